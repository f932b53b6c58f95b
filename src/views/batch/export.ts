import { showToast } from '../../records/toast';
import { app } from '../../ui/hooks';
import { closeDeleteModal } from './open';
import { flushDeleteFilter } from './search';
import { refusedByRights, tickedPersons } from './state';

/** Closes the dialog and exports the ticked persons, in person-list order, to a workbook. */
export function exportBatchSelected(): void {
  flushDeleteFilter();
  const persons = tickedPersons();
  if (persons.length === 0) {
    showToast('请先勾选要导出的村民');
    return;
  }
  if (refusedByRights(persons)) return;
  closeDeleteModal();
  void app.exportPersons(persons, '批量导出选中');
}
