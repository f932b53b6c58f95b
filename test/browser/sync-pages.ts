// The steps the sync browser tests take on the real pages against the real sync server.
import type { BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { SERVER_ADMIN, type TestServer } from '../unit/helpers/sync-server';
import { readStorage } from './harness';

/** The two editions as the sync tests open them. */
export const EDITIONS = [
  { name: 'phone', path: 'index.html', options: { viewport: { width: 390, height: 844 }, hasTouch: true } },
  { name: 'desktop', path: 'index_pc.html', options: { viewport: { width: 1280, height: 860 } } },
] as const;

/** The steps of the sync browser tests, on the server that `at` gives once it has started. */
export function syncSteps(at: () => TestServer) {
  const toast = (page: Page) => page.textContent('#toast');
  // The household number follows the id, such as H2 for person 2, so seeded persons never share
  // one.
  const person = (id: number, name: string) => ({ id, 姓名: name, 户籍村小组: '一组', 户号: `H${id}` });

  async function adminToken(): Promise<string> {
    // Signs in anew on each call, so a test never depends on a token from before a clear or
    // another sign-in.
    return String((await at().call('auth/login', SERVER_ADMIN)).token);
  }

  async function clearCloud(): Promise<void> {
    await at().call('admin/clear-cloud-data', { token: await adminToken(), phone: SERVER_ADMIN.phone, password: SERVER_ADMIN.password, confirm: '确认清空云端' });
  }

  /** The server's persons, id → name. */
  async function serverNames(): Promise<Record<number, string>> {
    const r = await at().call('data/get?since=0', { token: await adminToken() });
    const list = ((r.data as { contacts?: { id: number; 姓名: string }[] } | undefined)?.contacts ?? []);
    // Keys by id, which makes a comparison independent of the order in which the server lists
    // persons.
    return Object.fromEntries(list.map((c) => [c.id, c.姓名]));
  }

  /** The stored persons of the page's origin, id → name. */
  async function storedNames(page: Page): Promise<Record<number, string>> {
    // Reads what is stored, not what the page holds in memory. With no stored list the result is
    // {}, the same as for an empty one.
    const list = JSON.parse((await readStorage(page)).large.village_contacts_data ?? '{"contacts":[]}').contacts as { id: number; 姓名: string }[];
    return Object.fromEntries(list.map((c) => [c.id, c.姓名]));
  }

  /** The names the contacts page shows. */
  async function shownNames(page: Page): Promise<string[]> {
    // Goes to the contacts page first, because allTextContents does not wait and returns an empty
    // array when nothing is there yet.
    await toContacts(page);
    return page.locator('#contactList .contact-name').allTextContents();
  }

  /** The sync server out of reach (the page itself still loads), or back. */
  async function serverReachable(ctx: BrowserContext, on: boolean): Promise<void> {
    // The route belongs to the context, so it also covers pages opened later and survives reloads.
    // Switching back must use the same pattern, or the block would stay.
    if (on) await ctx.unroute(`${at().url}/**`);
    else await ctx.route(`${at().url}/**`, (route) => route.abort('internetdisconnected'));
  }

  async function toContacts(page: Page): Promise<void> {
    // Subpages can hide the tab bar, so this presses whichever back button is visible, for up to
    // five rounds. If the tab still does not show, the click below waits and then fails the test.
    for (let i = 0; i < 5 && !(await page.isVisible('.nav-item[data-tab="contacts"]')); i++) {
      for (const back of ['#settingsBackBtn', '#manageSubBackBtn']) if (await page.isVisible(back)) await page.click(back);
    }
    await page.click('.nav-item[data-tab="contacts"]');
  }

  async function openSettingsSub(page: Page, phone: boolean, sub: string, shown: string): Promise<void> {
    // Starting from the contacts page gives one known position, whatever page the previous step
    // ended on. The phone reaches the settings through its own tab, the desktop directly.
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

  async function signIn(page: Page, phone: boolean, shown: RegExp = /登录成功/, who: { phone: string; password: string } = SERVER_ADMIN): Promise<void> {
    await openSettingsSub(page, phone, 'cloud', '#settingsCloud');
    // The server address is entered only once per context: after a sign-out or reload the field is
    // already filled and this block is skipped. A field that cannot be read counts as empty.
    if (!(await page.inputValue('#cloudApiUrl').catch(() => ''))) {
      for (let i = 0; i < 4; i++) await page.click('#cloudAdvToggle');
      await page.fill('#cloudApiUrl', at().url);
      await page.fill('#cloudApiKey', at().apiKey);
      await page.click('#cloudSaveCfgBtn');
      await expect.poll(() => toast(page)).toContain('云服务配置已保存并启用');
    }
    // Only the phone steps back, at most three times, until the page with the sign-in fields
    // shows. On the desktop the condition is false at once.
    for (let i = 0; phone && i < 3 && !(await page.isVisible('#pageMy')); i++) await page.click('#settingsBackBtn');
    await page.fill('#cloudPhone', who.phone);
    await page.fill('#cloudPassword', who.password);
    await page.click('#cloudLoginBtn');
    // The toast holds just the latest message, so a caller that expects another one to follow
    // quickly passes a wider pattern.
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
    // Empties the toast first, as a ☁️ left from an earlier sync would end the poll below before
    // this sync has finished.
    await page.evaluate(() => ((document.getElementById('toast') as HTMLElement).textContent = ''));
    await page.click('#cloudSyncBtn');
    // A failure ends the wait too, so the caller sees the error text in its own check instead of a
    // timeout.
    await expect.poll(() => toast(page), { timeout: 15_000 }).toMatch(/☁️|❌/);
    return (await toast(page)) ?? '';
  }

  async function rename(page: Page, id: number, name: string): Promise<void> {
    await toContacts(page);
    await page.click(`#contactList [data-id="${id}"] .contact-name`);
    await page.click('#modalEditBtn');
    await page.fill('#field_姓名', name);
    await page.click('#modalConfirm');
    // The form closing is the sign that the save went through; a reload before that could lose the
    // edit.
    await expect.poll(() => page.isVisible('#modalOverlay')).toBe(false);
  }

  async function addPerson(page: Page, name: string): Promise<void> {
    await toContacts(page);
    await page.click('.nav-item[data-tab="manage"]');
    await page.click('#manageMain [data-submenu="managePeople"]');
    await page.click('#addBtn');
    // Waits for the title so that the name is typed into the form for a new person and not before
    // it has opened.
    await expect.poll(() => page.textContent('#modalTitle')).toContain('新增村民');
    await page.fill('#field_姓名', name);
    // Fixed number, apart from the H1 to H5 of the seeded persons. Two persons added in one test
    // would share it.
    await page.fill('[id="field_户号"]', 'H9');
    await page.fill('[id="field_户主"]', name);
    await page.click('#modalConfirm');
    await expect.poll(() => page.isVisible('#modalOverlay')).toBe(false);
  }

  async function reload(page: Page): Promise<void> {
    // The load event comes before the page has finished its own start, so the ready mark is
    // awaited as well.
    await page.reload();
    await page.waitForSelector('body[data-ready="1"]', { state: 'attached' });
  }


  return { toast, person, adminToken, clearCloud, serverNames, storedNames, shownNames, serverReachable, toContacts, openSettingsSub, signIn, signOut, syncNow, rename, addPerson, reload };
}
