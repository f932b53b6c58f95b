import { contacts } from '../records/person-list';
import type { Contact } from '../records/contact';
import { passesFilterCond } from './filter';

/** The persons that pass the contacts page's combined filter `filterCond`, in registry order. */
export function applyFilterBase(): Contact[] {
  return contacts.filter((c) => passesFilterCond(c));
}
