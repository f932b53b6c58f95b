import { setTimer } from '../platform/clock';
import { pushHistory } from './history';
import { app } from './hooks';

/** The top-level pages by tab key. */
const PAGES: Record<string, string> = {
  contacts: 'pageContacts',
  manage: 'pageManage',
  stats: 'pageStats',
  my: 'pageMy',
  settings: 'pageSettings',
};

/** The data-management sub-pages by card key, with their titles. */
const MANAGE_SUBS: Record<string, { id: string; title: string }> = {
  managePeople: { id: 'manageSubPeople', title: '👤 人员管理' },
  manageData: { id: 'manageSubData', title: '📦 数据操作' },
  managePhoto: { id: 'manageSubPhoto', title: '🖼️ 照片管理' },
};

/** Title of the data-management main menu. */
const MANAGE_TITLE = '📊 数据管理';

/** The tab shown now. */
export let currentTab = 'contacts';

/** Which edition this page is. */
export type Edition = 'phone' | 'desktop';

/** True on the phone edition (the page's edition mark, else the body class). */
export function isPhoneEdition(): boolean {
  const edition = document.documentElement.dataset.edition;
  return edition ? edition === 'phone' : document.body.classList.contains('edition-phone');
}

/** True when the element exists and is neither class-hidden nor inline `display: none`. */
export function isPanelShown(id: string): boolean {
  const el = document.getElementById(id);
  return !!el && !el.classList.contains('hidden') && el.style.display !== 'none';
}

/** Shows or hides an element by its `hidden` class; a missing element is skipped. */
export function setShown(id: string, shown: boolean): void {
  document.getElementById(id)?.classList.toggle('hidden', !shown);
}

/** The scroll area directly inside a page, or null. */
export function pageScrollBody(pageId: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`#${pageId} > .pc-scroll-body`);
}

/**
 * Shows the page of `tab`, lights its navigation item (on the phone settings lights
 * the settings' return tab), refreshes the page entered and pushes a history entry unless
 * `pushHist` is false. An unknown tab or a page the edition lacks does nothing.
 */
export function switchTab(tab: string, pushHist = true): void {
  if (!PAGES[tab] || !document.getElementById(PAGES[tab])) return;
  const phone = isPhoneEdition();
  currentTab = tab;
  const lit = phone && tab === 'settings' ? app.settingsNavTab() || 'my' : tab;
  document.querySelectorAll<HTMLElement>('.nav-item').forEach((item) => {
    item.classList.toggle('active', item.dataset.tab === lit);
  });
  for (const [key, id] of Object.entries(PAGES)) setShown(id, key === tab);
  if (tab === 'contacts' && phone) {
    try {
      app.refreshList();
    } catch {
      // the tab change completes regardless
    }
  } else if (tab === 'manage') {
    showManageMain();
  } else if (tab === 'stats') {
    // shown first: the statistics refresh only while their page is visible
    showStatsPanel();
    app.refreshStats();
  } else if (tab === 'settings') {
    app.refreshStats();
    app.showSettingsMain();
  } else if (tab === 'my' && phone) {
    app.myPageShown();
  }
  if (phone) updateBottomNavVisibility();
  if (pushHist) pushHistory();
}

/** Shows the statistics panel again (it is hidden together with the settings panels). */
function showStatsPanel(): void {
  const panel = document.getElementById('settingsStats');
  if (!panel) return;
  panel.classList.remove('hidden');
  panel.style.display = '';
}

/** Common tail of the data-management level changes: scroll to the top, then the navigation. */
function afterManageChange(title: string): void {
  const heading = document.getElementById('manageTitle');
  if (heading) heading.textContent = title;
  const body = pageScrollBody('pageManage');
  if (body) body.scrollTop = 0;
  if (isPhoneEdition()) updateBottomNavVisibility();
}

/** Shows the data-management main menu and its page back button (desktop). */
export function showManageMain(): void {
  setShown('manageMain', true);
  for (const sub of Object.values(MANAGE_SUBS)) setShown(sub.id, false);
  setShown('manageSubBackBtn', false);
  setShown('manageBackBtn', true);
  afterManageChange(MANAGE_TITLE);
}

/** Shows one data-management sub-page (managePeople, manageData, managePhoto); others are ignored. */
export function showManageSub(type: string): void {
  const sub = MANAGE_SUBS[type];
  if (!sub) return;
  setShown('manageMain', false);
  for (const other of Object.values(MANAGE_SUBS)) setShown(other.id, other === sub);
  setShown('manageSubBackBtn', true);
  setShown('manageBackBtn', false);
  afterManageChange(sub.title);
}

/** True while one of the data-management sub-pages is shown. */
export function isManageSubShown(): boolean {
  return Object.values(MANAGE_SUBS).some((sub) => isPanelShown(sub.id));
}

/** True while a second-level page of data management or settings is shown. */
export function isSubPageActive(): boolean {
  if (isPanelShown('pageSettings')) return !isPanelShown('settingsMain');
  if (isPanelShown('pageManage')) return !isPanelShown('manageMain');
  return false;
}

/** Phone: hides the bottom navigation (and marks the body) on second-level pages. */
export function updateBottomNavVisibility(): void {
  const sub = isSubPageActive();
  document.querySelector('.bottom-nav')?.classList.toggle('nav-hidden', sub);
  document.body.classList.toggle('subpage-active', sub);
  setTimer(syncSettingsScrollPad, 0);
}

/**
 * Phone: fits the settings scroll area's bottom padding and scrolling to its content, so that
 * content that fits does not scroll and longer content scrolls clear of the bottom navigation.
 */
export function syncSettingsScrollPad(): void {
  // a late timer may fire after its page is gone
  if (typeof document === 'undefined') return;
  const area = pageScrollBody('pageSettings');
  if (!area || !isPanelShown('pageSettings') || getComputedStyle(area).display === 'none') return;
  area.style.paddingBottom = '0px';
  const top = area.getBoundingClientRect().top;
  let content = 0;
  for (const child of Array.from(area.children) as HTMLElement[]) {
    if (getComputedStyle(child).display === 'none') continue;
    const rect = child.getBoundingClientRect();
    if (!rect.height) continue;
    const margin = parseFloat(getComputedStyle(child).marginBottom) || 0;
    content = Math.max(content, rect.bottom - top + area.scrollTop + margin);
  }
  const nav = document.querySelector<HTMLElement>('.bottom-nav');
  const clearance = !nav || nav.classList.contains('nav-hidden') ? 12 : Math.max(12, nav.offsetHeight + 12);
  if (content <= area.clientHeight - 8) {
    area.style.paddingBottom = '0px';
    area.style.overflowY = 'hidden';
  } else {
    area.style.paddingBottom = `${clearance}px`;
    area.style.overflowY = 'auto';
  }
}
