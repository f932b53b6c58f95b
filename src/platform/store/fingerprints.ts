import { partSum } from '../parts';
import { SLICE_MS, st, yieldTask } from './state';

/** Parts read whose fingerprints are still to be taken (name, text holding it, start), one per task. */
let sumQueue: Array<[string, string, number]> = [];

/** Forgets every waiting fingerprint (the store is opened afresh). */
export function resetSums(): void {
  sumQueue = [];
}

/**
 * Queues the fingerprints of the parts a read gave, taken one per task from then on. `text` is
 * the joined text of the parts when there is one; it waits in their place, so that only one copy
 * is kept.
 */
export function queueSums(names: readonly string[], entries: Map<string, unknown>, text: string | null | undefined): void {
  const idle = sumQueue.length === 0;
  let at = 0;
  for (const name of names) {
    const part = entries.get(name);
    if (typeof part !== 'string') return;
    if (st.partInfo.get(name)?.sum === undefined) {
      st.partInfo.set(name, { length: part.length });
      sumQueue.push(typeof text === 'string' ? [name, text, at] : [name, part, 0]);
    }
    at += part.length;
  }
  if (idle && sumQueue.length > 0) setTimeout(takeSums, 0);
}

function takeSum([name, text, start]: [string, string, number]): void {
  const info = st.partInfo.get(name);
  if (info && info.sum === undefined && !info.pieces) st.partInfo.set(name, { ...info, sum: partSum(text, start, start + info.length) });
}

function takeSums(): void {
  const next = sumQueue.shift();
  if (!next) return;
  takeSum(next);
  if (sumQueue.length > 0) setTimeout(takeSums, 0);
}

/** Takes the fingerprints still waiting for the parts under `prefix` now, in slices. */
export async function takeSumsUnder(prefix: string): Promise<void> {
  let end = performance.now() + SLICE_MS;
  for (;;) {
    const i = sumQueue.findIndex(([name]) => name.startsWith(prefix));
    if (i < 0) return;
    takeSum(sumQueue.splice(i, 1)[0]);
    if (performance.now() >= end) {
      await yieldTask();
      end = performance.now() + SLICE_MS;
    }
  }
}
