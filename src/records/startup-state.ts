import type { LoadOutcome } from './person-list';

/**
 * Where the in-memory person list came from at start-up: read from the store, or seeded as
 * the first-run sample (after a first start, a corrupt list or an unreadable store). The sync
 * engine reads it so that a seeded sample is never taken for a registry whose persons were
 * deleted.
 */
interface RegistryOrigin {
  /** What the load found. */
  outcome: LoadOutcome;
  /** True when the list in memory is the first-run sample. */
  seeded: boolean;
}

let origin: RegistryOrigin = { outcome: 'absent', seeded: false };

/** Records what start-up found and whether it seeded the sample. */
export function setRegistryOrigin(value: RegistryOrigin): void {
  origin = { ...value };
}

/** What start-up found and whether the list in memory is the seeded sample. */
export function getRegistryOrigin(): RegistryOrigin {
  return { ...origin };
}
