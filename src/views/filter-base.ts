import { contacts } from '../records/person-list';
import type { Contact } from '../records/contact';
import { passesFilterCond } from './filter';

/** The persons that pass the contacts page's combined filter `filterCond`, in registry order. */
export function applyFilterBase(): Contact[] {
  // No person is missing when the filter lets even an absent one through (no condition set).
  if (passesFilterCond(null)) return contacts.slice();
  return contacts.filter((c) => passesFilterCond(c));
}
