/*
 * Opens the built app in a real browser, lets its service worker fill a cache, then takes the
 * network away and checks that pages, registry and icons still load. One browser serves all tests,
 * while the preview server and browser context live in two module variables that `serve`,
 * `goOffline` and the clean-up hook share. Each test has to serve first, then create a context,
 * open a page and wait for the worker before going offline. The last suite makes a second build
 * and serves it at the same address to watch one cache replace the other.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { preview, type PreviewServer } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, PAGES, shownCount } from './harness';

const browser = await launchBrowser();
afterAll(() => browser.close());

/**
 * Null means nothing is running. A test sets both, and the helpers assert `context` with `!`, so
 * calling `open` before creating a context throws.
 */
let server: PreviewServer | null = null;
let context: BrowserContext | null = null;

/** Serves a build folder with vite preview, on the given port (0: any free one). */
async function serve(outDir: string, port = 0): Promise<string> {
  // A fixed port must be taken exactly or the start fails; only port 0 leaves the choice to the
  // system, so the real number has to be read back from the socket afterwards.
  server = await preview({ build: { outDir }, preview: { port, host: '127.0.0.1', strictPort: port !== 0 }, logLevel: 'silent' });
  const address = server.httpServer.address();
  return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
}

/** No network at all: the server is gone and the browser is offline. */
async function goOffline(): Promise<void> {
  // Clearing `server` here keeps `afterEach` from closing the same server a second time.
  await server?.close();
  server = null;
  await context!.setOffline(true);
}

async function open(url: string): Promise<Page> {
  const page = await context!.newPage();
  await page.goto(url);
  // Waits for the element to exist with the ready mark, not for it to be visible, which is what
  // the default state would demand.
  await page.waitForSelector('body[data-ready="1"]', { state: 'attached' });
  return page;
}

/** Waits until the page is controlled by the service worker that has filled its cache. */
async function offlineReady(page: Page): Promise<string[]> {
  // On a first visit the controller is null until the worker activates and claims the page, so a
  // page that has just loaded is not yet proof of offline use.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 });
  return page.evaluate(() => caches.keys());
}

/** The page's own script names, as the build wrote them. */
const scriptsOf = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll<HTMLScriptElement>('script[src]')].map((s) => new URL(s.src).pathname.split('/').pop()));

/**
 * Reads the cache name out of the built worker script, so the expectation follows each build. If
 * the `CACHE` line takes another form, the match is null and this throws.
 */
const cacheNameOf = (dir: string) => /const CACHE = "([^"]+)"/.exec(readFileSync(join(dir, 'sw.js'), 'utf8'))![1];

afterEach(async () => {
  await context?.close();
  context = null;
  await server?.close();
  server = null;
});

describe.each(PAGES)('%s without a network', (path) => {
  it('opens again after one visit, both editions, with the stored registry and no missing icon', async () => {
    // The `dist` folder is looked up from the working directory and must already hold a finished
    // build.
    const base = await serve(resolve('dist'));
    context = await browser.newContext();
    const missing: string[] = [];
    // Attached to the context before the first page exists, so even the earliest failed request is
    // recorded.
    context.on('response', (r) => { if (r.status() >= 400) missing.push(r.url()); });
    const page = await open(`${base}/${path}`);
    expect(await offlineReady(page)).toEqual([cacheNameOf('dist')]);
    const count = await shownCount(page);
    expect(count).toBeGreaterThan(0);
    expect(missing).toEqual([]);
    expect(await page.evaluate(() => (document.querySelector('link[rel="icon"]') as HTMLLinkElement | null)?.href)).toBe(`${base}/icon.svg`);

    await goOffline();
    await page.reload();
    await page.waitForSelector('body[data-ready="1"]', { state: 'attached' });
    expect(await shownCount(page)).toBe(count);
    await expect.poll(() => page.locator('.contact-row').count()).toBe(count);

    // This edition was not opened before in this context, so it can only come from what the worker
    // stored during the visit to the other one.
    const other = await open(`${base}/${PAGES.find((p) => p !== path)}`);
    expect(await shownCount(other)).toBe(count);
  });
});

describe('the phone edition on the home screen', () => {
  it('links a manifest with its own icons, all kept for offline use', async () => {
    const base = await serve(resolve('dist'));
    context = await browser.newContext();
    const page = await open(`${base}/index.html`);
    const href = await page.evaluate(() => (document.querySelector('link[rel="manifest"]') as HTMLLinkElement).href);
    const manifest = (await (await page.request.get(href)).json()) as { name: string; start_url: string; display: string; icons: Array<{ src: string; sizes: string }> };
    expect(manifest).toMatchObject({ name: '青禾簿记', start_url: './index.html', display: 'standalone' });
    expect(manifest.icons.map((i) => i.sizes)).toEqual(['192x192', '512x512', 'any']);
    for (const icon of manifest.icons) expect((await page.request.get(new URL(icon.src, href).href)).status()).toBe(200);
    await offlineReady(page);
    await goOffline();
    // The fetch runs inside the page so that it passes through the service worker; `page.request`,
    // used above, sends from the test process and would bypass it.
    const kept = await page.evaluate(async (src) => {
      const reply = await fetch(src);
      return [reply.status, reply.headers.get('content-type')];
    }, new URL(manifest.icons[0].src, href).href);
    expect(kept).toEqual([200, 'image/png']);
  });
});

describe('a new build', () => {
  let newBuild: string;
  beforeAll(() => {
    newBuild = mkdtempSync(join(tmpdir(), 'qinghe-build-'));
    // Another build setting gives other bundle contents, hence another cache.
    const built = spawnSync(process.execPath, [resolve('node_modules/vite/bin/vite.js'), 'build', '--outDir', newBuild, '--emptyOutDir', '--logLevel', 'warn'], {
      // A production build, as deployed (the test runner's NODE_ENV would make a test build).
      env: { ...process.env, NODE_ENV: 'production', QH_UPDATE_BASE: 'https://next-build.example' },
      encoding: 'utf8',
    });
    // The build's error output becomes the assertion message, otherwise a failed build would show
    // only a wrong exit status.
    expect(built.status, built.stderr).toBe(0);
  });
  afterAll(() => rmSync(newBuild, { recursive: true, force: true }));

  it('replaces the cached one at the next start, and that one then opens offline', async () => {
    const base = await serve(resolve('dist'));
    // Service workers and caches belong to an origin, and the port is part of it. On another port
    // the new build would start with no cache to replace.
    const port = Number(new URL(base).port);
    context = await browser.newContext();
    const first = await open(`${base}/index.html`);
    const oldScripts = await scriptsOf(first);
    expect(await offlineReady(first)).toEqual([cacheNameOf('dist')]);
    // Leaves no page under the old worker's control, since an open one can keep a new worker
    // waiting.
    await first.close();

    // The old server must release the port before the strict start below, and `serve` overwrites
    // the variable that refers to it.
    await server!.close();
    await serve(newBuild, port);
    const next = await open(`${base}/index.html`);
    const newScripts = await scriptsOf(next);
    expect(newScripts).not.toEqual(oldScripts);
    expect(readFileSync(join(newBuild, 'index.html'), 'utf8')).toContain(newScripts[0]);
    // Polls until the new name stands alone: at first the old cache may still be there, or both
    // side by side.
    await expect.poll(() => next.evaluate(() => caches.keys()), { timeout: 30_000 }).toEqual([cacheNameOf(newBuild)]);

    await goOffline();
    await next.reload();
    await next.waitForSelector('body[data-ready="1"]', { state: 'attached' });
    expect(await scriptsOf(next)).toEqual(newScripts);
  });
});
