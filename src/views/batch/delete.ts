/*
 * Deletes the persons ticked in the batch dialog once the user confirms. confirmDelete checks and
 * asks; its button starts runDelete, which takes the records out of the shared contacts array and
 * saves. A successful save refreshes the views and closes both dialogs, while a failed one puts
 * the records back. The array is edited in place throughout, and the busy flag is held while the
 * save runs.
 */
import { isContact, type Contact, type ContactId } from '../../records/contact';
import { addOpLog } from '../../records/op-log';
import { contacts, saveData } from '../../records/person-list';
import { textOf, trimValue } from '../../records/text';
import { showToast } from '../../records/toast';
import { closeCustomDlgLayer, customDlgCurrent, showCustomDlg, type DialogLayer } from '../../ui/dialogs';
import { applyFilter } from '../search';
import { updateSettings } from '../stats';
import { closeDeleteModal } from './open';
import { flushDeleteFilter } from './search';
import { busy, refusedByRights, saveFailed, setBusy, tickedPersons } from './state';

const SAVE_FAILED_DELETE = '❌ 数据保存失败，本次删除已撤销（存储空间可能不足，请先导出备份并清理照片）';

/** The distinct trimmed household numbers of persons that have one. */
function householdCount(persons: readonly Contact[]): number {
  const keys = new Set<string>();
  for (const p of persons) if (textOf(p['户号']) !== '') keys.add(trimValue(p['户号']));
  return keys.size;
}

interface Removed {
  record: Contact;
  index: number;
}

/** Takes the persons with these ids out of the person list (in place); returns them with their places. */
function removePersons(ids: ReadonlySet<ContactId>): Removed[] {
  const removed: Removed[] = [];
  let kept = 0;
  for (let i = 0; i < contacts.length; i++) {
    const c = contacts[i];
    // Compacts in one pass: with A B C D and B removed, the array reads A C D D after the loop,
    // and index 1 is noted for B.
    if (isContact(c) && ids.has(c.id)) removed.push({ record: c, index: i });
    else contacts[kept++] = c;
  }
  // Cuts off the stale tail; without it the last kept records would appear twice.
  contacts.length = kept;
  return removed;
}

/** Puts removed persons back at their former places; any whose id is in the list again is skipped. */
function restorePersons(removed: readonly Removed[]): void {
  const present = new Set(contacts.map((c) => (isContact(c) ? c.id : undefined)));
  const back = removed.filter((r) => !present.has(r.record.id));
  const rest = contacts.slice();
  const merged: Contact[] = [];
  let r = 0;
  let i = 0;
  while (r < back.length || i < rest.length) {
    // A record goes back once the merged list has reached its old index. With A C left and B (1),
    // D (3) removed, this yields A, B, C, D. If the rest runs out first, the remaining records go
    // to the end.
    if (r < back.length && (back[r].index <= merged.length || i >= rest.length)) merged.push(back[r++].record);
    else merged.push(rest[i++]);
  }
  for (let k = 0; k < merged.length; k++) contacts[k] = merged[k];
}

async function runDelete(layer: DialogLayer | null): Promise<void> {
  if (busy) return;
  // Closes only the confirmation this run came from, since another dialog may be on top by the
  // time the save ends.
  const closeLayer = (): void => {
    if (layer && customDlgCurrent() === layer) closeCustomDlgLayer();
  };
  // The ticks and rights are read again at the click, so they apply to exactly the records removed
  // below.
  const persons = tickedPersons();
  if (persons.length === 0 || refusedByRights(persons)) {
    closeLayer();
    return;
  }
  const households = householdCount(persons);
  const removed = removePersons(new Set(persons.map((p) => p.id)));
  setBusy(true);
  // A rejected save counts as a failed one, so both reach the restore and busy is cleared either
  // way.
  const ok = await saveData().catch(() => false);
  setBusy(false);
  if (!ok) {
    restorePersons(removed);
    closeLayer();
    saveFailed(SAVE_FAILED_DELETE);
    return;
  }
  const n = removed.length;
  applyFilter();
  updateSettings();
  closeDeleteModal();
  closeLayer();
  addOpLog('删除人员', `${n} 位村民${households > 0 ? `（涉及 ${households} 户）` : ''}`);
  showToast(`🗑️ 已删除 ${n} 位村民`);
}

/** Asks, above the dialog, before deleting the ticked persons. */
export function confirmDelete(): void {
  if (busy) return;
  flushDeleteFilter();
  const persons = tickedPersons();
  if (persons.length === 0) {
    showToast('请先勾选要删除的村民');
    return;
  }
  if (refusedByRights(persons)) return;
  const n = persons.length;
  const h = householdCount(persons);
  const red = (text: string | number): string => `<b class="batch-red">${text}</b>`;
  const html = `<div class="dlg-desc">即将删除 ${red(n)} 位村民${h > 0 ? `，涉及 ${red(h)} 户` : ''}，此操作${red('不可恢复')}！</div>`
    + '<div class="batch-dlg-note">点击下方「确认删除」立即执行，此操作不可恢复</div>';
  let layer: DialogLayer | null = null;
  showCustomDlg('⚠️', '确认删除', html, [
    { text: '取消', cls: 'btn-outline', onClick: closeCustomDlgLayer },
    {
      text: '确认删除',
      cls: 'btn-primary',
      style: { background: 'var(--acc-error, #e5484d)', borderColor: 'var(--acc-error, #e5484d)' },
      onClick: () => void runDelete(layer),
    },
  ]);
  // The layer exists only after showCustomDlg has run; the button's callback reads this variable
  // when clicked, so it gets the assigned value rather than the initial null.
  layer = customDlgCurrent();
}
