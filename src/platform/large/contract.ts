/**
 * A value as the large store holds it: a whole text, or the manifest of a text kept in parts,
 * whose parts are entries of their own.
 */
export type LargeEntry = string | { parts: string[] };

/** An asynchronous store for large texts (the person list and copies of its size). */
export interface LargeValueStore {
  /** Reads every entry; rejects when the store cannot be opened or read. */
  readAll(): Promise<Map<string, unknown>>;
  /** Reads the entry of one key and the entries of its parts (keys beginning with key + PART_SEPARATOR). */
  readKey(key: string): Promise<Map<string, unknown>>;
  /** Writes and deletes entries in one atomic, durable transaction; rejects when it fails (quota, closed store). */
  write(puts: ReadonlyArray<readonly [string, LargeEntry]>, deletes: readonly string[]): Promise<void>;
}

/** Separates a key from the number of one of its parts. */
export const PART_SEPARATOR = '\u0001';
