// The photo archives with 3,000 photos of about 60 KB: the whole person-photo archive and the
// household archives, out and back in, each beside a bare fflate zip/unzip of the same bytes;
// then hostile archives: the longest main-thread task while each is imported (or refused).
import { applyThrottle, longestTaskSince, pageNow, recordLongTasks, throttleLabel } from './bench-throttle.mjs';

const f = (ms) => `${(ms / 1000).toFixed(2)} s`;
const ratio = (ours, bare) => `${(ours / bare).toFixed(2)}× bare fflate`;
const HEAP_TARGET_MB = 300;
/** An import against the bare unzip plus the bare write of the same photos, with its target. */
const STORED_TARGET = 3;
const stored = (ours, r) => {
  const x = ours / (r.bareUnzipMs + r.bareWriteMs);
  return `${x.toFixed(2)}× bare unzip + bare write (target ≤ ${STORED_TARGET}×: ${x <= STORED_TARGET ? 'met' : 'MISSED'})`;
};
const BOMB_TASK_TARGET_MS = 200;

/** Imports each hostile archive on a fresh page; false when a refused bomb held the page 200 ms or more, or one was not refused. */
async function benchBombs(launch, port) {
  const browser = await launch(['--js-flags=--expose-gc', '--enable-precise-memory-info']);
  const context = await browser.newContext();
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error(e));
  await recordLongTasks(page);
  await page.goto(`http://127.0.0.1:${port}/bench/archives.html`);
  await page.waitForSelector('body[data-ready="1"]', { state: 'attached', timeout: 60_000 });
  const built = await page.evaluate(() => window.buildBombs());
  await applyThrottle(page);
  console.log(`\nHostile photo archives (person-photo import; longest main-thread task while each is read)${throttleLabel()}`);
  let ok = true;
  for (const [name, size] of Object.entries(built)) {
    const since = await pageNow(page);
    const r = await page.evaluate((n) => window.runBomb(n), name);
    const longest = await longestTaskSince(page, since);
    const refusedExpected = !name.includes('inside every cap');
    const refused = !r.read;
    const met = longest < BOMB_TASK_TARGET_MS;
    console.log(`  ${name} (${size.mb.toFixed(1)} MB file, ${size.unpackedMb} MB unpacked): ${refused ? 'refused' : 'read'} after ${f(r.ms)}; longest task ${longest.toFixed(0)} ms (target < ${BOMB_TASK_TARGET_MS} ms: ${met ? 'met' : 'MISSED'}); peak JS heap ${r.peakHeapMb.toFixed(0)} MB`);
    console.log(`    ${r.toast}`);
    if (!met || refused !== refusedExpected) ok = false;
  }
  await browser.close();
  return ok;
}

/** Runs the archive benchmark on its bench page (throttled as asked after the photos are seeded); false when a step went wrong or the heap target was missed. */
export async function benchArchives(launch, port, count = 3000) {
  const browser = await launch(['--js-flags=--expose-gc', '--enable-precise-memory-info']);
  const context = await browser.newContext();
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error(e));
  await page.goto(`http://127.0.0.1:${port}/bench/archives.html`);
  await page.waitForSelector('body[data-ready="1"]', { state: 'attached', timeout: 60_000 });
  await applyThrottle(page);
  const r = await page.evaluate((n) => window.runArchiveBench(n), count);
  console.log(`\nPhoto archives, ${r.photos} photos of 60 KB (${r.mb.toFixed(0)} MB)${throttleLabel()}`);
  console.log(`  bare fflate zip (stored): ${f(r.bareZipMs)}; bare fflate unzip: ${f(r.bareUnzipMs)}`);
  console.log(`  whole person-photo archive export: ${f(r.wholeExportMs)} (${r.wholeMb.toFixed(0)} MB): ${ratio(r.wholeExportMs, r.bareZipMs)}`);
  console.log(`  bare IndexedDB write of the same photos (their bytes, one transaction): ${f(r.bareWriteMs)}`);
  console.log(`  whole archive import: ${f(r.wholeImportMs)}: ${ratio(r.wholeImportMs, r.bareUnzipMs)}; ${stored(r.wholeImportMs, r)}; ${r.wholeBack} photos back`);
  console.log(`  household archives export (${r.households} households, ${r.householdFiles} files, ${r.householdMb.toFixed(0)} MB; pauses between households not timed): ${f(r.householdExportMs)}: ${ratio(r.householdExportMs, r.bareZipMs)}`);
  console.log(`  household archives import: ${f(r.householdImportMs)}: ${ratio(r.householdImportMs, r.bareUnzipMs)}; ${stored(r.householdImportMs, r)}; ${r.householdBack} photos back`);
  console.log(`    ${r.lastToast}`);
  const heapOk = r.peakHeapMb < HEAP_TARGET_MB;
  console.log(`  peak JS heap of the four archive steps (sampled): ${r.peakHeapMb.toFixed(0)} MB  (target < ${HEAP_TARGET_MB} MB: ${heapOk ? 'met' : 'MISSED'})`);
  console.log(`    by step: ${r.phases}; after seeding ${r.storedHeapMb.toFixed(0)} MB; the bare fflate steps ${r.barePeakHeapMb.toFixed(0)} MB`);
  await browser.close();
  const bombsOk = await benchBombs(launch, port);
  return bombsOk && heapOk && r.wholeBack === r.photos && r.householdBack === r.photos;
}
