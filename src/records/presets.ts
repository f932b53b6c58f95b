import { storeReadText, storeWriteNow } from '../platform/store';
import { ATTR_KEY, GROUP_KEY, LABEL_KEY, SOLVE_KEY } from './keys';
import { trimValue } from './text';

/** Default household attributes (农户属性). */
export const DEFAULT_ATTR_PRESETS: readonly string[] = ['低保户', '五保户', '一般脱贫户', '一般农户', '自定义户'];

/** Default person labels (人员标签). */
export const DEFAULT_LABEL_PRESETS: readonly string[] = [
  '学龄前儿童',
  '适龄学生',
  '退役军人',
  '低保人口',
  '五保人口',
  '残疾人口',
  '留守儿童',
  '留守老人',
];

/** Default village groups (户籍村小组). */
export const DEFAULT_GROUP_PRESETS: readonly string[] = ['一组', '二组', '三组', '四组', '五组', '六组', '七组'];

/** Default housing solutions (住房解决途径). */
export const DEFAULT_SOLVE_PRESETS: readonly string[] = ['易地搬迁', '农户自建', '自购商品房', '生态搬迁', '自定义'];

/** Labels that the label editor neither edits nor deletes; every label save puts them back. */
export const FIXED_LABELS: readonly string[] = DEFAULT_LABEL_PRESETS.slice(0, 6);

/** Choices of 农户属性, in display order. Reassigned only through `setAttrPresets`. */
export let attrPresets: string[] = [...DEFAULT_ATTR_PRESETS];
/** Choices of 人员标签, in display order. Reassigned only through `setLabelPresets`. */
export let labelPresets: string[] = [...DEFAULT_LABEL_PRESETS];
/** Choices of 户籍村小组, in display order. Reassigned only through `setGroupPresets`. */
export let groupPresets: string[] = [...DEFAULT_GROUP_PRESETS];
/** Choices of 住房解决途径, in display order. Reassigned only through `setSolvePresets`. */
export let solvePresets: string[] = [...DEFAULT_SOLVE_PRESETS];
/** Labels deleted by button since the last successful label save, each once; memory only. */
export let pendingRemovedLabels: string[] = [];

/** Replaces the in-memory attribute list. */
export function setAttrPresets(list: string[]): void {
  attrPresets = list;
}

/** Replaces the in-memory label list. */
export function setLabelPresets(list: string[]): void {
  labelPresets = list;
}

/** Replaces the in-memory village-group list. */
export function setGroupPresets(list: string[]): void {
  groupPresets = list;
}

/** Replaces the in-memory housing-solution list. */
export function setSolvePresets(list: string[]): void {
  solvePresets = list;
}

/** Notes a label deleted by button; a label already noted is not added again. */
export function addPendingRemovedLabel(label: string): void {
  if (!pendingRemovedLabels.includes(label)) pendingRemovedLabels.push(label);
}

/** Forgets the labels deleted by button (after a successful label save). */
export function clearPendingRemovedLabels(): void {
  pendingRemovedLabels = [];
}

/**
 * The stored list under a key: its entries that are non-empty texts after trimming,
 * trimmed, in order; [] when nothing is stored; null when the text does not parse or is
 * not a list.
 */
export function getPresetValuesFromStorage(key: string): string[] | null {
  const text = storeReadText(key);
  if (text === null) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed)) return null;
  return parsed
    .filter((v): v is string => typeof v === 'string')
    .map(trimValue)
    .filter((v) => v !== '');
}

/** The stored label list when it has an entry, else the eight default labels; reads the store. */
export function getCurrentLabelPresets(): string[] {
  const stored = getPresetValuesFromStorage(LABEL_KEY);
  return stored && stored.length > 0 ? stored : [...DEFAULT_LABEL_PRESETS];
}

/** The stored list under a key when it yields at least one usable entry, else null. */
function loadedList(key: string): string[] | null {
  const stored = getPresetValuesFromStorage(key);
  return stored && stored.length > 0 ? stored : null;
}

/** Replaces the attribute list with the stored one when that holds a usable entry. */
export function loadAttrPresets(): void {
  const list = loadedList(ATTR_KEY);
  if (list) attrPresets = list;
}

/** Replaces the label list with the stored one when that holds a usable entry. */
export function loadLabelPresets(): void {
  const list = loadedList(LABEL_KEY);
  if (list) labelPresets = list;
}

/** Replaces the village-group list with the stored one when that holds a usable entry. */
export function loadGroupPresets(): void {
  const list = loadedList(GROUP_KEY);
  if (list) groupPresets = list;
}

/** Replaces the housing-solution list with the stored one when that holds a usable entry. */
export function loadSolvePresets(): void {
  const list = loadedList(SOLVE_KEY);
  if (list) solvePresets = list;
}

/** Start-up load of the four lists: attribute, label, solution, group. */
export function loadAllPresets(): void {
  loadAttrPresets();
  loadLabelPresets();
  loadSolvePresets();
  loadGroupPresets();
}

/** Writes the attribute list; false when the store refuses the write. */
export function saveAttrPresets(): boolean {
  return storeWriteNow(ATTR_KEY, JSON.stringify(attrPresets));
}

/** Writes the label list; false when the store refuses the write. */
export function saveLabelPresets(): boolean {
  return storeWriteNow(LABEL_KEY, JSON.stringify(labelPresets));
}

/** Writes the village-group list; false when the store refuses the write. */
export function saveGroupPresets(): boolean {
  return storeWriteNow(GROUP_KEY, JSON.stringify(groupPresets));
}

/** Writes the housing-solution list; false when the store refuses the write. */
export function saveSolvePresets(): boolean {
  return storeWriteNow(SOLVE_KEY, JSON.stringify(solvePresets));
}
