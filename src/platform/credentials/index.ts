import { getNativeBridge } from '../native';
import type { CredentialStore } from './contract';
import { createIndexedDbCredentialStore } from './indexeddb';
import { createMemoryCredentialStore } from './memory';
import { createNativeCredentialStore } from './native';

export type { CredentialStore } from './contract';
export { CREDENTIAL_ACCOUNT, CREDENTIAL_API_KEY, CREDENTIAL_TOKEN } from './contract';

let store: CredentialStore | null = null;

/** Picks the machine's credential store: the bridge's, else IndexedDB, else memory only. */
function detect(): CredentialStore {
  const bridge = getNativeBridge();
  if (bridge?.credentialGet && bridge.credentialSet && bridge.credentialRemove) {
    const { credentialGet, credentialSet, credentialRemove } = bridge;
    return createNativeCredentialStore({ credentialGet, credentialSet, credentialRemove });
  }
  if (typeof indexedDB !== 'undefined') return createIndexedDbCredentialStore(indexedDB);
  return createMemoryCredentialStore(false);
}

/** The credential store of this page. */
export function getCredentialStore(): CredentialStore {
  store ??= detect();
  return store;
}

/** Installs a credential store (a fake in tests); null picks the machine's again. */
export function setCredentialStore(next: CredentialStore | null): void {
  store = next;
}
