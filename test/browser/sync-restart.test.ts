// Unsent changes across restarts: reloads and cold starts without the server, sign-out and sign-in,
// a clear while the page was closed, a restore; both editions against the real sync server.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SERVER_ADMIN, startTestServer, type TestServer } from '../unit/helpers/sync-server';
import { launchBrowser, openApp, pageUrl, readStorage, seedStorage } from './harness';

let server: TestServer;
let browser: Browser;

const EDITIONS = [
  { name: 'phone', path: 'index.html', options: { viewport: { width: 390, height: 844 }, hasTouch: true } },
  { name: 'desktop', path: 'index_pc.html', options: { viewport: { width: 1280, height: 860 } } },
] as const;

beforeAll(async () => {
  server = await startTestServer('sync-key-2', ['--cors', new URL(pageUrl('')).origin]);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const toast = (page: Page) => page.textContent('#toast');
const person = (id: number, name: string) => ({ id, 姓名: name, 户籍村小组: '一组', 户号: `H${id}` });
const SEED = { contacts: [person(1, '甲一'), person(2, '乙二')], nextId: 3 };

async function adminToken(): Promise<string> {
  return String((await server.call('auth/login', SERVER_ADMIN)).token);
}

async function clearCloud(): Promise<void> {
  await server.call('admin/clear-cloud-data', { token: await adminToken(), phone: SERVER_ADMIN.phone, password: SERVER_ADMIN.password, confirm: '确认清空云端' });
}

/** The server's persons, id → name. */
async function serverNames(): Promise<Record<number, string>> {
  const r = await server.call('data/get?since=0', { token: await adminToken() });
  const list = ((r.data as { contacts?: { id: number; 姓名: string }[] } | undefined)?.contacts ?? []);
  return Object.fromEntries(list.map((c) => [c.id, c.姓名]));
}

/** The stored persons of the page's origin, id → name. */
async function storedNames(page: Page): Promise<Record<number, string>> {
  const list = JSON.parse((await readStorage(page)).large.village_contacts_data ?? '{"contacts":[]}').contacts as { id: number; 姓名: string }[];
  return Object.fromEntries(list.map((c) => [c.id, c.姓名]));
}

/** The names the contacts page shows. */
async function shownNames(page: Page): Promise<string[]> {
  await toContacts(page);
  return page.locator('#contactList .contact-name').allTextContents();
}

/** The sync server out of reach (the page itself still loads), or back. */
async function serverReachable(ctx: BrowserContext, on: boolean): Promise<void> {
  if (on) await ctx.unroute(`${server.url}/**`);
  else await ctx.route(`${server.url}/**`, (route) => route.abort('internetdisconnected'));
}

async function toContacts(page: Page): Promise<void> {
  for (let i = 0; i < 5 && !(await page.isVisible('.nav-item[data-tab="contacts"]')); i++) {
    for (const back of ['#settingsBackBtn', '#manageSubBackBtn']) if (await page.isVisible(back)) await page.click(back);
  }
  await page.click('.nav-item[data-tab="contacts"]');
}

async function openSettingsSub(page: Page, phone: boolean, sub: string, shown: string): Promise<void> {
  await toContacts(page);
  if (phone) {
    await page.click('.nav-item[data-tab="my"]');
    await page.click('#mySettingsBtn');
  } else {
    await page.click('.nav-item[data-tab="settings"]');
  }
  await page.click(`#settingsMain [data-submenu="${sub}"]`);
  await expect.poll(() => page.isVisible(shown)).toBe(true);
}

async function signIn(page: Page, phone: boolean, shown: RegExp = /登录成功/): Promise<void> {
  await openSettingsSub(page, phone, 'cloud', '#settingsCloud');
  if (!(await page.inputValue('#cloudApiUrl').catch(() => ''))) {
    for (let i = 0; i < 4; i++) await page.click('#cloudAdvToggle');
    await page.fill('#cloudApiUrl', server.url);
    await page.fill('#cloudApiKey', server.apiKey);
    await page.click('#cloudSaveCfgBtn');
    await expect.poll(() => toast(page)).toContain('云服务配置已保存并启用');
  }
  for (let i = 0; phone && i < 3 && !(await page.isVisible('#pageMy')); i++) await page.click('#settingsBackBtn');
  await page.fill('#cloudPhone', SERVER_ADMIN.phone);
  await page.fill('#cloudPassword', SERVER_ADMIN.password);
  await page.click('#cloudLoginBtn');
  await expect.poll(() => toast(page)).toMatch(shown);
}

async function signOut(page: Page, phone: boolean): Promise<void> {
  if (phone) {
    await toContacts(page);
    await page.click('.nav-item[data-tab="my"]');
    await page.click('#myAccountCard');
    await expect.poll(() => page.isVisible('#cloudLogoutBtn')).toBe(true);
  } else {
    await openSettingsSub(page, phone, 'cloud', '#settingsCloud');
  }
  await page.click('#cloudLogoutBtn');
  await expect.poll(() => toast(page)).toContain('已退出登录');
}

/** Presses 立即同步 and returns the toast it ends with. */
async function syncNow(page: Page, phone: boolean): Promise<string> {
  await openSettingsSub(page, phone, 'cloud', '#settingsCloud');
  await page.evaluate(() => ((document.getElementById('toast') as HTMLElement).textContent = ''));
  await page.click('#cloudSyncBtn');
  await expect.poll(() => toast(page), { timeout: 15_000 }).toMatch(/☁️|❌/);
  return (await toast(page)) ?? '';
}

async function rename(page: Page, id: number, name: string): Promise<void> {
  await toContacts(page);
  await page.click(`#contactList [data-id="${id}"] .contact-name`);
  await page.click('#modalEditBtn');
  await page.fill('#field_姓名', name);
  await page.click('#modalConfirm');
  await expect.poll(() => page.isVisible('#modalOverlay')).toBe(false);
}

async function addPerson(page: Page, name: string): Promise<void> {
  await toContacts(page);
  await page.click('.nav-item[data-tab="manage"]');
  await page.click('#manageMain [data-submenu="managePeople"]');
  await page.click('#addBtn');
  await expect.poll(() => page.textContent('#modalTitle')).toContain('新增村民');
  await page.fill('#field_姓名', name);
  await page.fill('[id="field_户号"]', 'H9');
  await page.fill('[id="field_户主"]', name);
  await page.click('#modalConfirm');
  await expect.poll(() => page.isVisible('#modalOverlay')).toBe(false);
}

async function reload(page: Page): Promise<void> {
  await page.reload();
  await page.waitForSelector('body[data-ready="1"]', { state: 'attached' });
}

describe.each(EDITIONS)('$name edition: unsent changes across restarts', ({ path, options, name }) => {
  const phone = name === 'phone';
  let ctx: BrowserContext;

  /** A signed-in page whose registry the cloud holds. */
  async function syncedPage(): Promise<Page> {
    await seedStorage(ctx, { large: { village_contacts_data: JSON.stringify(SEED) } });
    const page = await openApp(ctx, path);
    await signIn(page, phone);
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
    await serverReachable(ctx, false);
    await addPerson(page, '离线新增');
    await rename(page, 1, '甲一离线改');
    await reload(page);
    await serverReachable(ctx, true);
    expect(await syncNow(page, phone)).toContain('☁️');
    const expected = { 1: '甲一离线改', 2: '乙二', 3: '离线新增' };
    expect(await serverNames()).toEqual(expected);
    expect(await storedNames(page)).toEqual(expected);
    expect((await shownNames(page)).sort()).toEqual(Object.values(expected).sort());
  });

  it('1: the same for a page started while the server is out of reach', async () => {
    const first = await syncedPage();
    await first.close();
    await serverReachable(ctx, false);
    const page = await openApp(ctx, path);
    await addPerson(page, '冷启动新增');
    await rename(page, 2, '乙二冷启动改');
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
    expect(await toast(page)).not.toContain('已采用云端数据');
    // and with a reload between the edit and the sign-in
    await signOut(page, phone);
    await rename(page, 2, '退出重开后改');
    await reload(page);
    await signIn(page, phone);
    await expect.poll(() => serverNames(), { timeout: 15_000 }).toEqual({ 1: '退出后改', 2: '退出重开后改' });
    expect(await storedNames(page)).toEqual({ 1: '退出后改', 2: '退出重开后改' });
  });

  it('3: a page closed while the cloud was cleared does not refill the cloud when opened again', async () => {
    const first = await syncedPage();
    await first.close();
    await clearCloud();
    const page = await openApp(ctx, path);
    // it takes the cleared state (after a snapshot) instead of seeding its old list
    await expect.poll(() => storedNames(page), { timeout: 15_000 }).toEqual({});
    expect(await serverNames()).toEqual({});
    expect((await readStorage(page)).large.village_auto_snapshot).toContain('甲一');
  });

  it('4: a restore made while signed in reaches the server after its reload', async () => {
    const page = await syncedPage();
    await openSettingsSub(page, phone, 'backup', '#backupExportBtn');
    const backup = { app: '青禾簿记', type: 'full-backup', version: 2, data: { village_contacts_data: { contacts: [person(1, '甲一恢复'), person(2, '乙二')], nextId: 3 } } };
    await page.setInputFiles('#backupFileInput', { name: 'backup.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(backup)) });
    await expect.poll(() => page.textContent('#customDlgTitle')).toBe('⚠️ 恢复备份确认');
    expect(await page.textContent('#customDlgMsg')).toContain('云同步已开启');
    await Promise.all([page.waitForEvent('load'), page.locator('#customDlgBtns button', { hasText: '确认恢复' }).first().click()]);
    await page.waitForSelector('body[data-ready="1"]', { state: 'attached' });
    await expect.poll(() => serverNames(), { timeout: 15_000 }).toEqual({ 1: '甲一恢复', 2: '乙二' });
    expect(await storedNames(page)).toEqual({ 1: '甲一恢复', 2: '乙二' });
  });

  it('a sync record that cannot be read is reported; nothing is pulled until the user chooses the cloud, after a snapshot', async () => {
    const token = await adminToken();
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
    await page.waitForTimeout(1500);
    expect(await storedNames(page)).toEqual({ 1: '本机甲', 2: '本机乙' });
    expect(await serverNames()).toEqual({ 1: '云端甲' });

    await openSettingsSub(page, phone, 'cloud', '#settingsCloud');
    await page.click('#cloudSyncBtn');
    await expect.poll(() => page.textContent('#customDlgTitle')).toContain('以云端数据重新同步');
    expect(await page.textContent('#customDlgMsg')).toContain('导入前数据');
    await page.locator('#customDlgBtns button', { hasText: '确认' }).first().click();
    await expect.poll(() => storedNames(page), { timeout: 15_000 }).toEqual({ 1: '云端甲' });
    expect((await readStorage(page)).large.village_auto_snapshot).toContain('本机乙');
    expect(await serverNames()).toEqual({ 1: '云端甲' });
  });
});
