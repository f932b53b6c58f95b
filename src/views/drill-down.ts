import { showToast } from '../records/toast';
import { switchTab } from '../ui/tabs';
import { clearFilterCond, filterCond } from './filter';
import { filteredContacts } from './list-state';
import { applyFilter } from './search';

function scrollListTop(): void {
  const box = document.getElementById('contactList');
  if (box) box.scrollTop = 0;
  const main = document.querySelector<HTMLElement>('.app-main');
  if (main) main.scrollTop = 0;
  if (document.scrollingElement) document.scrollingElement.scrollTop = 0;
}

/**
 * Shows one statistic category in the contacts list: switches to the contacts tab, empties
 * the search box, makes the combined filter hold only this category (kind `group`, `attr`,
 * `solve` or `age`; any other kind sets none), searches, scrolls to the top and reports
 * "已筛选：<value>（<n> 人）".
 */
export function jumpToFilteredList(kind: string, value: string): void {
  try {
    switchTab('contacts');
  } catch {
    // the list is filtered regardless
  }
  const input = document.getElementById('searchInput') as HTMLInputElement | null;
  if (input) input.value = '';
  clearFilterCond();
  if (kind === 'group') filterCond.group = value;
  else if (kind === 'attr') filterCond.attr = value;
  else if (kind === 'solve') filterCond.solve = value;
  else if (kind === 'age') filterCond.ageRange = value;
  applyFilter();
  scrollListTop();
  showToast(`已筛选：${value}（${filteredContacts.length} 人）`);
}
