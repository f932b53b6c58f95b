import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, inject } from 'vitest';
import { chromiumLaunchOptions } from '../../scripts/chromium.mjs';

/** The two editions' pages. */
export const PAGES = ['index.html', 'index_pc.html'] as const;

/** Launches Debian's Chromium through playwright-core. */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch(chromiumLaunchOptions(inject('chromiumPath')));
}

/** Address of a built page on the test server. */
export function pageUrl(path: string): string {
  return `${inject('baseUrl')}/${path}`;
}

/** Stored values to put in place before a page starts. */
export interface Seed {
  /** `localStorage` texts. */
  local?: Record<string, string>;
  /** Entries of the large-key store (IndexedDB): texts, or manifests of texts kept in parts. */
  large?: Record<string, unknown>;
}

/** Opens a blank page of the test origin, so that its storage can be seeded or read. */
async function openOrigin(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.route('**/__blank', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>blank</title>' }));
  await page.goto(pageUrl('__blank'));
  return page;
}

/** Seeds the origin's storage of a fresh context. */
export async function seedStorage(context: BrowserContext, seed: Seed): Promise<void> {
  const page = await openOrigin(context);
  await page.evaluate(async ({ local, large }) => {
    for (const [k, v] of Object.entries(local)) localStorage.setItem(k, v);
    const db = await new Promise<IDBDatabase>((ok, fail) => {
      const req = indexedDB.open('village_store', 1);
      req.onupgradeneeded = () => req.result.createObjectStore('kv');
      req.onsuccess = () => ok(req.result);
      req.onerror = () => fail(req.error);
    });
    await new Promise<void>((ok, fail) => {
      const tx = db.transaction('kv', 'readwrite');
      for (const [k, v] of Object.entries(large)) tx.objectStore('kv').put(v, k);
      tx.oncomplete = () => ok();
      tx.onerror = () => fail(tx.error);
    });
    db.close();
  }, { local: seed.local ?? {}, large: seed.large ?? {} });
  await page.close();
}

/** What the origin has stored: every `localStorage` key and every large-store key. */
export async function readStorage(page: Page): Promise<{ local: Record<string, string>; large: Record<string, string> }> {
  return page.evaluate(async () => {
    const local: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!;
      local[k] = localStorage.getItem(k)!;
    }
    const db = await new Promise<IDBDatabase>((ok, fail) => {
      const req = indexedDB.open('village_store', 1);
      req.onupgradeneeded = () => req.result.createObjectStore('kv');
      req.onsuccess = () => ok(req.result);
      req.onerror = () => fail(req.error);
    });
    const entries = await new Promise<Map<string, unknown>>((ok, fail) => {
      const store = db.transaction('kv').objectStore('kv');
      const keys = store.getAllKeys();
      const values = store.getAll();
      values.onsuccess = () => ok(new Map(keys.result.map((k, i) => [String(k), values.result[i]])));
      values.onerror = () => fail(values.error);
    });
    // A text kept in parts is a manifest {parts: [entry names]}; parts carry a \u0001 in their names.
    const large: Record<string, string> = {};
    for (const [k, v] of entries) {
      if (k.includes('\u0001')) continue;
      large[k] = typeof v === 'string' ? v : (v as { parts: string[] }).parts.map((p) => entries.get(p) as string).join('');
    }
    db.close();
    return { local, large };
  });
}

/** Opens an edition's page and waits until its start-up has finished. */
export async function openApp(context: BrowserContext, path: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(pageUrl(path));
  await page.waitForSelector('body[data-ready="1"]', { state: 'attached' });
  return page;
}

/** The registry count the page keeps in its person counter. */
export async function shownCount(page: Page): Promise<number> {
  return Number(await page.textContent('#totalCount'));
}

/** Reads every record of the photo database `qinghe_photos`. */
export async function readPhotos(page: Page): Promise<Array<{ id: string; data: string; ts: number }>> {
  return page.evaluate(() => new Promise((ok, fail) => {
    const req = indexedDB.open('qinghe_photos');
    req.onsuccess = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains('photos')) {
        db.close();
        ok([]);
        return;
      }
      const all = db.transaction('photos').objectStore('photos').getAll();
      all.onsuccess = () => { db.close(); ok(all.result); };
      all.onerror = () => fail(all.error);
    };
    req.onerror = () => fail(req.error);
  }));
}

/**
 * Sets up one browser for a test file (or a group of tests) and a fresh context for every
 * test; the returned function gives the current test's context. `launch` starts the browser
 * (by default `launchBrowser`).
 */
export function useBrowserContext(options: Parameters<Browser['newContext']>[0] = {}, launch: () => Promise<Browser> = launchBrowser): () => BrowserContext {
  let browser: Browser;
  let context: BrowserContext;
  beforeAll(async () => { browser = await launch(); });
  afterAll(async () => { await browser.close(); });
  beforeEach(async () => { context = await browser.newContext(options); });
  afterEach(async () => { await context.close(); });
  return () => context;
}
