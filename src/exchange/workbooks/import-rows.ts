import { BASE_FIELDS, isContact, MEMBER_SLOTS, type Contact } from '../../records/contact';
import {
  calculateAgeFromIdCard,
  calculateGenderFromIdCard,
  idCardKey,
  upgradeIdCard15,
  validateIdCard,
} from '../../records/idcard';
import { applyAutoAgeLabel, normalizeLabels } from '../../records/labels';
import { allModuleFieldKeys } from '../../records/modules';
import { allRemarkKeys, getRemarkName } from '../../records/remark-names';
import { namesItselfHead } from '../../records/head-rule';
import { leadingInt, trimValue } from '../../records/text';
import { isValidImageBase64, validateEmail, validatePhoneOrLandline } from '../../records/validators';
import { NO_HOUSEHOLD_NUMBER } from './export-columns';
import { isPassedOverHeader } from './own-columns';
import { isSafeKey } from './import-match';
import type { MergedRow } from './import-merge';

export {
  mergeSheetRows,
  type MergedRow,
  type MergeResult,
  type NamedPlace,
  type RefusalReason,
  type RowPlace,
  type RefusedRow,
  type SheetTable,
} from './import-merge';

const isNotImported = (key: string): boolean => key.startsWith('证件_') || key === '编辑时间' || key === 'id' || !isSafeKey(key);

/**
 * The keys an import fills: the fixed fields, the remark keys, the field-group keys, then
 * 照片, each at its first place; certificate fields and 编辑时间 are never imported.
 */
export function importFieldList(): string[] {
  const keys = new Set<string>();
  for (const key of [...BASE_FIELDS, ...allRemarkKeys(), ...allModuleFieldKeys(), '照片']) {
    if (!isNotImported(key)) keys.add(key);
  }
  return [...keys];
}

const ALIASES: Readonly<Record<string, readonly string[]>> = {
  身份证号: ['身份证号', '身份证号码'],
  手机号码: ['手机号码', '手机'],
  户籍所在地: ['户籍所在地', '户口所在地', '住址'],
  住房地址门牌号: ['住房地址门牌号', '地址门牌号'],
};

/** A display name that several fields share and the one field a column under it supplies. */
const GENERIC_HEADERS: Readonly<Record<string, string>> = { 备注: '备注1' };

/**
 * Display names a column may be headed by, each with the one field it supplies: a name held by
 * one field of `keys` (and no field's own key) stands for that field; a name several fields share
 * stands for none of them, except 备注, which stands for 备注1.
 */
function displayHeaders(keys: readonly string[]): Map<string, string> {
  const own = new Set(keys);
  const holders = new Map<string, string[]>();
  for (const key of keys) {
    const display = getRemarkName(key);
    if (display === key || own.has(display)) continue;
    const list = holders.get(display);
    if (list) list.push(key);
    else holders.set(display, [key]);
  }
  const out = new Map<string, string>();
  for (const [display, list] of holders) {
    if (list.length === 1) out.set(display, list[0]);
    else if (Object.hasOwn(GENERIC_HEADERS, display) && own.has(GENERIC_HEADERS[display])) out.set(display, GENERIC_HEADERS[display]);
  }
  for (const [display, key] of Object.entries(GENERIC_HEADERS)) if (!out.has(display) && !own.has(display) && own.has(key)) out.set(display, key);
  return out;
}

/**
 * The header texts that may supply a field, in the order they are tried: the key, its fixed
 * aliases or the display names that stand for it alone (`keys`: every imported field).
 */
export function matchNames(key: string, keys: readonly string[] = importFieldList()): string[] {
  return namesOf(key, displayHeaders(keys));
}

function namesOf(key: string, display: ReadonlyMap<string, string>): string[] {
  if (Object.hasOwn(ALIASES, key)) return [...ALIASES[key]];
  const names = [key];
  const generic: string[] = [];
  for (const [text, target] of display) if (target === key) (Object.hasOwn(GENERIC_HEADERS, text) ? generic : names).push(text);
  return [...names, ...generic];
}

/** Every imported field with the header texts that may supply it, worked out once per import. */
export type ImportPlan = ReadonlyArray<{ key: string; names: readonly string[] }>;

/** The plan of an import under the current field groups and display names. */
export function importPlan(): ImportPlan {
  const keys = importFieldList();
  const display = displayHeaders(keys);
  return keys.map((key) => ({ key, names: namesOf(key, display) }));
}

/**
 * Header indexes of one file that share a trimmed text, in order of first appearance; a row
 * reads such a group from the header that appeared first in that row.
 */
type HeaderGroup = readonly number[];

/** The plan resolved against one file's headers. */
export interface RowReader {
  fields: ReadonlyArray<{ key: string; groups: readonly HeaderGroup[] }>;
  /** Groups of 照片2, 照片3, … up to the first number the file has no column for. */
  photoParts: readonly HeaderGroup[];
  address: HeaderGroup | undefined;
}

/** Resolves the plan's header texts against the headers of a file, once per import. */
export function rowReader(headers: readonly string[], plan: ImportPlan): RowReader {
  const byTrimmed = new Map<string, number[]>();
  headers.forEach((text, h) => {
    const key = text.trim();
    const group = byTrimmed.get(key);
    if (group) group.push(h);
    else byTrimmed.set(key, [h]);
  });
  const fields = plan.map(({ key, names }) => ({
    key,
    groups: names.map((name) => byTrimmed.get(name)).filter((g): g is number[] => g !== undefined),
  }));
  const photoParts: HeaderGroup[] = [];
  for (let n = 2; byTrimmed.has(`照片${n}`); n++) photoParts.push(byTrimmed.get(`照片${n}`) as number[]);
  return { fields, photoParts, address: byTrimmed.get('住址') };
}

/** Every header text the plan reads a field from, and 住址. */
export function planHeaders(plan: ImportPlan): string[] {
  return [...new Set([...plan.flatMap(({ names }) => names), '住址'])];
}

/**
 * The non-empty headers of a file that supply no field (no photo part, not 住址, none of the
 * columns the app's own workbooks carry and the import passes over), in file order.
 */
export function unusedHeaders(headers: readonly string[], reader: RowReader): string[] {
  const used = new Set<number>();
  for (const { groups } of reader.fields) for (const group of groups) for (const h of group) used.add(h);
  for (const group of [...reader.photoParts, reader.address ?? []]) for (const h of group) used.add(h);
  const out: string[] = [];
  headers.forEach((text, h) => {
    const name = text.trim();
    if (name !== '' && !used.has(h) && !isPassedOverHeader(name) && !out.includes(name)) out.push(name);
  });
  return out;
}

/** The row's value under a header group; undefined when the row has none of its headers. */
function valueOf(row: MergedRow, group: HeaderGroup): string | undefined {
  if (group.length === 1) return row.values[group[0]];
  for (const h of row.order) if (group.includes(h)) return row.values[h];
  return undefined;
}

/** One merged row as a person's fields, with what the conversion found. */
export interface ConvertedRow {
  /** The non-empty values by key (every other key of the plan is empty). */
  fields: Map<string, string>;
  /** True when the row's photo was accepted. */
  photo: boolean;
  /** Invalid values emptied (mobile number, identity number, e-mail). */
  corrected: number;
  /** The keys of the values emptied, in that order. */
  emptied: string[];
}

/** A number as typed: blanks taken out, full-width digits and letters as ASCII. */
export function numberText(text: string): string {
  return text.replace(/\s+/g, '').replace(/[０-９Ｘｘ]/g, (ch) => String.fromCharCode(ch.charCodeAt(0) - 0xfee0));
}

const TRUNCATED_PHOTO = '图片已截断';
const SELF_RELATIONS = new Set(['本人', '户主']);

function joinedPhoto(first: string, row: MergedRow, parts: readonly HeaderGroup[]): string {
  if (first === '' || first.includes(TRUNCATED_PHOTO)) return '';
  let joined = first;
  for (const group of parts) {
    const part = valueOf(row, group);
    if (part === undefined) break;
    joined += part;
  }
  return isValidImageBase64(joined) && !joined.includes(TRUNCATED_PHOTO) ? joined : '';
}

function isValidNumber(number: string): boolean {
  return (number.length === 18 && validateIdCard(number)) || /^\d{12}$/.test(number);
}

/**
 * Converts one merged row into a person's fields: values found through `matchNames`, age
 * without its trailing 岁 (or derived from the number), gender derived, the automatic age
 * label, 住址 for an empty 户籍所在地, the photo columns joined and checked, the identity
 * number with a final x written as X, mobile and identity numbers without blanks and with
 * full-width digits as ASCII, invalid mobile numbers, identity numbers and e-mail addresses
 * emptied and named (`emptied`). A row exported for a
 * person without a household (户号 未入户) loses that placeholder and the own-name 户主 and
 * self relation written with it.
 */
export function convertMergedRow(row: MergedRow, reader: RowReader): ConvertedRow {
  const fields = new Map<string, string>();
  for (const { key, groups } of reader.fields) {
    for (const group of groups) {
      const found = valueOf(row, group);
      if (found === undefined) continue;
      if (found !== '') fields.set(key, found);
      break;
    }
  }
  const put = (key: string, value: string): void => {
    if (value === '') fields.delete(key);
    else fields.set(key, value);
  };
  const get = (key: string): string => fields.get(key) ?? '';
  const emptied: string[] = [];
  const empty = (key: string): void => {
    put(key, '');
    emptied.push(key);
  };

  if (get('年龄').endsWith('岁')) put('年龄', get('年龄').slice(0, -1));
  const deriveFrom = (number: string): void => {
    if (get('年龄') === '') put('年龄', calculateAgeFromIdCard(number));
    if (get('性别') === '') put('性别', calculateGenderFromIdCard(number));
  };
  deriveFrom(get('身份证号'));
  put('人员标签', normalizeLabels(applyAutoAgeLabel(get('人员标签'), get('年龄'))));
  if (get('户籍所在地') === '' && reader.address) put('户籍所在地', valueOf(row, reader.address) ?? '');

  const photo = joinedPhoto(get('照片'), row, reader.photoParts);
  put('照片', photo);

  const mobile = numberText(get('手机号码'));
  if (mobile !== '' && !validatePhoneOrLandline(mobile)) empty('手机号码');
  else put('手机号码', mobile);

  let number = idCardKey(numberText(get('身份证号')));
  if (number.length === 15) number = upgradeIdCard15(number);
  if (number !== '' && !isValidNumber(number)) {
    empty('身份证号');
  } else {
    put('身份证号', number);
    if (number !== '') deriveFrom(number);
  }

  const mail = get('邮箱');
  if (mail !== '' && !validateEmail(mail)) empty('邮箱');

  if (get('户号') === NO_HOUSEHOLD_NUMBER) {
    put('户号', '');
    if (get('户主') === get('姓名')) put('户主', '');
    if (SELF_RELATIONS.has(get('关系'))) put('关系', '');
  }
  return { fields, photo: photo !== '', corrected: emptied.length, emptied };
}

/** A household size to write: the person at `at` gets 家庭人口 `value`; `corrected` when it replaces a wrong one. */
export interface HouseholdFix {
  at: number;
  value: string;
  corrected: boolean;
}

interface HouseholdTally {
  persons: number;
  keys: Set<string>;
  head: Contact | null;
}

const isHead = (rec: Contact): boolean => trimValue(rec['关系']) === '户主' || namesItselfHead(rec);

/** What `countHouseholdFamily(head)` gives: the household's member keys with the head's own member slots. */
function familySize(tally: HouseholdTally): number {
  const head = tally.head;
  if (!head) return 0;
  const keys = new Set(tally.keys);
  for (let n = 1; n <= MEMBER_SLOTS; n++) {
    const name = trimValue(head[`家庭成员${n}`]);
    if (name !== '') keys.add(idCardKey(head[`成员${n}身份证`]) || name);
  }
  return keys.size;
}

/**
 * Household sizes of the whole list, in one pass: per trimmed 户号 its head (the first person
 * with 关系 户主 or with 户主 equal to the own name) and its size as `countHouseholdFamily` of
 * that head. An empty 家庭人口 gets the size (without a head: the number of persons with that
 * 户号); a value whose leading number differs from a non-zero size gets the size, as a correction.
 */
export function recountHouseholds(list: readonly unknown[]): HouseholdFix[] {
  const tallies = new Map<string, HouseholdTally>();
  for (const rec of list) {
    if (!isContact(rec)) continue;
    const hh = trimValue(rec['户号']);
    if (hh === '') continue;
    let tally = tallies.get(hh);
    if (!tally) {
      tally = { persons: 0, keys: new Set(), head: null };
      tallies.set(hh, tally);
    }
    tally.persons++;
    const key = idCardKey(rec['身份证号']) || trimValue(rec['姓名']);
    if (key !== '') tally.keys.add(key);
    if (!tally.head && isHead(rec)) tally.head = rec;
  }
  const sizes = new Map<string, number>();
  for (const [hh, tally] of tallies) sizes.set(hh, familySize(tally));

  const fixes: HouseholdFix[] = [];
  for (let at = 0; at < list.length; at++) {
    const rec = list[at];
    if (!isContact(rec)) continue;
    const hh = trimValue(rec['户号']);
    if (hh === '') continue;
    const size = sizes.get(hh) ?? 0;
    const stored = trimValue(rec['家庭人口']);
    if (stored === '') {
      fixes.push({ at, value: String(size || (tallies.get(hh)?.persons ?? 0)), corrected: false });
    } else if (size !== 0 && leadingInt(stored) !== size) {
      fixes.push({ at, value: String(size), corrected: true });
    }
  }
  return fixes;
}
