import { EDIT_TIME_COLUMN } from './export-columns';

/** Header of the pre-import check's result column. */
export const RES_COL = '导入体检结果';

/**
 * True for a header the import reads nothing from without a word: a column the app's own
 * workbooks carry (编辑时间, the check's result, certificate fields) or a photo part (照片2, …).
 */
export function isPassedOverHeader(name: string): boolean {
  return name === EDIT_TIME_COLUMN || name === RES_COL || name.startsWith('证件_') || /^照片\d+$/.test(name);
}
