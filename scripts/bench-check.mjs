// The data check and the statistics refresh on large registries, in Chromium.
import { verdict } from './bench-seed.mjs';
import { longestTasksIn, openBenchPage, throttleLabel } from './bench-throttle.mjs';

const f = (ms) => `${ms.toFixed(1)} ms`;

/** Runs the check benchmark on the dev server's bench page; false when a step went wrong. */
export async function benchCheck(browser, port, sizes, runs, targets) {
  // Turns false only when a page reports errors; a missed target shows in the printed verdict and
  // does not fail the run.
  let ok = true;
  for (const size of sizes) {
    // Each size gets a context of its own, closed at the end of the round, so page state does not
    // carry over to the next size.
    const { context, page, errors } = await openBenchPage(browser, port, 'bench/check.html');
    const r = await page.evaluate(([n, k]) => window.runCheckBench(n, k), [size, runs]);
    // A size without targets gets an empty object, so its verdicts receive undefined.
    const target = targets[size] ?? {};
    const names = ['check', 'stats', 'page', 'drawn', 'reopen'];
    // The longest tasks are matched to the names by index, so the windows must be passed in the
    // order of names; check then yields text such as "; longest task 120 ms".
    const longest = Object.fromEntries((await longestTasksIn(page, names.map((n) => r.windows[n]))).map((ms, i) => [names[i], `; longest task ${ms.toFixed(0)} ms`]));
    console.log(`\nData check and statistics, ${size} persons (medians of ${runs})${throttleLabel()}`);
    console.log(`  rules: ${r.rules} (${r.generated} generated); findings of the full check: ${r.findings}`);
    console.log(`  making the generated rules at start-up (once): ${f(r.generateMs)}`);
    console.log(`  full check with every rule: ${f(r.checkMs)}${verdict(r.checkMs, target.check)}${longest.check}`);
    console.log(`  statistics refresh without the check: ${f(r.statsMs)}${verdict(r.statsMs, target.stats)}${longest.stats}`);
    console.log(`  whole page refresh (statistics, check drawn, focus list): ${f(r.pageMs)}${longest.page}`);
    console.log(`  full check run and drawn with its findings open (layout included; ${r.drawnRows} rows drawn at once): ${f(r.drawnMs)}${verdict(r.drawnMs, target.drawn)}${longest.drawn}`);
    console.log(`  statistics page shown again with the findings open, nothing changed: ${f(r.reopenMs)}${longest.reopen}`);
    if (errors.count) ok = false;
    await context.close();
  }
  return ok;
}
