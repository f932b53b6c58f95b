import type { ExportCell } from './export-workbook';
import type { Contact } from '../../records/contact';
import { calculateAgeFromIdCard, calculateGenderFromIdCard } from '../../records/idcard';
import { allModuleFieldKeys, isExportCoveredField } from '../../records/modules';
import { allRemarkKeys, remarkNames } from '../../records/remark-names';
import { textOf, trimValue } from '../../records/text';

export { EXPORT_SHEET_NAME, workbookBase64, type ExportCell, type ExportSheet } from './export-workbook';

/** The fixed columns of the registry workbooks with their widths in characters, in column order. */
export const FIXED_COLUMNS: readonly { readonly name: string; readonly width: number }[] = [
  { name: '户号', width: 16 },
  { name: '户主', width: 10 },
  { name: '关系', width: 10 },
  { name: '家庭人口', width: 8 },
  { name: '家庭备注', width: 18 },
  { name: '姓名', width: 10 },
  { name: '性别', width: 6 },
  { name: '年龄', width: 6 },
  { name: '学历', width: 10 },
  { name: '血型', width: 8 },
  { name: '身份证号', width: 22 },
  { name: '户籍所在地', width: 20 },
  { name: '户籍村小组', width: 14 },
  { name: '现住地址', width: 20 },
  { name: '农户属性', width: 12 },
  { name: '农户属性备注', width: 16 },
  { name: '手机号码', width: 14 },
  { name: '电话', width: 14 },
  { name: '邮箱', width: 20 },
  { name: '银行卡号', width: 20 },
  { name: '人员标签', width: 18 },
  { name: '工作单位', width: 20 },
  { name: '工作单位地址', width: 30 },
  { name: '住房解决途径', width: 14 },
  { name: '住房地址门牌号', width: 25 },
  { name: '住房解决年份', width: 12 },
];

/** The last column. */
export const EDIT_TIME_COLUMN = '编辑时间';
const EDIT_TIME_WIDTH = 18;
const VARIABLE_WIDTH = 14.8;

/** Position of a fixed column by its name. */
export const COL: Readonly<Record<string, number>> = Object.fromEntries(FIXED_COLUMNS.map((c, i) => [c.name, i]));

/** The 26 fixed headers and 编辑时间: never a variable column. */
const FIXED_COL_NAMES: ReadonlySet<string> = new Set([...FIXED_COLUMNS.map((c) => c.name), EDIT_TIME_COLUMN]);

/** Field-group keys left out besides the fixed columns: import aliases and the covered fields. */
const MODULE_EXTRA_EXCLUDED: ReadonlySet<string> = new Set(['身份证号码', '银行卡号', '手机', '户口所在地', '编辑时间']);

/** 户号 written for a person without a household; the import reads it back as none. */
export const NO_HOUSEHOLD_NUMBER = '未入户';

/** The column layout of one export. */
export interface ExportColumns {
  /** The header row. */
  header: string[];
  /** Column widths in characters, one per header. */
  widths: number[];
  /** Keys of the variable columns (remark, then field-group), between the fixed columns and 编辑时间. */
  variableKeys: string[];
}

/**
 * The columns of both registry exports: the fixed columns, the remark columns (remark keys
 * that are neither fixed nor a field-group field), the field-group columns, and 编辑时间;
 * each key at most once. A variable column is headed by its display name, or by its key when
 * a fixed column or an earlier variable column already carries that name, so that no header
 * repeats and an import reads every column back into its own field.
 */
export function exportColumns(): ExportColumns {
  const moduleKeys = allModuleFieldKeys();
  const moduleSet = new Set(moduleKeys);
  const taken = new Set<string>();
  const variableKeys: string[] = [];
  const add = (key: string): void => {
    if (FIXED_COL_NAMES.has(key) || taken.has(key)) return;
    taken.add(key);
    variableKeys.push(key);
  };
  for (const key of allRemarkKeys()) if (!moduleSet.has(key)) add(key);
  for (const key of moduleKeys) if (!isExportCoveredField(key) && !MODULE_EXTRA_EXCLUDED.has(key)) add(key);

  const header = FIXED_COLUMNS.map((c) => c.name);
  const carried = new Set<string>(FIXED_COL_NAMES);
  for (const key of variableKeys) {
    const display = (Object.hasOwn(remarkNames, key) ? trimValue(remarkNames[key]) : '') || key;
    const text = carried.has(display) ? key : display;
    carried.add(text);
    header.push(text);
  }
  header.push(EDIT_TIME_COLUMN);
  const widths = [...FIXED_COLUMNS.map((c) => c.width), ...variableKeys.map(() => VARIABLE_WIDTH), EDIT_TIME_WIDTH];
  return { header, widths, variableKeys };
}

/** A stored value as one text cell, unchanged; null (no cell) when it is empty. */
export function ownCell(value: unknown): string | null {
  const text = typeof value === 'string' ? value : textOf(value);
  return text === '' ? null : text;
}

/** The record's own 性别, else the gender read from its identity number; null when neither gives one. */
export function genderCell(rec: Contact | null): string | null {
  if (!rec) return null;
  const own = textOf(rec['性别']);
  if (own.trim() !== '') return own;
  const id = trimValue(rec['身份证号']);
  return id === '' ? null : calculateGenderFromIdCard(id) || null;
}

/**
 * The record's own 年龄, else the age read from its identity number as of `today`; "岁" is
 * appended to an age that lacks it. Null when there is none.
 */
export function ageCell(rec: Contact | null, today: Date): string | null {
  if (!rec) return null;
  let age = textOf(rec['年龄']);
  if (age.trim() === '') {
    const id = trimValue(rec['身份证号']);
    age = id === '' ? '' : calculateAgeFromIdCard(id, today);
  }
  if (age.trim() === '') return null;
  return age.includes('岁') ? age : `${age.trim()}岁`;
}

/** Copies the record's own values of the variable columns and 编辑时间 into the row from `start` on. */
export function fillOwnTail(row: ExportCell[], rec: Contact | null, keys: readonly string[], start: number): void {
  for (let i = 0; i < keys.length; i++) row[start + i] = rec ? ownCell(rec[keys[i]]) : null;
  row[start + keys.length] = rec ? ownCell(rec[EDIT_TIME_COLUMN]) : null;
}
