import { bytesToBase64 } from '../../records/base64';
import type { WorkBook } from '@e965/xlsx';
import type { XlsxLib } from './xlsx-lib';

/** One cell of an export row: text, the computed household size, or null for no cell. */
export type ExportCell = string | number | null;

/** Name of the one sheet of every registry workbook. */
export const EXPORT_SHEET_NAME = '青禾簿记';

/** The header, widths and data rows of one export sheet. */
export interface ExportSheet {
  header: string[];
  widths: number[];
  rows: ExportCell[][];
}

/**
 * The workbook of one sheet "青禾簿记" from the header and rows, with the column widths, as
 * xlsx in Base64. Every value is written as given: texts as text cells (never formulas),
 * numbers as number cells, null as no cell.
 */
export function workbookBase64(lib: XlsxLib, { header, widths, rows }: ExportSheet): string {
  const ws = lib.utils.aoa_to_sheet([header, ...rows], { dense: true });
  ws['!cols'] = widths.map((wch) => ({ wch }));
  const wb = lib.utils.book_new();
  lib.utils.book_append_sheet(wb, ws, EXPORT_SHEET_NAME);
  return bytesToBase64(xlsxBytes(lib, wb));
}

/** A workbook as xlsx bytes, compressed, its texts in one shared-strings table as spreadsheet programs write them. */
export function xlsxBytes(lib: XlsxLib, wb: WorkBook): Uint8Array {
  return new Uint8Array(lib.write(wb, { type: 'array', bookType: 'xlsx', compression: true, bookSST: true }) as ArrayBuffer);
}
