import type { Contact } from '../records/contact';

/** The persons the contacts page shows, in registry order. */
export let filteredContacts: Contact[] = [];

/** Replaces the shown list. */
export function setFilteredContacts(list: Contact[]): void {
  filteredContacts = list;
}

/** How the contacts page shows its list: row by row, or one household per page. */
export let viewMode: 'list' | 'house' = 'list';

/** Sets the view mode value (the switch with its redraw is `setViewMode`). */
export function setViewModeValue(mode: 'list' | 'house'): void {
  viewMode = mode;
}
