import { bindExchangeControls } from '../exchange/bind';
import { bindOpLogPage } from '../settings/op-log-page';
import { doSettingsBack, openSettingsFromMy, openSettingsFromMySub, showSettingsSub } from '../settings/sub-pages';
import { bindPersonForm, openEditModal } from '../person/form';
import { bindFormSections } from '../person/form-sections';
import { bindContactsPage } from '../views/contacts-page';
import { bindBatchDialog } from '../views/batch-dialog';
import { bindDataCheckHooks } from '../views/data-check-view';
import { bindPresetEditors } from '../settings/preset-editors';
import { showManageMain, showManageSub, switchTab, syncSettingsScrollPad } from './kit/tabs';

/** Which edition a page is. */
export type Edition = 'phone' | 'desktop';

let wired = false;
let navWired = false;

/**
 * Wires the navigation once, at load: each navigation item switches to its tab (pushing a
 * history entry); the phone's My page opens settings and its entries. Publishes
 * `syncSettingsScrollPad` page-wide for the layout script.
 */
export function wireNavigation(): void {
  if (navWired) return;
  navWired = true;
  document.querySelectorAll<HTMLElement>('.nav-item').forEach((item) => {
    item.addEventListener('click', () => switchTab(item.dataset.tab ?? ''));
  });
  document.getElementById('mySettingsBtn')?.addEventListener('click', () => openSettingsFromMy());
  document.querySelectorAll<HTMLElement>('[data-my-entry]').forEach((card) => {
    card.addEventListener('click', () => openSettingsFromMySub(card.dataset.myEntry ?? ''));
  });
  (window as unknown as { syncSettingsScrollPad: () => void }).syncSettingsScrollPad = syncSettingsScrollPad;
}

/**
 * Wires the static controls of the page once: the data-management and settings menu cards,
 * their back buttons, the contacts page and the log page.
 */
export function wireStaticControls(edition: Edition): void {
  if (wired) return;
  wired = true;
  bindContactsPage(edition);
  bindPersonForm();
  bindFormSections();
  document.getElementById('addBtn')?.addEventListener('click', () => openEditModal(null));
  document.querySelectorAll<HTMLElement>('.settings-main-item[data-submenu]').forEach((card) => {
    const key = card.dataset.submenu ?? '';
    const inManage = !!card.closest('#pageManage');
    card.addEventListener('click', () => (inManage ? showManageSub(key) : showSettingsSub(key)));
  });
  document.getElementById('manageSubBackBtn')?.addEventListener('click', () => showManageMain());
  for (const id of ['manageBackBtn', 'statsBackBtn']) {
    document.getElementById(id)?.addEventListener('click', () => switchTab('contacts'));
  }
  document.getElementById('settingsBackBtn')?.addEventListener('click', () => doSettingsBack());
  bindOpLogPage();
  bindExchangeControls();
  bindDataCheckHooks();
  bindBatchDialog();
  bindPresetEditors();
}
