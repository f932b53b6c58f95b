import type { CellObject, WorkBook, WorkSheet } from '@e965/xlsx';
import { cellText, heldColumns, isExponentNumberText, isLongNumberCell, type NumberFormatter } from './cell-text';
import { showFormulaValues } from './formula-value';
import { WorkbookReadError } from './read-error';
import { READ_LIMITS, tooLargeMessage, tooManyCellsMessage, tooManyRowsMessage, type ReadLimits } from './read-limits';
import type { XlsxLib } from './xlsx-lib';
import { checkZipSize } from './zip-size';

export { cellText, heldColumns, isExponentNumberText, isLongNumberCell, type NumberFormatter } from './cell-text';
export { WorkbookReadError, type WorkbookFailure } from './read-error';

/** A file as the importers get it from a file chooser. */
export interface ChosenFile extends Blob {
  readonly name: string;
}

/** Message shown for a chosen file that cannot be read. */
export const FILE_READ_FAILED = '❌ 文件读取失败';

/**
 * The message for a failed read of a chosen file: "❌ 文件读取失败" when it could not be read,
 * the encoding advice for a CSV not in UTF-8, else the caller's format message.
 */
export function workbookFailureText(error: unknown, formatMessage: string): string {
  if (error instanceof WorkbookReadError) {
    if (error.failure === 'read') return FILE_READ_FAILED;
    if (error.failure === 'encoding' || error.failure === 'limit') return error.message;
  }
  return formatMessage;
}

/** Message shown for a CSV file that is not UTF-8 text. */
export const CSV_ENCODING_MESSAGE = '❌ CSV 文件不是 UTF-8 编码，请在 Excel 中另存为“CSV UTF-8”或 xlsx 后再试';

/** True when the file name ends in ".csv" (any case). */
export function hasCsvName(file: ChosenFile): boolean {
  return /\.csv$/i.test(file.name);
}

async function fileBytes(file: ChosenFile): Promise<Uint8Array> {
  try {
    return new Uint8Array(await file.arrayBuffer());
  } catch (error) {
    throw new WorkbookReadError('read', String(error));
  }
}

/**
 * True when the first bytes of a file may start a workbook: a ZIP archive (xlsx), an OLE
 * compound file or an old BIFF stream (xls), UTF-16 text, or markup (HTML or XML tables
 * saved as xls); an empty file passes (it reads as an empty workbook). The spreadsheet
 * reader would take any other bytes for plain text.
 */
export function looksLikeWorkbook(head: Uint8Array): boolean {
  if (head.length === 0) return true;
  const at = (i: number, ...bytes: number[]): boolean => bytes.every((b, k) => head[i + k] === b);
  if (at(0, 0x50, 0x4b, 0x03, 0x04)) return true;
  if (at(0, 0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1)) return true;
  if (head[0] === 0x09 && (head[1] === 0x00 || head[1] === 0x02 || head[1] === 0x04)) return true;
  if (at(0, 0xff, 0xfe) || at(0, 0xfe, 0xff)) return true;
  let i = at(0, 0xef, 0xbb, 0xbf) ? 3 : 0;
  const end = Math.min(head.length, 512);
  while (i < end && (head[i] === 0x20 || (head[i] >= 0x09 && head[i] <= 0x0d))) i++;
  return head[i] === 0x3c;
}

const unshownFormulas = new WeakMap<WorkSheet, Array<{ r: number; c: number }>>();

/**
 * The cells of a sheet read by `readWorkbookFile` whose formula gives text the file does not
 * store and that could not be worked out (left blank), by row and column from 0.
 */
export function unshownFormulaCells(ws: WorkSheet): ReadonlyArray<{ r: number; c: number }> {
  return unshownFormulas.get(ws) ?? [];
}

/** Options of `readWorkbookFile`. */
export interface WorkbookReadOptions {
  /** Also read the column widths (`!cols`) of xlsx and xls sheets. */
  columnWidths?: boolean;
  /** The caps to read under (tests lower them); `READ_LIMITS` when not given. */
  limits?: ReadLimits;
  /** Told how far the read has come: a step name and its share done from 0 to 1. */
  progress?: (step: ReadStep, share: number) => void;
}

/** The steps of a read (and of the registry export), as `progress` names them. */
export type ReadStep = 'check' | 'parse' | 'rows' | 'write' | 'import' | 'export';

const isZip = (bytes: Uint8Array): boolean =>
  bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04;

/** Throws when the workbook holds more rows or more cells than the caps (all sheets together). */
function checkRowCount(wb: WorkBook, limits: ReadLimits): void {
  let rows = 0;
  let cells = 0;
  for (const name of wb.SheetNames) {
    const ws = Object.hasOwn(wb.Sheets, name) ? wb.Sheets[name] : undefined;
    if (!hasUsedRange(ws)) continue;
    const dense = ws['!data'];
    rows += dense ? dense.length : refRows(ws);
    if (rows > limits.rows) throw new WorkbookReadError('limit', tooManyRowsMessage(limits));
    if (dense) for (let r = 0; r < dense.length; r++) cells += heldColumns(dense[r]).length;
    else cells += Object.keys(ws).length;
    if (cells > limits.cells) throw new WorkbookReadError('limit', tooManyCellsMessage(limits));
  }
}

/** Rows of a sheet kept without dense storage: the last row number of its range. */
function refRows(ws: WorkSheet): number {
  const m = /(\d+)$/.exec(String(ws['!ref']));
  return m ? Number(m[1]) : 0;
}

/**
 * Reads a chosen file into a workbook: CSV as UTF-8 text with every cell kept as raw text
 * (18-digit numbers stay exact), anything else as an xlsx or xls workbook (refused when its
 * first bytes are not those of a workbook). Before parsing, the file's size and an xlsx's
 * declared and unpacked sizes are held against the caps; the parser reads no more rows than
 * the cap allows, and a workbook with more is refused. An xls formula's text result that the
 * file does not store is worked out (`showFormulaValues`; see `unshownFormulaCells`). Throws a
 * `WorkbookReadError` telling why it could not.
 */
export async function readWorkbookFile(
  lib: XlsxLib,
  file: ChosenFile,
  asCsv: boolean,
  options: WorkbookReadOptions = {},
): Promise<WorkBook> {
  const limits = options.limits ?? READ_LIMITS;
  if (file.size > limits.packedBytes) throw new WorkbookReadError('limit', tooLargeMessage(limits));
  const bytes = await fileBytes(file);
  if (bytes.length > limits.packedBytes) throw new WorkbookReadError('limit', tooLargeMessage(limits));
  const progress = options.progress;
  // The parser stops after this many rows of a sheet; a sheet that reaches it has too many.
  const sheetRows = limits.rows + 1;
  let wb: WorkBook;
  if (asCsv) {
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      throw new WorkbookReadError('encoding', CSV_ENCODING_MESSAGE);
    }
    if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    progress?.('parse', 0);
    try {
      wb = lib.read(text, { type: 'string', raw: true, dense: true, sheetRows });
    } catch (error) {
      throw new WorkbookReadError('parse', String(error));
    }
  } else {
    if (!looksLikeWorkbook(bytes)) throw new WorkbookReadError('parse', 'not a workbook');
    if (isZip(bytes)) checkZipSize(bytes, limits, (share) => progress?.('check', share));
    progress?.('parse', 0);
    try {
      wb = lib.read(bytes, { type: 'array', dense: true, cellNF: true, cellStyles: options.columnWidths === true, sheetRows });
    } catch (error) {
      throw new WorkbookReadError('parse', String(error));
    }
    if (!isZip(bytes)) {
      for (const name of wb.SheetNames) {
        if (!Object.hasOwn(wb.Sheets, name)) continue;
        const unshown = showFormulaValues(wb.Sheets[name]);
        if (unshown.length) unshownFormulas.set(wb.Sheets[name], unshown);
      }
    }
  }
  checkRowCount(wb, limits);
  return wb;
}

/** True when the sheet has a used range. */
export function hasUsedRange(ws: WorkSheet | undefined): ws is WorkSheet {
  return !!ws && typeof ws['!ref'] === 'string' && ws['!ref'] !== '';
}

/** The library's number formatter, when it has one. */
function formatterOf(lib: XlsxLib): NumberFormatter | undefined {
  const ssf = (lib as Partial<XlsxLib>).SSF;
  return ssf ? (format, value) => String(ssf.format(format, value)) : undefined;
}

/** A sheet's rows as the file holds them: dense rows as read, else built from the cell addresses (rows without cells left out). */
function sheetCells(lib: XlsxLib, ws: WorkSheet): Array<Array<CellObject | undefined> | undefined> {
  const dense = ws['!data'];
  if (dense) return dense as Array<Array<CellObject | undefined> | undefined>;
  const rows: Array<Array<CellObject | undefined>> = [];
  for (const key of Object.keys(ws)) {
    if (key.startsWith('!')) continue;
    const { r, c } = lib.utils.decode_cell(key);
    (rows[r] ??= [])[c] = ws[key] as CellObject;
  }
  return rows;
}

/**
 * The sheet as rows of cell texts (`cellText`), the header row first; each row as long as its
 * last filled cell (a row without cells is empty).
 */
export function sheetRows(lib: XlsxLib, ws: WorkSheet): string[][] {
  if (!hasUsedRange(ws)) return [];
  const format = formatterOf(lib);
  return Array.from(sheetCells(lib, ws), (cells) => {
    const row: string[] = [];
    for (const c of heldColumns(cells)) row[c] = cellText(cells?.[c], format);
    return trimRowEnd(fillHoles(row));
  });
}

/** One sheet as the importers read it. */
export interface SheetContent {
  name: string;
  /** Cell texts by sheet row from the first row (index 0 is the sheet's row 1) under the header's columns (`columns`), merged ranges below the header filled down. */
  rows: string[][];
  /** Index of the header row in `rows` (`findHeaderRow`). */
  head: number;
  /** Columns holding a number that lost digits (a number cell of 16 or more digits, or such a number in exponent form), by row index. */
  longNumbers: Map<number, Set<number>>;
  /** Rows with a cell whose text is longer than the cap (that text left out), by row index. */
  longCells: Set<number>;
  /** The sheet column of each column of `rows`: the columns whose header text is not empty. */
  columns: number[];
  /** One past the sheet's last column that holds a cell. */
  width: number;
  /** The sheet columns that hold a cell in some row. */
  usedColumns: Set<number>;
}

/**
 * Fills the value of every merged range that starts below the header row into each row it
 * covers, in the range's first column (`at`: sheet column to column of `rows`); a range that starts in or above the header row (a
 * title, a header cell over two rows) gives no data rows its text.
 */
function fillMerges(ws: WorkSheet, rows: string[][], head: number, at: ReadonlyMap<number, number>): void {
  const merges = ws['!merges'];
  if (!Array.isArray(merges)) return;
  for (const { s, e } of merges) {
    const c = at.get(s.c);
    if (s.r <= head || c === undefined) continue;
    const value = rows[s.r]?.[c] ?? '';
    if (value === '') continue;
    for (let r = s.r + 1; r <= e.r && r < rows.length; r++) {
      const row = rows[r];
      if ((row[c] ?? '') !== '') continue;
      while (row.length < c) row.push('');
      row[c] = value;
    }
  }
}

/**
 * Reads one sheet for an import or a check: cell texts as shown, the header row found, every
 * row cut to the columns the header row names (rows built from the cells the sheet holds,
 * never from its range), merged ranges below the header filled into every row they cover,
 * numbers that lost digits (number cells of 16 or more digits, texts of such numbers in
 * exponent form) noted, and a text longer than the cap left out and its row noted. Throws a
 * `WorkbookReadError` when the rows would hold more cells than the cap.
 */
export function sheetContent(lib: XlsxLib, name: string, ws: WorkSheet, limits: ReadLimits = READ_LIMITS): SheetContent {
  const content: SheetContent = {
    name, rows: [], head: 0, longNumbers: new Map(), longCells: new Set(), columns: [], width: 0, usedColumns: new Set(),
  };
  if (!hasUsedRange(ws)) return content;
  const cells = sheetCells(lib, ws);
  const format = formatterOf(lib);
  const held: Array<Array<[number, string]>> = [];
  const lost = new Map<number, number[]>();
  for (let r = 0; r < cells.length; r++) {
    const source = cells[r];
    const row: Array<[number, string]> = [];
    for (const c of heldColumns(source)) {
      const cell = source?.[c];
      let text = cellText(cell, format);
      if (text.length > limits.cellChars) {
        content.longCells.add(r);
        text = '';
      }
      if (isLongNumberCell(cell) || (cell?.t === 's' && isExponentNumberText(text))) {
        const cols = lost.get(r);
        if (cols) cols.push(c);
        else lost.set(r, [c]);
      }
      if (text !== '') row.push([c, text]);
      content.width = Math.max(content.width, c + 1);
      content.usedColumns.add(c);
    }
    held.push(row);
  }
  content.head = findHeaderRow(held.map((row) => row.map(([, text]) => text)), firstRowOf(lib, ws));
  const columns = (held[content.head] ?? []).filter(([, text]) => text.trim() !== '').map(([c]) => c);
  if (columns.length * Math.max(0, held.length - content.head) > limits.cells) {
    throw new WorkbookReadError('limit', tooManyCellsMessage(limits));
  }
  content.columns = columns;
  const at = new Map(columns.map((c, i) => [c, i]));
  for (const row of held) {
    const out: string[] = [];
    for (const [c, text] of row) {
      const i = at.get(c);
      if (i !== undefined) out[i] = text;
    }
    content.rows.push(fillHoles(out));
  }
  for (const [r, cols] of lost) {
    const kept = new Set<number>();
    for (const c of cols) {
      const i = at.get(c);
      if (i !== undefined) kept.add(i);
    }
    if (kept.size) content.longNumbers.set(r, kept);
  }
  fillMerges(ws, content.rows, content.head, at);
  content.rows.forEach(trimRowEnd);
  return content;
}

/** How many of a sheet's first rows are searched for the header row. */
export const HEADER_SEARCH_ROWS = 20;

const NAME_HEADER = '姓名';
const NUMBER_HEADERS = ['身份证号', '身份证号码'];

/**
 * The index of a sheet's header row: the first of its first rows that holds 姓名 and
 * 身份证号 (or 身份证号码) after trimming, else the sheet's first row (`first`).
 */
export function findHeaderRow(rows: readonly (readonly string[])[], first = 0): number {
  const end = Math.min(rows.length, first + HEADER_SEARCH_ROWS);
  for (let r = first; r < end; r++) {
    const texts = new Set(rows[r].map((cell) => cell.trim()));
    if (texts.has(NAME_HEADER) && NUMBER_HEADERS.some((h) => texts.has(h))) return r;
  }
  return first;
}

/** The index of the first row of a sheet's used range. */
export function firstRowOf(lib: XlsxLib, ws: WorkSheet): number {
  return hasUsedRange(ws) ? lib.utils.decode_range(ws['!ref'] as string).s.r : 0;
}

function fillHoles(row: string[]): string[] {
  for (let i = 0; i < row.length; i++) if (row[i] === undefined) row[i] = '';
  return row;
}

function trimRowEnd(row: string[]): string[] {
  let end = row.length;
  while (end > 0 && row[end - 1] === '') end--;
  row.length = end;
  return row;
}
