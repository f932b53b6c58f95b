// The data exchange on large registries, each step beside the spreadsheet library's bare work.

const f = (ms) => `${ms.toFixed(0)} ms`;
const ratio = (ours, bare, limit) => {
  const r = ours / bare;
  return `${r.toFixed(2)}× the library's${limit ? (r <= limit ? `  (target ≤ ${limit}×: met)` : `  (target ≤ ${limit}×: MISSED)`) : ''}`;
};

/** Runs the exchange benchmark on the dev server's bench page; false when a step went wrong. */
export async function benchExchange(launch, port, sizes) {
  let ok = true;
  // Its own browser, so that garbage can be collected before each timed step.
  const browser = await launch(['--js-flags=--expose-gc']);
  for (const size of sizes) {
    const context = await browser.newContext();
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error(e));
    await page.goto(`http://127.0.0.1:${port}/bench/exchange.html`);
    await page.waitForSelector('body[data-ready="1"]', { state: 'attached', timeout: 60_000 });
    const r = await page.evaluate((n) => window.runExchangeBench(n), size);
    console.log(`\nData exchange, ${size} persons (${r.rows} rows; medians of 3)`);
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
    if (r.afterFull !== size || r.afterEmpty !== size || r.restored !== 'yes') ok = false;
    await context.close();
  }
  await browser.close();
  return ok;
}
