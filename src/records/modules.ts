import { storeRead, storeReadText, storeWriteNow } from '../platform/store';
import { MODULE_DYN_SEEDED_KEY, MODULE_KEY } from './keys';
import type { Module } from './module-types';
import { getCurrentLabelPresets } from './presets';
import { getRemarkFieldKeys } from './remark-names';

/** Fixed title, icon and tag of a system group. */
interface StdModuleMeta {
  title: string;
  icon: string;
  tag?: string;
}

const ICON_ADDR = '\u{1F4CD}';
const ICON_HOUSE = '\u{1F3E0}';
const ICON_DIBAO = '\u{1F6E1}\u{FE0F}';
const ICON_CANJI = '\u{267F}\u{FE0F}';
const ICON_WUBAO = '\u{1F3E1}';
const ICON_WORK = '\u{1F3E2}';
const ICON_REMARK = '\u{1F4DD}';

/** Tags of the label-bound system groups. */
export const DYN_TAG_STD: Readonly<Record<string, string>> = {
  dibao: '低保人口',
  canji: '残疾人口',
  wubao: '五保人口',
};

/** Fixed metadata of the five system groups. */
export const STD_MODULE_META: Readonly<Record<string, Readonly<StdModuleMeta>>> = {
  addr: { title: '住址信息', icon: ICON_ADDR },
  house: { title: '住房信息', icon: ICON_HOUSE },
  dibao: { title: '低保信息', icon: ICON_DIBAO, tag: DYN_TAG_STD.dibao },
  canji: { title: '残疾信息', icon: ICON_CANJI, tag: DYN_TAG_STD.canji },
  wubao: { title: '五保信息', icon: ICON_WUBAO, tag: DYN_TAG_STD.wubao },
};

const LABEL_BOUND_KEYS: readonly string[] = ['dibao', 'canji', 'wubao'];
const UNTAGGED_SYSTEM_KEYS: readonly string[] = ['addr', 'house'];
const DYNAMIC_MARKER = '__dynamic__';
const PRESET_REMARK_FIELDS: readonly string[] = ['预设条目1', '预设条目2'];

/** Field sets and titles that older versions gave the label-bound system groups. */
const LEGACY_SETS: Readonly<Record<string, { fields: readonly string[]; title: string }>> = {
  dibao: { fields: ['低保类别', '低保金额', '享受时间'], title: '低保户信息' },
  canji: { fields: ['残疾等级', '残疾证号', '残疾类型'], title: '残疾人信息' },
  wubao: { fields: ['五保类型', '享受时间', '供养方式'], title: '五保户信息' },
};

/** Keys the main spreadsheet export writes in its own fixed columns. */
const EXPORT_COVERED_FIELDS: ReadonlySet<string> = new Set([
  '姓名',
  '手机号码',
  '性别',
  '年龄',
  '学历',
  '血型',
  '身份证号',
  '户籍所在地',
  '现住地址',
  '邮箱',
  '户籍村小组',
  '电话',
  '工作单位',
  '工作单位地址',
  '农户属性',
  '住房解决途径',
  '住房解决年份',
  '住房地址门牌号',
  '户号',
  '户主',
  '关系',
  '家庭人口',
]);

/** The seven default groups as fresh records. */
export function defaultModules(): Module[] {
  return [
    { key: 'addr', title: '住址信息', icon: ICON_ADDR, fields: ['现住地址', '户籍村小组', '户籍所在地'] },
    { key: 'work', title: '工作信息', icon: ICON_WORK, fields: ['工作单位', '工作单位地址'], remarkGroup: '工作信息' },
    {
      key: 'house',
      title: '住房信息',
      icon: ICON_HOUSE,
      fields: ['住房解决途径', '住房解决年份', '住房地址门牌号'],
      remarkGroup: '住房信息',
    },
    { key: 'remark', title: '预设模块', icon: ICON_REMARK, fields: [...PRESET_REMARK_FIELDS] },
    {
      key: 'dibao',
      title: '低保信息',
      icon: ICON_DIBAO,
      fields: ['低保证号', '保障档次', '保障人口', '享受时间'],
      tag: DYN_TAG_STD.dibao,
    },
    { key: 'canji', title: '残疾信息', icon: ICON_CANJI, fields: ['残疾证号', '残疾等级'], tag: DYN_TAG_STD.canji },
    {
      key: 'wubao',
      title: '五保信息',
      icon: ICON_WUBAO,
      fields: ['五保证号', '供养方式', '供养地址'],
      tag: DYN_TAG_STD.wubao,
    },
  ];
}

function defaultModule(key: string): Module {
  return defaultModules().find((m) => m.key === key) as Module;
}

/** True while `village_module_config` exists in the store. */
export function hasStoredModules(): boolean {
  return storeRead(MODULE_KEY).kind === 'value';
}

function textField(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A stored element as a group record; null for anything that is not a record. */
function toModule(raw: unknown): Module | null {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  return {
    ...r,
    key: textField(r.key),
    title: textField(r.title),
    icon: textField(r.icon),
    fields: Array.isArray(r.fields) ? r.fields.filter((f): f is string => typeof f === 'string') : [],
  } as Module;
}

function hasTag(m: Module): boolean {
  return m.tag !== undefined && m.tag !== '';
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

/** Fixed title, icon and tag of the system groups; `addr` and `house` untagged. True when anything changed. */
function applyStdMeta(list: Module[]): boolean {
  let changed = false;
  for (const m of list) {
    const meta = Object.hasOwn(STD_MODULE_META, m.key) ? STD_MODULE_META[m.key] : null;
    if (!meta) continue;
    if (m.title !== meta.title || m.icon !== meta.icon) {
      m.title = meta.title;
      m.icon = meta.icon;
      changed = true;
    }
    if (meta.tag !== undefined && m.tag !== meta.tag) {
      m.tag = meta.tag;
      changed = true;
    }
    if (UNTAGGED_SYSTEM_KEYS.includes(m.key) && 'tag' in m) {
      if (hasTag(m)) changed = true;
      delete m.tag;
    }
  }
  return changed;
}

/** Other groups carrying the tag of a label-bound system group are left out. */
function withoutImitations(list: Module[]): Module[] {
  const systemTags = new Set(list.filter((m) => LABEL_BOUND_KEYS.includes(m.key)).map((m) => m.tag));
  return list.filter((m) => LABEL_BOUND_KEYS.includes(m.key) || !hasTag(m) || !systemTags.has(m.tag));
}

/** Of groups sharing a key only the last stays, at its place; groups without a key stay. */
function withoutDuplicates(list: Module[]): Module[] {
  const lastIndex = new Map<string, number>();
  list.forEach((m, i) => {
    if (m.key) lastIndex.set(m.key, i);
  });
  return list.filter((m, i) => !m.key || lastIndex.get(m.key) === i);
}

/** Replaces the legacy field sets and titles of the label-bound system groups. True when anything changed. */
function migrateLegacySets(list: Module[]): boolean {
  let changed = false;
  for (const m of list) {
    const legacy = Object.hasOwn(LEGACY_SETS, m.key) ? LEGACY_SETS[m.key] : null;
    if (!legacy) continue;
    const current = defaultModule(m.key);
    const legacyOnly = legacy.fields.filter((f) => !current.fields.includes(f));
    if (m.fields.some((f) => legacyOnly.includes(f))) {
      const kept = m.fields.filter((f) => !legacy.fields.includes(f) && !current.fields.includes(f));
      const fields = [...current.fields, ...kept];
      if (!sameList(fields, m.fields)) {
        m.fields = fields;
        changed = true;
      }
    }
    if (m.title === legacy.title) {
      m.title = current.title;
      changed = true;
    }
  }
  return changed;
}

/** Runs the load-time migrations on a non-empty stored list; writes it back when they changed it. */
function migrateStored(parsed: unknown[]): Module[] {
  let list = parsed.map(toModule).filter((m): m is Module => m !== null);
  let changed = false;

  for (const m of list) {
    if (m.key === 'remark' && sameList(m.fields, [DYNAMIC_MARKER])) {
      const remarkKeys = getRemarkFieldKeys();
      m.fields = remarkKeys.length > 0 ? remarkKeys : [...PRESET_REMARK_FIELDS];
      if (m.title === '' || m.title === '备注信息') m.title = '预设模块';
    }
  }

  if (migrateLegacySets(list)) changed = true;

  for (const m of list) {
    if (LABEL_BOUND_KEYS.includes(m.key) && m.tag !== DYN_TAG_STD[m.key]) {
      m.tag = DYN_TAG_STD[m.key];
      changed = true;
    }
  }

  if (applyStdMeta(list)) changed = true;

  for (const key of LABEL_BOUND_KEYS) {
    if (!list.some((m) => m.key === key)) {
      list.push(defaultModule(key));
      changed = true;
    }
  }

  const before = list.length;
  list = withoutDuplicates(withoutImitations(list));
  if (list.length !== before) changed = true;

  const labels = getCurrentLabelPresets();
  for (const m of list) {
    if (Object.hasOwn(STD_MODULE_META, m.key) || !hasTag(m)) continue;
    if (!labels.includes(m.tag as string)) {
      delete m.tag;
      changed = true;
    }
  }

  if (changed) storeWriteNow(MODULE_KEY, JSON.stringify(list));
  return list;
}

/**
 * The field groups from the store, as fresh records, with the migrations of older lists
 * applied (and written back when they changed something). A stored empty list is seeded once
 * with the three label-bound groups, which are then stored. Anything unreadable gives the
 * seven defaults and leaves the stored text untouched.
 */
export function loadModules(): Module[] {
  const text = storeReadText(MODULE_KEY);
  if (text === null) return defaultModules();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return defaultModules();
  }
  if (!Array.isArray(parsed)) return defaultModules();
  if (parsed.length > 0) return migrateStored(parsed);
  if (storeReadText(MODULE_DYN_SEEDED_KEY) === '1') return defaultModules();
  const seeded = LABEL_BOUND_KEYS.map(defaultModule);
  // Store the seeded list so that the next load gives the same groups; the flag follows
  // only a stored list, so a failed write seeds again next time.
  if (storeWriteNow(MODULE_KEY, JSON.stringify(seeded))) storeWriteNow(MODULE_DYN_SEEDED_KEY, '1');
  return seeded;
}

/**
 * Normalises the list in place (fixed metadata of the system groups, no imitations of the
 * label-bound groups, the last of each key) and writes it; false when the write failed.
 */
export function saveModules(list: Module[]): boolean {
  if (!Array.isArray(list)) return false;
  applyStdMeta(list);
  const kept = withoutDuplicates(withoutImitations(list));
  list.splice(0, list.length, ...kept);
  return storeWriteNow(MODULE_KEY, JSON.stringify(list));
}

/** The distinct field keys of all loaded groups, in group and field order, without "__dynamic__". */
export function allModuleFieldKeys(): string[] {
  const keys = new Set<string>();
  for (const m of loadModules()) {
    for (const f of m.fields) if (f !== DYNAMIC_MARKER) keys.add(f);
  }
  return [...keys];
}

/** True for the keys that the main spreadsheet export writes in its own fixed columns. */
export function isExportCoveredField(key: string): boolean {
  return EXPORT_COVERED_FIELDS.has(key);
}
