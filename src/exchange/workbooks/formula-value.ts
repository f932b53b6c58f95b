import type { CellObject, WorkSheet } from '@e965/xlsx';
import { heldColumns } from './cell-text';

type Value = string | number;
type Rows = ReadonlyArray<ReadonlyArray<CellObject | undefined> | undefined>;

/** How deep formulas may refer to formulas. */
const MAX_DEPTH = 16;

/**
 * A formula cell whose stored result cannot be trusted: an xls file written by LibreOffice
 * stores a text result as the number 0, without the text.
 */
const isUnshown = (cell: CellObject | undefined): cell is CellObject & { f: string } =>
  !!cell && typeof cell.f === 'string' && cell.t === 'n' && cell.v === 0;

const REF = /^\$?([A-Z]{1,3})\$?(\d{1,7})/;

function columnIndex(letters: string): number {
  let c = 0;
  for (const ch of letters) c = c * 26 + ch.charCodeAt(0) - 64;
  return c - 1;
}

/** Evaluates a formula of texts, numbers, cell references of its sheet, & + - * / and brackets; null for anything else. */
function evaluate(formula: string, rows: Rows, depth: number): Value | null {
  let at = 0;
  const text = formula.replace(/^=/, '');
  const skip = (): void => {
    while (text[at] === ' ') at++;
  };
  const fail = (): never => {
    throw new SyntaxError(formula);
  };
  const num = (v: Value): number => {
    if (typeof v === 'number') return v;
    if (v.trim() === '') return 0;
    const n = Number(v);
    return Number.isFinite(n) ? n : fail();
  };
  const str = (v: Value): string => (typeof v === 'number' ? String(v) : v);
  const primary = (): Value => {
    skip();
    const ch = text[at];
    if (ch === '"') {
      let out = '';
      at++;
      for (;;) {
        if (at >= text.length) fail();
        if (text[at] === '"') {
          if (text[at + 1] === '"') {
            out += '"';
            at += 2;
            continue;
          }
          at++;
          return out;
        }
        out += text[at++];
      }
    }
    if (ch === '(') {
      at++;
      const v = concat();
      skip();
      if (text[at] !== ')') fail();
      at++;
      return v;
    }
    if (ch === '-') {
      at++;
      return -num(primary());
    }
    if (ch === '+') {
      at++;
      return num(primary());
    }
    const number = /^\d+(?:\.\d+)?(?:E[+-]?\d+)?/i.exec(text.slice(at));
    if (number) {
      at += number[0].length;
      return Number(number[0]);
    }
    const ref = REF.exec(text.slice(at));
    if (ref && !/^[A-Z(!:]/i.test(text.slice(at + ref[0].length))) {
      at += ref[0].length;
      return refValue(rows[Number(ref[2]) - 1]?.[columnIndex(ref[1])], rows, depth);
    }
    return fail();
  };
  const product = (): Value => {
    let v = primary();
    for (skip(); text[at] === '*' || text[at] === '/'; skip()) {
      const op = text[at++];
      const right = num(primary());
      v = op === '*' ? num(v) * right : right === 0 ? fail() : num(v) / right;
    }
    return v;
  };
  const sum = (): Value => {
    let v = product();
    for (skip(); text[at] === '+' || text[at] === '-'; skip()) {
      const op = text[at++];
      const right = num(product());
      v = op === '+' ? num(v) + right : num(v) - right;
    }
    return v;
  };
  const concat = (): Value => {
    let v = sum();
    for (skip(); text[at] === '&'; skip()) {
      at++;
      v = str(v) + str(sum());
    }
    return v;
  };
  try {
    const v = concat();
    skip();
    return at === text.length ? v : null;
  } catch {
    return null;
  }
}

function refValue(cell: CellObject | undefined, rows: Rows, depth: number): Value {
  if (!cell) return '';
  if (isUnshown(cell)) {
    const v = depth < MAX_DEPTH ? evaluate(cell.f, rows, depth + 1) : null;
    if (v === null) throw new SyntaxError(cell.f);
    return v;
  }
  if (cell.t === 'n' && typeof cell.v === 'number') return cell.v;
  if (cell.t === 's') return typeof cell.v === 'string' ? cell.v : '';
  if (cell.t === 'b') return cell.v ? 'TRUE' : 'FALSE';
  return typeof cell.w === 'string' ? cell.w : '';
}

/**
 * Gives each formula cell of a dense sheet whose file stores no shown value (a text result
 * written as 0) the value its formula shows, where the formula is texts, numbers and cell
 * references joined by & + - * /; beyond that, a formula that may give text (with & or a text)
 * becomes a blank cell, and its address (row and column from 0) is returned.
 */
export function showFormulaValues(ws: WorkSheet): Array<{ r: number; c: number }> {
  const rows = ws['!data'] as Rows | undefined;
  const unknown: Array<{ r: number; c: number }> = [];
  if (!rows) return unknown;
  const results: Array<{ r: number; c: number; v: Value | null }> = [];
  rows.forEach((row, r) => {
    for (const c of heldColumns(row)) {
      const cell = row?.[c];
      if (isUnshown(cell)) results.push({ r, c, v: evaluate(cell.f, rows, 0) });
    }
  });
  for (const { r, c, v } of results) {
    const cell = (rows[r] as Array<CellObject | undefined>)[c] as CellObject;
    if (v === null) {
      // A formula that cannot give text keeps its stored number.
      if (!/[&"]/.test(cell.f as string)) continue;
      cell.t = 'z';
      delete cell.w;
      unknown.push({ r, c });
    } else if (typeof v === 'string') {
      cell.t = 's';
      cell.v = v;
      cell.w = v;
    } else {
      cell.v = v;
      cell.w = String(v);
    }
  }
  return unknown;
}
