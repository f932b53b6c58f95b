import {
  ageCell,
  COL,
  exportColumns,
  FIXED_COLUMNS,
  fillOwnTail,
  genderCell,
  NO_HOUSEHOLD_NUMBER,
  ownCell,
  workbookBase64,
  type ExportCell,
  type ExportSheet,
} from './export-columns';
import { sanitizeFileName, XLSX_MIME, ymdStr } from '../../records/file-names';
import { failureText, saveFile } from '../../ui/save-file';
import { loadXlsx } from './xlsx-lib';
import { now } from '../../platform/clock';
import { isContact, type Contact } from '../../records/contact';
import { textOf, trimValue } from '../../records/text';
import { showToast } from '../../records/toast';
import { mayImportExport } from '../../records/permissions';
import { reportLoadFailure } from '../../ui/load-failure';

const FALLBACK_NAME = '统计';

/** A list name made safe as a file name: \ / : * ? " < > | removed, blank runs as "_"; "统计" when nothing is left. */
export function cleanListName(name: unknown): string {
  const kept = textOf(name).replace(/[\\/:*?"<>|]/g, '');
  return kept.trim() === '' ? FALLBACK_NAME : kept.replace(/\s+/g, '_');
}

function personRow(rec: Contact, keys: readonly string[], width: number, today: Date): ExportCell[] {
  const row: ExportCell[] = new Array<ExportCell>(width);
  for (let i = 0; i < FIXED_COLUMNS.length; i++) row[i] = ownCell(rec[FIXED_COLUMNS[i].name]);
  const head = trimValue(rec['户主']);
  const name = trimValue(rec['姓名']);
  row[COL['户号']] = trimValue(rec['户号']) || NO_HOUSEHOLD_NUMBER;
  if (head === '') row[COL['户主']] = ownCell(rec['姓名']);
  row[COL['关系']] = trimValue(rec['关系']) || (head !== '' && head === name ? '户主' : '本人');
  row[COL['性别']] = genderCell(rec);
  row[COL['年龄']] = ageCell(rec, today);
  fillOwnTail(row, rec, keys, FIXED_COLUMNS.length);
  return row;
}

/** The sheet of a person list: the registry export's columns, one row per given person in the given order. */
export function buildListRows(personList: readonly Contact[], today: Date = new Date(now())): ExportSheet {
  const { header, widths, variableKeys } = exportColumns();
  const rows: ExportCell[][] = [];
  for (const rec of personList) if (isContact(rec)) rows.push(personRow(rec, variableKeys, header.length, today));
  return { header, widths, rows };
}

/**
 * Writes the given persons, one row each, to a workbook named after the list and saves it;
 * a missing library or a failed build is shown. Never rejects.
 */
export async function exportStatPersonsToXlsx(personList: readonly Contact[], statName: string): Promise<void> {
  if (!mayImportExport()) return;
  try {
    const lib = await loadXlsx();
    if (!lib) {
      await reportLoadFailure('Excel库未加载');
      return;
    }
    const sheet = buildListRows(Array.isArray(personList) ? personList : []);
    const base64 = workbookBase64(lib, sheet);
    await saveFile(base64, XLSX_MIME, sanitizeFileName(cleanListName(statName), FALLBACK_NAME, `_${ymdStr()}.xlsx`));
  } catch (error) {
    showToast(`导出失败: ${failureText(error)}`);
  }
}
