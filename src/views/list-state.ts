import type { Contact } from '../records/contact';

/** The persons the contacts page shows, in registry order (see `completeShownList`). */
export let filteredContacts: Contact[] = [];

/** The shown list whose later persons are still to be added, with the step that adds them. */
let pending: { list: Contact[]; rest: () => void } | null = null;

/**
 * Replaces the shown list. With `rest`, the list holds only its first persons so far and
 * `rest` adds the others to the same array, in order; `completeShownList` runs it.
 */
export function setFilteredContacts(list: Contact[], rest?: (() => void) | null): void {
  filteredContacts = list;
  pending = rest ? { list, rest } : null;
}

/** Adds the persons still missing from `list` when it is the shown list still being found; else nothing. */
export function completeShownList(list: readonly Contact[] = filteredContacts): void {
  if (!pending || pending.list !== list) return;
  const { rest } = pending;
  pending = null;
  rest();
}

/** True while `list` is the shown list and persons are still to be added to it. */
export function shownListPending(list: readonly Contact[]): boolean {
  return pending !== null && pending.list === list;
}

/** How the contacts page shows its list: row by row, or one household per page. */
export let viewMode: 'list' | 'house' = 'list';

/** Sets the view mode value (the switch with its redraw is `setViewMode`). */
export function setViewModeValue(mode: 'list' | 'house'): void {
  viewMode = mode;
}
