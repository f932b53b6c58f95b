import { PART_SEPARATOR } from '../large/contract';
import { knownPartFor, piecesLengthOf, type PartInfo, type StoreParts } from '../parts';
import { takeSumsUnder } from './fingerprints';
import { newPartName, SLICE_MS, st, yieldTask } from './state';
import type { StoreText } from './types';

/** New parts longer than this in all are put ahead of a write's own transaction. */
const STAGE_OVER = 1 << 20;
/** Characters of new parts that one transaction ahead of a write puts. */
const STAGE_BATCH = 1 << 17;

/**
 * Prepares a write given as pieces outside its own transaction, in slices with the event loop
 * running in between: parts recognised by fingerprint learn their pieces (so the transaction
 * compares pieces only), and when the new parts are long in all, they are put ahead in
 * transactions of about `STAGE_BATCH` characters. Gives the names put ahead; the write's
 * transaction keeps those still stored (another page's write deletes parts its manifest does
 * not name) and puts every other part itself. A failed put ends the staging, nothing more.
 * Only a key stored in parts is staged.
 */
export async function stageNewParts(key: string, text: StoreText | null): Promise<string[]> {
  const large = st.large;
  if (!large || text === null || typeof text === 'string' || Array.isArray(text)) return [];
  // A text stored whole (or not yet) is made parts by the write's own transaction.
  if (!st.bases.get(key)?.startsWith('p')) return [];
  const { pieces } = text as StoreParts;
  const prefix = key + PART_SEPARATOR;
  // Parts read at open whose fingerprints are not taken yet would look new.
  await takeSumsUnder(prefix);
  const known = new Map<number, Array<[string, PartInfo]>>();
  for (const [name, info] of st.partInfo) {
    if (!name.startsWith(prefix)) continue;
    const same = known.get(info.length) ?? [];
    same.push([name, info]);
    known.set(info.length, same);
  }
  const fresh: number[] = [];
  let freshLength = 0;
  let end = performance.now() + SLICE_MS;
  for (let i = 0; i < pieces.length; i++) {
    const name = knownPartFor(pieces[i], known);
    if (name === undefined) {
      fresh.push(i);
      freshLength += piecesLengthOf(pieces[i]);
    } else if (!st.partInfo.get(name)?.pieces) {
      // recognised by its fingerprint: from now on by its pieces
      const info = { ...st.partInfo.get(name)!, pieces: pieces[i] };
      st.partInfo.set(name, info);
      const same = known.get(info.length)!;
      same[same.findIndex(([n]) => n === name)] = [name, info];
    }
    if (performance.now() >= end) {
      await yieldTask();
      end = performance.now() + SLICE_MS;
    }
  }
  if (freshLength <= STAGE_OVER) return [];
  const staged: string[] = [];
  let batch: Array<[string, string]> = [];
  let infos: Array<[string, PartInfo]> = [];
  let size = 0;
  const flush = async (): Promise<void> => {
    await large.write(batch, []);
    for (const [name, info] of infos) st.partInfo.set(name, info);
    staged.push(...batch.map(([name]) => name));
    batch = [];
    infos = [];
    size = 0;
  };
  try {
    for (const i of fresh) {
      const name = `${prefix}${newPartName()}`;
      const joined = pieces[i].join('');
      batch.push([name, joined]);
      infos.push([name, { length: joined.length, pieces: pieces[i] }]);
      size += joined.length;
      if (size >= STAGE_BATCH) {
        // joining and copying into the store in tasks of their own
        await yieldTask();
        await flush();
      }
    }
    if (batch.length > 0) await flush();
  } catch {
    // the write's own transaction puts what was not put ahead
  }
  return staged;
}
