import type { Module } from '../records/module-types';
import { loadModules } from '../records/modules';
import { builtInRemarkName, getRemarkName } from '../records/remark-names';
import { showToast } from '../records/toast';

/** Field keys that cannot be deleted, in whatever group they stand. */
export const FIXED_FIELDS: ReadonlySet<string> = new Set([
  '__dynamic__', '住房解决途径', '住房解决年份', '保障档次', '保障人口', '残疾等级', '供养方式',
]);

/** Longest title or field name, in UTF-16 code units. */
export const MODULE_TEXT_MAX = 12;

/** The edit copy of the group list; null: the next rendering reads a fresh one. */
export let moduleEditState: Module[] | null = null;
/** The change keys of the edit copy; their number is the count of unsaved changes. */
export const moduleDirtyKeys = new Set<string>();
/** Card key of the one card whose fields are in sort mode, or null. */
export let moduleSortKey: string | null = null;
/** Fold state by card key. */
export const moduleFolded = new Map<string, boolean>();

/**
 * Display names typed in the editor, by field key, as typed; they reach the shared
 * display-name map only when the save has stored them.
 */
export const moduleNameDraft = new Map<string, string>();
/** Field keys whose display name the save removes (deleted fields nobody holds a value for). */
export const moduleNameRemovals = new Set<string>();

/** The edit copy, reading a fresh one (with no change keys) when there is none. */
export function editCopy(): Module[] {
  if (!moduleEditState) {
    moduleEditState = loadModules();
    moduleDirtyKeys.clear();
  }
  return moduleEditState;
}

/** Drops the edit copy; the next rendering reads the stored list. */
export function dropEditCopy(): void {
  moduleEditState = null;
}

/** Replaces the edit copy with a fresh read and empties the change keys. */
export function reloadEditCopy(): Module[] {
  moduleEditState = null;
  return editCopy();
}

/** Forgets every typed display name and pending removal. */
export function clearNameDraft(): void {
  moduleNameDraft.clear();
  moduleNameRemovals.clear();
}

/** Sets which card is in sort mode (null: none). */
export function setModuleSortKey(key: string | null): void {
  moduleSortKey = key;
}

/** A group's card key: its `key`, or "m" and its position when it has none. */
export function cardKeyOf(m: Module, position: number): string {
  return m.key || `m${position}`;
}

/** The name change keys use for a group: its `key`, or its position when it has none. */
export function groupRef(m: Module, position: number): string {
  return m.key || String(position);
}

/** The display name the editor shows for a field: the typed one, else the shared one. */
export function editorFieldName(key: string): string {
  if (moduleNameDraft.has(key)) return moduleNameDraft.get(key) as string;
  return getRemarkName(key);
}

/** The display name a field would have once saved: the typed name trimmed, else its built-in name. */
export function effectiveFieldName(key: string): string {
  if (!moduleNameDraft.has(key)) return getRemarkName(key);
  return (moduleNameDraft.get(key) as string).trim() || builtInRemarkName(key);
}

/** Every message of the editor goes through the shared toast. */
export function moduleToast(message: string): void {
  showToast(message);
}
