import type { Contact } from '../records/contact';
import { addOpLog } from '../records/op-log';
import { contacts, nextId, saveData, setContacts, setNextId } from '../records/person-list';
import { showToast } from '../records/toast';
import { app } from '../ui/hooks';
import { saveAutoSnapshot } from './backup-data';
import { buildContactIndex, indexAdd, indexRemove, matchContactByBoth, mergeImportInto, numberHeldByOther } from './import-match';
import { CONFLICT_MESSAGE, namedList, NUMBER_CELL_MESSAGE, rowLabel } from './import-messages';
import {
  convertMergedRow,
  importPlan,
  recountHouseholds,
  rowReader,
  type MergedRow,
  type MergeResult,
  type RefusedRow,
  type RowReader,
} from './import-rows';
import { longCellText, READ_LIMITS, type ReadLimits } from './read-limits';
import { progressToast } from './read-progress';
import { XlsxMissingError } from './workbook-jobs';
import { hasCsvName, workbookFailureText, type ChosenFile } from './workbook-read';
import { runWorkbookTask } from './workbook-worker';
import { mayImportExport } from '../records/permissions';
import { reportLoadFailure } from '../ui/load-failure';

const FORMAT_FAILED = '❌ 导入失败，请检查文件格式';
const FILE_EMPTY = '⚠️ 文件为空';
const NOTHING_IMPORTED = '⚠️ 文件中没有可导入的行，未做任何改动：';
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
  /** Rows skipped because a stored person carries their number under another name: "name（number）". */
  conflicts: string[];
}

/** True when the file is read as CSV: by its name or its MIME type. */
function isCsvFile(file: ChosenFile): boolean {
  return hasCsvName(file) || (file.type ?? '').includes('text/csv');
}

/** What the file gave: the merged rows and the sheets whose header row is not their first row. */
interface FileRows {
  merged: MergeResult;
  /** Header rows taken below a sheet's first row, as "「sheet」第 n 行". */
  headerRows: string[];
}

/**
 * The sheets of the chosen file merged by identity number, or the message telling why there
 * are none; null when the spreadsheet library could not be loaded (and that was told).
 */
async function readMergedRows(file: ChosenFile, limits: ReadLimits | undefined): Promise<FileRows | string | null> {
  const shown = progressToast();
  let read: FileRows;
  try {
    const outcome = await runWorkbookTask({ kind: 'merge', file, asCsv: isCsvFile(file), limits }, shown.progress);
    if (outcome.kind !== 'merge') return FORMAT_FAILED;
    read = outcome;
  } catch (error) {
    if (!(error instanceof XlsxMissingError)) return workbookFailureText(error, FORMAT_FAILED);
    shown.done();
    await reportLoadFailure(FORMAT_FAILED, 'error');
    return null;
  } finally {
    shown.done();
  }
  const { merged } = read;
  if (!merged.rows.length && merged.refused.length) {
    return `${NOTHING_IMPORTED}${refusedClauses(merged.refused, limits ?? READ_LIMITS).join('，')}`;
  }
  return merged.rows.length ? read : FILE_EMPTY;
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
      const holder = match ? null : numberHeldByOther(index, number, name);
      if (holder) {
        counts.conflicts.push(`${name}（${number}）`);
      } else if (match && 'ambiguous' in match) {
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

/** The rows the file refused, per reason counted and named: "未导入 n 条（why：「sheet」第 r 行、…）". */
function refusedClauses(refused: readonly RefusedRow[], limits: ReadLimits): string[] {
  const clauses: string[] = [];
  const reasons: Array<[RefusedRow['reason'], string]> = [['number-cell', NUMBER_CELL_MESSAGE], ['long-cell', longCellText(limits)]];
  for (const [reason, what] of reasons) {
    const rows = refused.filter((r) => r.reason === reason);
    if (rows.length) clauses.push(`未导入 ${rows.length} 条（${what}：${namedList(rows.map((r) => rowLabel(r.sheet, r.row)))}）`);
  }
  return clauses;
}

/** The clauses on conflicts and refused rows, shared by the summary and the log entry. */
function leftOutText(c: ImportCounts, refused: readonly RefusedRow[], limits: ReadLimits): string {
  let text = '';
  if (c.conflicts.length) text += `，冲突 ${c.conflicts.length} 条（${CONFLICT_MESSAGE}，未导入：${namedList(c.conflicts)}）`;
  for (const clause of refusedClauses(refused, limits)) text += `，${clause}`;
  return text;
}

/** The operation-log target of an import. */
function logTarget(c: ImportCounts, leftOut: string): string {
  let text = `新增 ${c.added} 条`;
  if (c.updated > 0) text += `，更新 ${c.updated} 条`;
  if (c.skipped > 0) text += `，跳过 ${c.skipped} 条`;
  if (c.abnormal > 0) text += `，异常 ${c.abnormal} 条（缺姓名或身份证号）`;
  return `${text}${leftOut}，含照片 ${c.photos} 条`;
}

/** The summary message of an import. */
function summary(c: ImportCounts, leftOut: string, headerRows: readonly string[], snapshotSaved: boolean): string {
  let text = `📥 导入完成：新增 ${c.added} 条`;
  if (c.updated > 0) text += `，更新 ${c.updated} 条`;
  if (c.skipped > 0) text += `，跳过 ${c.skipped} 条`;
  if (c.abnormal > 0) text += `，异常 ${c.abnormal} 条（缺姓名或身份证号）`;
  text += leftOut;
  if (c.corrected > 0) text += `，纠正无效字段 ${c.corrected} 项`;
  text += `，其中 ${c.photos} 条含照片`;
  if (headerRows.length) text += `；表头取自${headerRows.join('、')}`;
  return text + (snapshotSaved ? '；导入前数据已自动备份' : '；⚠️ 自动备份失败（存储空间可能不足，请尽快手动备份）');
}

/** An import under way: its counts, what the file refused, and the pending write of the snapshot. */
interface StartedImport {
  counts: ImportCounts;
  leftOut: string;
  headerRows: string[];
  snapshotSaved: Promise<boolean>;
}

/**
 * Takes the snapshot of the stored data, brings the rows into the registry and redraws it,
 * all in one go; a message instead when the file gave no rows. The rows are not kept.
 */
function startImport(read: FileRows | string, limits: ReadLimits): StartedImport | string {
  if (typeof read === 'string') return read;
  const { merged, headerRows } = read;
  // The snapshot is made of the stored data at once; its write runs on beside the import.
  const snapshotSaved = saveAutoSnapshot();
  const counts: ImportCounts = { added: 0, updated: 0, skipped: 0, abnormal: merged.abnormal, corrected: 0, photos: 0, conflicts: [] };
  applyRows(merged.rows, rowReader(merged.headers, importPlan()), counts);
  try {
    app.refreshList();
  } catch {
    // A failed redraw must not keep the imported rows from being saved.
  }
  return { counts, leftOut: leftOutText(counts, merged.refused, limits), headerRows, snapshotSaved };
}

/**
 * Imports one spreadsheet file (xlsx, xls, or csv read as UTF-8 text) into the registry:
 * the file read off the page's thread where a worker can run, under the read limits
 * (`limits`, lowered by tests; a file above them changes nothing), rows merged by identity
 * number across sheets, a snapshot of the stored data taken first, matched persons filled in,
 * others added, rows whose number a stored person carries under another name listed as
 * conflicts and left out, household sizes recounted, the list redrawn and saved, one log
 * entry and one summary message. Every outcome is reported by a message.
 */
export async function importFile(file: ChosenFile, limits?: ReadLimits): Promise<void> {
  if (!mayImportExport()) return;
  try {
    const read = await readMergedRows(file, limits);
    if (read === null) return;
    const started = startImport(read, limits ?? READ_LIMITS);
    if (typeof started === 'string') {
      showToast(started, started.startsWith('⚠️') ? 'warning' : 'error');
      return;
    }
    const { counts, leftOut, headerRows } = started;
    const [saved, snapshotSaved] = await Promise.all([saveData(), started.snapshotSaved]);
    addOpLog('导入数据', logTarget(counts, leftOut));
    if (!saved) showToast(SAVE_FAILED, 'warning', SUMMARY_MS);
    else showToast(summary(counts, leftOut, headerRows, snapshotSaved), snapshotSaved ? 'success' : 'warning', SUMMARY_MS);
  } catch {
    showToast(FORMAT_FAILED, 'error');
  }
}
