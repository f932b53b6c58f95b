import type { WorkBook } from '@e965/xlsx';
import type { Contact } from '../records/contact';
import { addOpLog } from '../records/op-log';
import { contacts, nextId, saveData, setContacts, setNextId } from '../records/person-list';
import { showToast } from '../records/toast';
import { app } from '../ui/hooks';
import { saveAutoSnapshot } from './backup-data';
import { buildContactIndex, indexAdd, indexRemove, matchContactByBoth, mergeImportInto } from './import-match';
import {
  convertMergedRow,
  importPlan,
  mergeSheetRows,
  recountHouseholds,
  rowReader,
  type MergedRow,
  type MergeResult,
  type RowReader,
  type SheetTable,
} from './import-rows';
import { hasCsvName, hasUsedRange, readWorkbookFile, sheetRows, workbookFailureText, type ChosenFile } from './workbook-read';
import { loadXlsx, type XlsxLib } from './xlsx-lib';
import { mayImportExport } from '../records/permissions';

const FORMAT_FAILED = '❌ 导入失败，请检查文件格式';
const FILE_EMPTY = '⚠️ 文件为空';
const SAVE_FAILED = '⚠️ 导入处理完成，但数据保存失败：存储空间可能不足，请立即导出备份';
const SUMMARY_MS = 5000;

/** Counts of one import. */
interface ImportCounts {
  added: number;
  updated: number;
  skipped: number;
  abnormal: number;
  corrected: number;
  photos: number;
}

/** True when the file is read as CSV: by its name or its MIME type. */
function isCsvFile(file: ChosenFile): boolean {
  return hasCsvName(file) || (file.type ?? '').includes('text/csv');
}

/** The used sheets of a workbook in workbook order, each from the first row of its range. */
function workbookTables(lib: XlsxLib, wb: WorkBook): SheetTable[] {
  const tables: SheetTable[] = [];
  for (const name of wb.SheetNames) {
    const ws = Object.hasOwn(wb.Sheets, name) ? wb.Sheets[name] : undefined;
    if (!hasUsedRange(ws)) continue;
    const rows = sheetRows(lib, ws);
    const first = lib.utils.decode_range(ws['!ref'] as string).s.r;
    tables.push({ header: rows[first] ?? [], rows: rows.slice(first + 1) });
  }
  return tables;
}

/** The sheets of the chosen file merged by identity number, or the message telling why there are none. */
async function readMergedRows(file: ChosenFile): Promise<MergeResult | string> {
  const lib = await loadXlsx();
  if (!lib) return FORMAT_FAILED;
  let tables: SheetTable[];
  try {
    const asCsv = isCsvFile(file);
    tables = workbookTables(lib, await readWorkbookFile(lib, file, asCsv));
  } catch (error) {
    return workbookFailureText(error, FORMAT_FAILED);
  }
  const merged = mergeSheetRows(tables);
  return merged.rows.length ? merged : FILE_EMPTY;
}

/**
 * A record with the id and every key of the import empty. Made by parsing, it has one fast
 * shape that every copy shares, so copies are far cheaper to fill and to serialise than
 * records built key by key.
 */
function blankRecord(reader: RowReader): Contact {
  return JSON.parse(`{"id":0${reader.fields.map(({ key }) => `,${JSON.stringify(key)}:""`).join('')}}`) as Contact;
}

/** True when a merge changed one of the row's fields (it touches no other key). */
function mergeChanged(merged: Contact, stored: Contact, fields: ReadonlyMap<string, string>): boolean {
  for (const key of fields.keys()) if (merged[key] !== stored[key] || !Object.hasOwn(stored, key)) return true;
  return false;
}

/**
 * Brings the merged rows into a copy of the registry: matched persons merged in place (a
 * person the row does not change keeps its record), other rows appended as new persons, then
 * the household sizes of the whole list recounted. The registry itself is replaced only at
 * the end, so a failure on the way changes nothing.
 */
function applyRows(rows: readonly MergedRow[], reader: RowReader, counts: ImportCounts): void {
  const list: Contact[] = contacts.slice();
  const index = buildContactIndex(list);
  const position = new Map<Contact, number>();
  list.forEach((rec, at) => position.set(rec, at));
  const blank = blankRecord(reader);
  const fresh = new Set<Contact>();
  let id = nextId;

  for (const row of rows) {
    try {
      const { fields, photo, corrected } = convertMergedRow(row, reader);
      if (photo) counts.photos++;
      counts.corrected += corrected;
      const name = fields.get('姓名') ?? '';
      const number = fields.get('身份证号') ?? '';
      if (name === '' || number === '') {
        counts.skipped++;
        continue;
      }
      const match = matchContactByBoth(index, number, name);
      if (match && 'ambiguous' in match) {
        counts.skipped++;
      } else if (match) {
        const at = position.get(match.rec);
        if (at === undefined) throw new Error('matched person is not in the list');
        const merged = mergeImportInto(match.rec, fields);
        if (mergeChanged(merged, match.rec, fields)) {
          list[at] = merged;
          position.delete(match.rec);
          position.set(merged, at);
          indexRemove(index, match.rec);
          indexAdd(index, merged);
          fresh.add(merged);
        }
        counts.updated++;
      } else {
        const rec: Contact = { ...blank, id: id++ };
        for (const [key, value] of fields) rec[key] = value;
        position.set(rec, list.length);
        list.push(rec);
        indexAdd(index, rec);
        fresh.add(rec);
        counts.added++;
      }
    } catch {
      counts.skipped++;
    }
  }

  for (const fix of recountHouseholds(list)) {
    const rec = list[fix.at];
    if (fresh.has(rec)) rec['家庭人口'] = fix.value;
    else list[fix.at] = { ...rec, 家庭人口: fix.value };
    if (fix.corrected) counts.corrected++;
  }
  setContacts(list);
  setNextId(id);
}

/** The operation-log target of an import. */
function logTarget(c: ImportCounts): string {
  let text = `新增 ${c.added} 条`;
  if (c.updated > 0) text += `，更新 ${c.updated} 条`;
  if (c.skipped > 0) text += `，跳过 ${c.skipped} 条`;
  if (c.abnormal > 0) text += `，异常 ${c.abnormal} 条（缺姓名或身份证号）`;
  return `${text}，含照片 ${c.photos} 条`;
}

/** The summary message of an import. */
function summary(c: ImportCounts, snapshotSaved: boolean): string {
  let text = `📥 导入完成：新增 ${c.added} 条`;
  if (c.updated > 0) text += `，更新 ${c.updated} 条`;
  if (c.skipped > 0) text += `，跳过 ${c.skipped} 条`;
  if (c.abnormal > 0) text += `，异常 ${c.abnormal} 条（缺姓名或身份证号）`;
  if (c.corrected > 0) text += `，纠正无效字段 ${c.corrected} 项`;
  text += `，其中 ${c.photos} 条含照片`;
  return text + (snapshotSaved ? '；导入前数据已自动备份' : '；⚠️ 自动备份失败（存储空间可能不足，请尽快手动备份）');
}

/** An import under way: its counts and the pending write of the snapshot. */
interface StartedImport {
  counts: ImportCounts;
  snapshotSaved: Promise<boolean>;
}

/**
 * Takes the snapshot of the stored data, brings the rows into the registry and redraws it,
 * all in one go; a message instead when the file gave no rows. The rows are not kept.
 */
function startImport(merged: MergeResult | string): StartedImport | string {
  if (typeof merged === 'string') return merged;
  // The snapshot is made of the stored data at once; its write runs on beside the import.
  const snapshotSaved = saveAutoSnapshot();
  const counts: ImportCounts = { added: 0, updated: 0, skipped: 0, abnormal: merged.abnormal, corrected: 0, photos: 0 };
  applyRows(merged.rows, rowReader(merged.headers, importPlan()), counts);
  try {
    app.refreshList();
  } catch {
    // A failed redraw must not keep the imported rows from being saved.
  }
  return { counts, snapshotSaved };
}

/**
 * Imports one spreadsheet file (xlsx, xls, or csv read as UTF-8 text) into the registry:
 * rows merged by identity number across sheets, a snapshot of the stored data taken first,
 * matched persons filled in, others added, household sizes recounted, the list redrawn and
 * saved, one log entry and one summary message. Every outcome is reported by a message.
 */
export async function importFile(file: ChosenFile): Promise<void> {
  if (!mayImportExport()) return;
  try {
    const started = startImport(await readMergedRows(file));
    if (typeof started === 'string') {
      showToast(started, started.startsWith('⚠️') ? 'warning' : 'error');
      return;
    }
    const { counts } = started;
    const [saved, snapshotSaved] = await Promise.all([saveData(), started.snapshotSaved]);
    addOpLog('导入数据', logTarget(counts));
    if (!saved) showToast(SAVE_FAILED, 'warning', SUMMARY_MS);
    else showToast(summary(counts, snapshotSaved), snapshotSaved ? 'success' : 'warning', SUMMARY_MS);
  } catch {
    showToast(FORMAT_FAILED, 'error');
  }
}
