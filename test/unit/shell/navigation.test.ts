/*
 * Drives the tab and settings navigation against the real markup of both editions and checks which
 * page, title, menu item and back target result. loadPage puts one edition's body into the
 * document, switches to contacts and clears the recorded calls; a test then moves through tabs,
 * sub-pages and back buttons and reads the state from the DOM and from the exported variables.
 * Views, history and permissions are mocked, so their part is checked through call counts and
 * chosen return values. The navigation modules keep their state between tests, which is why each
 * test loads a page before it moves.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createManualClock, type ManualClock } from '../../../src/platform/clock/manual';
import { setClock } from '../../../src/platform/clock';
import { setRemarkNames, remarkNames } from '../../../src/records/remark-names';
import * as tabs from '../../../src/ui/tabs';
import * as subs from '../../../src/settings/sub-pages';
import { connectFeatures } from '../../../src/shell/hooks';

/**
 * Vitest moves vi.mock calls above the imports, so their factories could not use ordinary
 * constants of this module. vi.hoisted creates these functions early enough and lets the tests
 * change them later.
 */
const mocks = vi.hoisted(() => ({
  pushHistory: vi.fn(),
  applyFilter: vi.fn(),
  updateSettings: vi.fn(),
  renderOpLog: vi.fn(),
  initOpLogTabs: vi.fn(),
  configCanEdit: vi.fn(() => true),
  cloudUserIsAdmin: vi.fn(() => false),
}));

vi.mock('../../../src/ui/history', () => ({ pushHistory: mocks.pushHistory }));
vi.mock('../../../src/views/search', () => ({ applyFilter: mocks.applyFilter }));
vi.mock('../../../src/views/stats', () => ({ updateSettings: mocks.updateSettings }));
vi.mock('../../../src/settings/op-log-page', () => ({
  renderOpLog: mocks.renderOpLog,
  initOpLogTabs: mocks.initOpLogTabs,
  bindOpLogPage: vi.fn(),
}));
// isSuperAdmin and cloudUserIsAdmin share one mock, so a single return value switches both answers
// together. The other permissions are fixed to granted.
vi.mock('../../../src/records/permissions', () => ({
  configCanEdit: mocks.configCanEdit,
  cloudHasPerm: () => true,
  cloudUserIsAdmin: mocks.cloudUserIsAdmin,
  isSuperAdmin: mocks.cloudUserIsAdmin,
  cloudUser: null,
  roleName: (role: unknown) => String(role ?? ''),
  mayImportExport: () => true,
}));
vi.mock('../../../src/views/contacts-page', () => ({ bindContactsPage: vi.fn() }));

type Edition = 'phone' | 'desktop';
const FILES: Record<Edition, string> = { phone: 'index.html', desktop: 'index_pc.html' };
/**
 * Holds the text of each edition after its first read. Loading a page parses that text again, so
 * DOM changes made by one test do not reach the next.
 */
const bodies = new Map<Edition, { cls: string; html: string }>();

/** Body class and inner markup of an edition's page, without its scripts. */
function bodyOf(edition: Edition): { cls: string; html: string } {
  let body = bodies.get(edition);
  if (!body) {
    const text = readFileSync(resolve(__dirname, '../../..', FILES[edition]), 'utf8');
    // The pattern expects class to be the sole attribute of the body tag. With any other form
    // there is no match, and reading match[1] throws.
    const match = /<body class="([^"]*)">([\s\S]*)<\/body>/.exec(text)!;
    body = { cls: match[1], html: match[2].replace(/<script[\s\S]*?<\/script>/g, '') };
    bodies.set(edition, body);
  }
  return body;
}

let clock: ManualClock;
const $ = (id: string) => document.getElementById(id)!;

/** Puts an edition's real markup into the document and starts on the contacts tab. */
function loadPage(edition: Edition): void {
  const { cls, html } = bodyOf(edition);
  // The edition mark, the body class and the markup are all in place before the first switchTab,
  // so that switch already works on the right edition.
  document.documentElement.dataset.edition = edition;
  document.body.className = cls;
  document.body.innerHTML = html;
  // the log panel is mounted by script at load
  $('settingsPanels').insertAdjacentHTML('beforeend', '<div id="settingsOpLog" class="settings-panel hidden"></div>');
  tabs.switchTab('contacts', false);
  // Forgets the calls made while loading, so counts in the tests start at zero. Return values set
  // before loadPage survive, because clearing removes recorded calls and not implementations; the
  // admin and lock tests depend on this.
  vi.clearAllMocks();
}

const shown = (id: string) => tabs.isPanelShown(id);
/**
 * Returns a list of the visible pages, not the first hit, so comparing it with one name also
 * proves that the others are hidden.
 */
const shownPage = () => ['pageContacts', 'pageManage', 'pageStats', 'pageMy', 'pageSettings'].filter(shown);
const litItems = () => [...document.querySelectorAll<HTMLElement>('.nav-item.active')].map((i) => i.dataset.tab);
const title = () => $('settingsTitle').textContent;
const navHidden = () => document.querySelector('.bottom-nav')!.classList.contains('nav-hidden');

// Restores the default answers by hand, since clearing the calls would leave a locked
// configuration or a throwing applyFilter from an earlier test in force. The new clock also leaves
// behind timers that the previous test never ran.
beforeEach(() => {
  clock = createManualClock();
  setClock(clock);
  mocks.configCanEdit.mockReturnValue(true);
  mocks.cloudUserIsAdmin.mockReturnValue(false);
  mocks.applyFilter.mockImplementation(() => undefined);
  connectFeatures();
});

describe('switchTab', () => {
  // On the phone, settings lights the my item, as it is reached from there; on the desktop it
  // lights an item of its own.
  it.each([
    ['phone', 'contacts', 'pageContacts', 'contacts'],
    ['phone', 'manage', 'pageManage', 'manage'],
    ['phone', 'stats', 'pageStats', 'stats'],
    ['phone', 'my', 'pageMy', 'my'],
    ['phone', 'settings', 'pageSettings', 'my'],
    ['desktop', 'manage', 'pageManage', 'manage'],
    ['desktop', 'stats', 'pageStats', 'stats'],
    ['desktop', 'settings', 'pageSettings', 'settings'],
  ] as const)('%s %s shows %s alone, lights %s and pushes one entry', (edition, tab, page, lit) => {
    loadPage(edition);
    tabs.switchTab(tab);
    expect(shownPage()).toEqual([page]);
    expect(litItems()).toEqual([lit]);
    expect(tabs.currentTab).toBe(tab);
    expect(mocks.pushHistory).toHaveBeenCalledTimes(1);
  });

  // The unknown names are passed without false, so history would be pushed if the switch went
  // ahead. That nothing is recorded shows that the page is looked up before anything changes.
  it.each(['phone', 'desktop'] as const)('%s: with false pushes nothing; an unknown or missing page changes nothing', (edition) => {
    loadPage(edition);
    tabs.switchTab('stats', false);
    tabs.switchTab('nowhere');
    if (edition === 'desktop') tabs.switchTab('my');
    expect(shownPage()).toEqual(['pageStats']);
    expect(mocks.pushHistory).not.toHaveBeenCalled();
  });

  // The second loadPage resets the counts, so the two entries are manage and contacts on the
  // phone. The one for contacts is pushed although its re-filter threw.
  it('re-filters the contacts on the phone only, and a failing re-filter still completes the change', () => {
    loadPage('desktop');
    tabs.switchTab('manage');
    tabs.switchTab('contacts');
    expect(mocks.applyFilter).not.toHaveBeenCalled();
    loadPage('phone');
    tabs.switchTab('manage');
    mocks.applyFilter.mockImplementation(() => {
      throw new Error('boom');
    });
    tabs.switchTab('contacts');
    expect(mocks.applyFilter).toHaveBeenCalledTimes(1);
    expect(shownPage()).toEqual(['pageContacts']);
    expect(mocks.pushHistory).toHaveBeenCalledTimes(2);
  });

  // Each area is left while a sub-page is open, so returning to it proves that the switch itself
  // resets it to the main menu.
  it.each(['phone', 'desktop'] as const)('%s: manage and settings always start at their main menus', (edition) => {
    loadPage(edition);
    tabs.switchTab('manage');
    tabs.showManageSub('manageData');
    tabs.switchTab('contacts');
    tabs.switchTab('manage');
    expect(shown('manageMain')).toBe(true);
    expect(shown('manageSubData')).toBe(false);
    tabs.switchTab('settings');
    subs.showSettingsSub('backup');
    tabs.switchTab('contacts');
    tabs.switchTab('settings');
    expect(shown('settingsMain')).toBe(true);
    expect(shown('settingsBackup')).toBe(false);
    expect(title()).toBe('⚙️ 设置');
  });

  // Opening settings hides the statistics panel, so the stats tab has to show it again. One
  // updateSettings call per switch makes the expected two.
  it.each(['phone', 'desktop'] as const)('%s: the statistics panel shows again after visiting settings', (edition) => {
    loadPage(edition);
    tabs.switchTab('settings');
    expect(shown('settingsStats')).toBe(false);
    tabs.switchTab('stats');
    expect(shown('settingsStats')).toBe(true);
    expect(mocks.updateSettings).toHaveBeenCalledTimes(2);
  });
});

describe('data-management pages', () => {
  it.each([
    ['managePeople', 'manageSubPeople', '👤 人员管理', ['addBtn', 'familyAdjustBtn']],
    ['manageData', 'manageSubData', '📦 数据操作', ['exportBtn', 'importDataBtn', 'preCheckBtn', 'downloadTemplateBtn', 'deleteBtn']],
    ['managePhoto', 'manageSubPhoto', '🖼️ 照片管理', ['exportCustomPhotosBtn', 'importCustomPhotosBtn', 'exportPhotosBtn', 'importPhotosBtn', 'exportCertPhotosBtn', 'importCertsBtn']],
  ])('%s opens %s titled %s holding its buttons, in both editions', (key, sub, heading, buttons) => {
    for (const edition of ['phone', 'desktop'] as const) {
      loadPage(edition);
      tabs.switchTab('manage');
      tabs.showManageSub(key);
      expect(['manageMain', 'manageSubPeople', 'manageSubData', 'manageSubPhoto'].filter(shown)).toEqual([sub]);
      expect($('manageTitle').textContent).toBe(heading);
      // contains(null) is false, so a button that does not exist fails here just like one on the
      // wrong sub-page.
      expect(buttons.map((id) => $(sub).contains(document.getElementById(id)))).toEqual(buttons.map(() => true));
      expect([shown('manageSubBackBtn'), shown('manageBackBtn')]).toEqual([true, false]);
      expect(tabs.isManageSubShown()).toBe(true);
      tabs.showManageMain();
      expect($('manageTitle').textContent).toBe('📊 数据管理');
      // On the main menu the plain back button belongs to the desktop; the phone leaves this page
      // through the bottom navigation.
      expect([shown('manageMain'), shown('manageSubBackBtn'), shown('manageBackBtn')]).toEqual([true, false, edition === 'desktop']);
      expect(tabs.isManageSubShown()).toBe(false);
    }
    // loadPage clears the calls for each edition, so this counts the desktop round alone: the
    // switch to manage pushed one entry, while opening and closing the sub-page pushed none.
    expect(mocks.pushHistory).toHaveBeenCalledTimes(1);
  });

  it('ignores an unknown sub-page', () => {
    loadPage('phone');
    tabs.switchTab('manage');
    tabs.showManageSub('manageNothing');
    expect(shown('manageMain')).toBe(true);
  });
});

describe('settings pages', () => {
  // The back target names the menu one level up, and the crumb spells out the same path. The log
  // page differs by edition: it sits directly under the main menu on the phone and under the
  // common settings on the desktop.
  it.each([
    ['phone', 'theme', 'settingsTheme', '🎨 主题设置', 'main', '设置 / 🎨 主题设置'],
    ['phone', 'cloud', 'settingsCloud', '☁️ 云服务与同步', 'main', '设置 / ☁️ 云服务与同步'],
    ['phone', 'about', 'settingsAbout', 'ℹ️ 关于', 'common', '设置 / 通用设置 / ℹ️ 关于'],
    ['phone', 'oplog', 'settingsOpLog', '📜 操作日志', 'main', '设置 / 📜 操作日志'],
    ['phone', 'attrEdit', 'settingsAttrEdit', '🌾 农户属性下拉选项修改', 'dropdownMenu', '设置 / 下拉选项菜单设置 / 🌾 农户属性下拉选项修改'],
    ['desktop', 'common', 'settingsCommon', '⚙️ 通用设置', 'main', '设置 / ⚙️ 通用设置'],
    ['desktop', 'unit', 'settingsUnit', '🏢 使用单位', 'common', '设置 / 通用设置 / 🏢 使用单位'],
    ['desktop', 'oplog', 'settingsOpLog', '📜 操作日志', 'common', '设置 / 通用设置 / 📜 操作日志'],
    ['desktop', 'update', 'settingsUpdate', '🔄 软件更新', 'common', '设置 / 通用设置 / 🔄 软件更新'],
    ['desktop', 'labelEdit', 'settingsLabelEdit', '🏷️ 人员标签下拉选项修改', 'dropdownMenu', '设置 / 下拉选项菜单设置 / 🏷️ 人员标签下拉选项修改'],
  ] as const)('%s %s shows %s alone under %s, back target %s, crumb %s', (edition, type, panel, heading, target, crumb) => {
    loadPage(edition);
    tabs.switchTab('settings');
    subs.showSettingsSub(type);
    const panels = [...document.querySelectorAll<HTMLElement>('#pageSettings .settings-panel')].filter((p) => shown(p.id));
    expect(panels.map((p) => p.id)).toEqual([panel]);
    expect([shown('settingsMain'), shown('settingsHelpBtn'), shown('settingsBackBtn')]).toEqual([false, false, true]);
    expect(title()).toBe(heading);
    expect(subs.settingsBackTarget).toBe(target);
    expect($('settingsCrumb').textContent).toBe(crumb);
    expect($('settingsCrumb').querySelector('b')!.textContent).toBe(heading);
    // The one entry comes from switchTab; opening a sub-page adds none.
    expect(mocks.pushHistory).toHaveBeenCalledTimes(1);
  });

  // A sub-page is opened first, so that its title, crumb, panel and back target have to be undone.
  // The cards are compared in document order, so moving one in the markup fails too. On the
  // desktop the target is empty because no level lies above this menu.
  it.each([
    ['phone', 'my', ['theme', 'dropdownMenu', 'module', 'backup', 'cloud']],
    ['desktop', '', ['theme', 'dropdownMenu', 'module', 'backup', 'cloud', 'common']],
  ] as const)('%s main menu: back target %j, cards %j, empty crumb, no panel shown', (edition, target, cards) => {
    loadPage(edition);
    tabs.switchTab('settings');
    subs.showSettingsSub('dropdownMenu');
    subs.showSettingsMain();
    expect([...$('settingsMain').querySelectorAll<HTMLElement>('[data-submenu]')].map((c) => c.dataset.submenu)).toEqual(cards);
    expect(subs.settingsBackTarget).toBe(target);
    expect(title()).toBe('⚙️ 设置');
    expect($('settingsCrumb').innerHTML).toBe('');
    expect([shown('settingsMain'), shown('settingsBackBtn'), shown('settingsHelpBtn')]).toEqual([true, true, false]);
    expect([...document.querySelectorAll<HTMLElement>('.settings-panel')].filter((p) => shown(p.id))).toEqual([]);
  });

  it('draws the log page and then its tabs', () => {
    loadPage('phone');
    subs.showSettingsSub('oplog');
    expect(mocks.renderOpLog).toHaveBeenCalledTimes(1);
    // invocationCallOrder counts across all mocks, so comparing the two numbers shows which
    // function ran first.
    expect(mocks.renderOpLog.mock.invocationCallOrder[0]).toBeLessThan(mocks.initOpLogTabs.mock.invocationCallOrder[0]);
  });

  it('names the housing editor by its display name, escaped in the crumb; ignores unknown types', () => {
    const saved = { ...remarkNames };
    loadPage('desktop');
    tabs.switchTab('settings');
    setRemarkNames({ ...saved, 住房解决途径: '<i>安置</i>' });
    subs.showSettingsSub('solveEdit');
    // Restored before the expectations, so a failing one cannot leak the changed name into later
    // tests. The title and crumb have already been drawn and keep it.
    setRemarkNames(saved);
    expect(title()).toBe('🏠 <i>安置</i>下拉选项修改');
    // No i element but the literal tags in the text: the name was inserted as text and not parsed
    // as markup.
    expect($('settingsCrumb').querySelector('i')).toBeNull();
    expect($('settingsCrumb').textContent).toBe('设置 / 下拉选项菜单设置 / 🏠 <i>安置</i>下拉选项修改');
    subs.showSettingsSub('nothing');
    expect(shown('settingsSolveEdit')).toBe(true);
  });

  it.each([
    [false, false],
    [true, true],
  ])('the clear-cloud card with an admin logged in = %s is shown = %s', (admin, visible) => {
    mocks.cloudUserIsAdmin.mockReturnValue(admin);
    loadPage('phone');
    subs.openSettingsFromMy();
    expect(shown('settingsClearCloudCard')).toBe(visible);
  });
});

describe('phone: settings entered from the My page', () => {
  it('opens the main menu with the My item lit, pushing one entry', () => {
    loadPage('phone');
    subs.openSettingsFromMy();
    expect(shownPage()).toEqual(['pageSettings']);
    expect(litItems()).toEqual(['my']);
    expect(subs.settingsReturnTab).toBe('my');
    expect(subs.settingsBackTarget).toBe('my');
    expect(mocks.pushHistory).toHaveBeenCalledTimes(1);
  });

  // The way in decides the target: about returns to my when opened from there, but to common when
  // opened inside settings. theme returns to the settings main menu either way.
  it.each([
    ['about', 'settingsAbout', 'my'],
    ['theme', 'settingsTheme', 'main'],
  ])('%s opens %s with back target %s, pushing nothing', (type, panel, target) => {
    loadPage('phone');
    subs.openSettingsFromMySub(type);
    expect(shown(panel)).toBe(true);
    expect(litItems()).toEqual(['my']);
    expect(subs.settingsBackTarget).toBe(target);
    expect(mocks.pushHistory).not.toHaveBeenCalled();
  });

  // Each editor goes back one level, to the menu that lists it, and not straight to the main menu.
  // An empty heading means that the title is not compared, since the My page is then in front.
  it.each([
    ['about from My', () => subs.openSettingsFromMySub('about'), ['pageMy', '']],
    ['a list editor', () => (subs.openSettingsFromMy(), subs.showSettingsSub('groupEdit')), ['pageSettings', '👆 下拉选项菜单设置']],
    ['the drop-down menu', () => (subs.openSettingsFromMy(), subs.showSettingsSub('dropdownMenu')), ['pageSettings', '⚙️ 设置']],
    ['unit', () => (subs.openSettingsFromMy(), subs.showSettingsSub('unit')), ['pageSettings', '⚙️ 通用设置']],
  ])('the back button from %s leads to %j without a history entry', (_name, open, [page, heading]) => {
    loadPage('phone');
    open();
    // Opening settings through openSettingsFromMy pushes an entry of its own, which must not be
    // counted against the back button.
    mocks.pushHistory.mockClear();
    subs.doSettingsBack();
    expect(shownPage()).toEqual([page]);
    if (heading) expect(title()).toBe(heading);
    expect(mocks.pushHistory).not.toHaveBeenCalled();
  });

  it('desktop: the back button on the main menu keeps the main menu', () => {
    loadPage('desktop');
    tabs.switchTab('settings');
    subs.doSettingsBack();
    expect(shownPage()).toEqual(['pageSettings']);
    expect(shown('settingsMain')).toBe(true);
  });
});

describe('phone: lock of the configuration pages', () => {
  // Reads all four marks of a locked card, so a test can tell a fully cleared card from one that
  // keeps its dimming or its tooltip.
  const lockState = (key: string) => {
    const card = document.querySelector<HTMLElement>(`#settingsMain [data-submenu="${key}"]`)!;
    return [card.classList.contains('config-locked'), card.style.opacity, card.style.pointerEvents, card.title];
  };

  // Editing is forbidden after the settings page is already open, so the refusal shows that the
  // permission is asked again when the sub-page is requested. The four list editors are refused as
  // well, not just the two menu cards that lead to them.
  it.each(['module', 'dropdownMenu', 'attrEdit', 'solveEdit', 'groupEdit', 'labelEdit'])(
    'refuses %s with a toast and shows the main menu instead',
    (type) => {
      loadPage('phone');
      subs.openSettingsFromMy();
      mocks.configCanEdit.mockReturnValue(false);
      subs.showSettingsSub(type);
      expect($('toast').textContent).toContain('仅超级管理员可修改模块设置和下拉选项');
      expect(shown('settingsMain')).toBe(true);
      expect(title()).toBe('⚙️ 设置');
    },
  );

  // The cards are brought up to date when the main menu is shown: after the permission returns,
  // showSettingsMain must remove the class, the inline styles and the tooltip. backup opens while
  // the lock is still on.
  it('dims the two configuration cards while locked and clears them once allowed; other pages stay open', () => {
    mocks.configCanEdit.mockReturnValue(false);
    loadPage('phone');
    subs.openSettingsFromMy();
    expect([lockState('dropdownMenu'), lockState('module')]).toEqual([
      [true, '0.55', 'none', '仅超级管理员可修改'],
      [true, '0.55', 'none', '仅超级管理员可修改'],
    ]);
    expect(lockState('theme')).toEqual([false, '', '', '']);
    expect(shown('settingsConfigLockTip')).toBe(false);
    subs.showSettingsSub('backup');
    expect(shown('settingsBackup')).toBe(true);
    mocks.configCanEdit.mockReturnValue(true);
    subs.showSettingsMain();
    expect(lockState('module')).toEqual([false, '', '', '']);
  });

  it('desktop opens configuration pages without asking', () => {
    mocks.configCanEdit.mockReturnValue(false);
    loadPage('desktop');
    tabs.switchTab('settings');
    subs.showSettingsSub('module');
    expect(shown('settingsModule')).toBe(true);
    expect(mocks.configCanEdit).not.toHaveBeenCalled();
  });
});

describe('phone: bottom navigation on second-level pages', () => {
  // Three signs have to agree in each case: the function's answer, the class on the navigation bar
  // and the class on the body. The last two cases start on a sub-page and go back, so they catch a
  // bar that stays hidden.
  it.each([
    ['contacts', () => tabs.switchTab('contacts'), false],
    ['manage main menu', () => tabs.switchTab('manage'), false],
    ['manage sub-page', () => (tabs.switchTab('manage'), tabs.showManageSub('managePhoto')), true],
    ['settings main menu', () => subs.openSettingsFromMy(), false],
    ['settings sub-page', () => (subs.openSettingsFromMy(), subs.showSettingsSub('cloud')), true],
    ['about from My', () => subs.openSettingsFromMySub('about'), true],
    ['back to the manage menu', () => (tabs.switchTab('manage'), tabs.showManageSub('managePeople'), tabs.showManageMain()), false],
    ['My after a sub-page', () => (subs.openSettingsFromMySub('about'), subs.doSettingsBack()), false],
  ])('%s: hidden = %s', (_name, go, hidden) => {
    loadPage('phone');
    go();
    expect(tabs.isSubPageActive()).toBe(hidden);
    expect(navHidden()).toBe(hidden);
    expect(document.body.classList.contains('subpage-active')).toBe(hidden);
  });
});

describe('phone: settings scroll padding', () => {
  /** Gives the settings area a visible height and one child ending at `bottom`. */
  function layout(bottom: number): HTMLElement {
    const area = document.querySelector<HTMLElement>('#pageSettings > .pc-scroll-body')!;
    Object.defineProperty(area, 'clientHeight', { configurable: true, value: 500 });
    area.getBoundingClientRect = () => ({ top: 100 }) as DOMRect;
    // The other children get no height, so settingsMain alone decides where the content ends. With
    // the area's top at 100 and the child's bottom at 100 + bottom, the content measures exactly
    // bottom pixels.
    for (const child of Array.from(area.children) as HTMLElement[]) child.getBoundingClientRect = () => ({ bottom: 0, height: 0 }) as DOMRect;
    $('settingsMain').getBoundingClientRect = () => ({ bottom: 100 + bottom, height: bottom }) as DOMRect;
    Object.defineProperty(document.querySelector('.bottom-nav')!, 'offsetHeight', { configurable: true, value: 60 });
    return area;
  }

  // In a 500 px area, 492 leaves 8 px free and needs no scrolling, while 493 leaves 7 and does.
  // The padding is then the 60 px of the navigation plus 12, so 72, or just 12 while the
  // navigation is hidden.
  it.each([
    [492, false, '0px', 'hidden'],
    [493, false, '72px', 'auto'],
    [900, true, '12px', 'auto'],
  ])('content %d px, navigation hidden %s: padding %s, scrolling %s', (bottom, hidden, pad, overflow) => {
    loadPage('phone');
    subs.openSettingsFromMy();
    const area = layout(bottom);
    document.querySelector('.bottom-nav')!.classList.toggle('nav-hidden', hidden);
    tabs.syncSettingsScrollPad();
    expect([area.style.paddingBottom, area.style.overflowY]).toEqual([pad, overflow]);
  });

  it('runs again 60 ms after the main menu is shown', () => {
    loadPage('phone');
    subs.openSettingsFromMy();
    // Runs what is due at once before the sizes are stubbed, so the 72px below can come only from
    // a later run.
    clock.advance(0);
    const area = layout(900);
    clock.advance(59);
    expect(area.style.paddingBottom).not.toBe('72px');
    clock.advance(1);
    expect(area.style.paddingBottom).toBe('72px');
  });
});

describe('wiring of the navigation controls', () => {
  it.each(['phone', 'desktop'] as const)('%s: taps on items, cards and back buttons move between the levels', async (edition) => {
    // Gives each edition fresh copies of the navigation modules, so nothing bound or remembered in
    // the first round affects the second. These copies have their own state, which is why
    // connectFeatures runs again and the sub-page check asks t; loadPage and shown use the earlier
    // copy but work on the same document.
    vi.resetModules();
    const t = await import('../../../src/ui/tabs');
    const wiring = await import('../../../src/shell/wiring');
    (await import('../../../src/shell/hooks')).connectFeatures();
    // The markup has to be in place before the wiring, since replacing the body later would
    // discard the elements that listeners were attached to.
    loadPage(edition);
    wiring.wireNavigation();
    wiring.wireStaticControls(edition);
    const tap = (sel: string) => document.querySelector<HTMLElement>(sel)!.click();
    tap('.nav-item[data-tab="manage"]');
    tap('#manageMain [data-submenu="manageData"]');
    expect(t.isManageSubShown()).toBe(true);
    tap('#manageSubBackBtn');
    expect(shown('manageMain')).toBe(true);
    if (edition === 'phone') tap('#mySettingsBtn');
    else tap('.nav-item[data-tab="settings"]');
    tap('#settingsMain [data-submenu="dropdownMenu"]');
    tap('#settingsDropdownMenu [data-submenu="attrEdit"]');
    expect(shown('settingsAttrEdit')).toBe(true);
    // The same button is tapped twice and leads to a different level each time, first from the
    // editor to its menu and then to the main menu, so its goal must be read at the tap and not
    // fixed when it is wired.
    tap('#settingsBackBtn');
    expect(shown('settingsDropdownMenu')).toBe(true);
    tap('#settingsBackBtn');
    expect(shown('settingsMain')).toBe(true);
    // The editions part at the top level: on the phone one more tap leaves settings for the My
    // page, while on the desktop the back buttons of manage and stats lead to contacts.
    if (edition === 'phone') {
      tap('#settingsBackBtn');
      expect(shownPage()).toEqual(['pageMy']);
      tap('[data-my-entry="about"]');
      expect(shown('settingsAbout')).toBe(true);
    } else {
      tap('.nav-item[data-tab="manage"]');
      tap('#manageBackBtn');
      expect(shownPage()).toEqual(['pageContacts']);
      tap('.nav-item[data-tab="stats"]');
      tap('#statsBackBtn');
      expect(shownPage()).toEqual(['pageContacts']);
    }
  });
});
