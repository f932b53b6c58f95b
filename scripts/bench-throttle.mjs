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

/** The page sizes asked for with `--size N[,M]` (the given defaults when not asked). */
export function benchSizes(defaults, argv = process.argv) {
  const i = argv.indexOf('--size');
  if (i < 0) return defaults;
  const sizes = String(argv[i + 1] ?? '').split(',').map(Number);
  if (!sizes.length || sizes.some((n) => !Number.isInteger(n) || n < 1)) {
    console.error('--size takes a number of persons, e.g. --size 20000');
    process.exit(2);
  }
  return sizes;
}

/**
 * The targets that hold at this throttle rate: `byRate` maps a rate to its targets; a rate
 * without its own entry has none (its figures are printed without a verdict).
 */
export function targetsAt(byRate, rate = throttleRate()) {
  return byRate[rate] ?? {};
}

/**
 * The longest long task that overlaps each page-time window [from, to], in the page; windows
 * are taken after the observer has had a moment to deliver its entries.
 */
export async function longestTasksIn(page, windows) {
  await page.waitForTimeout(50);
  return page.evaluate((ws) => ws.map(([from, to]) => (window.__longTasks ?? []).filter((t) => t.start <= to && t.start + t.duration >= from).reduce((m, t) => Math.max(m, t.duration), 0)), windows);
}

/**
 * Opens the bench page `path` in a new context, throttled and recording long
 * tasks, and waits until it is ready; `errors.count` counts the page's errors.
 */
export async function openBenchPage(browser, port, path) {
  const context = await browser.newContext();
  const page = await context.newPage();
  const errors = { count: 0 };
  page.on('pageerror', (e) => {
    console.error(e);
    errors.count++;
  });
  await recordLongTasks(page);
  await applyThrottle(page);
  await page.goto(`http://127.0.0.1:${port}/${path}`);
  await page.waitForSelector('body[data-ready="1"]', { state: 'attached', timeout: 60_000 });
  return { context, page, errors };
}
