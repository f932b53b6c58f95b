import { setTimer } from '../platform/clock';
import { storeWriteNow } from '../platform/store';
import { showBackgroundToast, showToast } from './toast';

/** Toast of a failed write of the person list or of another stored value. */
export const SAVE_FAIL_TOAST = '❌ 数据保存失败：存储空间可能不足，请先导出备份并清理照片';
/** Toast of a person list that was written while the data time beside it was refused. */
export const STAMP_FAIL_TOAST = '⚠️ 数据已保存，但保存时间未能写入：存储空间可能不足，请先导出备份并清理照片';
/** Toast of an operation that was done while its log entry was refused. */
export const LOG_FAIL_TOAST = '⚠️ 操作已完成，但操作日志未能保存：存储空间可能不足，请先导出备份并清理照片';

/** True while the message bar shows this text. */
function onScreen(text: string): boolean {
  const bar = typeof document === 'undefined' ? null : document.getElementById('toast');
  return !!bar && bar.classList.contains('show') && bar.textContent === text;
}

/**
 * Shows a save-failure toast for every failure; only while the same message is on screen is
 * it not shown again. A background save's failure does not cover a message already on screen.
 */
export function reportSaveFailure(text: string = SAVE_FAIL_TOAST, background = false): void {
  if (onScreen(text)) return;
  (background ? showBackgroundToast : showToast)(text, text.startsWith('⚠️') ? 'warning' : 'error', 4000);
}

/**
 * Reports a written list whose data time was refused: after the caller's own message of the
 * save (which follows in the same turn), never in its place.
 */
export function reportStampFailure(): void {
  setTimer(() => {
    if (!onScreen(STAMP_FAIL_TOAST)) showBackgroundToast(STAMP_FAIL_TOAST, 'warning', 4000);
  }, 0);
}

/**
 * Writes a small key; a refused write is reported with `failText` (a failed save unless
 * told). Returns whether it was written.
 */
export function writeSmallReported(key: string, text: string, failText: string = SAVE_FAIL_TOAST): boolean {
  const ok = storeWriteNow(key, text);
  if (!ok) reportSaveFailure(failText);
  return ok;
}
