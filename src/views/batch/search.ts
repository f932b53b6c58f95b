import { clearTimer, setTimer, type TimerHandle } from '../../platform/clock';
import { isContact, type Contact } from '../../records/contact';
import { contacts } from '../../records/person-list';
import { textOf, trimValue } from '../../records/text';
import { renderDeleteList, updateDeleteUI } from './draw';
import { byId, deleteFiltered, deleteSelected, setDeleteFiltered } from './state';

/** Delay between the last keystroke in the search box and the search. */
export const BATCH_SEARCH_DELAY_MS = 150;

let searchTimer: TimerHandle | null = null;

function searchText(p: Contact): string {
  return `${textOf(p['姓名'])} ${textOf(p['手机号码'])} ${textOf(p['户籍村小组'])}`.toLowerCase();
}

/** Drops a search still waiting for its delay. */
export function cancelSearch(): void {
  clearTimer(searchTimer);
  searchTimer = null;
}

/** Empties the search box without searching (the caller lists the persons). */
export function emptySearchBox(): void {
  cancelSearch();
  const input = byId<HTMLInputElement>('deleteSearchInput');
  if (input) input.value = '';
  byId('deleteSearchClearBtn')?.classList.remove('show');
}

/** Lists the persons matching the search box, drops the ticks of those no longer listed and redraws. */
function applyDeleteFilter(): void {
  cancelSearch();
  const input = byId<HTMLInputElement>('deleteSearchInput');
  const keyword = trimValue(input?.value).toLowerCase();
  setDeleteFiltered(contacts.filter((c) => isContact(c) && (keyword === '' || searchText(c).includes(keyword))));
  byId('deleteSearchClearBtn')?.classList.toggle('show', keyword !== '');
  const listed = new Set(deleteFiltered.map((c) => c.id));
  for (const id of deleteSelected) if (!listed.has(id)) deleteSelected.delete(id);
  renderDeleteList();
}

/** Runs a search still waiting for its delay, so that actions see the list the box asks for. */
export function flushDeleteFilter(): void {
  if (searchTimer !== null) applyDeleteFilter();
}

/** Shows the clear button while the box holds text and searches once typing pauses. */
export function onSearchInput(): void {
  const input = byId<HTMLInputElement>('deleteSearchInput');
  byId('deleteSearchClearBtn')?.classList.toggle('show', trimValue(input?.value) !== '');
  clearTimer(searchTimer);
  searchTimer = setTimer(applyDeleteFilter, BATCH_SEARCH_DELAY_MS);
}

/** Empties the search box, lists everyone again and puts the focus back in the box. */
export function clearSearch(): void {
  const input = byId<HTMLInputElement>('deleteSearchInput');
  if (input) input.value = '';
  byId('deleteSearchClearBtn')?.classList.remove('show');
  applyDeleteFilter();
  input?.focus();
}

/** Ticks every listed person, or unticks everyone when all are ticked already. */
export function toggleSelectAll(): void {
  flushDeleteFilter();
  const total = deleteFiltered.length;
  const untick = total > 0 && deleteSelected.size === total;
  if (untick) deleteSelected.clear();
  else for (const p of deleteFiltered) deleteSelected.add(p.id);
  byId('deleteList')?.querySelectorAll<HTMLInputElement>('.del-check').forEach((cb) => {
    cb.checked = !untick;
  });
  updateDeleteUI();
}

/** Follows a tick box of the list into the selection. */
export function onListChange(ev: Event): void {
  const cb = ev.target as HTMLInputElement | null;
  if (!cb?.classList?.contains('del-check')) return;
  const row = cb.closest<HTMLElement>('.del-row');
  const person = deleteFiltered[Number(row?.dataset.i)];
  if (!person) return;
  if (cb.checked) deleteSelected.add(person.id);
  else deleteSelected.delete(person.id);
  updateDeleteUI();
}
