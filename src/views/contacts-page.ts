import { showTelDialog } from '../ui/call-dialog';
import { bindRowActions, resetContactsView, setListEdition, setViewMode } from './contact-list';
import { bindFilterPanel, openFilterPanel } from './filter';
import { bindHouseholdSwipe, setHouseholdEdition, setHouseholdTelHandler } from './household-view';
import { applyFilter, cancelLiveFilter, onSearchInput } from './search';

let bound = false;

function on(id: string, type: string, handler: (ev: Event) => void): void {
  document.getElementById(id)?.addEventListener(type, handler);
}

/**
 * Wires the contacts page's controls once: search box and button, the phone's live search,
 * the filter button and panel, the view buttons, the desktop's list reset, and the row actions
 * of the list.
 */
export function bindContactsPage(edition: 'phone' | 'desktop'): void {
  if (bound) return;
  bound = true;
  setListEdition(edition);
  setHouseholdEdition(edition);
  setHouseholdTelHandler((number) => showTelDialog(number));
  if (edition === 'phone') bindHouseholdSwipe();

  on('searchInput', 'keyup', (ev) => {
    const key = ev as KeyboardEvent;
    if (key.key !== 'Enter' || key.isComposing) return;
    cancelLiveFilter();
    applyFilter();
  });
  if (edition === 'phone') on('searchInput', 'input', () => onSearchInput());
  on('searchBtn', 'click', () => {
    cancelLiveFilter();
    applyFilter();
  });
  bindFilterPanel();
  on('filterToggleBtn', 'click', () => openFilterPanel());
  on('viewListBtn', 'click', () => setViewMode('list'));
  on('viewHouseBtn', 'click', () => setViewMode('house'));

  // The phone's header refresh (with its spinning icon) is wired by the shell.
  if (edition === 'desktop') on('viewRefreshBtn', 'click', () => resetContactsView());

  const box = document.getElementById('contactList');
  if (box) bindRowActions(box);
}
