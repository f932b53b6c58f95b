/*
 * While the database works, runs each operation in its own transaction on a lazily opened
 * connection, and mirrors writes and removals in a map. The first failure flips `usable` for the
 * rest of the store's life, after which every call uses only that map. Because the map is updated
 * before the database is tried, a value set on this page stays readable after the switch.
 */
import type { CredentialStore } from './contract';

const DB_NAME = 'village_credentials';
const STORE = 'entries';

function openDb(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = factory.open(DB_NAME, 1);
    // Runs when the database is first created; the store has no key path, so `put` must pass the
    // name as its key.
    req.onupgradeneeded = () => req.result.createObjectStore(STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function run<T>(db: IDBDatabase, mode: IDBTransactionMode, op: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(STORE, mode);
    const req = op(tx.objectStore(STORE));
    // Waits for the transaction rather than the request, so a write that aborts at commit still
    // rejects.
    tx.oncomplete = () => resolve(req.result);
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

/**
 * The browser's credential store: one IndexedDB database of its own (`village_credentials`),
 * never `localStorage`. When the database cannot be used, the entries are kept in memory for
 * the page's life and `persistent` turns false, so the page can say so.
 */
export function createIndexedDbCredentialStore(factory: IDBFactory): CredentialStore {
  let db: Promise<IDBDatabase> | null = null;
  let usable = true;
  const memory = new Map<string, string>();
  const open = (): Promise<IDBDatabase> => {
    // Caches the promise, not the connection, so overlapping first calls share one open.
    db ??= openDb(factory);
    return db;
  };
  const failed = (): void => {
    usable = false;
  };
  return {
    get persistent() {
      return usable;
    },
    async get(name) {
      if (usable) {
        try {
          const value = await run(await open(), 'readonly', (s) => s.get(name));
          return typeof value === 'string' ? value : null;
        } catch {
          failed();
        }
      }
      return memory.get(name) ?? null;
    },
    async set(name, value) {
      memory.set(name, value);
      if (!usable) return true;
      try {
        await run(await open(), 'readwrite', (s) => s.put(value, name));
      } catch {
        failed();
      }
      return true;
    },
    async remove(name) {
      memory.delete(name);
      if (!usable) return true;
      try {
        await run(await open(), 'readwrite', (s) => s.delete(name));
      } catch {
        failed();
      }
      return true;
    },
  };
}
