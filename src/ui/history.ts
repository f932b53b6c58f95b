/** Depth at which a push replaces the top entry instead of adding one. */
export const HIST_MAX = 60;

/** Entries pushed by the app and not yet popped; never below 0. */
let histDepth = 0;

/** The number of app entries pushed and not yet popped. */
export function historyDepth(): number {
  return histDepth;
}

/**
 * Pushes one in-app history entry ({inApp: true}, empty title, same address); at the cap the
 * top entry is replaced instead. A failing history service is ignored and leaves the depth as it is.
 */
export function pushHistory(): void {
  try {
    if (histDepth >= HIST_MAX) {
      history.replaceState({ inApp: true }, '');
    } else {
      history.pushState({ inApp: true }, '');
      histDepth++;
    }
  } catch {
    // no history service: nothing to push
  }
}

/** Notes that the host popped one entry: the depth goes down by 1 unless it is already 0. */
export function noteHistoryPop(): void {
  if (histDepth > 0) histDepth--;
}
