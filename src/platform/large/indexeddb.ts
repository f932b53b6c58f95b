import { openDB, type IDBPDatabase } from 'idb';
import type { LargeValueStore } from './contract';

/** Name of the database that holds the large keys. */
export const LARGE_DB_NAME = 'village_store';
/** Object store of the large keys: values are texts, keyed by storage key. */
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
  return {
    async readAll() {
      const database = await db();
      const tx = database.transaction(LARGE_DB_STORE, 'readonly');
      const out = new Map<string, string>();
      let cursor = await tx.store.openCursor();
      while (cursor) {
        if (typeof cursor.value === 'string') out.set(String(cursor.key), cursor.value);
        cursor = await cursor.continue();
      }
      await tx.done;
      return out;
    },
    async get(key) {
      const value: unknown = await (await db()).get(LARGE_DB_STORE, key);
      return typeof value === 'string' ? value : undefined;
    },
    async put(key, text) {
      const tx = (await db()).transaction(LARGE_DB_STORE, 'readwrite', { durability: 'strict' });
      await tx.store.put(text, key);
      await tx.done;
    },
    async delete(key) {
      const tx = (await db()).transaction(LARGE_DB_STORE, 'readwrite', { durability: 'strict' });
      await tx.store.delete(key);
      await tx.done;
    },
  };
}
