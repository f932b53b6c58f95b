/*
 * Checks the button that fills in the cloud service address in two situations: on a page the sync
 * server itself delivers, and on one from the test harness. In the first, the filled address is
 * saved and must pass the connection test; in the second, the button must stay hidden.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../unit/helpers/sync-server';
import { openApp, useBrowserContext } from './harness';

let server: TestServer;

beforeAll(async () => {
  // No extra origin is allowed here, since the page that connects is served by this same server.
  server = await startTestServer('fill-key-1');
});

afterAll(async () => {
  await server?.stop();
});

const ctx = useBrowserContext({ viewport: { width: 1280, height: 860 } });

async function openPanel(page: Page): Promise<void> {
  await page.click('.nav-item[data-tab="settings"]');
  await page.click('#settingsMain [data-submenu="cloud"]');
  for (let i = 0; i < 4; i++) await page.click('#cloudAdvToggle');
  await expect.poll(() => page.isVisible('#cloudAdvPanel')).toBe(true);
}

describe('the fill button of the service address', () => {
  it('on a page the sync server served, fills that server\'s address, and the saved address works', async () => {
    const page = await ctx().newPage();
    await page.goto(`${server.url}/index_pc.html`);
    await page.waitForSelector('body[data-ready="1"]', { state: 'attached' });
    await openPanel(page);
    await expect.poll(() => page.isVisible('#cloudFillUrlBtn')).toBe(true);
    await page.click('#cloudFillUrlBtn');
    expect(await page.inputValue('#cloudApiUrl')).toBe(new URL(server.url).origin);
    await page.fill('#cloudApiKey', server.apiKey);
    await page.click('#cloudSaveCfgBtn');
    await page.click('#cloudTestBtn');
    await expect.poll(() => page.textContent('#toast')).toContain('云服务连接正常');
  });

  it('is hidden on a page another web server served', async () => {
    const page = await openApp(ctx(), 'index_pc.html');
    await openPanel(page);
    // A hidden button proves little right after loading, so the check waits until the network is
    // quiet and a late answer could have revealed it.
    await page.waitForLoadState('networkidle');
    expect(await page.isVisible('#cloudFillUrlBtn')).toBe(false);
  });
});
