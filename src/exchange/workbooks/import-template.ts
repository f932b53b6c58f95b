import type { CellObject } from '@e965/xlsx';
import { bytesToBase64 } from '../../records/base64';
import { XLSX_MIME } from '../../records/file-names';
import { addOpLog } from '../../records/op-log';
import { showToast } from '../../records/toast';
import { saveDelivered, saveFile } from '../../ui/save-file';
import { xlsxBytes } from './export-workbook';
import { TEMPLATE_COLUMNS, TEMPLATE_SHEET_NAME, TEMPLATE_TEXT_COLUMNS, TEMPLATE_TEXT_ROWS } from './template-columns';
import { loadXlsx } from './xlsx-lib';

export { isTemplateSample, TEMPLATE_COLUMNS, TEMPLATE_SHEET_NAME } from './template-columns';
import { reportLoadFailure } from '../../ui/load-failure';

/** File name of the template. */
export const TEMPLATE_FILE_NAME = '青禾簿记_导入模板.xlsx';
/**
 * Builds the template workbook as xlsx Base64: one sheet, the headers and the sample row, all
 * text cells; the number columns' cells below the header formatted as text for the first
 * `TEMPLATE_TEXT_ROWS` rows.
 */
export function templateBase64(lib: NonNullable<Awaited<ReturnType<typeof loadXlsx>>>): string {
  const rows = [TEMPLATE_COLUMNS.map(([h]) => h), TEMPLATE_COLUMNS.map(([, v]) => v)];
  // every value is a string, so every cell is a text cell ("001" and the 18-digit number kept)
  const ws = lib.utils.aoa_to_sheet(rows, { dense: true });
  const data = ws['!data'] as CellObject[][];
  TEMPLATE_COLUMNS.forEach(([header], c) => {
    if (!TEMPLATE_TEXT_COLUMNS.has(header)) return;
    for (let r = 1; r <= TEMPLATE_TEXT_ROWS; r++) {
      const row = (data[r] ??= []);
      row[c] = row[c] ? { ...row[c], z: '@' } : { t: 'z', z: '@' };
    }
  });
  ws['!ref'] = lib.utils.encode_range({ s: { r: 0, c: 0 }, e: { r: TEMPLATE_TEXT_ROWS, c: TEMPLATE_COLUMNS.length - 1 } });
  ws['!cols'] = TEMPLATE_COLUMNS.map(([h]) => ({ wch: Math.max(10, h.length + 6) }));
  const wb = lib.utils.book_new();
  lib.utils.book_append_sheet(wb, ws, TEMPLATE_SHEET_NAME);
  return bytesToBase64(xlsxBytes(lib, wb));
}

/** "📋 下载模板": builds the template, saves it, says so and logs it once saved; never rejects. */
export async function downloadImportTemplate(): Promise<void> {
  const lib = await loadXlsx();
  if (!lib) {
    await reportLoadFailure('Excel库未加载');
    return;
  }
  let base64: string;
  try {
    base64 = templateBase64(lib);
  } catch {
    showToast('❌ 模板生成失败');
    return;
  }
  const saving = saveFile(base64, XLSX_MIME, TEMPLATE_FILE_NAME);
  showToast('📋 模板已生成，请按表头填写后导入');
  // logged only once the file was saved or handed over, as every export
  if (saveDelivered(await saving)) addOpLog('导出', '下载导入模板');
}
