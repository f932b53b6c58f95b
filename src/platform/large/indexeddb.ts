import { openDB, unwrap, type IDBPDatabase } from 'idb';
import { PART_SEPARATOR, type LargeManyPlan, type LargeValueStore, type LargeWrite } from './contract';

/** Name of the database that holds the large keys. */
export const LARGE_DB_NAME = 'village_store';
/** Object store of the large keys: texts and part manifests, keyed by storage key. */
export const LARGE_DB_STORE = 'kv';

const keyRange = (key: string): IDBKeyRange => IDBKeyRange.bound(key, `${key}${PART_SEPARATOR}\uffff`);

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
    readKey: (key) => readRange(keyRange(key)),
    async readInOrder(key, seen) {
      await readInOrder(unwrap(await db()), key, seen);
    },
    async readEntry(key) {
      return (await db()).get(LARGE_DB_STORE, key);
    },
    async write(puts, deletes) {
      const database = unwrap(await db());
      await runUpdate(database, [], () => ({ puts, deletes }));
    },
    async update(key, plan) {
      const database = unwrap(await db());
      await runUpdate(database, [key], (seen, names) => plan(seen, names.get(key) ?? []));
    },
    async updateMany(keys, plan) {
      const database = unwrap(await db());
      await runUpdate(database, keys, plan);
    },
  };
}

/** Parts asked for at once while a key is read in order: few, so that each arrives in a task of its own. */
const READ_AHEAD = 4;

/** The key's entry, then the parts its manifest names, in order, in one read-only transaction. */
function readInOrder(database: IDBDatabase, key: string, seen: (name: string, value: unknown) => void): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let failure: unknown = null;
    let tx: IDBTransaction;
    try {
      tx = database.transaction(LARGE_DB_STORE, 'readonly');
    } catch (error) {
      reject(error);
      return;
    }
    const fail = (error: unknown): void => {
      failure ??= error ?? new Error('large read failed');
      try {
        tx.abort();
      } catch {
        // already finished
      }
    };
    tx.oncomplete = () => (failure === null ? resolve() : reject(failure));
    tx.onabort = () => reject(failure ?? tx.error ?? new Error('large read aborted'));
    const store = tx.objectStore(LARGE_DB_STORE);
    let names: string[] = [];
    let asked = 0;
    const ask = (): void => {
      if (asked >= names.length) return;
      const name = names[asked++];
      const req = store.get(name);
      req.onsuccess = () => {
        if (failure !== null) return;
        try {
          seen(name, req.result);
          ask();
        } catch (error) {
          fail(error);
        }
      };
      req.onerror = () => {
        failure ??= req.error ?? new Error('large read failed');
      };
    };
    const head = store.get(key);
    head.onsuccess = () => {
      try {
        seen(key, head.result);
        const parts = (head.result as { parts?: unknown } | undefined)?.parts;
        if (Array.isArray(parts)) names = parts.map(String);
        for (let i = 0; i < READ_AHEAD; i++) ask();
      } catch (error) {
        fail(error);
      }
    };
    head.onerror = () => {
      failure ??= head.error ?? new Error('large read failed');
    };
  });
}

/**
 * One read-write transaction driven by request callbacks alone, so that it never waits on
 * anything but its own requests. Every failure (a throwing request or plan, an error event, an
 * abort) aborts it. Puts come before the deletions, so a transaction that commits early (it went
 * inactive) keeps every entry the old manifest names.
 */
function runUpdate(database: IDBDatabase, keys: readonly string[], plan: LargeManyPlan): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let failure: unknown = null;
    let tx: IDBTransaction;
    try {
      tx = database.transaction(LARGE_DB_STORE, 'readwrite', { durability: 'strict' });
    } catch (error) {
      reject(error);
      return;
    }
    const fail = (error: unknown): void => {
      failure ??= error ?? new Error('large write failed');
      try {
        tx.abort();
      } catch {
        // already finished: the failure is still reported
      }
    };
    tx.oncomplete = () => (failure === null ? resolve() : reject(failure));
    tx.onabort = () => reject(failure ?? tx.error ?? new Error('large write aborted'));
    const store = tx.objectStore(LARGE_DB_STORE);
    const guard = (step: () => void): void => {
      if (failure !== null) return;
      try {
        step();
      } catch (error) {
        fail(error);
      }
    };
    const request = <T>(req: IDBRequest<T>, then?: (value: T) => void): void => {
      req.onsuccess = () => guard(() => then?.(req.result));
      // An error event left unprevented aborts the transaction by itself.
      req.onerror = () => {
        failure ??= req.error ?? new Error('large write failed');
      };
    };
    const seen = new Map<string, unknown>();
    const names = new Map<string, string[]>();
    const write = (w: LargeWrite): void => {
      for (const [k, v] of w.puts) request(store.put(v, k));
      for (const k of w.deletes) request(store.delete(k));
    };
    const step = (): void => {
      const next = plan(seen, names);
      if (!('read' in next)) {
        write(next);
        return;
      }
      const wanted = [...new Set(next.read)].filter((k) => !seen.has(k));
      if (wanted.length === 0) throw new Error('plan asked for nothing new');
      let left = wanted.length;
      for (const k of wanted) {
        request(store.get(k), (value) => {
          seen.set(k, value);
          if (--left === 0) step();
        });
      }
    };
    guard(() => {
      if (keys.length === 0) {
        step();
        return;
      }
      // Every key's two reads go out at once; the plan runs when the last has answered.
      let left = 2 * keys.length;
      for (const key of keys) {
        request(store.getAllKeys(keyRange(key)), (found) => {
          names.set(key, found.map(String));
          if (--left === 0) step();
        });
        request(store.get(key), (value) => {
          if (value !== undefined) seen.set(key, value);
          if (--left === 0) step();
        });
      }
    });
  });
}
