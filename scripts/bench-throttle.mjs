// CPU throttling and long-task measurement shared by the page benchmarks.

/** The CPU slow-down asked for with `--throttle N` (1 when not given). */
export function throttleRate(argv = process.argv) {
  const i = argv.indexOf('--throttle');
  if (i < 0) return 1;
  const n = Number(argv[i + 1]);
  if (!Number.isFinite(n) || n < 1) {
    console.error('--throttle takes a number of at least 1, e.g. --throttle 4');
    process.exit(2);
  }
  return n;
}

/** A label for headings: "" unthrottled, else " (CPU throttled N×)". */
export function throttleLabel(rate = throttleRate()) {
  return rate > 1 ? ` (CPU throttled ${rate}×)` : '';
}

/** Slows the page's CPU by `rate` through the DevTools protocol (no-op at 1). */
export async function applyThrottle(page, rate = throttleRate()) {
  if (rate <= 1) return;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/**
 * Records the page's long tasks from its first script on, in `window.__longTasks`
 * ({start, duration}); call before `goto`.
 */
export async function recordLongTasks(page) {
  await page.addInitScript(() => {
    window.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  });
}

/** The longest main-thread task (ms) that started at or after `since` (page time), 0 when none. */
export async function longestTaskSince(page, since = 0) {
  return page.evaluate((t0) => (window.__longTasks ?? []).filter((t) => t.start >= t0).reduce((m, t) => Math.max(m, t.duration), 0), since);
}

/** The page's current time (`performance.now()`), to pass to `longestTaskSince`. */
export function pageNow(page) {
  return page.evaluate(() => performance.now());
}
