import type { Contact } from '../records/contact';
import { showToast } from '../records/toast';
import { trimValue } from '../records/text';

/**
 * Opens the person form read-only for the given person. The form comes later; until then the
 * person's name is shown in a toast so that a tap visibly reaches the person.
 */
export function openDetailModal(person: Contact): void {
  showToast(`👤 ${trimValue(person?.['姓名']) || '未命名'}`);
}
