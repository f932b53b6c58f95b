/*
 * Drives the cloud page in both editions without a server: the tap counter, the address and key
 * checks, the probe behind the fill button, the clear dialog and the phone account pane. Each test
 * calls load, which resets the modules, mounts the page and opens empty stores before it starts
 * the client. Time comes from a manual clock created before each test, and the edition tests
 * replace fetch with a stub that is prepared before the panel opens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setClock } from '../../../src/platform/clock';
import { browserClock } from '../../../src/platform/clock/browser';
import { createManualClock, type ManualClock } from '../../../src/platform/clock/manual';
import { mountPage } from '../helpers/page';

let clock: ManualClock;

async function load(edition: 'phone' | 'desktop') {
  vi.resetModules();
  mountPage(edition);
  // After the reset this import yields a new clock module. The clock set in beforeEach belongs to
  // the module loaded at the top, so the manual clock has to be set again on the one the page code
  // will use.
  (await import('../../../src/platform/clock')).setClock(clock);
  (await import('../../../src/cloud/markup')).mountCloudMarkup(edition);
  await (await import('../helpers/store')).openMemoryStore();
  const creds = await import('../../../src/platform/credentials');
  const memory = await import('../../../src/platform/credentials/memory');
  // Created with false, this store makes the page show its memory-only note, which a test below
  // expects.
  creds.setCredentialStore(memory.createMemoryCredentialStore(false));
  const client = await import('../../../src/cloud/client');
  client.cloudInit();
  await client.cloudReady();
  client.showCloudPage();
  return {
    perms: await import('../../../src/records/permissions'),
    bridge: await import('../../../src/cloud/clear-bridge'),
    state: await import('../../../src/cloud/state'),
  };
}

const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
const toast = (): string => $('toast').textContent ?? '';
const panelOpen = (): boolean => !$('cloudAdvPanel').classList.contains('hidden');

beforeEach(() => {
  clock = createManualClock();
  setClock(clock);
});

afterEach(() => {
  setClock(browserClock);
  vi.restoreAllMocks();
});

describe.each(['phone', 'desktop'] as const)('%s cloud page', (edition) => {
  it('four quick taps open the configuration; a pause over 1500 ms starts the count again; one tap closes', async () => {
    await load(edition);
    const tap = (gap: number) => {
      // The clock moves before the click, so gap is the time since the previous tap.
      clock.advance(gap);
      $('cloudAdvToggle').click();
    };
    // Three taps count to 3. The next comes 1501 ms later and starts again at 1, so the panel
    // stays shut. Gaps of 100 and 1500 ms bring the count to 3, and one more at exactly 1500 ms
    // makes 4 and opens it: the limit itself still counts as quick.
    [0, 100, 100].forEach(tap);
    tap(1501);
    expect(panelOpen()).toBe(false);
    [100, 1500].forEach(tap);
    expect(panelOpen()).toBe(false);
    tap(1500);
    expect(panelOpen()).toBe(true);
    // Once the panel is open the count no longer matters; a single tap closes it after any pause.
    tap(5000);
    expect(panelOpen()).toBe(false);
  });

  /** Opens the configuration panel with four quick taps and waits for the serving-server probe. */
  async function openPanel(): Promise<void> {
    for (let i = 0; i < 4; i++) {
      clock.advance(100);
      $('cloudAdvToggle').click();
    }
    expect(panelOpen()).toBe(true);
    await vi.waitFor(() => expect(fetchStub).toHaveBeenCalled());
    // The wait above ends when fetch has been called, not when its answer has been handled. One
    // timer turn lets the pending promise steps finish, so the fill button has its final state.
    await new Promise((done) => setTimeout(done, 0));
  }
  const fetchStub = vi.fn<typeof fetch>();
  // Each call gets the same Response object, whose body can be read only once, so a prepared reply
  // serves a single probe.
  const reply = (type: string, body: string, status = 200) => fetchStub.mockResolvedValue(new Response(body, { status, headers: { 'content-type': type } }));
  beforeEach(() => {
    // The stub is shared by the tests of an edition. Resetting it drops old replies and recorded
    // calls, on which the checks of calls[0] depend.
    fetchStub.mockReset();
    vi.stubGlobal('fetch', fetchStub);
  });
  afterEach(() => vi.unstubAllGlobals());

  it('refuses to save a plain http address that is not this machine, saves a trimmed key', async () => {
    reply('text/html', '<!doctype html><title>other server</title>');
    const m = await load(edition);
    await openPanel();
    $<HTMLInputElement>('cloudApiUrl').value = ' http://192.168.1.5:8787 ';
    $<HTMLInputElement>('cloudApiKey').value = 'k';
    $('cloudSaveCfgBtn').click();
    // The refusal needs no server, so one microtask turn is enough before the toast is read.
    await Promise.resolve();
    expect(toast()).toBe('⚠️ API 地址必须以 https:// 开头（本机测试服务器可用 http://）');
    expect(m.state.cloudCfg.apiUrl).toBe('');
    $<HTMLInputElement>('cloudApiUrl').value = 'https://gw.example/';
    $<HTMLInputElement>('cloudApiKey').value = '   ';
    $('cloudSaveCfgBtn').click();
    await vi.waitFor(() => expect(toast()).toBe('⚠️ 配置不完整，云服务未启用'));
    // The blank key is trimmed to nothing. The address is still stored as typed, slash included,
    // but the service stays disabled because the configuration is incomplete.
    expect([m.state.cloudCfg.apiUrl, m.state.cloudCfg.apiKey, m.state.cloudCfg.enabled]).toEqual(['https://gw.example/', '', false]);
  });

  it.each([
    ['another web server\'s page', 'text/html', '<!doctype html>', 200],
    ['a JSON answer without ok', 'application/json', '{"v":2}', 200],
    ['no answer at all', '', '', 0],
  ])('hides the fill button for %s', async (_name, type, body, status) => {
    // Status 0 is a marker in the table and not a real status, as Response would reject it. It
    // selects the case where fetch itself fails.
    if (status) reply(type, body, status);
    else fetchStub.mockRejectedValue(new TypeError('Failed to fetch'));
    await load(edition);
    await openPanel();
    expect($('cloudFillUrlBtn').classList.contains('hidden')).toBe(true);
    expect(fetchStub.mock.calls[0][0]).toBe(`${location.origin}/ping`);
  });

  it('hides the fill button when the sync server served the page over plain http from another machine', async () => {
    reply('application/json', '{"ok":true,"msg":"pong"}');
    // The probe gets a proper answer here, so only the address can hide the button: saving this
    // http address of another machine would be refused.
    vi.stubGlobal('location', { protocol: 'http:', origin: 'http://192.168.1.5:8787' });
    await load(edition);
    await openPanel();
    expect(fetchStub.mock.calls[0][0]).toBe('http://192.168.1.5:8787/ping');
    expect($('cloudFillUrlBtn').classList.contains('hidden')).toBe(true);
  });

  it('on a page the sync server served, fills its address into an empty input only; the refusal points to the button', async () => {
    // Even a 403 with ok set to false identifies the sync server. What counts is that the JSON has
    // an ok field, unlike the {"v":2} case above.
    reply('application/json', '{"ok":false,"msg":"API 密钥错误"}', 403);
    const m = await load(edition);
    await openPanel();
    expect($('cloudFillUrlBtn').classList.contains('hidden')).toBe(false);
    $('cloudFillUrlBtn').click();
    expect($<HTMLInputElement>('cloudApiUrl').value).toBe(location.origin);
    expect(toast()).toContain('--api-key');
    expect(toast()).not.toMatch(/教程|函数/);
    $<HTMLInputElement>('cloudApiUrl').value = 'https://own.example';
    // The second click finds an address already typed in and must leave it alone.
    $('cloudFillUrlBtn').click();
    expect($<HTMLInputElement>('cloudApiUrl').value).toBe('https://own.example');
    $<HTMLInputElement>('cloudApiUrl').value = 'ftp://x.example';
    $('cloudSaveCfgBtn').click();
    await Promise.resolve();
    // The label is read from the button itself, so a renamed button fails here if the refusal text
    // is not changed with it.
    expect(toast()).toContain(`「${$('cloudFillUrlBtn').textContent}」`);
    expect(m.state.cloudCfg.apiUrl).toBe('');
  });

  it('test and sign-in refuse before anything is saved; the memory-only note is shown', async () => {
    await load(edition);
    $('cloudTestBtn').click();
    expect(toast()).toBe('⚠️ 请先保存 API 地址和 Key');
    $('cloudLoginBtn').click();
    expect(toast()).toBe('⚠️ 请先保存云服务配置');
    expect($('cloudCredNote').classList.contains('hidden')).toBe(false);
  });

  it('the clear dialog: refused for anyone but the administrator; the bridge offers three calls only', async () => {
    const m = await load(edition);
    await import('../../../src/cloud/clear-cloud');
    m.bridge.publishClearBridge();
    const alerts: string[] = [];
    vi.spyOn(window, 'alert').mockImplementation((t) => void alerts.push(String(t)));
    const w = window as unknown as { CloudClear: { open(): void }; QHCloudClearBridge: Record<string, unknown> };
    // The exact key list guards the bridge's surface: a fourth call added to it fails the test.
    expect(Object.keys(w.QHCloudClearBridge).sort()).toEqual(['account', 'clear', 'clearLocal']);
    for (const user of [null, { role: 'village_admin', token: 't' }]) {
      m.perms.setCloudUser(user);
      w.CloudClear.open();
      expect(document.getElementById('cloudClearOverlay')).toBeNull();
    }
    expect(alerts).toEqual(['⚠️ 仅最高权限用户可使用此功能', '⚠️ 仅最高权限用户可使用此功能']);
    // The bridge checks the role on its own, so calling it without the dialog is refused too.
    await expect(m.bridge.clearCloudData('13800000000', 'x')).rejects.toEqual({ msg: '仅最高权限用户可使用此功能' });
    m.perms.setCloudUser({ role: 'admin', token: 't', name: '<b>王</b>', phone: '13800000000' });
    w.CloudClear.open();
    // A second open must not add another overlay, since the dialog's elements are looked up by id
    // and would then exist twice.
    w.CloudClear.open();
    expect(document.querySelectorAll('#cloudClearOverlay')).toHaveLength(1);
    expect($('cloudClearAccount').textContent).toBe('<b>王</b>（13800000000）');
    expect($('cloudClearAccount').querySelector('b')).toBeNull();
  });
});

describe('phone account card and pane', () => {
  it('shows the account, opens the pane on a tap (not on the sign-in box), closes it on sign-out', async () => {
    const m = await load('phone');
    $('cloudPhone').click();
    expect($('myAccountDetail').classList.contains('hidden')).toBe(true);
    m.perms.setCloudUser({ role: 'group_admin', token: 't', name: '李四', phone: '13900000003', group: '' });
    (await import('../../../src/cloud/my-page')).updateMyPage();
    expect([$('cloudUserInfo').textContent, $('accountDetailMeta').textContent]).toEqual(['李四（组管理员）', '手机号：13900000003\u3000角色：组管理员']);
    expect($('cloudAdminBox').classList.contains('hidden')).toBe(true);
    // A group administrator loses the manage tab but keeps the stats tab; signing out below brings
    // the manage tab back.
    expect(document.querySelector<HTMLElement>('.nav-item[data-tab="manage"]')!.style.display).toBe('none');
    expect(document.querySelector<HTMLElement>('.nav-item[data-tab="stats"]')!.style.display).toBe('');
    $('myAccountCard').click();
    expect([$('myAccountDetail').classList.contains('hidden'), $('myPageTitle').textContent]).toEqual([false, '👤 账号']);
    $('cloudLogoutBtn').click();
    expect([$('myAccountDetail').classList.contains('hidden'), $('myPageTitle').textContent, $('cloudUserInfo').textContent]).toEqual([true, '👤 我的', '未登录']);
    expect(document.querySelector<HTMLElement>('.nav-item[data-tab="manage"]')!.style.display).toBe('');
  });
});
