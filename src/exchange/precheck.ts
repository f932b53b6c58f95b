import type { ColInfo, WorkBook, WorkSheet } from '@e965/xlsx';
import { upgradeIdCard15, validateIdCard } from '../records/idcard';
import { addOpLog } from '../records/op-log';
import { contacts } from '../records/person-list';
import { attrPresets, groupPresets } from '../records/presets';
import { escapeHtml, leadingInt, trimValue } from '../records/text';
import { showToast } from '../records/toast';
import { validatePhoneOrLandline } from '../records/validators';
import { hideCustomDlg, showCustomDlg } from '../ui/dialogs';
import { ageLabelFinding, checkEduAge } from '../records/edu-age';
import { bytesToBase64 } from '../records/base64';
import { sanitizeFileName, XLSX_MIME, ymdStr } from '../records/file-names';
import { buildContactIndex, matchContactById, matchContactByBoth, type ContactIndex } from './import-match';
import { saveDelivered, saveFile } from '../ui/save-file';
import { hasCsvName, hasUsedRange, readWorkbookFile, sheetRows, workbookFailureText, type ChosenFile } from './workbook-read';
import { loadXlsx, type XlsxLib } from './xlsx-lib';
import { mayImportExport } from '../records/permissions';

/** Header of the result column. */
export const RES_COL = '导入体检结果';

/** Width of the result column, in characters. */
const RES_COL_WIDTH = 46;

const NOTE_UPDATE_HEAD = '库中已有此人「';
const NOTE_NEW = '新增人员（库中无此人）';
const NO_SCHOOLING = new Set(['', '无', '未上学']);

const MSG_NO_LIB = '表格库未加载';
const MSG_FAILED = '❌ 体检失败，请检查文件格式';
const MSG_NO_ROWS = '⚠️ 未检测到有效数据行';

/** A row of a checked sheet: trimmed header to trimmed cell text. */
export type RowMap = ReadonlyMap<string, string>;

/** What one row is checked against: the registry's match index and the preset lists. */
export interface PreCheckContext {
  index: ContactIndex;
  attrs: ReadonlySet<string>;
  groups: ReadonlySet<string>;
}

/** The verdict on one row: its result text, whether it passes, and whether it would add a person. */
export interface RowCheck {
  text: string;
  pass: boolean;
  isNew: boolean;
}

/** Counts of one check and the workbook with the results written in. */
export interface PreCheckResult {
  total: number;
  passed: number;
  problems: number;
  added: number;
  workbook: WorkBook;
}

/** The context of one check, built once: the index of `list` and the two preset lists as sets. */
export function buildPreCheckContext(
  list: readonly unknown[],
  attrs: readonly string[],
  groups: readonly string[],
): PreCheckContext {
  return { index: buildContactIndex(list), attrs: new Set(attrs), groups: new Set(groups) };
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

function rowFindings(row: RowMap, ctx: PreCheckContext): Findings {
  const findings: string[] = [];
  let note = '';
  let isNew = false;
  const name = firstOf(row, '姓名');
  const number = firstOf(row, '身份证号', '身份证号码');

  if (!name && !number) findings.push('无姓名且无身份证，无法识别人员');
  else if (!name) findings.push('姓名缺失（识别规则：姓名+身份证号，缺一不可）');
  else if (!number) findings.push('身份证号缺失（识别规则：姓名+身份证号，缺一不可）');

  if (number) {
    const id = number.length === 15 ? upgradeIdCard15(number) : number;
    if (!isUsableNumber(id)) {
      findings.push('身份证号格式错误');
    } else {
      const match = name ? matchContactByBoth(ctx.index, id, name) : matchContactById(ctx.index, id);
      if (match && 'ambiguous' in match) {
        findings.push('身份证与库中多人匹配（歧义）');
      } else {
        note = match ? `${NOTE_UPDATE_HEAD}${trimValue(match.rec['姓名'])}」，导入将覆盖更新` : NOTE_NEW;
        isNew = !match;
        findings.push(note);
      }
    }
  } else if (name) {
    findings.push('无身份证号，无法完成人员识别');
  }

  const phone = firstOf(row, '手机号码', '手机');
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
 * new one; its text is then "PASS" and that note.
 */
export function checkImportRow(row: RowMap, ctx: PreCheckContext): RowCheck {
  const { list, note, isNew } = rowFindings(row, ctx);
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
  rows: string[][];
  headers: string[];
}

function numberColumn(headers: readonly string[]): number {
  const at = headers.lastIndexOf('身份证号');
  return at >= 0 ? at : headers.lastIndexOf('身份证号码');
}

function setOwn(target: Record<string, WorkSheet>, key: string, value: WorkSheet): void {
  Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
}

/** Puts `text` at column `col` of the row, filling a shorter row with empty cells. */
function putCell(row: string[], col: number, text: string): void {
  while (row.length < col) row.push('');
  row[col] = text;
}

/** The sheet rebuilt from its rows, with the input's column widths and the result column's. */
function rebuildSheet(lib: XlsxLib, ws: WorkSheet, rows: string[][], resCol: number): WorkSheet {
  const cells = rows.map((row) => row.map((cell) => (cell === '' ? null : cell)));
  const out = lib.utils.aoa_to_sheet(cells, { dense: true });
  const cols: ColInfo[] = [];
  const input = ws['!cols'];
  if (Array.isArray(input)) input.forEach((col, i) => (cols[i] = col));
  cols[resCol] = { wch: RES_COL_WIDTH };
  out['!cols'] = cols;
  return out;
}

/**
 * Checks every data row of every sheet that has a header row and data rows, and returns the
 * counts and a copy of the workbook whose checked sheets carry the result column; sheets
 * without an examined row stay as read. Rows whose number occurs more than once in the
 * whole file never pass. The given workbook is not changed.
 */
export function runPreCheck(lib: XlsxLib, wb: WorkBook, ctx: PreCheckContext): PreCheckResult {
  const plans: SheetPlan[] = [];
  for (const name of wb.SheetNames) {
    const ws = wb.Sheets[name];
    if (!Object.hasOwn(wb.Sheets, name) || !hasUsedRange(ws)) continue;
    const rows = sheetRows(lib, ws);
    if (rows.length < 2) continue;
    plans.push({ name, ws, rows, headers: rows[0].map(trimValue) });
  }

  const counts = new Map<string, number>();
  for (const { rows, headers } of plans) {
    const col = numberColumn(headers);
    if (col < 0) continue;
    for (let r = 1; r < rows.length; r++) {
      if (isBlankRow(rows[r])) continue;
      const number = trimValue(rows[r][col]);
      if (number) counts.set(number, (counts.get(number) ?? 0) + 1);
    }
  }

  const sheets: Record<string, WorkSheet> = {};
  for (const name of wb.SheetNames) if (Object.hasOwn(wb.Sheets, name)) setOwn(sheets, name, wb.Sheets[name]);
  const result: PreCheckResult = { total: 0, passed: 0, problems: 0, added: 0, workbook: { ...wb, Sheets: sheets } };

  for (const { name, ws, rows, headers } of plans) {
    const texts: (string | undefined)[] = [];
    let examined = 0;
    for (let r = 1; r < rows.length; r++) {
      if (isBlankRow(rows[r])) continue;
      const map = buildRowMap(headers, rows[r]);
      const number = firstOf(map, '身份证号', '身份证号码');
      const seen = number ? (counts.get(number) ?? 0) : 0;
      let check: RowCheck;
      if (seen > 1) {
        const { list, isNew } = rowFindings(map, ctx);
        check = { text: [`文件内身份证号重复（本文件 ${seen} 行）`, ...list].join('；'), pass: false, isNew };
      } else {
        check = checkImportRow(map, ctx);
      }
      texts[r] = check.text;
      examined++;
      if (check.pass) result.passed++;
      else result.problems++;
      if (check.isNew) result.added++;
    }
    if (examined === 0) continue;
    result.total += examined;

    let resCol = headers.lastIndexOf(RES_COL);
    if (resCol < 0) {
      resCol = rows.reduce((width, row) => Math.max(width, row.length), 0);
      putCell(rows[0], resCol, RES_COL);
    }
    for (let r = 1; r < rows.length; r++) {
      const text = texts[r];
      if (text !== undefined) putCell(rows[r], resCol, text);
    }
    setOwn(sheets, name, rebuildSheet(lib, ws, rows, resCol));
  }
  return result;
}

/** Name of the result file: the input name without .xlsx/.xls/.csv, "_导入体检_", the date, ".xlsx". */
export function preCheckFileName(inputName: string): string {
  return sanitizeFileName(inputName.replace(/\.(xlsx|xls|csv)$/i, ''), '导入文件', `_导入体检_${ymdStr()}.xlsx`);
}

function readChosenWorkbook(lib: XlsxLib, file: ChosenFile): Promise<WorkBook> {
  return readWorkbookFile(lib, file, hasCsvName(file), { columnWidths: true });
}

function summaryHtml(result: PreCheckResult, fileName: string): string {
  const count = (value: number, color?: string) =>
    `<b${color ? ` style="color:${color}"` : ''}>${escapeHtml(value)}</b>`;
  return (
    '<div class="dlg-desc" style="line-height:1.8;text-align:left">' +
    `共检测 ${count(result.total)} 行<br>` +
    `✅ 通过（PASS）：${count(result.passed, '#2bb673')} 行<br>` +
    `⚠️ 有异常：${count(result.problems, '#e5484d')} 行<br>` +
    `🆕 标记新增：${count(result.added, '#1677ff')} 行<br>` +
    '<br>' +
    `已生成新表格：<b>${escapeHtml(fileName)}</b><br>` +
    '每行末尾已加「导入体检结果」列：无问题显示 PASS，有问题已写明原因；新增人员已备注「新增人员（库中无此人）」。请按原因修改后，直接用该表「📥 导入数据」即可。' +
    '</div>'
  );
}

/**
 * Checks one spreadsheet file row by row without importing and saves the annotated copy;
 * reports every outcome by messages and, after a delivered save, the summary dialog and
 * one log entry. The registry and the preset lists are never changed.
 */
export async function preCheckImportFile(file: ChosenFile): Promise<void> {
  if (!mayImportExport()) return;
  const lib = await loadXlsx();
  if (!lib) {
    showToast(MSG_NO_LIB);
    return;
  }
  let result: PreCheckResult;
  let base64: string;
  try {
    const wb = await readChosenWorkbook(lib, file);
    result = runPreCheck(lib, wb, buildPreCheckContext(contacts, attrPresets, groupPresets));
    if (result.total === 0) {
      showToast(MSG_NO_ROWS);
      return;
    }
    const bytes = lib.write(result.workbook, { type: 'array', bookType: 'xlsx', compression: true }) as ArrayBuffer;
    base64 = bytesToBase64(new Uint8Array(bytes));
  } catch (error) {
    showToast(workbookFailureText(error, MSG_FAILED));
    return;
  }
  const fileName = preCheckFileName(file.name);
  const outcome = await saveFile(base64, XLSX_MIME, fileName);
  if (!saveDelivered(outcome)) return;
  addOpLog(
    '数据体检',
    `导入前体检：共 ${result.total} 行，通过 ${result.passed}，异常 ${result.problems}，标记新增 ${result.added}`,
  );
  showCustomDlg('🧪', '导入前体检完成', summaryHtml(result, fileName), [
    { text: '关闭', cls: 'btn-primary', onClick: hideCustomDlg },
  ]);
}
