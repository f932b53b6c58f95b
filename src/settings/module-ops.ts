import { now } from '../platform/clock';
import { BASE_FIELDS } from '../records/contact';
import { contacts } from '../records/person-list';
import { textOf } from '../records/text';
import { showConfirmDialog } from '../ui/dialogs';
import { isSystemModule, moduleAutoIcon } from './module-icons';
import {
  cardKeyOf, editCopy, effectiveFieldName, FIXED_FIELDS, groupRef, MODULE_TEXT_MAX, moduleFolded,
  moduleNameDraft, moduleNameRemovals, moduleToast,
} from './module-editor-state';
import { markModuleDirty, renderModuleSettings } from './module-render';

const BASE_KEYS: ReadonlySet<string> = new Set(BASE_FIELDS);

/** Appends a new group "新模块" with the automatic icon and no fields. */
export function moduleAdd(): void {
  const list = editCopy();
  list.push({ key: `mod_${now()}`, title: '新模块', icon: moduleAutoIcon('新模块'), iconAuto: true, fields: [] });
  markModuleDirty(`addmodule:${list.length}`);
  renderModuleSettings();
}

/** Exchanges the group with its neighbour above (-1) or below (1); nothing at the ends. */
export function moduleMove(position: number, direction: number): void {
  const list = editCopy();
  const target = position + direction;
  if (!list[position] || target < 0 || target >= list.length) return;
  [list[position], list[target]] = [list[target], list[position]];
  markModuleDirty(`move:${groupRef(list[position], position)}`);
  renderModuleSettings();
}

/** Deletes an ordinary group after confirmation; system groups are refused. */
export function moduleDel(position: number): void {
  const list = editCopy();
  const m = list[position];
  if (!m) return;
  if (isSystemModule(m)) {
    moduleToast('该系统默认模块不可删除');
    return;
  }
  showConfirmDialog({
    icon: '🗑',
    title: '删除模块',
    message: `确定删除「${m.title || '该模块'}」吗？删除后需点保存才会生效。`,
    okText: '删除',
    cancelText: '取消',
    onConfirm: () => {
      const at = list.indexOf(m);
      if (at < 0) return;
      const ref = groupRef(m, at);
      moduleFolded.delete(cardKeyOf(m, at));
      list.splice(at, 1);
      markModuleDirty(`del:${ref}`);
      renderModuleSettings();
      moduleToast('已删除模块，保存后生效');
    },
  });
}

function focusNewField(position: number, clear = false): void {
  const input = document.getElementById(`modNewField_${position}`) as HTMLInputElement | null;
  if (!input) return;
  if (clear) input.value = '';
  input.focus();
}

/** Adds a field named by the card's new-field input, refusing empty, long and repeated names. */
export function moduleFieldAdd(position: number): void {
  const m = editCopy()[position];
  const input = document.getElementById(`modNewField_${position}`) as HTMLInputElement | null;
  if (!m || !input) return;
  const name = input.value.trim();
  if (name === '') {
    moduleToast('请输入字段名称');
    input.focus();
    return;
  }
  if (name.length > MODULE_TEXT_MAX) {
    moduleToast('字段名称最多 12 个字');
    input.focus();
    return;
  }
  const lower = name.toLowerCase();
  if ((m.fields ?? []).some((f) => effectiveFieldName(f).trim().toLowerCase() === lower)) {
    moduleToast(`该模块已有字段「${name}」`);
    input.focus();
    return;
  }
  let key = `自定义字段_${now()}`;
  while (editCopy().some((g) => g.fields.includes(key))) key = `自定义字段_${Number(key.slice(6)) + 1}`;
  if (!m.fields) m.fields = [];
  m.fields.push(key);
  moduleNameDraft.set(key, name);
  moduleNameRemovals.delete(key);
  markModuleDirty(`add:${groupRef(m, position)}:${name}`);
  renderModuleSettings();
  focusNewField(position, true);
  moduleToast(`已新增字段：${name}`);
}

/** How many persons hold a non-empty value under the field key. */
function countFieldValues(key: string): number {
  let n = 0;
  for (const c of contacts) if (c && textOf(c[key]).trim() !== '') n++;
  return n;
}

function removeField(position: number, fieldPos: number, key: string, kept: boolean): void {
  const m = editCopy()[position];
  if (!m || m.fields[fieldPos] !== key) return;
  m.fields.splice(fieldPos, 1);
  if (kept) {
    // the values stay in the records: keep the name, so exports and remarks still show them
    moduleNameRemovals.delete(key);
    if (!BASE_KEYS.has(key)) moduleNameDraft.set(key, effectiveFieldName(key));
  } else {
    moduleNameDraft.delete(key);
    moduleNameRemovals.add(key);
  }
  markModuleDirty(`fdel:${groupRef(m, position)}:${key}`);
  renderModuleSettings();
  moduleToast('已删除字段，保存后生效');
}

/**
 * Deletes a field that is not fixed. A field nobody holds a value for goes at once; one
 * that persons hold values for asks first, and its values and display name stay.
 */
export function moduleFieldDel(position: number, fieldPos: number): void {
  const m = editCopy()[position];
  const key = m?.fields?.[fieldPos];
  if (!m || key === undefined || FIXED_FIELDS.has(key)) return;
  const holders = countFieldValues(key);
  if (holders === 0) {
    removeField(position, fieldPos, key, false);
    return;
  }
  showConfirmDialog({
    icon: '⚠️',
    title: '删除字段',
    message: `已有 ${holders} 位村民填写了「${effectiveFieldName(key)}」，删除字段后这些内容仍保留在村民记录中（作为备注信息显示并随 Excel 导出）。确定删除？`,
    okText: '删除',
    cancelText: '取消',
    onConfirm: () => removeField(position, fieldPos, key, true),
  });
}

/** Exchanges a field with its neighbour in the same group; nothing at the ends. */
export function moduleFieldMove(position: number, fieldPos: number, direction: number): void {
  const m = editCopy()[position];
  const fields = m?.fields;
  const target = fieldPos + direction;
  if (!m || !fields || !fields[fieldPos] || target < 0 || target >= fields.length) return;
  [fields[fieldPos], fields[target]] = [fields[target], fields[fieldPos]];
  markModuleDirty(`fieldmove:${groupRef(m, position)}:${fieldPos}:${direction}`);
  renderModuleSettings();
}
