import { confirmAction } from '../ui/dialogs';
import { STATE_UNREADABLE } from './sync/engine';
import { now, setTimer } from '../platform/clock';
import { cloudUser, roleName } from '../records/permissions';
import { textOf } from '../records/text';
import { showToast } from '../records/toast';
import { checkServiceAddress } from './address';
import { cloudApi } from './api';
import { cloudLogin } from './auth';
import { closeMyAccountDetail } from './my-account-pane';
import { applyRoleVisibility } from './role-visibility';
import { signOutAndEndToken } from './sign-out';
import { cloudCfg, cloudSaveCfg, credentialsInMemoryOnly } from './state';
import { servedSyncOrigin } from './served-origin';
import { cloudSync } from './sync-seam';

/** The sync server that served this page, once known; the fill button is shown only then. */
let fillAddress: string | null = null;
const FILL_HINT = /，请点「填入默认网关地址」$/;

const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;

function setText(id: string, text: string): void {
  const el = byId(id);
  if (el) el.textContent = text;
}

function setShown(id: string, shown: boolean): void {
  byId(id)?.classList.toggle('hidden', !shown);
}

/** The account state line: the name (else phone, else "已登录") and the role's Chinese name in full-width parentheses. */
function accountStateText(): string {
  const u = cloudUser;
  if (!u) return '未登录';
  const who = textOf(u.name) || textOf(u.phone) || '已登录';
  return `${who}（${roleName(u.role)}）`;
}

/** The details line: phone, role name and, when there is one, the group, with ideographic spaces. */
function accountMetaText(): string {
  const u = cloudUser;
  if (!u) return '';
  const group = textOf(u.group);
  return `手机号：${textOf(u.phone) || '—'}\u3000角色：${roleName(u.role)}${group ? `\u3000村组：${group}` : ''}`;
}

/**
 * Draws the cloud page from the settings and the signed-in user: account state, inputs from
 * the saved settings, sign-in or sign-out box, the administrator's boxes, the memory-only
 * note; on the phone also the account card and pane. Then the role visibility.
 */
export function renderCloudPage(): void {
  const signedIn = !!cloudUser;
  const admin = cloudUser?.role === 'admin';
  setText('cloudUserInfo', accountStateText());
  const url = byId<HTMLInputElement>('cloudApiUrl');
  if (url) url.value = cloudCfg.apiUrl || '';
  const key = byId<HTMLInputElement>('cloudApiKey');
  if (key) key.value = cloudCfg.apiKey || '';
  setShown('cloudLoginBox', !signedIn);
  setShown('cloudLogoutBox', signedIn);
  setShown('cloudAdminBox', admin);
  setShown('settingsClearCloudCard', admin);
  setShown('cloudCredNote', credentialsInMemoryOnly());
  if (byId('myAccountCard')) {
    setShown('accountChevron', signedIn);
    byId('myAccountCard')?.classList.toggle('is-entry', signedIn);
    setText('accountDetailState', signedIn ? accountStateText() : '');
    setText('accountDetailMeta', accountMetaText());
    if (!signedIn) closeMyAccountDetail();
  }
  applyRoleVisibility();
}

let advOpen = 0;
let advCount = 0;
let advTime = 0;

/** One tap on the configuration toggle: closes an open panel; four quick taps (gaps up to 1500 ms) open it. */
function toggleAdvancedPanel(): void {
  const panel = byId('cloudAdvPanel');
  if (!panel) return;
  const arrow = byId('cloudAdvArrow');
  if (advOpen === 1) {
    panel.classList.add('hidden');
    if (arrow) arrow.style.transform = '';
    advOpen = advCount = advTime = 0;
    return;
  }
  const t = now();
  const count = (advTime === 0 || t - advTime > 1500 ? 0 : advCount) + 1;
  advTime = t;
  advCount = count;
  if (count < 4) {
    const toggle = byId('cloudAdvToggle');
    if (toggle) {
      toggle.style.opacity = '0.55';
      setTimer(() => (toggle.style.opacity = ''), 100);
    }
    return;
  }
  advCount = 0;
  advOpen = 1;
  panel.classList.remove('hidden');
  if (arrow) arrow.style.transform = 'rotate(90deg)';
  void offerServedAddress();
}

/**
 * Shows the fill button once the page is known to come from the sync server itself, at an
 * address the save accepts (https, or plain http on this machine).
 */
async function offerServedAddress(): Promise<void> {
  const origin = await servedSyncOrigin();
  fillAddress = origin !== null && checkServiceAddress(origin) === null ? origin : null;
  setShown('cloudFillUrlBtn', fillAddress !== null);
}

/** Fill: puts the serving sync server's address into an empty address input. */
function fillUrl(): void {
  const input = byId<HTMLInputElement>('cloudApiUrl');
  if (!fillAddress || !input) return;
  if (input.value !== '') {
    showToast(`⚠️ 地址栏已有内容，未改动；本页所在服务器的地址是 ${fillAddress}`);
    return;
  }
  input.value = fillAddress;
  showToast('✅ 已填入本页所在服务器的地址；API Key 请填写该服务器启动时 --api-key 的值');
}

/** Save: checks the address, stores address and key trimmed, enables the cloud when both are set. */
async function saveCloudConfig(): Promise<void> {
  const address = (byId<HTMLInputElement>('cloudApiUrl')?.value ?? '').trim();
  const refusal = checkServiceAddress(address);
  if (refusal) {
    showToast(fillAddress ? refusal : refusal.replace(FILL_HINT, ''));
    return;
  }
  cloudCfg.apiUrl = address;
  cloudCfg.apiKey = (byId<HTMLInputElement>('cloudApiKey')?.value ?? '').trim();
  cloudCfg.enabled = !!cloudCfg.apiUrl && !!cloudCfg.apiKey;
  await cloudSaveCfg();
  showToast(cloudCfg.enabled ? '✅ 云服务配置已保存并启用' : '⚠️ 配置不完整，云服务未启用');
  renderCloudPage();
}

const errorText = (error: unknown): string => textOf((error as { msg?: unknown } | null)?.msg) || '网络异常';

/** Runs a button's request with its busy label, restoring it with `doneLabel` afterwards. */
async function busy(id: string, busyLabel: string, doneLabel: string, work: () => Promise<void>): Promise<void> {
  const btn = byId<HTMLButtonElement>(id);
  if (btn) {
    btn.disabled = true;
    btn.textContent = busyLabel;
  }
  try {
    await work();
  } finally {
    if (btn) {
      btn.disabled = false;
      btn.textContent = doneLabel;
    }
  }
}

const configured = (): boolean => !!cloudCfg.apiUrl && !!cloudCfg.apiKey;

/** Test: sends `ping` with the saved settings. */
async function testCloudConnection(): Promise<void> {
  if (!configured()) {
    showToast('⚠️ 请先保存 API 地址和 Key');
    return;
  }
  await busy('cloudTestBtn', '⏳ 测试中…', '🔌 测试连接', async () => {
    try {
      await cloudApi('ping');
      showToast('✅ 云服务连接正常');
    } catch (error) {
      showToast(`❌ 连接失败：${errorText(error)}`);
    }
  });
}

/** Sign in: the phone trimmed, the password as typed; on success redraws and starts a sync. */
async function signInFromPage(): Promise<void> {
  if (!configured()) {
    showToast('⚠️ 请先保存云服务配置');
    return;
  }
  const phone = (byId<HTMLInputElement>('cloudPhone')?.value ?? '').trim();
  const password = byId<HTMLInputElement>('cloudPassword')?.value ?? '';
  await busy('cloudLoginBtn', '⏳ 登录中…', '🔐 登录云端账号', async () => {
    try {
      const user = await cloudLogin(phone, password);
      showToast(`✅ 登录成功：${textOf(user.name) || textOf(user.phone)}`);
      const pwd = byId<HTMLInputElement>('cloudPassword');
      if (pwd) pwd.value = '';
      renderCloudPage();
      void cloudSync().catch(() => undefined);
    } catch (error) {
      showToast(`❌ 登录失败：${errorText(error)}`);
    }
  });
}

/** Sign out: no confirmation; the local data stays; the server is asked to end the token. */
export function signOutFromPage(): Promise<void> {
  const ended = signOutAndEndToken();
  showToast('已退出登录（本地数据保留）');
  renderCloudPage();
  return ended;
}

/** The question before syncing again over a sync record that could not be read. */
const ADOPT_CLOUD_QUESTION = '本机的云同步记录无法读取，无法确定哪些修改尚未上传。继续将以云端数据为准重新同步：本机当前数据先存入「数据备份与恢复」页的「导入前数据」，可用「↩️ 一键恢复导入前数据」找回。确定继续吗？';

/**
 * Sync now: runs the manual sync and reports its result. When the sync record cannot be read,
 * asks first whether to take the backend's state (after a snapshot), and syncs only on yes.
 */
async function syncNowFromPage(adoptCloud = false): Promise<void> {
  let ask = false;
  await busy('cloudSyncBtn', '⏳ 同步中…', '🔄 立即同步', async () => {
    try {
      const result = await cloudSync(adoptCloud);
      const text = result === 'pulled' ? '已采用云端最新数据' : result === 'pushed' ? '本地数据已推送云端' : '云端已是最新';
      showToast(`☁️ ${text}`);
    } catch (error) {
      ask = !adoptCloud && (error as { code?: unknown } | null)?.code === STATE_UNREADABLE;
      if (!ask) showToast(`❌ 同步失败：${errorText(error)}`);
    }
  });
  if (ask) confirmAction('以云端数据重新同步', ADOPT_CLOUD_QUESTION, () => void syncNowFromPage(true));
}

let bound = false;
let extraBindings: Array<() => void> = [];

/** Further wiring run once with the page's (the account dialogs, the clear card, the My page). */
export function onCloudPageBind(bind: () => void): void {
  extraBindings.push(bind);
}

function on(id: string, handler: () => unknown): void {
  byId(id)?.addEventListener('click', () => void handler());
}

/** Wires the cloud page's controls once per page life; later calls return at once. */
export function bindCloudPage(): void {
  if (bound) return;
  bound = true;
  on('cloudAdvToggle', toggleAdvancedPanel);
  on('cloudFillUrlBtn', fillUrl);
  on('cloudSaveCfgBtn', saveCloudConfig);
  on('cloudTestBtn', testCloudConnection);
  on('cloudLoginBtn', signInFromPage);
  on('cloudLogoutBtn', signOutFromPage);
  on('cloudSyncBtn', () => syncNowFromPage());
  for (const bind of extraBindings) bind();
  extraBindings = [];
}
