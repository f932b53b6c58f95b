import type { LargeEntry } from '../large/contract';
import { assembleText, entryIdentity, manifestNames, partSum, planPartsWrite, textParts, WHOLE_LIMIT, type PartsPlan } from '../parts';
import { stageNewParts } from './staging';
import { newPartName, SLICE_MS, st, timeName, yieldTask } from './state';
import type { StoreRebase, StoreText } from './types';

/** Takes in what a committed write of one key stored: its parts, its identity, its text when held. */
function adoptWritten(key: string, plan: PartsPlan, text: StoreText | null): void {
  for (const name of plan.deletes) st.partInfo.delete(name);
  for (const [name, info] of plan.infos) st.partInfo.set(name, info);
  st.seenIds.set(key, plan.identity);
  st.bases.set(key, plan.identity);
  st.broken.delete(key);
  st.held.delete(key);
  st.readings.delete(key);
  if (text !== null && !st.lazyKeys.has(key) && !st.forgotten.has(key)) st.held.set(key, textParts(text).join(''));
}

/**
 * After a durable write of a large key: a copy still left in the small store goes, and other
 * pages are told that the key was written.
 */
export function announceWritten(key: string): void {
  if (st.leftInSmall.delete(key)) st.small?.remove(key);
  st.channel?.post(key);
}

/**
 * The fingerprints of a long text given as parts, taken in slices before its transaction, so
 * that the transaction does not take them in one task; [] for any other text.
 */
async function partSums(text: StoreText | null): Promise<string[]> {
  if (!Array.isArray(text) || text.reduce((n: number, part: string) => n + part.length, 0) <= WHOLE_LIMIT) return [];
  const sums: string[] = [];
  let end = performance.now() + SLICE_MS;
  for (const part of text as readonly string[]) {
    sums.push(partSum(part));
    if (performance.now() >= end) {
      await yieldTask();
      end = performance.now() + SLICE_MS;
    }
  }
  return sums;
}

/**
 * Writes one large key in a single transaction that reads the stored manifest first, so that
 * parts are reused only while the stored manifest names them (or this write put them ahead and
 * they are still there) and removed only once the new manifest does not. `text` null removes
 * the key. Resolves false (nothing written) on any failure.
 */
export async function writeNow(key: string, text: StoreText | null, rebase: StoreRebase | null): Promise<boolean> {
  const large = st.large;
  if (!large) return false;
  let result: PartsPlan | null = null;
  let written: StoreText | null = text;
  const staged = await stageNewParts(key, text);
  const sums = await partSums(text);
  const base = st.bases.get(key);
  try {
    await large.update(key, (seen, names) => {
      const entry = seen.get(key);
      written = text;
      if (rebase && text !== null && entryIdentity(entry) !== base) {
        const wanted = (manifestNames(entry) ?? []).filter((n) => !seen.has(n));
        if (wanted.length > 0) return { read: wanted };
        written = rebase(assembleText(seen, key) ?? null);
      }
      const own = timeName(key);
      const given = written === text ? sums : [];
      const plan = planPartsWrite(key, written, { entry, names: names.filter((n) => n !== own) }, st.partInfo, newPartName, staged, given);
      result = plan;
      if (written === null) return names.includes(own) ? { puts: [], deletes: [...plan.deletes, own] } : plan;
      if (st.timeKey === null) return plan;
      return { puts: [...plan.puts, [own, String(Date.now())]], deletes: plan.deletes };
    });
  } catch {
    // What is stored now is unknown: the next write reads it afresh.
    st.seenIds.delete(key);
    return false;
  }
  const plan = result as PartsPlan | null;
  if (plan === null) return false;
  adoptWritten(key, plan, written as StoreText | null);
  return true;
}

/**
 * Writes several large keys in one transaction: every key's parts first, then the keys' own
 * entries, then the deletions, so the window in which one key is new and another old is as
 * short as the transaction allows. Resolves false (nothing written) on any failure.
 */
export async function writeManyNow(entries: ReadonlyArray<readonly [string, StoreText]>): Promise<boolean> {
  const large = st.large;
  if (!large) return false;
  const plans = new Map<string, PartsPlan>();
  try {
    await large.updateMany(entries.map(([key]) => key), (seen, names) => {
      const parts: Array<readonly [string, LargeEntry]> = [];
      const heads: Array<readonly [string, LargeEntry]> = [];
      const deletes: string[] = [];
      plans.clear();
      for (const [key, text] of entries) {
        const own = timeName(key);
        const keyNames = (names.get(key) ?? []).filter((n) => n !== own);
        const plan = planPartsWrite(key, text, { entry: seen.get(key), names: keyNames }, st.partInfo, newPartName);
        plans.set(key, plan);
        for (const put of plan.puts) (put[0] === key ? heads : parts).push(put);
        deletes.push(...plan.deletes);
        if (st.timeKey !== null) heads.push([own, String(Date.now())]);
      }
      return { puts: [...parts, ...heads], deletes };
    });
  } catch {
    for (const [key] of entries) st.seenIds.delete(key);
    return false;
  }
  for (const [key, text] of entries) {
    const plan = plans.get(key);
    if (!plan) continue;
    adoptWritten(key, plan, text);
    announceWritten(key);
  }
  return true;
}
