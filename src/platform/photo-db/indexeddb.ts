import { openDB, type IDBPDatabase } from 'idb';
import type { PhotoDb } from './contract';

/** Name of the indexed database that holds the photos. */
export const PHOTO_DB_NAME = 'qinghe_photos';
/** Version of the photo database. */
export const PHOTO_DB_VERSION = 2;
/** Object store of the photos, keyed by the record's `id`. */
export const PHOTO_STORE_NAME = 'photos';

/** Opens the photo database in IndexedDB, creating its store when missing. */
export async function openIndexedDbPhotoDb(): Promise<PhotoDb> {
  if (typeof indexedDB === 'undefined') throw new Error('IndexedDB is not available');
  const db: IDBPDatabase = await openDB(PHOTO_DB_NAME, PHOTO_DB_VERSION, {
    upgrade(database) {
      if (!database.objectStoreNames.contains(PHOTO_STORE_NAME)) {
        database.createObjectStore(PHOTO_STORE_NAME, { keyPath: 'id' });
      }
    },
  });
  return {
    get: (id) => db.get(PHOTO_STORE_NAME, id),
    has: async (id) => (await db.getKey(PHOTO_STORE_NAME, id)) !== undefined,
    async put(record) {
      const tx = db.transaction(PHOTO_STORE_NAME, 'readwrite');
      await Promise.all([tx.store.put(record), tx.done]);
    },
    async putMany(records) {
      const tx = db.transaction(PHOTO_STORE_NAME, 'readwrite');
      const requests: Promise<unknown>[] = [tx.done];
      try {
        for (const record of records) requests.push(tx.store.put(record));
      } catch (error) {
        // A put that throws would leave the earlier ones to commit.
        for (const request of requests) request.catch(() => undefined);
        try {
          tx.abort();
        } catch {
          // Already aborted.
        }
        throw error;
      }
      await Promise.all(requests);
    },
    async delete(id) {
      const tx = db.transaction(PHOTO_STORE_NAME, 'readwrite');
      await Promise.all([tx.store.delete(id), tx.done]);
    },
  };
}
