// The data exchange on large registries, each step beside the spreadsheet library's bare work,
// and the longest main-thread task of each step as the app runs it.
import { applyThrottle, longestTaskSince, pageNow, recordLongTasks, throttleLabel, throttleRate } from './bench-throttle.mjs';

const f = (ms) => `${ms.toFixed(0)} ms`;
const ratio = (ours, bare, limit) => {
  const r = ours / bare;
  return `${r.toFixed(2)}× the library's${limit ? (r <= limit ? `  (target ≤ ${limit}×: met)` : `  (target ≤ ${limit}×: MISSED)`) : ''}`;
};

/** Runs the exchange benchmark on its bench page; false when a step went wrong. */
export async function benchExchange(launch, port, sizes) {
  let ok = true;
  // Its own browser, so that garbage can be collected before each timed step.
  const browser = await launch(['--js-flags=--expose-gc']);
  for (const size of sizes) {
    const context = await browser.newContext();
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error(e));
    await recordLongTasks(page);
    await page.goto(`http://127.0.0.1:${port}/bench/exchange.html`);
    await page.waitForSelector('body[data-ready="1"]', { state: 'attached', timeout: 60_000 });
    await applyThrottle(page);
    const r = await page.evaluate((n) => window.runExchangeBench(n), size);
    console.log(`\nData exchange, ${size} persons${throttleLabel()} (${r.rows} rows; medians of 3)`);
    console.log(`  Excel export: ${f(r.exportMs)}; library's bare write ${f(r.bareWriteMs)}: ${ratio(r.exportMs, r.bareWriteMs, 1.5)}`);
    console.log(`  library's bare read of the file: ${f(r.bareReadMs)}`);
    console.log(`  import into the full registry: ${f(r.importFullMs)}: ${ratio(r.importFullMs, r.bareReadMs, 1.5)}; ${r.afterFull} persons after`);
    console.log(`    ${r.importFullToast}`);
    console.log(`  import into an empty registry: ${f(r.importEmptyMs)}: ${ratio(r.importEmptyMs, r.bareReadMs, 1.5)}; ${r.afterEmpty} persons after`);
    console.log(`    ${r.importEmptyToast}`);
    console.log(`  longest page stall during an import: ${f(r.importStallMs)} read in the worker, ${f(r.importStallPageMs)} read on the page`);
    console.log(`  pre-import check with its workbook: ${f(r.checkMs)}; bare read + write ${f(r.bareReadWriteMs)}: ${ratio(r.checkMs, r.bareReadWriteMs)}`);
    console.log(`  full backup to Base64: ${f(r.backupMs)} (${r.backupMb.toFixed(1)} MB of Base64)`);
    console.log(`  restore of the nine keys: ${f(r.restoreMs)}, restored: ${r.restored}`);
    console.log(`  peak JS heap (sampled): ${r.peakHeapMb.toFixed(0)} MB${r.peakHeapMb < 1024 ? '  (target < 1024 MB: met)' : '  (target < 1024 MB: MISSED)'}`);
    // The target at 20,000 persons: no task over 200 ms, scaled by the throttle (800 ms at 4×).
    const limit = 200 * throttleRate();
    console.log(`  longest main-thread task of each step${size >= 20000 ? ` (target ≤ ${limit} ms)` : ''}:`);
    for (const step of await page.evaluate(() => window.exchangeSteps)) {
      const since = await pageNow(page);
      await page.evaluate((name) => window.exchangeStep(name), step);
      // Long-task entries arrive after the task; give them time.
      await page.waitForTimeout(200);
      const longest = await longestTaskSince(page, since);
      const verdict = size >= 20000 ? (longest <= limit ? '  (met)' : '  (MISSED)') : '';
      console.log(`    ${step}: ${longest > 0 ? f(longest) : 'none over 50 ms'}${verdict}`);
      await page.evaluate(() => window.exchangeStepDone());
    }
    if (r.afterFull !== size || r.afterEmpty !== size || r.restored !== 'yes') ok = false;
    await context.close();
  }
  await browser.close();
  return ok;
}
