import { bindOpLogPage } from '../settings/op-log-page';
import { showSettingsMain, showSettingsSub } from '../settings/sub-pages';
import { bindContactsPage } from '../views/contacts-page';
import { switchTab } from './kit/tabs';

/** Which edition a page is. */
export type Edition = 'phone' | 'desktop';

let wired = false;
let navWired = false;

/** Wires the navigation items once, at load. */
export function wireNavigation(): void {
  if (navWired) return;
  navWired = true;
  document.querySelectorAll<HTMLElement>('.nav-item').forEach((item) => {
    item.addEventListener('click', () => {
      const tab = item.dataset.tab ?? '';
      if (tab === 'settings') showSettingsMain();
      else switchTab(tab);
    });
  });
}

/** Wires the static controls of the page once: the settings entries and the log page. */
export function wireStaticControls(edition: Edition): void {
  if (wired) return;
  wired = true;
  bindContactsPage(edition);
  for (const id of ['myOpLogCard', 'opLogCard']) {
    document.getElementById(id)?.addEventListener('click', () => showSettingsSub('oplog'));
  }
  document.getElementById('settingsBackBtn')?.addEventListener('click', () => showSettingsMain());
  bindOpLogPage();
}
