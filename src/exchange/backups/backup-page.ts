/*
 * Draws the backup settings page for the phone or desktop edition and connects its buttons to the
 * export, import and restore routines. `bindBackupPage` fills the panel once, rebinds the controls
 * on each run, and then starts the snapshot card's refresh. A chosen file goes through
 * `restoreFromFile`, which waits for the import and then refreshes the card. Element ids are the
 * link between the markup strings and the handlers, so an id has to be changed in both places.
 */
import './backup-page.css';
import { backupEntry, backupPersonCount, loadAutoSnapshot } from './backup-data';
import { doRestoreBackup, exportFullBackup, importFullBackup } from './backup';
import { chooseImportFile } from '../import-buttons';
import { STORAGE_KEY } from '../../records/keys';
import { escapeHtml, textOf } from '../../records/text';
import { confirmAction, hideCustomDlg, showCustomDlg } from '../../ui/dialogs';
import { isPhoneEdition } from '../../ui/tabs';

const FILE_INPUT = '<input type="file" id="backupFileInput" class="hidden" accept=".json,application/json">';

/**
 * The card starts with `hidden` and an empty info line; `renderAutoSnapshotBox` fills the line
 * first and only then reveals the card.
 */
const snapshotCard = (title: string): string => `
<div id="autoSnapshotBox" class="card backup-snap hidden">
  <div class="backup-snap-title">${title}</div>
  <div id="autoSnapshotInfo" class="backup-snap-info"></div>
  <button type="button" id="restoreAutoSnapshotBtn" class="btn btn-warning backup-btn">↩️ 一键恢复导入前数据</button>
</div>`;

const ACTION_BUTTONS = `
  <button type="button" id="backupExportBtn" class="btn btn-primary backup-btn">📤 一键备份到文件</button>
  <button type="button" id="backupImportBtn" class="btn btn-outline backup-btn">📥 从备份文件恢复</button>`;

/** The phone edition's backup page. */
export const PHONE_BACKUP_MARKUP = `
<div class="card backup-actions">${ACTION_BUTTONS}
  <div class="backup-photo-row">
    <span class="backup-muted">照片需在「照片管理」单独导出</span>
    <button type="button" id="backupHelpBtn" class="backup-help-btn">备份说明 ›</button>
  </div>
</div>${snapshotCard('⚠️ 可恢复导入前数据')}
${FILE_INPUT}`;

/** The desktop edition's backup page. */
export const DESKTOP_BACKUP_MARKUP = `
<div class="card backup-intro">
  <div>完整备份包含：村民数据、下拉选项预设（农户属性/人员标签/户籍村小组/住房解决途径）、模块设置、备注名称、操作日志。</div>
  <div>📷 照片请使用「照片导出」功能单独备份。</div>
  <div>恢复会覆盖当前全部数据，操作前请先备份。</div>
</div>
<div class="backup-sync-box">
  <div class="backup-sync-title">🔄 手机 ↔ 电脑 数据同步</div>
  <div>电脑 → 手机：电脑「📤 一键备份到文件」→ 通过微信/QQ/网盘发送该 .json 文件 → 手机「📥 从备份文件恢复」</div>
  <div>手机 → 电脑：手机「📤 一键备份到文件」→ 从手机"下载/Download"目录取出并发送 → 电脑「📥 从备份文件恢复」</div>
  <div class="backup-warn">保存位置：电脑端为浏览器下载/另存为目录；手机端为"下载/Download"目录，保存成功会提示完整路径。</div>
</div>${snapshotCard('⚠️ 存在导入前自动备份')}
<div class="backup-actions backup-actions-row">${ACTION_BUTTONS}
</div>
${FILE_INPUT}`;

const HELP_MARKUP = `
<div class="backup-help">
  <div class="backup-help-head">完整备份包含</div>
  <div>村民数据、下拉选项预设（农户属性/人员标签/户籍村小组/住房解决途径）、模块设置、备注名称、操作日志。</div>
  <div class="backup-help-note">📷 照片不在数据备份中，请在「照片管理」中单独导出。</div>
  <div class="backup-help-head">手机 ↔ 电脑</div>
  <div>电脑 → 手机：电脑「一键备份到文件」→ 发送 JSON 文件 → 手机「从备份文件恢复」</div>
  <div>手机 → 电脑：手机「一键备份到文件」→ 从下载目录取出 JSON 文件 → 电脑「从备份文件恢复」</div>
  <div class="backup-warn">恢复会覆盖当前全部数据，操作前请先备份。</div>
</div>`;

const byId = (id: string): HTMLElement | null => document.getElementById(id);
const pad2 = (n: number): string => String(n).padStart(2, '0');

/** A snapshot time as local Y/M/D HH:MM:SS; the text itself when it is no time. */
function snapshotTime(at: unknown): string {
  const ms = Date.parse(textOf(at));
  // A missing or malformed time makes `Date.parse` give NaN, and the stored text is then shown
  // unchanged.
  if (!Number.isFinite(ms)) return textOf(at);
  const d = new Date(ms);
  // `getMonth` counts from 0, hence the `+ 1`. Only the clock fields are padded: 5 March at
  // 8:07:09 ends as `3/5 08:07:09`.
  return (
    `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()} ` +
    `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`
  );
}

function snapshotInfo(count: number, time: string, phone: boolean): string {
  // The time can be raw text from the stored snapshot, since `snapshotTime` passes unparsable
  // values through, so it is escaped before it reaches `innerHTML`.
  const t = escapeHtml(time);
  return phone
    ? `共 ${count} 人 · ${t}<br>恢复会覆盖当前全部数据，操作前请先备份。`
    : `导入/恢复操作前自动保存的快照（共 ${count} 人），生成时间：${t}。<br><span class="backup-muted">一键恢复将覆盖当前全部数据。</span>`;
}

/**
 * Shows the snapshot card when a snapshot with a person list is stored, with its count and
 * time, and binds its restore button (behind a confirmation; it takes no new snapshot);
 * hides the card otherwise.
 */
export async function renderAutoSnapshotBox(): Promise<void> {
  const box = byId('autoSnapshotBox');
  const info = byId('autoSnapshotInfo');
  if (!box || !info) return;
  const snapshot = await loadAutoSnapshot();
  const list = backupEntry(snapshot, STORAGE_KEY);
  // `backupEntry` accepts a null snapshot and gives null. An empty `contacts` list still passes
  // here, so the card can show a count of 0.
  if (!snapshot || list === null || typeof list !== 'object' || Array.isArray(list)) {
    box.classList.add('hidden');
    return;
  }
  const count = backupPersonCount(snapshot);
  const time = snapshotTime(snapshot.at);
  info.innerHTML = snapshotInfo(count, time, isPhoneEdition());
  box.classList.remove('hidden');
  const button = byId('restoreAutoSnapshotBtn');
  if (!button) return;
  // The handler keeps the snapshot loaded by this render, so the count and time in the dialog
  // describe the very object that gets restored. A later render replaces the handler along with
  // its snapshot.
  button.onclick = () => {
    const html =
      `<div class="dlg-desc">将恢复为最近一次导入/恢复操作<b>之前</b>的数据（${count} 人，${escapeHtml(time)}）</div>` +
      '<div class="dlg-desc" style="color:#f08c00">当前数据将被覆盖！</div>';
    showCustomDlg('⚠️', '恢复导入前数据', html, [
      { text: '取消', cls: 'btn-outline', onClick: hideCustomDlg },
      {
        text: '确认恢复',
        cls: 'btn-primary',
        onClick: () => {
          hideCustomDlg();
          void doRestoreBackup(snapshot);
        },
      },
    ]);
  };
}

function showHelp(): void {
  showCustomDlg('💾', '备份与恢复说明', HELP_MARKUP, [{ text: '知道了', cls: 'btn-primary', onClick: hideCustomDlg }]);
}

/** Reads a chosen file for restore, then shows the snapshot it may have replaced. */
async function restoreFromFile(file: Blob): Promise<void> {
  // The import must finish first, because the card is drawn from whatever snapshot is stored at
  // that moment.
  await importFullBackup(file);
  await renderAutoSnapshotBox();
}

/** Phone: the native chooser first; the desktop opens its file chooser. */
function openChooser(input: HTMLInputElement, phone: boolean): void {
  // On the desktop the click leads to the input's `change` event, whose handler in
  // `bindBackupPage` takes the file; on the phone the callback passed here receives it.
  if (phone) chooseImportFile(input, (file) => void restoreFromFile(file));
  else input.click();
}

/**
 * Draws the backup page of the edition into `settingsBackup` (once) and binds its controls;
 * run each time the page is shown, every binding replaces the previous one.
 */
export function bindBackupPage(): void {
  const panel = byId('settingsBackup');
  if (!panel) return;
  const phone = isPhoneEdition();
  // The export button is in both editions' markup, so its presence means the page is already
  // drawn.
  if (!byId('backupExportBtn')) panel.innerHTML = phone ? PHONE_BACKUP_MARKUP : DESKTOP_BACKUP_MARKUP;
  const exportBtn = byId('backupExportBtn');
  if (exportBtn) {
    exportBtn.onclick = () =>
      confirmAction('一键备份', '确定将全部数据（村民数据/预设/模块设置/操作日志）备份为文件吗？', () => void exportFullBackup());
  }
  const input = byId('backupFileInput') as HTMLInputElement | null;
  const importBtn = byId('backupImportBtn');
  if (input && importBtn) {
    importBtn.onclick = () =>
      confirmAction('从备份恢复', '恢复将<b>覆盖当前全部数据</b>，确定继续吗？（建议先备份）', () => openChooser(input, phone));
    input.onchange = () => {
      const file = input.files?.[0];
      // The file is taken before the input is cleared, as clearing empties `files`. Without the
      // clearing, choosing the same file again would fire no `change` event.
      input.value = '';
      if (file) void restoreFromFile(file);
    };
  }
  const help = byId('backupHelpBtn');
  // Only the phone markup has this button, so on the desktop `help` is null.
  if (help) help.onclick = showHelp;
  // Not awaited: the controls above work while the snapshot is still loading.
  void renderAutoSnapshotBox();
}
