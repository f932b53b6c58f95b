import { now, setTimer } from '../../platform/clock';
import { reloadPage } from '../../platform/page-reload';
import {
  isLargeKey,
  storeFlush,
  storeReadLarge,
  storeRemove,
  storeRemoveNow,
  storeUnblock,
  storeWrite,
  storeWriteNow,
  type KvRead,
  type StoreText,
} from '../../platform/store';
import { serialiseListTextSliced } from '../../records/list-serialiser';
import { DATA_MTIME_KEY, LAST_BACKUP_KEY, STORAGE_KEY } from '../../records/keys';
import { addOpLog } from '../../records/op-log';
import { contacts, resumePersonListSaves, suspendPersonListSaves } from '../../records/person-list';
import { showToast } from '../../records/toast';
import { escapeHtml } from '../../records/text';
import { app } from '../../ui/hooks';
import { hideCustomDlg, showCustomDlg } from '../../ui/dialogs';
import { utf8ToBase64 } from '../../records/base64';
import {
  BACKUP_KEYS,
  backupEntry,
  backupPersonCount,
  isRestorePayload,
  restoredPersonList,
  saveAutoSnapshot,
} from './backup-data';
import { fullBackupBase64 } from './backup-file';
import { decodeBackupText, notUtf8Toast } from './backup-text';
import { sanitizeFileName, ymdStr } from '../../records/file-names';
import { FILE_READ_FAILED } from '../workbooks/workbook-read';
import { saveDelivered, saveFile } from '../../ui/save-file';
import { mayImportExport } from '../../records/permissions';

const BACKUP_MIME = 'application/json';
const RESTORE_RELOAD_MS = 900;
const BACKUP_BUILD_FAIL_TOAST = '备份生成失败';
const BAD_BACKUP_TOAST = '❌ 备份文件格式不正确';
const RESTORE_OK_TOAST = '✅ 恢复成功，正在刷新…';
const renumberLine = (n: number): string => `⚠️ 备份中有 ${n} 人的编号重复或无效，恢复时将重新编号`;
const renumberedToast = (n: number): string => `✅ 恢复成功（${n} 人的编号重复或无效，已重新编号），正在刷新…`;
const SNAPSHOT_FAIL_LINE = '⚠️ 导入前自动备份失败（存储空间可能不足），恢复后将无法撤回到当前数据';

const rolledBackToast = (failed: number): string =>
  `⚠️ 恢复失败（${failed} 项无法写入），原数据未改动，存储空间可能不足，请先导出备份后重试`;
const partialToast = (failed: number): string =>
  `⚠️ 部分数据恢复失败（${failed} 项），存储空间可能不足，请先导出备份后重试`;

/** File name of a backup made today. */
export function backupFileName(): string {
  return sanitizeFileName('青禾簿记_完整备份', '青禾簿记', `_${ymdStr()}.json`);
}

/** The Base64 form of the text's UTF-8 bytes; "" when the conversion fails. */
export function backupToBase64(text: string): string {
  try {
    return utf8ToBase64(text);
  } catch {
    return '';
  }
}

/** Saves a full backup of the store as a JSON file; logs it once the file was delivered. */
export async function exportFullBackup(): Promise<void> {
  if (!mayImportExport()) return;
  let base64: string;
  try {
    base64 = await fullBackupBase64();
  } catch {
    base64 = '';
  }
  if (!base64) {
    showToast(BACKUP_BUILD_FAIL_TOAST);
    return;
  }
  if (!saveDelivered(await saveFile(base64, BACKUP_MIME, backupFileName()))) return;
  addOpLog('备份', '一键完整备份');
  try {
    // A full backup silences the backup reminder as a full export does.
    storeWriteNow(LAST_BACKUP_KEY, String(now()));
  } catch {
    // The backup stands; the reminder just counts from the previous one.
  }
}

/**
 * Reads a chosen backup file, refuses anything but a valid backup in UTF-8, takes the snapshot of the
 * current data and asks before restoring. Resolves once the question is shown (or refused).
 */
export async function importFullBackup(file: Blob): Promise<void> {
  if (!mayImportExport()) return;
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await file.arrayBuffer());
  } catch {
    showToast(FILE_READ_FAILED);
    return;
  }
  const decoded = decodeBackupText(bytes);
  if (!decoded.ok) {
    showToast(notUtf8Toast(decoded.encoding), 'error', 5000);
    return;
  }
  const text = decoded.text;
  let payload: unknown = null;
  try {
    payload = JSON.parse(text);
  } catch {
    payload = null;
  }
  if (!isRestorePayload(payload)) {
    showToast(BAD_BACKUP_TOAST);
    return;
  }
  const snapshotSaved = await saveAutoSnapshot();
  const { renumbered } = restoredPersonList(payload);
  const lines = [
    '<div class="dlg-desc">恢复将<b>覆盖</b>当前全部数据！</div>',
    `<div class="dlg-desc">当前 ${contacts.length} 人 → 备份 ${backupPersonCount(payload)} 人</div>`,
    renumbered > 0 ? `<div class="dlg-desc" style="color:#f08c00">${renumberLine(renumbered)}</div>` : '',
    snapshotSaved ? '' : `<div class="dlg-desc" style="color:#f08c00">${SNAPSHOT_FAIL_LINE}</div>`,
    app.cloudRestoreNote() ? `<div class="dlg-desc" style="font-size:12px">${escapeHtml(app.cloudRestoreNote())}</div>` : '',
    '<div class="dlg-desc" style="font-size:12px;color:#999">恢复完成后页面将自动刷新</div>',
  ];
  showCustomDlg('⚠️', '恢复备份确认', lines.join(''), [
    { text: '取消', cls: 'btn-outline', onClick: hideCustomDlg },
    {
      text: '确认恢复',
      cls: 'btn-primary',
      onClick: () => {
        hideCustomDlg();
        void doRestoreBackup(payload);
      },
    },
  ]);
}

/** Writes or (for null) removes one key; false when the store refused. */
async function writeText(key: string, text: StoreText | null): Promise<boolean> {
  try {
    if (isLargeKey(key)) return await (text === null ? storeRemove(key) : storeWrite(key, text));
    return text === null ? storeRemoveNow(key) : storeWriteNow(key, typeof text === 'string' ? text : joinedText(text));
  } catch {
    return false;
  }
}

const joinedText = (text: Exclude<StoreText, string>): string =>
  'pieces' in text ? text.pieces.map((p) => p.join('')).join('') : text.join('');

/** True for {contacts, nextId} with just those keys in that order: the person list's stored form. */
function isListForm(value: unknown): value is { contacts: unknown[]; nextId: unknown } {
  if (value === null || typeof value !== 'object') return false;
  const keys = Object.keys(value);
  return keys.length === 2 && keys[0] === 'contacts' && keys[1] === 'nextId' && Array.isArray((value as { contacts: unknown }).contacts);
}

/**
 * Stores a payload value as compact JSON text, or removes the key for null; a person list
 * in its stored form is written in slices, as the page's own saves are.
 */
async function writeValue(key: string, value: unknown): Promise<boolean> {
  let text: StoreText | null;
  try {
    if (value === null || value === undefined) text = null;
    else if (isLargeKey(key) && isListForm(value) && value.nextId !== undefined) text = await serialiseListTextSliced(value.contacts, value.nextId);
    else text = JSON.stringify(value);
  } catch {
    return false;
  }
  return writeText(key, text);
}

/** Puts a key back as it was read; an unreadable old value cannot be put back. */
function putBack(key: string, old: KvRead): Promise<boolean> {
  if (old.kind === 'unreadable') return Promise.resolve(false);
  return writeText(key, old.kind === 'value' ? old.text : null);
}

/**
 * Restores the nine backup keys of a backup file or the snapshot, all or nothing: when a key
 * cannot be written every key already written is put back and the failure reported. On
 * success the data time is stamped, the restore logged and the page reloaded 900 ms later;
 * until then no save of the old in-memory person list reaches the store. Resolves whether
 * the data was restored. A payload whose person list is not a list of records changes nothing.
 */
export async function doRestoreBackup(payload: unknown): Promise<boolean> {
  if (!mayImportExport()) return false;
  if (!isRestorePayload(payload)) {
    showToast(BAD_BACKUP_TOAST);
    return false;
  }
  suspendPersonListSaves();
  // Saves already queued finish first, so the old values read below are the latest.
  await storeFlush();
  // Confirmed by the person: it may write over a store whose list could not be read.
  storeUnblock();
  const old = await Promise.all(BACKUP_KEYS.map((key) => storeReadLarge(key)));
  const persons = restoredPersonList(payload);
  const written: number[] = [];
  let failed = 0;
  for (const [i, key] of BACKUP_KEYS.entries()) {
    if (await writeValue(key, key === STORAGE_KEY ? persons.value : backupEntry(payload, key))) written.push(i);
    else failed++;
  }
  if (failed > 0) {
    let lost = 0;
    for (const i of written) if (!(await putBack(BACKUP_KEYS[i], old[i]))) lost++;
    resumePersonListSaves();
    showToast(lost === 0 ? rolledBackToast(failed) : partialToast(failed), 'warning', 5000);
    return false;
  }
  try {
    storeWriteNow(DATA_MTIME_KEY, String(now()));
  } catch {
    // The suspended saves keep the restored list safe without it.
  }
  // The sync sends the restored list's changes as ordinary ones, never as removals.
  await app.cloudRestoreMark().catch(() => undefined);
  addOpLog('恢复', `从备份文件恢复（${backupPersonCount(payload)} 人）`);
  showToast(persons.renumbered > 0 ? renumberedToast(persons.renumbered) : RESTORE_OK_TOAST);
  setTimer(reloadPage, RESTORE_RELOAD_MS);
  return true;
}
