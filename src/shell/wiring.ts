import { bindOpLogPage } from '../settings/op-log-page';
import { showSettingsMain, showSettingsSub } from '../settings/sub-pages';
import { switchTab } from './kit/tabs';

/** Which edition a page is. */
export type Edition = 'phone' | 'desktop';

let wired = false;

/** Wires the static controls of the page once: navigation, the settings entries and the log page. */
export function wireStaticControls(_edition: Edition): void {
  if (wired) return;
  wired = true;
  document.querySelectorAll<HTMLElement>('.nav-item').forEach((item) => {
    item.addEventListener('click', () => {
      const tab = item.dataset.tab ?? '';
      if (tab === 'settings') showSettingsMain();
      else switchTab(tab);
    });
  });
  for (const id of ['myOpLogCard', 'opLogCard']) {
    document.getElementById(id)?.addEventListener('click', () => showSettingsSub('oplog'));
  }
  document.getElementById('settingsBackBtn')?.addEventListener('click', () => showSettingsMain());
  bindOpLogPage();
}
