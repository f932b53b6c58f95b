// The contacts page of the built desktop page on a large registry: drawing the whole list,
// one search to the drawn result, one household page turn.
import { preview } from 'vite';
import { seedRegistry } from './bench-seed.mjs';

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Runs the view benchmarks for each size; returns false when a step could not be measured. */
export async function benchViews(browser, sizes, runs, targets) {
  const server = await preview({ preview: { port: 0, host: '127.0.0.1', strictPort: false }, logLevel: 'warn' });
  const { port } = server.httpServer.address();
  const base = `http://127.0.0.1:${port}`;
  let ok = true;
  try {
    for (const size of sizes) {
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      await seedRegistry(context, base, size);
      const page = await context.newPage();
      await page.goto(`${base}/index_pc.html`);
      await page.waitForSelector('body[data-ready="1"]', { state: 'attached', timeout: 60_000 });
      await page.waitForTimeout(1500); // let the start-up's background work settle
      const r = await page.evaluate(async (n) => {
        const frame = () => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
        const time = async (act) => {
          const t0 = performance.now();
          act();
          const sync = performance.now() - t0;
          await frame();
          return { sync, frame: performance.now() - t0 };
        };
        const out = { list: [], search: [], turn: [], rows: 0, households: 0 };
        const input = document.getElementById('searchInput');
        const enter = () => input.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }));
        for (let i = 0; i < n; i++) {
          out.list.push(await time(() => document.getElementById('viewRefreshBtn').click()));
          await new Promise((done) => setTimeout(done, 300));
        }
        out.rows = document.querySelectorAll('#contactList [data-id]').length;
        for (let i = 0; i < n; i++) {
          input.value = i % 2 ? '王' : '李';
          out.search.push(await time(enter));
          await new Promise((done) => setTimeout(done, 100));
        }
        input.value = '';
        enter();
        document.getElementById('viewHouseBtn').click();
        await frame();
        for (let i = 0; i < n; i++) {
          out.turn.push(await time(() => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true }))));
        }
        out.households = document.querySelector('.hh-pager-count')?.textContent ?? '';
        return out;
      }, runs);
      const t = targets[size] ?? {};
      const line = (name, xs, target) => {
        const sync = median(xs.map((x) => x.sync));
        const frame = median(xs.map((x) => x.frame));
        const verdict = target === undefined ? '' : sync < target ? `  (target < ${target} ms: met)` : `  (target < ${target} ms: MISSED)`;
        console.log(`  ${name}, median of ${xs.length}: ${sync.toFixed(1)} ms to the drawn page, ${frame.toFixed(1)} ms to the next frame${verdict}`);
      };
      console.log(`\ncontacts page (desktop) with ${size} persons, ${r.households}`);
      line('whole list drawn (first screen; the rest follows in chunks)', r.list, t.list);
      line('one search to the drawn result', r.search, t.search);
      line('one household page turn', r.turn, t.turn);
      console.log(`  rows in the page right after the last list draw: ${r.rows}`);
      await context.close();
    }
  } catch (error) {
    console.error(error);
    ok = false;
  } finally {
    server.httpServer.close();
  }
  return ok;
}
