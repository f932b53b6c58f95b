import type { CellObject, ColInfo, WorkBook, WorkSheet } from '@e965/xlsx';
import { ageLabelFinding, checkEduAge } from '../../records/edu-age';
import { idCardKey, upgradeIdCard15, validateIdCard } from '../../records/idcard';
import { leadingInt, trimValue } from '../../records/text';
import { validatePhoneOrLandline } from '../../records/validators';
import { buildContactIndex, matchContactById, matchContactByBoth, numberHeldByOther, type ContactIndex } from './import-match';
import { CONFLICT_MESSAGE, FILE_CONFLICT_MESSAGE, lostDigitsMessage, SAMPLE_ROW_MESSAGE } from './import-messages';
import { numberText } from './import-rows';
import { isPassedOverHeader, RES_COL } from './own-columns';
import { isTemplateSample } from './template-columns';
import { longCellText, READ_LIMITS, tooWideCopyMessage, type ReadLimits } from './read-limits';
import { WorkbookReadError } from './read-error';
import { firstRowOf, hasUsedRange, heldColumns, sheetContent, type SheetContent } from './workbook-read';
import type { XlsxLib } from './xlsx-lib';

export { RES_COL } from './own-columns';

/** Index of a sheet's last column (XFD). */
const LAST_COLUMN = 16383;

/** Width of the result column, in characters. */
const RES_COL_WIDTH = 46;

const NOTE_UPDATE_HEAD = '库中已有此人「';
const NOTE_NEW = '新增人员（库中无此人）';
const NO_SCHOOLING = new Set(['', '无', '未上学']);

/** A row of a checked sheet: trimmed header to trimmed cell text. */
export type RowMap = ReadonlyMap<string, string>;

/** What one row is checked against: the registry's match index and the preset lists. */
export interface PreCheckContext {
  index: ContactIndex;
  attrs: ReadonlySet<string>;
  groups: ReadonlySet<string>;
  /** The header texts the import reads (`planHeaders`); without them no column is called unknown. */
  known?: ReadonlySet<string>;
}

/** The verdict on one row: its result text, whether it passes, and whether it would add a person. */
export interface RowCheck {
  text: string;
  pass: boolean;
  isNew: boolean;
}

/** A sheet whose header row is not its first row: the sheet's name and the header's row number (from 1). */
export interface HeaderRowTaken {
  sheet: string;
  row: number;
}

/** Counts of one check and the workbook with the results written in. */
export interface PreCheckResult {
  total: number;
  passed: number;
  problems: number;
  added: number;
  workbook: WorkBook;
  /** Sheets whose header row was found below their first row. */
  headerRows: HeaderRowTaken[];
  /** Headers of checked sheets that the import reads nothing from, each once, in order. */
  unknownColumns: string[];
}

/** What the reading found in a row's cells that the row map does not show. */
export interface RowCells {
  /** The identity number came from a number cell of 16 or more digits. */
  numberCell?: boolean;
  /** Headers of other columns whose numbers lost digits (number cells of 16 or more digits), in column order. */
  lostColumns?: readonly string[];
  /** A cell's text was longer than the cap. */
  longCell?: boolean;
}

/** The context of one check, built once: the index of `list`, the two preset lists and the import's headers as sets. */
export function buildPreCheckContext(
  list: readonly unknown[],
  attrs: readonly string[],
  groups: readonly string[],
  known?: readonly string[],
): PreCheckContext {
  return { index: buildContactIndex(list), attrs: new Set(attrs), groups: new Set(groups), known: known && new Set(known) };
}

/** The first non-empty value under the given headers, or "". */
function firstOf(row: RowMap, ...keys: string[]): string {
  for (const key of keys) {
    const value = row.get(key);
    if (value) return value;
  }
  return '';
}

function isUsableNumber(id: string): boolean {
  return (id.length === 18 && validateIdCard(id)) || /^\d{12}$/.test(id);
}

function labelFinding(labels: string, age: number): string | null {
  return ageLabelFinding(labels.split(/[,，、]/), age);
}

interface Findings {
  list: string[];
  /** The match note of a usable number that updates or adds a person, else "". */
  note: string;
  isNew: boolean;
}

function rowFindings(row: RowMap, ctx: PreCheckContext, cells: RowCells, limits: ReadLimits): Findings {
  const findings: string[] = [];
  let note = '';
  let isNew = false;
  const name = firstOf(row, '姓名');
  const number = numberText(firstOf(row, '身份证号', '身份证号码'));

  if (cells.longCell) findings.push(`${longCellText(limits)}，导入时将拒绝此行`);

  if (!name && !number) findings.push('无姓名且无身份证，无法识别人员');
  else if (!name) findings.push('姓名缺失（识别规则：姓名+身份证号，缺一不可）');
  else if (!number) findings.push('身份证号缺失（识别规则：姓名+身份证号，缺一不可）');

  const lost = cells.lostColumns ?? [];
  const numberLost = number !== '' && cells.numberCell === true;
  if (numberLost || lost.length) findings.push(lostDigitsMessage(numberLost ? ['身份证号', ...lost] : lost));
  // A row the import refuses gets no match note.
  if (number && !numberLost && !lost.length) {
    const key = idCardKey(number);
    const id = key.length === 15 ? upgradeIdCard15(key) : key;
    const holder = name ? numberHeldByOther(ctx.index, id, name) : null;
    if (!isUsableNumber(id)) {
      findings.push('身份证号格式错误');
    } else {
      const match = name ? matchContactByBoth(ctx.index, id, name) : matchContactById(ctx.index, id);
      if (match && 'ambiguous' in match) {
        findings.push('身份证与库中多人匹配（歧义）');
      } else if (!match && holder) {
        findings.push(`${CONFLICT_MESSAGE}（库中为「${trimValue(holder['姓名'])}」）`);
      } else {
        note = match ? `${NOTE_UPDATE_HEAD}${trimValue(match.rec['姓名'])}」，导入将覆盖更新` : NOTE_NEW;
        isNew = !match;
        findings.push(note);
      }
    }
  } else if (!number && name) {
    findings.push('无身份证号，无法完成人员识别');
  }

  const phone = numberText(firstOf(row, '手机号码', '手机'));
  if (phone && !validatePhoneOrLandline(phone)) findings.push('手机号格式错误');
  const attr = firstOf(row, '农户属性');
  if (attr && !ctx.attrs.has(attr)) findings.push(`农户属性「${attr}」不在预设选项`);
  const group = firstOf(row, '户籍村小组');
  if (group && !ctx.groups.has(group)) findings.push(`户籍村小组「${group}」不在预设选项`);
  if (!firstOf(row, '户号')) findings.push('户号缺失');
  if (!firstOf(row, '现住地址', '户籍所在地', '住址')) findings.push('现住地址缺失');

  const edu = firstOf(row, '学历');
  const ageText = firstOf(row, '年龄');
  if (edu) {
    const mismatch = checkEduAge(ageText, edu);
    if (mismatch) findings.push(mismatch);
  }
  const age = leadingInt(ageText);
  if (age !== null) {
    if (age >= 6 && age <= 17 && NO_SCHOOLING.has(edu)) {
      findings.push(`${age}岁在校学生建议按在读学段填写学历（小学/初中/高中/中专）`);
    }
    const work = firstOf(row, '工作单位', '职业');
    if (work && age >= 0 && age <= 15) findings.push(`${age}岁为未成年人，工作单位「${work}」需核实`);
    const labels = firstOf(row, '人员标签');
    if (labels && age >= 0) {
      const finding = labelFinding(labels, age);
      if (finding) findings.push(finding);
    }
  }

  return { list: findings, note, isNew };
}

/**
 * Judges one row against the registry, the preset lists and the age rules; changes nothing.
 * A row passes when its only finding is the note that it updates a stored person or adds a
 * new one; its text is then "PASS" and that note. A known number under another name is a
 * conflict; a number cell of 16 or more digits (under any header) and a cell over the cap are
 * refused, as the import refuses them.
 */
export function checkImportRow(row: RowMap, ctx: PreCheckContext, cells: RowCells = {}, limits: ReadLimits = READ_LIMITS): RowCheck {
  const { list, note, isNew } = rowFindings(row, ctx, cells, limits);
  if (list.length === 0) return { text: 'PASS', pass: true, isNew };
  if (list.length === 1 && note) return { text: `PASS；${note}`, pass: true, isNew };
  return { text: list.join('；'), pass: false, isNew };
}

/** The row map of one row: trimmed header to trimmed cell text; a later column wins. */
export function buildRowMap(headers: readonly string[], row: readonly string[]): Map<string, string> {
  const map = new Map<string, string>();
  const width = Math.max(headers.length, row.length);
  for (let c = 0; c < width; c++) map.set(trimValue(headers[c]), trimValue(row[c]));
  return map;
}

function isBlankRow(row: readonly string[]): boolean {
  for (const cell of row) if (trimValue(cell) !== '') return false;
  return true;
}

interface SheetPlan {
  name: string;
  ws: WorkSheet;
  content: SheetContent;
  rows: string[][];
  /** Index of the header row in `rows`. */
  head: number;
  headers: string[];
}

/** Where a new result column goes: after the sheet's last used column, or, when that is its last column, in the first column no row uses. */
function resultColumn(content: SheetContent): number {
  if (content.width <= LAST_COLUMN) return content.width;
  let c = 0;
  while (c < LAST_COLUMN && content.usedColumns.has(c)) c++;
  return c;
}

/** Headers of the columns (other than the number's) whose numbers lost digits, each once, in column order. */
function lostColumns(headers: readonly string[], lost: ReadonlySet<number>, numberCol: number): string[] {
  const out: string[] = [];
  for (const c of [...lost].sort((a, b) => a - b)) {
    const header = headers[c] ?? '';
    if (c === numberCol || header === '' || header === '身份证号' || header === '身份证号码' || out.includes(header)) continue;
    out.push(header);
  }
  return out;
}

/** The column the row map takes the number from: 身份证号 when its cell is non-empty, else 身份证号码. */
function usedNumberColumn(headers: readonly string[], row: readonly string[]): number {
  const main = headers.lastIndexOf('身份证号');
  if (main >= 0 && trimValue(row[main]) !== '') return main;
  return headers.lastIndexOf('身份证号码');
}

function setOwn(target: Record<string, WorkSheet>, key: string, value: WorkSheet): void {
  Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
}

/** True for a text cell longer than the cap (the writer would refuse it). */
function isOverlong(cell: CellObject | undefined, limits: ReadLimits): boolean {
  return !!cell && typeof cell.v === 'string' && cell.v.length > limits.cellChars;
}

/**
 * A copy of the sheet with its cells as they are (values, types, formats, formulas, merges,
 * column widths), texts over the cap left out, and the given texts written as text cells into
 * column `resCol` (none for -1), 46 characters wide. The input sheet is not changed. Throws a
 * `WorkbookReadError` when its range spans more slots than the writer is let walk.
 */
function annotatedSheet(
  lib: XlsxLib,
  ws: WorkSheet,
  resCol: number,
  texts: ReadonlyMap<number, string>,
  limits: ReadLimits,
): WorkSheet {
  const out: WorkSheet = { ...ws };
  const range = lib.utils.decode_range(ws['!ref'] as string);
  const dense = ws['!data'] as Array<Array<CellObject | undefined> | undefined> | undefined;
  if (dense) {
    // A row without cells stays a row (the writer needs one there); a row is copied cell by
    // cell, so a sparse one as wide as the format allows costs its cells.
    const rows = Array.from(dense, (row) => {
      const copy: Array<CellObject | undefined> = [];
      for (const c of heldColumns(row)) if (!isOverlong(row?.[c], limits)) copy[c] = row?.[c];
      return copy;
    });
    for (const [r, text] of texts) {
      const row = (rows[r] ??= []);
      row[resCol] = { t: 's', v: text };
    }
    out['!data'] = rows as typeof ws['!data'];
  } else {
    for (const key of Object.keys(ws)) {
      if (!key.startsWith('!') && isOverlong(ws[key] as CellObject, limits)) delete (out as Record<string, unknown>)[key];
    }
    for (const [r, text] of texts) (out as Record<string, unknown>)[lib.utils.encode_cell({ r, c: resCol })] = { t: 's', v: text };
  }
  if (resCol >= 0) {
    for (const r of texts.keys()) {
      range.s.r = Math.min(range.s.r, r);
      range.e.r = Math.max(range.e.r, r);
    }
    range.e.c = Math.max(range.e.c, resCol);
    range.s.c = Math.min(range.s.c, resCol);
  }
  // The writer walks every slot of the range.
  if ((range.e.r - range.s.r + 1) * (range.e.c - range.s.c + 1) > limits.copySlots) {
    throw new WorkbookReadError('limit', tooWideCopyMessage(limits));
  }
  out['!ref'] = lib.utils.encode_range(range);
  const cols: ColInfo[] = [];
  const input = ws['!cols'];
  if (Array.isArray(input)) input.forEach((col, i) => (cols[i] = col));
  if (resCol >= 0) cols[resCol] = { wch: RES_COL_WIDTH };
  out['!cols'] = cols;
  return out;
}

/**
 * Checks every data row of every sheet that has a header row and data rows, and returns the
 * counts and a copy of the workbook whose checked sheets keep every cell as read and carry the
 * result column, so that importing the copy refuses the same rows again; sheets without an
 * examined row stay as read. The header row is the first of a sheet's first rows
 * that holds 姓名 and 身份证号 (else its first row); rows above it are left as they are. Cells
 * are read as shown, merged ranges filled into every row they cover. Rows that give one number
 * (a final x read as X) different names anywhere in the file never pass, as the import leaves
 * them out; rows of one number and one name are judged each as the import merges them. The
 * given workbook is not changed.
 */
export function runPreCheck(lib: XlsxLib, wb: WorkBook, ctx: PreCheckContext, limits: ReadLimits = READ_LIMITS): PreCheckResult {
  const plans: SheetPlan[] = [];
  const headerRows: HeaderRowTaken[] = [];
  // Sheets that take no part but hold an over-long text: written back without it.
  const overlong: Array<{ name: string; ws: WorkSheet }> = [];
  for (const name of wb.SheetNames) {
    const ws = wb.Sheets[name];
    if (!Object.hasOwn(wb.Sheets, name) || !hasUsedRange(ws)) continue;
    const content = sheetContent(lib, name, ws, limits);
    const rows = content.rows;
    const first = firstRowOf(lib, ws);
    const head = content.head;
    if (rows.length < head + 2) {
      if (content.longCells.size) overlong.push({ name, ws });
      continue;
    }
    plans.push({ name, ws, content, rows, head, headers: (rows[head] ?? []).map(trimValue) });
    if (head !== first) headerRows.push({ sheet: name, row: head + 1 });
  }

  // Rows of the file per number, by the import's rule: the number it merges by, with the names given.
  const counts = new Map<string, { rows: number; names: Set<string> }>();
  for (const { rows, head, headers } of plans) {
    for (let r = head + 1; r < rows.length; r++) {
      if (isBlankRow(rows[r])) continue;
      const map = buildRowMap(headers, rows[r]);
      const number = idCardKey(firstOf(map, '身份证号', '身份证号码'));
      const name = firstOf(map, '姓名');
      if (!number || !name) continue;
      const seen = counts.get(number);
      if (seen) {
        seen.rows++;
        seen.names.add(name);
      } else {
        counts.set(number, { rows: 1, names: new Set([name]) });
      }
    }
  }

  const sheets: Record<string, WorkSheet> = {};
  for (const name of wb.SheetNames) if (Object.hasOwn(wb.Sheets, name)) setOwn(sheets, name, wb.Sheets[name]);
  const result: PreCheckResult = {
    total: 0, passed: 0, problems: 0, added: 0, workbook: { ...wb, Sheets: sheets }, headerRows: [], unknownColumns: [],
  };
  for (const { name, ws } of overlong) setOwn(sheets, name, annotatedSheet(lib, ws, -1, new Map(), limits));

  for (const { name, ws, content, rows, head, headers } of plans) {
    const texts: (string | undefined)[] = [];
    let examined = 0;
    for (let r = head + 1; r < rows.length; r++) {
      if (isBlankRow(rows[r]) && !content.longCells.has(r)) continue;
      const map = buildRowMap(headers, rows[r]);
      const lost = content.longNumbers.get(r);
      const numberCol = usedNumberColumn(headers, rows[r]);
      const cells: RowCells = {
        numberCell: lost?.has(numberCol) ?? false,
        lostColumns: lost ? lostColumns(headers, lost, numberCol) : undefined,
        longCell: content.longCells.has(r),
      };
      const number = idCardKey(firstOf(map, '身份证号', '身份证号码'));
      const seen = number && firstOf(map, '姓名') ? counts.get(number) : undefined;
      let check: RowCheck;
      if (isTemplateSample(firstOf(map, '姓名'), number)) {
        check = { text: `${SAMPLE_ROW_MESSAGE}，导入时不导入`, pass: false, isNew: false };
      } else if (seen && seen.names.size > 1) {
        const { list, isNew } = rowFindings(map, ctx, cells, limits);
        check = { text: [`文件内${FILE_CONFLICT_MESSAGE}（本文件 ${seen.rows} 行），导入时不导入`, ...list].join('；'), pass: false, isNew };
      } else {
        check = checkImportRow(map, ctx, cells, limits);
      }
      texts[r] = check.text;
      examined++;
      if (check.pass) result.passed++;
      else result.problems++;
      if (check.isNew) result.added++;
    }
    if (examined === 0) continue;
    result.total += examined;
    for (const header of headers) {
      if (!ctx.known || header === '' || ctx.known.has(header) || isPassedOverHeader(header)) continue;
      if (!result.unknownColumns.includes(header)) result.unknownColumns.push(header);
    }

    const taken = headers.lastIndexOf(RES_COL);
    let resCol = taken >= 0 ? content.columns[taken] : -1;
    const written = new Map<number, string>();
    if (resCol < 0) {
      resCol = resultColumn(content);
      written.set(head, RES_COL);
    }
    for (let r = head + 1; r < rows.length; r++) {
      const text = texts[r];
      if (text !== undefined) written.set(r, text);
    }
    setOwn(sheets, name, annotatedSheet(lib, ws, resCol, written, limits));
    const headerRow = headerRows.find((h) => h.sheet === name);
    if (headerRow) result.headerRows.push(headerRow);
  }
  return result;
}

