// Runs inside Chromium: times the Excel export, the import, the pre-import check, the backup
// and the restore on the real stores, each beside the spreadsheet library's bare work.
import * as XLSX from '@e965/xlsx';
import { generatePersons } from '../scripts/gen-persons.mjs';
import { openBrowserStore } from '../src/platform/store-browser';
import { setPageReload } from '../src/platform/page-reload';
import { storeFlush } from '../src/platform/store';
import { LARGE_STORAGE_KEYS } from '../src/records/keys';
import { contacts, resumePersonListSaves, saveData, setContacts, setNextId } from '../src/records/person-list';
import { utf8ToBase64 } from '../src/exchange/base64';
import { buildFullBackup } from '../src/exchange/backup-data';
import { doRestoreBackup } from '../src/exchange/backup';
import { buildRegistryRows } from '../src/exchange/export-registry';
import { workbookBase64 } from '../src/exchange/export-columns';
import { base64ToBytes } from '../src/exchange/base64';
import { importFile } from '../src/exchange/import-file';
import { buildPreCheckContext, runPreCheck } from '../src/exchange/precheck';
import { readWorkbookFile } from '../src/exchange/workbook-read';
import { attrPresets, groupPresets } from '../src/records/presets';

let peak = 0;
function sampleHeap(): void {
  const mem = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory;
  if (mem) peak = Math.max(peak, mem.usedJSHeapSize);
}

async function time<T>(act: () => Promise<T> | T): Promise<[number, T]> {
  const t0 = performance.now();
  const out = await act();
  const ms = performance.now() - t0;
  sampleHeap();
  return [ms, out];
}

function bareWrite(header: unknown[], rows: unknown[][], widths: number[]): Uint8Array {
  const ws = XLSX.utils.aoa_to_sheet([header, ...rows], { dense: true });
  ws['!cols'] = widths.map((wch) => ({ wch }));
  const wb = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(wb, ws, 'Sheet1');
  return new Uint8Array(XLSX.write(wb, { type: 'array', bookType: 'xlsx', compression: true }) as ArrayBuffer);
}

const toast = (): string => document.getElementById('toast')?.textContent ?? '';

async function runExchangeBench(count: number): Promise<Record<string, number | string>> {
  peak = 0;
  setPageReload(() => undefined);
  await openBrowserStore(LARGE_STORAGE_KEYS);
  setContacts(generatePersons(count));
  setNextId(count + 1);
  await saveData();
  sampleHeap();
  const out: Record<string, number | string> = { persons: count };

  const [exportMs, base64] = await time(() => workbookBase64(XLSX, buildRegistryRows(contacts)));
  const sheet = buildRegistryRows(contacts);
  const [bareWriteMs, bytes] = await time(() => bareWrite(sheet.header, sheet.rows, sheet.widths));
  out.exportMs = exportMs;
  out.bareWriteMs = bareWriteMs;
  out.rows = sheet.rows.length;
  void bytes;

  const fileBytes = base64ToBytes(base64);
  const file = new File([fileBytes as Uint8Array<ArrayBuffer>], 'registry.xlsx', { type: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet' });
  const [bareReadMs] = await time(() => XLSX.read(fileBytes, { type: 'array', dense: true }));
  out.bareReadMs = bareReadMs;

  const full = contacts.slice();
  const [importFullMs] = await time(() => importFile(file));
  out.importFullMs = importFullMs;
  out.importFullToast = toast();
  out.afterFull = contacts.length;

  setContacts([]);
  setNextId(1);
  const [importEmptyMs] = await time(() => importFile(file));
  out.importEmptyMs = importEmptyMs;
  out.importEmptyToast = toast();
  out.afterEmpty = contacts.length;
  setContacts(full);
  setNextId(count + 1);
  await saveData();

  const [checkMs] = await time(async () => {
    const wb = await readWorkbookFile(XLSX, file, false, { columnWidths: true });
    const result = runPreCheck(XLSX, wb, buildPreCheckContext(contacts, attrPresets, groupPresets));
    return XLSX.write(result.workbook, { type: 'array', bookType: 'xlsx', compression: true });
  });
  const [bareCheckMs] = await time(() => {
    const wb = XLSX.read(fileBytes, { type: 'array', dense: true });
    return XLSX.write(wb, { type: 'array', bookType: 'xlsx', compression: true });
  });
  out.checkMs = checkMs;
  out.bareReadWriteMs = bareCheckMs;

  const [backupMs, backupB64] = await time(() => utf8ToBase64(JSON.stringify(buildFullBackup(), null, 1)));
  out.backupMs = backupMs;
  out.backupMb = backupB64.length / 1048576;
  const payload = JSON.parse(JSON.stringify(buildFullBackup())) as unknown;
  const [restoreMs, restored] = await time(async () => {
    const ok = await doRestoreBackup(payload);
    await storeFlush();
    return ok;
  });
  resumePersonListSaves();
  out.restoreMs = restoreMs;
  out.restored = restored ? 'yes' : 'NO';
  out.peakHeapMb = peak / 1048576;
  return out;
}

(window as unknown as { runExchangeBench: typeof runExchangeBench }).runExchangeBench = runExchangeBench;
document.body.dataset.ready = '1';
