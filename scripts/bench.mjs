// Benchmarks the person-list store in Chromium: `npm run bench`.
import { chromium } from 'playwright-core';
import { serveBenchPages } from './bench-pages.mjs';
import { verdict } from './bench-seed.mjs';
import { benchStartup } from './bench-startup.mjs';
import { benchViews } from './bench-views.mjs';
import { benchExchange } from './bench-exchange.mjs';
import { benchCheck } from './bench-check.mjs';
import { benchArchives } from './bench-archives.mjs';
import { benchIcons } from './bench-icons.mjs';
import { benchSyncCapture } from './bench-sync.mjs';
import { applyThrottle, benchSizes, targetsAt, throttleLabel, throttleRate } from './bench-throttle.mjs';
import { chromiumLaunchOptions, findChromium, NO_CHROMIUM_MESSAGE } from './chromium.mjs';

// With --strict, any figure printed as MISSED makes the run exit non-zero.
const STRICT = process.argv.includes('--strict');
let missed = 0;
/**
 * Keeps the real `console.log` for output that must not be counted, such as the summary in
 * `exitCode`.
 */
const print = console.log.bind(console);
// Replaced before any benchmark runs, so lines the imported benchmarks print through `console.log`
// are counted too. One call adds 1 at most, however often the word occurs in it.
console.log = (...args) => {
  if (args.some((a) => typeof a === 'string' && a.includes('MISSED'))) missed++;
  print(...args);
};
/** The exit code of a run that otherwise ended with `code`: 1 under --strict when a target was missed. */
const exitCode = (code) => {
  // A failing code is kept as it is: with --strict and misses, 0 becomes 1 and 3 stays 3.
  if (!STRICT || missed === 0) return code;
  print(`\n${missed} figure(s) MISSED their targets (--strict)`);
  return code || 1;
};

const ONLY_SYNC = process.argv.includes('--sync');
if (ONLY_SYNC) {
  // the three devices against the server run in Node (unthrottled); the capture is measured again in Chromium below
  const { spawnSync } = await import('node:child_process');
  // Standard output is piped because its lines are counted below, so it appears only once the
  // child has ended; errors go straight to the terminal.
  const r = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', 'bench/sync-main.ts'], { stdio: ['inherit', 'pipe', 'inherit'], encoding: 'utf8' });
  process.stdout.write(r.stdout ?? '');
  // The child's output is written past the `console.log` counter and marks its misses in another
  // way, so they are added here, one for each line.
  missed += (r.stdout ?? '').split('\n').filter((line) => line.includes('✗ over target')).length;
  // A failed child ends the run before Chromium is looked for. The status is null when a signal
  // stopped the child, which counts as 1.
  if (r.status !== 0) process.exit(exitCode(r.status ?? 1));
}

if (process.argv.includes('--sync-offline')) {
  // one device's long day offline against the server, in Node
  const { spawnSync } = await import('node:child_process');
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'bench/sync-offline-main.ts'], { stdio: 'inherit' });
  process.exit(r.status ?? 1);
}

if (process.argv.includes('--server')) {
  // Loaded only when asked for; the run ends here, before the sizes and the shared browser are set
  // up.
  const { benchServer } = await import('./bench-server.mjs');
  process.exit(exitCode((await benchServer()) ? 0 : 1));
}

const SIZES = benchSizes([4000, 20000]);
const RATE = throttleRate();
const ONLY_STARTUP = process.argv.includes('--startup');
const ONLY_VIEWS = process.argv.includes('--views');
const ONLY_EXCHANGE = process.argv.includes('--exchange');
const ONLY_CHECK = process.argv.includes('--check');
const ONLY_ARCHIVES = process.argv.includes('--archives');
const ONLY_ICONS = process.argv.includes('--icons');
/**
 * Any of these options turns the store benchmark off. They add up: --views with --icons runs both
 * and no other benchmark.
 */
const ONLY = ONLY_STARTUP || ONLY_VIEWS || ONLY_EXCHANGE || ONLY_CHECK || ONLY_ARCHIVES || ONLY_ICONS || ONLY_SYNC;
const RUNS = 7;
/**
 * The store's targets hold for an unthrottled CPU; at any other rate the table is empty and no
 * size finds an entry.
 */
const TARGETS = RATE === 1 ? { 4000: { save: 40 }, 20000: { save: 150, load: 300 } } : {};
// The daily paths' targets: as measured on a fast CPU, and with the CPU throttled 4× (a phone).
const PAGE_TARGETS = {
  1: {
    startup: { 4000: { list: 300, moveTask: 50 }, 20000: { list: 400, moveTask: 50 } },
    views: { 4000: { save: 60 }, 20000: { list: 150, search: 16, turn: 16, open: 50, save: 200, heap: 250 } },
    check: { 20000: { check: 150, stats: 50, drawn: 150 } },
    icons: { 20000: { first: 5, again: 3 } },
    sync: { 20000: { capture: 100 } },
  },
  4: {
    startup: { 20000: { list: 1600, moveTask: 100 } },
    views: { 20000: { search: 64, searchFrame: 64, turn: 64, turnFrame: 64, save: 600 } },
    check: { 20000: { stats: 200 } },
    icons: {},
    sync: { 20000: { capture: 200 } },
  },
};
const targets = targetsAt(PAGE_TARGETS);

const executable = findChromium();
if (!executable) {
  console.error(NO_CHROMIUM_MESSAGE);
  process.exit(1);
}
// The bench pages run on a build of their own, as the app runs for its users.
const server = await serveBenchPages();
const { port } = server;
const browser = await chromium.launch(chromiumLaunchOptions(executable));
/**
 * Starts another browser with the usual options plus the given flags, for the benchmarks that get
 * this function in place of the shared browser. The `finally` below closes the shared browser
 * only.
 */
const launchWith = (args) => {
  const options = chromiumLaunchOptions(executable);
  return chromium.launch({ ...options, args: [...options.args, ...args] });
};
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const f = (ms) => `${ms.toFixed(1)} ms`;
let failed = false;
try {
  for (const size of ONLY ? [] : SIZES) {
    const context = await browser.newContext();
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error(e));
    await applyThrottle(page);
    await page.goto(`http://127.0.0.1:${port}/bench/bench.html`);
    await page.waitForSelector('body[data-ready="1"]', { state: 'attached', timeout: 60_000 });
    const r = await page.evaluate(([n, runs]) => window.runBench(n, runs), [size, RUNS]);
    const save = median(r.saveMs);
    const open = median(r.openMs);
    const load = median(r.loadMs);
    const target = TARGETS[size] ?? {};
    console.log(`\n${size} persons${throttleLabel()}`);
    console.log(`  stored characters per person: ${r.charsPerPerson.toFixed(0)}`);
    console.log(`  saveData to durable, median of ${RUNS}: ${f(save)}${verdict(save, target.save)}`);
    console.log(`  of which JSON serialisation (one run): ${f(r.serialiseMs)}`);
    console.log(`  store open (read from IndexedDB), median: ${f(open)}`);
    console.log(`  loadData with migrations, median: ${f(load)}${verdict(load, target.load)}`);
    // Adds the two times run by run before taking the median. Opens of 1, 2, 9 and loads of 9, 1,
    // 2 give sums of 10, 3, 11 and a median of 10, while the two medians add up to 4.
    console.log(`  open + loadData, median: ${f(median(r.openMs.map((o, i) => o + r.loadMs[i])))}`);
    console.log(`  peak JS heap (sampled): ${r.peakHeapMb.toFixed(0)} MB`);
    console.log(`  every write accepted with list, shadow and snapshot stored: ${r.allSaved ? 'yes' : 'NO'}`);
    if (r.quotaToast) console.log(`  toast shown: ${r.quotaToast}`);
    // A refused write or a toast fails the run even without --strict; a missed target is counted
    // apart, by the wrapped `console.log`.
    if (!r.allSaved || r.quotaToast) failed = true;
    await context.close();
  }
  if (!ONLY || ONLY_STARTUP) {
    if (!(await benchStartup(browser, SIZES, 3, targets.startup ?? {}))) failed = true;
    if (!(await benchStartup(browser, SIZES, 3, targets.startup ?? {}, 0))) failed = true;
  }
  // A false result is noted and the next benchmark still runs; a thrown error skips the rest,
  // closes the browser and server below and ends the run without reaching the last line.
  if ((!ONLY || ONLY_EXCHANGE) && !(await benchExchange(launchWith, port, SIZES))) failed = true;
  if ((!ONLY || ONLY_CHECK) && !(await benchCheck(browser, port, SIZES, 7, targets.check ?? {}))) failed = true;
  if ((!ONLY || ONLY_ARCHIVES) && !(await benchArchives(launchWith, port))) failed = true;
  if ((!ONLY || ONLY_VIEWS) && !(await benchViews(browser, SIZES, 7, targets.views ?? {}))) failed = true;
  if ((!ONLY || ONLY_SYNC) && !(await benchSyncCapture(browser, port, SIZES, 50, targets.sync ?? {}))) failed = true;
  if ((!ONLY || ONLY_ICONS) && !(await benchIcons(browser, SIZES, 7, targets.icons ?? {}))) failed = true;
} finally {
  await browser.close();
  await server.close();
}
process.exit(exitCode(failed ? 1 : 0));
