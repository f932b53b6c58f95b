import { now } from '../platform/clock';
import { storeWriteNow } from '../platform/store';
import { showBackgroundToast, showToast } from './toast';

/** Toast of a failed write of the person list or of another stored value. */
export const SAVE_FAIL_TOAST = '❌ 数据保存失败：存储空间可能不足，请先导出备份并清理照片';

const GAP_MS = 5000;
let lastShown = Number.NEGATIVE_INFINITY;

/**
 * Shows a save-failure toast, at most one per 5000 ms whatever wrote; a background save's
 * failure does not cover a message already on screen.
 */
export function reportSaveFailure(text: string = SAVE_FAIL_TOAST, background = false): void {
  const t = now();
  if (t - lastShown <= GAP_MS) return;
  lastShown = t;
  (background ? showBackgroundToast : showToast)(text, 'error', 4000);
}

/** Writes a small key; a refused write is reported as a failed save is. Returns whether it was written. */
export function writeSmallReported(key: string, text: string): boolean {
  const ok = storeWriteNow(key, text);
  if (!ok) reportSaveFailure();
  return ok;
}
