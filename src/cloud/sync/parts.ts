import type { PendingChange } from './types';

/** Default size limit of one commit's body, in bytes. */
export const COMMIT_PART_BYTES = 80_000;
/** Persons per part once the backend refused a body as too large. */
export const SMALL_PART_PERSONS = 12;

/** Bytes a change takes in the form-encoded body. */
export function encodedSize(c: PendingChange): number {
  const { _key: _k, sent: _s, ...wire } = c;
  return encodeURIComponent(JSON.stringify(wire)).length + 3;
}

/** Cuts the pending list into parts under a byte limit and, when given, a person count; order is kept. */
export function cutParts(pending: readonly PendingChange[], limitBytes: number, maxPersons = Infinity): PendingChange[][] {
  const parts: PendingChange[][] = [];
  let cur: PendingChange[] = [];
  let size = 0;
  for (const c of pending) {
    const n = encodedSize(c);
    if (cur.length && (size + n > limitBytes || cur.length >= maxPersons)) {
      parts.push(cur);
      cur = [];
      size = 0;
    }
    cur.push(c);
    size += n;
  }
  if (cur.length) parts.push(cur);
  return parts;
}
