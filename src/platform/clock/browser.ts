/*
 * Forwards the clock contract to the platform's own `Date.now` and global timer functions, keeping
 * no state itself.
 */
import type { Clock, TimerHandle } from './contract';

/** The real clock of the browser. */
export const browserClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms) as TimerHandle,
  clearTimeout: (handle) => {
    if (handle !== null && handle !== undefined) globalThis.clearTimeout(handle as number);
  },
};
