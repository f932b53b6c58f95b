// The contacts page of the built desktop page on a large registry: drawing the whole list,
// one search to the drawn result, one household page turn, the first save after start-up and later saves.
import { seedRegistry, startPreview, verdict } from './bench-seed.mjs';
import { applyThrottle, longestTasksIn, recordLongTasks, throttleLabel } from './bench-throttle.mjs';

/**
 * Sorts a copy, so the list passed in keeps its order. Seven runs give index 3, the true middle;
 * an even count gives the upper of the two middle values.
 */
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Samples the page's used JS heap over CDP every 20 ms (and once more at the end) until
 * stopped; `stop` gives the largest sample in MB.
 */
async function sampleHeap(page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  let peak = 0;
  let running = true;
  const once = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    const used = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
    peak = Math.max(peak, used);
  };
  // Runs unawaited beside the benchmark. A failed sample is dropped, so that it neither ends the
  // loop nor surfaces as an unhandled rejection.
  const loop = (async () => {
    while (running) {
      await once().catch(() => undefined);
      await new Promise((done) => setTimeout(done, 20));
    }
  })();
  return {
    async stop() {
      // Clearing the flag lets the loop finish its current round; waiting for it keeps the last
      // sample and the detach from overlapping one still under way.
      running = false;
      await loop;
      await once().catch(() => undefined);
      await cdp.detach().catch(() => undefined);
      return peak / 1048576;
    },
  };
}

/** Runs the view benchmarks for each size; returns false when a step could not be measured. */
export async function benchViews(browser, sizes, runs, targets) {
  const { base, close } = await startPreview();
  let ok = true;
  try {
    for (const size of sizes) {
      // A context of its own gives each size separate storage, so no registry meets the data of
      // the size before it.
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      await seedRegistry(context, base, size, 0, true);
      const page = await context.newPage();
      await recordLongTasks(page);
      await applyThrottle(page);
      const heap = await sampleHeap(page);
      await page.goto(`${base}/index_pc.html`);
      await page.waitForSelector('body[data-ready="1"]', { state: 'attached', timeout: 60_000 });
      await page.waitForTimeout(1500); // let the start-up's background work settle
      // one edited person saved, press to closed form
      const editOne = async (nth, value) => {
        // Opening the person and typing are kept apart from `press`, so their time isn't in the
        // save's figure. `nth` counts from 0.
        await page.click(`#contactList [data-cl-act="detail"] >> nth=${nth}`);
        await page.click('#modalEditBtn');
        await page.fill('[id="field_银行卡号"]', value);
      };
      const press = () =>
        page.evaluate(async () => {
          // Timed inside the page, so the driver's round trips stay out of the figure. `from` and
          // `to` are on the page's own clock and later mark the span searched for long tasks.
          const t0 = performance.now();
          document.getElementById('modalConfirm').click();
          // The short timeout gives the event loop back between checks; a loop without it would
          // block the very work that closes the form.
          while (document.getElementById('modalOverlay').classList.contains('active')) await new Promise((r) => setTimeout(r, 1));
          return { ms: performance.now() - t0, from: t0, to: performance.now() };
        });
      const saveOne = async (nth, value) => {
        await editOne(nth, value);
        return press();
      };
      // the first save after start-up, soon after the list is drawn (QH_BENCH_FIRST_SAVE_WAIT=ms opens the person later,
      // QH_BENCH_PROFILE=file.cpuprofile writes a CPU profile of the save)
      const firstWait = Number(process.env.QH_BENCH_FIRST_SAVE_WAIT ?? 0);
      await page.waitForTimeout(firstWait);
      await editOne(1, '6228999900');
      // The profiler starts after the form is filled in and stops right after `press`, so the
      // profile covers the save and not the opening of the form.
      const profiler = process.env.QH_BENCH_PROFILE ? await page.context().newCDPSession(page) : null;
      if (profiler) {
        await profiler.send('Profiler.enable');
        await profiler.send('Profiler.start');
      }
      const firstSave = await press();
      if (profiler) {
        const { profile } = await profiler.send('Profiler.stop');
        const { writeFileSync } = await import('node:fs');
        writeFileSync(process.env.QH_BENCH_PROFILE, JSON.stringify(profile));
        await profiler.detach();
      }
      await page.waitForTimeout(400);
      // The function is sent to the page as text and can't see this module's variables: the run
      // count goes in as `n`, and the helpers are defined inside.
      const r = await page.evaluate(async (n) => {
        // An animation-frame callback runs before its frame is painted; the timeout set in it runs
        // after, so the wait takes in layout and paint.
        const frame = () => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
        // `sync` ends when the handler returns, `frame` when the following frame is done, both
        // from the same start. A handler of 12 ms with a frame finished at 30 ms gives 12 and 30,
        // not 12 and 18.
        const time = async (act) => {
          const t0 = performance.now();
          act();
          const sync = performance.now() - t0;
          await frame();
          return { sync, frame: performance.now() - t0, from: t0, to: performance.now() };
        };
        const out = { list: [], search: [], turn: [], rows: 0, households: 0 };
        const input = document.getElementById('searchInput');
        const enter = () => input.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }));
        for (let i = 0; i < n; i++) {
          out.list.push(await time(() => document.getElementById('viewRefreshBtn').click()));
          // Leaves time for the rows that are drawn in later chunks, so they don't run into the
          // next timing or miss the row count below.
          await new Promise((done) => setTimeout(done, 300));
        }
        out.rows = document.querySelectorAll('#contactList [data-id]').length;
        for (let i = 0; i < n; i++) {
          // Alternates two surnames, starting with 李, so that no search repeats the one before it.
          // Assigning the value fires no event; the Enter key sent by `enter` starts the search.
          input.value = i % 2 ? '王' : '李';
          out.search.push(await time(enter));
          await new Promise((done) => setTimeout(done, 100));
        }
        input.value = '';
        enter();
        // The switch of view and its first frame are waited for outside the timings, which cover
        // the page turns alone.
        document.getElementById('viewHouseBtn').click();
        await frame();
        for (let i = 0; i < n; i++) {
          out.turn.push(await time(() => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true }))));
        }
        out.households = document.querySelector('.hh-pager-count')?.textContent ?? '';
        return out;
      }, runs);
      const open = await page.evaluate(async (n) => {
        const frame = () => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
        document.getElementById('viewListBtn').click();
        await frame();
        const times = [];
        for (let i = 0; i < n; i++) {
          // Looked up again in each round, before the clock starts. Seven runs use indexes 0 to
          // 12, so at least 13 such entries must be drawn.
          const name = document.querySelectorAll('#contactList [data-cl-act="detail"]')[i * 2];
          const t0 = performance.now();
          name.click();
          const sync = performance.now() - t0;
          await frame();
          times.push({ sync, frame: performance.now() - t0, from: t0, to: performance.now() });
          document.getElementById('modalBackBtn').click();
          await new Promise((done) => setTimeout(done, 350));
        }
        return times;
      }, runs);
      const saves = [];
      for (let i = 0; i < runs; i++) {
        // The saves run one after another, on every second entry and with a value that differs
        // from run to run.
        saves.push(await saveOne(i * 2, `62280000${i}`));
        await page.waitForTimeout(400);
      }
      // Stopped before the photo step, whose large canvas would otherwise count towards the peak.
      const peakHeap = await heap.stop();
      let compress = null;
      if (size === sizes[sizes.length - 1]) {
        await page.click('#contactList [data-cl-act="detail"]');
        await page.click('#modalEditBtn');
        // Builds a 4000 by 3000 picture in the page, 12 million pixels, and hands it back as
        // base64, since `evaluate` returns only serialisable values.
        const b64 = await page.evaluate(() => {
          const c = document.createElement('canvas');
          c.width = 4000;
          c.height = 3000;
          const g = c.getContext('2d');
          for (let i = 0; i < 400; i++) {
            g.fillStyle = `hsl(${i % 360},60%,${30 + (i % 40)}%)`;
            g.fillRect((i * 97) % 4000, (i * 61) % 3000, 300, 200);
          }
          return c.toDataURL('image/jpeg', 0.92).split(',')[1];
        });
        await page.evaluate(() => {
          // An observer started after the test picture is made keeps that work out of the longest
          // task. The avatar's source is replaced so that a JPEG already shown can't satisfy the
          // wait below.
          window.__tasks = [];
          new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__tasks.push(e.duration); }).observe({ type: 'longtask' });
          document.getElementById('modalAvatarImg').src = 'data:,';
        });
        // The wait for the chooser must be set up before the click, or its event could be missed.
        const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#uploadPhotoBtn')]);
        const t0 = Date.now();
        await chooser.setFiles({ name: '12mp.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(b64, 'base64') });
        await page.waitForFunction(() => document.getElementById('modalAvatarImg').src.startsWith('data:image/jpeg'), null, { timeout: 60_000 });
        // The leading 0 gives a result when no long task was noted; without it the maximum of
        // nothing would be minus infinity.
        compress = { ms: Date.now() - t0, longest: await page.evaluate(() => Math.max(0, ...window.__tasks)) };
      }
      const t = targets[size] ?? {};
      const longestOf = async (xs) => Math.max(0, ...(await longestTasksIn(page, xs.map((x) => [x.from, x.to]))));
      // a target on the drawn page (written synchronously) or on the next frame (laid out and painted)
      const line = async (name, xs, target, frameTarget) => {
        const sync = median(xs.map((x) => x.sync));
        const frame = median(xs.map((x) => x.frame));
        // Without a frame target just the first verdict is printed; with one, its wording is
        // changed so that the two can be told apart.
        const judged = verdict(sync, target) + (frameTarget === undefined ? '' : verdict(frame, frameTarget).replace('target', 'target to the frame'));
        console.log(`  ${name}, median of ${xs.length}: ${sync.toFixed(1)} ms to the drawn page, ${frame.toFixed(1)} ms to the next frame${judged}; longest task ${(await longestOf(xs)).toFixed(0)} ms`);
      };
      console.log(`\ncontacts page (desktop) with ${size} persons, ${r.households}, a snapshot and a sync shadow stored beside the list${throttleLabel()}`);
      await line('whole list drawn (first screen; the rest follows in chunks)', r.list, t.list);
      await line('one search to the drawn result', r.search, t.search, t.searchFrame);
      await line('one household page turn', r.turn, t.turn, t.turnFrame);
      await line('opening a person in view mode', open, t.open);
      const save = median(saves.map((x) => x.ms));
      console.log(`  the first save after start-up (the person opened ${((1500 + firstWait) / 1000).toFixed(1)} s after the list), press to closed form (durable write included): ${firstSave.ms.toFixed(1)} ms${verdict(firstSave.ms, t.save)}; longest task ${(await longestOf([firstSave])).toFixed(0)} ms`);
      console.log(`  one save of an edited person, press to closed form (durable write included), median of ${saves.length} later saves: ${save.toFixed(1)} ms${verdict(save, t.save)}; longest task ${(await longestOf(saves)).toFixed(0)} ms`);
      console.log(`  rows in the page right after the last list draw: ${r.rows}`);
      console.log(`  peak JS heap from start-up through the list, searches, page turns and saves: ${peakHeap.toFixed(0)} MB${verdict(peakHeap, t.heap).replace(/ ms/g, ' MB')}`);
      if (compress) console.log(`  avatar from a 12-megapixel JPEG through the file chooser: ${compress.ms} ms to the preview; longest task ${compress.longest.toFixed(0)} ms`);
      await context.close();
    }
  } catch (error) {
    // An error in one size also skips the sizes after it, because the loop is inside the `try`;
    // figures already printed stand.
    console.error(error);
    ok = false;
  } finally {
    close();
  }
  return ok;
}
