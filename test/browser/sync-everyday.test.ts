// Everyday sequences that must keep every edit: a restore with a second start while the server is
// out of reach, a sign-in as another account after an edit made while signed out, the counter
// fields saved through the form on two devices, and the first-run sample beside a clerk's persons;
// both editions against the real sync server.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../unit/helpers/sync-server';
import { launchBrowser, openApp, pageUrl, readStorage, seedStorage } from './harness';
import { EDITIONS, syncSteps } from './sync-pages';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  // The pages come from another origin than the sync server, so the server has to be told to
  // accept theirs, or the browser would block the calls.
  server = await startTestServer('sync-key-3', ['--cors', new URL(pageUrl('')).origin]);
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed half-way: the browser or server may then be
  // unset, and the first error should stay the one reported.
  await browser?.close();
  await server?.stop();
});

/**
 * The server is passed as a function because this line runs while the module loads, before
 * beforeAll has assigned it. The steps ask for it only when they run.
 */
const { toast, person, adminToken, clearCloud, serverNames, storedNames, serverReachable, toContacts, openSettingsSub, signIn, signOut, syncNow, rename, addPerson, reload } = syncSteps(() => server);
const FIVE = { contacts: [1, 2, 3, 4, 5].map((i) => person(i, `村民${i}`)), nextId: 6 };
const OTHER = { phone: '13900000033', password: 'village-pass-3' };

/** The server's persons as stored. */
async function serverPersons(): Promise<Record<string, unknown>[]> {
  const r = await server.call('data/get?since=0', { token: await adminToken() });
  return (r.data as { contacts?: Record<string, unknown>[] } | undefined)?.contacts ?? [];
}

describe.each(EDITIONS)('$name edition: everyday sequences keep every edit', ({ path, options, name }) => {
  const phone = name === 'phone';
  let ctx: BrowserContext;

  // Returns once the server holds as many persons as the seed, so a test can cut the connection
  // afterwards knowing that the first upload is done. Only the number is compared, not the names.
  async function syncedPage(seed: { contacts: Record<string, unknown>[]; nextId: number }, local: Record<string, string> = {}): Promise<Page> {
    await seedStorage(ctx, { local, large: { village_contacts_data: JSON.stringify(seed) } });
    const page = await openApp(ctx, path);
    await signIn(page, phone);
    await expect.poll(async () => Object.keys(await serverNames()).length, { timeout: 15_000 }).toBe(seed.contacts.length);
    return page;
  }

  beforeEach(async () => {
    // All tests share one server, so persons of an earlier test would otherwise be merged into
    // this one. The new context does the same for the browser's storage.
    await clearCloud();
    ctx = await browser.newContext(options);
  });
  afterEach(async () => {
    await ctx?.close();
  });

  it('a restore, then one more start without the server: persons the backup lacks stay in the cloud and come back', async () => {
    const page = await syncedPage(FIVE);
    // Cut off before the restore, so neither the reload that the restore causes nor the extra one
    // below can send anything. The restored state has to last through both starts.
    await serverReachable(ctx, false);
    await openSettingsSub(page, phone, 'backup', '#backupExportBtn');
    const kept = [person(1, '村民1恢复'), person(2, '村民2'), person(3, '村民3')];
    const backup = { app: '青禾簿记', type: 'full-backup', version: 2, data: { village_contacts_data: { contacts: kept, nextId: 6 } } };
    await page.setInputFiles('#backupFileInput', { name: 'backup.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(backup)) });
    await expect.poll(() => page.textContent('#customDlgTitle')).toBe('⚠️ 恢复备份确认');
    await Promise.all([page.waitForEvent('load'), page.locator('#customDlgBtns button', { hasText: '确认恢复' }).first().click()]);
    await page.waitForSelector('body[data-ready="1"]', { state: 'attached' });
    await reload(page);
    await serverReachable(ctx, true);
    expect(await syncNow(page, phone)).toContain('☁️');
    // Person 1 takes the backup's name. Persons 4 and 5 are missing from the backup, but that must
    // not count as deleting them: they stay on the server and return to the device.
    const expected = { 1: '村民1恢复', 2: '村民2', 3: '村民3', 4: '村民4', 5: '村民5' };
    await expect.poll(() => serverNames(), { timeout: 15_000 }).toEqual(expected);
    await expect.poll(() => storedNames(page), { timeout: 15_000 }).toEqual(expected);
  });

  it('an edit made while signed out, then a sign-in as another account: the snapshot keeps it and the message counts it', async () => {
    await server.call('admin/user-create', { token: await adminToken(), phone: OTHER.phone, password: OTHER.password, name: '村管理员', role: 'village_admin', grp: '' });
    const page = await syncedPage(FIVE);
    // Signing out first keeps the rename on this device. The reload after it means the edit has to
    // be found again from storage when the other account signs in.
    await signOut(page, phone);
    await rename(page, 2, '退出后改名');
    await reload(page);
    await signIn(page, phone, /登录成功|已采用云端数据/, OTHER);
    await expect.poll(() => toast(page), { timeout: 15_000 }).toContain('本机 1 名与云端不同的人员已被云端数据替换');
    expect(await toast(page)).toContain('导入前数据');
    expect((await readStorage(page)).large.village_auto_snapshot).toContain('退出后改名');
    // The cloud wins for the new account, on the server and on the device alike, so the snapshot
    // checked above is where the edit remains.
    expect((await serverNames())[2]).toBe('村民2');
    expect((await storedNames(page))[2]).toBe('村民2');
  });

  it('counter fields saved through the form add up with another device’s increments', async () => {
    // a field group holding the two counters, on this device and (for the phone) in the shared configuration
    const fund = { key: 'fund', title: '补贴信息', icon: '', fields: ['补贴金额', '积分'] };
    const token = await adminToken();
    const shared = ((await server.call('config/get', { token })).config ?? {}) as { modules?: unknown[] };
    // Adds the group to the modules already in the shared configuration instead of replacing them,
    // since config/set is given the whole configuration.
    await server.call('config/set', { token, config: JSON.stringify({ ...shared, modules: [...(shared.modules ?? []), fund] }) });
    const page = await syncedPage({ contacts: [{ ...person(1, '村民1'), 补贴金额: 100, 积分: 10 }], nextId: 2 }, { village_module_config: JSON.stringify([fund]) });
    await serverReachable(ctx, false);
    await toContacts(page);
    await page.click('#contactList [data-id="1"] .contact-name');
    await page.click('#modalEditBtn');
    // Changes the amount from 100 to 130, an increment of 30, while the points stay at 10. Saving
    // the form must not turn the untouched counter into a change.
    await page.fill('[id="field_补贴金额"]', '130');
    await page.click('#modalConfirm');
    await expect.poll(() => page.isVisible('#modalOverlay')).toBe(false);
    await reload(page);
    // meanwhile another device: 补贴金额 100 → 90 and 积分 10 → 15
    const other = { ...person(1, '村民1'), 补贴金额: 90, 积分: 15 };
    // The base tells which values the other device started from, so its change can be read as -10
    // for the amount and +5 for the points.
    const r = await server.call('api/commit', { token: await adminToken(), device: 'TSother03', changes: JSON.stringify([{ cid: 'other-3', op: 'upsert', coll: 'contacts', id: 1, doc: other, base: { 补贴金额: 100, 积分: 10 } }]) });
    expect(r.ok).toBe(true);
    await serverReachable(ctx, true);
    expect(await syncNow(page, phone)).toContain('☁️');
    const p = (await serverPersons()).find((c) => c.id === 1)!;
    // Increments are summed: 100 + 30 - 10 = 120, and 10 + 0 + 5 = 15. If the last writer won, the
    // amount would be 130 or 90. Number() accepts a counter stored as text as well as one stored
    // as a number.
    expect([Number(p['补贴金额']), Number(p['积分'])]).toEqual([120, 15]);
    const stored = (JSON.parse((await readStorage(page)).large.village_contacts_data).contacts as Record<string, unknown>[])[0];
    expect([Number(stored['补贴金额']), Number(stored['积分'])]).toEqual([120, 15]);
  });

  it('the untouched first-run sample never reaches the cloud, also beside persons the clerk added', async () => {
    // Storage is deliberately left unseeded, as the sample appears only on a first start with no
    // list.
    const page = await openApp(ctx, path);
    await expect.poll(() => storedNames(page)).toEqual({ 1: '李明华' });
    await addPerson(page, '王真实');
    await signIn(page, phone);
    await expect.poll(async () => Object.values(await serverNames()), { timeout: 15_000 }).toEqual(['王真实']);
    // The cloud holds exactly one person at this point, so its first key is the id of the added
    // one. The rename checks that a later sync does not bring the sample along either.
    await rename(page, Number(Object.keys(await serverNames())[0]), '王真实改');
    expect(await syncNow(page, phone)).toContain('☁️');
    expect(JSON.stringify(await serverPersons())).not.toContain('sample@example.com');
    expect(Object.values(await serverNames())).toEqual(['王真实改']);
  });
});
