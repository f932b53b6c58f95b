import { CREDENTIAL_ACCOUNT, CREDENTIAL_API_KEY, CREDENTIAL_TOKEN, getCredentialStore } from '../platform/credentials';
import { storeRead, storeRemoveNow, storeWriteNow } from '../platform/store';
import { cloudUser, setCloudUser, type CloudUser } from '../records/permissions';

/** The stored cloud settings' key (JSON without apiKey). */
export const CLOUD_CFG_KEY = 'village_cloud_cfg';
/** The stored signed-in account's key (JSON without token). */
export const CLOUD_USER_KEY = 'village_cloud_user';

/** The device's cloud settings. */
interface CloudConfig {
  platform: string;
  apiUrl: string;
  apiKey: string;
  enabled: boolean;
  lastSync: string;
  [field: string]: unknown;
}

const defaults = (): CloudConfig => ({ platform: 'cloudbase', apiUrl: '', apiKey: '', enabled: false, lastSync: '' });

/** The cloud settings in memory, API key included. */
export const cloudCfg: CloudConfig = defaults();

let loaded = false;

/** Marks the settings and the account as loaded. */
export function setCloudLoaded(value: boolean): void {
  loaded = value;
}

/** True when the cloud is enabled with an address and a key and a signed-in user holds a token. */
export function cloudIsActive(): boolean {
  return loaded && cloudCfg.enabled === true && !!cloudCfg.apiUrl && !!cloudCfg.apiKey && !!cloudUser?.token;
}

/** True when the secrets are kept only as long as the page (no credential store on this machine). */
export function credentialsInMemoryOnly(): boolean {
  return !getCredentialStore().persistent;
}

function readRecord(key: string): Record<string, unknown> | null {
  const r = storeRead(key);
  if (r.kind !== 'value') return null;
  try {
    const value: unknown = JSON.parse(r.text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function without<T extends Record<string, unknown>>(record: T, field: string): Record<string, unknown> {
  const copy: Record<string, unknown> = { ...record };
  delete copy[field];
  return copy;
}

/**
 * The secret of a stored record: a non-empty field still found in the record (the older
 * stored form) is moved into its credential entry and the record written back without it,
 * once the entry took it; otherwise the entry's text.
 */
async function takeSecret(key: string, record: Record<string, unknown>, field: string, entry: string): Promise<string> {
  const store = getCredentialStore();
  const old = record[field];
  if (typeof old === 'string' && old !== '') {
    if (await store.set(entry, old)) storeWriteNow(key, JSON.stringify(without(record, field)));
    return old;
  }
  if (field in record) storeWriteNow(key, JSON.stringify(without(record, field)));
  return (await store.get(entry)) ?? '';
}

/** Fills `cloudCfg` from the stores: the record over the defaults, the key from its credential entry. */
export async function cloudLoadCfg(): Promise<void> {
  Object.assign(cloudCfg, defaults());
  const record = readRecord(CLOUD_CFG_KEY);
  if (record) Object.assign(cloudCfg, record);
  cloudCfg.apiKey = await takeSecret(CLOUD_CFG_KEY, record ?? {}, 'apiKey', CREDENTIAL_API_KEY);
}

/** Stores `cloudCfg`: the record without the key, the key in its entry (removed while empty). */
export async function cloudSaveCfg(): Promise<void> {
  storeWriteNow(CLOUD_CFG_KEY, JSON.stringify(without(cloudCfg, 'apiKey')));
  const store = getCredentialStore();
  if (cloudCfg.apiKey) await store.set(CREDENTIAL_API_KEY, cloudCfg.apiKey);
  else await store.remove(CREDENTIAL_API_KEY);
}

/** The account entry of the credential store (the account with its token), when it holds one with a token. */
async function storedAccount(): Promise<CloudUser | null> {
  const text = await getCredentialStore().get(CREDENTIAL_ACCOUNT);
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
    const record = value as Record<string, unknown>;
    if (typeof record.token !== 'string' || !record.token) return null;
    return { ...record, role: String(record.role ?? ''), token: record.token } as CloudUser;
  } catch {
    return null;
  }
}

/**
 * Fills the signed-in account from the stores: the credential store's account entry, written in
 * one step with its token, comes first; else the record with its token entry (the older form).
 * An unreadable record or no token means signed out.
 */
export async function cloudLoadUser(): Promise<void> {
  const whole = await storedAccount();
  if (whole) {
    setCloudUser(whole);
    return;
  }
  const record = readRecord(CLOUD_USER_KEY);
  if (!record) {
    setCloudUser(null);
    return;
  }
  const token = await takeSecret(CLOUD_USER_KEY, record, 'token', CREDENTIAL_TOKEN);
  setCloudUser(token ? ({ ...without(record, 'token'), role: String(record.role ?? ''), token } as CloudUser) : null);
}

/**
 * Stores the signed-in account, or removes it: first the credential store's account entry (the
 * account and its token in one step, durable once this resolves), then the record without token
 * and the token's own entry. Signing out removes the record at once and both entries after it.
 */
export async function cloudSaveUser(): Promise<void> {
  const store = getCredentialStore();
  const user = cloudUser;
  if (!user) {
    storeRemoveNow(CLOUD_USER_KEY);
    await Promise.all([store.remove(CREDENTIAL_ACCOUNT), store.remove(CREDENTIAL_TOKEN)]);
    return;
  }
  if (user.token) await store.set(CREDENTIAL_ACCOUNT, JSON.stringify(user));
  else await store.remove(CREDENTIAL_ACCOUNT);
  storeWriteNow(CLOUD_USER_KEY, JSON.stringify(without(user, 'token')));
  if (user.token) await store.set(CREDENTIAL_TOKEN, user.token);
  else await store.remove(CREDENTIAL_TOKEN);
}
