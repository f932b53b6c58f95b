import { PART_SEPARATOR } from '../large/contract';
import { knownPartFor, piecesLengthOf, type PartInfo, type StoreParts } from '../parts';
import { releaseSums, waitingPartIs } from './fingerprints';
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
  // a learning under way is waited for, so that no part is fingerprinted twice
  await learning.get(key);
  const fresh = await recogniseParts(prefix, pieces);
  let freshLength = 0;
  for (const i of fresh) freshLength += piecesLengthOf(pieces[i]);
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

/** Learnings under way, by key. */
const learning = new Map<string, Promise<void>>();

/**
 * Lets the parts of `key` read at open learn their pieces from a text of the key given as
 * pieces (the list as it is now), in slices, so that a later write of it compares pieces only
 * and neither joins nor fingerprints an unchanged part. Pieces that match no stored part are
 * ignored.
 */
export async function learnPartPieces(key: string, text: StoreParts): Promise<void> {
  if (!st.large || !st.bases.get(key)?.startsWith('p') || learning.has(key)) {
    releaseSums();
    return;
  }
  const run = recogniseParts(key + PART_SEPARATOR, text.pieces).then(() => undefined);
  learning.set(key, run);
  try {
    await run;
  } finally {
    learning.delete(key);
    // the texts of the parts matching none are fingerprinted in the background
    releaseSums();
  }
}

/**
 * Matches each part's pieces with the stored parts under `prefix` (by pieces, by the text of a
 * part whose fingerprint is still waiting, else by fingerprint), in slices; a part recognised
 * otherwise than by its pieces learns them. Gives the positions of the parts that match none.
 */
async function recogniseParts(prefix: string, pieces: ReadonlyArray<readonly string[]>): Promise<number[]> {
  const known = new Map<number, Array<[string, PartInfo]>>();
  for (const [name, info] of st.partInfo) {
    if (!name.startsWith(prefix)) continue;
    const same = known.get(info.length) ?? [];
    same.push([name, info]);
    known.set(info.length, same);
  }
  const fresh: number[] = [];
  let end = performance.now() + SLICE_MS;
  for (let i = 0; i < pieces.length; i++) {
    const name = waitingPartFor(pieces[i], known) ?? knownPartFor(pieces[i], known);
    const info = name === undefined ? undefined : st.partInfo.get(name);
    if (name === undefined) {
      fresh.push(i);
    } else if (info && !info.pieces) {
      // from now on recognised by its pieces
      const learnt = { ...info, pieces: pieces[i] };
      st.partInfo.set(name, learnt);
      const same = known.get(learnt.length)!;
      same[same.findIndex(([n]) => n === name)] = [name, learnt];
    }
    if (performance.now() >= end) {
      await yieldTask();
      end = performance.now() + SLICE_MS;
    }
  }
  return fresh;
}

/** The part among `known` of the same length whose waiting text is the pieces joined, if any. */
function waitingPartFor(pieces: readonly string[], known: ReadonlyMap<number, ReadonlyArray<readonly [string, PartInfo]>>): string | undefined {
  const candidates = known.get(piecesLengthOf(pieces));
  if (!candidates) return undefined;
  let joined: string | undefined;
  for (const [name, info] of candidates) {
    if (info.pieces || info.sum !== undefined) continue;
    if (waitingPartIs(name, () => (joined ??= pieces.join(''))) === true) return name;
  }
  return undefined;
}
