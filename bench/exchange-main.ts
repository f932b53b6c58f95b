// Runs inside Chromium: times the Excel export, the import, the pre-import check, the backup
// and the restore on the real stores, each beside the spreadsheet library's bare work on the
// same rows or file. Each pair runs three times, the library first, and medians are kept.
import * as XLSX from '@e965/xlsx';
import { generatePersons } from '../scripts/gen-persons.mjs';
import { base64ToBytes } from '../src/records/base64';
import { doRestoreBackup } from '../src/exchange/backups/backup';
import { buildFullBackup } from '../src/exchange/backups/backup-data';
import { fullBackupBase64 } from '../src/exchange/backups/backup-file';
import { workbookBase64 } from '../src/exchange/workbooks/export-columns';
import { buildRegistryRows, registryExportFile } from '../src/exchange/workbooks/export-registry';
import { importFile } from '../src/exchange/workbooks/import-file';
import { buildPreCheckContext, runPreCheck } from '../src/exchange/workbooks/precheck';
import { readWorkbookFile } from '../src/exchange/workbooks/workbook-read';
import { runWorkbookTask, setWorkbookWorker } from '../src/exchange/workbooks/workbook-worker';
import { setPageReload } from '../src/platform/page-reload';
import { storeFlush, storeForget } from '../src/platform/store';
import { XLSX_MIME } from '../src/records/file-names';
import { base64ToBlob } from '../src/ui/save-file';
import { openBrowserStore } from '../src/platform/store-browser';
import type { Contact } from '../src/records/contact';
import { LARGE_STORAGE_KEYS, STORAGE_KEY, STORE_LAYOUT } from '../src/records/keys';
import { contacts, resumePersonListSaves, saveData, setContacts, setNextId } from '../src/records/person-list';
import { attrPresets, groupPresets } from '../src/records/presets';

const PAIRS = 3;
/** The app's own worker, put back after a step that reads on the page. */
const defaultWorkbookWorker = (): Worker => new Worker(new URL('../src/exchange/workbooks/workbook.worker.ts', import.meta.url), { type: 'module' });
let peak = 0;
function sampleHeap(): void {
  const mem = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory;
  if (mem) peak = Math.max(peak, mem.usedJSHeapSize);
}

const collect = (): void => (window as unknown as { gc?: () => void }).gc?.();

async function time(act: () => unknown): Promise<number> {
  collect();
  const t0 = performance.now();
  await act();
  const ms = performance.now() - t0;
  sampleHeap();
  return ms;
}

/** The longest stretch during `act` in which the page ran nothing else (a zero-delay timer ticks between tasks). */
async function longestStall(act: () => Promise<unknown>): Promise<number> {
  let last = performance.now();
  let worst = 0;
  let running = true;
  const tick = (): void => {
    const t = performance.now();
    worst = Math.max(worst, t - last);
    last = t;
    if (running) setTimeout(tick, 0);
  };
  setTimeout(tick, 0);
  await act();
  running = false;
  return Math.max(worst, performance.now() - last);
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Medians of `PAIRS` runs of the library's bare work and of ours, the bare one first each time. */
async function pair(bare: () => unknown, ours: () => unknown): Promise<[number, number]> {
  const b: number[] = [];
  const o: number[] = [];
  for (let i = 0; i < PAIRS; i++) {
    b.push(await time(bare));
    o.push(await time(ours));
  }
  return [median(b), median(o)];
}

function bareWrite(header: unknown[], rows: unknown[][], widths: number[]): void {
  const ws = XLSX.utils.aoa_to_sheet([header, ...rows], { dense: true });
  ws['!cols'] = widths.map((wch) => ({ wch }));
  const wb = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(wb, ws, 'Sheet1');
  XLSX.write(wb, { type: 'array', bookType: 'xlsx', compression: true });
}

const toast = (): string => document.getElementById('toast')?.textContent ?? '';

async function runExchangeBench(count: number): Promise<Record<string, number | string>> {
  peak = 0;
  setPageReload(() => undefined);
  setWorkbookWorker(defaultWorkbookWorker);
  await openBrowserStore(LARGE_STORAGE_KEYS, STORE_LAYOUT);
  // As after the page's load of the list: its text is not held in memory.
  storeForget(STORAGE_KEY);
  setContacts(generatePersons(count));
  setNextId(count + 1);
  await saveData();
  const out: Record<string, number | string> = { persons: count };

  const sheet = buildRegistryRows(contacts);
  out.rows = sheet.rows.length;
  [out.bareWriteMs, out.exportMs] = await pair(
    () => bareWrite(sheet.header, sheet.rows, sheet.widths),
    () => registryExportFile(contacts),
  );

  const bytes = base64ToBytes(workbookBase64(XLSX, sheet));
  const file = new File([bytes as Uint8Array<ArrayBuffer>], 'registry.xlsx', { type: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet' });
  const full: Contact[] = contacts.slice();
  [out.bareReadMs, out.importFullMs] = await pair(
    () => XLSX.read(bytes, { type: 'array', dense: true }),
    () => importFile(file),
  );
  out.importFullToast = toast();
  out.afterFull = contacts.length;
  [, out.importEmptyMs] = await pair(
    () => undefined,
    async () => {
      setContacts([]);
      setNextId(1);
      await importFile(file);
    },
  );
  out.importEmptyToast = toast();
  out.afterEmpty = contacts.length;
  out.importStallMs = await longestStall(() => importFile(file));
  // The same import read on the page, as where no worker can run.
  setWorkbookWorker(null);
  out.importStallPageMs = await longestStall(() => importFile(file));
  setContacts(full);
  setNextId(count + 1);
  await saveData();

  [out.bareReadWriteMs, out.checkMs] = await pair(
    () => XLSX.write(XLSX.read(bytes, { type: 'array', dense: true }), { type: 'array', bookType: 'xlsx', compression: true }),
    async () => {
      const wb = await readWorkbookFile(XLSX, file, false, { columnWidths: true });
      const result = runPreCheck(XLSX, wb, buildPreCheckContext(contacts, attrPresets, groupPresets));
      XLSX.write(result.workbook, { type: 'array', bookType: 'xlsx', compression: true });
    },
  );

  let backupChars = 0;
  [, out.backupMs] = await pair(
    () => undefined,
    async () => {
      backupChars = (await fullBackupBase64()).length;
    },
  );
  out.backupMb = backupChars / 1048576;
  const payload = JSON.parse(JSON.stringify(await buildFullBackup())) as unknown;
  let restored = true;
  [, out.restoreMs] = await pair(
    () => undefined,
    async () => {
      restored = (await doRestoreBackup(payload)) && restored;
      await storeFlush();
      resumePersonListSaves();
    },
  );
  out.restored = restored ? 'yes' : 'NO';
  out.peakHeapMb = peak / 1048576;
  stepState = { file, full, count, payload };
  setWorkbookWorker(defaultWorkbookWorker);
  return out;
}

/** What the single steps run on, kept by `runExchangeBench`. */
let stepState: { file: File; full: Contact[]; count: number; payload: unknown } | null = null;

/** The exchange steps as the app runs them, one at a time, for the longest main-thread task of each. */
const STEPS: Record<string, () => Promise<unknown>> = {
  // The workbook as the browser's save takes it.
  export: async () => base64ToBlob(await registryExportFile(contacts), XLSX_MIME),
  'import into the full registry': async () => {
    const { file, full, count } = stepState!;
    setContacts(full.slice());
    setNextId(count + 1);
    await importFile(file);
  },
  'import into an empty registry': async () => {
    setContacts([]);
    setNextId(1);
    await importFile(stepState!.file);
  },
  'pre-import check': async () => {
    const registry = contacts.map((rec) => ({ id: rec.id, 姓名: rec['姓名'], 身份证号: rec['身份证号'] }));
    const registryJson = JSON.stringify(registry);
    const outcome = await runWorkbookTask({ kind: 'precheck', file: stepState!.file, asCsv: false, registryJson, attrs: [...attrPresets], groups: [...groupPresets] });
    if (outcome.kind === 'precheck' && outcome.base64) base64ToBlob(outcome.base64, XLSX_MIME);
  },
  'full backup': async () => fullBackupBase64(),
  restore: async () => {
    await doRestoreBackup(stepState!.payload);
    await storeFlush();
    resumePersonListSaves();
  },
};

/** Runs one step (its name as in `STEPS`); the names in order with `exchangeSteps`. */
async function exchangeStep(name: string): Promise<void> {
  await STEPS[name]();
}

/** Puts the full registry back after a step, outside the step's measurement. */
async function exchangeStepDone(): Promise<void> {
  const { full, count } = stepState!;
  if (contacts.length === count) return;
  setContacts(full.slice());
  setNextId(count + 1);
  await saveData();
}

Object.assign(window as unknown as Record<string, unknown>, { runExchangeBench, exchangeStep, exchangeStepDone, exchangeSteps: Object.keys(STEPS) });
document.body.dataset.ready = '1';
