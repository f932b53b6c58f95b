/*
 * Follows the cloud settings and the signed-in account through saving, loading and migration, with
 * the plain records in the small store and the secrets in a credential store. The settings, the
 * account and the loaded flag are shared module state, so each test opens a fresh store through
 * open and the hooks reset the account, the flag and the credential store. cloudIsActive is then
 * checked against all of these together. The last group tests the browser and phone credential
 * stores on their own.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CLOUD_CFG_KEY, CLOUD_USER_KEY, cloudCfg, cloudIsActive, cloudLoadCfg, cloudLoadUser, cloudSaveCfg, cloudSaveUser, setCloudLoaded } from '../../../src/cloud/state';
import { setCredentialStore } from '../../../src/platform/credentials';
import { createIndexedDbCredentialStore } from '../../../src/platform/credentials/indexeddb';
import { createMemoryCredentialStore, type MemoryCredentialStore } from '../../../src/platform/credentials/memory';
import { createNativeCredentialStore } from '../../../src/platform/credentials/native';
import { createFakeNativeBridge } from '../../../src/platform/native/fake';
import { cloudUser, setCloudUser } from '../../../src/records/permissions';
import { openMemoryStore, type MemoryBackends } from '../helpers/store';

let b: MemoryBackends;
let creds: MemoryCredentialStore;

/**
 * Parses the raw text in the small backend, past the loading code, so a test sees what was really
 * written; undefined means there is no record.
 */
const stored = (key: string): unknown => {
  const text = b.small.data.get(key);
  return text === undefined ? undefined : JSON.parse(text);
};

/**
 * A string seed is stored as it stands, which lets a test plant broken text such as '{broken';
 * other values are serialised first. The store must be open before the two loads, and the loaded
 * flag is set by hand because cloudIsActive needs it.
 */
async function open(seed: Record<string, unknown> = {}): Promise<void> {
  b = await openMemoryStore(Object.fromEntries(Object.entries(seed).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)])));
  await cloudLoadCfg();
  await cloudLoadUser();
  setCloudLoaded(true);
}

beforeEach(() => {
  // Has to be in place before open runs, because loading reads secrets from this store and may
  // move old ones into it.
  creds = createMemoryCredentialStore(true);
  setCredentialStore(creds);
});

afterEach(() => {
  setCredentialStore(null);
  setCloudUser(null);
  setCloudLoaded(false);
});

describe('stored forms', () => {
  it('saves the settings without the key and the account without the token; the secrets go to their entries', async () => {
    await open();
    Object.assign(cloudCfg, { apiUrl: 'https://gw.example', apiKey: 'K-1', enabled: true });
    await cloudSaveCfg();
    setCloudUser({ id: 7, name: '张三', phone: '13800000000', role: 'admin', group: '', token: 'T-1' });
    await cloudSaveUser();
    expect(stored(CLOUD_CFG_KEY)).toEqual({ platform: 'cloudbase', apiUrl: 'https://gw.example', enabled: true, lastSync: '' });
    expect(stored(CLOUD_USER_KEY)).toEqual({ id: 7, name: '张三', phone: '13800000000', role: 'admin', group: '' });
    // The spread lists entries in the order they were first set, so this also pins that the
    // complete account, token included, is written before the separate token entry.
    expect([...creds.entries]).toEqual([
      ['village_cloud_api_key', 'K-1'],
      ['village_cloud_account', JSON.stringify({ id: 7, name: '张三', phone: '13800000000', role: 'admin', group: '', token: 'T-1' })],
      ['village_cloud_token', 'T-1'],
    ]);
    // Searches every value of the small store at once, so a secret leaking into any other record
    // would be noticed too.
    expect([...b.small.data.values()].join('')).not.toMatch(/K-1|T-1/);
    // read back whole in memory
    setCloudUser(null);
    await cloudLoadCfg();
    await cloudLoadUser();
    expect([cloudCfg.apiKey, cloudUser?.token, cloudIsActive()]).toEqual(['K-1', 'T-1', true]);
  });

  it.each([
    ['the record was never written (the browser stopped first)', undefined],
    ['the record is still the earlier account’s', JSON.stringify({ id: 3, name: '李四', phone: '13900000003', role: 'group_editor', group: '二组' })],
  ])('a sign-in is whole once stored: %s', async (_name, record) => {
    await open();
    setCloudUser({ id: 7, name: '张三', phone: '13800000000', role: 'admin', group: '', token: 'T-7' });
    await cloudSaveUser();
    // The credential entry still holds the whole account at this point. Deleting or replacing the
    // plain record imitates a save that stopped between the two writes, and loading must still
    // give account 7 with its own token, not account 3 or a mix of both.
    if (record === undefined) b.small.data.delete(CLOUD_USER_KEY);
    else b.small.data.set(CLOUD_USER_KEY, record);
    setCloudUser(null);
    await cloudLoadUser();
    expect(cloudUser).toEqual({ id: 7, name: '张三', phone: '13800000000', role: 'admin', group: '', token: 'T-7' });
  });

  it('an empty key removes its entry; signing out removes the account and its token', async () => {
    // Both entries exist before loading, so the empty list at the end comes from real removals and
    // not from entries that were never written.
    creds.entries.set('village_cloud_api_key', 'old');
    creds.entries.set('village_cloud_token', 'tok');
    await open({ [CLOUD_USER_KEY]: { role: 'admin' } });
    cloudCfg.apiKey = '';
    await cloudSaveCfg();
    setCloudUser(null);
    await cloudSaveUser();
    expect([...creds.entries]).toEqual([]);
    expect(b.small.data.has(CLOUD_USER_KEY)).toBe(false);
  });

  it.each([
    ['an older settings record keeps its key inside', { [CLOUD_CFG_KEY]: { apiUrl: 'https://a.example', apiKey: 'OLD', enabled: true } }],
    ['an older account keeps its token inside', { [CLOUD_USER_KEY]: { id: 1, role: 'group_editor', group: '一组', token: 'OLDTOK' } }],
  ])('migration: %s; it moves into its entry and leaves the record', async (_name, seed) => {
    await open(seed);
    // Each seed has exactly one key, and that key decides which half of the checks applies.
    const key = Object.keys(seed)[0];
    const record = stored(key) as Record<string, unknown>;
    expect('apiKey' in record || 'token' in record).toBe(false);
    if (key === CLOUD_CFG_KEY) {
      expect([cloudCfg.apiKey, creds.entries.get('village_cloud_api_key')]).toEqual(['OLD', 'OLD']);
      // Only the secret is taken out: the defaults for platform and lastSync are not written into
      // the migrated record.
      expect(record).toEqual({ apiUrl: 'https://a.example', enabled: true });
    } else {
      expect([cloudUser?.token, cloudUser?.group, creds.entries.get('village_cloud_token')]).toEqual(['OLDTOK', '一组', 'OLDTOK']);
    }
  });

  it('a secret that the credential store refuses stays in the record, so nothing is lost', async () => {
    // Set before open, because the move into the credential store is attempted while loading.
    creds.failWrites = true;
    await open({ [CLOUD_CFG_KEY]: { apiUrl: 'https://a.example', apiKey: 'OLD' } });
    expect(cloudCfg.apiKey).toBe('OLD');
    expect((stored(CLOUD_CFG_KEY) as { apiKey?: string }).apiKey).toBe('OLD');
  });

  it.each<[string, string | undefined]>([
    ['no stored record', undefined],
    ['an account without a token', JSON.stringify({ role: 'admin', name: 'x' })],
    ['an unreadable account', '{broken'],
  ])('%s starts signed out and leaves the record alone', async (_name, text) => {
    await open(text === undefined ? {} : { [CLOUD_USER_KEY]: text });
    expect(cloudUser).toBeNull();
    // Compares the raw text, so even the broken record must survive unchanged; in the first row
    // undefined means that loading created no record.
    expect(b.small.data.get(CLOUD_USER_KEY)).toBe(text);
  });

  it('settings: stored fields over the defaults; an unreadable record keeps the defaults', async () => {
    await open({ [CLOUD_CFG_KEY]: { apiUrl: 'https://a.example' } });
    expect(cloudCfg).toMatchObject({ platform: 'cloudbase', apiUrl: 'https://a.example', apiKey: '', enabled: false, lastSync: '' });
    // The settings object still holds the address from the load above, so the empty apiUrl
    // expected next shows that a failed read falls back to the defaults and not to earlier values.
    await open({ [CLOUD_CFG_KEY]: 'nope' });
    expect(cloudCfg).toMatchObject({ platform: 'cloudbase', apiUrl: '', enabled: false });
  });

  it('the cloud is active only when enabled, complete, signed in with a token and loaded', async () => {
    await open();
    Object.assign(cloudCfg, { apiUrl: 'https://a.example', apiKey: 'k', enabled: true });
    setCloudUser({ role: 'admin', token: 't' });
    expect(cloudIsActive()).toBe(true);
    // Switches off one condition at a time and restores it before the next, so each false result
    // can be put down to a single field.
    for (const [field, value] of [['enabled', false], ['apiUrl', ''], ['apiKey', '']] as const) {
      const old = cloudCfg[field];
      (cloudCfg as Record<string, unknown>)[field] = value;
      expect(cloudIsActive()).toBe(false);
      (cloudCfg as Record<string, unknown>)[field] = old;
    }
    // The settings are complete again here, which leaves the empty token as the only reason for
    // the refusal.
    setCloudUser({ role: 'admin', token: '' });
    expect(cloudIsActive()).toBe(false);
    setCloudUser({ role: 'admin', token: 't' });
    setCloudLoaded(false);
    expect(cloudIsActive()).toBe(false);
  });
});

describe('credential stores', () => {
  it('the browser store keeps entries in IndexedDB, across instances, never in localStorage', async () => {
    // Cleared first because the final check expects localStorage to be entirely empty.
    localStorage.clear();
    const first = createIndexedDbCredentialStore(indexedDB);
    expect(await first.set('village_cloud_token', 'secret')).toBe(true);
    const second = createIndexedDbCredentialStore(indexedDB);
    expect(await second.get('village_cloud_token')).toBe('secret');
    expect(await second.remove('village_cloud_token')).toBe(true);
    // The removal went through the second instance, so the first must not answer from a copy of
    // its own.
    expect(await first.get('village_cloud_token')).toBeNull();
    expect(localStorage.length).toBe(0);
  });

  it('a browser store whose database cannot be opened keeps the entries in memory and says it is not persistent', async () => {
    // The open call throws at once. The store can notice that only when it is first used, which is
    // why persistent is still true right after creation and false after the set.
    const broken = { open: () => { throw new Error('no database'); } } as unknown as IDBFactory;
    const store = createIndexedDbCredentialStore(broken);
    expect(store.persistent).toBe(true);
    // A set that lands only in memory still reports true; callers learn from persistent that the
    // entry will not last.
    expect(await store.set('village_cloud_token', 'T')).toBe(true);
    expect([store.persistent, await store.get('village_cloud_token')]).toEqual([false, 'T']);
    localStorage.clear();
    await store.set('village_cloud_api_key', 'K');
    expect(localStorage.length).toBe(0);
  });

  it('the phone store goes through the bridge, and a failing bridge reads as absent or refused', async () => {
    const bridge = createFakeNativeBridge({ credentials: true });
    const store = createNativeCredentialStore(bridge as Required<typeof bridge>);
    expect(await store.set('village_cloud_api_key', 'K')).toBe(true);
    expect(bridge.credentials.get('village_cloud_api_key')).toBe('K');
    const failing = createNativeCredentialStore({
      credentialGet: () => Promise.reject(new Error('x')),
      credentialSet: () => Promise.reject(new Error('x')),
      credentialRemove: () => Promise.reject(new Error('x')),
    });
    // Rejections turn into ordinary results, null for a read and false for a write or removal, so
    // callers need no catch of their own.
    expect([await failing.get('a'), await failing.set('a', 'b'), await failing.remove('a')]).toEqual([null, false, false]);
  });
});
