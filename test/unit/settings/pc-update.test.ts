/*
 * Drives the desktop update page through its DOM with a replaced `fetch`, an in-memory store and a
 * hand-moved clock, so no request leaves the process and the timeout needs no real waiting. The
 * usual path is render, then `serve` to choose the reply, then a check by direct call or button
 * click, and finally the text in the result box. `requested` collects the URLs across one test and
 * shows whether, where and how often the page asked. Rendering comes first because the tests read
 * and click elements that it puts into the empty panel.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setClock } from '../../../src/platform/clock';
import { createManualClock, type ManualClock } from '../../../src/platform/clock/manual';
import {
  PC_UPDATE_BUSY,
  PC_UPDATE_FAILED,
  PC_UPDATE_IDLE,
  pcCheckUpdate,
  renderPcUpdatePage,
} from '../../../src/settings/pc-update';
import { openMemoryStore } from '../helpers/store';

const BASE = 'http://127.0.0.1:3001';
/**
 * An object is an HTTP answer with status 200 unless given; 'offline' rejects at once, and
 * 'silent' stays pending until the caller aborts.
 */
type Reply = { status?: number; body: string } | 'offline' | 'silent';

let clock: ManualClock;
let requested: string[];

function serve(reply: Reply): void {
  vi.stubGlobal('fetch', vi.fn((url: string, init?: RequestInit) => {
    // Recorded before the outcome is chosen, so failed and unanswered requests count too.
    requested.push(url);
    if (reply === 'offline') return Promise.reject(new TypeError('Failed to fetch'));
    if (reply === 'silent') {
      return new Promise((_, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
    }
    // Built anew per call because a Response body can be read only once, and the first test checks
    // twice under one `serve`.
    return Promise.resolve(new Response(reply.body, { status: reply.status ?? 200 }));
  }));
}

const byId = (id: string) => document.getElementById(id)!;
const checkBtn = () => byId('pcCheckUpdateBtn') as HTMLButtonElement;
const result = () => byId('pcUpdateResult');

beforeEach(async () => {
  clock = createManualClock(Date.UTC(2026, 5, 1, 8));
  setClock(clock);
  requested = [];
  // The trailing slash is deliberate: the expected URLs join `BASE` and the path with a single
  // slash.
  await openMemoryStore({ qh_update_base: `${BASE}/` });
  document.body.innerHTML = `<div id="settingsCommon"><div data-submenu="update"><div id="pcUpdateDesc">检查并安装新版本</div></div></div>
    <div id="settingsUpdate"></div>`;
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

describe('the desktop update page', () => {
  it('draws its texts, the version badge and the card description; a second opening keeps the result', async () => {
    renderPcUpdatePage();
    const panel = byId('settingsUpdate').textContent!;
    for (const t of ['🔄 软件更新', '电脑端版本检查；发现新版本后请到下载页获取最新安装包', '版本检查', '连接青禾簿记更新服务器，对比当前电脑端版本']) {
      expect(panel).toContain(t);
    }
    // No test sets the running version, so V3.045 and the codes around it (3044 lower, 3046 newer)
    // must move together when it changes.
    expect(byId('pcUpdateCurrent').textContent).toBe('V3.045');
    expect(byId('pcUpdateDesc').textContent).toBe('当前版本 V3.045，检查服务器最新版本');
    expect(checkBtn().textContent).toBe('🔄 检查更新');
    expect(byId('pcOpenDownloadBtn').textContent).toBe('🌐 打开下载页');
    expect(result().textContent).toBe(PC_UPDATE_IDLE);

    serve({ body: '{"code":3045}' });
    await pcCheckUpdate();
    renderPcUpdatePage();
    renderPcUpdatePage();
    expect(result().textContent).toBe('✅ 当前已是最新版本 V3.045（服务器返回 V3.045）');
    checkBtn().click();
    // One request from the direct call plus one from the click makes two.
    await vi.waitFor(() => expect(requested).toHaveLength(2));
    expect(requested[0]).toBe(`${BASE}/api/app/version?platform=pc&t=${clock.now()}`);
  });

  it.each([
    ['the build setting when the device stores none', {}, 'https://sync.example.org'],
    ['the device\'s own server over the build setting', { qh_update_base: `${BASE}/` }, BASE],
  ])('asks %s', async (_case, seed, base) => {
    vi.stubEnv('QH_UPDATE_BASE', 'https://sync.example.org/');
    // Replaces the store from `beforeEach`, whose saved address would otherwise win over the build
    // setting in the first case.
    await openMemoryStore(seed);
    renderPcUpdatePage();
    serve({ body: '{"code":3045}' });
    await pcCheckUpdate();
    expect(requested).toEqual([`${base}/api/app/version?platform=pc&t=${clock.now()}`]);
  });

  it('fails at once, asking nobody, when no server is set', async () => {
    vi.stubEnv('QH_UPDATE_BASE', '');
    await openMemoryStore();
    renderPcUpdatePage();
    // A newer version is on offer, so a request sent by mistake would show an update instead of
    // the failure text.
    serve({ body: '{"code":3046}' });
    await pcCheckUpdate();
    expect(requested).toEqual([]);
    expect(result().textContent).toBe(PC_UPDATE_FAILED);
  });

  // [case, reply, shown text]
  it.each<[string, Reply, string]>([
    ['the same code with its version text', { body: '{"code":3045,"version":"V3.045 正式版"}' }, '✅ 当前已是最新版本 V3.045（服务器返回 V3.045 正式版）'],
    ['no code', { body: '{"version":""}' }, '✅ 当前已是最新版本 V3.045（服务器返回 未知）'],
    ['a lower code without version', { body: '{"code":"3044"}' }, '✅ 当前已是最新版本 V3.045（服务器返回 V3.044）'],
    ['a newer code without version', { body: '{"code":3046}' }, '🆕 发现新版本 V3.046（当前 V3.045）前往下载页获取最新电脑端安装包 →'],
    ['a JSON body under an error status', { status: 500, body: '{"code":3100,"version":"V3.100"}' }, '🆕 发现新版本 V3.100（当前 V3.045）前往下载页获取最新电脑端安装包 →'],
    ['a body that is not JSON', { status: 502, body: '<html>Bad gateway</html>' }, PC_UPDATE_FAILED],
    ['no connection', 'offline', PC_UPDATE_FAILED],
  ])('reports %s', async (_name, reply, text) => {
    renderPcUpdatePage();
    serve(reply);
    await pcCheckUpdate();
    expect(result().textContent).toBe(text);
    // Checked for every row, so the button must come back after failures as well as after answers.
    expect(checkBtn().disabled).toBe(false);
    expect(checkBtn().style.opacity).toBe('1');
  });

  it('links a newer version to the download page in a new window', async () => {
    renderPcUpdatePage();
    serve({ body: '{"code":3046}' });
    await pcCheckUpdate();
    const link = result().querySelector('a')!;
    expect(link.getAttribute('href')).toBe(`${BASE}/download`);
    expect(link.target).toBe('_blank');
    expect(result().querySelector('b')!.textContent).toBe('V3.046');
  });

  it('shows the server version text as text, never as markup', async () => {
    renderPcUpdatePage();
    serve({ body: JSON.stringify({ code: 3046, version: '<img src=x onerror="alert(1)">' }) });
    await pcCheckUpdate();
    expect(result().querySelector('img')).toBeNull();
    expect(result().querySelector('b')!.textContent).toBe('<img src=x onerror="alert(1)">');
  });

  it('keeps the button disabled and dimmed while the server is silent, then fails after 15 s', async () => {
    renderPcUpdatePage();
    serve('silent');
    checkBtn().click();
    expect(result().textContent).toBe(PC_UPDATE_BUSY);
    expect(checkBtn().disabled).toBe(true);
    expect(checkBtn().style.opacity).toBe('0.65');
    const second = pcCheckUpdate();
    // Resolves while the first check is still pending; the single URL counted at the end shows
    // that this call sent nothing.
    await second;
    clock.advance(14_999);
    // A real timer turn lets queued promise callbacks run, so an abort before 15,000 ms would
    // already be visible in the next assertion.
    await new Promise((done) => setTimeout(done, 0));
    expect(result().textContent).toBe(PC_UPDATE_BUSY);
    clock.advance(1);
    await vi.waitFor(() => expect(result().textContent).toBe(PC_UPDATE_FAILED));
    expect(checkBtn().disabled).toBe(false);
    expect(requested).toHaveLength(1);
  });

  it('opens the download page in a new window', () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    renderPcUpdatePage();
    // Rendered twice on purpose: a click listener added per render would open two windows, and the
    // exact call list would fail.
    renderPcUpdatePage();
    byId('pcOpenDownloadBtn').click();
    expect(open.mock.calls).toEqual([[`${BASE}/download`, '_blank', 'noopener']]);
  });
});
