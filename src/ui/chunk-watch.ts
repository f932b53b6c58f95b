import { clearTimer, setTimer, type TimerHandle } from '../platform/clock';

/** Options of `watchNearEnd`. */
interface NearEndOptions {
  /** Class of the marker placed after the drawn rows. */
  sentinelClass: string;
  /** The scrolling element the marker is seen in (the view when absent). */
  root?: Element | null;
  /** How far ahead of the view the marker counts as near. */
  rootMargin: string;
}

/**
 * Watches for the end of the rows drawn in `box` to come near the view and then runs `next`
 * once; without intersection observing `next` follows in the next task. One watch at a time:
 * a new watch, or `cancelNearEnd`, ends the one before.
 */
interface NearEndWatch {
  /** Starts watching `box`; ends the previous watch first. */
  watch(box: HTMLElement, next: () => void, options: NearEndOptions): void;
  /** Ends the current watch, if any. */
  cancel(): void;
}

/** A watcher for chunked drawing of long lists. */
export function createNearEndWatch(): NearEndWatch {
  let timer: TimerHandle | null = null;
  let observer: IntersectionObserver | null = null;
  const cancel = (): void => {
    clearTimer(timer);
    timer = null;
    observer?.disconnect();
    observer = null;
  };
  const watch = (box: HTMLElement, next: () => void, options: NearEndOptions): void => {
    cancel();
    if (typeof IntersectionObserver === 'undefined') {
      timer = setTimer(() => {
        timer = null;
        next();
      }, 0);
      return;
    }
    const sentinel = document.createElement('div');
    sentinel.className = options.sentinelClass;
    box.appendChild(sentinel);
    const current = new IntersectionObserver((entries) => {
      if (!entries.some((e) => e.isIntersecting) || observer !== current) return;
      current.disconnect();
      observer = null;
      sentinel.remove();
      next();
    }, { root: options.root ?? null, rootMargin: options.rootMargin });
    observer = current;
    current.observe(sentinel);
  };
  return { watch, cancel };
}
