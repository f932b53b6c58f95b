/*
 * Passes each operation to the bridge and turns its failures into the contract's plain results, so
 * callers get null or false instead of a rejection.
 */
import type { NativeBridge } from '../native/contract';
import type { CredentialStore } from './contract';

/** The phone's credential store: the native bridge's protected store (its keystore-backed entries). */
export function createNativeCredentialStore(bridge: Required<Pick<NativeBridge, 'credentialGet' | 'credentialSet' | 'credentialRemove'>>): CredentialStore {
  return {
    persistent: true,
    async get(name) {
      try {
        // Awaiting inside the try catches a synchronous throw and a rejected promise alike; a
        // non-string answer reads as absent.
        const value = await bridge.credentialGet(name);
        return typeof value === 'string' ? value : null;
      } catch {
        return null;
      }
    },
    async set(name, value) {
      try {
        await bridge.credentialSet(name, value);
        return true;
      } catch {
        return false;
      }
    },
    async remove(name) {
      try {
        await bridge.credentialRemove(name);
        return true;
      } catch {
        return false;
      }
    },
  };
}
