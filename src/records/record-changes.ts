/**
 * A counter of the registry's change points: it grows whenever the person list is replaced or
 * loaded and at the start and the end of every save (every in-place change of a record is
 * followed by a save, and a failed save's roll-back follows its end). Caches derived from the
 * records compare it to know when to look at the records again.
 */
let version = 0;

/** The current change count. */
export function recordsVersion(): number {
  return version;
}

/** Marks that records may have changed (added, removed or edited in place). */
export function markRecordsChanged(): void {
  version++;
}
