import { nextTask } from '../platform/later-task';

/** Resolves in a later task of the page, so that it can draw and take input in between. */
export { nextTask };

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
