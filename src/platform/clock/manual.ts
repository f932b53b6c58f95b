import type { Clock, TimerHandle } from './contract';

/** A clock that moves only when told; timers fire in order of their due time. */
export interface ManualClock extends Clock {
  /** Moves time forward, firing every timer that falls due on the way. */
  advance(ms: number): void;
  /** Sets the current time without firing timers. */
  set(epochMs: number): void;
  /** Number of timers still pending. */
  pending(): number;
}

/** Creates a manual clock starting at the given epoch milliseconds. */
export function createManualClock(start = Date.UTC(2026, 0, 1)): ManualClock {
  let time = start;
  let seq = 0;
  const timers = new Map<number, { due: number; callback: () => void }>();
  return {
    now: () => time,
    setTimeout(callback, ms) {
      const id = ++seq;
      timers.set(id, { due: time + Math.max(0, ms), callback });
      return id;
    },
    clearTimeout(handle: TimerHandle | null | undefined) {
      if (typeof handle === 'number') timers.delete(handle);
    },
    advance(ms) {
      const end = time + ms;
      for (;;) {
        let nextId = -1;
        let nextDue = Infinity;
        for (const [id, t] of timers) if (t.due <= end && t.due < nextDue) { nextDue = t.due; nextId = id; }
        if (nextId < 0) break;
        const timer = timers.get(nextId)!;
        timers.delete(nextId);
        time = timer.due;
        timer.callback();
      }
      time = end;
    },
    set(epochMs) { time = epochMs; },
    pending: () => timers.size,
  };
}
