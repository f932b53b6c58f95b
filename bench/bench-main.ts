// Runs inside Chromium: times saving and loading the person list on the real stores.
import { generatePersons } from '../scripts/gen-persons.mjs';
import { storeFlush, storeForget, storeWrite } from '../src/platform/store';
import { openBrowserStore } from '../src/platform/store-browser';
import { AUTO_SNAPSHOT_KEY, LARGE_STORAGE_KEYS, STORAGE_KEY, STORE_LAYOUT, SYNC_STATE_KEY } from '../src/records/keys';
import { contacts, loadPersonList, saveData, serialisePersonList, setContacts, setNextId } from '../src/records/person-list';

interface BenchResult {
  persons: number;
  /**
   * Length of the serialised list per person, in UTF-16 units rather than bytes: 2,000,000 units
   * for 10,000 persons give 200.
   */
  charsPerPerson: number;
  saveMs: number[];
  openMs: number[];
  loadMs: number[];
  allSaved: boolean;
  quotaToast: string;
  peakHeapMb: number;
  serialiseMs: number;
}

let peak = 0;
function sampleHeap(): void {
  const mem = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory;
  if (mem) peak = Math.max(peak, mem.usedJSHeapSize);
}

async function runBench(count: number, runs: number): Promise<BenchResult> {
  peak = 0;
  await openBrowserStore(LARGE_STORAGE_KEYS, STORE_LAYOUT);
  // As after a load: the page keeps no text of the list.
  storeForget(STORAGE_KEY);
  setContacts(generatePersons(count));
  setNextId(count + 1);
  sampleHeap();
  const t = performance.now();
  const text = serialisePersonList();
  const serialiseMs = performance.now() - t;
  // The sync shadow and the pre-import snapshot sit beside the list, each about its size.
  let allSaved = await storeWrite(SYNC_STATE_KEY, text);
  // The write stands left of `&&`, so the snapshot is written even when the sync shadow failed;
  // either failure leaves `allSaved` false.
  allSaved = (await storeWrite(AUTO_SNAPSHOT_KEY, text)) && allSaved;
  sampleHeap();

  const saveMs: number[] = [];
  for (let i = 0; i < runs; i++) {
    // Each run changes one record before its clock starts, wrapping at the end of the list: with 3
    // persons, run 4 edits index 1. An empty list has no record to edit, so `count` must be above
    // zero.
    contacts[i % contacts.length]['备注2'] = `run ${i}`;
    const t0 = performance.now();
    const ok = await saveData();
    saveMs.push(performance.now() - t0);
    allSaved = allSaved && ok;
    sampleHeap();
  }
  // Waits for pending store writes so that none runs into the open and load timings below.
  await storeFlush();

  const openMs: number[] = [];
  const loadMs: number[] = [];
  for (let i = 0; i < runs; i++) {
    // Emptied first, so that the count checked below can only come from this run's load.
    setContacts([]);
    const t0 = performance.now();
    await openBrowserStore(LARGE_STORAGE_KEYS, STORE_LAYOUT);
    const t1 = performance.now();
    const outcome = await loadPersonList();
    const t2 = performance.now();
    // A failed or incomplete load ends the bench, because its time could not be compared with a
    // full one.
    if (outcome !== 'loaded' || contacts.length !== count) throw new Error(`load gave ${outcome}, ${contacts.length} persons`);
    openMs.push(t1 - t0);
    loadMs.push(t2 - t1);
    sampleHeap();
  }
  return {
    persons: count,
    charsPerPerson: text.length / count,
    saveMs,
    openMs,
    loadMs,
    allSaved,
    quotaToast: document.getElementById('toast')?.textContent ?? '',
    peakHeapMb: peak / 1048576,
    serialiseMs,
  };
}

(window as unknown as { runBench: typeof runBench }).runBench = runBench;
document.body.dataset.ready = '1';
