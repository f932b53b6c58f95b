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
