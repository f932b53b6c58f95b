import { storeReadText, storeRemoveNow, storeWriteNow } from '../platform/store';

/** The built-in update server; reached over HTTPS. */
export const UPDATE_BASE = 'https://update.qinghe.example:3001';

/** Stored replacement of the server address; the only way to use a plain-HTTP server. */
export const UPDATE_BASE_KEY = 'qh_update_base';

/** Stored publisher key (ECDSA P-256 SPKI, Base64); empty: packages are checked by size and hash only. */
export const UPDATE_PUBKEY_KEY = 'qh_update_pubkey';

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

/** The update server's address: `qh_update_base` when set, else `UPDATE_BASE`, without trailing "/". */
export function updateBaseUrl(): string {
  const stored = readUpdateKey(UPDATE_BASE_KEY).trim();
  return (stored || UPDATE_BASE).replace(/\/+$/, '');
}

/** The publisher key packages must be signed with; "" when none is set. */
export function updatePublicKey(): string {
  return readUpdateKey(UPDATE_PUBKEY_KEY).trim();
}

/** A package address: absolute http(s) addresses unchanged, anything else appended to the server address. */
export function absUrl(base: string, url: string): string {
  if (/^https?:/i.test(url)) return url;
  return url.startsWith('/') ? base + url : `${base}/${url}`;
}
