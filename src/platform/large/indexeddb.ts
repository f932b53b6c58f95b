import { openDB, type IDBPDatabase } from 'idb';
import { PART_SEPARATOR, type LargeValueStore } from './contract';

/** Name of the database that holds the large keys. */
export const LARGE_DB_NAME = 'village_store';
/** Object store of the large keys: texts and part manifests, keyed by storage key. */
export const LARGE_DB_STORE = 'kv';

/** The large-key store in IndexedDB. */
export function createIndexedDbLarge(): LargeValueStore {
  let dbPromise: Promise<IDBPDatabase> | null = null;
  const db = (): Promise<IDBPDatabase> => {
    if (!dbPromise) {
      dbPromise = openDB(LARGE_DB_NAME, 1, {
        upgrade(database) {
          if (!database.objectStoreNames.contains(LARGE_DB_STORE)) database.createObjectStore(LARGE_DB_STORE);
        },
      });
      // A failed open may succeed on a later call.
      dbPromise.catch(() => { dbPromise = null; });
    }
    return dbPromise;
  };
  const readRange = async (range?: IDBKeyRange): Promise<Map<string, unknown>> => {
    const tx = (await db()).transaction(LARGE_DB_STORE, 'readonly');
    const [keys, values] = await Promise.all([tx.store.getAllKeys(range), tx.store.getAll(range)]);
    await tx.done;
    const out = new Map<string, unknown>();
    keys.forEach((k, i) => out.set(String(k), values[i]));
    return out;
  };
  return {
    readAll: () => readRange(),
    readKey: (key) => readRange(IDBKeyRange.bound(key, `${key}${PART_SEPARATOR}\uffff`)),
    async write(puts, deletes) {
      const tx = (await db()).transaction(LARGE_DB_STORE, 'readwrite', { durability: 'strict' });
      for (const key of deletes) void tx.store.delete(key);
      for (const [key, value] of puts) void tx.store.put(value, key);
      await tx.done;
    },
  };
}
