/*
 * Drives the back key logic through real DOM elements, a clock that moves only when told to, and a
 * fake native bridge that counts quits. A handled press runs through the debounce, then the
 * topmost overlay, then one level up in the page navigation, and at base level the exit window.
 * The navigation modules are replaced by mocks that read and write one shared state object, so a
 * chain of presses moves between pages as it would in the app. The DOM, bridge and state are
 * rebuilt before each test, while the clock and the history depth carry over from test to test.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setClock } from '../../../src/platform/clock';
import { createManualClock } from '../../../src/platform/clock/manual';
import { setNativeBridge } from '../../../src/platform/native';
import { createFakeNativeBridge, type FakeNativeBridge } from '../../../src/platform/native/fake';
import {
  EXIT_HINT,
  appGoBack,
  closeTopOverlayByBack,
  handleBackPress,
  installBackHandlers,
  isExitWindowOpen,
  isTrustedBackSender,
  registerNativeBackButton,
  type BackMessageHost,
} from '../../../src/shell/back-key';
import { setBackHooks } from '../../../src/ui/back-hooks';
import { HIST_MAX, historyDepth, noteHistoryPop, pushHistory } from '../../../src/ui/history';
import { DIALOGS_MARKUP, customDlgDepth, hideCustomDlg, showConfirmDialog, showCustomDlg } from '../../../src/ui/dialogs';
import { showManageMain, switchTab } from '../../../src/ui/tabs';
import { showSettingsMain, showSettingsSub } from '../../../src/settings/sub-pages';
import { applyFilter } from '../../../src/views/search';

// A small stand-in for the navigation: pages by class `hidden`, settings panels by inline display.
const nav = vi.hoisted(() => {
  // Shared by all the mocks below: their functions write it and their getters read it, so tests
  // can also set a field directly to start from a given position.
  const state = { tab: 'contacts', backTarget: '', returnTab: 'my', manageSub: false };
  const phone = () => document.documentElement.dataset.edition !== 'desktop';
  // Turns a tab name into a page id, so 'my' shows pageMy and puts `hidden` on every other page.
  // On desktop pageMy is gone, and showing 'my' there would leave no page visible.
  const showPage = (tab: string) => {
    state.tab = tab;
    document.querySelectorAll('.page').forEach((p) => p.classList.toggle('hidden', p.id !== `page${tab[0].toUpperCase()}${tab.slice(1)}`));
  };
  const hidePanels = () => document.querySelectorAll<HTMLElement>('.settings-panel').forEach((p) => { p.style.display = 'none'; });
  // Opens a settings panel and records where back should lead from it. For example 'labelEdit'
  // shows settingsLabelEdit with target 'dropdownMenu', 'opLog' gets 'common', and 'dropdownMenu'
  // itself gets 'main'. The target is set even if no such panel exists.
  const sub = (type: string) => {
    showPage('settings');
    hidePanels();
    const panel = document.getElementById(`settings${type[0].toUpperCase()}${type.slice(1)}`);
    if (panel) panel.style.display = '';
    state.backTarget = type.endsWith('Edit') ? 'dropdownMenu' : ['about', 'opLog', 'unit', 'update'].includes(type) ? 'common' : 'main';
  };
  // The main settings menu has no panel of its own here: it is the settings page with every panel
  // hidden.
  const main = () => {
    showPage('settings');
    hidePanels();
    state.backTarget = phone() ? 'my' : '';
  };
  return { state, showPage, sub, main };
});

// vi.mock calls are hoisted above the imports, which is why `nav` has to come from vi.hoisted: an
// ordinary const would not be initialised when this factory runs.
vi.mock('../../../src/ui/tabs', () => ({
  // A getter, so each read of `currentTab` sees the present state; a plain property would freeze
  // the value at the time the mock was built.
  get currentTab() { return nav.state.tab; },
  switchTab: vi.fn((tab: string) => nav.showPage(tab)),
  showManageMain: vi.fn(() => { nav.state.manageSub = false; }),
  isManageSubShown: () => nav.state.manageSub,
  isPhoneEdition: () => document.documentElement.dataset.edition === 'phone',
}));
vi.mock('../../../src/settings/sub-pages', () => ({
  get settingsBackTarget() { return nav.state.backTarget; },
  get settingsReturnTab() { return nav.state.returnTab; },
  showSettingsSub: vi.fn((type: string) => nav.sub(type)),
  showSettingsMain: vi.fn(() => nav.main()),
}));
vi.mock('../../../src/views/search', () => ({ applyFilter: vi.fn() }));

/**
 * These overlays count as open by class. The confirm and custom dialog overlays are not listed
 * because DIALOGS_MARKUP brings them, and listing them too would give duplicate ids.
 */
const OVERLAY_IDS = [
  'popupSelectOverlay', 'labelPopup', 'certViewOverlay', 'certViewOverlayDlg', 'modalOverlay',
  'deleteModalOverlay', 'houseExportOverlay', 'moduleHelpOverlay', 'privacyOverlay',
];
/**
 * These two count as open only while their inline display is exactly 'flex'; 'block' is treated as
 * closed.
 */
const FLEX_IDS = ['filterPanel', 'customCheckOverlay'];
const PANELS = [
  'Theme', 'DropdownMenu', 'Module', 'Backup', 'Cloud', 'Common', 'Unit', 'OpLog', 'About',
  'AttrEdit', 'SolveEdit', 'LabelEdit', 'GroupEdit', 'Update', 'Stats',
];

/**
 * One clock for the whole run, only ever moved forward, because the time of the last press
 * outlives a single test.
 */
const clock = createManualClock();
let bridge: FakeNativeBridge;
/**
 * Both spies still call the real history, so its length and state change as usual and the spies
 * merely count the calls.
 */
const pushState = vi.spyOn(history, 'pushState');
const replaceState = vi.spyOn(history, 'replaceState');

const el = (id: string) => document.getElementById(id)!;
/**
 * Pushes and replacements are added up because pushHistory replaces the top entry once the depth
 * is at its cap. The depth carries over between tests, so counting pushes alone would make results
 * depend on what ran before.
 */
const entries = () => pushState.mock.calls.length + replaceState.mock.calls.length;
const toastText = () => el('toast').textContent;
/**
 * Ids that start with 'popup' or end with 'Popup' open with class `show`, the rest with `active`.
 * So labelPopup and popupSelectOverlay get `show`, and modalOverlay gets `active`.
 */
const open = (id: string) => (FLEX_IDS.includes(id) ? (el(id).style.display = 'flex') : el(id).classList.add(id.endsWith('Popup') || id.startsWith('popup') ? 'show' : 'active'));
const isOpen = (id: string) => (FLEX_IDS.includes(id) ? el(id).style.display === 'flex' : /\b(show|active)\b/.test(el(id).className));
/**
 * Shows the panel without touching backTarget, so a table row can combine any panel with any
 * target.
 */
const showPanel = (name: string) => { el(`settings${name}`).style.display = ''; };
const search = () => el('searchInput') as HTMLInputElement;

/**
 * Must run after the DOM is built, and for desktop only once per test, since removing pageMy a
 * second time would throw on the missing element.
 */
function setEdition(edition: 'phone' | 'desktop'): void {
  document.documentElement.dataset.edition = edition;
  if (edition === 'desktop') el('pageMy').remove();
}

/** Presses back after the debounce has passed. */
function press(): void {
  // 400 ms is beyond the 300 ms debounce but well inside the 2000 ms exit window, so two calls in
  // a row at base level open the window and then quit.
  clock.advance(400);
  handleBackPress();
}

beforeAll(() => setClock(clock));

beforeEach(() => {
  clock.advance(5000); // debounce passed, exit window expired
  const pages = ['Contacts', 'Manage', 'Stats', 'My', 'Settings']
    .map((p) => `<div id="page${p}" class="page${p === 'Contacts' ? '' : ' hidden'}"></div>`).join('');
  document.body.innerHTML = `<div id="toast" class="toast"></div><input id="searchInput">${pages}
    ${OVERLAY_IDS.map((id) => `<div id="${id}"></div>`).join('')}
    ${FLEX_IDS.map((id) => `<div id="${id}" style="display:none"></div>`).join('')}
    <div id="changePwdOverlay"></div>${DIALOGS_MARKUP}`;
  // The panels go in after the body is written because they live inside pageSettings, which that
  // markup creates.
  el('pageSettings').innerHTML = PANELS.map((p) => `<div id="settings${p}" class="settings-panel" style="display:none"></div>`).join('');
  el('toast').textContent = '';
  document.documentElement.dataset.edition = 'phone';
  // The object is changed in place because the mock getters and functions hold on to this very
  // one.
  Object.assign(nav.state, { tab: 'contacts', backTarget: '', returnTab: 'my', manageSub: false });
  hideCustomDlg();
  bridge = createFakeNativeBridge();
  setNativeBridge(bridge);
  // Comes last so that calls made during the setup are not counted. It clears the recorded calls
  // but leaves the mock implementations working.
  vi.clearAllMocks();
});

afterEach(() => {
  // Hooks close over variables of the test that set them, so they must not reach the next test.
  setBackHooks(null);
  setNativeBridge(null);
});

describe('exit window', () => {
  it('opens with the toast and a history entry, and a second press 1 s later quits without one', () => {
    press();
    expect(toastText()).toBe(EXIT_HINT);
    expect(isExitWindowOpen()).toBe(true);
    expect(entries()).toBe(1);
    // Time is moved by hand and the handler called directly here, because press() would add its
    // own 400 ms to the interval being tested.
    clock.advance(1000);
    handleBackPress();
    expect(bridge.quitCalls).toBe(1);
    expect(entries()).toBe(1);
    expect(isExitWindowOpen()).toBe(false);
  });

  // The presses fall at 0, 100 and 1000 ms. The second is dropped whole: it neither quits nor adds
  // an entry, and the window opened by the first is still there for the third.
  it('ignores a press within 300 ms; a third 1 s after the first quits', () => {
    press();
    clock.advance(100);
    handleBackPress();
    expect(entries()).toBe(1);
    expect(bridge.quitCalls).toBe(0);
    clock.advance(900);
    handleBackPress();
    expect(bridge.quitCalls).toBe(1);
  });

  it('closes after 2000 ms: the next press shows the toast again', () => {
    press();
    // The end of the window is exclusive: at exactly 2000 ms it already counts as closed.
    clock.advance(2000);
    expect(isExitWindowOpen()).toBe(false);
    el('toast').textContent = '';
    handleBackPress();
    expect(toastText()).toBe(EXIT_HINT);
    expect(bridge.quitCalls).toBe(0);
  });

  // The third press comes 800 ms after the first, still inside the original 2000 ms, so it would
  // quit if closing the overlay had not ended the window.
  it('is cancelled by a press that closes an overlay', () => {
    press();
    open('privacyOverlay');
    press();
    expect(isExitWindowOpen()).toBe(false);
    el('toast').textContent = '';
    press();
    expect(toastText()).toBe(EXIT_HINT);
    expect(bridge.quitCalls).toBe(0);
  });

  it('quits through the wrapper exit call without a bridge, and does nothing without either', () => {
    setNativeBridge(null);
    const exitApp = vi.fn();
    // `configurable` is needed for the delete further down, which would otherwise throw in strict
    // mode and leave the property in place for later tests.
    Object.defineProperty(navigator, 'app', { value: { exitApp }, configurable: true });
    press();
    press();
    expect(exitApp).toHaveBeenCalledTimes(1);
    delete (navigator as unknown as { app?: unknown }).app;
    // With neither exit route left, this press opens the window and the next one closes it again
    // without quitting or throwing.
    press();
    expect(() => press()).not.toThrow();
    expect(isExitWindowOpen()).toBe(false);
  });

  it('hooks the bridge back key to the handler', () => {
    registerNativeBackButton();
    bridge.pressBack();
    expect(toastText()).toBe(EXIT_HINT);
  });
});

describe('overlay step', () => {
  // Each row opens several overlays and names the one that must go first. Neighbouring rows share
  // an id, which links them into one order: labelPopup goes before certViewOverlay, that before
  // confirmOverlay, that before customDlgOverlay, and so on down to customCheckOverlay. No hooks
  // are set, so the form and the batch dialog must close without them.
  it.each([
    [['customCheckOverlay', 'filterPanel'], 'filterPanel'],
    [['filterPanel', 'privacyOverlay'], 'privacyOverlay'],
    [['privacyOverlay', 'moduleHelpOverlay', 'houseExportOverlay'], 'houseExportOverlay'],
    [['houseExportOverlay', 'deleteModalOverlay'], 'deleteModalOverlay'],
    [['deleteModalOverlay', 'modalOverlay'], 'modalOverlay'],
    [['modalOverlay', 'customDlgOverlay'], 'customDlgOverlay'],
    [['customDlgOverlay', 'confirmOverlay'], 'confirmOverlay'],
    [['confirmOverlay', 'certViewOverlayDlg', 'certViewOverlay'], 'certViewOverlay'],
    [['certViewOverlay', 'labelPopup'], 'labelPopup'],
    [['labelPopup', 'modalOverlay', 'popupSelectOverlay'], 'popupSelectOverlay'],
    [['customCheckOverlay'], 'customCheckOverlay'],
  ])('with %j open closes %s only', (opened, closed) => {
    opened.forEach(open);
    expect(closeTopOverlayByBack()).toBe(true);
    for (const id of opened) expect(isOpen(id)).toBe(id !== closed);
  });

  it('reports false when none is open, missing elements counting as closed', () => {
    el('popupSelectOverlay').remove();
    // A visible panel with display 'block' has to be reported as closed, together with the removed
    // element.
    el('filterPanel').style.display = 'block';
    expect(closeTopOverlayByBack()).toBe(false);
  });

  it('closes the person form and the batch dialog through their hooks', () => {
    const closeModal = vi.fn();
    const closeDeleteModal = vi.fn();
    setBackHooks({ closeModal, closeDeleteModal });
    open('deleteModalOverlay');
    open('modalOverlay');
    closeTopOverlayByBack();
    expect(closeModal).toHaveBeenCalledTimes(1);
    // The hook is a bare mock that leaves the form open, so the test closes it by hand; otherwise
    // the next call would reach the form again instead of the batch dialog.
    el('modalOverlay').classList.remove('active');
    closeTopOverlayByBack();
    expect(closeDeleteModal).toHaveBeenCalledTimes(1);
  });

  it('dismisses the confirm dialog over the form as cancel first, then closes the form', () => {
    const onCancel = vi.fn();
    open('modalOverlay');
    showConfirmDialog({ onCancel });
    press();
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(isOpen('modalOverlay')).toBe(true);
    press();
    expect(isOpen('modalOverlay')).toBe(false);
    // One entry for each handled press: the one that cancelled the dialog and the one that closed
    // the form.
    expect(entries()).toBe(2);
  });

  // Five presses in all: the first takes the popup and leaves the depth at 3, the next three bring
  // it to 2, 1 and 0, and only the fifth reaches the page and shows the exit hint.
  it('closes three custom-dialog layers one by one, then acts on the page beneath', () => {
    for (const t of ['a', 'b', 'c']) showCustomDlg('', t, '', []);
    open('popupSelectOverlay');
    press();
    expect(customDlgDepth()).toBe(3);
    for (const depth of [2, 1, 0]) {
      press();
      expect(customDlgDepth()).toBe(depth);
    }
    expect(toastText()).toBe('');
    press();
    expect(toastText()).toBe(EXIT_HINT);
  });
});

describe('level step', () => {
  // Columns are the name, the setup, the function that must be called, its arguments and the
  // result of appGoBack. A list editor goes to the drop-down menu and Cloud to the main menu even
  // with an empty backTarget, whereas About follows backTarget, to My in one row and to common in
  // another.
  const phoneRows: [string, () => void, string, unknown[], string][] = [
    ['list editor → drop-down menu', () => showPanel('LabelEdit'), 'showSettingsSub', ['dropdownMenu'], 'tab'],
    ['About from My → My', () => { showPanel('About'); nav.state.backTarget = 'my'; }, 'switchTab', ['my', false], 'tab'],
    ['operation log from main → main', () => { showPanel('OpLog'); nav.state.backTarget = 'main'; }, 'showSettingsMain', [], 'tab'],
    ['About from common → common', () => { showPanel('About'); nav.state.backTarget = 'common'; }, 'showSettingsSub', ['common'], 'tab'],
    ['cloud → main', () => showPanel('Cloud'), 'showSettingsMain', [], 'tab'],
    ['main menu → return tab', () => { nav.state.returnTab = 'stats'; }, 'switchTab', ['stats', false], 'tab'],
    ['main menu, no return tab → My', () => { nav.state.returnTab = ''; }, 'switchTab', ['my', false], 'tab'],
  ];

  it.each(phoneRows)('phone settings: %s', (_name, setup, fn, args, result) => {
    // Shown before the setup runs, so that the setup has the last word on panels and targets.
    nav.showPage('settings');
    setup();
    const calls = { switchTab, showSettingsMain, showSettingsSub };
    expect(appGoBack()).toBe(result);
    expect(calls[fn as keyof typeof calls]).toHaveBeenCalledWith(...args);
  });

  // There is no result column because each row expects 'tab'. The targets here follow from the
  // visible panel alone, as backTarget stays empty, and the main menu leads to contacts although
  // returnTab still holds 'my'.
  const desktopRows: [string, () => void, string, unknown[]][] = [
    ['list editor → drop-down menu', () => showPanel('GroupEdit'), 'showSettingsSub', ['dropdownMenu']],
    ['operation log → common', () => showPanel('OpLog'), 'showSettingsSub', ['common']],
    ['update → common', () => showPanel('Update'), 'showSettingsSub', ['common']],
    ['theme → main', () => showPanel('Theme'), 'showSettingsMain', []],
    ['main menu → contacts', () => undefined, 'switchTab', ['contacts', false]],
  ];

  it.each(desktopRows)('desktop settings: %s', (_name, setup, fn, args) => {
    setEdition('desktop');
    nav.showPage('settings');
    setup();
    const calls = { switchTab, showSettingsMain, showSettingsSub };
    expect(appGoBack()).toBe('tab');
    expect(calls[fn as keyof typeof calls]).toHaveBeenCalledWith(...args);
  });

  it.each(['phone', 'desktop'] as const)('%s: manage sub-page → manage menu → contacts', (edition) => {
    setEdition(edition);
    nav.showPage('manage');
    // The showManageMain mock sets this back to false, which is how the second call finds the
    // manage menu and goes on to contacts.
    nav.state.manageSub = true;
    expect(appGoBack()).toBe('tab');
    expect(showManageMain).toHaveBeenCalledTimes(1);
    expect(appGoBack()).toBe('tab');
    expect(switchTab).toHaveBeenCalledWith('contacts', false);
  });

  it.each(['phone', 'desktop'] as const)('%s: search text is cleared and re-filtered, white space is base', (edition) => {
    setEdition(edition);
    search().value = ' 张三 ';
    expect(appGoBack()).toBe('tab');
    expect(search().value).toBe('');
    expect(applyFilter).toHaveBeenCalledTimes(1);
    // An ideographic space and an ordinary one count as no search text, so nothing is left to go
    // back from and the result is 'base'.
    search().value = '\u3000 ';
    expect(appGoBack()).toBe('base');
  });

  it.each(['phone', 'desktop'] as const)('%s: account dialogs close first, the edit dialog before the account dialog beneath it', (edition) => {
    setEdition(edition);
    const state = { admin: true, edit: true };
    setBackHooks({
      isAccountAdminOpen: () => state.admin,
      closeAccountAdmin: () => { state.admin = false; },
      isAccountEditOpen: () => state.edit,
      dropAccountEdit: () => { state.edit = false; },
    });
    nav.showPage('stats');
    // The array is built from left to right, so `state` is compared as it stands after appGoBack
    // has run.
    expect([appGoBack(), state]).toEqual(['modal', { admin: true, edit: false }]);
    expect([appGoBack(), state]).toEqual(['modal', { admin: false, edit: false }]);
    expect(switchTab).not.toHaveBeenCalled();
  });

  it('phone: change-password dialog, then the My account detail, then contacts', () => {
    const detail = { open: true };
    setBackHooks({ isMyAccountDetailOpen: () => detail.open, closeMyAccountDetail: () => { detail.open = false; } });
    nav.showPage('my');
    el('changePwdOverlay').classList.add('active');
    expect(appGoBack()).toBe('modal');
    expect(el('changePwdOverlay').classList.contains('active')).toBe(false);
    expect([appGoBack(), detail.open]).toEqual(['tab', false]);
    expect(appGoBack()).toBe('tab');
    expect(nav.state.tab).toBe('contacts');
  });

  // Starts with target 'dropdownMenu' and return tab 'my'. The presses go to the drop-down menu,
  // then the main menu, shown as 'settings:' because no panel is visible, then My, then contacts;
  // the fifth finds base level.
  it('phone: from a list editor entered through My, presses lead back to the exit toast', () => {
    nav.sub('labelEdit');
    const seen: string[] = [];
    for (let i = 0; i < 4; i++) {
      press();
      const panel = [...document.querySelectorAll<HTMLElement>('.settings-panel')].find((p) => p.style.display !== 'none');
      seen.push(`${nav.state.tab}:${panel?.id ?? ''}`);
    }
    expect(seen).toEqual(['settings:settingsDropdownMenu', 'settings:', 'my:', 'contacts:']);
    press();
    expect(toastText()).toBe(EXIT_HINT);
  });
});

describe('overlays bound to the page', () => {
  const addOverlay = (id: string) => document.body.insertAdjacentHTML('beforeend', `<div id="${id}"></div>`);

  it.each(['focusOverlay', 'namePickOverlay'])('%s is removed when the page changes', (id) => {
    nav.showPage('stats');
    addOverlay(id);
    press();
    expect(nav.state.tab).toBe('contacts');
    expect(document.getElementById(id)).toBeNull();
  });

  // The first press only closes the popup and the second only shows the exit hint, so the chooser
  // survives both. The third comes while the exit window is still open, but search text takes
  // precedence over quitting, and the chooser goes with it.
  it('the chooser goes with the search it came from, and stays at base level and for an overlay', () => {
    addOverlay('namePickOverlay');
    open('popupSelectOverlay');
    press();
    expect(document.getElementById('namePickOverlay')).not.toBeNull();
    press();
    expect(toastText()).toBe(EXIT_HINT);
    expect(document.getElementById('namePickOverlay')).not.toBeNull();
    search().value = '李四';
    press();
    expect(search().value).toBe('');
    expect(document.getElementById('namePickOverlay')).toBeNull();
  });
});

describe('history', () => {
  it('stops adding entries at the cap and replaces the top one instead', () => {
    // More pushes than the cap, so the cap is reached whatever depth earlier tests left behind.
    for (let i = 0; i < HIST_MAX + 5; i++) pushHistory();
    expect(historyDepth()).toBe(HIST_MAX);
    const length = history.length;
    pushHistory();
    expect(history.length).toBe(length);
    expect(history.state).toEqual({ inApp: true });
    expect(replaceState).toHaveBeenCalled();
  });

  it('never lets the depth go below 0', () => {
    for (let i = 0; i < HIST_MAX + 5; i++) noteHistoryPop();
    expect(historyDepth()).toBe(0);
  });

  it('ignores a failing history service and keeps the depth', () => {
    // Only pushState fails, and only once. The depth must be below the cap for it to be used at
    // all, which holds because the test before this one ends at 0.
    pushState.mockImplementationOnce(() => { throw new Error('denied'); });
    const depth = historyDepth();
    expect(() => pushHistory()).not.toThrow();
    expect(historyDepth()).toBe(depth);
  });
});

describe('installed listeners', () => {
  let types: string[] = [];

  // Two installs in a row check that the second adds nothing. The spy has to be in place before
  // the first call and sees only listeners on `window`, so the backbutton listener reached through
  // `document` is not among the types.
  beforeAll(() => {
    const added = vi.spyOn(window, 'addEventListener');
    installBackHandlers();
    installBackHandlers();
    types = added.mock.calls.map(([type]) => type);
    added.mockRestore();
  });

  it('installs each listener once', () => {
    expect(types.filter((t) => t === 'popstate')).toHaveLength(1);
    expect(types.filter((t) => t === 'message')).toHaveLength(1);
  });

  it('a history pop takes one entry off the depth, then handles the press', () => {
    // Brings the depth to 0 first. At the cap the pushes would become replacements, and the count
    // of two pushState calls below would not hold.
    for (let i = 0; i < HIST_MAX; i++) noteHistoryPop();
    pushHistory();
    const depth = historyDepth();
    clock.advance(400);
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(toastText()).toBe(EXIT_HINT);
    expect(historyDepth()).toBe(depth); // one popped, one pushed by the handled press
    expect(pushState).toHaveBeenCalledTimes(2);
  });

  it('the wrapper backbutton event is cancelled and handled', () => {
    // Without `cancelable`, preventDefault has no effect and defaultPrevented would stay false.
    const ev = new Event('backbutton', { cancelable: true });
    document.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
    expect(toastText()).toBe(EXIT_HINT);
  });

  it.each([
    ['a back message from the page itself', 'backbutton', location.origin, true],
    ['the object form', { type: 'backbutton' }, location.origin, true],
    ['a foreign origin', 'backbutton', 'https://evil.example', false],
    ['other data', 'back', location.origin, false],
  ])('message: %s', (_name, data, origin, handled) => {
    // dispatchEvent runs the listeners synchronously, so the toast can be read at once. The source
    // is the page's own window in each row, which leaves only data and origin to decide the
    // outcome.
    window.dispatchEvent(new MessageEvent('message', { data, origin, source: window }));
    expect(toastText()).toBe(handled ? EXIT_HINT : '');
  });
});

describe('back message sender', () => {
  const parent = {};
  const opener = {};
  const stranger = {};
  const host = (protocol: string, origin: string): BackMessageHost => ({ parent, opener, location: { protocol, origin } });
  const web = host('https:', 'https://app.example');
  const file = host('file:', 'null');

  it.each([
    ['parent, same origin', parent, 'https://app.example', web, true],
    ['opener, same origin', opener, 'https://app.example', web, true],
    ['the page itself', web, 'https://app.example', web, true],
    ['another window', stranger, 'https://app.example', web, false],
    ['no source', null, 'https://app.example', web, false],
    ['parent, other origin', parent, 'https://evil.example', web, false],
    ['parent, "null" on a web page', parent, 'null', web, false],
    ['parent, "file://" on a web page', parent, 'file://', web, false],
    ['parent, "null" on a file page', parent, 'null', file, true],
    ['parent, "file://" on a file page', parent, 'file://', file, true],
    ['parent, web origin on a file page', parent, 'https://app.example', file, false],
  ])('%s → %s', (_name, source, origin, page, accepted) => {
    // The cast is needed because only the two fields that decide the outcome are filled in.
    const ev = { source, origin } as unknown as MessageEvent;
    expect(isTrustedBackSender(ev, page)).toBe(accepted);
  });
});
