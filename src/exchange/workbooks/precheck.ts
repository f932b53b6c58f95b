import { sanitizeFileName, XLSX_MIME, ymdStr } from '../../records/file-names';
import { addOpLog } from '../../records/op-log';
import { contacts } from '../../records/person-list';
import { attrPresets, groupPresets } from '../../records/presets';
import { escapeHtml } from '../../records/text';
import { showToast } from '../../records/toast';
import { hideCustomDlg, showCustomDlg } from '../../ui/dialogs';
import { saveDelivered, saveFile } from '../../ui/save-file';
import { namedList, rowLabel } from './import-messages';
import { importPlan, planHeaders } from './import-rows';
import type { ReadLimits } from './read-limits';
import { progressToast } from './read-progress';
import { XlsxMissingError, type CheckPerson, type PreCheckOutcome } from './workbook-jobs';
import { hasCsvName, workbookFailureText, type ChosenFile } from './workbook-read';
import { runWorkbookTask } from './workbook-worker';
import { mayImportExport } from '../../records/permissions';
import { reportLoadFailure } from '../../ui/load-failure';

export {
  buildPreCheckContext,
  buildRowMap,
  checkImportRow,
  RES_COL,
  runPreCheck,
  type HeaderRowTaken,
  type PreCheckContext,
  type PreCheckResult,
  type RowCells,
  type RowCheck,
  type RowMap,
} from './precheck-run';

const MSG_NO_LIB = '表格库未加载';
const MSG_FAILED = '❌ 体检失败，请检查文件格式';
const MSG_NO_ROWS = '⚠️ 未检测到有效数据行';

/** Name of the result file: the input name without .xlsx/.xls/.csv, "_导入体检_", the date, ".xlsx". */
export function preCheckFileName(inputName: string): string {
  return sanitizeFileName(inputName.replace(/\.(xlsx|xls|csv)$/i, ''), '导入文件', `_导入体检_${ymdStr()}.xlsx`);
}

function summaryHtml(result: PreCheckOutcome, fileName: string): string {
  const count = (value: number, color?: string) =>
    `<b${color ? ` style="color:${color}"` : ''}>${escapeHtml(value)}</b>`;
  const headers = result.headerRows.map((h) => `表头取自${escapeHtml(rowLabel(h.sheet, h.row))}<br>`).join('');
  const unknown = result.unknownColumns.length
    ? `❔ 未识别的列（导入时不导入）：${escapeHtml(namedList(result.unknownColumns.map((c) => `「${c}」`)))}<br>`
    : '';
  return (
    '<div class="dlg-desc" style="line-height:1.8;text-align:left">' +
    `共检测 ${count(result.total)} 行<br>` +
    `✅ 通过（PASS）：${count(result.passed, '#2bb673')} 行<br>` +
    `⚠️ 有异常：${count(result.problems, '#e5484d')} 行<br>` +
    `🆕 标记新增：${count(result.added, '#1677ff')} 行<br>` +
    headers +
    unknown +
    '<br>' +
    `已生成新表格：<b>${escapeHtml(fileName)}</b><br>` +
    '每行末尾已加「导入体检结果」列：无问题显示 PASS，有问题已写明原因；新增人员已备注「新增人员（库中无此人）」。请按原因修改后，直接用该表「📥 导入数据」即可。' +
    '</div>'
  );
}

/** The registry's names and numbers, all the check needs of it. */
function checkPersons(): CheckPerson[] {
  return contacts.map((rec) => ({ id: rec.id, 姓名: rec['姓名'], 身份证号: rec['身份证号'] }));
}

/**
 * Checks one spreadsheet file row by row without importing and saves the annotated copy;
 * reports every outcome by messages and, after a delivered save, the summary dialog and
 * one log entry. The file is read and checked off the page's thread where a worker can
 * run, under the read limits (`limits`, lowered by tests). The registry and the preset
 * lists are never changed.
 */
export async function preCheckImportFile(file: ChosenFile, limits?: ReadLimits): Promise<void> {
  if (!mayImportExport()) return;
  let result: PreCheckOutcome;
  const shown = progressToast();
  try {
    const outcome = await runWorkbookTask(
      {
        kind: 'precheck',
        file,
        asCsv: hasCsvName(file),
        registryJson: JSON.stringify(checkPersons()),
        attrs: [...attrPresets],
        groups: [...groupPresets],
        known: planHeaders(importPlan()),
        limits,
      },
      shown.progress,
    );
    if (outcome.kind !== 'precheck') throw new Error('unexpected outcome');
    result = outcome;
  } catch (error) {
    shown.done();
    if (error instanceof XlsxMissingError) await reportLoadFailure(MSG_NO_LIB);
    else showToast(workbookFailureText(error, MSG_FAILED));
    return;
  } finally {
    shown.done();
  }
  if (result.total === 0 || !result.base64) {
    showToast(MSG_NO_ROWS);
    return;
  }
  const base64 = result.base64;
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
