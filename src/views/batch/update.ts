/*
 * Applies one field change to the ticked persons in memory first and then saves the list. Input
 * and rights checks come before any write, and each person's old value is recorded so that a
 * failed save can be undone. The views, dialog, log and success toast follow only after a
 * successful save.
 */
import { type Contact } from '../../records/contact';
import { addOpLog } from '../../records/op-log';
import { saveData } from '../../records/person-list';
import { splitLabelText } from '../../records/text';
import { showToast } from '../../records/toast';
import { applyFilter, invalidateSearchText } from '../search';
import { updateSettings } from '../stats';
import { currentField } from './draw';
import { closeDeleteModal } from './open';
import { flushDeleteFilter } from './search';
import { busy, byId, refusedByRights, saveFailed, setBusy, tickedPersons, type BatchField } from './state';

const SAVE_FAILED_UPDATE = '❌ 数据保存失败，本次批量修改已撤销（存储空间可能不足，请先导出备份并清理照片）';

interface FieldChange {
  person: Contact;
  /**
   * Whether the person had the field as its own key; if not, undoing deletes the key instead of
   * storing undefined.
   */
  had: boolean;
  old: unknown;
  next: string;
}

/**
 * Keeps the existing labels in order and adds only new ones: items [A, B] with B and C added give
 * "A，B，C".
 */
function appendedLabels(current: unknown, add: readonly string[]): string {
  const items = splitLabelText(current);
  for (const label of add) if (!items.includes(label)) items.push(label);
  return items.join('，');
}

/** Puts back the old values of persons that still hold the value this update gave them. */
function undoChanges(field: BatchField, changes: readonly FieldChange[]): void {
  for (const { person, had, old, next } of changes) {
    // The value may have changed while the save was pending; such a newer value is kept.
    if (person[field] !== next) continue;
    if (had) person[field] = old;
    else delete person[field];
    invalidateSearchText(person);
  }
}

/** Sets or appends the chosen field for every ticked person and saves; rolls back when the write fails. */
export async function applyBatchUpdate(): Promise<void> {
  if (busy) return;
  // Must precede reading the ticks, since a waiting search can drop persons no longer listed.
  flushDeleteFilter();
  const persons = tickedPersons();
  if (persons.length === 0) {
    showToast('请先勾选要操作的村民');
    return;
  }
  if (refusedByRights(persons)) return;
  const field = currentField();
  let valueOf: (p: Contact) => string;
  let action: string;
  if (field === '人员标签') {
    const labels = [...document.querySelectorAll<HTMLInputElement>('#batchValueArea .batch-label-cb')]
      .filter((cb) => cb.checked)
      .map((cb) => cb.value);
    if (labels.length === 0) {
      showToast('请至少勾选一个标签');
      return;
    }
    valueOf = (p) => appendedLabels(p['人员标签'], labels);
    action = `批量追加人员标签「${labels.join('、')}」`;
  } else {
    const selectId = field === '户籍村小组' ? 'batchGroupSelect' : 'batchAttrSelect';
    const value = byId<HTMLSelectElement>(selectId)?.value ?? '';
    if (value === '') {
      showToast('请选择要设置的数值');
      return;
    }
    // With no persons passed, only the target group is tested; the persons' present groups passed
    // above.
    if (field === '户籍村小组' && refusedByRights([], value)) return;
    valueOf = () => value;
    action = field === '户籍村小组' ? `批量移动至户籍村小组「${value}」` : `批量设置农户属性为「${value}」`;
  }

  const changes: FieldChange[] = persons.map((person) => ({
    person, had: Object.hasOwn(person, field), old: person[field], next: valueOf(person),
  }));
  for (const { person, next } of changes) {
    person[field] = next;
    invalidateSearchText(person);
  }
  setBusy(true);
  // A rejected save counts as a failed one, so busy is always released and the undo runs.
  const ok = await saveData().catch(() => false);
  setBusy(false);
  if (!ok) {
    undoChanges(field, changes);
    saveFailed(SAVE_FAILED_UPDATE);
    return;
  }
  applyFilter();
  updateSettings();
  closeDeleteModal();
  const count = changes.length;
  addOpLog('批量修改', `${action}（${count} 人）`);
  showToast(field === '人员标签' ? `✅ 已为 ${count} 人追加标签` : `✅ 已为 ${count} 人设置${field}`);
}
