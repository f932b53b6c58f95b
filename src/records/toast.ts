import { clearTimer, setTimer, type TimerHandle } from '../platform/clock';
import { textOf } from './text';

const ICONS: Record<string, string> = { success: '✅', error: '❌', warning: '⚠️' };
const SUCCESS_WORDS = ['✅', '✔', '🎉', '成功', '已完成', '已导入', '已导出', '已备份', '已保存'];
const ERROR_WORDS = ['❌', '失败', '错误', '异常', '无法', '请检查'];
const WARNING_WORDS = ['⚠', '警告'];
/** A text that opens with a pictograph (an emoji or a symbol such as ⚠ or ✔). */
const LEADING_ICON = /^\s*\p{Extended_Pictographic}/u;

interface ToastCall {
  message: unknown;
  type?: string | number | null;
  duration?: number;
}

let hideTimer: TimerHandle | null = null;
/** Whether the message on screen came from background work. */
let shownIsBackground = false;
/** The latest background message that waits for the bar to be free. */
let waiting: ToastCall | null = null;

/** The type a message's text implies: success, error, warning, or "" for none. */
function inferToastType(text: string): string {
  if (SUCCESS_WORDS.some((w) => text.includes(w))) return 'success';
  if (ERROR_WORDS.some((w) => text.includes(w))) return 'error';
  if (WARNING_WORDS.some((w) => text.includes(w))) return 'warning';
  return '';
}

/** The text shown for a message of a type: the type's icon in front unless the text already has an icon. */
export function toastText(text: string, kind: string): string {
  const icon = ICONS[kind];
  if (!icon || text.includes(icon) || LEADING_ICON.test(text)) return text;
  return `${icon} ${text}`;
}

function show(call: ToastCall, background: boolean): void {
  const { message, type, duration } = call;
  let kind = typeof type === 'string' ? type : '';
  let ms = typeof type === 'number' ? type : duration;
  if (!ms) ms = 3000;
  const text = textOf(message);
  if (!kind) kind = inferToastType(text);
  const bar = document.getElementById('toast');
  if (!bar) return;
  bar.textContent = toastText(text, kind);
  bar.className = kind ? `toast show toast-${kind}` : 'toast show';
  shownIsBackground = background;
  clearTimer(hideTimer);
  hideTimer = setTimer(() => {
    hideTimer = null;
    bar.className = 'toast';
    const next = waiting;
    waiting = null;
    if (next) show(next, true);
  }, ms);
}

/**
 * Shows the one transient message bar `toast`. The type (success, error, warning) is
 * inferred from the text when not given; a number as type is the duration; the type's icon
 * is put in front unless the text already holds it or opens with an icon of its own; the
 * default duration is 3000 ms; a new message replaces the current one.
 */
export function showToast(message: unknown, type?: string | number | null, duration?: number): void {
  show({ message, type, duration }, false);
}

/**
 * `showToast` for work the clerk did not start (a background save): it never replaces a
 * message of the clerk's own actions while that is on screen, but waits until the bar is
 * free (only the latest such message waits).
 */
export function showBackgroundToast(message: unknown, type?: string | number | null, duration?: number): void {
  const call = { message, type, duration };
  if (hideTimer !== null && !shownIsBackground) {
    waiting = call;
    return;
  }
  show(call, true);
}
