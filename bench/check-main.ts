// Runs inside Chromium: times the full data check and the statistics refresh.
import { generatePersons } from '../scripts/gen-persons.mjs';
import { openStore } from '../src/platform/store';
import { createMemoryKv } from '../src/platform/kv/memory';
import { createMemoryLarge } from '../src/platform/large/memory';
import { LARGE_STORAGE_KEYS } from '../src/records/keys';
import { setContacts, setNextId } from '../src/records/person-list';
import { appendGeneratedCheckOptions, CHECK_OPTIONS } from '../src/views/check-options';
import { runDataCheck } from '../src/views/data-check';
import { renderFocusList } from '../src/views/focus-list';
import { setDataCheckExpanded } from '../src/ui/check-return';
import { markRecordsChanged } from '../src/records/record-changes';
import { renderDataCheck } from '../src/views/data-check-view';
import { mountStatsPage, refreshStatsPage, renderAgePieChart, renderGroupBarChart, renderStatAttrList } from '../src/views/stats';

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Page-time windows of each timed step, by its name, for the long-task figures. */
const windows: Record<string, [number, number]> = {};

/** The median of `runs` runs of `act`, each in a task of its own. */
async function timeRuns(name: string, runs: number, act: () => unknown): Promise<number> {
  const ms: number[] = [];
  await new Promise((done) => setTimeout(done, 10));
  const from = performance.now();
  for (let i = 0; i < runs; i++) {
    if (i > 0) await new Promise((done) => setTimeout(done, 10));
    const t0 = performance.now();
    act();
    ms.push(performance.now() - t0);
  }
  windows[name] = [from, performance.now()];
  return median(ms);
}

async function runCheckBench(count: number, runs: number): Promise<Record<string, number | typeof windows>> {
  await openStore({ small: createMemoryKv(), large: createMemoryLarge(), largeKeys: LARGE_STORAGE_KEYS });
  const persons = generatePersons(count);
  // A few faults of every kind, so that findings are drawn too.
  for (let i = 0; i < persons.length; i += 50) {
    persons[i]['手机号码'] = '';
    if (persons[i + 1]) persons[i + 1]['身份证号'] = '330102199913320001';
  }
  setContacts(persons);
  setNextId(count + 1);
  const fixed = CHECK_OPTIONS.length;
  const g0 = performance.now();
  appendGeneratedCheckOptions();
  const generateMs = performance.now() - g0;
  mountStatsPage();
  let findings = 0;
  const checkMs = await timeRuns('check', runs, () => {
    findings = runDataCheck().length;
  });
  const statsMs = await timeRuns('stats', runs, () => {
    renderStatAttrList();
    renderGroupBarChart();
    renderAgePieChart();
    renderFocusList();
  });
  const pageMs = await timeRuns('page', runs, () => refreshStatsPage());
  // The full check with its findings open, drawn after a change of the records, as the
  // "✅ 全能体检" button draws it; then the statistics page shown again with nothing changed.
  setDataCheckExpanded(true);
  const drawnMs = await timeRuns('drawn', runs, () => {
    markRecordsChanged();
    renderDataCheck();
    void document.body.offsetHeight;
  });
  const drawnRows = document.querySelectorAll('#dataCheckDetail .dc-row').length;
  const reopenMs = await timeRuns('reopen', runs, () => {
    refreshStatsPage();
    void document.body.offsetHeight;
  });
  setDataCheckExpanded(false);
  return { windows, rules: CHECK_OPTIONS.length, generated: CHECK_OPTIONS.length - fixed, findings, checkMs, statsMs, pageMs, generateMs, drawnMs, drawnRows, reopenMs };
}

(window as unknown as { runCheckBench: typeof runCheckBench }).runCheckBench = runCheckBench;
document.body.dataset.ready = '1';
