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

function timeRuns(runs: number, act: () => unknown): number {
  const ms: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    act();
    ms.push(performance.now() - t0);
  }
  return median(ms);
}

async function runCheckBench(count: number, runs: number): Promise<Record<string, number>> {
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
  const checkMs = timeRuns(runs, () => {
    findings = runDataCheck().length;
  });
  const statsMs = timeRuns(runs, () => {
    renderStatAttrList();
    renderGroupBarChart();
    renderAgePieChart();
    renderFocusList();
  });
  const pageMs = timeRuns(runs, () => refreshStatsPage());
  // The full check with its findings open, drawn after a change of the records, as the
  // "✅ 全能体检" button draws it; then the statistics page shown again with nothing changed.
  setDataCheckExpanded(true);
  const drawnMs = timeRuns(runs, () => {
    markRecordsChanged();
    renderDataCheck();
    void document.body.offsetHeight;
  });
  const drawnRows = document.querySelectorAll('#dataCheckDetail .dc-row').length;
  const reopenMs = timeRuns(runs, () => {
    refreshStatsPage();
    void document.body.offsetHeight;
  });
  setDataCheckExpanded(false);
  return { rules: CHECK_OPTIONS.length, generated: CHECK_OPTIONS.length - fixed, findings, checkMs, statsMs, pageMs, generateMs, drawnMs, drawnRows, reopenMs };
}

(window as unknown as { runCheckBench: typeof runCheckBench }).runCheckBench = runCheckBench;
document.body.dataset.ready = '1';
