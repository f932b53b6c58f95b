import { storeRead, storeReadText, storeWriteNow } from '../platform/store';
import { isContact, numericId, type Contact } from './contact';
import { MODULE_KEY, STORAGE_KEY } from './keys';
import type { Module } from './module-types';
import { contacts, parseStoredPersonList, saveData, setContacts, setNextId, whenPersonListWritten } from './person-list';
import { splitLabelText, textOf, trimValue } from './text';

/** The person field that holds the labels. */
const LABEL_FIELD = '人员标签';
/** Label-bound system groups whose tags survive an unbinding. */
const KEPT_TAG_KEYS = ['dibao', 'canji', 'wubao'];

/** Old value -> new value of every rename made by one save. */
type RenameMap = Map<string, string>;

let workingCopyAccess: (() => Module[] | null) | null = null;

/**
 * Registers how to reach the field-group editor's working copy (null: there is none), so
 * that tag renames and unbindings reach it as well as the stored list.
 */
export function setModuleWorkingCopyAccess(get: (() => Module[] | null) | null): void {
  workingCopyAccess = get;
}

/**
 * The person list that renames and counts work on: the in-memory list when it holds a
 * person, else the stored list (which then becomes the in-memory list), else null.
 */
export function getContactsForPresetSync(): Contact[] | null {
  if (contacts.length > 0) return contacts;
  const read = storeRead(STORAGE_KEY);
  if (read.kind !== 'value') return null;
  const parsed = parseStoredPersonList(read.text);
  if (!parsed) return null;
  const list = parsed.contacts as Contact[];
  // Keep the id counter ahead of every stored id so that a later save does not lower it.
  let next = Number(parsed.nextId);
  if (!Number.isFinite(next) || next < 1) next = 1;
  for (const rec of list) if (isContact(rec)) next = Math.max(next, numericId(rec.id) + 1);
  setContacts(list);
  setNextId(next);
  return list;
}

/** Saves the person list; true when it was written. */
function persistContactsForPresetSync(): Promise<boolean> {
  return saveData();
}

/** Number of persons whose label list holds exactly `label`. */
export function countContactsByLabel(label: string): number {
  const list = getContactsForPresetSync();
  if (!list || label === '') return 0;
  return list.filter((rec) => isContact(rec) && splitLabelText(rec[LABEL_FIELD]).includes(label)).length;
}

/**
 * Maps every person's value of `field` (a label list when `isLabel`) through `renames`,
 * each value once. Returns the (person, rename) pairs applied and whether any person changed.
 */
function renameInContacts(field: string, renames: RenameMap, isLabel: boolean): { changes: number; changed: boolean } {
  const list = renames.size > 0 ? getContactsForPresetSync() : null;
  let changes = 0;
  for (const rec of list ?? []) {
    if (!isContact(rec)) continue;
    if (!isLabel) {
      const to = renames.get(textOf(rec[field]));
      if (to === undefined) continue;
      rec[field] = to;
      changes++;
      continue;
    }
    const labels = splitLabelText(rec[field]);
    const hits = new Set(labels.filter((l) => renames.has(l))).size;
    if (hits === 0) continue;
    rec[field] = [...new Set(labels.map((l) => renames.get(l) ?? l))].join(',');
    changes += hits;
  }
  return { changes, changed: changes > 0 };
}

/**
 * Retags the stored field groups and the editor's working copy: `retag` gives a group's new
 * tag, null to remove it, undefined to leave the group alone. Reads the stored list raw,
 * absent counting as empty. Returns the stored groups changed, or 0 without any change
 * when the stored list does not parse.
 */
function retagModules(retag: (m: Module) => string | null | undefined): number {
  const text = storeReadText(MODULE_KEY);
  let stored: unknown = [];
  if (text !== null) {
    try {
      stored = JSON.parse(text);
    } catch {
      return 0;
    }
    if (!Array.isArray(stored)) return 0;
  }
  const apply = (groups: unknown[]): number => {
    let n = 0;
    for (const m of groups) {
      if (!isContact(m)) continue;
      const to = retag(m as unknown as Module);
      if (to === undefined) continue;
      if (to === null) delete m.tag;
      else m.tag = to;
      n++;
    }
    return n;
  };
  const changed = apply(stored as unknown[]);
  const working = workingCopyAccess?.();
  if (Array.isArray(working)) apply(working);
  // A failed write leaves the stored groups as they were; nothing is reported.
  if (changed > 0) storeWriteNow(MODULE_KEY, JSON.stringify(stored));
  return changed;
}

/** Retags through a rename mapping; groups whose tag is not renamed are left alone. */
function renameModuleTags(renames: RenameMap): number {
  if (renames.size === 0) return 0;
  return retagModules((m) => (typeof m.tag === 'string' ? renames.get(m.tag) : undefined));
}

/** A one-entry mapping, or an empty one when either value is empty or both are equal. */
function singleRename(oldVal: string, newVal: string): RenameMap {
  const map: RenameMap = new Map();
  if (oldVal !== '' && newVal !== '' && oldVal !== newVal) map.set(oldVal, newVal);
  return map;
}

/**
 * Gives every person whose `field` is exactly `oldVal` the value `newVal`, saving the
 * person list once when one changed; resolves the number changed (0 for an empty value).
 */
export async function syncContactFieldRename(field: string, oldVal: string, newVal: string): Promise<number> {
  const { changes, changed } = renameInContacts(field, singleRename(oldVal, newVal), false);
  if (changed) await persistContactsForPresetSync();
  return changes;
}

/**
 * Replaces the label `oldVal` by `newVal` in every person carrying it (labels de-duplicated
 * and joined with ","), saving the person list once when one changed; resolves the number
 * changed (0 for an empty value).
 */
export async function syncContactLabelRename(oldVal: string, newVal: string): Promise<number> {
  const { changes, changed } = renameInContacts(LABEL_FIELD, singleRename(oldVal, newVal), true);
  if (changed) await persistContactsForPresetSync();
  return changes;
}

/**
 * Retags the field groups bound to `oldVal` with `newVal`, in the stored list (written back
 * when changed) and the editor's working copy; returns the stored groups changed.
 */
export function syncModuleTagRename(oldVal: string, newVal: string): number {
  return renameModuleTags(singleRename(oldVal, newVal));
}

/**
 * Unbinds the field groups tagged `label`, except the label-bound system groups, in the
 * stored list (written back when changed) and the editor's working copy; returns the
 * stored groups unbound.
 */
export function clearModuleTagForLabel(label: string): number {
  if (label === '') return 0;
  return retagModules((m) => (m.tag === label && !KEPT_TAG_KEYS.includes(m.key) ? null : undefined));
}

/**
 * Applies the renames of one list save: row i of `newList` is the value typed for entry i
 * of `oldList`. All renames take effect at once, so two names swapped in one save trade
 * places instead of merging; where an old value has several renaming rows the first wins.
 * `contacts` counts (person, rename) pairs: a person carrying two renamed labels counts
 * twice. `modules` counts the stored field groups retagged (labels only). `saved` is false
 * only when the needed save of the person list failed; the field groups are then retagged
 * only after the next successful save, so that they never get ahead of the persons.
 */
export async function applyPresetRenames(
  oldList: readonly string[],
  newList: readonly string[],
  field: string,
  isLabel: boolean,
): Promise<{ contacts: number; modules: number; saved: boolean }> {
  const renames: RenameMap = new Map();
  const rows = Math.min(oldList.length, newList.length);
  for (let i = 0; i < rows; i++) {
    const from = textOf(oldList[i]);
    const to = trimValue(newList[i]);
    if (trimValue(from) === '' || to === '' || from === to || renames.has(from)) continue;
    renames.set(from, to);
  }
  const { changes, changed } = renameInContacts(field, renames, isLabel);
  const saved = changed ? await persistContactsForPresetSync() : true;
  if (!saved && isLabel) whenPersonListWritten(() => { renameModuleTags(renames); });
  const modules = isLabel && saved ? renameModuleTags(renames) : 0;
  return { contacts: changes, modules, saved };
}
