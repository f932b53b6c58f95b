import { partSum } from '../parts';
import { laterTask, SLICE_MS, st } from './state';

/** Parts read whose fingerprints are still to be taken (name, text holding it, start). */
let sumQueue: Array<[string, string, number]> = [];
/** Set while the fingerprints wait for the parts' texts to be compared first (see `holdSums`). */
let held = false;
let holdTimer: ReturnType<typeof setTimeout> | null = null;
/** Longest wait of the fingerprints for `releaseSums`. */
const HOLD_MS = 10_000;

/** Forgets every waiting fingerprint (the store is opened afresh). */
export function resetSums(): void {
  sumQueue = [];
  held = false;
  if (holdTimer !== null) clearTimeout(holdTimer);
  holdTimer = null;
}

/**
 * Keeps the texts of the parts read at open unfingerprinted until `releaseSums` (or at most
 * `HOLD_MS`), so that the parts' texts can be compared with a text given as pieces at once,
 * without a fingerprint of either side.
 */
export function holdSums(): void {
  held = true;
  if (holdTimer === null) holdTimer = setTimeout(releaseSums, HOLD_MS);
}

/** Takes the waiting fingerprints in short slices from now on. */
export function releaseSums(): void {
  if (holdTimer !== null) clearTimeout(holdTimer);
  holdTimer = null;
  if (!held) return;
  held = false;
  if (sumQueue.length > 0) laterTask(takeSums);
}

/**
 * Queues the fingerprints of the parts a read gave, taken in short slices from then on. `text` is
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
  if (idle && !held && sumQueue.length > 0) laterTask(takeSums);
}

function takeSum([name, text, start]: [string, string, number]): void {
  const info = st.partInfo.get(name);
  if (info && info.sum === undefined && !info.pieces) st.partInfo.set(name, { ...info, sum: partSum(text, start, start + info.length) });
}

function takeSums(): void {
  if (held) return;
  const end = performance.now() + SLICE_MS;
  for (;;) {
    const next = sumQueue.shift();
    if (!next) return;
    takeSum(next);
    if (performance.now() >= end) break;
  }
  if (sumQueue.length > 0) laterTask(takeSums);
}

/**
 * Whether the part `name`, whose fingerprint is still waiting, holds `text` (compared with its
 * text itself); undefined when its text is no longer waiting. A part found equal needs no
 * fingerprint: its text is let go.
 */
export function waitingPartIs(name: string, text: () => string): boolean | undefined {
  const i = sumQueue.findIndex(([n]) => n === name);
  if (i < 0) return undefined;
  const [, whole, start] = sumQueue[i];
  const length = st.partInfo.get(name)?.length ?? -1;
  const own = text();
  const same = own.length === length && (start === 0 && whole.length === length ? whole === own : whole.startsWith(own, start));
  if (same) sumQueue.splice(i, 1);
  return same;
}
