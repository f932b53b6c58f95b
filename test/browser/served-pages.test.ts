// Both editions served by the sync server itself, under its content policy.
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVER_ADMIN, startTestServer, type TestServer } from '../unit/helpers/sync-server';
import { launchBrowser } from './harness';

/**
 * Both are started once and shared by the two editions; a fresh context per test keeps the page
 * state apart.
 */
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  // The server hands out the built pages from `dist`, so the build has to exist before this test
  // runs.
  server = await startTestServer('served-key-1', ['--static', resolve('dist')]);
  browser = await launchBrowser();
});

afterAll(async () => {
  // Either variable is still undefined when the setup failed before assigning it; `?.` keeps the
  // clean-up from hiding that first error.
  await browser?.close();
  await server?.stop();
});

const EDITIONS = [
  { name: 'phone', path: 'index.html', options: { viewport: { width: 390, height: 844 }, hasTouch: true }, phone: true },
  { name: 'desktop', path: 'index_pc.html', options: { viewport: { width: 1280, height: 860 } }, phone: false },
] as const;

const toast = (page: Page) => page.textContent('#toast');

describe.each(EDITIONS)('$name edition served by the sync server', (ed) => {
  it('loads and runs under the content policy: sign-in (which starts the sync), a blob worker and data images, no violation', async () => {
    const context = await browser.newContext(ed.options);
    // An init script runs before the scripts of the page, so violations during loading are caught
    // too. It has to be added before the page navigates.
    await context.addInitScript(() => {
      const w = window as unknown as { __violations: string[] };
      w.__violations = [];
      document.addEventListener('securitypolicyviolation', (e) => w.__violations.push(`${e.violatedDirective} ${e.blockedURI}`));
    });
    const page = await context.newPage();
    const consoleCsp: string[] = [];
    // A second channel beside the event: messages about the policy that the browser writes to the
    // console are collected as well.
    page.on('console', (m) => {
      if (/Content.Security.Policy/i.test(m.text())) consoleCsp.push(m.text());
    });
    try {
      const res = await page.goto(`${server.url}/${ed.path}`);
      const headers = res!.headers();
      expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
      expect(headers['x-content-type-options']).toBe('nosniff');
      // `attached` asks for the marked body to exist without requiring it to be visible.
      await page.waitForSelector('body[data-ready="1"]', { state: 'attached' });

      // the cloud page: configure this same server, sign in, sync
      await page.click('.nav-item[data-tab="contacts"]');
      // The settings are reached differently: the phone goes through its own tab and a button, the
      // desktop has a tab for them.
      if (ed.phone) {
        await page.click('.nav-item[data-tab="my"]');
        await page.click('#mySettingsBtn');
      } else {
        await page.click('.nav-item[data-tab="settings"]');
      }
      await page.click('#settingsMain [data-submenu="cloud"]');
      // The toggle is clicked four times before the address and key fields are filled.
      for (let i = 0; i < 4; i++) await page.click('#cloudAdvToggle');
      await page.fill('#cloudApiUrl', server.url);
      await page.fill('#cloudApiKey', server.apiKey);
      await page.click('#cloudSaveCfgBtn');
      await expect.poll(() => toast(page)).toContain('云服务配置已保存并启用');
      // On the phone the sign-in fields are filled after going back to `#pageMy`, with at most
      // three steps back. On the desktop the condition is false at once and the loop does nothing.
      for (let i = 0; ed.phone && i < 3 && !(await page.isVisible('#pageMy')); i++) await page.click('#settingsBackBtn');
      await page.fill('#cloudPhone', SERVER_ADMIN.phone);
      await page.fill('#cloudPassword', SERVER_ADMIN.password);
      await page.click('#cloudLoginBtn');
      await expect.poll(() => toast(page)).toContain('登录成功');

      const ran = await page.evaluate(async () => {
        // The worker is built from a blob address, which a policy can refuse separately from
        // ordinary scripts. Sending 21 and getting 42 back proves that its code ran and not just
        // that it was created.
        const worker = new Worker(URL.createObjectURL(new Blob(['onmessage = (e) => postMessage(e.data * 2)'], { type: 'text/javascript' })));
        const doubled = await new Promise<number>((ok, fail) => {
          worker.onmessage = (e) => ok(e.data as number);
          worker.onerror = () => fail(new Error('worker refused'));
          worker.postMessage(21);
        });
        worker.terminate();
        const img = new Image();
        const loaded = await new Promise<boolean>((ok) => {
          img.onload = () => ok(true);
          // A failed image resolves to false instead of rejecting, so it shows up in the
          // comparison below next to the worker's result.
          img.onerror = () => ok(false);
          img.src = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';
        });
        return { doubled, loaded };
      });
      expect(ran).toEqual({ doubled: 42, loaded: true });
      // Read last, so the list covers loading, sign-in, the worker and the image together.
      const violations = await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);
      expect(violations).toEqual([]);
      expect(consoleCsp).toEqual([]);
    } finally {
      // Closed even when a check fails, because the browser is shared with the other edition.
      await context.close();
    }
  });
});
