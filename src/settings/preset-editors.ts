import './preset-editors.css';
import { configCanEdit } from '../records/permissions';
import { addOpLog } from '../records/op-log';
import { whenPersonListWritten } from '../records/person-list';
import {
  addPendingRemovedLabel,
  attrPresets,
  clearPendingRemovedLabels,
  FIXED_LABELS,
  groupPresets,
  labelPresets,
  pendingRemovedLabels,
  saveAttrPresets,
  saveGroupPresets,
  saveLabelPresets,
  saveSolvePresets,
  setAttrPresets,
  setGroupPresets,
  setLabelPresets,
  setSolvePresets,
  solvePresets,
} from '../records/presets';
import { applyPresetRenames, clearModuleTagForLabel, countContactsByLabel } from '../records/preset-sync';
import { escapeHtml, trimValue } from '../records/text';
import { showToast } from '../records/toast';
import { app } from '../ui/hooks';
import { isPhoneEdition } from '../ui/tabs';

/** Toast of a save refused for a user who may not edit the configuration. */
export const PRESET_LOCK_TOAST = '🔒 仅超级管理员可修改下拉选项';
/** Toast of a preset list the store refused to write. */
export const PRESET_WRITE_FAIL_TOAST = '❌ 保存失败：存储空间可能不足';

const FIXED_EDIT_TIP = '系统固定标签，不可编辑';
const FIXED_DELETE_TIP = '系统固定标签，不可删除';

/** One of the four editors: its list, where it is drawn and how it is saved. */
interface PresetEditor {
  panel: string;
  listId: string;
  inputClass: string;
  newId: string;
  newPlaceholder: string;
  saveId: string;
  saveCaption: string;
  headTitle: string;
  headDesc: string;
  newTitle: string;
  note: string;
  /** The person field whose values the list offers. */
  field: string;
  isLabel: boolean;
  /** Start of the result toast, e.g. "农户属性预设已保存". */
  savedText: string;
  logTarget: string;
  get: () => string[];
  set: (list: string[]) => void;
  write: () => boolean;
}

const EDITORS: Record<string, PresetEditor> = {
  attrEdit: {
    panel: 'settingsAttrEdit',
    listId: 'attrPresetList',
    inputClass: 'attr-preset-input',
    newId: 'attrPresetNew',
    newPlaceholder: '输入新属性名称',
    saveId: 'saveAttrPresetsBtn',
    saveCaption: '💾 保存农户属性',
    headTitle: '农户属性预设',
    headDesc: '编辑或增加“农户属性”下拉选项；“自定义户”也可删除，删除后编辑页下拉仍保留“自定义”录入入口',
    newTitle: '新增属性',
    note: '保存后，村民详情/编辑页的农户属性下拉将同步更新',
    field: '农户属性',
    isLabel: false,
    savedText: '农户属性预设已保存',
    logTarget: '农户属性下拉选项',
    get: () => attrPresets,
    set: setAttrPresets,
    write: saveAttrPresets,
  },
  labelEdit: {
    panel: 'settingsLabelEdit',
    listId: 'labelPresetList',
    inputClass: 'label-preset-input',
    newId: 'labelPresetNew',
    newPlaceholder: '输入新标签名称',
    saveId: 'saveLabelPresetsBtn',
    saveCaption: '💾 保存人员标签',
    headTitle: '人员标签预设',
    headDesc: '编辑或增加"人员标签"多选选项，村民可同时勾选多个标签',
    newTitle: '新增标签',
    note: '保存后，村民详情/编辑页的人员标签多选将同步更新',
    field: '人员标签',
    isLabel: true,
    savedText: '人员标签预设已保存',
    logTarget: '人员标签下拉选项',
    get: () => labelPresets,
    set: setLabelPresets,
    write: saveLabelPresets,
  },
  solveEdit: {
    panel: 'settingsSolveEdit',
    listId: 'solvePresetList',
    inputClass: 'solve-preset-input',
    newId: 'solvePresetNew',
    newPlaceholder: '输入新途径名称',
    saveId: 'saveSolvePresetsBtn',
    saveCaption: '💾 保存解决途径',
    headTitle: '解决途径预设',
    headDesc: '编辑或增加“解决途径”下拉选项；“自定义”也可删除，删除后编辑页下拉仍保留“自定义”录入入口',
    newTitle: '新增途径',
    note: '保存后，村民详情/编辑页的解决途径下拉将同步更新',
    field: '住房解决途径',
    isLabel: false,
    savedText: '解决途径预设已保存',
    logTarget: '住房解决途径下拉选项',
    get: () => solvePresets,
    set: setSolvePresets,
    write: saveSolvePresets,
  },
  groupEdit: {
    panel: 'settingsGroupEdit',
    listId: 'groupPresetList',
    inputClass: 'group-preset-input',
    newId: 'groupPresetNew',
    newPlaceholder: '输入新小组名称',
    saveId: 'saveGroupPresetsBtn',
    saveCaption: '💾 保存村小组',
    headTitle: '户籍村小组预设',
    headDesc: '编辑或增加“户籍村小组”下拉选项；已删除的组，原村民数据保留不受影响',
    newTitle: '新增村小组',
    note: '保存后，村民详情/编辑页的户籍村小组下拉将同步更新',
    field: '户籍村小组',
    isLabel: false,
    savedText: '户籍村小组预设已保存',
    logTarget: '户籍村小组下拉选项',
    get: () => groupPresets,
    set: setGroupPresets,
    write: saveGroupPresets,
  },
};

/** Editors whose save is running; a second press meanwhile is ignored. */
const saving = new Set<PresetEditor>();

const isFixed = (ed: PresetEditor, value: string): boolean => ed.isLabel && FIXED_LABELS.includes(value);

function pageMarkup(ed: PresetEditor): string {
  return `
<div class="card preset-editor">
  <div class="preset-head">
    <div class="preset-head-title">${escapeHtml(ed.headTitle)}</div>
    <div class="preset-head-desc">${escapeHtml(ed.headDesc)}</div>
  </div>
  <div id="${ed.listId}" class="preset-list"></div>
  <div class="preset-new">
    <div class="preset-new-title">${escapeHtml(ed.newTitle)}</div>
    <input type="text" id="${ed.newId}" class="preset-new-input" placeholder="${escapeHtml(ed.newPlaceholder)}">
  </div>
  <button type="button" id="${ed.saveId}" class="btn btn-primary preset-save-btn">${escapeHtml(ed.saveCaption)}</button>
  <div class="preset-note">${escapeHtml(ed.note)}</div>
</div>`;
}

function rowMarkup(ed: PresetEditor, value: string, index: number): string {
  const fixed = isFixed(ed, value);
  const v = escapeHtml(value);
  const lock = fixed ? ` readonly title="${FIXED_EDIT_TIP}"` : '';
  const del = fixed ? ` disabled title="${FIXED_DELETE_TIP}"` : '';
  return `
<div class="preset-row${fixed ? ' preset-row-fixed' : ''}" data-index="${index}">
  <input type="text" class="preset-input ${ed.inputClass}" value="${v}" data-orig="${v}"${lock}>
  <button type="button" class="preset-btn" data-act="up" title="上移">↑</button>
  <button type="button" class="preset-btn" data-act="down" title="下移">↓</button>
  <button type="button" class="preset-btn preset-del-btn" data-act="del"${del}>删除</button>
</div>`;
}

/** Fills an editor's empty panel once and wires its save button; false when the panel is missing. */
function mountEditor(ed: PresetEditor): boolean {
  if (document.getElementById(ed.listId)) return true;
  const panel = document.getElementById(ed.panel);
  if (!panel) return false;
  panel.innerHTML = pageMarkup(ed);
  document.getElementById(ed.saveId)?.addEventListener('click', () => void savePresetList(ed));
  return true;
}

function swap(list: string[], a: number, b: number): string[] {
  const next = [...list];
  [next[a], next[b]] = [next[b], next[a]];
  return next;
}

function moveEntry(ed: PresetEditor, index: number, step: -1 | 1): void {
  const list = ed.get();
  const to = index + step;
  if (index < 0 || index >= list.length || to < 0 || to >= list.length) return;
  ed.set(swap(list, index, to));
  renderRows(ed);
}

function deleteEntry(ed: PresetEditor, index: number): void {
  const list = ed.get();
  const value = list[index];
  if (value === undefined) return;
  if (isFixed(ed, value)) {
    showToast(`⚠️ 「${value}」为系统固定标签，不可删除`);
    return;
  }
  let held = 0;
  if (ed.isLabel) {
    addPendingRemovedLabel(value);
    held = countContactsByLabel(value);
  }
  ed.set(list.filter((_, i) => i !== index));
  renderRows(ed);
  if (held > 0) showToast(`已删除「${value}」；${held} 条村民记录保留历史值`);
}

/** Redraws an editor's rows from its in-memory list; nothing when its row list is absent. */
function renderRows(ed: PresetEditor): void {
  const box = document.getElementById(ed.listId);
  if (!box) return;
  box.innerHTML = ed.get().map((v, i) => rowMarkup(ed, v, i)).join('');
  box.querySelectorAll<HTMLButtonElement>('.preset-row button[data-act]').forEach((btn) => {
    const index = Number(btn.closest<HTMLElement>('.preset-row')?.dataset.index);
    const act = btn.dataset.act;
    btn.onclick = () => {
      if (act === 'up') moveEntry(ed, index, -1);
      else if (act === 'down') moveEntry(ed, index, 1);
      else deleteEntry(ed, index);
    };
  });
}

/** Each text once, its first occurrence winning. */
const unique = (list: readonly string[]): string[] => [...new Set(list)];

/** The saved label list: every missing fixed label in front, each before those put there earlier. */
function withFixedLabels(list: string[]): string[] {
  const next = [...list];
  for (const label of FIXED_LABELS) if (!next.includes(label)) next.unshift(label);
  return next;
}

function resultText(ed: PresetEditor, persons: number, modules: number, unbound: number): string {
  let text = ed.savedText;
  if (persons > 0) text += `，已同步 ${persons} 条村民记录`;
  if (modules > 0) text += `，已同步 ${modules} 个模块标签`;
  if (unbound > 0) text += `，已解除 ${unbound} 个模块的旧标签绑定`;
  return text;
}

/**
 * Saves one list from its rows. Each row keeps the value it was drawn with, so a row whose
 * text changed renames that value; all renames of the save go through one mapping.
 */
async function savePresetList(ed: PresetEditor): Promise<void> {
  if (saving.has(ed)) return;
  if (isPhoneEdition() && !configCanEdit()) {
    showToast(PRESET_LOCK_TOAST);
    return;
  }
  const box = document.getElementById(ed.listId);
  if (!box) return;
  const inputs = [...box.querySelectorAll<HTMLInputElement>(`input.${ed.inputClass}`)];
  const oldList = inputs.map((input) => input.dataset.orig ?? '');
  // A fixed label keeps its name whatever its (read-only) input holds.
  const typed = inputs.map((input, i) => (isFixed(ed, oldList[i]) ? oldList[i] : trimValue(input.value)));
  let next = unique(typed.filter((v) => v !== ''));
  if (ed.isLabel) next = withFixedLabels(next);
  const newInput = document.getElementById(ed.newId) as HTMLInputElement | null;
  const added = trimValue(newInput?.value);
  if (added !== '' && !next.includes(added)) next.push(added);

  const before = [...ed.get()];
  ed.set(next);
  if (!ed.write()) {
    showToast(PRESET_WRITE_FAIL_TOAST);
    return;
  }
  saving.add(ed);
  try {
    const renamed = await applyPresetRenames(oldList, typed, ed.field, ed.isLabel);
    if (!renamed.saved) {
      // The stored list waits for the renamed persons: it is written after their next save.
      const current = [...ed.get()];
      ed.set(before);
      ed.write();
      ed.set(current);
      whenPersonListWritten(() => { ed.write(); });
    }
    let unbound = 0;
    if (ed.isLabel) {
      for (const label of [...pendingRemovedLabels]) if (!next.includes(label)) unbound += clearModuleTagForLabel(label);
      clearPendingRemovedLabels();
    }
    addOpLog('修改设置', ed.logTarget);
    // The shared configuration follows a stored list (phone, super administrator only).
    app.configPush();
    if (newInput) newInput.value = '';
    renderRows(ed);
    if (!ed.isLabel) app.refreshStats();
    showToast(
      renamed.saved
        ? resultText(ed, renamed.contacts, renamed.modules, unbound)
        : `❌ ${ed.savedText}，但村民记录保存失败：${renamed.contacts} 条改名暂未写入存储，清理空间后将随下次保存写入`,
      renamed.saved ? undefined : 'error',
    );
  } finally {
    saving.delete(ed);
  }
}

/** Draws the rows of the 农户属性 editor; nothing when its row list is absent. */
export function renderAttrPresetList(): void {
  renderRows(EDITORS.attrEdit);
}

/** Draws the rows of the 人员标签 editor (fixed labels read-only); nothing when its row list is absent. */
export function renderLabelPresetList(): void {
  renderRows(EDITORS.labelEdit);
}

/** Draws the rows of the 住房解决途径 editor; nothing when its row list is absent. */
export function renderSolvePresetList(): void {
  renderRows(EDITORS.solveEdit);
}

/** Draws the rows of the 户籍村小组 editor; nothing when its row list is absent. */
export function renderGroupPresetList(): void {
  renderRows(EDITORS.groupEdit);
}

/** Draws one preset editor page ('attrEdit', 'labelEdit', 'solveEdit' or 'groupEdit'). */
export function renderPresetEditor(type: string): void {
  const ed = EDITORS[type];
  if (ed && mountEditor(ed)) renderRows(ed);
}

/** Fills the four editor panels and wires their save buttons; once, at start-up. */
export function bindPresetEditors(): void {
  for (const ed of Object.values(EDITORS)) mountEditor(ed);
}
