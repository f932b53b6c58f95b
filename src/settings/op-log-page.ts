import { saveDelivered, saveFile, utf8ToBase64 } from '../ui/save-file';
import { now } from '../platform/clock';
import {
  buildOpLogExportText,
  clearStoredOpLog,
  formatLocalDate8,
  loadOpLog,
  opLogFmtTs,
  type OpLogEntry,
} from '../records/op-log';
import { escapeHtml, textOf } from '../records/text';
import { showToast } from '../records/toast';
import { confirmAction, showConfirmDialog } from '../ui/dialogs';
import { app } from '../ui/hooks';

/** Static markup of the log panel `settingsOpLog`, hidden until shown; the same on both pages. */
export const OP_LOG_PANEL_MARKUP = `
<div id="settingsOpLog" class="settings-panel hidden">
  <div class="oplog-head">
    <div class="oplog-head-title">🗒️ 操作日志</div>
    <div class="oplog-head-desc">云端同步记录（各账号上传/修改数据）+ 本地操作记录，最新在前</div>
  </div>
  <div class="oplog-tabs">
    <button type="button" id="opLogTabCloud" class="btn btn-outline">☁️ 云端同步记录</button>
    <button type="button" id="opLogTabLocal" class="btn btn-primary">🏠 本地操作记录</button>
  </div>
  <div id="cloudOpLogBox" class="oplog-box hidden">
    <div id="cloudOpLogList" class="oplog-list"></div>
  </div>
  <div id="localOpLogBox" class="oplog-box">
    <div class="oplog-actions">
      <button type="button" id="opLogExportBtn" class="btn btn-outline">📤 导出日志</button>
      <button type="button" id="opLogClearBtn" class="btn btn-outline oplog-clear-btn">🗑️ 清空日志</button>
    </div>
    <div id="opLogList" class="oplog-list"></div>
  </div>
</div>
`;

const DEFAULT_COLOR = '#1f3a5f';
const LOCAL_COLORS: Record<string, string> = {
  删除人员: '#d33',
  新增人员: '#0f7b3a',
  修改设置: '#92400e',
  导入数据: '#0d9488',
  导入照片: '#0d9488',
  导出数据: '#1d4ed8',
  导出照片: '#1d4ed8',
};
/** Cloud types by contained text; the first match wins. */
const CLOUD_LABELS: readonly [string, string, string][] = [
  ['cloud-set-group', '⬆️ 本组数据上传', '#0d9488'],
  ['cloud-set', '⬆️ 全库数据上传', '#1d4ed8'],
  ['admin-user', '👥 账号管理', '#92400e'],
];

const byId = (id: string): HTMLElement | null => document.getElementById(id);

function emptyState(title: string, desc = ''): string {
  const line = desc ? `<div class="oplog-empty-desc">${escapeHtml(desc)}</div>` : '';
  return `<div class="oplog-empty"><div class="oplog-empty-title">${escapeHtml(title)}</div>${line}</div>`;
}

function row(label: string, color: string, lines: string[], time: string): string {
  const extra = lines.filter((l) => l !== '').join('');
  return (
    `<div class="oplog-row"><div class="oplog-main">` +
    `<div class="oplog-type" style="color:${color}">${escapeHtml(label)}</div>${extra}</div>` +
    `<div class="oplog-time">${escapeHtml(time)}</div></div>`
  );
}

const targetLine = (target: unknown): string =>
  textOf(target) === '' ? '' : `<div class="oplog-target">${escapeHtml(target)}</div>`;

function localRow(entry: OpLogEntry | null): string {
  const type = textOf(entry?.type);
  return row(type, LOCAL_COLORS[type] ?? DEFAULT_COLOR, [targetLine(entry?.target)], textOf(entry?.t));
}

/** Draws the local log into `opLogList`, newest first, or its empty state. */
export function renderOpLog(): void {
  const list = byId('opLogList');
  if (!list) return;
  const entries = loadOpLog();
  list.innerHTML = entries.length
    ? entries.map(localRow).join('')
    : emptyState('暂无操作记录', '新增、修改、删除人员，导入导出数据，修改设置等关键操作将记录于此');
}

function cloudRow(raw: unknown): string {
  const entry = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const type = textOf(entry.type);
  const [, label, color] = CLOUD_LABELS.find(([part]) => type.includes(part)) ?? ['', type, DEFAULT_COLOR];
  const name = textOf(entry.name) || '系统';
  const grp = textOf(entry.grp);
  const who = `<div class="oplog-who">👤 ${escapeHtml(name)}${grp ? ` · ${escapeHtml(grp)}` : ''}</div>`;
  return row(label, color, [targetLine(entry.target), who], opLogFmtTs(entry.t));
}

let cloudSeq = 0;

/**
 * Fetches the backend's log (`op/log`) and draws it into `cloudOpLogList` in the order
 * received; without an active cloud shows the not-logged-in text and sends nothing.
 * Only the latest request draws its reply.
 */
export async function loadCloudOpLog(): Promise<void> {
  const seq = ++cloudSeq;
  const list = byId('cloudOpLogList');
  if (!list) return;
  if (!app.cloudIsActive()) {
    list.innerHTML = emptyState('未登录云服务，暂无云端同步记录', '登录云端账号后可查看各账号上传/修改数据的记录');
    return;
  }
  list.innerHTML = '<div class="oplog-loading">⏳ 加载中…</div>';
  let html: string;
  try {
    const reply = await app.cloudApi('op/log', {});
    const logs: unknown[] = Array.isArray(reply?.logs) ? reply.logs : [];
    html = logs.length ? logs.map(cloudRow).join('') : emptyState('暂无云端操作记录');
  } catch (error) {
    const e = (error ?? {}) as { msg?: unknown; message?: unknown };
    const msg = textOf(e.msg) || textOf(e.message) || '网络异常';
    html = `<div class="oplog-error">加载云端日志失败：${escapeHtml(msg)}</div>`;
  }
  if (seq !== cloudSeq) return;
  const target = byId('cloudOpLogList');
  if (target) target.innerHTML = html;
}

function showTab(tab: 'cloud' | 'local'): void {
  const cloud = tab === 'cloud';
  for (const [id, active] of [['opLogTabCloud', cloud], ['opLogTabLocal', !cloud]] as const) {
    const btn = byId(id);
    btn?.classList.toggle('btn-primary', active);
    btn?.classList.toggle('btn-outline', !active);
  }
  byId('cloudOpLogBox')?.classList.toggle('hidden', !cloud);
  byId('localOpLogBox')?.classList.toggle('hidden', cloud);
  if (cloud) void loadCloudOpLog();
  else renderOpLog();
}

const bound = new WeakSet<HTMLElement>();

function bindOnce(id: string, handler: () => void): void {
  const el = byId(id);
  if (!el || bound.has(el)) return;
  bound.add(el);
  el.addEventListener('click', handler);
}

/** Binds the two tab buttons (once) and shows the cloud tab when the cloud is active, else the local tab. */
export function initOpLogTabs(): void {
  bindOnce('opLogTabCloud', () => showTab('cloud'));
  bindOnce('opLogTabLocal', () => showTab('local'));
  showTab(app.cloudIsActive() ? 'cloud' : 'local');
}

/**
 * Hands the local log as a UTF-8 text file to `saveFile` and confirms once the file was
 * delivered (not after a cancelled picker or a failure); an empty log only toasts.
 */
export async function exportOpLog(): Promise<void> {
  const entries = loadOpLog();
  if (!entries.length) {
    showToast('暂无操作记录可导出');
    return;
  }
  const ms = now();
  const filename = `青禾簿记_操作日志_${formatLocalDate8(ms)}.txt`;
  const outcome = await saveFile(utf8ToBase64(buildOpLogExportText(entries, ms)), 'text/plain', filename);
  if (saveDelivered(outcome)) showToast(`✅ 操作日志已导出：${filename}`);
}

/** Asks before clearing the local log, then removes it, redraws and toasts; an empty log only toasts. */
export function clearOpLog(): void {
  const count = loadOpLog().length;
  if (!count) {
    showToast('暂无操作记录');
    return;
  }
  showConfirmDialog({
    icon: '🗑️',
    title: '清空操作日志',
    message: `确定要清空全部 ${count} 条操作日志吗？此操作不可恢复。`,
    okText: '清空',
    cancelText: '取消',
    onConfirm: () => {
      clearStoredOpLog();
      renderOpLog();
      showToast('操作日志已清空');
    },
  });
}

/** Binds the export button (behind a confirmation) and the clear button, once per element. */
export function bindOpLogPage(): void {
  bindOnce('opLogExportBtn', () => confirmAction('导出操作日志', '确定导出操作日志（文本文件）吗？', exportOpLog));
  bindOnce('opLogClearBtn', clearOpLog);
}
