/** Runs `run` in a later task: a message-channel task, which browsers do not clamp as they clamp nested timers. */
export function laterTask(run: () => void): void {
  if (typeof MessageChannel !== 'function') {
    setTimeout(run, 0);
    return;
  }
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    run();
  };
  channel.port2.postMessage(null);
}

/** Resolves in a later task of the page, so that it can draw and take input in between. */
export const nextTask = (): Promise<void> => new Promise((resolve) => laterTask(resolve));

/** A budget of work per task: `pause()` yields to the page once `ms` milliseconds are spent. */
export interface SliceBudget {
  /** True once this task's time is spent (the next `pause` yields). */
  due(): boolean;
  pause(): Promise<void>;
}

/** Milliseconds of work per task that keep the page drawing. */
export const SLICE_MS = 8;

/** A budget of `ms` milliseconds per task, counted from now. */
export function sliceBudget(ms = SLICE_MS): SliceBudget {
  let end = performance.now() + ms;
  return {
    due: () => performance.now() >= end,
    async pause() {
      if (performance.now() < end) return;
      await nextTask();
      end = performance.now() + ms;
    },
  };
}
