import type { LargeValueStore } from './contract';

/** An in-memory large-key store whose reads and writes can be told to fail. */
export interface MemoryLarge extends LargeValueStore {
  /** The stored texts, open for tests to inspect and seed. */
  readonly data: Map<string, string>;
  /** Every read rejects while true. */
  failReads: boolean;
  /** Every write and removal rejects while true. */
  failWrites: boolean;
  /** Writes accepted so far (for tests that count them). */
  writes: number;
}

/** Creates an in-memory large-key store, optionally seeded. */
export function createMemoryLarge(seed: Record<string, string> = {}): MemoryLarge {
  const data = new Map(Object.entries(seed));
  const store: MemoryLarge = {
    data,
    failReads: false,
    failWrites: false,
    writes: 0,
    async readAll() {
      if (store.failReads) throw new Error('read failed');
      return new Map(data);
    },
    async get(key) {
      if (store.failReads) throw new Error('read failed');
      return data.get(key);
    },
    async put(key, text) {
      if (store.failWrites) throw new Error('QuotaExceededError');
      data.set(key, text);
      store.writes++;
    },
    async delete(key) {
      if (store.failWrites) throw new Error('write failed');
      data.delete(key);
    },
  };
  return store;
}
