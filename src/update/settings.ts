import { storeReadText, storeRemoveNow, storeWriteNow } from '../platform/store';

/** The update server this build was made for (`QH_UPDATE_BASE` at build time); "" when none was given. */
function builtUpdateBase(): string {
  return (import.meta.env.QH_UPDATE_BASE ?? '').trim().replace(/\/+$/, '');
}

/** The publisher key this build carries (`QH_UPDATE_PUBKEY` at build time, Base64 SPKI); "" when none. */
function builtUpdatePublicKey(): string {
  return (import.meta.env.QH_UPDATE_PUBKEY ?? '').replace(/\s+/g, '');
}

/** Stored replacement of the server address on one device; the only way to use a plain-HTTP server. */
const UPDATE_BASE_KEY = 'qh_update_base';

/** Stored publisher key of one device, used only when the build carries none. */
const UPDATE_PUBKEY_KEY = 'qh_update_pubkey';

/** Reads a stored text; "" when it is absent or the store cannot be read. */
export function readUpdateKey(key: string): string {
  try {
    return storeReadText(key) ?? '';
  } catch {
    return '';
  }
}

/** Writes a stored text; a refused write is ignored. */
export function writeUpdateKey(key: string, text: string): void {
  try {
    storeWriteNow(key, text);
  } catch {
    // the update keys are best effort
  }
}

/** Removes a stored text; a refused removal is ignored. */
export function removeUpdateKey(key: string): void {
  try {
    storeRemoveNow(key);
  } catch {
    // the update keys are best effort
  }
}

/**
 * The update server's address: `qh_update_base` when set, else the build's, without trailing
 * "/"; "" when neither gives one.
 */
export function updateBaseUrl(): string {
  const stored = readUpdateKey(UPDATE_BASE_KEY).trim();
  return (stored || builtUpdateBase()).replace(/\/+$/, '');
}

/**
 * The publisher key every package must be signed with: the build's, else the device's
 * `qh_update_pubkey`; "" when there is none (packages then must come from the server's own
 * HTTPS origin).
 */
export function updatePublicKey(): string {
  return builtUpdatePublicKey() || readUpdateKey(UPDATE_PUBKEY_KEY).replace(/\s+/g, '');
}

/** A package address: absolute http(s) addresses unchanged, anything else appended to the server address. */
export function absUrl(base: string, url: string): string {
  if (/^https?:/i.test(url)) return url;
  return url.startsWith('/') ? base + url : `${base}/${url}`;
}
