import { bytesToBase64 } from '../records/base64';
import { XLSX_MIME } from '../records/file-names';
import { addOpLog } from '../records/op-log';
import { showToast } from '../records/toast';
import { saveDelivered, saveFile } from '../ui/save-file';
import { loadXlsx } from './xlsx-lib';
import { reportLoadFailure } from '../ui/load-failure';

/** File name of the template. */
export const TEMPLATE_FILE_NAME = '青禾簿记_导入模板.xlsx';
/** Sheet name of the template. */
export const TEMPLATE_SHEET_NAME = '导入模板';

/** The template's columns (the first 21 of the full export) with the sample row's values. */
export const TEMPLATE_COLUMNS: ReadonlyArray<readonly [header: string, sample: string]> = [
  ['户号', '001'],
  ['户主', '王小明'],
  ['关系', '户主'],
  ['家庭人口', ''],
  ['家庭备注', ''],
  ['姓名', '王小明'],
  ['性别', '男'],
  ['年龄', '26'],
  ['学历', ''],
  ['血型', ''],
  ['身份证号', '100000200001010017'],
  ['户籍所在地', ''],
  ['户籍村小组', '一组'],
  ['现住地址', ''],
  ['农户属性', '一般农户'],
  ['农户属性备注', ''],
  ['手机号码', '13000000000'],
  ['电话', ''],
  ['邮箱', ''],
  ['银行卡号', ''],
  ['人员标签', '低保人口,残疾人口'],
];

/** Builds the template workbook as xlsx Base64: one sheet, the headers and the sample row, all text cells. */
export function templateBase64(lib: NonNullable<Awaited<ReturnType<typeof loadXlsx>>>): string {
  const rows = [TEMPLATE_COLUMNS.map(([h]) => h), TEMPLATE_COLUMNS.map(([, v]) => v)];
  // every value is a string, so every cell is a text cell ("001" and the 18-digit number kept)
  const ws = lib.utils.aoa_to_sheet(rows, { dense: true });
  ws['!cols'] = TEMPLATE_COLUMNS.map(([h]) => ({ wch: Math.max(10, h.length + 6) }));
  const wb = lib.utils.book_new();
  lib.utils.book_append_sheet(wb, ws, TEMPLATE_SHEET_NAME);
  const bytes = lib.write(wb, { type: 'array', bookType: 'xlsx', compression: true }) as ArrayBuffer;
  return bytesToBase64(new Uint8Array(bytes));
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
