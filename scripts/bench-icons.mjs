// The icon pass over the contacts page of the built pages at a large registry: one pass right
// after a list redraw (the new rows decorated) and one more (nothing left to write).
import { seedRegistry, startPreview, verdict } from './bench-seed.mjs';
import { applyThrottle, longestTasksIn, recordLongTasks, throttleLabel } from './bench-throttle.mjs';

/**
 * Sorts a copy, so the caller's array keeps its order. With an even count it takes the upper of
 * the two middle values: for 4 runs, index 2.
 */
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Runs the icon-pass benchmark on both editions in the line style; false when it could not be measured. */
export async function benchIcons(browser, sizes, runs, targets) {
  const { base, close } = await startPreview();
  let ok = true;
  try {
    for (const size of sizes) {
      for (const [path, viewport, refresh] of [
        ['index.html', { width: 390, height: 844 }, 'headerRefreshBtn'],
        ['index_pc.html', { width: 1280, height: 800 }, 'viewRefreshBtn'],
      ]) {
        // A context has its own storage, so neither the seeded registry nor the style setting
        // carries over between editions or sizes.
        const context = await browser.newContext({ viewport });
        await seedRegistry(context, base, size);
        const page = await context.newPage();
        // Init scripts run before the page's own scripts, so the style is already in storage when
        // those first read it. This, the seeding and the long-task recorder must therefore all
        // come before goto.
        await page.addInitScript(() => localStorage.setItem('app_icon_style', 'line'));
        await recordLongTasks(page);
        await applyThrottle(page);
        await page.goto(`${base}/${path}`);
        await page.waitForSelector('body[data-ready="1"]', { state: 'attached', timeout: 60_000 });
        // Leaves start-up work time to finish, so that less of it falls into the timed passes.
        await page.waitForTimeout(1500);
        const r = await page.evaluate(async ([n, id]) => {
          const pass = window.applyIconStyle;
          const out = { first: [], again: [], elements: 0, writes: 0, from: performance.now(), to: 0 };
          for (let i = 0; i < n; i++) {
            document.getElementById(id).click();
            let t0 = performance.now();
            pass('line');
            out.first.push(performance.now() - t0);
            let writes = 0;
            // Created after the first pass, so that only the second pass's writes count. Nothing
            // is awaited before takeRecords, so the callback has had no chance to run and
            // takeRecords hands over the records still queued.
            const watch = new MutationObserver((recs) => { writes += recs.length; });
            watch.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
            t0 = performance.now();
            pass('line');
            out.again.push(performance.now() - t0);
            writes += watch.takeRecords().length;
            watch.disconnect();
            out.writes += writes;
            // Ends the task, so that each round's click and two passes form a task of their own
            // and the page's deferred work can run in between.
            await new Promise((done) => setTimeout(done, 300));
          }
          out.to = performance.now();
          out.elements = document.querySelectorAll('[data-ico]').length;
          return out;
        }, [runs, refresh]);
        const first = median(r.first);
        const again = median(r.again);
        const [longest] = await longestTasksIn(page, [[r.from, r.to]]);
        console.log(`\nicon pass, ${path}, ${size} persons (${r.elements} decorated elements)${throttleLabel()}`);
        console.log(`  pass after a list redraw, median of ${runs}: ${first.toFixed(2)} ms${verdict(first, targets[size]?.first)}; longest task (list redraw and both passes) ${longest.toFixed(0)} ms`);
        console.log(`  second pass, median: ${again.toFixed(2)} ms${verdict(again, targets[size]?.again)}; page writes: ${r.writes}`);
        // Only a write in the second pass fails the run here; a missed time target is just
        // printed.
        if (r.writes !== 0) ok = false;
        await context.close();
      }
    }
  } catch (error) {
    console.error('icon pass benchmark failed:', error);
    ok = false;
  } finally {
    close();
  }
  return ok;
}
