import { bytesToBase64 } from '../../records/base64';
import type { Contact } from '../../records/contact';
import { workbookBase64, xlsxBytes, type ExportCell } from './export-workbook';
import { mergeSheetRows, type MergedRow, type MergeResult, type SheetTable } from './import-merge';
import { rowLabel } from './import-messages';
import { buildPreCheckContext, runPreCheck, type HeaderRowTaken } from './precheck-run';
import { READ_LIMITS, type ReadLimits } from './read-limits';
import {
  firstRowOf,
  hasUsedRange,
  readWorkbookFile,
  sheetContent,
  unshownFormulaCells,
  type ChosenFile,
  type ReadStep,
  type SheetContent,
} from './workbook-read';
import type { XlsxLib } from './xlsx-lib';

/** The import's read: the file's sheets, header rows found, merged by identity number. */
export interface MergeJob {
  kind: 'merge';
  file: ChosenFile;
  asCsv: boolean;
  limits?: ReadLimits;
}

/** A stored person as the pre-import check matches rows against it. */
export type CheckPerson = Pick<Contact, 'id' | '姓名' | '身份证号'>;

/**
 * The whole pre-import check of one file against the registry's names and numbers (JSON of
 * `CheckPerson[]`: a text costs the page no long task to hand over) and the preset lists.
 */
export interface PreCheckJob {
  kind: 'precheck';
  file: ChosenFile;
  asCsv: boolean;
  registryJson: string;
  attrs: string[];
  groups: string[];
  /** The header texts the import reads (`planHeaders`), so that the check can name the others. */
  known?: string[];
  limits?: ReadLimits;
}

/**
 * Writing an export workbook: its header, column widths and rows; the rows as JSON texts of
 * consecutive row arrays, so that handing them over costs the page no long task.
 */
export interface ExportJob {
  kind: 'export';
  header: string[];
  widths: number[];
  rowParts: string[];
}

/** Work on a spreadsheet file that may run in a worker. */
export type WorkbookJob = MergeJob | PreCheckJob | ExportJob;

/**
 * What the import's read gives: the merge's result without its rows, the merged rows as JSON
 * texts of consecutive rows (`mergedRowsOf` reads one back; texts cost the page no long task
 * to receive), and the header rows taken below a sheet's first row ("「sheet」第 n 行").
 */
export interface MergeOutcome {
  kind: 'merge';
  merged: Omit<MergeResult, 'rows'>;
  rowCount: number;
  rowParts: string[];
  headerRows: string[];
  /** Cells of data rows whose formula text the file does not store and that were left blank: "「sheet」第 n 行「header」". */
  unshown: string[];
}

/** Merged rows per JSON text of a merge outcome. */
const ROWS_PER_PART = 256;

/** The merged rows as JSON texts of up to `ROWS_PER_PART` rows each. */
export function mergedRowParts(rows: readonly MergedRow[]): string[] {
  const parts: string[] = [];
  for (let at = 0; at < rows.length; at += ROWS_PER_PART) parts.push(JSON.stringify(rows.slice(at, at + ROWS_PER_PART)));
  return parts;
}

/** The merged rows of one JSON text of `mergedRowParts`, empty cells undefined again (JSON writes them as null). */
export function mergedRowsOf(part: string): MergedRow[] {
  const rows = JSON.parse(part) as MergedRow[];
  for (const row of rows) {
    const values = row.values;
    for (let h = 0; h < values.length; h++) if (values[h] === null) values[h] = undefined;
  }
  return rows;
}

/** What the pre-import check gives: its counts and the annotated copy as xlsx in Base64 (null when no row was examined). */
export interface PreCheckOutcome {
  kind: 'precheck';
  total: number;
  passed: number;
  problems: number;
  added: number;
  headerRows: HeaderRowTaken[];
  /** Headers of checked sheets that the import reads nothing from. */
  unknownColumns: string[];
  base64: string | null;
}

/** What writing an export gives: the workbook as xlsx in Base64. */
export interface ExportOutcome {
  kind: 'export';
  base64: string;
}

/** The result of a job. */
export type WorkbookOutcome = MergeOutcome | PreCheckOutcome | ExportOutcome;

/** Told how far a job has come. */
export type JobProgress = (step: ReadStep, share: number) => void;

/** Thrown when the spreadsheet library cannot be loaded. */
export class XlsxMissingError extends Error {
  constructor() {
    super('spreadsheet library missing');
  }
}

function shiftMap<T>(byRow: ReadonlyMap<number, T>, from: number): Map<number, T> {
  const out = new Map<number, T>();
  for (const [r, value] of byRow) if (r >= from) out.set(r - from, value);
  return out;
}

function shiftSet(rows: ReadonlySet<number>, from: number): Set<number> {
  const out = new Set<number>();
  for (const r of rows) if (r >= from) out.add(r - from);
  return out;
}

/** One sheet's content as the import's table: the header row found, the data rows below it. */
export function sheetTable(content: SheetContent, first: number): SheetTable {
  const head = content.head;
  const from = head + 1;
  return {
    name: content.name,
    header: (content.rows[head] ?? []).map((text) => text.trim()),
    rows: content.rows.slice(from),
    headerRow: head + 1,
    firstRow: first,
    longNumbers: shiftMap(content.longNumbers, from),
    longCells: shiftSet(content.longCells, from),
  };
}

/** The blanked formula cells of a sheet's data rows under a header, as messages name them. */
function unshownLabels(content: SheetContent, cells: ReadonlyArray<{ r: number; c: number }>): string[] {
  const header = content.rows[content.head] ?? [];
  const out: string[] = [];
  for (const { r, c } of cells) {
    const at = content.columns.indexOf(c);
    if (r <= content.head || at < 0) continue;
    out.push(`${rowLabel(content.name, r + 1)}「${header[at].trim()}」`);
  }
  return out;
}

async function merge(lib: XlsxLib, job: MergeJob, progress: JobProgress): Promise<MergeOutcome> {
  const limits = job.limits ?? READ_LIMITS;
  const wb = await readWorkbookFile(lib, job.file, job.asCsv, { limits, progress });
  const tables: SheetTable[] = [];
  const unshown: string[] = [];
  const names = wb.SheetNames.filter((name) => Object.hasOwn(wb.Sheets, name));
  names.forEach((name, i) => {
    const ws = wb.Sheets[name];
    progress('rows', i / names.length);
    if (!hasUsedRange(ws)) return;
    const content = sheetContent(lib, name, ws, limits);
    tables.push(sheetTable(content, firstRowOf(lib, ws)));
    unshown.push(...unshownLabels(content, unshownFormulaCells(ws)));
  });
  progress('rows', 1);
  const headerRows = tables
    .filter((t) => t.headerRow !== undefined && t.headerRow > (t.firstRow ?? 0) + 1)
    .map((t) => rowLabel(t.name ?? '', t.headerRow as number));
  const { rows, ...merged } = mergeSheetRows(tables);
  return { kind: 'merge', merged, rowCount: rows.length, rowParts: mergedRowParts(rows), headerRows, unshown };
}

async function preCheck(lib: XlsxLib, job: PreCheckJob, progress: JobProgress): Promise<PreCheckOutcome> {
  const limits = job.limits ?? READ_LIMITS;
  const wb = await readWorkbookFile(lib, job.file, job.asCsv, { columnWidths: true, limits, progress });
  progress('rows', 0);
  const registry = JSON.parse(job.registryJson) as CheckPerson[];
  const result = runPreCheck(lib, wb, buildPreCheckContext(registry, job.attrs, job.groups, job.known), limits);
  const { total, passed, problems, added, headerRows, unknownColumns } = result;
  let base64: string | null = null;
  if (total > 0) {
    progress('write', 0);
    base64 = bytesToBase64(xlsxBytes(lib, result.workbook));
  }
  return { kind: 'precheck', total, passed, problems, added, headerRows, unknownColumns, base64 };
}

function exportWorkbook(lib: XlsxLib, job: ExportJob): ExportOutcome {
  const rows: ExportCell[][] = [];
  for (const part of job.rowParts) for (const row of JSON.parse(part) as ExportCell[][]) rows.push(row);
  return { kind: 'export', base64: workbookBase64(lib, { header: job.header, widths: job.widths, rows }) };
}

/** Runs one job with the library, in a worker or on the page; throws `WorkbookReadError` for a refused file. */
export async function runWorkbookJob(lib: XlsxLib, job: WorkbookJob, progress: JobProgress): Promise<WorkbookOutcome> {
  if (job.kind === 'merge') return merge(lib, job, progress);
  if (job.kind === 'precheck') return preCheck(lib, job, progress);
  return exportWorkbook(lib, job);
}
