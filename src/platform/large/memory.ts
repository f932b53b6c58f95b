import { PART_SEPARATOR, type LargeEntry, type LargeValueStore } from './contract';

/** An in-memory large-key store whose reads and writes can be told to fail. */
export interface MemoryLarge extends LargeValueStore {
  /** The stored entries, open for tests to inspect and seed. */
  readonly data: Map<string, unknown>;
  /** Every read rejects while true. */
  failReads: boolean;
  /** Every write rejects while true (nothing of it is applied). */
  failWrites: boolean;
  /** Transactions written so far. */
  writes: number;
  /** The text stored under a key, its parts joined; undefined when absent. */
  text(key: string): string | undefined;
}

/** Creates an in-memory large-key store, optionally seeded with whole texts. */
export function createMemoryLarge(seed: Record<string, string> = {}): MemoryLarge {
  const data = new Map<string, unknown>(Object.entries(seed));
  const store: MemoryLarge = {
    data,
    failReads: false,
    failWrites: false,
    writes: 0,
    async readAll() {
      if (store.failReads) throw new Error('read failed');
      return new Map(data);
    },
    async readEntry(key) {
      if (store.failReads) throw new Error('read failed');
      return data.get(key);
    },
    async readKey(key) {
      if (store.failReads) throw new Error('read failed');
      return new Map([...data].filter(([k]) => k === key || k.startsWith(key + PART_SEPARATOR)));
    },
    async readInOrder(key, seen) {
      if (store.failReads) throw new Error('read failed');
      // told at once: the whole key is there before the first await returns
      const entry = data.get(key);
      seen(key, entry);
      const names = (entry as { parts?: unknown } | undefined)?.parts;
      if (Array.isArray(names)) for (const name of names) seen(String(name), data.get(String(name)));
    },
    async write(puts, deletes) {
      if (store.failWrites) throw new Error('QuotaExceededError');
      for (const key of deletes) data.delete(key);
      for (const [key, value] of puts) data.set(key, value);
      store.writes++;
    },
    async update(key, plan) {
      await store.updateMany([key], (seen, names) => plan(seen, names.get(key) ?? []));
    },
    async updateMany(keys, plan) {
      if (store.failReads) throw new Error('read failed');
      const names = new Map<string, string[]>();
      const seen = new Map<string, unknown>();
      for (const key of keys) {
        names.set(key, [...data.keys()].filter((k) => k === key || k.startsWith(key + PART_SEPARATOR)).sort());
        if (data.has(key)) seen.set(key, data.get(key));
      }
      for (;;) {
        const next = plan(seen, names);
        if ('read' in next) {
          const wanted = next.read.filter((k) => !seen.has(k));
          if (wanted.length === 0) throw new Error('plan asked for nothing new');
          for (const k of wanted) seen.set(k, data.get(k));
          continue;
        }
        await store.write(next.puts, next.deletes);
        return;
      }
    },
    text(key) {
      const entry = data.get(key) as LargeEntry | undefined;
      if (entry === undefined || typeof entry === 'string') return entry;
      return entry.parts.map((p) => data.get(p) as string).join('');
    },
  };
  return store;
}
