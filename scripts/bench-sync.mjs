// One edit's sync capture in Chromium (the page's engine against a shadow of the registry),
// so that the CPU throttle applies to it as it does to the page benchmarks.
import { verdict } from './bench-seed.mjs';
import { longestTasksIn, openBenchPage, throttleLabel } from './bench-throttle.mjs';

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const pct = (xs, p) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];

/** Runs the capture benchmark for each size on the dev server's bench page; false when it failed. */
export async function benchSyncCapture(browser, port, sizes, edits, targets) {
  let ok = true;
  for (const size of sizes) {
    const { context, page, errors } = await openBenchPage(browser, port, 'bench/sync.html');
    const r = await page.evaluate(([n, k]) => window.runSyncBench(n, k), [size, edits]);
    const longest = Math.max(0, ...(await longestTasksIn(page, r.windows)));
    const t = targets[size] ?? {};
    const p95 = pct(r.captureMs, 0.95);
    console.log(`\nsync capture in Chromium, ${size} persons, signed in with a shadow of the whole registry${throttleLabel()}`);
    console.log(`  one edit's capture (the save's sync hook), median of ${edits}: ${median(r.captureMs).toFixed(1)} ms, p95 ${p95.toFixed(1)} ms${verdict(p95, t.capture)}; longest task of a capture ${longest.toFixed(0)} ms`);
    if (r.pending !== edits) {
      console.log(`  pending changes after ${edits} edits: ${r.pending} (expected ${edits})`);
      ok = false;
    }
    if (errors.count) ok = false;
    await context.close();
  }
  return ok;
}
