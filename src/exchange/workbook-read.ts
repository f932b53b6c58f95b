import type { CellObject, WorkBook, WorkSheet } from '@e965/xlsx';
import type { XlsxLib } from './xlsx-lib';

/** Why a chosen file gave no workbook: unreadable file, CSV not in UTF-8, or not a workbook. */
export type WorkbookFailure = 'read' | 'encoding' | 'parse';

/** A failed read of a chosen spreadsheet file. */
export class WorkbookReadError extends Error {
  constructor(readonly failure: WorkbookFailure, message: string) {
    super(message);
  }
}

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
    if (error.failure === 'encoding') return error.message;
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

/** Options of `readWorkbookFile`. */
export interface WorkbookReadOptions {
  /** Also read the column widths (`!cols`) of xlsx and xls sheets. */
  columnWidths?: boolean;
}

/**
 * Reads a chosen file into a workbook: CSV as UTF-8 text with every cell kept as raw text
 * (18-digit numbers stay exact), anything else as an xlsx or xls workbook (refused when its
 * first bytes are not those of a workbook). Throws a `WorkbookReadError` telling why it could not.
 */
export async function readWorkbookFile(
  lib: XlsxLib,
  file: ChosenFile,
  asCsv: boolean,
  options: WorkbookReadOptions = {},
): Promise<WorkBook> {
  const bytes = await fileBytes(file);
  if (asCsv) {
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      throw new WorkbookReadError('encoding', CSV_ENCODING_MESSAGE);
    }
    if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    try {
      return lib.read(text, { type: 'string', raw: true, dense: true });
    } catch (error) {
      throw new WorkbookReadError('parse', String(error));
    }
  }
  if (!looksLikeWorkbook(bytes)) throw new WorkbookReadError('parse', 'not a workbook');
  try {
    return lib.read(bytes, { type: 'array', dense: true, cellStyles: options.columnWidths === true });
  } catch (error) {
    throw new WorkbookReadError('parse', String(error));
  }
}

/** A cell's value as text: text as it is, numbers in plain decimal form, dates as formatted. */
export function cellText(lib: XlsxLib, cell: CellObject | undefined): string {
  if (!cell) return '';
  switch (cell.t) {
    case 's':
      return typeof cell.v === 'string' ? cell.v : String(cell.v ?? '');
    case 'n':
      if (typeof cell.v !== 'number') return '';
      if (cell.w && cell.z !== undefined && lib.SSF.is_date(cell.z)) return cell.w;
      return String(cell.v);
    case 'b':
      return cell.v ? 'TRUE' : 'FALSE';
    case 'd':
      return cell.w ?? (cell.v instanceof Date ? cell.v.toISOString() : String(cell.v ?? ''));
    default:
      return '';
  }
}

/** True when the sheet has a used range. */
export function hasUsedRange(ws: WorkSheet | undefined): ws is WorkSheet {
  return !!ws && typeof ws['!ref'] === 'string' && ws['!ref'] !== '';
}

/**
 * The sheet as rows of cell texts, the header row first; each row as long as its last
 * filled cell (a row without cells is empty).
 */
export function sheetRows(lib: XlsxLib, ws: WorkSheet): string[][] {
  const rows: string[][] = [];
  if (!hasUsedRange(ws)) return rows;
  const dense = ws['!data'];
  if (dense) {
    for (let r = 0; r < dense.length; r++) {
      const cells = dense[r];
      const row: string[] = [];
      if (cells) {
        for (let c = 0; c < cells.length; c++) row[c] = cellText(lib, cells[c]);
      }
      rows.push(trimRowEnd(fillHoles(row)));
    }
    return rows;
  }
  const range = lib.utils.decode_range(ws['!ref'] as string);
  for (let r = 0; r <= range.e.r; r++) {
    const row: string[] = [];
    for (let c = 0; c <= range.e.c; c++) row[c] = cellText(lib, ws[lib.utils.encode_cell({ r, c })] as CellObject | undefined);
    rows.push(trimRowEnd(row));
  }
  return rows;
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
