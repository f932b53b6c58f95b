/** Handle of a pending timer. */
export type TimerHandle = number | object;

/** Time and timers, replaceable so that tests can move time. */
export interface Clock {
  /** Epoch milliseconds. */
  now(): number;
  /** Runs the callback once after the delay. */
  setTimeout(callback: () => void, ms: number): TimerHandle;
  /** Cancels a pending timer; unknown handles are ignored. */
  clearTimeout(handle: TimerHandle | null | undefined): void;
}
