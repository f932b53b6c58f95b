import type { CredentialStore } from './contract';

/** A credential store in memory: the fallback when the machine offers none, and the tests' fake. */
export interface MemoryCredentialStore extends CredentialStore {
  /** The entries held now. */
  readonly entries: Map<string, string>;
  /** When set, every write and removal is refused. */
  failWrites: boolean;
}

/** A new, empty memory store; `persistent` tells how it presents itself (tests may pose as a real store). */
export function createMemoryCredentialStore(persistent = false): MemoryCredentialStore {
  const entries = new Map<string, string>();
  const store: MemoryCredentialStore = {
    persistent,
    entries,
    failWrites: false,
    get: async (name) => entries.get(name) ?? null,
    set: async (name, value) => {
      if (store.failWrites) return false;
      entries.set(name, value);
      return true;
    },
    remove: async (name) => {
      if (store.failWrites) return false;
      entries.delete(name);
      return true;
    },
  };
  return store;
}
