/*
 * Checks accounts and roles end to end: a page in one browser context signs in as administrator
 * and creates a group editor, then a page in a second context signs in as that editor. Both
 * editions share one sync server and one browser, started once for the file, while the two
 * contexts are made anew for an edition. The order inside the test matters, as the second sign-in
 * uses the account the first page has just created. The visible tabs are compared before sign-in,
 * after it and after a reload.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVER_ADMIN, startTestServer, type TestServer } from '../unit/helpers/sync-server';
import { launchBrowser, openApp, pageUrl } from './harness';
import type { Browser } from 'playwright-core';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  // The pages come from another origin than the sync server, so the server is told to accept that
  // origin; without it the browser would block the pages' requests.
  server = await startTestServer('browser-key-1', ['--cors', new URL(pageUrl('')).origin]);
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls cover a failed start, where one or both variables were never assigned, so
  // that the clean-up doesn't hide the real error.
  await browser?.close();
  await server?.stop();
});

/**
 * Both editions run against the same server, so each creates an editor with a number of its own; a
 * shared number would already be taken in the second run.
 */
const EDITIONS = [
  { name: 'phone', path: 'index.html', options: { viewport: { width: 390, height: 844 }, hasTouch: true }, editor: '13900000101' },
  { name: 'desktop', path: 'index_pc.html', options: { viewport: { width: 1280, height: 860 } }, editor: '13900000102' },
] as const;

const toast = (page: Page) => page.textContent('#toast');

/** Opens the cloud settings sub-page the way a user does. */
async function openCloudPage(page: Page, phone: boolean): Promise<void> {
  if (phone) {
    await page.click('.nav-item[data-tab="my"]');
    await page.click('#mySettingsBtn');
  } else {
    await page.click('.nav-item[data-tab="settings"]');
  }
  await page.click('#settingsMain [data-submenu="cloud"]');
  await expect.poll(() => page.isVisible('#settingsCloud')).toBe(true);
}

/** Four quick taps open the configuration panel; address and key are saved, then tested. */
async function configure(page: Page, phone: boolean): Promise<void> {
  await openCloudPage(page, phone);
  expect(await page.isVisible('#cloudAdvPanel')).toBe(false);
  // Three taps must leave the panel closed; the fourth, below, opens it. The clicks follow one
  // another without a pause because the taps have to be quick.
  for (let i = 0; i < 3; i++) await page.click('#cloudAdvToggle');
  expect(await page.isVisible('#cloudAdvPanel')).toBe(false);
  await page.click('#cloudAdvToggle');
  await expect.poll(() => page.isVisible('#cloudAdvPanel')).toBe(true);
  await page.fill('#cloudApiUrl', server.url);
  await page.fill('#cloudApiKey', server.apiKey);
  await page.click('#cloudSaveCfgBtn');
  // Saving and testing report through the same toast, so this text is awaited before the test
  // button is pressed.
  await expect.poll(() => toast(page)).toContain('云服务配置已保存并启用');
  await page.click('#cloudTestBtn');
  await expect.poll(() => toast(page)).toContain('云服务连接正常');
}

/** Signs in from the My page (phone) or the cloud page (desktop). */
async function signIn(page: Page, phone: boolean, account: string, password: string): Promise<void> {
  // the phone's sign-in box is on the My page: back from the cloud page through the settings menu
  for (let i = 0; phone && i < 3 && !(await page.isVisible('#pageMy')); i++) await page.click('#settingsBackBtn');
  if (phone) expect(await page.isVisible('#myAccountCard')).toBe(true);
  await page.fill('#cloudPhone', account);
  await page.fill('#cloudPassword', password);
  await page.click('#cloudLoginBtn');
  await expect.poll(() => toast(page)).toContain('登录成功');
}

/**
 * Reads the computed style, so a tab counts as hidden whether a style sheet or an inline style
 * hides it. The result keeps the order of the navigation bar.
 */
const navShown = (page: Page) => page.evaluate(() =>
  [...document.querySelectorAll<HTMLElement>('.bottom-nav .nav-item')].filter((n) => getComputedStyle(n).display !== 'none').map((n) => n.dataset.tab));

/**
 * Looks at the card's own inline style, not the computed one, so a card still counts as shown
 * while the settings page around it is hidden. A card absent from the page counts as not shown.
 */
const settingsCardsShown = (page: Page) => page.evaluate(() =>
  ['module', 'dropdownMenu', 'backup'].filter((key) => {
    const card = document.querySelector<HTMLElement>(`#settingsMain [data-submenu="${key}"]`);
    return card !== null && card.style.display !== 'none';
  }));

describe.each(EDITIONS)('$name edition against the sync server', ({ path, options, editor, name }) => {
  const phone = name === 'phone';
  let first: BrowserContext;
  let second: BrowserContext;

  // Two contexts share no storage, so they act as two separate devices: the administrator's
  // sign-in and settings are unknown to the editor's page.
  beforeAll(async () => {
    first = await browser.newContext(options);
    second = await browser.newContext(options);
  });

  afterAll(async () => {
    await first.close();
    await second.close();
  });

  it('sets up the cloud page, signs in as administrator, adds a group editor, whose tabs follow the edition\'s role rules', async () => {
    const page = await openApp(first, path);
    await configure(page, phone);
    await signIn(page, phone, SERVER_ADMIN.phone, SERVER_ADMIN.password);
    expect(await page.textContent('#cloudUserInfo')).toBe('管理员（超级管理员）');
    // the secrets are not in localStorage
    const local = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(local).not.toContain(server.apiKey);
    // The address must be there, which also shows that the snapshot above did read the saved
    // configuration and wasn't simply empty.
    expect(local).toContain(server.url);

    if (phone) {
      await page.click('#myAccountCard .my-account-head');
      await expect.poll(() => page.isVisible('#myAccountDetail')).toBe(true);
      expect(await page.textContent('#myPageTitle')).toBe('👤 账号');
    }
    await page.click('#cloudAdminBtn');
    // The list fills after the dialog opens; waiting for a first row makes sure it has loaded
    // before the form is used.
    await expect.poll(() => page.locator('#accList .acc-row').count()).toBeGreaterThan(0);
    await page.fill('#accPhone', editor);
    await page.fill('#accName', `组编辑${name}`);
    await page.fill('#accPwd', 'editor-pass-9');
    // Setting `value` from a script fires no event, so the change event is sent by hand for the
    // page to notice the new role.
    await page.evaluate(() => {
      const role = document.getElementById('accRole') as HTMLSelectElement;
      role.value = 'group_editor';
      role.dispatchEvent(new Event('change', { bubbles: true }));
    });
    // The group is a select on the phone and a text field on the desktop. The phone takes the
    // second option, whatever its value is; the desktop types a name.
    if (phone) {
      await page.evaluate(() => {
        const grp = document.getElementById('accGrp') as HTMLSelectElement;
        grp.value = grp.options[1].value;
        grp.dispatchEvent(new Event('change', { bubbles: true }));
      });
    } else {
      await page.fill('#accGrp', '一组');
    }
    await page.click('.acc-form .btn-primary');
    await expect.poll(() => toast(page)).toContain('账号已创建');
    await expect.poll(() => page.locator('#accList .acc-row', { hasText: editor }).textContent()).toContain('组编辑员');

    if (phone) {
      // the back key closes the edit dialog before the account dialog beneath it
      await page.locator('#accList .acc-row', { hasText: editor }).locator('button', { hasText: '编辑' }).click();
      await expect.poll(() => page.locator('.acc-edit-overlay').count()).toBe(1);
      await page.waitForTimeout(350);
      await page.goBack();
      await expect.poll(() => page.locator('.acc-edit-overlay').count()).toBe(0);
      expect(await page.locator('.acc-overlay').count()).toBe(1);
      // then the account dialog, then the account pane
      await page.waitForTimeout(350);
      await page.goBack();
      await expect.poll(() => page.locator('.acc-overlay').count()).toBe(0);
      expect(await page.isVisible('#myAccountDetail')).toBe(true);
      await page.waitForTimeout(350);
      await page.goBack();
      await expect.poll(() => page.isVisible('#myAccountDetail')).toBe(false);
      // The last step back leaves the account pane but stays on the My page, whose title changes
      // back from 👤 账号.
      expect([await page.isVisible('#pageMy'), await page.textContent('#myPageTitle')]).toEqual([true, '👤 我的']);
    }

    const other = await openApp(second, path);
    await configure(other, phone);
    // Before anyone signs in, both editions show four tabs, so the shorter phone list further down
    // is the effect of the editor's role.
    expect(await navShown(other)).toEqual(phone ? ['contacts', 'manage', 'stats', 'my'] : ['contacts', 'manage', 'stats', 'settings']);
    await signIn(other, phone, editor, 'editor-pass-9');
    // the desktop shows every tab and settings entry to every role
    const signedIn = phone ? ['contacts', 'my'] : ['contacts', 'manage', 'stats', 'settings'];
    expect(await navShown(other)).toEqual(signedIn);
    if (!phone) expect(await settingsCardsShown(other)).toEqual(['module', 'dropdownMenu', 'backup']);
    expect(await other.textContent('#cloudUserInfo')).toBe(`组编辑${name}（组编辑员）`);
    // a reload keeps the sign-in (the token lives in the credential store) and the hidden tabs
    await other.reload();
    // Waits for the attribute to exist, not for the body to be visible; the page sets it when it
    // is ready for use.
    await other.waitForSelector('body[data-ready="1"]', { state: 'attached' });
    // Polled because the tabs may be adjusted a moment after the page reports itself ready.
    await expect.poll(() => navShown(other)).toEqual(signedIn);
    if (!phone) expect(await settingsCardsShown(other)).toEqual(['module', 'dropdownMenu', 'backup']);
  });
});
