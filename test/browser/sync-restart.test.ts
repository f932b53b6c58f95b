// Unsent changes across restarts: reloads and cold starts without the server, sign-out and sign-in,
// a clear while the page was closed, a restore; both editions against the real sync server.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../unit/helpers/sync-server';
import { launchBrowser, openApp, pageUrl, readStorage, seedStorage } from './harness';
import { EDITIONS, syncSteps } from './sync-pages';

let server: TestServer;
let browser: Browser;


beforeAll(async () => {
  server = await startTestServer('sync-key-2', ['--cors', new URL(pageUrl('')).origin]);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const { toast, person, adminToken, clearCloud, serverNames, storedNames, shownNames, serverReachable, openSettingsSub, signIn, signOut, syncNow, rename, addPerson, reload } = syncSteps(() => server);
/**
 * Built while the module loads, when no server exists yet; that works because person() never asks
 * for it. With nextId 3, the first person a test adds is expected under id 3.
 */
const SEED = { contacts: [person(1, '甲一'), person(2, '乙二')], nextId: 3 };

describe.each(EDITIONS)('$name edition: unsent changes across restarts', ({ path, options, name }) => {
  const phone = name === 'phone';
  let ctx: BrowserContext;

  /** A signed-in page whose registry the cloud holds. */
  async function syncedPage(): Promise<Page> {
    await seedStorage(ctx, { large: { village_contacts_data: JSON.stringify(SEED) } });
    const page = await openApp(ctx, path);
    await signIn(page, phone);
    // Waits until both names are in the cloud. Without this, a test that goes offline next could
    // not tell its own unsent changes from an unfinished first upload.
    await expect.poll(() => serverNames(), { timeout: 15_000 }).toEqual({ 1: '甲一', 2: '乙二' });
    return page;
  }

  beforeEach(async () => {
    await clearCloud();
    ctx = await browser.newContext(options);
  });
  afterEach(async () => {
    await ctx?.close();
  });

  it('1: an add and an edit made without the server survive a reload without it, then reach the server', async () => {
    const page = await syncedPage();
    // From here on both changes can only be kept on the device. The reload below then drops the
    // page's memory, so they have to come back from storage.
    await serverReachable(ctx, false);
    await addPerson(page, '离线新增');
    await rename(page, 1, '甲一离线改');
    await reload(page);
    await serverReachable(ctx, true);
    expect(await syncNow(page, phone)).toContain('☁️');
    const expected = { 1: '甲一离线改', 2: '乙二', 3: '离线新增' };
    expect(await serverNames()).toEqual(expected);
    expect(await storedNames(page)).toEqual(expected);
    // Both sides are sorted because the order on the contacts page is not what this test is about.
    expect((await shownNames(page)).sort()).toEqual(Object.values(expected).sort());
  });

  it('1: the same for a page started while the server is out of reach', async () => {
    const first = await syncedPage();
    // Closes only the page. The context stays, and with it the storage and the sign-in that the
    // next page starts from.
    await first.close();
    // Blocked before the page opens, so unlike in the test above it never reaches the server
    // during its start, and the edits are made without any earlier contact.
    await serverReachable(ctx, false);
    const page = await openApp(ctx, path);
    await addPerson(page, '冷启动新增');
    await rename(page, 2, '乙二冷启动改');
    // Nothing presses the sync button after this, so the page must send the changes by itself. The
    // 25 s allowed below cover two full periods of the poll.
    await serverReachable(ctx, true);
    // the poll sends them within its 10 s period
    await expect.poll(() => serverNames(), { timeout: 25_000 }).toEqual({ 1: '甲一', 2: '乙二冷启动改', 3: '冷启动新增' });
    expect(await storedNames(page)).toEqual({ 1: '甲一', 2: '乙二冷启动改', 3: '冷启动新增' });
  });

  it('2: an edit made while signed out is sent at the next sign-in, not overwritten', async () => {
    const page = await syncedPage();
    await signOut(page, phone);
    await rename(page, 1, '退出后改');
    await signIn(page, phone);
    await expect.poll(() => serverNames(), { timeout: 15_000 }).toEqual({ 1: '退出后改', 2: '乙二' });
    expect(await storedNames(page)).toEqual({ 1: '退出后改', 2: '乙二' });
    // Taking the cloud's data would have thrown the edit away, so the message announcing that must
    // not be the one on show.
    expect(await toast(page)).not.toContain('已采用云端数据');
    // and with a reload between the edit and the sign-in
    await signOut(page, phone);
    // Renames the other person this time, so the expected result also shows that the edit from the
    // first round was not undone.
    await rename(page, 2, '退出重开后改');
    await reload(page);
    await signIn(page, phone);
    await expect.poll(() => serverNames(), { timeout: 15_000 }).toEqual({ 1: '退出后改', 2: '退出重开后改' });
    expect(await storedNames(page)).toEqual({ 1: '退出后改', 2: '退出重开后改' });
  });

  it('3: a page closed while the cloud was cleared does not refill the cloud when opened again', async () => {
    const first = await syncedPage();
    await first.close();
    // Cleared directly on the server while no page is open, so the next page can learn of it only
    // by comparing its stored state with the cloud at its start.
    await clearCloud();
    const page = await openApp(ctx, path);
    // it takes the cleared state (after a snapshot) instead of seeding its old list
    await expect.poll(() => storedNames(page), { timeout: 15_000 }).toEqual({});
    expect(await serverNames()).toEqual({});
    // The list on the device is empty by now, so the old names must be found in the snapshot taken
    // before.
    expect((await readStorage(page)).large.village_auto_snapshot).toContain('甲一');
  });

  it('4: a restore made while signed in reaches the server after its reload', async () => {
    const page = await syncedPage();
    await openSettingsSub(page, phone, 'backup', '#backupExportBtn');
    const backup = { app: '青禾簿记', type: 'full-backup', version: 2, data: { village_contacts_data: { contacts: [person(1, '甲一恢复'), person(2, '乙二')], nextId: 3 } } };
    await page.setInputFiles('#backupFileInput', { name: 'backup.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(backup)) });
    await expect.poll(() => page.textContent('#customDlgTitle')).toBe('⚠️ 恢复备份确认');
    // The user has to learn before confirming that the restore will not stay on this device alone.
    expect(await page.textContent('#customDlgMsg')).toContain('云同步已开启');
    await Promise.all([page.waitForEvent('load'), page.locator('#customDlgBtns button', { hasText: '确认恢复' }).first().click()]);
    await page.waitForSelector('body[data-ready="1"]', { state: 'attached' });
    // No sync is requested here: the restored name has to reach the server on its own once the
    // page has started again.
    await expect.poll(() => serverNames(), { timeout: 15_000 }).toEqual({ 1: '甲一恢复', 2: '乙二' });
    expect(await storedNames(page)).toEqual({ 1: '甲一恢复', 2: '乙二' });
  });

  it('a sync record that cannot be read is reported; nothing is pulled until the user chooses the cloud, after a snapshot', async () => {
    const token = await adminToken();
    // Puts a different person 1 into the cloud under another device's name. As the two lists
    // differ, a silent pull or push in either direction would show in the checks below.
    await server.call('api/commit', { token, device: 'TSbrowser02', changes: JSON.stringify([{ cid: 'tb-2', op: 'upsert', coll: 'contacts', id: 1, doc: person(1, '云端甲'), base: null }]) });
    await seedStorage(ctx, {
      large: {
        village_contacts_data: JSON.stringify({ contacts: [person(1, '本机甲'), person(2, '本机乙')], nextId: 3 }),
        // a manifest whose part is gone: the stored state cannot be read
        village_sync_v2: { parts: ['gone'] },
      },
    });
    const page = await openApp(ctx, path);
    // the sign-in's message may give way at once to the report
    await signIn(page, phone, /登录成功|无法读取本机的云同步记录/);
    await expect.poll(() => toast(page)).toContain('无法读取本机的云同步记录');
    // Polling cannot prove that nothing happens, so a fixed pause gives an unwanted pull or upload
    // time to appear before both sides are compared.
    await page.waitForTimeout(1500);
    expect(await storedNames(page)).toEqual({ 1: '本机甲', 2: '本机乙' });
    expect(await serverNames()).toEqual({ 1: '云端甲' });

    await openSettingsSub(page, phone, 'cloud', '#settingsCloud');
    // Clicked directly instead of through syncNow, which waits for a closing toast, while here a
    // question has to be answered first.
    await page.click('#cloudSyncBtn');
    await expect.poll(() => page.textContent('#customDlgTitle')).toContain('以云端数据重新同步');
    expect(await page.textContent('#customDlgMsg')).toContain('导入前数据');
    await page.locator('#customDlgBtns button', { hasText: '确认' }).first().click();
    await expect.poll(() => storedNames(page), { timeout: 15_000 }).toEqual({ 1: '云端甲' });
    // Person 2 existed only on this device and is gone from the list after the cloud was chosen,
    // so the snapshot must hold it.
    expect((await readStorage(page)).large.village_auto_snapshot).toContain('本机乙');
    // Still only the cloud's own person: choosing the cloud must not upload any of the local ones.
    expect(await serverNames()).toEqual({ 1: '云端甲' });
  });
});
