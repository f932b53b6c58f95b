/**
 * A value as the large store holds it: a whole text, or the manifest of a text kept in parts,
 * whose parts are entries of their own.
 */
export type LargeEntry = string | { parts: string[] };

/** What an update writes: parts first, the key's own entry last, then the deletions. */
export interface LargeWrite {
  puts: ReadonlyArray<readonly [string, LargeEntry]>;
  deletes: readonly string[];
}

/** An update's plan asks for more entries to be read before it can tell what to write. */
export interface LargeReadMore {
  read: readonly string[];
}

/**
 * Plans an update from what is stored now: `seen` holds the key's entry (absent when the key
 * is) and every entry read on the plan's request, `names` every entry stored under the key
 * (the key and its parts). Called again after each requested read; it must not wait.
 */
export type LargePlan = (seen: ReadonlyMap<string, unknown>, names: readonly string[]) => LargeWrite | LargeReadMore;

/**
 * Plans an update of several keys at once: `seen` holds each key's entry and every entry read
 * on request, `names` every entry stored under each key. Called again after each requested
 * read; it must not wait.
 */
export type LargeManyPlan = (
  seen: ReadonlyMap<string, unknown>,
  names: ReadonlyMap<string, readonly string[]>,
) => LargeWrite | LargeReadMore;

/** An asynchronous store for large texts (the person list and copies of its size). */
export interface LargeValueStore {
  /** Reads every entry; rejects when the store cannot be opened or read. */
  readAll(): Promise<Map<string, unknown>>;
  /** Reads the entry of one key alone (a text or a manifest); undefined when absent. */
  readEntry(key: string): Promise<unknown>;
  /** Reads the entry of one key and the entries of its parts (keys beginning with key + PART_SEPARATOR). */
  readKey(key: string): Promise<Map<string, unknown>>;
  /**
   * Reads one key in one transaction entry by entry: `seen` is told the key's entry first
   * (undefined when absent), then each part its manifest names, in the manifest's order, each as
   * it arrives, so that the first parts can be used before the last are read. Resolves once all
   * are read; rejects when the store cannot be read.
   */
  readInOrder(key: string, seen: (name: string, value: unknown) => void): Promise<void>;
  /** Writes and deletes entries in one atomic, durable transaction; rejects when it fails (quota, closed store). */
  write(puts: ReadonlyArray<readonly [string, LargeEntry]>, deletes: readonly string[]): Promise<void>;
  /**
   * Reads what a key holds and writes what `plan` makes of it, all in one atomic, durable
   * transaction that no other page's write can interleave with; rejects, having written
   * nothing, when any step fails or the plan throws.
   */
  update(key: string, plan: LargePlan): Promise<void>;
  /** `update` of several keys in one atomic, durable transaction; nothing is written when any step fails. */
  updateMany(keys: readonly string[], plan: LargeManyPlan): Promise<void>;
}

/** Separates a key from the name of one of its parts. */
export const PART_SEPARATOR = '\u0001';
