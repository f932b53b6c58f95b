import { browserClock } from './browser';
import type { Clock, TimerHandle } from './contract';

export type { Clock, TimerHandle } from './contract';

let current: Clock = browserClock;

/** Replaces the clock (tests install a manual one). */
export function setClock(clock: Clock): void {
  current = clock;
}

/** Epoch milliseconds of the current clock. */
export function now(): number {
  return current.now();
}

/** Starts a one-shot timer on the current clock. */
export function setTimer(callback: () => void, ms: number): TimerHandle {
  return current.setTimeout(callback, ms);
}

/** Cancels a timer started with `setTimer`. */
export function clearTimer(handle: TimerHandle | null | undefined): void {
  current.clearTimeout(handle);
}
