import './batch-dialog.css';
import { setBackHooks } from '../ui/back-hooks';
import { confirmAction } from '../ui/dialogs';
import { isPhoneEdition } from '../ui/tabs';
import { confirmDelete } from './batch/delete';
import { dialogMarkup, renderBatchValueArea, switchBatchMode } from './batch/draw';
import { exportBatchSelected } from './batch/export';
import { closeDeleteModal, openDeleteModal } from './batch/open';
import { clearSearch, onListChange, onSearchInput, toggleSelectAll } from './batch/search';
import { byId } from './batch/state';
import { applyBatchUpdate } from './batch/update';

// The dialog's state and actions, for the page's tests.
export { batchMode, deleteFiltered, deleteSelected } from './batch/state';
export { BATCH_FIRST_ROWS, switchBatchMode } from './batch/draw';
export { BATCH_SEARCH_DELAY_MS } from './batch/search';
export { applyBatchUpdate } from './batch/update';
export { confirmDelete } from './batch/delete';
export { exportBatchSelected } from './batch/export';

function on(id: string, type: string, handler: (ev: Event) => void): void {
  byId(id)?.addEventListener(type, handler);
}

/** Wires the batch dialog's controls once (the dialog's own markup is made here). */
export function bindBatchDialog(): void {
  if (byId('deleteModalOverlay')) return;
  const overlay = document.createElement('div');
  overlay.id = 'deleteModalOverlay';
  overlay.className = 'batch-overlay';
  overlay.innerHTML = dialogMarkup(isPhoneEdition());
  document.body.appendChild(overlay);
  overlay.addEventListener('click', (ev) => {
    if (ev.target === overlay) closeDeleteModal();
  });
  on('deleteBtn', 'click', openDeleteModal);
  on('deleteCancelBtn', 'click', closeDeleteModal);
  on('deleteBackBtn', 'click', closeDeleteModal);
  on('deleteSelectAllBtn', 'click', toggleSelectAll);
  on('deleteConfirmBtn', 'click', confirmDelete);
  overlay.querySelectorAll<HTMLElement>('.batch-mode-btn').forEach((btn) => {
    btn.addEventListener('click', () => switchBatchMode(btn.dataset.mode ?? ''));
  });
  on('batchFieldSelect', 'change', renderBatchValueArea);
  on('batchUpdateBtn', 'click', () => void applyBatchUpdate());
  on('batchExportBtn', 'click', () => {
    confirmAction('导出选中', '确定导出当前勾选的村民数据吗？', exportBatchSelected);
  });
  on('deleteSearchInput', 'input', onSearchInput);
  on('deleteSearchClearBtn', 'click', clearSearch);
  on('deleteList', 'change', onListChange);
  switchBatchMode('delete');
  setBackHooks({ closeDeleteModal });
}
