import { storeReadText, storeRemoveNow, storeWriteNow } from '../platform/store';
import { MODULE_KEY } from '../records/keys';
import type { Module } from '../records/module-types';
import { defaultModules, saveModules } from '../records/modules';
import { addOpLog } from '../records/op-log';
import { configCanEdit } from '../records/permissions';
import {
  getRemarkName, remarkNames, saveRemarkNames, setRemarkNames, type RemarkNameMap,
} from '../records/remark-names';
import { app } from '../ui/hooks';
import { isPhoneEdition } from '../ui/tabs';
import { isSystemModule, moduleAutoIcon } from './module-icons';
import {
  cardKeyOf, clearNameDraft, editCopy, effectiveFieldName, MODULE_TEXT_MAX, moduleDirtyKeys, moduleFolded,
  moduleNameDraft, moduleNameRemovals, moduleToast,
} from './module-editor-state';
import { getModuleCard, updateModuleSaveBar, updateModuleStats } from './module-render';

/** Shown when the stored groups or names could not be written; the edits stay unsaved. */
const MODULE_SAVE_FAILED = '❌ 模块设置保存失败（存储空间不足或无法写入），修改仍未保存，请重试';

function fault(message: string, focus?: HTMLElement | null): false {
  moduleToast(message);
  focus?.focus();
  return false;
}

function titleOf(m: Module, position: number): { title: string; input: HTMLInputElement | null } {
  const input = document.getElementById(`modTitle_${position}`) as HTMLInputElement | null;
  if (isSystemModule(m)) return { title: m.title, input };
  return { title: (input ? input.value : m.title ?? '').trim(), input };
}

/** True when every title and field name passes; otherwise shows the first fault and focuses its input. */
function validateModuleEdits(): boolean {
  const list = editCopy();
  const seen: string[] = [];
  for (let i = 0; i < list.length; i++) {
    const m = list[i];
    const { title, input } = titleOf(m, i);
    if (title === '') return fault(`模块${i + 1}标题不能为空`, input);
    if (title.length > MODULE_TEXT_MAX) return fault('模块标题最多 12 个字', input);
    if (seen.includes(title.toLowerCase())) return fault(`模块标题重复：「${title}」`, input);
    seen.push(title.toLowerCase());
    const folded = moduleFolded.get(cardKeyOf(m, i)) === true;
    const names: string[] = [];
    if (!folded && m.fields.length > 0) {
      const inputs = getModuleCard(i)?.querySelectorAll<HTMLInputElement>('.mod-field-input') ?? [];
      for (const field of inputs) {
        const name = field.value.trim();
        if (name === '') return fault(`「${title}」中有字段名称为空，请填写或删除该字段`, field);
        if (name.length > MODULE_TEXT_MAX) return fault(`字段名称最多 12 个字：${name}`, field);
        if (names.includes(name.toLowerCase())) return fault(`「${title}」中字段重名：${name}`, field);
        names.push(name.toLowerCase());
      }
    } else {
      for (const key of m.fields) {
        const name = effectiveFieldName(key).trim();
        if (names.includes(name.toLowerCase())) return fault(`「${title}」中字段重名：${name}`);
        names.push(name.toLowerCase());
      }
    }
  }
  return true;
}

/** Takes titles, icons and labels from the cards into the edit copy; false (with the toast) on a label bound twice. */
function takeCards(list: Module[]): boolean {
  const defaults = defaultModules();
  for (let i = 0; i < list.length; i++) {
    const m = list[i];
    if (isSystemModule(m)) {
      const def = defaults.find((d) => d.key === m.key) as Module;
      m.title = def.title;
      m.icon = def.icon;
      m.iconAuto = false;
      if (def.tag) m.tag = def.tag;
      else delete m.tag;
      continue;
    }
    m.title = titleOf(m, i).title;
    if (m.iconAuto !== false) m.icon = moduleAutoIcon(m.title);
    else {
      const hidden = (document.getElementById(`modIcon_${i}`) as HTMLInputElement | null)?.value.trim() ?? '';
      if (hidden) m.icon = hidden;
    }
    const choice = document.getElementById(`modTag_${i}`) as HTMLSelectElement | null;
    const label = (choice ? choice.value : m.tag ?? '').trim();
    if (label === '') {
      delete m.tag;
      continue;
    }
    const other = list.find((g, j) => j !== i && g.tag === label);
    if (other) {
      moduleToast(`⚠️ 已有该标签的模块（${other.title || '已有模块'}），不能重复绑定`);
      return false;
    }
    m.tag = label;
  }
  return true;
}

/** The display-name map as the save stores it: typed names, the open cards' inputs, removals applied. */
function namesToStore(): RemarkNameMap {
  const next: RemarkNameMap = { ...remarkNames };
  for (const [key, typed] of moduleNameDraft) next[key] = typed.trim();
  document.querySelectorAll<HTMLInputElement>('#moduleManageList .mod-field-input').forEach((input) => {
    const key = input.dataset.field;
    if (key) next[key] = input.value.trim();
  });
  for (const key of moduleNameRemovals) delete next[key];
  return next;
}

/** Puts the stored group list back as it was before a save whose second write failed. */
function restoreModules(before: string | null): void {
  if (before === null) storeRemoveNow(MODULE_KEY);
  else storeWriteNow(MODULE_KEY, before);
}

/**
 * Shows the display name of 住房解决途径 in the housing-solution editor's menu entry on
 * both editions; never fails.
 */
export function syncSolveRemarkNames(): void {
  try {
    const text = `🏠 ${getRemarkName('住房解决途径')}下拉选项修改`;
    const caption = document.getElementById('solveEditCaption');
    if (caption) caption.textContent = text;
  } catch {
    // the entry keeps its text
  }
}

/**
 * The save: validates, takes the cards into the edit copy, stores the groups and the
 * display names (both or neither), logs it and, on the phone, pushes the configuration.
 * Only the phone refuses a user who may not edit the shared configuration.
 * A failed write says so and keeps every unsaved change.
 */
export function saveModuleSettings(): void {
  const phone = isPhoneEdition();
  // The desktop keeps its own configuration: no role locks it.
  if (phone && !configCanEdit()) {
    moduleToast('🔒 仅超级管理员可修改模块设置');
    return;
  }
  const list = editCopy();
  if (!validateModuleEdits()) return;
  if (!takeCards(list)) return;
  const names = namesToStore();
  const before = storeReadText(MODULE_KEY);
  if (!saveModules(list)) {
    moduleToast(MODULE_SAVE_FAILED);
    return;
  }
  const previous = remarkNames;
  setRemarkNames(names);
  if (!saveRemarkNames()) {
    setRemarkNames(previous);
    restoreModules(before);
    moduleToast(MODULE_SAVE_FAILED);
    return;
  }
  clearNameDraft();
  syncSolveRemarkNames();
  addOpLog('修改设置', '模块设置');
  moduleDirtyKeys.clear();
  updateModuleSaveBar();
  updateModuleStats();
  if (phone) app.configPush();
  moduleToast('✅ 模块设置已保存');
}
