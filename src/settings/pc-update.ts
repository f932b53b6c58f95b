import './pc-update.css';
import { now } from '../platform/clock';
import { escapeHtml } from '../records/text';
import { getText } from '../update/http';
import { updateBaseUrl } from '../update/settings';

/** The desktop edition's version text. */
export const PC_APP_VERSION = 'V3.045';

/** The desktop edition's version code (a × 1000 + b). */
const PC_APP_VER_CODE = 3045;

/** How long the version check waits for the server. */
const PC_UPDATE_TIMEOUT_MS = 15_000;

/** Result text before the first check. */
export const PC_UPDATE_IDLE = '点击“检查更新”获取服务器最新版本信息。';

/** Result text while the check runs. */
export const PC_UPDATE_BUSY = '⏳ 正在连接更新服务器…';

/** Result text when the server gave no readable reply. */
export const PC_UPDATE_FAILED = '⚠️ 连接更新服务器失败，请检查网络，或直接打开下载页手动获取最新安装包。';

/** The desktop version check's address (the server address may be replaced by `qh_update_base`). */
function pcUpdateApi(): string {
  return `${updateBaseUrl()}/api/app/version?platform=pc`;
}

/** The update server's download page. */
function pcDownloadPage(): string {
  return `${updateBaseUrl()}/download`;
}

const PANEL_MARKUP = `
<div class="card pc-update-card">
  <div class="pc-update-head">
    <div>
      <div class="pc-update-title">🔄 软件更新</div>
      <div class="pc-update-line">电脑端版本检查；发现新版本后请到下载页获取最新安装包</div>
    </div>
    <span id="pcUpdateCurrent" class="pc-update-badge"></span>
  </div>
</div>
<div class="card pc-update-card">
  <div class="pc-update-title">版本检查</div>
  <div class="pc-update-line">连接青禾簿记更新服务器，对比当前电脑端版本</div>
  <div class="pc-update-btns">
    <button id="pcCheckUpdateBtn" class="btn btn-primary" type="button">🔄 检查更新</button>
    <button id="pcOpenDownloadBtn" class="btn btn-outline" type="button">🌐 打开下载页</button>
  </div>
  <div id="pcUpdateResult" class="pc-update-result">${PC_UPDATE_IDLE}</div>
</div>`;

const byId = (id: string): HTMLElement | null => document.getElementById(id);

/** The server's code as a number (0 when missing or not numeric) and its version text. */
function latestOf(reply: unknown): { code: number; version: string } {
  const record = reply !== null && typeof reply === 'object' ? (reply as Record<string, unknown>) : {};
  const n = Number(record.code ?? NaN);
  const code = Number.isFinite(n) ? n : 0;
  const given = record.version === null || record.version === undefined ? '' : String(record.version);
  if (given) return { code, version: given };
  const digits = String(code);
  return { code, version: code > 0 ? `V${digits[0]}.${digits.slice(1)}` : '未知' };
}

/** The result markup for a server reply; the server's version text is escaped. */
function pcUpdateResultMarkup(reply: unknown): string {
  const { code, version } = latestOf(reply);
  if (code > PC_APP_VER_CODE) {
    return (
      `🆕 发现新版本 <b class="pc-update-new">${escapeHtml(version)}</b>（当前 ${PC_APP_VERSION}）<br>` +
      `<a href="${escapeHtml(pcDownloadPage())}" target="_blank" rel="noopener">前往下载页获取最新电脑端安装包 →</a>`
    );
  }
  return `✅ 当前已是最新版本 <b>${PC_APP_VERSION}</b>（服务器返回 ${escapeHtml(version)}）`;
}

let checking = false;

function setBusy(button: HTMLButtonElement | null, busy: boolean): void {
  if (!button) return;
  button.disabled = busy;
  button.style.opacity = busy ? '0.65' : '1';
}

/** Reads the reply body as JSON whatever the status, within the time-out; fails without a server. */
async function fetchVersion(): Promise<unknown> {
  if (updateBaseUrl() === '') throw new Error('no update server');
  const reply = await getText(`${pcUpdateApi()}&t=${now()}`, PC_UPDATE_TIMEOUT_MS);
  return JSON.parse(reply.text) as unknown;
}

/**
 * One version check, reported in `pcUpdateResult`; the check button stays disabled while it
 * runs (a second call meanwhile does nothing). Resolves when the result is shown.
 */
export async function pcCheckUpdate(): Promise<void> {
  if (checking) return;
  checking = true;
  const result = byId('pcUpdateResult');
  const button = byId('pcCheckUpdateBtn') as HTMLButtonElement | null;
  if (result) result.textContent = PC_UPDATE_BUSY;
  setBusy(button, true);
  try {
    const markup = pcUpdateResultMarkup(await fetchVersion());
    if (result) result.innerHTML = markup;
  } catch {
    if (result) result.textContent = PC_UPDATE_FAILED;
  } finally {
    checking = false;
    setBusy(button, false);
  }
}

/**
 * Draws the desktop update page `settingsUpdate` each time it opens: the panel once, then
 * the version badge, the settings card's description and the two buttons' actions. The
 * result area keeps the last result.
 */
export function renderPcUpdatePage(): void {
  const panel = byId('settingsUpdate');
  if (panel && !byId('pcUpdateResult')) panel.innerHTML = PANEL_MARKUP;
  const badge = byId('pcUpdateCurrent');
  if (badge) badge.textContent = PC_APP_VERSION;
  const desc = byId('pcUpdateDesc');
  if (desc) desc.textContent = `当前版本 ${PC_APP_VERSION}，检查服务器最新版本`;
  const check = byId('pcCheckUpdateBtn');
  if (check) check.onclick = () => void pcCheckUpdate();
  const open = byId('pcOpenDownloadBtn');
  if (open) open.onclick = () => void window.open(pcDownloadPage(), '_blank', 'noopener');
}
