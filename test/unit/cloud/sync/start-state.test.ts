// The page's sync host at start-up: the stored sync state is a lazy large key, read before any job.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { SyncTransport } from '../../../../src/cloud/sync/types';
import type { MemoryBackends } from '../../helpers/store';
import { mountPage } from '../../helpers/page';

/**
 * What an earlier page life left behind: revision 7, a shadow that knows person 1 only, and an
 * upsert of person 2 not yet sent. The sid equals the fake backend's, and the account is the API
 * address and user id that page() signs in with, so the state belongs to this session.
 */
const STATE = {
  mode: 'v2',
  rev: 7,
  shadow: { contacts: { '1': JSON.stringify({ id: 1, 姓名: '甲' }) }, nextId: '3' },
  pending: [{ cid: 'D1-x-1', op: 'upsert', coll: 'contacts', id: 2, doc: { id: 2, 姓名: '离线新增' }, base: null, _key: 'c:2' }],
  cidSeq: 1,
  sid: 'S1',
  account: 'http://sync.test#1',
  resetAt: 0,
};
/**
 * Holds person 2 as well, whom the backend has not confirmed; if that person disappears, cloud
 * data was put over the local list.
 */
const LIST = { contacts: [{ id: 1, 姓名: '甲' }, { id: 2, 姓名: '离线新增' }], nextId: 3 };

/** A fresh page's modules over a store seeded as the page keeps it, signed in to a fake backend. */
async function page(seed: Record<string, string>, brokenState = false) {
  // Drops the module cache, so the dynamic imports below build new module state, as a page load
  // does. A static import of these modules would carry the state of the previous test along.
  vi.resetModules();
  mountPage('phone');
  const backends: MemoryBackends = await (await import('../../helpers/store')).openMemoryStore(seed);
  const keys = await import('../../../../src/records/keys');
  // Points the entry at a part that is not there, after seeding and before the sync is created, so
  // the first read of the state meets the damage.
  if (brokenState) backends.large.data.set(keys.SYNC_STATE_KEY, { parts: ['gone'] });
  const list = await import('../../../../src/records/person-list');
  await list.loadPersonList();
  (await import('../../../../src/shell/hooks')).connectFeatures();
  const state = await import('../../../../src/cloud/state');
  Object.assign(state.cloudCfg, { enabled: true, apiUrl: 'http://sync.test', apiKey: 'k' });
  state.setCloudLoaded(true);
  (await import('../../../../src/records/permissions')).setCloudUser({ id: 1, phone: '13900000000', role: 'admin', group: '', token: 't' } as never);
  const calls: string[] = [];
  const api: SyncTransport = async (action) => {
    calls.push(action);
    if (action === 'api/commit') return { ok: true, v: 2, sid: 'S1', rev: 8, applied: [{ op: 'upsert', coll: 'contacts', id: 2, doc: LIST.contacts[1] }], rejected: [] };
    // Must stand before the startsWith check, which would also match since=0 and answer with no
    // changes. The full data has only person 1, under a changed name, so adopting it is visible in
    // the list: person 2 is gone.
    if (action === 'data/get?since=0') return { ok: true, sid: 'S1', rev: 8, reset_at: 0, full: true, data: { contacts: [{ id: 1, 姓名: '甲(云端)' }], nextId: 2 } };
    if (action.startsWith('data/get')) return { ok: true, sid: 'S1', rev: 8, reset_at: 0, full: false, changes: [] };
    return { ok: true, ids: [] };
  };
  const { appSyncHost } = await import('../../../../src/cloud/sync/app-host');
  const { CloudSync } = await import('../../../../src/cloud/sync/sync');
  const sync = new CloudSync({ ...appSyncHost, edition: 'pc' }, api);
  // The toast is a function, so each call reads the text shown at that moment.
  return { backends, keys, list, sync, calls, toast: () => document.getElementById('toast')?.textContent ?? '' };
}

describe('the stored sync state at start-up', () => {
  beforeEach(() => {
    vi.useRealTimers();
  });

  it('is read from the large store before the first commit: the pending change of the last page life goes out', async () => {
    const p = await page({ village_contacts_data: JSON.stringify(LIST), village_sync_v2: JSON.stringify(STATE) });
    await p.sync.start(false);
    await p.sync.engine.idle();
    // The commit can come first only if the stored pending change was loaded before; with an empty
    // state there would be nothing to send.
    expect(p.calls[0]).toBe('api/commit');
    expect(p.sync.engine.s.rev).toBeGreaterThanOrEqual(8);
    expect(p.sync.engine.s.pending).toEqual([]);
    expect(p.list.contacts.map((c) => c.姓名)).toContain('离线新增');
    // The local addition was sent and confirmed, not overwritten, so no adoption message may
    // appear.
    expect(p.toast()).not.toContain('已采用云端数据');
  });

  it.each([
    ['its parts are missing', true, JSON.stringify(STATE)],
    ['its text is not a state', false, '{"mode":"v2","rev":7,'],
  ])('when %s: reported, nothing pulled over the local persons, the stored entry kept', async (_name, broken, text) => {
    const p = await page({ village_contacts_data: JSON.stringify(LIST), village_sync_v2: text }, broken);
    const before = p.backends.large.data.get(p.keys.SYNC_STATE_KEY);
    await p.sync.start(false);
    await p.sync.engine.idle();
    expect(p.calls).toEqual([]);
    expect(p.toast()).toContain('无法读取本机的云同步记录');
    // While the state is unreadable, the background job answers false and an explicit sync rejects
    // with a code. Neither may contact the backend, as the empty call list below confirms.
    expect(await p.sync.engine.tickJob()).toBe(false);
    await expect(p.sync.sync()).rejects.toMatchObject({ code: 'STATE_UNREADABLE' });
    expect(p.calls).toEqual([]);
    expect(p.list.contacts.map((c) => c.姓名)).toEqual(['甲', '离线新增']);
    expect(p.backends.large.data.get(p.keys.SYNC_STATE_KEY)).toEqual(before);

    // the user's decision: a snapshot first, then the backend's state
    await expect(p.sync.sync(true)).resolves.toBe('synced');
    // No revision could be read, so the pull starts from 0 and the full data replaces the list.
    // The person added offline then remains in the automatic snapshot only, and the damaged entry
    // gives way to a readable one at revision 8.
    expect(p.calls).toContain('data/get?since=0');
    expect(p.list.contacts.map((c) => c.姓名)).toEqual(['甲(云端)']);
    expect(p.backends.large.text(p.keys.AUTO_SNAPSHOT_KEY)).toContain('离线新增');
    expect(JSON.parse(p.backends.large.text(p.keys.SYNC_STATE_KEY)!).rev).toBe(8);
    // decided once: later syncs and starts run as usual
    p.calls.length = 0;
    // Emptying the array through its length keeps the one the fake backend pushes to. The two
    // requests expected below come from this sync and from the start after it; both ask from
    // revision 8, so the repaired state is in use.
    await expect(p.sync.sync()).resolves.toBe('synced');
    await p.sync.start(false);
    await p.sync.engine.idle();
    expect(p.calls.filter((c) => c.startsWith('data/get'))).toEqual(['data/get?since=8', 'data/get?since=8']);
  });

  it('is read before a job that comes first (the page shown again before the start has read it)', async () => {
    const p = await page({ village_contacts_data: JSON.stringify(LIST), village_sync_v2: JSON.stringify(STATE) });
    // start() is not called here, so the job has to load the stored state itself before it can
    // commit the pending change.
    await p.sync.engine.tickJob();
    expect(p.calls[0]).toBe('api/commit');
    expect(p.list.contacts.map((c) => c.姓名)).toContain('离线新增');
  });
});
