import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';

const mocks = vi.hoisted(() => ({
  applyFilter: vi.fn(),
  setViewMode: vi.fn(),
  refreshContactsView: vi.fn(),
  resetContactsView: vi.fn(),
  openFilterPanel: vi.fn(),
  openEditModal: vi.fn(),
  switchToEditMode: vi.fn(),
  exportXLSX: vi.fn(),
  doSettingsBack: vi.fn(),
  showSettingsSub: vi.fn(),
  switchTab: vi.fn(),
  showManageMain: vi.fn(),
  showManageSub: vi.fn(),
  confirmAction: vi.fn(),
  moduleDirtyCount: vi.fn(() => 0),
  clearModuleDirty: vi.fn(),
  showTelDialog: vi.fn(),
  openFamilyAdjustFromManage: vi.fn(),
}));

vi.mock('../../../src/views/search', async (real) => ({
  ...(await real<object>()),
  applyFilter: mocks.applyFilter,
}));
vi.mock('../../../src/views/contact-list', async (real) => {
  const actual = await real<typeof import('../../../src/views/contact-list')>();
  return {
    ...actual,
    setViewMode: mocks.setViewMode,
    refreshContactsView: mocks.refreshContactsView,
    resetContactsView: mocks.resetContactsView,
  };
});
vi.mock('../../../src/views/filter', async (real) => ({ ...(await real<object>()), openFilterPanel: mocks.openFilterPanel }));
vi.mock('../../../src/person/form', async (real) => ({
  ...(await real<object>()),
  openEditModal: mocks.openEditModal,
  switchToEditMode: mocks.switchToEditMode,
}));
vi.mock('../../../src/exchange/workbooks/export-registry', () => ({ exportXLSX: mocks.exportXLSX }));
vi.mock('../../../src/settings/sub-pages', async (real) => ({
  ...(await real<object>()),
  doSettingsBack: mocks.doSettingsBack,
  showSettingsSub: mocks.showSettingsSub,
}));
vi.mock('../../../src/ui/tabs', async (real) => ({
  ...(await real<object>()),
  switchTab: mocks.switchTab,
  showManageMain: mocks.showManageMain,
  showManageSub: mocks.showManageSub,
}));
vi.mock('../../../src/ui/dialogs', async (real) => ({ ...(await real<object>()), confirmAction: mocks.confirmAction }));
vi.mock('../../../src/settings/module-editor', () => ({
  bindModuleSettings: vi.fn(),
  moduleDirtyCount: mocks.moduleDirtyCount,
  clearModuleDirty: mocks.clearModuleDirty,
}));
vi.mock('../../../src/ui/call-dialog', () => ({ showTelDialog: mocks.showTelDialog }));
vi.mock('../../../src/person/family-wizard', async (real) => ({
  ...(await real<object>()),
  openFamilyAdjustFromManage: mocks.openFamilyAdjustFromManage,
}));

type Edition = 'phone' | 'desktop';
const FILES: Record<Edition, string> = { phone: 'index.html', desktop: 'index_pc.html' };

/** Body class and inner markup of an edition's page, without its scripts. */
function bodyOf(edition: Edition): { cls: string; html: string } {
  const text = readFileSync(resolve(__dirname, '../../..', FILES[edition]), 'utf8');
  const match = /<body class="([^"]*)">([\s\S]*)<\/body>/.exec(text)!;
  return { cls: match[1], html: match[2].replace(/<script[\s\S]*?<\/script>/g, '') };
}

/** A fresh page load of an edition's real markup, wired; `extra` is added before the wiring. */
async function loadEdition(edition: Edition, extra = '') {
  vi.resetModules();
  const clock = (await import('../../../src/platform/clock/manual')).createManualClock();
  (await import('../../../src/platform/clock')).setClock(clock);
  const { cls, html } = bodyOf(edition);
  document.documentElement.dataset.edition = edition;
  document.body.className = cls;
  document.body.innerHTML = html + extra;
  (await import('../../../src/pages/shared-markup')).mountSharedMarkup();
  const wiring = await import('../../../src/shell/wiring');
  wiring.wireStaticControls(edition);
  vi.clearAllMocks();
  return { wiring };
}

const el = (sel: string) => document.querySelector<HTMLElement>(sel);
const click = (sel: string) => el(sel)!.click();

type Row = [string, Mock, unknown[]];
const BOTH: Row[] = [
  ['#searchBtn', mocks.applyFilter, []],
  ['#viewListBtn', mocks.setViewMode, ['list']],
  ['#viewHouseBtn', mocks.setViewMode, ['house']],
  ['#filterToggleBtn', mocks.openFilterPanel, []],
  ['#addBtn', mocks.openEditModal, [null]],
  ['#familyAdjustBtn', mocks.openFamilyAdjustFromManage, [expect.any(MouseEvent)]],
  ['#exportBtn', mocks.exportXLSX, []],
  ['#manageSubBackBtn', mocks.showManageMain, []],
  ['#manageMain [data-submenu="manageData"]', mocks.showManageSub, ['manageData']],
  ['#settingsMain [data-submenu="theme"]', mocks.showSettingsSub, ['theme']],
  ['#settingsDropdownMenu [data-submenu="attrEdit"]', mocks.showSettingsSub, ['attrEdit']],
  ['#settingsBackBtn', mocks.doSettingsBack, []],
  ['#opLogExportBtn', mocks.confirmAction, ['导出操作日志', '确定导出操作日志（文本文件）吗？', expect.any(Function)]],
];
const TABLE: Record<Edition, Row[]> = {
  phone: [...BOTH, ['#headerRefreshBtn', mocks.refreshContactsView, []]],
  desktop: [
    ...BOTH,
    ['#manageBackBtn', mocks.switchTab, ['contacts']],
    ['#statsBackBtn', mocks.switchTab, ['contacts']],
    ['#viewRefreshBtn', mocks.resetContactsView, []],
  ],
};

describe.each(['phone', 'desktop'] as const)('%s controls', (edition) => {
  beforeAll(() => loadEdition(edition));
  beforeEach(() => vi.clearAllMocks());

  it.each(TABLE[edition])('%s calls its operation once', (sel, fn, args) => {
    click(sel);
    expect(fn.mock.calls).toEqual([args]);
  });

  it('leaves the controls of the other edition unwired', () => {
    if (edition === 'phone') {
      click('#viewRefreshBtn');
      expect(mocks.resetContactsView).not.toHaveBeenCalled();
    } else {
      expect(el('#headerRefreshBtn')).toBeNull();
    }
    expect(mocks.switchTab).not.toHaveBeenCalled();
  });
});

describe('wiring once per page load', () => {
  it('a second wiring attaches nothing more', async () => {
    const { wiring } = await loadEdition('phone');
    wiring.wireStaticControls('phone');
    click('#settingsBackBtn');
    click('#headerRefreshBtn');
    click('#addBtn');
    expect([mocks.doSettingsBack, mocks.refreshContactsView, mocks.openEditModal].map((f) => f.mock.calls.length))
      .toEqual([1, 1, 1]);
  });

  it('a page without any of the controls is wired without an error', async () => {
    vi.resetModules();
    document.body.innerHTML = '';
    const wiring = await import('../../../src/shell/wiring');
    expect(() => wiring.wireStaticControls('phone')).not.toThrow();
  });
});

describe('certificate viewer controls', () => {
  beforeAll(() => loadEdition('desktop'));
  beforeEach(() => el('#certViewOverlayDlg')!.classList.add('active'));
  const open = () => el('#certViewOverlayDlg')!.classList.contains('active');

  it.each([
    ['the back button', '#certViewBackBtn', false],
    ['the backdrop', '#certViewOverlayDlg', false],
    ['its content', '.cert-view-card', true],
  ])('a click on %s leaves it open: %s', (_what, sel, stays) => {
    click(sel);
    expect(open()).toBe(stays);
    expect(mocks.switchToEditMode).not.toHaveBeenCalled();
  });

  it('upload closes it and opens the person in edit mode', () => {
    click('#certViewUploadBtn');
    expect(open()).toBe(false);
    expect(mocks.switchToEditMode).toHaveBeenCalledTimes(1);
  });
});

describe('settings back button', () => {
  beforeEach(async () => {
    await loadEdition('phone');
    mocks.moduleDirtyCount.mockReturnValue(0);
  });
  const showModule = (shown: boolean) => el('#settingsModule')!.classList.toggle('hidden', !shown);
  const asking = () => el('#confirmOverlay')!.classList.contains('active');

  it.each([
    ['the field-group editor without edits', true, 0],
    ['another sub-page while edits are counted', false, 3],
  ])('on %s leaves at once', (_what, moduleShown, dirty) => {
    showModule(moduleShown);
    mocks.moduleDirtyCount.mockReturnValue(dirty);
    click('#settingsBackBtn');
    expect(asking()).toBe(false);
    expect(mocks.doSettingsBack).toHaveBeenCalledTimes(1);
  });

  it('with edits asks; cancel keeps the editor and its edits, and the next press asks again', () => {
    showModule(true);
    mocks.moduleDirtyCount.mockReturnValue(2);
    click('#settingsBackBtn');
    expect(asking()).toBe(true);
    expect([el('#confirmTitle')!.textContent, el('#confirmMsg')!.textContent])
      .toEqual(['⚠️ 有未保存的修改', '返回后本次模块设置修改将丢失，确定离开？']);
    expect([el('#confirmOkBtn')!.textContent, el('#confirmCancelBtn')!.textContent]).toEqual(['放弃修改并返回', '继续编辑']);
    expect(mocks.doSettingsBack).not.toHaveBeenCalled();

    click('#confirmCancelBtn');
    expect(asking()).toBe(false);
    expect(mocks.clearModuleDirty).not.toHaveBeenCalled();
    expect(mocks.doSettingsBack).not.toHaveBeenCalled();

    click('#settingsBackBtn');
    expect(asking()).toBe(true);
  });

  it('with edits, confirm forgets them first and then goes back', () => {
    showModule(true);
    mocks.moduleDirtyCount.mockReturnValue(1);
    click('#settingsBackBtn');
    click('#confirmOkBtn');
    expect(asking()).toBe(false);
    expect(mocks.clearModuleDirty).toHaveBeenCalledTimes(1);
    expect(mocks.doSettingsBack).toHaveBeenCalledTimes(1);
    expect(mocks.clearModuleDirty.mock.invocationCallOrder[0]).toBeLessThan(mocks.doSettingsBack.mock.invocationCallOrder[0]);
  });
});

describe('header refresh', () => {
  let frames: Map<number, FrameRequestCallback>;
  let nextId: number;
  const cancel = vi.fn((id: number) => frames.delete(id));

  beforeEach(() => {
    frames = new Map();
    nextId = 0;
    cancel.mockClear();
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => {
      frames.set(++nextId, cb);
      return nextId;
    });
    vi.stubGlobal('cancelAnimationFrame', cancel);
  });
  afterEach(() => vi.unstubAllGlobals());

  /** Runs the pending frame at `time`. */
  const frame = (time: number) => {
    const pending = [...frames];
    frames.clear();
    for (const [, cb] of pending) cb(time);
  };
  const group = () => el('#headerRefreshBtn .refresh-spin-g')!;
  const angle = () => group().getAttribute('transform');

  it('turns the icon group by the nearest whole degree per frame and is at rest after 550 ms', async () => {
    await loadEdition('phone');
    click('#headerRefreshBtn');
    const seen: Array<string | null> = [];
    for (const t of [1000, 1137.5, 1275, 1300, 1549]) {
      frame(t);
      seen.push(angle());
    }
    expect(seen).toEqual(['rotate(0 12 12)', 'rotate(90 12 12)', 'rotate(180 12 12)', 'rotate(196 12 12)', 'rotate(359 12 12)']);
    frame(1550);
    expect(angle()).toBeNull();
    expect(frames.size).toBe(0);
    expect(mocks.refreshContactsView).toHaveBeenCalledTimes(1);
  });

  it('a second press 200 ms in cancels the pending frame and starts again at 0°; both presses refresh', async () => {
    await loadEdition('phone');
    click('#headerRefreshBtn');
    frame(0);
    frame(200);
    expect(angle()).toBe('rotate(131 12 12)');
    const pendingId = [...frames.keys()][0];
    click('#headerRefreshBtn');
    expect(cancel).toHaveBeenCalledWith(pendingId);
    expect(angle()).toBeNull();
    expect(frames.size).toBe(1);
    frame(210);
    expect(angle()).toBe('rotate(0 12 12)');
    frame(485);
    expect(angle()).toBe('rotate(180 12 12)');
    expect(mocks.refreshContactsView).toHaveBeenCalledTimes(2);
  });

  it('shows "🔄 已刷新" on each press, also with an empty list', async () => {
    await loadEdition('phone');
    const real = await vi.importActual<typeof import('../../../src/views/contact-list')>('../../../src/views/contact-list');
    mocks.refreshContactsView.mockImplementation(real.refreshContactsView);
    try {
      click('#headerRefreshBtn');
      expect(el('#toast')!.textContent).toContain('🔄 已刷新');
      el('#toast')!.textContent = '';
      click('#headerRefreshBtn');
      expect(el('#toast')!.textContent).toContain('🔄 已刷新');
    } finally {
      mocks.refreshContactsView.mockReset();
    }
  });

  it('without the icon group nothing turns and the refresh still runs', async () => {
    await loadEdition('phone');
    group().remove();
    click('#headerRefreshBtn');
    expect(frames.size).toBe(0);
    expect(mocks.refreshContactsView).toHaveBeenCalledTimes(1);
  });
});

describe('call links', () => {
  beforeAll(() => loadEdition('phone'));
  beforeEach(() => vi.clearAllMocks());

  /** Clicks the target inside fresh markup; whether the navigation was suppressed by then. */
  function clickIn(markup: string, sel: string): boolean {
    document.getElementById('pageContacts')!.insertAdjacentHTML('beforeend', `<div id="probe">${markup}</div>`);
    let prevented = false;
    const spy = (ev: Event) => {
      prevented = ev.defaultPrevented;
      ev.preventDefault(); // keep jsdom from navigating
    };
    window.addEventListener('click', spy);
    try {
      el(`#probe ${sel}`)!.click();
    } finally {
      window.removeEventListener('click', spy);
      el('#probe')!.remove();
    }
    return prevented;
  }

  it.each([
    ['a number with blanks around and inside', '<a href="tel: 138 0013 8000 ">拨打</a>', 'a', '138 0013 8000'],
    ['a click inside the link', '<a href="tel:0351-1234"><b><i>电话</i></b></a>', 'i', '0351-1234'],
    ['an upper-case scheme', '<a href="TEL:110">110</a>', 'a', '110'],
  ])('%s opens the call dialog with the trimmed number and no navigation', (_what, markup, sel, number) => {
    expect(clickIn(markup, sel)).toBe(true);
    expect(mocks.showTelDialog.mock.calls).toEqual([[number]]);
  });

  it.each([
    ['a hash link', '<a href="#tel:1">x</a>', 'a'],
    ['a message link', '<a href="sms:10086">x</a>', 'a'],
    ['a button', '<button type="button">tel:1</button>', 'button'],
    ['a link without an address', '<a>tel:1</a>', 'a'],
  ])('%s passes untouched', (_what, markup, sel) => {
    expect(clickIn(markup, sel)).toBe(false);
    expect(mocks.showTelDialog).not.toHaveBeenCalled();
  });

  it('leaves a call link alone whose own handler already took the click', () => {
    const markup = '<a class="own" href="tel:13800138000">x</a>';
    document.getElementById('pageContacts')!.insertAdjacentHTML('beforeend', `<div id="own">${markup}</div>`);
    el('#own a')!.addEventListener('click', (ev) => ev.preventDefault());
    el('#own a')!.click();
    el('#own')!.remove();
    expect(mocks.showTelDialog).not.toHaveBeenCalled();
  });
});
