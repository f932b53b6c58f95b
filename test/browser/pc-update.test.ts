/*
 * Drives the desktop update page against a small HTTP server that runs inside the test process.
 * Each test puts a handler into `answer`, opens the page through `openUpdatePage` and presses the
 * check button; the server logs the request URL and passes the response to whatever handler is
 * current. The three tests cover a newer version, an equal version followed by an error, and a
 * server that stays silent.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, seedStorage, useBrowserContext } from './harness';

const ctx = useBrowserContext();

/** What the local update server does with the next version request. */
let answer: (res: ServerResponse) => void = () => undefined;
/**
 * Filled by the server and emptied by `openUpdatePage`, so a test sees only requests made since
 * its own page was opened.
 */
let requests: string[] = [];
let server: Server;
let base = '';

beforeAll(async () => {
  server = createServer((req: IncomingMessage, res: ServerResponse) => {
    requests.push(req.url ?? '');
    // The app page has a different origin from this server, so without the header the browser
    // would withhold the reply from its script.
    res.setHeader('Access-Control-Allow-Origin', '*');
    answer(res);
  });
  // Port 0 lets the system choose, so the address can be read only once listening has begun.
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The silent test leaves a request open, and `close` alone would wait for that connection to
  // end.
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
});

const json = (record: unknown) => (res: ServerResponse) => {
  res.setHeader('Content-Type', 'application/json');
  res.end(JSON.stringify(record));
};

async function openUpdatePage(): Promise<Page> {
  requests = [];
  // Stored before the app opens, so the address is there at start-up. It ends in a slash, yet the
  // download link is expected with a single one.
  await seedStorage(ctx(), { local: { qh_update_base: `${base}/` } });
  const page = await openApp(ctx(), 'index_pc.html');
  await page.click('.nav-item[data-tab="settings"]');
  await page.click('#settingsMain [data-submenu="common"]');
  await page.click('#settingsCommon [data-submenu="update"]');
  await expect.poll(() => page.textContent('#settingsTitle')).toBe('🔄 软件更新');
  return page;
}

describe('the desktop update page against a local update server', () => {
  it('reports a newer version with a link to the download page', async () => {
    answer = json({ code: 3046, version: 'V3.046' });
    const page = await openUpdatePage();
    expect(await page.textContent('#pcUpdateCurrent')).toBe('V3.045');
    expect(await page.textContent('#pcUpdateResult')).toBe('点击“检查更新”获取服务器最新版本信息。');
    await page.click('#pcCheckUpdateBtn');
    await expect.poll(() => page.textContent('#pcUpdateResult')).toBe('🆕 发现新版本 V3.046（当前 V3.045）前往下载页获取最新电脑端安装包 →');
    expect(await page.getAttribute('#pcUpdateResult a', 'href')).toBe(`${base}/download`);
    // An exact array, so a second request for one click would fail too. The digits after `t` vary
    // and are matched by pattern only.
    expect(requests).toEqual([expect.stringMatching(/^\/api\/app\/version\?platform=pc&t=\d+$/)]);
    expect(await page.isEnabled('#pcCheckUpdateBtn')).toBe(true);
    expect(await page.textContent('#pcUpdateDesc')).toBe('当前版本 V3.045，检查服务器最新版本');
  });

  it('says it is up to date, and fails over an error page with the button usable again', async () => {
    answer = json({ code: 3045 });
    const page = await openUpdatePage();
    await page.click('#pcCheckUpdateBtn');
    await expect.poll(() => page.textContent('#pcUpdateResult')).toBe('✅ 当前已是最新版本 V3.045（服务器返回 V3.045）');
    // The page stays open and only the handler changes; the second click must replace the success
    // text with the failure text.
    answer = (res) => {
      res.statusCode = 502;
      res.end('<html>Bad gateway</html>');
    };
    await page.click('#pcCheckUpdateBtn');
    await expect.poll(() => page.textContent('#pcUpdateResult')).toBe('⚠️ 连接更新服务器失败，请检查网络，或直接打开下载页手动获取最新安装包。');
    expect(await page.isEnabled('#pcCheckUpdateBtn')).toBe(true);
  });

  it('keeps the check button disabled while the server does not answer', async () => {
    // The response is never ended, so the page stays in its waiting state for as long as the test
    // looks at it.
    answer = () => undefined;
    const page = await openUpdatePage();
    await page.click('#pcCheckUpdateBtn');
    await expect.poll(() => page.textContent('#pcUpdateResult')).toBe('⏳ 正在连接更新服务器…');
    expect(await page.isDisabled('#pcCheckUpdateBtn')).toBe(true);
    expect(await page.evaluate(() => document.getElementById('pcCheckUpdateBtn')!.style.opacity)).toBe('0.65');
    // Polled because the waiting text can appear before the request reaches the server.
    await expect.poll(() => requests.length).toBe(1);
  });
});
