import type { CredentialStore } from './contract';

const DB_NAME = 'village_credentials';
const STORE = 'entries';

function openDb(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = factory.open(DB_NAME, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function run<T>(db: IDBDatabase, mode: IDBTransactionMode, op: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(STORE, mode);
    const req = op(tx.objectStore(STORE));
    tx.oncomplete = () => resolve(req.result);
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

/**
 * The browser's credential store: one IndexedDB database of its own (`village_credentials`),
 * never `localStorage`. Every failure reads as absent or as a refused write.
 */
export function createIndexedDbCredentialStore(factory: IDBFactory): CredentialStore {
  let db: Promise<IDBDatabase> | null = null;
  const open = (): Promise<IDBDatabase> => {
    db ??= openDb(factory).catch((error: unknown) => {
      db = null;
      throw error;
    });
    return db;
  };
  return {
    persistent: true,
    async get(name) {
      try {
        const value = await run(await open(), 'readonly', (s) => s.get(name));
        return typeof value === 'string' ? value : null;
      } catch {
        return null;
      }
    },
    async set(name, value) {
      try {
        await run(await open(), 'readwrite', (s) => s.put(value, name));
        return true;
      } catch {
        return false;
      }
    },
    async remove(name) {
      try {
        await run(await open(), 'readwrite', (s) => s.delete(name));
        return true;
      } catch {
        return false;
      }
    },
  };
}
