/** Outcome of reading one key: a value, no such key, or a store that could not be read. */
export type KvRead =
  | { kind: 'value'; text: string }
  | { kind: 'absent' }
  | { kind: 'unreadable'; error: unknown };

/** A synchronous store of small texts that survives restarts. */
export interface KeyValueStore {
  /** Reads one key; never throws. */
  read(key: string): KvRead;
  /** Writes one key; false when the store refused the write (quota, no storage). */
  write(key: string, text: string): boolean;
  /** Removes one key; false when the store refused. */
  remove(key: string): boolean;
}
