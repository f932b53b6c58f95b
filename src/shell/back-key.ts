import { clearTimer, now, setTimer, type TimerHandle } from '../platform/clock';
import { getNativeBridge } from '../platform/native';
import { showToast } from '../records/toast';
import { trimValue } from '../records/text';
import { settingsBackTarget, settingsReturnTab, showSettingsMain, showSettingsSub } from '../settings/sub-pages';
import { applyFilter } from '../views/search';
import { closeLabelSheet, isLabelSheetOpen } from '../ui/label-picker';
import { backHooks as hooksNow } from '../ui/back-hooks';
import { noteHistoryPop, pushHistory } from '../ui/history';
import { closeCustomDlgLayer, dismissConfirmAsCancel, isConfirmOpen, isCustomDlgOpen } from '../ui/dialogs';
import { closeSelectPopup, isSelectPopupOpen } from '../ui/select-popup';
import { currentTab, isManageSubShown, isPhoneEdition, showManageMain, switchTab } from '../ui/tabs';

/** A second back event within this time is ignored. */
const BACK_DEBOUNCE_MS = 300;
/** How long the exit window stays open after the first back event at base level. */
const EXIT_WINDOW_MS = 2000;
/** Toast shown when the exit window opens. */
export const EXIT_HINT = '再按一次退出应用';

/** What the level step did: closed a dialog, changed the page level, or found nothing to undo. */
type BackResult = 'modal' | 'tab' | 'base';

/** Which edition's level step runs. */
type BackEdition = 'phone' | 'desktop';

const byId = (id: string): HTMLElement | null => document.getElementById(id);

// ---- overlay step ----

const hasClass = (cls: string) => (el: HTMLElement): boolean => el.classList.contains(cls);
const dropClass = (cls: string) => (el: HTMLElement): void => el.classList.remove(cls);
const isFlex = (el: HTMLElement): boolean => el.style.display === 'flex';
const hideInline = (el: HTMLElement): void => { el.style.display = 'none'; };

interface OverlayEntry {
  id: string;
  open(el: HTMLElement): boolean;
  close(el: HTMLElement): void;
}

/** The overlays the back key closes, topmost first. */
const OVERLAYS: readonly OverlayEntry[] = [
  { id: 'popupSelectOverlay', open: () => isSelectPopupOpen(), close: () => closeSelectPopup() },
  { id: 'labelPopup', open: () => isLabelSheetOpen(), close: () => closeLabelSheet() },
  { id: 'certViewOverlay', open: hasClass('active'), close: dropClass('active') },
  { id: 'certViewOverlayDlg', open: hasClass('active'), close: dropClass('active') },
  { id: 'confirmOverlay', open: () => isConfirmOpen(), close: () => dismissConfirmAsCancel() },
  { id: 'customDlgOverlay', open: () => isCustomDlgOpen(), close: () => closeCustomDlgLayer() },
  { id: 'modalOverlay', open: hasClass('active'), close: () => hooksNow().closeModal() },
  { id: 'deleteModalOverlay', open: hasClass('active'), close: () => hooksNow().closeDeleteModal() },
  { id: 'houseExportOverlay', open: hasClass('active'), close: dropClass('active') },
  { id: 'moduleHelpOverlay', open: hasClass('active'), close: dropClass('active') },
  { id: 'privacyOverlay', open: hasClass('active'), close: dropClass('active') },
  { id: 'filterPanel', open: isFlex, close: hideInline },
  { id: 'customCheckOverlay', open: isFlex, close: hideInline },
];

/** Closes the first open overlay of the back key's list; false when none is open. */
export function closeTopOverlayByBack(): boolean {
  for (const entry of OVERLAYS) {
    const el = byId(entry.id);
    if (el && entry.open(el)) {
      entry.close(el);
      return true;
    }
  }
  return false;
}

// ---- level step ----

/** A page is shown when it exists and lacks the class `hidden`. */
function pageShown(id: string): boolean {
  const el = byId(id);
  return !!el && !el.classList.contains('hidden');
}

/** A panel is shown when it exists, its inline display is not "none" and it lacks `hidden`. */
function panelShown(id: string): boolean {
  const el = byId(id);
  return !!el && el.style.display !== 'none' && !el.classList.contains('hidden');
}

const anyShown = (ids: readonly string[]): boolean => ids.some(panelShown);

const LIST_EDITORS = ['settingsAttrEdit', 'settingsSolveEdit', 'settingsLabelEdit', 'settingsGroupEdit'];
const INFO_PAGES = ['settingsAbout', 'settingsOpLog'];
const DESKTOP_COMMON_PAGES = ['settingsUnit', 'settingsUpdate'];
const FIRST_LEVEL_PAGES = [
  'settingsCommon', 'settingsModule', 'settingsDropdownMenu', 'settingsStats',
  'settingsTheme', 'settingsBackup', 'settingsCloud',
];

/** Overlays that belong to the page beneath them and go with it. */
const PAGE_BOUND_OVERLAYS = ['focusOverlay', 'namePickOverlay'];

/** Empties a non-blank search field and re-filters; false when it held only white space. */
function clearSearch(): boolean {
  const input = byId('searchInput') as HTMLInputElement | null;
  if (!input || trimValue(input.value) === '') return false;
  input.value = '';
  applyFilter();
  return true;
}

/** Closes the topmost account dialog (the edit dialog lies above the account dialog); 'modal' when one was open. */
function accountStep(): BackResult | null {
  if (hooksNow().isAccountEditOpen()) {
    hooksNow().dropAccountEdit();
    return 'modal';
  }
  if (hooksNow().isAccountAdminOpen()) {
    hooksNow().closeAccountAdmin();
    return 'modal';
  }
  return null;
}

function phoneStep(): BackResult {
  const account = accountStep();
  if (account) return account;
  if (byId('changePwdOverlay')?.classList.contains('active')) {
    hooksNow().closeChangePwdModal();
    return 'modal';
  }
  if (pageShown('pageMy') && hooksNow().isMyAccountDetailOpen()) {
    hooksNow().closeMyAccountDetail();
    return 'tab';
  }
  if (pageShown('pageSettings')) {
    if (anyShown(LIST_EDITORS)) showSettingsSub('dropdownMenu');
    else if (anyShown(INFO_PAGES)) {
      if (settingsBackTarget === 'my') switchTab('my', false);
      else if (settingsBackTarget === 'main') showSettingsMain();
      else showSettingsSub('common');
    } else if (anyShown(FIRST_LEVEL_PAGES)) showSettingsMain();
    else switchTab(settingsReturnTab || 'my', false);
    return 'tab';
  }
  return commonStep();
}

function desktopStep(): BackResult {
  const account = accountStep();
  if (account) return account;
  if (currentTab === 'settings') {
    if (anyShown(LIST_EDITORS)) {
      showSettingsSub('dropdownMenu');
      return 'tab';
    }
    if (anyShown(INFO_PAGES) || anyShown(DESKTOP_COMMON_PAGES)) {
      showSettingsSub('common');
      return 'tab';
    }
    if (anyShown(FIRST_LEVEL_PAGES)) {
      showSettingsMain();
      return 'tab';
    }
  }
  return commonStep();
}

/** The rows both editions end with: manage sub-page, other tab, search text, base. */
function commonStep(): BackResult {
  if (currentTab === 'manage' && isManageSubShown()) {
    showManageMain();
    return 'tab';
  }
  if (currentTab !== 'contacts') {
    switchTab('contacts', false);
    return 'tab';
  }
  return clearSearch() ? 'tab' : 'base';
}

/**
 * The level step: undoes one page level of the edition. On a page change ('tab') the focus list
 * and the same-name chooser are removed together with the page they were opened over.
 */
export function appGoBack(edition: BackEdition = isPhoneEdition() ? 'phone' : 'desktop'): BackResult {
  const result = edition === 'desktop' ? desktopStep() : phoneStep();
  if (result === 'tab') for (const id of PAGE_BOUND_OVERLAYS) byId(id)?.remove();
  return result;
}

// ---- back events ----

let lastBackTime = 0;
let backToExitTimer: TimerHandle | null = null;

function cancelExitWindow(): void {
  if (backToExitTimer === null) return;
  clearTimer(backToExitTimer);
  backToExitTimer = null;
}

/** True while the 2000 ms exit window is open. */
export function isExitWindowOpen(): boolean {
  return backToExitTimer !== null;
}

interface WrapperNavigator {
  app?: { exitApp?: () => void };
}

/** Quits through the native bridge, else through an app wrapper's `navigator.app.exitApp`. */
function quitApp(): void {
  const bridge = getNativeBridge();
  if (bridge && typeof bridge.quit === 'function') {
    bridge.quit();
    return;
  }
  const exit = (navigator as unknown as WrapperNavigator).app?.exitApp;
  if (typeof exit === 'function') exit.call((navigator as unknown as WrapperNavigator).app);
}

/**
 * Handles one back event: ignores one within 300 ms of the last, closes the top overlay, else
 * steps back a page level, else opens the 2000 ms exit window or, while it is open, quits.
 * Every handled event except the quit pushes a history entry.
 */
export function handleBackPress(): void {
  const t = now();
  if (t - lastBackTime < BACK_DEBOUNCE_MS) return;
  lastBackTime = t;
  if (closeTopOverlayByBack() || appGoBack() !== 'base') {
    cancelExitWindow();
    pushHistory();
    return;
  }
  if (backToExitTimer !== null) {
    cancelExitWindow();
    quitApp();
    return;
  }
  showToast(EXIT_HINT);
  backToExitTimer = setTimer(() => {
    backToExitTimer = null;
  }, EXIT_WINDOW_MS);
  pushHistory();
}

/** Hooks the native bridge's back key to `handleBackPress`; without a bridge it does nothing. */
export function registerNativeBackButton(): void {
  const bridge = getNativeBridge();
  if (bridge && typeof bridge.onBackKey === 'function') bridge.onBackKey(handleBackPress);
}

/** The parts of a window that decide whether a message may act as the back key. */
export interface BackMessageHost {
  parent: unknown;
  opener: unknown;
  location: { origin: string; protocol: string };
}

/** Whether a message's data is the app wrapper's back event: "backbutton" or {type: "backbutton"}. */
function isBackMessageData(data: unknown): boolean {
  if (data === 'backbutton') return true;
  return typeof data === 'object' && data !== null && (data as { type?: unknown }).type === 'backbutton';
}

/**
 * Whether a message comes from the expected sender. Accepted sources: the page's parent window
 * (when the page is framed), its opener, or the page itself. Accepted origins: the page's own
 * origin; for pages loaded from a file also "null" and "file://". Anything else is refused.
 */
export function isTrustedBackSender(
  ev: Pick<MessageEvent, 'source' | 'origin'>,
  host: BackMessageHost = window,
): boolean {
  const src = ev.source;
  if (!src) return false;
  if (src !== host.parent && src !== host.opener && src !== host) return false;
  if (ev.origin === host.location.origin && ev.origin !== 'null') return true;
  return host.location.protocol === 'file:' && (ev.origin === 'null' || ev.origin === 'file://');
}

let installed = false;

/**
 * Installs the back listeners once: the history-pop event (one entry fewer, then the back
 * key), the wrapper's `backbutton` event on the document, and the wrapper's back message
 * (see `isBackMessageData`) from a trusted sender (see `isTrustedBackSender`).
 */
export function installBackHandlers(): void {
  if (installed) return;
  installed = true;
  window.addEventListener('popstate', () => {
    noteHistoryPop();
    handleBackPress();
  });
  document.addEventListener('backbutton', (ev) => {
    ev.preventDefault();
    handleBackPress();
  });
  window.addEventListener('message', (ev: MessageEvent) => {
    if (!isBackMessageData(ev.data) || !isTrustedBackSender(ev)) return;
    ev.preventDefault();
    handleBackPress();
  });
}
