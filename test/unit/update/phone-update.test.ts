/*
 * Drives the phone updater from the version request to an installed package, against a stubbed
 * fetch, a fake native bridge, a memory store and a manual clock. A test seeds state with start,
 * sets the server reply with serve, runs checkForUpdate and then reads the dialogs, toasts and
 * bridge records left behind. Version records travel through fetch, while package files travel
 * through the bridge, so the two are faked and counted separately. Confirming a dialog starts work
 * that nobody awaits, which is why later steps are polled. The last groups cover what happens at
 * load: settling a pending package and the daily automatic check.
 */
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setClock } from '../../../src/platform/clock';
import { createManualClock, type ManualClock } from '../../../src/platform/clock/manual';
import { setNativeBridge } from '../../../src/platform/native';
import { createFakeNativeBridge, type FakeNativeBridge } from '../../../src/platform/native/fake';
import { DIALOGS_MARKUP, showConfirmDialog, type ConfirmOptions } from '../../../src/ui/dialogs';
import {
  K_CHECKED,
  K_CODE,
  K_PENDING,
  VERIFY_FAILED_TOAST,
  checkForUpdate,
  curCode,
  settleWgt,
  startPhoneUpdate,
  type QHUpdateApi,
} from '../../../src/update/phone-update';
import { openMemoryStore, type MemoryBackends } from '../helpers/store';

const BASE = 'https://update.qinghe.example:3001';
const PACKAGE = new TextEncoder().encode('resource package 3051');
const INSTALLER = new TextEncoder().encode('installer package 3051');
/**
 * Gives lower-case hex. The updater accepts just that form: the same digest in upper case is
 * refused further down, before any download.
 */
const sha = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

/** One reply of the fake update server. */
type Reply = { status?: number; body: string } | 'offline' | 'silent';

let clock: ManualClock;
let bridge: FakeNativeBridge;
let store: MemoryBackends;
let dialogs: ConfirmOptions[];
let toasts: string[];
let requested: string[];

/**
 * Replaces the global fetch, so it can be called again within a test to change the reply. A string
 * reply stands for a transport failure, an object for a real Response with status 200 unless it
 * names another.
 */
function serve(reply: Reply): void {
  vi.stubGlobal('fetch', vi.fn((url: string, init?: RequestInit) => {
    requested.push(url);
    if (reply === 'offline') return Promise.reject(new TypeError('Failed to fetch'));
    if (reply === 'silent') {
      // This promise settles only through the abort signal. Code that dropped the signal, or never
      // aborted it, would leave the check hanging.
      return new Promise((_, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
    }
    return Promise.resolve(new Response(reply.body, { status: reply.status ?? 200 }));
  }));
}

const json = (record: unknown): Reply => ({ body: JSON.stringify(record) });

/**
 * Each call makes a new store and a new bridge but leaves dialogs, toasts and requested as they
 * are. Settings on the bridge, such as versionCode or progress, must therefore come after it.
 */
async function start(seed: Record<string, string> = {}, withBridge = true): Promise<void> {
  store = await openMemoryStore(seed);
  bridge = createFakeNativeBridge({ updater: true });
  setNativeBridge(withBridge ? bridge : null);
}

const last = (): ConfirmOptions => dialogs[dialogs.length - 1];
const confirmLast = (): void => last().onConfirm?.();
/**
 * Uses the real timer, not the manual clock, so pending promise callbacks run without moving the
 * updater's time.
 */
const flush = () => new Promise((done) => setTimeout(done, 0));
/**
 * Waits for the exact total, counting dialogs already shown. After an accepted offer the next one
 * is number 2, unless the list was emptied in between.
 */
const waitForDialogs = (n: number) => vi.waitFor(() => expect(dialogs).toHaveLength(n));

beforeEach(() => {
  vi.stubEnv('QH_UPDATE_BASE', BASE);
  vi.stubEnv('QH_UPDATE_PUBKEY', '');
  // Built from local date parts (month 5 is June), so the stored day reads 2026-06-01 in whatever
  // time zone the tests run.
  clock = createManualClock(new Date(2026, 5, 1, 9, 0).getTime());
  setClock(clock);
  // The title is one source of the current code: V3.050 counts as 3050. Tests that need another
  // running version change it after this point.
  document.title = '青禾簿记 V3.050';
  dialogs = [];
  toasts = [];
  requested = [];
  const w = window as unknown as Record<string, unknown>;
  // Keeps the options instead of drawing anything, so a test can compare the texts and press the
  // confirm button by calling onConfirm.
  w.qhShowConfirm = (o: ConfirmOptions) => dialogs.push(o);
  w.qhShowToast = (m: string, type: string, ms: number) => {
    expect(type).toBe('');
    toasts.push(`${m}|${ms}`);
  };
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.unstubAllEnvs();
  setNativeBridge(null);
  const w = window as unknown as Record<string, unknown>;
  delete w.qhShowConfirm;
  delete w.qhShowToast;
  delete w.QHUpdate;
});

// The order of judgement matters in this table. A pending 3051 above the current 3050 wins even
// though the server already offers 3052, so the user is told to restart rather than download
// again. A resource package without its own code takes the record's code, but a nested installer
// without one is no reason for an offer. A minCode of 3051 above 3050 removes the cancel button
// even with force false.
describe('the check: version record × state → dialog', () => {
  const wgt = { url: '/pkg/3051.wgt', size: PACKAGE.length, sha256: sha(PACKAGE) };
  // [case, reply, stored state, expected dialog, shown on an automatic check]
  it.each<[string, Reply, Record<string, string>, Partial<ConfirmOptions>, boolean]>([
    ['no connection', 'offline', {}, { icon: '❌', message: '检查失败，请确认网络正常后重试。（网络异常）', cancelText: '' }, false],
    ['a status outside 2xx', { status: 503, body: '{}' }, {}, { message: '检查失败，请确认网络正常后重试。（HTTP 503）' }, false],
    ['a 2xx reply that is not JSON', { body: '<html>502</html>' }, {}, { message: '检查失败，请确认网络正常后重试。（版本信息格式异常）' }, false],
    ['code 0', json({ code: 0, wgt }), {}, { icon: '❌', title: '检查更新', message: '服务端未返回版本信息。' }, false],
    ['the JSON text null', { body: 'null' }, {}, { message: '服务端未返回版本信息。' }, false],
    ['a pending package above the current code', json({ code: 3052, wgt }), { [K_PENDING]: '{"code":3051,"version":""}' },
      { icon: '🔄', title: '等待重启生效', message: '新版本 V3.051 已经装好，重启应用后才会生效。', okText: '立即重启', cancelText: '稍后' }, false],
    ['the current code', json({ code: 3050, wgt }), {}, { icon: '✅', message: '已是最新版本：V3.050（3050）。', okText: '知道了' }, false],
    ['a stored resource code above the title', json({ code: 3051, wgt }), { [K_CODE]: '3051' }, { message: '已是最新版本：V3.051（3051）。' }, false],
    ['a newer code without usable packages (apk without code)', json({ code: 3051, wgt: { size: 5 }, apk: { url: '/a.apk' } }), {},
      { icon: '✅', message: '服务端版本已是最新，继续等待新版本发布。' }, false],
    ['a resource package judged by the record code', json({ code: '3051', version: 'V3.051', note: '修复统计', wgt }), {},
      { icon: '🔄', title: '发现新版本', okText: '立即更新', cancelText: '稍后再说',
        message: '新版本：V3.051（3051）\n当前版本：3050\n更新方式：热更新 · 0.0 MB\n修复统计' }, true],
    ['an old resource package and a newer installer', json({ code: 3051, wgt: { ...wgt, code: 3050 }, apk: { url: '/a.apk', code: 3051, size: 15_728_640, note: '安装包说明' } }), {},
      { message: '新版本：V3.051（3051）\n当前版本：3050\n更新方式：完整安装包 · 15.0 MB\n安装包说明', cancelText: '稍后再说' }, true],
    ['the older top-level installer form', json({ code: 3051, url: '/a.apk' }), {},
      { message: '新版本：V3.051（3051）\n当前版本：3050\n更新方式：完整安装包 · 约 10 MB\n功能优化与问题修复' }, true],
    ['minCode above the current code', json({ code: 3051, minCode: '3051', force: false, wgt: { url: '/w.wgt' } }), {},
      { message: '新版本：V3.051（3051）\n当前版本：3050\n更新方式：热更新 · 约 1-2 MB\n功能优化与问题修复', cancelText: '' }, true],
    ['force set', json({ code: 3051, force: 'yes', wgt }), {}, { title: '发现新版本', cancelText: '' }, true],
  ])('%s', async (_name, reply, seed, expected, autoShows) => {
    // Sizes in the expected texts are bytes divided by 1,048,576: 15,728,640 gives 15.0 MB, and
    // the 21-byte test package rounds to 0.0 MB.
    await start(seed);
    serve(reply);
    await checkForUpdate(true);
    expect(dialogs).toHaveLength(1);
    expect(dialogs[0]).toMatchObject(expected);

    dialogs = [];
    // The same state is checked again in automatic mode, where an offer still appears but errors,
    // "up to date" and "waiting for restart" stay silent. The manual check before it must not have
    // changed the stored state.
    await checkForUpdate(false);
    expect(dialogs).toHaveLength(autoShows ? 1 : 0);
  });

  it('shows the web-preview dialog without the bridge and asks no server', async () => {
    await start({}, false);
    serve(json({ code: 3051 }));
    await checkForUpdate(true);
    expect(dialogs).toEqual([expect.objectContaining({ icon: '🔄', title: '检查更新', message: '当前是网页预览环境，应用内更新只在手机 App 里可用。', cancelText: '' })]);
    await checkForUpdate(false);
    expect(dialogs).toHaveLength(1);
    expect(requested).toEqual([]);
  });

  it('gives up after 15 s with "请求超时"', async () => {
    await start();
    serve('silent');
    // Not awaited, because it cannot finish until the clock moves. The time-out has to be set in
    // the synchronous part of the call, since the clock advances right after it.
    const done = checkForUpdate(true);
    clock.advance(14_999);
    await Promise.resolve();
    expect(dialogs).toHaveLength(0);
    clock.advance(1);
    await done;
    expect(last().message).toBe('检查失败，请确认网络正常后重试。（请求超时）');
  });

  it('counts the installed package code and restarts from the waiting dialog', async () => {
    await start({ [K_PENDING]: '{"code":3052,"version":"V3.052-beta"}' });
    // The current code is now 3051, the higher of the title's 3050 and the installed package's
    // 3051. The pending 3052 is still above it, so the waiting dialog appears, with the stored
    // version text used as it stands.
    bridge.versionCode = 3051;
    expect(curCode()).toBe(3051);
    serve(json({ code: 3053, wgt }));
    await checkForUpdate(true);
    expect(last().message).toBe('新版本 V3.052-beta 已经装好，重启应用后才会生效。');
    confirmLast();
    expect(bridge.restartCalls).toBe(1);
  });

  it('says so, and asks nobody, when neither the build nor the device names a server', async () => {
    vi.stubEnv('QH_UPDATE_BASE', '');
    await start();
    serve(json({ code: 3051 }));
    await checkForUpdate(true);
    expect(last().message).toBe('检查失败，请确认网络正常后重试。（未设置更新服务器）');
    expect(requested).toEqual([]);
  });

  it('asks the build\'s server by default and a stored base only when one is set', async () => {
    await start();
    serve(json({ code: 0 }));
    await checkForUpdate(true);
    // The two trailing slashes must be stripped before the path is added. This second start keeps
    // the requested list, so both addresses can be compared by position.
    await start({ qh_update_base: 'http://10.0.0.5:3001//' });
    await checkForUpdate(true);
    expect(requested[0]).toBe(`${BASE}/api/app/version?t=${clock.now()}`);
    expect(requested[1]).toBe(`http://10.0.0.5:3001/api/app/version?t=${clock.now()}`);
  });

  it('shows a server note as text, never as markup, in the page dialog', async () => {
    document.body.innerHTML = DIALOGS_MARKUP;
    // Swaps the recording stub for the real dialog, because escaping can be seen only in the
    // rendered page.
    (window as unknown as Record<string, unknown>).qhShowConfirm = showConfirmDialog;
    await start();
    serve(json({ code: 3051, version: '<b>V9</b>', note: '<img src=x onerror="alert(1)">', wgt }));
    await checkForUpdate(true);
    const msg = document.getElementById('confirmMsg')!;
    expect(msg.querySelector('img, b')).toBeNull();
    expect(msg.textContent).toContain('新版本：<b>V9</b>（3051）');
    expect(msg.textContent).toContain('<img src=x onerror="alert(1)">');
  });
});

/** A record offering the resource package at `wgt` and, when given, an installer. */
function offer(wgt: Record<string, unknown>, apk?: Record<string, unknown>): Reply {
  // The default address is relative and has no leading slash, so it must be resolved against the
  // server base. Fields passed in are spread after it and can replace it. The package gets no code
  // here, so the record's 3051 applies.
  return json({ code: 3051, version: 'V3.051', wgt: { url: 'pkg/3051.wgt', ...wgt }, ...(apk ? { apk } : {}) });
}

const goodWgt = { size: PACKAGE.length, sha256: sha(PACKAGE) };
const goodApk = { url: `${BASE}/pkg/3051.apk`, code: 3051, size: INSTALLER.length, sha256: sha(INSTALLER) };

/**
 * Brings a test to the point where the offer has been accepted, using an automatic check. It
 * returns while the download is still running, so callers must wait for its outcome. The prepare
 * callback runs before the two standard files are served: it can add files or set errors, but its
 * entries for those two addresses would be overwritten.
 */
async function acceptOffer(reply: Reply, seed: Record<string, string> = {}, prepare?: (b: FakeNativeBridge) => void): Promise<void> {
  await start(seed);
  prepare?.(bridge);
  bridge.served[`${BASE}/pkg/3051.wgt`] = { status: 200, bytes: PACKAGE };
  bridge.served[`${BASE}/pkg/3051.apk`] = { status: 200, bytes: INSTALLER };
  serve(reply);
  await checkForUpdate(false);
  expect(last().title).toBe('发现新版本');
  confirmLast();
}

describe('the resource package', () => {
  it('downloads, verifies and installs it, records it as pending and offers a restart', async () => {
    await acceptOffer(offer(goodWgt));
    await waitForDialogs(2);
    expect(bridge.downloads).toEqual([{ url: `${BASE}/pkg/3051.wgt`, file: '_doc/qinghe_3051.wgt', retry: 1, timeoutMs: 60_000 }]);
    expect(bridge.installed).toEqual(['_doc/qinghe_3051.wgt']);
    // The version is stored along with the code because the waiting dialog shows it after the
    // download has finished.
    expect(JSON.parse(store.small.data.get(K_PENDING)!)).toEqual({ code: 3051, version: 'V3.051' });
    expect(last()).toMatchObject({ icon: '✅', title: '热更新完成', message: '新版本已经下载安装好，重启应用后生效。', okText: '立即重启', cancelText: '稍后' });
    expect(toasts[0]).toBe('开始下载热更新包…|2000');
    confirmLast();
    expect(bridge.restartCalls).toBe(1);
  });

  const keys = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const otherKeys = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const spki = keys.publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
  // Signs in the raw form, r and s joined at fixed length. Without dsaEncoding Node produces DER,
  // which is how derSig below is made; the updater has to accept both.
  const signed = (text: string, key = keys.privateKey) =>
    sign('sha256', Buffer.from(text), { key, dsaEncoding: 'ieee-p1363' }).toString('base64');
  // The signed text is the hash, a colon and the code, which ties a package to its version. A
  // signature over the hash alone, or over the same hash with 3050, comes from the right key and
  // must still fail for 3051.
  const rawSig = signed(`${sha(PACKAGE)}:3051`);
  const derSig = sign('sha256', Buffer.from(`${sha(PACKAGE)}:3051`), keys.privateKey).toString('base64');
  const foreignSig = signed(`${sha(PACKAGE)}:3051`, otherKeys.privateKey);
  const hashOnlySig = signed(sha(PACKAGE));
  const olderCodeSig = signed(`${sha(PACKAGE)}:3050`);

  it.each([
    ['a raw (r‖s) signature and the build key', rawSig, 'build'],
    ['a DER signature and the build key', derSig, 'build'],
    ['a raw signature and a device key', rawSig, 'device'],
  ])('installs a package with %s', async (_name, sig, where) => {
    if (where === 'build') vi.stubEnv('QH_UPDATE_PUBKEY', spki);
    await acceptOffer(offer({ ...goodWgt, sig }), where === 'device' ? { qh_update_pubkey: spki } : {});
    await waitForDialogs(2);
    expect(bridge.installed).toEqual(['_doc/qinghe_3051.wgt']);
  });

  it('installs a signed package from another host when the build carries a key', async () => {
    vi.stubEnv('QH_UPDATE_PUBKEY', spki);
    // With a key set, the signature vouches for the package and its host may differ from the
    // update server. The same address without a key is refused in the table below.
    await acceptOffer(offer({ ...goodWgt, url: 'https://cdn.example/3051.wgt', sig: rawSig }), {}, (b) => {
      b.served['https://cdn.example/3051.wgt'] = { status: 200, bytes: PACKAGE };
    });
    await waitForDialogs(2);
    expect(bridge.installed).toEqual(['_doc/qinghe_3051.wgt']);
  });

  // [case, package fields, stored key, downloaded]
  it.each<[string, Record<string, unknown>, string, boolean]>([
    ['the size differs', { ...goodWgt, size: PACKAGE.length + 1 }, '', true],
    ['the hash differs', { ...goodWgt, sha256: sha(INSTALLER) }, '', true],
    ['the hash is missing', { size: PACKAGE.length }, '', false],
    ['the hash is upper-case', { ...goodWgt, sha256: sha(PACKAGE).toUpperCase() }, '', false],
    ['the signature is by another key', { ...goodWgt, sig: foreignSig }, spki, true],
    ['the signature is missing', goodWgt, spki, false],
    ['the signature covers the hash alone', { ...goodWgt, sig: hashOnlySig }, spki, true],
    ['an older package is replayed as new', { ...goodWgt, sig: olderCodeSig }, spki, true],
    ['it lies on another host and no key is set', { ...goodWgt, url: 'https://cdn.example/3051.wgt' }, '', false],
    ['it is served over plain HTTP and no key is set', { ...goodWgt, url: 'http://update.qinghe.example:3001/pkg/3051.wgt' }, '', false],
  ])('refuses it when %s: deleted, not installed, the installer offered', async (_name, wgt, pubkey, downloaded) => {
    vi.stubEnv('QH_UPDATE_PUBKEY', pubkey);
    await acceptOffer(offer(wgt, goodApk));
    await waitForDialogs(2);
    expect(bridge.installed).toEqual([]);
    // Refusals that can be decided from the record come before the download: a missing or
    // upper-case hash, a missing signature when a key is set, and another host or plain HTTP
    // without a key. Size, hash and signature mismatches need the bytes, so in those cases one
    // file is fetched and then deleted.
    expect(bridge.downloads).toHaveLength(downloaded ? 1 : 0);
    expect(bridge.deleted).toEqual(downloaded ? ['_doc/qinghe_3051.wgt'] : []);
    expect(bridge.docs.size).toBe(0);
    expect(toasts).toContain(`${VERIFY_FAILED_TOAST}|3000`);
    // A pending entry left here would make later checks ask for a restart into a package that was
    // never installed.
    expect(store.small.data.has(K_PENDING)).toBe(false);
    expect(last()).toMatchObject({
      icon: '❌', title: '热更新失败', okText: '用完整安装包', cancelText: '稍后',
      message: '热更新没有装上（更新包校验失败）\n常见原因：本次改动涉及权限/模块/图标，只能走完整安装包。\n是否改用完整安装包更新？',
    });
  });

  it('offers the installer after a failed download, or says there is none', async () => {
    // Nothing is served at this address, so the fake bridge answers 404. A failed download has its
    // own message, without the hint about permissions and modules that follows a failed
    // installation.
    await acceptOffer(offer({ ...goodWgt, url: '/missing.wgt' }, goodApk));
    await waitForDialogs(2);
    expect(last().message).toBe('热更新包下载失败（状态 404）\n是否改用完整安装包更新？');

    // Emptied so that the wait for 2 dialogs counts this second run alone.
    dialogs = [];
    await acceptOffer(offer({ ...goodWgt, url: '/missing.wgt' }));
    await waitForDialogs(2);
    expect(last()).toMatchObject({ title: '热更新失败', message: '热更新包下载失败（状态 404）\n本次没有可用的完整安装包，请稍后再试。', cancelText: '' });
  });

  it('passes the installer message on when the runtime refuses the package', async () => {
    // This installer has no code, which would not justify an offer by itself, yet it is still
    // proposed as the fallback once the resource package has failed.
    await acceptOffer(offer(goodWgt, { url: '/a.apk' }), {}, (b) => { b.installError = '签名不一致'; });
    await waitForDialogs(2);
    expect(last().message).toBe('热更新没有装上（签名不一致）\n常见原因：本次改动涉及权限/模块/图标，只能走完整安装包。\n是否改用完整安装包更新？');
  });

  it('shows a progress toast every 10 points below 100 %', async () => {
    await start();
    // 0 is shown, 5 is skipped as less than 10 points further, then 12, 25 and 99 each pass the
    // step. 100 is left out because the download is complete.
    bridge.progress = [0, 5, 12, 25, 99, 100].map((p) => [p, 100]);
    bridge.served[`${BASE}/pkg/3051.wgt`] = { status: 200, bytes: PACKAGE };
    serve(offer(goodWgt));
    await checkForUpdate(true);
    confirmLast();
    await waitForDialogs(2);
    expect(toasts.filter((t) => t.startsWith('下载中'))).toEqual(['下载中 0%|1500', '下载中 12%|1500', '下载中 25%|1500', '下载中 99%|1500']);
  });

  it.each<[string, unknown, unknown, string]>([
    ['its own code', 3052, 3051, '_doc/qinghe_3052.wgt'],
    ['leading digits of a text', '3053abc', 3051, '_doc/qinghe_3053.wgt'],
    ['the record code when its own is a path', '../../etc/x', '3051/../../y', '_doc/qinghe_3051.wgt'],
    ['the record code when its own is negative', -7, '3051', '_doc/qinghe_3051.wgt'],
  ])('names the file by %s', async (_name, wgtCode, recordCode, file) => {
    await start();
    // The address is not served, so the download fails and just the chosen file name counts. A
    // code is read from its leading digits: "3053abc" gives 3053, while a text starting with dots
    // or a negative number falls back to the record's code. No path characters from the server
    // reach the file name.
    serve(json({ code: recordCode, wgt: { url: '/w.wgt', code: wgtCode, sha256: sha(PACKAGE) } }));
    await checkForUpdate(true);
    confirmLast();
    await waitForDialogs(2);
    expect(bridge.downloads.map((d) => d.file)).toEqual([file]);
  });
});

describe('the installer', () => {
  it('verifies it and hands it to the system installer; a refusal names the file', async () => {
    // Dialog 1 is the offer, dialog 2 the failed resource package, and confirming that one starts
    // the installer. Its download is therefore the second entry in bridge.downloads.
    await acceptOffer(offer({ ...goodWgt, url: '/missing.wgt' }, goodApk));
    await waitForDialogs(2);
    bridge.openError = '用户取消';
    confirmLast();
    await waitForDialogs(3);
    expect(bridge.downloads[1]).toEqual({ url: `${BASE}/pkg/3051.apk`, file: '_doc/qinghe_3051.apk', retry: 1, timeoutMs: 60_000 });
    expect(toasts).toEqual(expect.arrayContaining(['开始下载完整安装包…|2000', '下载完成，正在打开安装界面…|2500']));
    expect(last()).toMatchObject({ icon: '❌', title: '安装未完成', cancelText: '', message: '安装器没有继续执行（用户取消）。\n可在文件管理中手动安装 _doc/qinghe_3051.apk。' });
  });

  it('opens a verified installer chosen in the offer', async () => {
    await acceptOffer(json({ code: 3051, apk: goodApk }));
    // Success shows no further dialog, so the wait is on the opened file.
    await vi.waitFor(() => expect(bridge.opened).toEqual(['_doc/qinghe_3051.apk']));
    expect(dialogs).toHaveLength(1);
  });

  it('refuses an installer whose hash differs and deletes it', async () => {
    await acceptOffer(json({ code: 3051, apk: { ...goodApk, sha256: sha(PACKAGE) } }));
    await vi.waitFor(() => expect(toasts).toContain(`${VERIFY_FAILED_TOAST}|3000`));
    expect(bridge.opened).toEqual([]);
    expect(bridge.deleted).toEqual(['_doc/qinghe_3051.apk']);
  });

  it('refuses an installer of a plain-HTTP server when no key is set, before downloading it', async () => {
    vi.stubEnv('QH_UPDATE_BASE', 'http://10.0.0.5:3001');
    // The relative address takes on the plain-HTTP scheme of the base, so having the same host as
    // the server is not enough without a key.
    await acceptOffer(json({ code: 3051, apk: { ...goodApk, url: '/pkg/3051.apk' } }));
    await vi.waitFor(() => expect(toasts).toContain(`${VERIFY_FAILED_TOAST}|3000`));
    expect(bridge.downloads).toEqual([]);
    expect(bridge.opened).toEqual([]);
  });

  it('reports a failed download with its status', async () => {
    await acceptOffer(json({ code: 3051, apk: { ...goodApk, url: '/gone.apk' } }));
    await waitForDialogs(2);
    expect(last()).toMatchObject({ title: '下载失败', message: '网络异常（状态 404），请稍后重试。', cancelText: '' });
  });
});

// Settling compares codes with the higher of title and installed package. A pending code that has
// been reached moves to K_CODE and its entry is removed. While it is not reached, both entries
// stay, even an old 3040. Without a readable pending entry, a stored 3051 above the running 3050
// goes back to 0; otherwise it would count as the current version and hide the real update.
describe('settling a resource package at load', () => {
  // [case, stored, title, installed package code, expected qh_wgt_code, pending kept]
  it.each<[string, Record<string, string>, string, number, string | undefined, boolean]>([
    ['the title reached the pending code', { [K_PENDING]: '{"code":3051,"version":"V3.051"}' }, '青禾簿记 V3.051', 0, '3051', false],
    ['the installed package reached it', { [K_PENDING]: '{"code":3051}' }, '青禾簿记 V3.050', 3051, '3051', false],
    ['nothing reached it yet', { [K_PENDING]: '{"code":3051}', [K_CODE]: '3040' }, '青禾簿记 V3.050', 3049, '3040', true],
    ['a stale code without pending', { [K_CODE]: '3051' }, '青禾簿记 V3.050', 3000, '0', false],
    ['a code that took effect', { [K_CODE]: '3051' }, '青禾簿记 V3.051', 0, '3051', false],
    ['unreadable pending JSON and a stale code', { [K_PENDING]: '{code', [K_CODE]: '3060' }, '青禾簿记 V3.050', 0, '0', true],
  ])('%s', async (_name, seed, title, installed, code, keepsPending) => {
    await start(seed);
    // Title and installed code must be in place before settleWgt, which reads both.
    document.title = title;
    bridge.versionCode = installed;
    settleWgt();
    expect(store.small.data.get(K_CODE)).toBe(code);
    expect(store.small.data.has(K_PENDING)).toBe(keepsPending);
  });

  it('never fails outward when the store refuses', async () => {
    await start({ [K_PENDING]: '{"code":3051}' });
    document.title = '青禾簿记 V3.051';
    store.small.failWrites = true;
    expect(() => settleWgt()).not.toThrow();
    store.small.failReads = true;
    // With the store unreadable, the code still comes from the title.
    expect(curCode()).toBe(3051);
  });
});

describe('at load', () => {
  const published = (): QHUpdateApi => (window as unknown as { QHUpdate: QHUpdateApi }).QHUpdate;

  it('records the day first and checks silently 2500 ms later, once a local day', async () => {
    await start();
    serve('offline');
    startPhoneUpdate();
    // The day is written before the request goes out, so a check that fails offline still uses up
    // that day's automatic check.
    expect(store.small.data.get(K_CHECKED)).toBe('2026-06-01');
    clock.advance(2499);
    // Lets a request that had started too early show up in the list before the count is checked.
    await flush();
    expect(requested).toHaveLength(0);
    clock.advance(1);
    await flush();
    expect(requested).toHaveLength(1);
    expect(dialogs).toEqual([]);

    startPhoneUpdate();
    clock.advance(5000);
    await flush();
    expect(requested).toHaveLength(1);

    // Just over 15 hours after the first check, but on a new local date: the limit follows the
    // calendar day, not a 24-hour span.
    clock.set(new Date(2026, 5, 2, 0, 1).getTime());
    published().autoCheckUpdate();
    clock.advance(2500);
    await flush();
    expect(requested).toHaveLength(2);
    expect(store.small.data.get(K_CHECKED)).toBe('2026-06-02');
  });

  it('without the bridge publishes QHUpdate but settles and checks nothing; a tap later shows the preview dialog', async () => {
    await start({ [K_PENDING]: '{"code":3051}' }, false);
    document.title = '青禾簿记 V3.051';
    serve(json({ code: 3052 }));
    startPhoneUpdate();
    clock.advance(10_000);
    await flush();
    expect(requested).toEqual([]);
    // The title has already reached 3051, so settling would have removed this entry. Its presence
    // shows that settling was skipped.
    expect(store.small.data.has(K_PENDING)).toBe(true);
    expect(store.small.data.has(K_CHECKED)).toBe(false);
    // The published object looks for the bridge when it is called, so a manual tap gets an answer
    // even though nothing ran at load.
    published().checkUpdate(true);
    await waitForDialogs(1);
    expect(last().message).toBe('当前是网页预览环境，应用内更新只在手机 App 里可用。');
    expect(published().curCode()).toBe(3051);
  });

  it('settles the pending package when the bridge is there', async () => {
    await start({ [K_PENDING]: '{"code":3051}' });
    document.title = '青禾簿记 V3.051';
    serve('offline');
    startPhoneUpdate();
    expect(store.small.data.get(K_CODE)).toBe('3051');
    expect(store.small.data.has(K_PENDING)).toBe(false);
  });
});
