/** The top-level pages and the element that shows each. */
const PAGES: Record<string, string> = {
  contacts: 'pageContacts',
  manage: 'pageManage',
  stats: 'pageStats',
  my: 'pageMy',
  settings: 'pageSettings',
};

/** The tab shown now. */
export let currentTab = 'contacts';

/**
 * Shows one top-level page and lights its navigation item (`litTab` when another item should
 * stay lit, as the My item while the phone shows settings).
 */
export function switchTab(tab: string, litTab: string = tab): void {
  if (!PAGES[tab] || !document.getElementById(PAGES[tab])) return;
  currentTab = tab;
  for (const [key, id] of Object.entries(PAGES)) document.getElementById(id)?.classList.toggle('hidden', key !== tab);
  document.querySelectorAll<HTMLElement>('.nav-item').forEach((item) => {
    item.classList.toggle('active', item.dataset.tab === litTab);
  });
}
