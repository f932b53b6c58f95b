import { bindExchangeControls } from '../exchange/bind';
import { bindOpLogPage } from '../settings/op-log-page';
import { clearModuleDirty, moduleDirtyCount } from '../settings/module-editor';
import { doSettingsBack, openSettingsFromMy, openSettingsFromMySub, showSettingsSub } from '../settings/sub-pages';
import { closeCertViewer, uploadFromCertView } from '../person/cert-view';
import { openFamilyAdjustFromManage } from '../person/family-wizard';
import { bindPersonForm, openEditModal } from '../person/form';
import { bindFormSections } from '../person/form-sections';
import { refreshContactsView } from '../views/contact-list';
import { bindContactsPage } from '../views/contacts-page';
import { bindBatchDialog } from '../views/batch-dialog';
import { bindPresetEditors } from '../settings/preset-editors';
import { playHeaderRefreshSpin } from './header-refresh';
import { showConfirmDialog } from '../ui/dialogs';
import { isPanelShown, showManageMain, showManageSub, switchTab, syncSettingsScrollPad, type Edition } from '../ui/tabs';

export type { Edition } from '../ui/tabs';
import { installTelLinkInterception } from './tel-links';


let wired = false;
let navWired = false;

/** Adds a handler to the element with this id; a missing element is skipped. */
function on(id: string, type: string, handler: (ev: Event) => void): void {
  document.getElementById(id)?.addEventListener(type, handler);
}

/** Runs `close` for clicks on the overlay itself, not on its content. */
function onBackdrop(id: string, close: () => void): void {
  const overlay = document.getElementById(id);
  overlay?.addEventListener('click', (ev) => {
    if (ev.target === overlay) close();
  });
}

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

/** The settings back button: asks first when the field-group editor is shown with unsaved edits. */
function pressSettingsBack(): void {
  if (!isPanelShown('settingsModule') || moduleDirtyCount() <= 0) {
    doSettingsBack();
    return;
  }
  showConfirmDialog({
    icon: '⚠️',
    title: '有未保存的修改',
    message: '返回后本次模块设置修改将丢失，确定离开？',
    okText: '放弃修改并返回',
    cancelText: '继续编辑',
    onConfirm: () => {
      clearModuleDirty();
      doSettingsBack();
    },
  });
}

/** The certificate viewer's buttons and backdrop, where the page has them. */
function wireCertView(): void {
  on('certViewBackBtn', 'click', closeCertViewer);
  onBackdrop('certViewOverlayDlg', closeCertViewer);
  on('certViewUploadBtn', 'click', uploadFromCertView);
}

/**
 * Wires the static controls of the page once: the contacts page (with the phone's header
 * refresh), the person form with its certificate viewer, the family wizard's button, the data-management and settings menu cards, their back
 * buttons (the settings one asks about unsaved field-group edits), the data page, the log
 * page, the batch dialog, the preset editors and the page-wide call-link interception.
 */
export function wireStaticControls(edition: Edition): void {
  if (wired) return;
  wired = true;
  bindContactsPage(edition);
  if (edition === 'phone') {
    on('headerRefreshBtn', 'click', () => {
      playHeaderRefreshSpin();
      refreshContactsView();
    });
  }
  bindPersonForm();
  bindFormSections();
  on('addBtn', 'click', () => openEditModal(null));
  on('familyAdjustBtn', 'click', openFamilyAdjustFromManage);
  wireCertView();
  document.querySelectorAll<HTMLElement>('.settings-main-item[data-submenu]').forEach((card) => {
    const key = card.dataset.submenu ?? '';
    const inManage = !!card.closest('#pageManage');
    card.addEventListener('click', () => (inManage ? showManageSub(key) : showSettingsSub(key)));
  });
  on('manageSubBackBtn', 'click', () => showManageMain());
  for (const id of ['manageBackBtn', 'statsBackBtn']) on(id, 'click', () => switchTab('contacts'));
  on('settingsBackBtn', 'click', pressSettingsBack);
  bindOpLogPage();
  bindExchangeControls();
  bindBatchDialog();
  bindPresetEditors();
  installTelLinkInterception();
}
