import type { CellObject } from '@e965/xlsx';

const isGeneral = (format: CellObject['z']): boolean => format === undefined || format === 'General' || format === 0;

/** Applies a number format to a value, as the spreadsheet library's formatter does. */
export type NumberFormatter = (format: string, value: number) => string;

/** A language tag without a currency symbol (`[$-804]`, `[$-409]`): the formatter would show it as "$". */
const LANGUAGE_TAG = /\[\$-[0-9A-Fa-f]+\]/g;

/** The cell's number shown under its format without its language tags; null when the format has none. */
function withoutLanguageTag(cell: CellObject, value: number, format: NumberFormatter | undefined): string | null {
  const z = cell.z;
  if (!format || typeof z !== 'string' || !z.includes('[$-')) return null;
  const bare = z.replace(LANGUAGE_TAG, '');
  if (bare === z) return null;
  try {
    return format(bare, value);
  } catch {
    return null;
  }
}

/**
 * A cell's text as the sheet shows it: text as it is, numbers with their number format
 * applied (户号 "001" under the format 000, dates as written, 0.3 under General); a number
 * that General would show in exponent form ("3.30106E+17") in plain decimal form instead.
 * With the library's formatter, a format's language tags (`[$-804]000`) are left out, as the
 * spreadsheet program shows them; a currency symbol (`[$¥-804]`) stays.
 */
export function cellText(cell: CellObject | undefined, format?: NumberFormatter): string {
  if (!cell) return '';
  switch (cell.t) {
    case 's':
      return typeof cell.v === 'string' ? cell.v : String(cell.v ?? '');
    case 'n': {
      if (typeof cell.v !== 'number') return '';
      const untagged = withoutLanguageTag(cell, cell.v, format);
      if (untagged !== null) return untagged;
      if (typeof cell.w !== 'string') return String(cell.v);
      return isGeneral(cell.z) && /e/i.test(cell.w) ? String(cell.v) : cell.w;
    }
    case 'b':
      return cell.v ? 'TRUE' : 'FALSE';
    case 'd':
      return cell.w ?? (cell.v instanceof Date ? cell.v.toISOString() : String(cell.v ?? ''));
    default:
      return '';
  }
}

/** Smallest number with 16 digits: from here on a number cell has lost digits of an identity number. */
const SIXTEEN_DIGITS = 1e15;

/** True for a number cell whose integer part has 16 or more digits. */
export function isLongNumberCell(cell: CellObject | undefined): boolean {
  return !!cell && cell.t === 'n' && typeof cell.v === 'number' && Math.abs(cell.v) >= SIXTEEN_DIGITS;
}

/** A number in exponent form ("6.22202020011223E+018"), as a spreadsheet program writes a long number into CSV. */
const EXPONENT_FORM = /^[+-]?\d(?:\.\d+)?E\+?(\d+)$/i;

/**
 * True for a text that is a number of 16 or more integer digits in exponent form: a long
 * number (identity, card or phone number) saved from a number cell, its digits lost.
 */
export function isExponentNumberText(text: string): boolean {
  const m = EXPONENT_FORM.exec(text.trim());
  return !!m && Number(m[1]) >= 15;
}


/** Rows up to this length are walked slot by slot; longer ones by the cells they hold. */
const WALK_SLOTS = 1024;

/** The columns of a row that hold a cell, in order; a long sparse row costs its cells, not its length. */
export function heldColumns(row: ReadonlyArray<unknown> | undefined): number[] {
  const out: number[] = [];
  if (!row) return out;
  if (row.length <= WALK_SLOTS) {
    for (let c = 0; c < row.length; c++) if (row[c] !== undefined) out.push(c);
    return out;
  }
  for (const key of Object.keys(row)) {
    const c = Number(key);
    if (Number.isInteger(c) && row[c] !== undefined) out.push(c);
  }
  return out;
}
