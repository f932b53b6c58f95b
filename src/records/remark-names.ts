import { storeRead, storeWriteNow } from '../platform/store';
import { REMARK_NAMES_KEY } from './keys';
import { leadingInt, trimValue } from './text';

/** Field key to display name; "" stands for the built-in name. Keys keep insertion order. */
export type RemarkNameMap = Record<string, string>;

/** Keys every loaded map holds, in this order; the first six are there before the first load. */
const ALWAYS_PRESENT_KEYS: readonly string[] = [
  '备注1',
  '备注2',
  '家庭备注',
  '农户属性备注',
  '工作备注',
  '住房备注',
  '证件_身份证',
  '证件_户口簿',
  '证件_土地证',
  '证件_其他证件',
  '证件_银行卡',
];
const INITIAL_KEY_COUNT = 6;

/** Dropped whenever the map is loaded. */
const LEGACY_CERT_REMARK_KEY = '证件_备注';

const BUILT_IN_NAMES: Readonly<Record<string, string>> = {
  农户属性备注: '备注',
  工作备注: '备注',
  住房备注: '备注',
  证件_身份证: '身份证',
  证件_户口簿: '户口簿',
  证件_土地证: '土地证',
  证件_其他证件: '其他证件',
  证件_银行卡: '银行卡',
  证件_备注: '备注',
};

/** Remark sections, in the order `allRemarkKeys` joins them. */
const REMARK_SECTIONS = ['备注信息', '基本信息', '工作信息', '住房信息'] as const;

const NUMBERED_REMARK = /^备注(\d+)$/;
const BASIC_REMARK = /^基本信息备注\d*$/;
const WORK_REMARK = /^工作备注\d*$/;
const HOUSE_REMARK = /^住房备注\d*$/;

function blankMap(count: number): RemarkNameMap {
  const map: RemarkNameMap = {};
  for (const key of ALWAYS_PRESENT_KEYS.slice(0, count)) map[key] = '';
  return map;
}

/** The display-name map shared by every reader; replaced only by `loadRemarkNames` and `setRemarkNames`. */
export let remarkNames: RemarkNameMap = blankMap(INITIAL_KEY_COUNT);

/** Replaces the in-memory map (the field-group editor's working changes, tests). */
export function setRemarkNames(map: RemarkNameMap): void {
  remarkNames = map;
}

function storedName(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/**
 * Rebuilds the map from the store: the eleven always-present keys, then the stored entries in
 * stored order (except 证件_备注). Text that does not parse, or a store that cannot be read,
 * leaves the in-memory map as it was.
 */
export function loadRemarkNames(): void {
  const read = storeRead(REMARK_NAMES_KEY);
  if (read.kind === 'unreadable') return;
  const map = blankMap(ALWAYS_PRESENT_KEYS.length);
  if (read.kind === 'value') {
    let parsed: unknown;
    try {
      parsed = JSON.parse(read.text);
    } catch {
      return;
    }
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) {
      for (const [key, value] of Object.entries(parsed)) {
        if (key === LEGACY_CERT_REMARK_KEY) continue;
        map[key] = storedName(value);
      }
    }
  }
  remarkNames = map;
}

/** Writes the whole in-memory map as JSON text; false when the write failed. */
export function saveRemarkNames(): boolean {
  return storeWriteNow(REMARK_NAMES_KEY, JSON.stringify(remarkNames));
}

/** The display name of a field key: its stored name when not blank, else the built-in name, else the key. */
export function getRemarkName(key: string): string {
  const stored = Object.hasOwn(remarkNames, key) ? trimValue(remarkNames[key]) : '';
  if (stored !== '') return stored;
  return builtInRemarkName(key);
}

/** The name a field key has without a stored display name: its built-in name, else the key. */
export function builtInRemarkName(key: string): string {
  return Object.hasOwn(BUILT_IN_NAMES, key) ? BUILT_IN_NAMES[key] : key;
}

/** The numbered remark keys (备注 followed by digits) of the map, by number. */
export function getRemarkFieldKeys(): string[] {
  return Object.keys(remarkNames)
    .filter((key) => NUMBERED_REMARK.test(key))
    .sort((a, b) => numberAfter(a, '备注') - numberAfter(b, '备注'));
}

/** The remark section a key belongs to: 证件照片, 基本信息, 工作信息, 住房信息 or 备注信息. */
export function getRemarkGroupOf(key: string): string {
  if (key.startsWith('证件_')) return '证件照片';
  if (NUMBERED_REMARK.test(key)) return '备注信息';
  if (key === '农户属性备注' || BASIC_REMARK.test(key)) return '基本信息';
  if (WORK_REMARK.test(key)) return '工作信息';
  if (HOUSE_REMARK.test(key)) return '住房信息';
  return '备注信息';
}

/** The leading number of the key once the first `word` is taken out of it; 0 when there is none. */
function numberAfter(key: string, word: string): number {
  return leadingInt(key.replace(word, '')) ?? 0;
}

/** For each section with a leading key: that key and the word taken out of the others. */
const SECTION_ORDER: Readonly<Record<string, { first: string; word: string }>> = {
  基本信息: { first: '农户属性备注', word: '基本信息备注' },
  工作信息: { first: '工作备注', word: '工作备注' },
  住房信息: { first: '住房备注', word: '住房备注' },
};

/**
 * The keys of the map in the given section: the section's leading remark first, then by
 * number; keys with equal numbers keep their map order.
 */
export function getGroupFieldKeys(section: string): string[] {
  const order = Object.hasOwn(SECTION_ORDER, section) ? SECTION_ORDER[section] : null;
  const rank = (key: string): number => {
    if (!order) return numberAfter(key, '备注');
    return key === order.first ? -Infinity : numberAfter(key, order.word);
  };
  return Object.keys(remarkNames)
    .filter((key) => getRemarkGroupOf(key) === section)
    .map((key) => ({ key, rank: rank(key) }))
    .sort((a, b) => (a.rank === b.rank ? 0 : a.rank < b.rank ? -1 : 1))
    .map((entry) => entry.key);
}

/** The remark keys of the sections 备注信息, 基本信息, 工作信息 and 住房信息, in that order; no certificate keys. */
export function allRemarkKeys(): string[] {
  return REMARK_SECTIONS.flatMap((section) => getGroupFieldKeys(section));
}
