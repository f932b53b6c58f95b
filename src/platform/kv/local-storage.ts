/*
 * Wraps a `Storage` object so that its exceptions become results: a read tells a missing key from
 * a failing store, and a refused write or removal answers false. The storage is looked up once,
 * when the store is created.
 */
import type { KeyValueStore, KvRead } from './contract';

/** The browser's `localStorage` as a small-key store. */
export function createLocalStorageKv(storage: Storage | null = safeLocalStorage()): KeyValueStore {
  return {
    read(key: string): KvRead {
      if (!storage) return { kind: 'unreadable', error: new Error('localStorage unavailable') };
      try {
        const text = storage.getItem(key);
        // Only null means absent; an empty text is still a value.
        return text === null ? { kind: 'absent' } : { kind: 'value', text };
      } catch (error) {
        return { kind: 'unreadable', error };
      }
    },
    write(key: string, text: string): boolean {
      if (!storage) return false;
      try {
        storage.setItem(key, text);
        return true;
      } catch {
        return false;
      }
    },
    remove(key: string): boolean {
      if (!storage) return false;
      try {
        storage.removeItem(key);
        return true;
      } catch {
        return false;
      }
    },
  };
}

function safeLocalStorage(): Storage | null {
  try {
    // Merely touching `localStorage` can throw when the browser blocks storage, hence the try.
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}
