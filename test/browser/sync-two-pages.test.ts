import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVER_ADMIN, startTestServer, type TestServer } from '../unit/helpers/sync-server';
import { launchBrowser, openApp, pageUrl, readStorage, seedStorage } from './harness';

let server: TestServer;
let browser: Browser;

const EDITIONS = [
  { name: 'phone', path: 'index.html', options: { viewport: { width: 390, height: 844 }, hasTouch: true }, n: 1 },
  { name: 'desktop', path: 'index_pc.html', options: { viewport: { width: 1280, height: 860 } }, n: 2 },
] as const;

beforeAll(async () => {
  server = await startTestServer('sync-key-1', ['--cors', new URL(pageUrl('')).origin]);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const toast = (page: Page) => page.textContent('#toast');
const person = (id: number, name: string) => ({ id, 姓名: name, 户籍村小组: '一组', 户号: `H${id}` });

/** Back to the contacts page from wherever the page is. */
async function toContacts(page: Page): Promise<void> {
  for (let i = 0; i < 5 && !(await page.isVisible('.nav-item[data-tab="contacts"]')); i++) {
    if (await page.isVisible('#settingsBackBtn')) await page.click('#settingsBackBtn');
  }
  await page.click('.nav-item[data-tab="contacts"]');
}

async function openCloudPage(page: Page, phone: boolean): Promise<void> {
  await toContacts(page);
  if (phone) {
    await page.click('.nav-item[data-tab="my"]');
    await page.click('#mySettingsBtn');
  } else {
    await page.click('.nav-item[data-tab="settings"]');
  }
  await page.click('#settingsMain [data-submenu="cloud"]');
  await expect.poll(() => page.isVisible('#settingsCloud')).toBe(true);
}

async function signIn(page: Page, phone: boolean, account: string, password: string): Promise<void> {
  await openCloudPage(page, phone);
  for (let i = 0; i < 4; i++) await page.click('#cloudAdvToggle');
  await page.fill('#cloudApiUrl', server.url);
  await page.fill('#cloudApiKey', server.apiKey);
  await page.click('#cloudSaveCfgBtn');
  await expect.poll(() => toast(page)).toContain('云服务配置已保存并启用');
  for (let i = 0; phone && i < 3 && !(await page.isVisible('#pageMy')); i++) await page.click('#settingsBackBtn');
  await page.fill('#cloudPhone', account);
  await page.fill('#cloudPassword', password);
  await page.click('#cloudLoginBtn');
  await expect.poll(() => toast(page)).toContain('登录成功');
}

/** Presses 立即同步 and returns the toast it ends with. */
async function syncNow(page: Page, phone: boolean): Promise<string> {
  await openCloudPage(page, phone);
  await page.evaluate(() => ((document.getElementById('toast') as HTMLElement).textContent = ''));
  await page.click('#cloudSyncBtn');
  await expect.poll(() => toast(page), { timeout: 15_000 }).toMatch(/☁️|❌/);
  return (await toast(page)) ?? '';
}

/** Renames a person through the person form. */
async function rename(page: Page, id: number, name: string): Promise<void> {
  await toContacts(page);
  await page.click(`#contactList [data-id="${id}"] .contact-name`);
  await page.click('#modalEditBtn');
  await page.fill('#field_姓名', name);
  await page.click('#modalConfirm');
  await expect.poll(() => page.isVisible('#modalOverlay')).toBe(false);
}

async function names(page: Page): Promise<Record<number, string>> {
  const list = JSON.parse((await readStorage(page)).large.village_contacts_data ?? '{"contacts":[]}').contacts as { id: number; 姓名: string }[];
  return Object.fromEntries(list.map((c) => [c.id, c.姓名]));
}

describe.each(EDITIONS)('$name edition: two pages, two accounts', ({ path, options, name, n }) => {
  const phone = name === 'phone';
  const contexts: BrowserContext[] = [];
  const other = { phone: `1390000020${n}`, password: 'village-pass-1' };
  const editor = { phone: `1390000030${n}`, password: 'editor-pass-1' };

  beforeAll(async () => {
    server.addUser(other.phone, 'village_admin', other.password, '村管理员');
    server.addUser(editor.phone, 'group_editor', editor.password, '二组编辑', '二组');
    const token = String((await server.call('auth/login', SERVER_ADMIN)).token);
    await server.call('admin/clear-cloud-data', { token, phone: SERVER_ADMIN.phone, password: SERVER_ADMIN.password, confirm: '确认清空云端' });
  });

  afterAll(async () => {
    for (const c of contexts) await c.close();
  });

  it('edits of different and of the same person, offline and online, converge; a group editor is refused another group', async () => {
    const ctxA = await browser.newContext(options);
    const ctxB = await browser.newContext(options);
    contexts.push(ctxA, ctxB);
    await seedStorage(ctxA, { large: { village_contacts_data: JSON.stringify({ contacts: [person(1, '甲一'), person(2, '乙二'), person(3, '丙三')], nextId: 4 }) } });
    const a = await openApp(ctxA, path);
    const b = await openApp(ctxB, path);
    await signIn(a, phone, SERVER_ADMIN.phone, SERVER_ADMIN.password);
    await expect.poll(() => syncNow(a, phone)).toContain('☁️');
    await signIn(b, phone, other.phone, other.password);
    // the second page's first-run sample gives way to the cloud's persons
    await expect.poll(() => names(b), { timeout: 15_000 }).toEqual({ 1: '甲一', 2: '乙二', 3: '丙三' });

    await rename(a, 1, '甲一改');
    await rename(b, 2, '乙二改');
    await rename(a, 3, '丙三甲');
    expect(await syncNow(a, phone)).toContain('☁️');
    await rename(b, 3, '丙三乙');
    expect(await syncNow(b, phone)).toContain('☁️');
    expect(await syncNow(a, phone)).toContain('☁️');
    const both = { 1: '甲一改', 2: '乙二改', 3: '丙三乙' };
    expect(await names(a)).toEqual(both);
    expect(await names(b)).toEqual(both);

    await ctxB.setOffline(true);
    await rename(b, 1, '离线改');
    expect(await syncNow(b, phone)).toContain('❌ 同步失败');
    await ctxB.setOffline(false);
    expect(await syncNow(b, phone)).toContain('☁️');
    expect(await syncNow(a, phone)).toContain('☁️');
    expect((await names(a))[1]).toBe('离线改');

    // a group editor of 二组 whose device holds a person of 一组: the change is refused and said so
    const ctxC = await browser.newContext(options);
    contexts.push(ctxC);
    await seedStorage(ctxC, { large: { village_contacts_data: JSON.stringify({ contacts: [person(7, '丁七')], nextId: 8 }) } });
    const c = await openApp(ctxC, path);
    await signIn(c, phone, editor.phone, editor.password);
    await toContacts(c);
    await expect.poll(() => c.locator('#contactList [data-id="1"]').count(), { timeout: 15_000 }).toBe(0);
    await c.click('#contactList [data-id="7"] .contact-name');
    await c.click('#modalEditBtn');
    await expect.poll(() => toast(c)).toContain('您仅可编辑「二组」的数据');
    const refused = await server.call('api/commit', {
      token: String((await server.call('auth/login', { phone: editor.phone, password: editor.password })).token),
      device: 'TSbrowser01',
      changes: JSON.stringify([{ cid: 'tb-1', op: 'upsert', coll: 'contacts', id: 1, doc: person(1, '越组'), base: null }]),
    });
    expect((refused.rejected as { reason: string }[])[0].reason).toContain('仅可');
  });
});
