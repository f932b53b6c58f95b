// Start-up of the built phone page holding a large registry: time to the first drawn list,
// and how long the background photo move keeps the page busy at a stretch.
import { seedRegistry, startPreview, verdict } from './bench-seed.mjs';
import { applyThrottle, recordLongTasks, throttleLabel } from './bench-throttle.mjs';

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Runs the start-up benchmark for each size with the given browser; returns false when a figure failed. */
export async function benchStartup(browser, sizes, runs, targets, PHOTOS = 1000) {
  const { base, close } = await startPreview();
  let ok = true;
  try {
    for (const size of sizes) {
      const toList = [];
      const wholeIn = [];
      const migration = [];
      const longest = [];
      const before = [];
      const paint = [];
      for (let run = 0; run < runs; run++) {
        const context = await browser.newContext();
        await seedRegistry(context, base, size, PHOTOS, true);

        const page = await context.newPage();
        await recordLongTasks(page);
        // the first drawn list is on screen once the frame after its drawing has been produced
        await page.addInitScript(() => {
          const mark = performance.mark.bind(performance);
          performance.mark = (name, ...rest) => {
            if ((name === 'startup:firstScreen' || name === 'startup:renderList') && window.__listPainted === undefined) {
              window.__listPainted = null;
              requestAnimationFrame(() => setTimeout(() => (window.__listPainted = performance.now()), 0));
            }
            return mark(name, ...rest);
          };
        });
        await applyThrottle(page);
        await page.goto(`${base}/index.html`);
        await page.waitForFunction(() => performance.getEntriesByName('startup:photo-migration-done').length > 0, null, { timeout: 120_000 });
        await page.waitForTimeout(PHOTOS ? 0 : 300);
        const r = await page.evaluate(() => {
          const at = (name) => performance.getEntriesByName(`startup:${name}`)[0]?.startTime ?? NaN;
          // the first drawn list: the first screen of a registry read in parts, else the whole list
          const wholeAt = at('renderList');
          const listAt = Number.isFinite(at('firstScreen')) ? at('firstScreen') : wholeAt;
          const painted = window.__listPainted ?? listAt;
          const after = window.__longTasks.filter((t) => t.start >= painted);
          return {
            whole: wholeAt,
            steps: ['load', 'storeOpen', 'firstScreen', 'loadData', 'dedupe', 'renderList', 'ready', 'checkOptions'].map((n) => `${n} ${at(n).toFixed(0)}`).join(', '),
            toList: listAt,
            migration: at('photo-migration-done') - listAt,
            longest: after.reduce((m, t) => Math.max(m, t.duration), 0),
            before: window.__longTasks.filter((t) => t.start <= listAt).reduce((m, t) => Math.max(m, t.duration), 0),
            // the tasks that lay out and paint the first drawn list, between its drawing and its frame
            paint: window.__longTasks.filter((t) => t.start > listAt && t.start < painted).reduce((m, t) => Math.max(m, t.duration), 0),
            tasks: after.filter((t) => t.duration > 50).map((t) => `${t.start.toFixed(0)}+${t.duration.toFixed(0)}`).join(' '),
            done: at('photo-migration-done'),
          };
        });
        if (process.env.BENCH_DEBUG) console.log(`  (${size}: ${r.steps} ms; long tasks ${r.tasks}; move done ${r.done.toFixed(0)})`);
        toList.push(r.toList);
        wholeIn.push(r.whole);
        migration.push(r.migration);
        longest.push(r.longest);
        before.push(r.before);
        paint.push(r.paint);
        await context.close();
      }
      const t = targets[size] ?? {};
      const list = median(toList);
      const worst = Math.max(...longest);
      console.log(`\nstart-up of the phone page with ${size} persons (${PHOTOS} inline photos to move; a snapshot and a sync shadow stored beside the list)${throttleLabel()}`);
      console.log(`  navigation start to first drawn list, median of ${runs}: ${list.toFixed(0)} ms${verdict(list, t.list)}; longest task up to the list, median ${median(before).toFixed(0)} ms`);
      console.log(`  navigation start to the whole list in and drawn, median: ${median(wholeIn).toFixed(0)} ms`);
      console.log(`  longest task between the first drawing and its frame (its layout and paint), worst run: ${Math.max(...paint).toFixed(0)} ms`);
      if (PHOTOS) {
        console.log(`  photo move in the background after the list, median: ${median(migration).toFixed(0)} ms`);
        console.log(`  longest task after the list's frame while moving photos, worst run: ${worst.toFixed(0)} ms${verdict(worst, t.moveTask)}`);
      } else {
        console.log(`  longest task after the list's frame (background work of the start-up), worst run: ${worst.toFixed(0)} ms`);
      }
      if (!Number.isFinite(list)) ok = false;
    }
  } finally {
    close();
  }
  return ok;
}
