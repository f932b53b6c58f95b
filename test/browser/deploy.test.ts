/*
 * Serves one production build, opens the app on it, then puts a later build in its place and
 * checks what the page that is still open can do. The cases cover a page with a service worker,
 * one without, one started offline from the cache, and one served by the sync server whose folder
 * is overwritten. Builds are told apart by the file name of their entry script and by the cache
 * name in their sw.js. The current server and browser context are held in module variables that
 * serve and newContext set and that are closed after each test, so a test uses one of each at a
 * time.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import * as XLSX from '@e965/xlsx';
import type { BrowserContext, Page } from 'playwright-core';
import { preview, type PreviewServer } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../unit/helpers/sync-server';
import { launchBrowser, readStorage, shownCount } from './harness';

// A page of one build stays open while the next build is deployed on the same address.

const browser = await launchBrowser();
afterAll(() => browser.close());

/**
 * Must already hold a finished build when the tests start, since the setup below builds the later
 * version alone.
 */
const OLD = resolve('dist');
let next: string;
/**
 * Null means there is nothing to close. A test that closes the server itself has to set this back
 * to null, or afterEach would close it a second time.
 */
let server: PreviewServer | null = null;
let context: BrowserContext | null = null;

/** A production build of the app into `outDir`, over what it holds; `later` builds it as a later version would be. */
function buildInto(outDir: string, later: boolean): void {
  const config = later ? ['--config', resolve('test/browser/fixtures/next-build.config.ts')] : [];
  // Runs Vite under the same Node binary and blocks until it ends. --emptyOutDir is passed because
  // Vite does not empty a folder outside the project root by itself, and the target folders lie in
  // the temp directory. NODE_ENV is set explicitly so that the test runner's own value is not
  // inherited by the build.
  const built = spawnSync(process.execPath, [resolve('node_modules/vite/bin/vite.js'), 'build', ...config, '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
    encoding: 'utf8',
    env: { ...process.env, NODE_ENV: 'production', VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' },
  });
  expect(built.status, built.stderr).toBe(0);
}

beforeAll(() => {
  next = mkdtempSync(join(tmpdir(), 'qinghe-next-'));
  buildInto(next, true);
});
afterAll(() => rmSync(next, { recursive: true, force: true }));

// The context goes first, so its pages are gone before the server they talk to stops.
afterEach(async () => {
  await context?.close();
  context = null;
  await server?.close();
  server = null;
});

/** Serves a build folder on the given port (0: any free one). */
async function serve(outDir: string, port = 0): Promise<string> {
  // A fixed port is strict: if it were taken, Vite would otherwise move on to another one, and the
  // next build would sit on a different origin with its own storage, caches and workers.
  server = await preview({ build: { outDir }, preview: { port, host: '127.0.0.1', strictPort: port !== 0 }, logLevel: 'silent' });
  const address = server.httpServer.address();
  // Reads back the port actually bound, which is the one the system picked when 0 was asked for.
  // The type check is needed because address() can also return a string or null.
  return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
}

/** Puts the next build where the first one was served. */
async function deployNext(base: string): Promise<void> {
  // The first server has to be closed before the second starts, since both use the same strict
  // port. Open pages stay open meanwhile, and the unchanged origin lets them keep their storage
  // and service worker.
  await server!.close();
  await serve(next, Number(new URL(base).port));
}

/**
 * The caller's options are spread last and so win over the defaults, as with serviceWorkers set to
 * block. The context is also stored in the module variable, which open and afterEach rely on.
 */
async function newContext(options: Parameters<typeof browser.newContext>[0] = {}): Promise<BrowserContext> {
  context = await browser.newContext({ acceptDownloads: true, viewport: { width: 390, height: 844 }, ...options });
  // The link download is the way out under test; the save-file picker would wait for a person.
  await context.addInitScript(() => { delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker; });
  return context;
}

/**
 * Needs newContext to have run. The page is handed over once its body carries the ready flag, so
 * tests don't act on an app that is still starting.
 */
async function open(url: string): Promise<Page> {
  const page = await context!.newPage();
  await page.goto(url);
  await page.waitForSelector('body[data-ready="1"]', { state: 'attached' });
  return page;
}

const cacheNameOf = (dir: string) => /const CACHE = "([^"]+)"/.exec(readFileSync(join(dir, 'sw.js'), 'utf8'))![1];
/**
 * Sorted, so that a comparison does not depend on the order in which the caches were created.
 */
const cacheNames = (page: Page) => page.evaluate(async () => (await caches.keys()).sort());
/** The page's entry script, as its build named it. */
const entryOf = (page: Page) => page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"][src]')!.src.split('/').pop());
/**
 * Captures the bare file name without ./assets/, the same form entryOf takes from a running page,
 * so the two can be compared directly.
 */
const builtEntry = (dir: string) => /src="\.\/assets\/([^"]+\.js)"/.exec(readFileSync(join(dir, 'index.html'), 'utf8'))![1];
const toast = (page: Page) => page.textContent('#toast');
const storedNames = async (page: Page) =>
  (JSON.parse((await readStorage(page)).large.village_contacts_data).contacts as Array<{ 姓名: string }>).map((c) => c.姓名);

function workbook(rows: unknown[][]): Buffer {
  const wb = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(wb, XLSX.utils.aoa_to_sheet(rows), '村民');
  return Buffer.from(XLSX.write(wb, { type: 'array', bookType: 'xlsx' }) as ArrayBuffer);
}
/**
 * One person with a header row. A successful import raises the shown count by one, and the name
 * 部署后 marks the record when the stored list is read back.
 */
const NEW_PERSON = workbook([['姓名', '身份证号'], ['部署后', '110101198001010037']]);

async function openDataPage(page: Page): Promise<void> {
  await page.click('.nav-item[data-tab="manage"]');
  await page.click('#manageMain [data-submenu="manageData"]');
  await expect.poll(() => page.isVisible('#exportBtn')).toBe(true);
}

/** Presses "📤 导出数据" and confirms. */
async function pressExport(page: Page): Promise<void> {
  await page.click('#exportBtn');
  await expect.poll(() => page.textContent('#confirmMsg')).toContain('确定导出全部');
  await page.click('#confirmOkBtn');
}

/** Presses "📥 导入数据", confirms, and gives the chooser the file. */
async function pressImport(page: Page, buffer: Buffer): Promise<void> {
  await page.click('#importDataBtn');
  await expect.poll(() => page.textContent('#customDlgTitle')).toContain('导入确认');
  // The wait for the chooser is set up together with the click, because an event fired before
  // anyone listens would be missed. The chooser only shows that the dialog opened; the file is
  // then set on the input directly.
  await Promise.all([page.waitForEvent('filechooser'), page.click('#customDlgBtns >> text=确认')]);
  await page.setInputFiles('#fileInput', { name: '村民.xlsx', mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', buffer });
}

/** Opens the cloud settings page from the My tab, leaving the data page with the back key first. */
async function openCloudPage(page: Page): Promise<void> {
  // The tab bar can be hidden while a data page is open, so the back key is pressed only when the
  // My tab can't be seen.
  if (!(await page.isVisible('.nav-item[data-tab="my"]'))) {
    await page.goBack();
    await page.waitForTimeout(350); // past the back key's guard
  }
  await page.click('.nav-item[data-tab="my"]');
  await page.click('#mySettingsBtn');
  await page.click('#settingsMain [data-submenu="cloud"]');
  await expect.poll(() => page.isVisible('#settingsCloud')).toBe(true);
}

describe('a page left open while the next build is deployed', () => {
  it('keeps exporting, importing and opening the cloud page from its kept files; a new page gets the next build', async () => {
    const base = await serve(OLD);
    await newContext();
    const failed: string[] = [];
    // Collects error responses for all pages of the context. It is checked after export, import
    // and the cloud page have each run, so a part of the old build that the new server no longer
    // has would show up here.
    context!.on('response', (r) => { if (r.status() >= 400) failed.push(r.url()); });
    const old = await open(`${base}/index.html`);
    // A first visit starts without a controlling worker. The deploy has to wait until one controls
    // the page, as the test relies on the files kept for it.
    await old.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 });
    // Counting starts once the first worker is already in control, so its own takeover is not
    // included and the next build's worker should bring the count to exactly 1.
    await old.evaluate(() => {
      const w = window as { controllerChanges?: number };
      w.controllerChanges = 0;
      navigator.serviceWorker.addEventListener('controllerchange', () => { w.controllerChanges! += 1; });
    });
    const count = await shownCount(old);

    await deployNext(base);
    const fresh = await open(`${base}/index.html`);
    expect(await entryOf(fresh)).toBe(builtEntry(next));
    // The next build's worker has taken over the old page too, and keeps the old build's files for it.
    await expect.poll(() => old.evaluate(() => (window as { controllerChanges?: number }).controllerChanges), { timeout: 30_000 }).toBe(1);
    expect(await cacheNames(old)).toEqual([cacheNameOf(OLD), cacheNameOf(next)].sort());
    await fresh.close();

    await openDataPage(old);
    const [download] = await Promise.all([old.waitForEvent('download'), pressExport(old)]);
    // With header 1 each sheet row comes back as an array, the heading row included, hence count +
    // 1 rows for count persons.
    const rows = XLSX.utils.sheet_to_json<unknown[]>(XLSX.read(readFileSync(await download.path())).Sheets['青禾簿记'], { header: 1 });
    expect(rows.length).toBe(count + 1);

    await pressImport(old, NEW_PERSON);
    await expect.poll(() => toast(old)).toContain('导入完成：新增 1 条');
    expect(await shownCount(old)).toBe(count + 1);
    await openCloudPage(old);
    expect(failed).toEqual([]);
    expect(await entryOf(old)).toBe(builtEntry(OLD));

    // Once no page of the old build is open, the next page's start drops its files.
    await old.close();
    // The other page shares the origin and so the same storage, which is why it must show the
    // person imported by the old page.
    const later = await open(`${base}/index_pc.html`);
    await expect.poll(() => cacheNames(later), { timeout: 30_000 }).toEqual([cacheNameOf(next)]);
    expect(await shownCount(later)).toBe(count + 1);
    expect(await storedNames(later)).toContain('部署后');
  });

  it('without a service worker, offers to reload once the next build is there, and the reloaded page keeps everything', async () => {
    const base = await serve(OLD);
    // As over plain http on a local network, where no service worker may run.
    await newContext({ serviceWorkers: 'block' });
    const old = await open(`${base}/index.html`);
    const count = await shownCount(old);
    const stored = await storedNames(old);

    await deployNext(base);
    await openDataPage(old);
    await pressImport(old, NEW_PERSON);
    // The import needs a part that the server no longer has under its old name. The page must
    // answer with the offer to reload, not with a failed import.
    await expect.poll(() => old.textContent('#confirmTitle'), { timeout: 15_000 }).toContain('新版本已就绪');
    expect(await toast(old)).not.toContain('导入失败');
    await old.click('#confirmCancelBtn');
    expect(await entryOf(old)).toBe(builtEntry(OLD));

    // Having declined once must not silence the offer: the next action that needs a missing part
    // brings it up again.
    await old.click('#exportBtn');
    await expect.poll(() => old.textContent('#confirmTitle')).toContain('新版本已就绪');
    expect(await old.textContent('#confirmMsg')).toContain('重新载入');
    expect(await toast(old)).not.toContain('Excel库未加载');
    // Confirming starts the reload, so the load event is awaited together with the click.
    // Otherwise the ready flag of the page being left could satisfy the next wait.
    await Promise.all([old.waitForEvent('load'), old.click('#confirmOkBtn')]);
    await old.waitForSelector('body[data-ready="1"]', { state: 'attached' });
    expect(await entryOf(old)).toBe(builtEntry(next));
    // Count and names still equal those from before the deploy, so the interrupted import left
    // nothing behind.
    expect(await shownCount(old)).toBe(count);
    expect(await storedNames(old)).toEqual(stored);

    // The reloaded page is the next build, whose parts load.
    await openDataPage(old);
    await pressImport(old, NEW_PERSON);
    await expect.poll(() => toast(old)).toContain('导入完成：新增 1 条');
    await openCloudPage(old);
  });

  it('an old page served from the cache offline keeps what the next build stored', async () => {
    const base = await serve(OLD);
    await newContext();
    const first = await open(`${base}/index.html`);
    // The offline start at the end depends on this worker, so the first page is not closed before
    // it is in control.
    await first.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 });
    await first.close();

    // The next build's page runs and stores, but its service worker is never installed.
    await context!.route('**/sw.js', (route) => route.abort());
    await deployNext(base);
    const fresh = await open(`${base}/index.html`);
    expect(await entryOf(fresh)).toBe(builtEntry(next));
    await openDataPage(fresh);
    await pressImport(fresh, NEW_PERSON);
    await expect.poll(() => toast(fresh)).toContain('导入完成：新增 1 条');
    const stored = await readStorage(fresh);
    await fresh.close();

    // From here on nothing answers on this address and the context is offline, so the old entry
    // script can come from the cache alone. The variable is cleared because the server is already
    // closed.
    await server!.close();
    server = null;
    await context!.setOffline(true);
    const old = await open(`${base}/index.html`);
    expect(await entryOf(old)).toBe(builtEntry(OLD));
    expect(await storedNames(old)).toContain('部署后');
    expect(await shownCount(old)).toBe(JSON.parse(stored.large.village_contacts_data).contacts.length);
    // Gives the old build time for any write it does after starting. The whole large store is then
    // compared, not just the names, so a rewritten or dropped value would be noticed too.
    await old.waitForTimeout(500);
    expect((await readStorage(old)).large).toEqual(stored.large);
  });

  it('served by the sync server without a service worker, keeps loading its parts after a build is written over its folder', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'qinghe-served-'));
    buildInto(folder, false);
    const first = builtEntry(folder);
    const sync = await startTestServer('deploy-key-1', ['--static', folder]);
    // The sync server and this folder belong to this test and are not covered by afterEach, so
    // they are released here even when an expectation fails.
    try {
      await newContext({ serviceWorkers: 'block' });
      const old = await open(`${sync.url}/index.html`);
      const count = await shownCount(old);

      buildInto(folder, true);
      const fresh = await open(`${sync.url}/index.html`);
      // Shows that the overwritten folder is really being served. Without this, the old page could
      // pass simply because nothing had changed.
      expect(await entryOf(fresh)).not.toBe(first);
      await fresh.close();

      await openDataPage(old);
      const [download] = await Promise.all([old.waitForEvent('download'), pressExport(old)]);
      // Without the header option the first row becomes the keys, so the length equals the number
      // of persons, with no extra row for the headings.
      expect(XLSX.utils.sheet_to_json(XLSX.read(readFileSync(await download.path())).Sheets['青禾簿记']).length).toBe(count);
      await pressImport(old, NEW_PERSON);
      await expect.poll(() => toast(old)).toContain('导入完成：新增 1 条');
      expect(await entryOf(old)).toBe(first);
    } finally {
      await sync.stop();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
