import { contacts } from '../records/person-list';
import type { Contact } from '../records/contact';

/**
 * The persons that pass the contacts page's combined filter, in registry order. The filter
 * panel comes later; until then every person passes.
 */
export function applyFilterBase(): Contact[] {
  return contacts.slice();
}
