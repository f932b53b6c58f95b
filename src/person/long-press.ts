import { clearTimer, setTimer, type TimerHandle } from '../platform/clock';

/** How long a press must last to count as a long press, in milliseconds. */
const LONG_PRESS_MS = 600;
/** How far a touch may drift (each direction, in px) without ending a long press on a photo frame. */
export const LONG_PRESS_SLOP_PX = 10;

/** How a long press is recognised on one element. */
interface LongPressOptions {
  /** Allowed drift of a touch in px per direction; null: any touch movement ends the press. */
  slop: number | null;
  /** Runs when a press has lasted `LONG_PRESS_MS`. */
  onFire(): void;
}

interface Point {
  x: number;
  y: number;
}

function touchPoint(e: Event): Point | null {
  const touches = (e as TouchEvent).touches;
  const t = touches && touches.length > 0 ? touches[0] : null;
  return t ? { x: t.clientX, y: t.clientY } : null;
}

/**
 * Binds a long press to an element: a touch start or a mouse button press (re)starts the
 * timer; lifting, cancelling, the mouse leaving and a touch drifting too far stop it. The
 * start and move listeners are passive, so scrolling is never blocked. Lifting the finger
 * after the press fired cancels the mouse events and the click the browser would make of
 * it, which would otherwise land on whatever the press opened.
 */
export function bindLongPress(el: HTMLElement, options: LongPressOptions): void {
  let timer: TimerHandle | null = null;
  let start: Point | null = null;
  let fired = false;
  const cancel = (): void => {
    clearTimer(timer);
    timer = null;
    start = null;
  };
  const begin = (point: Point | null): void => {
    cancel();
    fired = false;
    start = point;
    timer = setTimer(() => {
      timer = null;
      start = null;
      fired = true;
      options.onFire();
    }, LONG_PRESS_MS);
  };
  el.addEventListener('touchstart', (e) => begin(touchPoint(e)), { passive: true });
  el.addEventListener('touchmove', (e) => {
    if (timer === null) return;
    const slop = options.slop;
    const point = touchPoint(e);
    if (slop === null || !start || !point) {
      cancel();
      return;
    }
    if (Math.abs(point.x - start.x) > slop || Math.abs(point.y - start.y) > slop) cancel();
  }, { passive: true });
  el.addEventListener('mousedown', () => begin(null));
  el.addEventListener('touchend', (e) => {
    cancel();
    if (fired && e.cancelable) e.preventDefault();
    fired = false;
  }, { passive: false });
  for (const type of ['touchcancel', 'mouseup', 'mouseleave']) el.addEventListener(type, cancel);
}
