import '../exchange.css';
import {
  ageCell,
  COL,
  exportColumns,
  FIXED_COLUMNS,
  fillOwnTail,
  genderCell,
  NO_HOUSEHOLD_NUMBER,
  ownCell,
  type ExportCell,
  type ExportSheet,
} from './export-columns';
import { sanitizeFileName, XLSX_MIME, ymdStr } from '../../records/file-names';
import { failureText, saveDelivered, saveFile } from '../../ui/save-file';
import { loadXlsx } from './xlsx-lib';
import { sliceBudget } from '../page-slices';
import { runWorkbookTask } from './workbook-worker';
import { XlsxMissingError, type JobProgress } from './workbook-jobs';
import { progressToast } from './read-progress';
import { now, setTimer } from '../../platform/clock';
import { storeWriteNow } from '../../platform/store';
import { isContact, MEMBER_SLOTS, type Contact } from '../../records/contact';
import { namesItselfHead } from '../../records/head-rule';
import { idCardKey, upgradeIdCard15, validateIdCard } from '../../records/idcard';
import { addOpLog } from '../../records/op-log';
import { LAST_BACKUP_KEY } from '../../records/keys';
import { contacts } from '../../records/person-list';
import { leadingInt, trimValue } from '../../records/text';
import { showToast } from '../../records/toast';
import { showConfirmDialog } from '../../ui/dialogs';
import { mayImportExport } from '../../records/permissions';
import { reportLoadFailure } from '../../ui/load-failure';

/** The share of the export's progress that making the rows takes; the worker writes the rest. */
const ROWS_SHARE = 0.6;

const BUTTON_ID = 'exportBtn';
const IDLE_LABEL = '📤 导出数据';
const BUSY_LABEL = '导出中...';
const BUSY_CLASS = 'is-busy';
const BUILD_DELAY_MS = 100;
const HEAD_RELATION = '户主';

/** One row-giving member of a household: a record, or an entry known only from a member slot. */
export interface HouseholdMember {
  name: string;
  idNo: string;
  relation: string;
  record: Contact | null;
}

/**
 * Fixed columns that carry the household's value on every member row. 银行卡号 is not one of
 * them: a card belongs to one person, and a re-import would write the head's card onto every member.
 */
const HOUSEHOLD_FIELDS = ['家庭备注', '农户属性', '农户属性备注', '住房解决途径', '住房地址门牌号', '住房解决年份'];

/** Fixed columns filled from the household or the member list rather than from the member's record. */
const NOT_OWN_FIELDS: ReadonlySet<string> = new Set([...HOUSEHOLD_FIELDS, '户号', '户主', '关系', '家庭人口', '姓名', '性别', '年龄', '身份证号']);

/** Fixed columns that carry the member's own stored value. */
const OWN_FIELDS = FIXED_COLUMNS.map((c) => c.name).filter((name) => !NOT_OWN_FIELDS.has(name));
const OWN_INDEXES = OWN_FIELDS.map((name) => COL[name]);

const tieOrder = new Intl.Collator();

const isHeadRecord = namesItselfHead;

/** The member key of an identity number and a name: the number (a final x read as X), else the name. */
const memberKey = (idNo: unknown, name: string): string => idCardKey(idNo) || name;

function householdValue(records: readonly Contact[], head: Contact | undefined, field: string): string {
  const own = head ? trimValue(head[field]) : '';
  if (own !== '') return own;
  for (const rec of records) {
    const value = trimValue(rec[field]);
    if (value !== '') return value;
  }
  return '';
}

/** First relation given by a member slot, per slot key and per slot name, with the slot's position. */
interface SlotRelations {
  byKey: Map<string, { relation: string; at: number }>;
  byName: Map<string, { relation: string; at: number }>;
}

function slotRelations(records: readonly Contact[]): SlotRelations {
  const byKey = new Map<string, { relation: string; at: number }>();
  const byName = new Map<string, { relation: string; at: number }>();
  let at = 0;
  for (const rec of records) {
    for (let n = 1; n <= MEMBER_SLOTS; n++, at++) {
      const name = trimValue(rec[`家庭成员${n}`]);
      const relation = trimValue(rec[`成员${n}关系`]);
      if (name === '' || relation === '') continue;
      const key = memberKey(rec[`成员${n}身份证`], name);
      if (!byKey.has(key)) byKey.set(key, { relation, at });
      if (!byName.has(name)) byName.set(name, { relation, at });
    }
  }
  return { byKey, byName };
}

/**
 * The member list of one household: one member per record in registry order (relation: its
 * own, else "户主" for the head, else that of the first member slot naming it), then one per
 * member slot whose key no earlier member carries; members with the relation "户主" first.
 */
export function familyRows(records: readonly Contact[]): HouseholdMember[] {
  const members: HouseholdMember[] = [];
  const taken = new Set<string>();
  let slots: SlotRelations | null = null;
  for (const rec of records) {
    const name = trimValue(rec['姓名']);
    const idNo = trimValue(rec['身份证号']);
    const key = memberKey(idNo, name);
    if (key !== '') taken.add(key);
    let relation = trimValue(rec['关系']);
    if (relation === '' && isHeadRecord(rec)) relation = HEAD_RELATION;
    if (relation === '' && key !== '') {
      slots ??= slotRelations(records);
      const byKey = slots.byKey.get(key);
      const byName = idNo === '' ? slots.byName.get(name) : undefined;
      const first = byKey && byName ? (byKey.at <= byName.at ? byKey : byName) : (byKey ?? byName);
      if (first) relation = first.relation;
    }
    members.push({ name, idNo, relation, record: rec });
  }
  for (const rec of records) {
    for (let n = 1; n <= MEMBER_SLOTS; n++) {
      const name = trimValue(rec[`家庭成员${n}`]);
      if (name === '') continue;
      const idNo = trimValue(rec[`成员${n}身份证`]);
      const key = memberKey(idNo, name);
      if (taken.has(key)) continue;
      taken.add(key);
      members.push({ name, idNo, relation: trimValue(rec[`成员${n}关系`]), record: null });
    }
  }
  const heads = members.filter((m) => m.relation === HEAD_RELATION);
  return heads.length ? [...heads, ...members.filter((m) => m.relation !== HEAD_RELATION)] : members;
}

interface Household {
  number: string;
  rank: number;
  records: Contact[];
}

/** Households ascending by the integer their number starts with (0 without one), ties by text. */
function byHouseholdNumber(a: Household, b: Household): number {
  if (a.rank !== b.rank) return a.rank < b.rank ? -1 : 1;
  return tieOrder.compare(a.number, b.number);
}

function householdRows(hh: Household, keys: readonly string[], width: number, today: Date, out: ExportCell[][]): void {
  const { records } = hh;
  const members = familyRows(records);
  const head = records.find(isHeadRecord);
  const base: ExportCell[] = new Array<ExportCell>(width).fill(null);
  base[COL['户号']] = hh.number;
  base[COL['户主']] = householdValue(records, head, '户主') || trimValue(records[0]['姓名']) || null;
  base[COL['家庭人口']] = householdValue(records, head, '家庭人口') || members.length;
  for (const field of HOUSEHOLD_FIELDS) base[COL[field]] = householdValue(records, head, field) || null;
  const tail = FIXED_COLUMNS.length;
  for (const m of members) {
    const row = base.slice();
    const rec = m.record;
    row[COL['关系']] = m.relation || null;
    row[COL['姓名']] = m.name || null;
    row[COL['身份证号']] = m.idNo || null;
    row[COL['性别']] = genderCell(rec);
    row[COL['年龄']] = ageCell(rec, today);
    if (rec) for (let i = 0; i < OWN_FIELDS.length; i++) row[OWN_INDEXES[i]] = ownCell(rec[OWN_FIELDS[i]]);
    fillOwnTail(row, rec, keys, tail);
    out.push(row);
  }
}

function loneRow(rec: Contact, keys: readonly string[], width: number, today: Date): ExportCell[] {
  const row: ExportCell[] = new Array<ExportCell>(width);
  for (let i = 0; i < FIXED_COLUMNS.length; i++) row[i] = ownCell(rec[FIXED_COLUMNS[i].name]);
  row[COL['户号']] = NO_HOUSEHOLD_NUMBER;
  row[COL['户主']] = ownCell(rec['姓名']);
  row[COL['关系']] = '本人';
  row[COL['性别']] = genderCell(rec);
  row[COL['年龄']] = ageCell(rec, today);
  fillOwnTail(row, rec, keys, FIXED_COLUMNS.length);
  return row;
}

/** The households of a registry in export order, and the persons without one. */
interface RegistryGroups {
  households: Household[];
  lone: Contact[];
}

function groupRegistry(list: readonly Contact[]): RegistryGroups {
  const byNumber = new Map<string, Household>();
  const lone: Contact[] = [];
  for (const rec of list) {
    if (!isContact(rec)) continue;
    const number = trimValue(rec['户号']);
    if (number === '') {
      lone.push(rec);
      continue;
    }
    const hh = byNumber.get(number);
    if (hh) hh.records.push(rec);
    else byNumber.set(number, { number, rank: leadingInt(number) ?? 0, records: [rec] });
  }
  return { households: [...byNumber.values()].sort(byHouseholdNumber), lone };
}

/**
 * The registry export's sheet: households ordered by number, one row per member of each
 * (every record, then slot-only members), then one row per person without a household.
 */
export function buildRegistryRows(list: readonly Contact[], today: Date = new Date(now())): ExportSheet {
  const { header, widths, variableKeys } = exportColumns();
  const { households, lone } = groupRegistry(list);
  const rows: ExportCell[][] = [];
  for (const hh of households) householdRows(hh, variableKeys, header.length, today, rows);
  for (const rec of lone) rows.push(loneRow(rec, variableKeys, header.length, today));
  return { header, widths, rows };
}

/**
 * The rows of `buildRegistryRows` made in slices that yield to the page, each slice's rows
 * kept as one JSON text; the list is read as it is when the build starts.
 */
async function registryRowParts(
  list: readonly Contact[],
  today: Date,
  progress: JobProgress,
): Promise<{ header: string[]; widths: number[]; rowParts: string[] }> {
  const { header, widths, variableKeys } = exportColumns();
  const { households, lone } = groupRegistry(list.slice());
  const rowParts: string[] = [];
  let rows: ExportCell[][] = [];
  const budget = sliceBudget();
  const flush = (): void => {
    if (rows.length) rowParts.push(JSON.stringify(rows));
    rows = [];
  };
  for (let i = 0; i < households.length + lone.length; i++) {
    if (i < households.length) householdRows(households[i], variableKeys, header.length, today, rows);
    else rows.push(loneRow(lone[i - households.length], variableKeys, header.length, today));
    if ((i & 31) === 31) {
      flush();
      if (budget.due()) progress('export', ROWS_SHARE * (i / (households.length + lone.length)));
      await budget.pause();
    }
  }
  flush();
  return { header, widths, rowParts };
}

/**
 * The registry workbook as xlsx in Base64: the rows made on the page in slices that yield,
 * the workbook built and written in the workbook worker (on the page where no worker can
 * run), the share done told to `progress` as it goes. Rejects with `XlsxMissingError`
 * without the spreadsheet library.
 */
export async function registryExportFile(
  list: readonly Contact[],
  today: Date = new Date(now()),
  progress: JobProgress = () => undefined,
): Promise<string> {
  const job = await registryRowParts(list, today, progress);
  progress('export', ROWS_SHARE);
  const outcome = await runWorkbookTask({ kind: 'export', ...job });
  if (outcome.kind !== 'export') throw new Error('unexpected outcome');
  return outcome.base64;
}

const isUsableNumber = (number: string): boolean => (number.length === 18 && validateIdCard(number)) || /^\d{12}$/.test(number);

/**
 * How many persons an import of the registry export cannot bring back: those without a name,
 * without a usable identity number, all persons whose number others carry under another name
 * (the import leaves such rows out as a conflict), and all but one of persons sharing a
 * number and a name (the import merges them).
 */
export function unrecoverableCount(list: readonly unknown[]): number {
  let lost = 0;
  const byNumber = new Map<string, { name: string; count: number; mixed: boolean }>();
  for (const rec of list) {
    if (!isContact(rec)) continue;
    const name = trimValue(rec['姓名']);
    let number = idCardKey(rec['身份证号']);
    if (number.length === 15) number = upgradeIdCard15(number);
    if (name === '' || !isUsableNumber(number)) {
      lost++;
      continue;
    }
    const group = byNumber.get(number);
    if (!group) byNumber.set(number, { name, count: 1, mixed: false });
    else {
      group.count++;
      if (group.name !== name) group.mixed = true;
    }
  }
  for (const group of byNumber.values()) lost += group.mixed ? group.count : group.count - 1;
  return lost;
}

/** The confirmation's warning when the file cannot bring back every person; "" when it can. */
function unrecoverableText(count: number): string {
  if (count === 0) return '';
  return `\n⚠️ 其中 ${count} 名村民缺姓名、身份证号无效或与他人重复，无法从此文件导入恢复；本次导出不计为备份，请另用「📤 一键备份到文件」备份全部数据`;
}

function setBusy(busy: boolean): void {
  const btn = document.getElementById(BUTTON_ID);
  if (!btn) return;
  btn.textContent = busy ? BUSY_LABEL : IDLE_LABEL;
  btn.classList.toggle(BUSY_CLASS, busy);
  if (btn instanceof HTMLButtonElement) btn.disabled = busy;
}

/**
 * Builds the workbook, saves it, and once delivered logs the export and stamps `last_backup`,
 * unless the file cannot bring back every person.
 */
async function buildAndSave(): Promise<void> {
  try {
    const lib = await loadXlsx();
    if (!lib) {
      await reportLoadFailure('Excel库未加载');
      return;
    }
    const unrecoverable = unrecoverableCount(contacts);
    const shown = progressToast('export');
    let base64: string;
    try {
      base64 = await registryExportFile(contacts, undefined, shown.progress);
    } finally {
      shown.done();
    }
    const filename = sanitizeFileName('青禾簿记', '青禾簿记', `_${ymdStr()}.xlsx`);
    const outcome = await saveFile(base64, XLSX_MIME, filename);
    if (!saveDelivered(outcome)) return;
    addOpLog('导出数据', `村民数据 Excel（${filename}）`);
    // A file that cannot bring back every person is no backup: the reminder keeps counting.
    if (unrecoverable > 0) return;
    try {
      storeWriteNow(LAST_BACKUP_KEY, String(now()));
    } catch {
      // The export stands; the reminder just counts from the previous one.
    }
  } catch (error) {
    if (error instanceof XlsxMissingError) await reportLoadFailure('Excel库未加载');
    else showToast(`导出失败: ${failureText(error)}`);
  }
}

/**
 * Shows the busy label, then 100 ms later builds and saves the registry workbook; the button
 * is restored in every case. Resolves when the save has ended; never rejects.
 */
export function doExportXLSX(): Promise<void> {
  if (!mayImportExport()) return Promise.resolve();
  setBusy(true);
  return new Promise((resolve) => {
    setTimer(() => {
      void buildAndSave().finally(() => {
        setBusy(false);
        resolve();
      });
    }, BUILD_DELAY_MS);
  });
}

/**
 * Exports the whole registry as an Excel workbook after a confirmation, which says how many
 * persons the file cannot bring back. Never rejects.
 */
export async function exportXLSX(): Promise<void> {
  if (!mayImportExport()) return;
  if (!contacts.length) {
    showToast('通讯录为空');
    return;
  }
  const lib = await loadXlsx();
  if (!lib) {
    await reportLoadFailure('Excel库未加载');
    return;
  }
  showConfirmDialog({
    icon: '📤',
    title: '导出数据',
    message:
      `确定导出全部 ${contacts.length} 名村民数据为 Excel 文件吗？\n（不含照片，照片请使用「人员照片导出」打包为 zip）` +
      unrecoverableText(unrecoverableCount(contacts)),
    okText: '✅ 确认导出',
    cancelText: '取消',
    onConfirm: () => void doExportXLSX(),
  });
}

