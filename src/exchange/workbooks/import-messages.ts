/** Said of a row whose numbers under the given headers lost digits (number cells of 16 or more digits). */
export function lostDigitsMessage(columns: readonly string[]): string {
  return `${columns.join('、')}为数字格式，位数已丢失，请将该列设为文本后重新填写`;
}

/** Said of rows of one file that give one identity number different names. */
export const FILE_CONFLICT_MESSAGE = '同一身份证号姓名不一致';

/** Said of a row whose identity number a stored person carries under another name. */
export const CONFLICT_MESSAGE = '身份证号已存在，姓名不一致';

/** How many rows a message names before it ends with "等". */
const NAMED_ROWS = 5;

/** A list of names for a message: the first few joined by "、", then "等" when there are more. */
export function namedList(items: readonly string[]): string {
  const shown = items.slice(0, NAMED_ROWS).join('、');
  return items.length > NAMED_ROWS ? `${shown}等` : shown;
}

/** A sheet row as a message names it: 「sheet」第 n 行. */
export function rowLabel(sheet: string, row: number): string {
  return sheet ? `「${sheet}」第 ${row} 行` : `第 ${row} 行`;
}

/** The import template's sample row, as messages name it. */
export const SAMPLE_ROW_MESSAGE = '模板示例行';

/**
 * What follows "纠正无效字段 n 项": per field the rows whose value was emptied, then the
 * household sizes recounted; "" when there is neither.
 */
export function correctedDetail(emptied: ReadonlyMap<string, readonly string[]>, households: number): string {
  const parts = [...emptied].map(([key, rows]) => `${key}无效已清空：${namedList(rows)}`);
  if (households > 0) parts.push(`家庭人口已重算 ${households} 项`);
  return parts.length ? `（${parts.join('；')}）` : '';
}

/** The clauses on what the import passed over in the file: columns it does not know, formulas without a shown value. */
export function passedOverText(columns: readonly string[], unshown: readonly string[]): string {
  let text = '';
  if (columns.length) text += `，未识别的列 ${columns.length} 个（未导入：${namedList(columns.map((c) => `「${c}」`))}）`;
  if (unshown.length) text += `，公式未存显示值 ${unshown.length} 处（已留空：${namedList(unshown)}）`;
  return text;
}
