import type { Contact } from '../../records/contact';
import { addOpLog } from '../../records/op-log';
import { contacts, nextId, saveDataInBackground, setContacts, setNextId } from '../../records/person-list';
import { recordsVersion } from '../../records/record-changes';
import { showToast } from '../../records/toast';
import { app } from '../../ui/hooks';
import { readSnapshotAhead, saveAutoSnapshot, type SnapshotAhead } from '../backups/backup-data';
import { clashingAdds, withoutAdds, type AddedPerson } from './import-clash';
import { buildContactIndex, indexAdd, indexRemove, matchContactByBoth, mergeImportInto, numberHeldByOther } from './import-match';
import {
  CONFLICT_MESSAGE, correctedDetail, FILE_CONFLICT_MESSAGE, lostDigitsMessage, namedList, passedOverText, rowLabel, SAMPLE_ROW_MESSAGE,
} from './import-messages';
import {
  convertMergedRow,
  importPlan,
  recountHouseholds,
  rowReader,
  unusedHeaders,
  type ConvertedRow,
  type MergedRow,
  type MergeResult,
  type NamedPlace,
  type RefusedRow,
  type RowPlace,
  type RowReader,
} from './import-rows';
import { longCellText, READ_LIMITS, type ReadLimits } from './read-limits';
import { progressToast, type ProgressDisplay } from './read-progress';
import { sliceBudget, type SliceBudget } from '../page-slices';
import { mergedRowsOf, XlsxMissingError, type JobProgress, type MergeOutcome } from './workbook-jobs';
import { hasCsvName, workbookFailureText, type ChosenFile } from './workbook-read';
import { runWorkbookTask } from './workbook-worker';
import { mayImportExport } from '../../records/permissions';
import { reportLoadFailure } from '../../ui/load-failure';

const FORMAT_FAILED = '❌ 导入失败，请检查文件格式';
const FILE_EMPTY = '⚠️ 文件为空';
const NO_LIBRARY = 'Excel库未加载';
const NOTHING_IMPORTED = '⚠️ 文件中没有可导入的行，未做任何改动：';
const SAVE_FAILED = '⚠️ 导入处理完成，但数据保存失败：存储空间可能不足，请立即导出备份';
const SUMMARY_MS = 5000;

/** Counts of one import. */
interface ImportCounts {
  added: number;
  updated: number;
  skipped: number;
  abnormal: number;
  /** The rows with only a name or only a number. */
  abnormalRows: readonly RowPlace[];
  corrected: number;
  /** The rows whose value of a field was emptied as invalid, by field. */
  emptied: Map<string, RowPlace[]>;
  /** Household sizes recounted over a wrong one. */
  households: number;
  photos: number;
  /** Rows skipped because a stored person carries their number under another name: "name（number）". */
  conflicts: string[];
  /** The skipped rows of the file by why they were skipped. */
  skippedRows: Map<string, RowPlace[]>;
  /** The persons added, by number and name. */
  addedPersons: AddedPerson[];
}

const SKIP_INVALID = '身份证号格式错误';
const SKIP_AMBIGUOUS = '身份证与库中多人匹配（歧义）';
const SKIP_FAILED = '处理出错';
const SKIP_INCOMPLETE = '缺姓名或身份证号';

function skip(counts: Pick<ImportCounts, 'skipped' | 'skippedRows'>, why: string, row: MergedRow): void {
  counts.skipped++;
  let places = counts.skippedRows.get(why);
  if (!places) counts.skippedRows.set(why, (places = []));
  places.push(...row.places);
}

/** True when the file is read as CSV: by its name or its MIME type. */
function isCsvFile(file: ChosenFile): boolean {
  return hasCsvName(file) || (file.type ?? '').includes('text/csv');
}

/**
 * The sheets of the chosen file merged by identity number, or the message telling why there
 * are none; null when the spreadsheet library could not be loaded (and that was told).
 */
async function readMergedRows(file: ChosenFile, limits: ReadLimits | undefined, shown: ProgressDisplay): Promise<MergeOutcome | string | null> {
  let read: MergeOutcome;
  try {
    const outcome = await runWorkbookTask({ kind: 'merge', file, asCsv: isCsvFile(file), limits }, shown.progress);
    if (outcome.kind !== 'merge') return FORMAT_FAILED;
    read = outcome;
  } catch (error) {
    if (!(error instanceof XlsxMissingError)) return workbookFailureText(error, FORMAT_FAILED);
    shown.done();
    await reportLoadFailure(NO_LIBRARY, 'error');
    return null;
  }
  const { merged } = read;
  if (!read.rowCount && (merged.refused.length || merged.conflicts.length || merged.samples.length)) {
    const clauses = refusedClauses(merged.refused, limits ?? READ_LIMITS);
    const conflict = fileConflictClause(merged.conflicts);
    return `${NOTHING_IMPORTED}${[conflict.slice(1), ...clauses, sampleClause(merged.samples).slice(1)].filter(Boolean).join('，')}`;
  }
  return read.rowCount ? read : FILE_EMPTY;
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

/** A merged row converted, with the rows of the file it came from; null when converting it failed. */
interface ConvertedEntry {
  row: MergedRow;
  converted: ConvertedRow | null;
}

/**
 * Reads the merged rows back and converts each (`convertMergedRow`), in slices that yield to
 * the page and tell the share done; the photo and correction counts rise here.
 */
async function convertRows(read: MergeOutcome, reader: RowReader, counts: ImportCounts, progress: JobProgress): Promise<ConvertedEntry[]> {
  const entries: ConvertedEntry[] = [];
  const budget = sliceBudget();
  for (const part of read.rowParts) {
    for (const row of mergedRowsOf(part)) {
      let converted: ConvertedRow | null;
      try {
        converted = convertMergedRow(row, reader);
        if (converted.photo) counts.photos++;
        counts.corrected += converted.corrected;
        for (const key of converted.emptied) {
          const places = counts.emptied.get(key);
          if (places) places.push(...row.places);
          else counts.emptied.set(key, [...row.places]);
        }
      } catch {
        converted = null;
      }
      entries.push({ row, converted });
      if ((entries.length & 63) === 0) {
        if (budget.due()) progress('import', entries.length / (2 * read.rowCount));
        await budget.pause();
      }
    }
  }
  return entries;
}

/** Counts of one application of the rows to a list (kept apart, so that a repeat starts afresh). */
interface Applied {
  list: Contact[];
  nextId: number;
  counts: Pick<ImportCounts, 'added' | 'updated' | 'skipped' | 'conflicts' | 'skippedRows' | 'addedPersons'>;
  corrected: number;
}

/**
 * Brings the converted rows into a copy of `base`: matched persons merged in place (a person
 * the row does not change keeps its record), other rows appended as new persons, then the
 * household sizes of the whole list recounted. With a budget the work yields to the page now
 * and then; without one it runs in one go.
 */
async function applyRows(
  base: readonly Contact[],
  firstId: number,
  entries: readonly ConvertedEntry[],
  reader: RowReader,
  budget: SliceBudget | null,
  progress: JobProgress,
): Promise<Applied> {
  const list: Contact[] = base.slice();
  const index = buildContactIndex(list);
  const position = new Map<Contact, number>();
  list.forEach((rec, at) => position.set(rec, at));
  const blank = blankRecord(reader);
  const fresh = new Set<Contact>();
  let id = firstId;
  const counts: Applied['counts'] = { added: 0, updated: 0, skipped: 0, conflicts: [], skippedRows: new Map(), addedPersons: [] };
  // The whole-list passes (the index, the recount) each end a task of their own.
  await budget?.pause();

  for (let i = 0; i < entries.length; i++) {
    const { row, converted } = entries[i];
    if (budget && (i & 63) === 63) {
      if (budget.due()) progress('import', 0.5 + i / (2 * entries.length));
      await budget.pause();
    }
    try {
      if (!converted) throw new Error('row not converted');
      const { fields } = converted;
      const name = fields.get('姓名') ?? '';
      const number = fields.get('身份证号') ?? '';
      if (name === '' || number === '') {
        // The merge saw a number: an empty one here was invalid and emptied.
        skip(counts, number === '' ? SKIP_INVALID : SKIP_INCOMPLETE, row);
        continue;
      }
      const match = matchContactByBoth(index, number, name);
      const holder = match ? null : numberHeldByOther(index, number, name);
      if (holder) {
        counts.conflicts.push(`${name}（${number}）`);
      } else if (match && 'ambiguous' in match) {
        skip(counts, SKIP_AMBIGUOUS, row);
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
        counts.addedPersons.push({ number, name });
      }
    } catch {
      skip(counts, SKIP_FAILED, row);
    }
  }

  await budget?.pause();
  const fixes = recountHouseholds(list);
  await budget?.pause();
  let corrected = 0;
  for (const fix of fixes) {
    const rec = list[fix.at];
    if (fresh.has(rec)) rec['家庭人口'] = fix.value;
    else list[fix.at] = { ...rec, 家庭人口: fix.value };
    if (fix.corrected) corrected++;
  }
  return { list, nextId: id, counts, corrected };
}

/**
 * Brings the rows into the registry, in slices that keep the page drawing the progress. The
 * registry is replaced only at the end, so a failure on the way changes nothing; when the
 * registry changed meanwhile (an edit, a save, a reload of the list), the rows are brought
 * into it as it is now, in one go, so that no change made meanwhile is lost.
 */
async function importRows(read: MergeOutcome, reader: RowReader, counts: ImportCounts, progress: JobProgress): Promise<void> {
  const entries = await convertRows(read, reader, counts, progress);
  const base = contacts;
  const version = recordsVersion();
  let applied = await applyRows(base, nextId, entries, reader, sliceBudget(), progress);
  if (contacts !== base || recordsVersion() !== version) {
    applied = await applyRows(contacts, nextId, entries, reader, null, progress);
  }
  Object.assign(counts, applied.counts);
  counts.corrected += applied.corrected;
  counts.households = applied.corrected;
  setContacts(applied.list);
  setNextId(applied.nextId);
}

/** Rows as a message names them: 「sheet」第 r 行、… (the first few, then 等). */
const placesText = (places: readonly RowPlace[]): string => namedList(places.map((p) => rowLabel(p.sheet, p.row)));

/** The rows the file refused, per reason counted and named: "未导入 n 条（why：「sheet」第 r 行、…）". */
function refusedClauses(refused: readonly RefusedRow[], limits: ReadLimits): string[] {
  const byWhy = new Map<string, RefusedRow[]>();
  for (const row of refused) {
    const why = row.reason === 'long-cell' ? longCellText(limits) : lostDigitsMessage(row.columns ?? ['身份证号']);
    const rows = byWhy.get(why);
    if (rows) rows.push(row);
    else byWhy.set(why, [row]);
  }
  // Lost digits first, then the over-long cells.
  const order = [...byWhy.keys()].sort((a, b) => Number(a === longCellText(limits)) - Number(b === longCellText(limits)));
  return order.map((why) => {
    const rows = byWhy.get(why) as RefusedRow[];
    return `未导入 ${rows.length} 条（${why}：${placesText(rows)}）`;
  });
}

/** The clause on rows of the file that give one number different names. */
function fileConflictClause(conflicts: readonly NamedPlace[][]): string {
  const rows = conflicts.flat();
  if (!rows.length) return '';
  const named = namedList(rows.map((p) => `${rowLabel(p.sheet, p.row)}「${p.name}」`));
  return `，文件内冲突 ${rows.length} 条（${FILE_CONFLICT_MESSAGE}，未导入：${named}）`;
}

/** The clause on the template's sample row left out. */
const sampleClause = (samples: readonly RowPlace[]): string => (samples.length ? `，${SAMPLE_ROW_MESSAGE}未导入（${placesText(samples)}）` : '');

/** The clauses on conflicts and refused rows, shared by the summary and the log entry. */
function leftOutText(c: ImportCounts, merged: Omit<MergeResult, 'rows'>, limits: ReadLimits): string {
  let text = '';
  if (c.conflicts.length) text += `，冲突 ${c.conflicts.length} 条（${CONFLICT_MESSAGE}，未导入：${namedList(c.conflicts)}）`;
  text += fileConflictClause(merged.conflicts);
  for (const clause of refusedClauses(merged.refused, limits)) text += `，${clause}`;
  return text + sampleClause(merged.samples);
}

/** The counted clauses of skipped and abnormal rows, each naming its rows. */
function skippedText(c: ImportCounts): string {
  let text = '';
  if (c.skipped > 0) {
    const reasons = [...c.skippedRows].map(([why, places]) => `${why}：${placesText(places)}`).join('；');
    text += `，跳过 ${c.skipped} 条（${reasons}）`;
  }
  if (c.abnormal > 0) text += `，异常 ${c.abnormal} 条（${SKIP_INCOMPLETE}：${placesText(c.abnormalRows)}）`;
  return text;
}

/** The operation-log target of an import. */
function logTarget(c: ImportCounts, leftOut: string): string {
  let text = `新增 ${c.added} 条`;
  if (c.updated > 0) text += `，更新 ${c.updated} 条`;
  text += skippedText(c);
  return `${text}${leftOut}，含照片 ${c.photos} 条`;
}

/** The summary message of an import. */
function summary(c: ImportCounts, leftOut: string, headerRows: readonly string[], snapshotSaved: boolean): string {
  let text = `📥 导入完成：新增 ${c.added} 条`;
  if (c.updated > 0) text += `，更新 ${c.updated} 条`;
  text += skippedText(c);
  text += leftOut;
  if (c.corrected > 0) {
    const emptied = new Map([...c.emptied].map(([key, places]) => [key, places.map((p) => rowLabel(p.sheet, p.row))]));
    text += `，纠正无效字段 ${c.corrected} 项${correctedDetail(emptied, c.households)}`;
  }
  text += `，其中 ${c.photos} 条含照片`;
  if (headerRows.length) text += `；表头取自${headerRows.join('、')}`;
  return text + (snapshotSaved ? '；导入前数据已自动备份' : '；⚠️ 自动备份失败（存储空间可能不足，请尽快手动备份）');
}

/** An import under way: its counts, what the file refused, and the pending write of the snapshot. */
interface StartedImport {
  counts: ImportCounts;
  /** The clauses on what was left out or passed over, as the counts stand when it is called. */
  leftOut: () => string;
  headerRows: string[];
  snapshotSaved: Promise<boolean>;
}

/**
 * Takes the snapshot of the stored data, brings the rows into the registry and redraws it;
 * a message instead when the file gave no rows. The rows are not kept.
 */
async function startImport(read: MergeOutcome | string, limits: ReadLimits, progress: JobProgress, ahead: SnapshotAhead): Promise<StartedImport | string> {
  if (typeof read === 'string') return read;
  const { merged, headerRows } = read;
  // The snapshot is made of the stored data at once; its write runs on beside the import.
  const snapshotSaved = saveAutoSnapshot(ahead);
  const counts: ImportCounts = {
    added: 0,
    updated: 0,
    skipped: 0,
    abnormal: merged.abnormal,
    abnormalRows: merged.abnormalRows,
    corrected: 0,
    emptied: new Map(),
    households: 0,
    photos: 0,
    conflicts: [],
    skippedRows: new Map(),
    addedPersons: [],
  };
  const reader = rowReader(merged.headers, importPlan());
  await importRows(read, reader, counts, progress);
  try {
    app.refreshList();
  } catch {
    // A failed redraw must not keep the imported rows from being saved.
  }
  const passedOver = passedOverText(unusedHeaders(merged.headers, reader), read.unshown);
  return { counts, leftOut: () => leftOutText(counts, merged, limits) + passedOver, headerRows, snapshotSaved };
}

/**
 * Imports one spreadsheet file (xlsx, xls, or csv read as UTF-8 text) into the registry:
 * the file read off the page's thread where a worker can run, under the read limits
 * (`limits`, lowered by tests; a file above them changes nothing), rows merged by identity
 * number across sheets, a snapshot of the stored data taken first, matched persons filled in,
 * others added, rows whose number a stored person carries under another name, and rows of
 * the file that give one number different names, listed as conflicts and left out, household
 * sizes recounted, the list redrawn and saved, one log entry and one summary message naming
 * every row left out. The rows are brought in in slices while the progress stays on screen.
 * Every outcome is reported by a message.
 */
export async function importFile(file: ChosenFile, limits?: ReadLimits): Promise<void> {
  if (!mayImportExport()) return;
  const shown = progressToast();
  // The stored data the snapshot holds is read and checked while the file is read.
  const ahead = readSnapshotAhead();
  try {
    let started: StartedImport | string | null;
    try {
      const read = await readMergedRows(file, limits, shown);
      started = read === null ? null : await startImport(read, limits ?? READ_LIMITS, shown.progress, ahead);
    } finally {
      shown.done();
    }
    if (started === null) return;
    if (typeof started === 'string') {
      showToast(started, started.startsWith('⚠️') ? 'warning' : 'error');
      return;
    }
    const { counts, headerRows } = started;
    // Serialised in slices, so that saving a large registry blocks the page for no long stretch;
    // a failed save keeps the imported rows in memory, as it would after any save.
    const imported = contacts;
    const [firstSaved, snapshotSaved] = await Promise.all([saveDataInBackground(), started.snapshotSaved]);
    let saved = firstSaved;
    // A save that took in another open page's records replaced the list: one of them may carry
    // a number added here under another name.
    const clashes = saved && contacts !== imported ? clashingAdds(contacts, counts.addedPersons) : [];
    if (clashes.length) {
      setContacts(withoutAdds(contacts, clashes) as Contact[]);
      counts.added -= clashes.length;
      counts.conflicts.push(...clashes.map(({ name, number }) => `${name}（${number}）`));
      saved = await saveDataInBackground();
      app.refreshList();
    }
    const leftOut = started.leftOut();
    addOpLog('导入数据', logTarget(counts, leftOut));
    if (!saved) showToast(SAVE_FAILED, 'warning', SUMMARY_MS);
    else showToast(summary(counts, leftOut, headerRows, snapshotSaved), snapshotSaved ? 'success' : 'warning', SUMMARY_MS);
  } catch {
    showToast(FORMAT_FAILED, 'error');
  }
}
