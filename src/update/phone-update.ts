import { now, setTimer } from '../platform/clock';
import { getNativeBridge, type NativeBridge } from '../platform/native';
import { getText, type RequestFailure } from './http';
import { absUrl, readUpdateKey, removeUpdateKey, updateBaseUrl, updatePublicKey, writeUpdateKey } from './settings';
import { integrityFault, verifyPackage, type PackageTrust } from './verify';

/** Code of the last resource package confirmed as loaded. */
export const K_CODE = 'qh_wgt_code';
/** {code, version} of an installed resource package waiting for a restart. */
export const K_PENDING = 'qh_wgt_pending';
/** Local date of the last automatic check. */
export const K_CHECKED = 'qh_upd_checked';

const VERSION_TIMEOUT_MS = 15_000;
const AUTO_CHECK_DELAY_MS = 2500;
const DOWNLOAD_TIMEOUT_MS = 60_000;
const MB = 1_048_576;

/** Reason of a failed check when no update server is set. */
const NO_SERVER_REASON = '未设置更新服务器';

/** Toast shown when a package does not match its version record. */
export const VERIFY_FAILED_TOAST = '⚠️ 更新包校验失败，已取消安装';

/** The update server's record (`VersionInfo`), read field by field. */
type Fields = Record<string, unknown>;

/** A record that waits for a restart. */
interface Pending {
  code: number;
  version: string;
}

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));
const fieldsOf = (value: unknown): Fields | null =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Fields) : null;
const hasUrl = (pkg: Fields | null): pkg is Fields => typeof pkg?.url === 'string' && pkg.url.trim() !== '';

/** A version code as a non-negative integer: the leading decimal digits of its text, else 0. */
function versionCodeOf(value: unknown): number {
  const m = /^\s*(\d+)/.exec(text(value));
  const code = m ? Number(m[1]) : 0;
  return Number.isSafeInteger(code) ? code : 0;
}

/** The code of a title's first "V<a>.<b>" as a × 1000 + b; 0 when it has none. */
function titleCode(title: string): number {
  const m = /[Vv](\d+)\.(\d+)/.exec(title);
  if (!m) return 0;
  const code = Number(m[1]) * 1000 + Number(m[2]);
  return Number.isSafeInteger(code) ? code : 0;
}

/** A record's display name: its `version`, else V<code ÷ 1000> with three decimals, else "新版本". */
function versionName(record: Fields): string {
  const version = text(record.version);
  if (version) return version;
  const code = versionCodeOf(record.code);
  return code > 0 ? `V${(code / 1000).toFixed(3)}` : '新版本';
}

function appCode(): number {
  return titleCode(typeof document === 'undefined' ? '' : document.title);
}

function nativeCode(): number {
  try {
    return versionCodeOf(getNativeBridge()?.appVersionCode?.());
  } catch {
    return 0;
  }
}

function wgtCode(): number {
  return versionCodeOf(readUpdateKey(K_CODE));
}

/** The phone's current version code: the largest of the installed package, the last resource package and the page title. */
export function curCode(): number {
  return Math.max(nativeCode(), wgtCode(), appCode());
}

/** True when the bridge with its downloader is there. */
function hasNative(): boolean {
  return typeof getNativeBridge()?.download === 'function';
}

function readPending(): Pending | null {
  try {
    const record = fieldsOf(JSON.parse(readUpdateKey(K_PENDING)));
    return record ? { code: versionCodeOf(record.code), version: text(record.version) } : null;
  } catch {
    return null;
  }
}

/** The page's confirm dialog or toast, as published for this module (else the plain global names). */
function pageFunction(published: string, fallback: string): ((...args: unknown[]) => void) | null {
  const w = window as unknown as Record<string, unknown>;
  const fn = w[published] ?? w[fallback];
  return typeof fn === 'function' ? (fn as (...args: unknown[]) => void) : null;
}

function toast(message: string, ms: number): void {
  pageFunction('qhShowToast', 'showToast')?.(message, '', ms);
}

function ask(icon: string, title: string, message: string, okText: string, cancelText: string, onConfirm?: () => void): void {
  pageFunction('qhShowConfirm', 'showConfirmDialog')?.({ icon, title, message, okText, cancelText, onConfirm });
}

function tell(icon: string, title: string, message: string): void {
  ask(icon, title, message, '知道了', '');
}

function restartApp(): void {
  try {
    getNativeBridge()?.restart?.();
  } catch {
    // a failed restart is ignored
  }
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return text(fieldsOf(error)?.message);
}

/**
 * Settles a resource package at load: a pending one whose code the page title or the
 * installed package reaches becomes `qh_wgt_code`; without one, a recorded code above what is
 * loaded is reset to 0.
 */
export function settleWgt(): void {
  const loaded = Math.max(appCode(), nativeCode());
  const pending = readPending();
  if (pending && pending.code !== 0) {
    if (loaded >= pending.code) {
      writeUpdateKey(K_CODE, String(pending.code));
      removeUpdateKey(K_PENDING);
    }
    return;
  }
  if (wgtCode() > loaded) writeUpdateKey(K_CODE, '0');
}

/** Local date "YYYY-MM-DD" on the page clock. */
function today(): string {
  const d = new Date(now());
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** The once-a-day check: records today first, then checks silently 2500 ms later; nothing without the bridge. */
export function autoCheckUpdate(): void {
  if (!hasNative()) return;
  const day = today();
  if (readUpdateKey(K_CHECKED) === day) return;
  writeUpdateKey(K_CHECKED, day);
  setTimer(() => void checkForUpdate(false), AUTO_CHECK_DELAY_MS);
}

/**
 * Asks the update server for its `VersionInfo` (time-out 15 s); rejects with {msg}:
 * "版本信息格式异常", "HTTP <status>", "网络异常", "请求超时", or "未设置更新服务器" when
 * neither the build nor the device names a server.
 */
async function getVersion(): Promise<unknown> {
  const base = updateBaseUrl();
  if (base === '') throw { msg: NO_SERVER_REASON };
  let reply;
  try {
    reply = await getText(`${base}/api/app/version?t=${now()}`, VERSION_TIMEOUT_MS);
  } catch (error) {
    throw { msg: (error as RequestFailure).fault === 'timeout' ? '请求超时' : '网络异常' };
  }
  if (reply.status < 200 || reply.status > 299) throw { msg: `HTTP ${reply.status}` };
  try {
    return JSON.parse(reply.text) as unknown;
  } catch {
    throw { msg: '版本信息格式异常' };
  }
}

/** A package's code: its own `code`, else the record's, else 0. */
function packageCode(pkg: Fields, record: Fields): number {
  return versionCodeOf(pkg.code) || versionCodeOf(record.code);
}

/** The installer: `apk`, else the top-level older form {url, size, note, sha256, sig, code}. */
function installerOf(record: Fields): Fields | null {
  const apk = fieldsOf(record.apk);
  if (apk) return apk;
  const { url, size, note, sha256, sig, code } = record;
  return url === undefined ? null : { url, size, note, sha256, sig, code };
}

function isForced(record: Fields, cur: number): boolean {
  const force = record.force;
  const set = force !== undefined && force !== false && force !== 0 && force !== null && force !== '';
  return set || versionCodeOf(record.minCode) > cur;
}

function sizeText(pkg: Fields, resource: boolean): string {
  const size = Number(pkg.size);
  if (pkg.size !== undefined && pkg.size !== null && pkg.size !== '' && Number.isFinite(size) && size > 0) {
    return `${(size / MB).toFixed(1)} MB`;
  }
  return resource ? '约 1-2 MB' : '约 10 MB';
}

function offerMessage(record: Fields, chosen: Fields, resource: boolean, cur: number): string {
  const note =
    text(record.note) || text(fieldsOf(record.wgt)?.note) || text(installerOf(record)?.note) || '功能优化与问题修复';
  return [
    `新版本：${versionName(record)}（${versionCodeOf(record.code)}）`,
    `当前版本：${cur}`,
    `更新方式：${resource ? '热更新' : '完整安装包'} · ${sizeText(chosen, resource)}`,
    note,
  ].join('\n');
}

/**
 * One check against the update server. Manual: every outcome ends in a dialog; automatic:
 * only an update offer is shown. Resolves when the outcome is shown.
 */
export async function checkForUpdate(manual: boolean): Promise<void> {
  if (!hasNative()) {
    if (manual) tell('🔄', '检查更新', '当前是网页预览环境，应用内更新只在手机 App 里可用。');
    return;
  }
  let record: Fields;
  try {
    record = fieldsOf(await getVersion()) ?? {};
  } catch (error) {
    const reason = text(fieldsOf(error)?.msg);
    if (manual) tell('❌', '检查更新', `检查失败，请确认网络正常后重试。${reason ? `（${reason}）` : ''}`);
    return;
  }
  const code = versionCodeOf(record.code);
  if (code === 0) {
    if (manual) tell('❌', '检查更新', '服务端未返回版本信息。');
    return;
  }
  const cur = curCode();
  const pending = readPending();
  if (pending && pending.code > cur) {
    const name = pending.version || versionName({ code: pending.code });
    if (manual) ask('🔄', '等待重启生效', `新版本 ${name} 已经装好，重启应用后才会生效。`, '立即重启', '稍后', restartApp);
    return;
  }
  if (code <= cur) {
    if (manual) tell('✅', '检查更新', `已是最新版本：${versionName({ code: cur })}（${cur}）。`);
    return;
  }
  const wgt = fieldsOf(record.wgt);
  const installer = installerOf(record);
  const wgtUsable = hasUrl(wgt) && packageCode(wgt, record) > cur;
  const apkUsable = hasUrl(installer) && versionCodeOf(installer.code) > cur;
  if (!wgtUsable && !apkUsable) {
    if (manual) tell('✅', '检查更新', '服务端版本已是最新，继续等待新版本发布。');
    return;
  }
  const chosen = (wgtUsable ? wgt : installer) as Fields;
  const forced = isForced(record, cur);
  ask('🔄', '发现新版本', offerMessage(record, chosen, wgtUsable, cur), '立即更新', forced ? '' : '稍后再说', () => {
    void (wgtUsable ? downloadWgt(record, chosen) : downloadApk(record));
  });
}

/** Downloads with one retry and a 60 s time-out, with a progress toast every 10 %; a failed call counts as status 0. */
async function download(bridge: NativeBridge, url: string, file: string): Promise<{ status: number; file: string | null }> {
  let shown = -10;
  const onProgress = (received: number, total: number): void => {
    if (!(total > 0)) return;
    const pct = Math.floor((received / total) * 100);
    if (pct >= shown + 10 && pct < 100) {
      shown = pct;
      toast(`下载中 ${pct}%`, 1500);
    }
  };
  try {
    const result = await bridge.download!({ url, file, retry: 1, timeoutMs: DOWNLOAD_TIMEOUT_MS }, onProgress);
    return { status: Number(result?.status) || 0, file: result?.file || null };
  } catch {
    return { status: 0, file: null };
  }
}

/** What a package of the record is judged against: the publisher key, the server and its code. */
function trustOf(pkg: Fields, record: Fields): PackageTrust {
  return { publicKey: updatePublicKey(), base: updateBaseUrl(), code: packageCode(pkg, record) };
}

/** True when the downloaded file matches its package entry; otherwise it is deleted and the user told. */
async function verified(bridge: NativeBridge, file: string, pkg: Fields, trust: PackageTrust): Promise<boolean> {
  let ok: boolean;
  try {
    const bytes = await bridge.readFileBytes!(file);
    ok = (await verifyPackage(bytes, pkg, trust)) === null;
  } catch {
    ok = false;
  }
  if (ok) return true;
  try {
    await bridge.deleteFile?.(file);
  } catch {
    // nothing left to delete
  }
  toast(VERIFY_FAILED_TOAST, 3000);
  return false;
}

function wgtFailedReason(message: string): string {
  return `热更新没有装上${message ? `（${message}）` : ''}\n常见原因：本次改动涉及权限/模块/图标，只能走完整安装包。`;
}

/** Downloads, verifies and installs the resource package; any failure offers the installer instead. */
async function downloadWgt(record: Fields, wgt: Fields): Promise<void> {
  const bridge = getNativeBridge();
  if (!bridge?.download) return;
  const trust = trustOf(wgt, record);
  if (integrityFault(wgt, trust)) {
    toast(VERIFY_FAILED_TOAST, 3000);
    askFallbackApk(record, wgtFailedReason('更新包校验失败'));
    return;
  }
  const code = trust.code;
  toast('开始下载热更新包…', 2000);
  const result = await download(bridge, absUrl(trust.base, text(wgt.url)), `_doc/qinghe_${code}.wgt`);
  if (result.status !== 200 || !result.file) {
    askFallbackApk(record, `热更新包下载失败（状态 ${result.status}）`);
    return;
  }
  if (!(await verified(bridge, result.file, wgt, trust))) {
    askFallbackApk(record, wgtFailedReason('更新包校验失败'));
    return;
  }
  try {
    if (!bridge.installResource) throw new Error('');
    await bridge.installResource(result.file);
  } catch (error) {
    askFallbackApk(record, wgtFailedReason(messageOf(error)));
    return;
  }
  writeUpdateKey(K_PENDING, JSON.stringify({ code, version: text(wgt.version) || text(record.version) }));
  ask('✅', '热更新完成', '新版本已经下载安装好，重启应用后生效。', '立即重启', '稍后', restartApp);
}

/** After a failed resource package: offers the installer (its code is not compared), or says there is none. */
function askFallbackApk(record: Fields, reason: string): void {
  if (!hasUrl(installerOf(record))) {
    tell('❌', '热更新失败', `${reason}\n本次没有可用的完整安装包，请稍后再试。`);
    return;
  }
  ask('❌', '热更新失败', `${reason}\n是否改用完整安装包更新？`, '用完整安装包', '稍后', () => void downloadApk(record));
}

/** Downloads and verifies the installer, then hands it to the system installer. */
async function downloadApk(record: Fields): Promise<void> {
  const bridge = getNativeBridge();
  const installer = installerOf(record);
  if (!bridge?.download || !hasUrl(installer)) return;
  const trust = trustOf(installer, record);
  if (integrityFault(installer, trust)) {
    toast(VERIFY_FAILED_TOAST, 3000);
    return;
  }
  const file = `_doc/qinghe_${trust.code}.apk`;
  toast('开始下载完整安装包…', 2000);
  const result = await download(bridge, absUrl(trust.base, text(installer.url)), file);
  if (result.status !== 200 || !result.file) {
    tell('❌', '下载失败', `网络异常（状态 ${result.status}），请稍后重试。`);
    return;
  }
  if (!(await verified(bridge, result.file, installer, trust))) return;
  toast('下载完成，正在打开安装界面…', 2500);
  try {
    if (!bridge.openInstaller) throw new Error('');
    await bridge.openInstaller(result.file);
  } catch (error) {
    const message = messageOf(error);
    tell('❌', '安装未完成', `安装器没有继续执行${message ? `（${message}）` : ''}。\n可在文件管理中手动安装 ${file}。`);
  }
}

/** The object this module publishes as `QHUpdate`. */
export interface QHUpdateApi {
  checkUpdate(manual: boolean): void;
  autoCheckUpdate(): void;
  settleWgt(): void;
  curCode(): number;
}

/**
 * Runs the module at load: publishes `QHUpdate`, then, only when the bridge is there now,
 * settles a pending resource package and starts the once-a-day check.
 */
export function startPhoneUpdate(): void {
  const api: QHUpdateApi = {
    checkUpdate: (manual) => void checkForUpdate(manual === true),
    autoCheckUpdate,
    settleWgt,
    curCode,
  };
  (window as unknown as { QHUpdate: QHUpdateApi }).QHUpdate = api;
  if (!hasNative()) return;
  settleWgt();
  autoCheckUpdate();
}
