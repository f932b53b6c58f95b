import type { KeyValueStore, KvRead } from './contract';

/** An in-memory small-key store whose reads and writes can be told to fail. */
export interface MemoryKv extends KeyValueStore {
  /** The stored texts, open for tests to inspect and seed. */
  readonly data: Map<string, string>;
  /** Every read fails while true. */
  failReads: boolean;
  /** Every write and removal fails while true (as a full store does). */
  failWrites: boolean;
}

/** Creates an in-memory small-key store, optionally seeded. */
export function createMemoryKv(seed: Record<string, string> = {}): MemoryKv {
  const data = new Map(Object.entries(seed));
  const kv: MemoryKv = {
    data,
    failReads: false,
    failWrites: false,
    read(key: string): KvRead {
      if (kv.failReads) return { kind: 'unreadable', error: new Error('read failed') };
      const text = data.get(key);
      return text === undefined ? { kind: 'absent' } : { kind: 'value', text };
    },
    write(key: string, text: string): boolean {
      if (kv.failWrites) return false;
      data.set(key, String(text));
      return true;
    },
    remove(key: string): boolean {
      if (kv.failWrites) return false;
      data.delete(key);
      return true;
    },
  };
  return kv;
}
