import { clearTimer, setTimer, type TimerHandle } from '../platform/clock';
import { textOf } from './text';

const ICONS: Record<string, string> = { success: '✅', error: '❌', warning: '⚠️' };
const SUCCESS_WORDS = ['✅', '✔', '🎉', '成功', '已完成', '已导入', '已导出', '已备份', '已保存'];
const ERROR_WORDS = ['❌', '失败', '错误', '异常', '无法', '请检查'];
const WARNING_WORDS = ['⚠', '警告'];

let hideTimer: TimerHandle | null = null;

/** The type a message's text implies: success, error, warning, or "" for none. */
export function inferToastType(text: string): string {
  if (SUCCESS_WORDS.some((w) => text.includes(w))) return 'success';
  if (ERROR_WORDS.some((w) => text.includes(w))) return 'error';
  if (WARNING_WORDS.some((w) => text.includes(w))) return 'warning';
  return '';
}

/**
 * Shows the one transient message bar `toast`. The type (success, error, warning) is
 * inferred from the text when not given; a number as type is the duration; the type's icon
 * is put in front when the text lacks it; the default duration is 3000 ms; a new message
 * replaces the current one.
 */
export function showToast(message: unknown, type?: string | number | null, duration?: number): void {
  let kind = typeof type === 'string' ? type : '';
  let ms = typeof type === 'number' ? type : duration;
  if (!ms) ms = 3000;
  let text = textOf(message);
  if (!kind) kind = inferToastType(text);
  const icon = ICONS[kind];
  if (icon && !text.includes(icon)) text = `${icon} ${text}`;
  const bar = document.getElementById('toast');
  if (!bar) return;
  bar.textContent = text;
  bar.className = kind ? `toast show toast-${kind}` : 'toast show';
  clearTimer(hideTimer);
  hideTimer = setTimer(() => {
    hideTimer = null;
    bar.className = 'toast';
  }, ms);
}
