import { idCardKey } from '../../records/idcard';
import { trimValue } from '../../records/text';
import { isTemplateSample } from './template-columns';

/** One sheet as rows of cell texts: the header row and the data rows below it. */
export interface SheetTable {
  header: readonly string[];
  rows: readonly (readonly string[])[];
  /** The sheet's name, for messages. */
  name?: string;
  /** Sheet row number (from 1) of the header row; data row i is row `headerRow + 1 + i`. */
  headerRow?: number;
  /** Index of the sheet's first used row (0 for row 1). */
  firstRow?: number;
  /** Columns holding a number that lost digits (a number cell of 16 or more digits, or such a number in exponent form), by data-row index. */
  longNumbers?: ReadonlyMap<number, ReadonlySet<number>>;
  /** Data-row indexes with a cell longer than the cap. */
  longCells?: ReadonlySet<number>;
}

/** Why a row of the file was refused before the merge. */
export type RefusalReason = 'number-cell' | 'long-cell';

/** A row of the file, named by sheet and row number (from 1). */
export interface RowPlace {
  sheet: string;
  row: number;
}

/** A row refused before the merge, named by sheet and row number. */
export interface RefusedRow extends RowPlace {
  reason: RefusalReason;
  /** For a number cell: the headers of the columns whose digits were lost, in column order. */
  columns?: string[];
}

/** A row of the file with the name it gives. */
export interface NamedPlace extends RowPlace {
  name: string;
}

/** A row merged from every sheet for one identity-number text. */
export interface MergedRow {
  /** Trimmed cell text by header index; undefined where the row has no value under that header. */
  values: Array<string | undefined>;
  /** Header indexes in the order in which they first got a value in this row. */
  order: number[];
  /** The rows of the file merged into this one, in file order. */
  places: RowPlace[];
}

/**
 * The merge pass's result: every header text of the file (as written, in order of first
 * appearance; a row refers to them by index), the merged rows in order of first appearance,
 * and the number of rows with only a name or only a number.
 */
export interface MergeResult {
  headers: string[];
  rows: MergedRow[];
  abnormal: number;
  /** The rows with only a name or only a number. */
  abnormalRows: RowPlace[];
  /** Rows refused: a number cell that lost digits (any column), or a cell over the cap. */
  refused: RefusedRow[];
  /** Rows left out because rows of the file give their identity number different names; one list per number. */
  conflicts: NamedPlace[][];
  /** Rows left out as the import template's sample row. */
  samples: RowPlace[];
}

const NAME_HEADER = '姓名';
const ID_HEADERS = ['身份证号', '身份证号码'] as const;

/** Column of each distinct non-empty trimmed header text of a sheet; a repeated header keeps its first column. */
function headerColumns(header: readonly string[]): Array<[string, number]> {
  const seen = new Set<string>();
  const columns: Array<[string, number]> = [];
  for (let c = 0; c < header.length; c++) {
    const text = (header[c] ?? '').trim();
    if (text === '' || seen.has(text)) continue;
    seen.add(text);
    columns.push([text, c]);
  }
  return columns;
}

function columnOf(columns: Array<[string, number]>, text: string): number {
  for (const [header, c] of columns) if (header === text) return c;
  return -1;
}

const cellAt = (row: readonly string[], c: number): string => (c >= 0 ? trimValue(row[c]) : '');

/** The header an identity-number column is named by in messages. */
const ID_LABEL = '身份证号';

/**
 * Merges the rows of all sheets (in order, rows in sheet order) by the identity number found
 * under the header 身份证号 (else 身份证号码), trimmed with a final x read as X; the name is
 * read under 姓名 (headers trimmed). For every header the first non-empty value wins. A row
 * with a name or a number but not both counts as abnormal; a row with neither is ignored. A
 * row with a number cell that lost digits (16 or more digits, under any header), or with a
 * cell over the text cap, is refused and named. Rows that give one number different names
 * are a conflict: all of them are left out and named; rows that agree on the name merge. The
 * import template's sample row is left out and named.
 */
export function mergeSheetRows(sheets: readonly SheetTable[]): MergeResult {
  const headers: string[] = [];
  const headerIndex = new Map<string, number>();
  const byNumber = new Map<string, MergedRow>();
  const named = new Map<MergedRow, NamedPlace[]>();
  const conflicted = new Set<MergedRow>();
  const abnormalRows: RowPlace[] = [];
  const refused: RefusedRow[] = [];
  const samples: RowPlace[] = [];
  for (const sheet of sheets) {
    const place = (i: number): RowPlace => ({ sheet: sheet.name ?? '', row: (sheet.headerRow ?? 1) + 1 + i });
    const columns = headerColumns(sheet.header);
    const ids = columns.map(([text]) => {
      let h = headerIndex.get(text);
      if (h === undefined) {
        h = headers.push(text) - 1;
        headerIndex.set(text, h);
      }
      return h;
    });
    const nameCol = columnOf(columns, NAME_HEADER);
    const idCols = ID_HEADERS.map((h) => columnOf(columns, h));
    for (let i = 0; i < sheet.rows.length; i++) {
      const row = sheet.rows[i];
      if (sheet.longCells?.has(i)) {
        refused.push({ reason: 'long-cell', ...place(i) });
        continue;
      }
      const name = cellAt(row, nameCol);
      let number = '';
      for (const c of idCols) {
        number = cellAt(row, c);
        if (number !== '') break;
      }
      if (name === '' || number === '') {
        if (name !== '' || number !== '') abnormalRows.push(place(i));
        continue;
      }
      if (isTemplateSample(name, number)) {
        samples.push(place(i));
        continue;
      }
      const lost = sheet.longNumbers?.get(i);
      if (lost?.size) {
        const labels: string[] = [];
        for (const [text, c] of columns) {
          if (!lost.has(c)) continue;
          const label = (ID_HEADERS as readonly string[]).includes(text) ? ID_LABEL : text;
          if (!labels.includes(label)) labels.push(label);
        }
        if (labels.length) {
          refused.push({ reason: 'number-cell', ...place(i), columns: labels });
          continue;
        }
      }
      number = idCardKey(number);
      let merged = byNumber.get(number);
      if (!merged) {
        merged = { values: [], order: [], places: [] };
        byNumber.set(number, merged);
        named.set(merged, []);
      }
      const rows = named.get(merged) as NamedPlace[];
      if (rows.length && rows[0].name !== name) conflicted.add(merged);
      rows.push({ ...place(i), name });
      merged.places.push(place(i));
      for (let k = 0; k < columns.length; k++) {
        const cell = row[columns[k][1]];
        if (cell === undefined || cell === '') continue;
        const h = ids[k];
        const held = merged.values[h];
        if (held === undefined) {
          merged.values[h] = cell.trim();
          merged.order.push(h);
        } else if (held === '') {
          merged.values[h] = cell.trim();
        }
      }
    }
  }
  const rows: MergedRow[] = [];
  const conflicts: NamedPlace[][] = [];
  for (const merged of byNumber.values()) {
    if (conflicted.has(merged)) conflicts.push(named.get(merged) as NamedPlace[]);
    else rows.push(merged);
  }
  return { headers, rows, abnormal: abnormalRows.length, abnormalRows, refused, conflicts, samples };
}
