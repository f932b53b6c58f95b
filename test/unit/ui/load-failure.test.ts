/*
 * Tests what a person is told when a lazily loaded part cannot be loaded, and what happens to
 * unsaved data if they then reload. The page in the document names one entry script and the
 * stubbed fetch serves a page with the same or another one; a different name means a newer build
 * and leads to a question instead of the caller's message. Agreeing stores the person list first
 * and reloads only if that worked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { storeReadLarge } from '../../../src/platform/store';
import { STORAGE_KEY } from '../../../src/records/keys';
import { contacts, loadPersonList, saveDataInBackground, setContacts } from '../../../src/records/person-list';
import { NEW_VERSION_TITLE, NOT_RELOADED_TOAST, reportLoadFailure, setPageReload } from '../../../src/ui/load-failure';
import { mountPage } from '../helpers/page';
import { openMemoryStore, type MemoryBackends } from '../helpers/store';

const el = (id: string) => document.getElementById(id)!;
const toast = () => el('toast').textContent;
const confirmOpen = () => el('confirmOverlay').classList.contains('active');

/** A page as a build writes it: its entry script under assets/. */
const builtPage = (entry: string) => `<!doctype html><html><head><script type="module" crossorigin src="./assets/${entry}"></script></head><body></body></html>`;

let backends: MemoryBackends;
/**
 * One entry per reload, holding the names stored at that moment. This proves the order of saving
 * and reloading, not just that both took place.
 */
let reloads: string[][];

/** Names of the persons the store holds now. */
async function storedNames(): Promise<string[]> {
  const read = await storeReadLarge(STORAGE_KEY);
  // A read that gives no value counts as an empty list of names.
  return read.kind === 'value' ? (JSON.parse(read.text) as { contacts: Array<{ 姓名: string }> }).contacts.map((c) => c.姓名) : [];
}

beforeEach(async () => {
  mountPage('phone');
  // Stands for the running build: its entry name is what the served page is compared with.
  document.head.innerHTML = '<script type="module" crossorigin src="./assets/index-old.js"></script>';
  // The store must be filled before loadPersonList runs, so that memory and store both start with
  // 王大.
  backends = await openMemoryStore({ [STORAGE_KEY]: JSON.stringify({ contacts: [{ id: 1, 姓名: '王大' }], nextId: 2 }) });
  await loadPersonList();
  reloads = [];
  setPageReload(() => void storedNames().then((names) => reloads.push(names)));
  vi.stubEnv('PROD', true);
});

afterEach(() => {
  setPageReload(null);
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
  document.head.innerHTML = '';
});

describe('a part that failed to load', () => {
  // The stubs are set up by functions called inside the test, after beforeEach has marked the page
  // as a production build. The last case takes that mark back.
  it.each<[string, () => unknown]>([
    ['the page\'s address serves the same build', () => vi.stubGlobal('fetch', vi.fn(async () => new Response(builtPage('index-old.js'))))],
    ['the network is gone', () => vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))))],
    ['the page is not found', () => vi.stubGlobal('fetch', vi.fn(async () => new Response('missing', { status: 404 })))],
    ['the page is no build (development server)', () => vi.stubEnv('PROD', false)],
  ])('is told in the caller\'s words when %s', async (_case, arrange) => {
    arrange();
    await reportLoadFailure('Excel库未加载');
    expect([toast(), confirmOpen()]).toEqual(['Excel库未加载', false]);
  });

  it('offers a reload when a newer build is served, and reloads only after the unsaved and queued changes are stored', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => new Response(builtPage('index-new.js'))));
    await reportLoadFailure('Excel库未加载');
    expect(toast()).not.toBe('Excel库未加载');
    expect(el('confirmTitle').textContent).toContain(NEW_VERSION_TITLE);
    // A background save still queued and a change in memory only.
    setContacts([...contacts, { id: 2, 姓名: '李二' }]);
    void saveDataInBackground();
    // 王大 was stored from the start, 李二 is in the queued save and 张三 is in memory alone. The reload
    // must find all three in the store.
    setContacts([...contacts, { id: 3, 姓名: '张三' }]);
    el('confirmOkBtn').click();
    await vi.waitFor(() => expect(reloads).toEqual([['王大', '李二', '张三']]));
  });

  it('is not reloaded when the changes cannot be stored, and keeps them', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => new Response(builtPage('index-new.js'))));
    await reportLoadFailure('压缩库未加载');
    setContacts([...contacts, { id: 2, 姓名: '李二' }]);
    // Writes start to fail only now, after the list was loaded, so the save before the reload is
    // the step that breaks.
    backends.large.failWrites = true;
    el('confirmOkBtn').click();
    await vi.waitFor(() => expect(toast()).toBe(NOT_RELOADED_TOAST));
    expect(reloads).toEqual([]);
    expect(contacts.map((c) => c.姓名)).toEqual(['王大', '李二']);
    expect(await storedNames()).toEqual(['王大']);
  });

  it('is left as it is when the person chooses later', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => new Response(builtPage('index-new.js'))));
    await reportLoadFailure('Excel库未加载');
    el('confirmCancelBtn').click();
    // A reload that must not happen cannot be waited for, so a short pause gives a wrong one time
    // to show up.
    await new Promise((done) => setTimeout(done, 10));
    expect([confirmOpen(), reloads]).toEqual([false, []]);
  });
});
