/*
 * Opens and closes the batch dialog around state shared with the search and drawing code. Opening
 * fills the list before the overlay is shown, and both directions clear the ticks, so no selection
 * carries over to the next use.
 */
import { isContact } from '../../records/contact';
import { contacts } from '../../records/person-list';
import { showToast } from '../../records/toast';
import { pushHistory } from '../../ui/history';
import { cancelChunks, renderDeleteList, switchBatchMode } from './draw';
import { cancelSearch, emptySearchBox } from './search';
import { byId, deleteSelected, setDeleteFiltered } from './state';

/** Opens the dialog in delete mode with every person listed and nothing ticked. */
export function openDeleteModal(): void {
  if (contacts.length === 0) {
    showToast('⚠️ 通讯录为空，无需删除');
    return;
  }
  emptySearchBox();
  deleteSelected.clear();
  setDeleteFiltered(contacts.filter(isContact));
  renderDeleteList();
  const box = byId('deleteList');
  if (box) box.scrollTop = 0;
  switchBatchMode('delete');
  byId('deleteModalOverlay')?.classList.add('active');
  pushHistory();
}

/** Closes the batch dialog and empties its selection. */
export function closeDeleteModal(): void {
  // A search still waiting for its delay would otherwise run after closing and fill the emptied
  // list again.
  cancelSearch();
  cancelChunks();
  byId('deleteModalOverlay')?.classList.remove('active');
  deleteSelected.clear();
  setDeleteFiltered([]);
  const box = byId('deleteList');
  if (box) box.innerHTML = '';
}
