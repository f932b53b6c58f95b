import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Each test loads the page's modules afresh, as a page load does.
async function loadPage() {
  vi.resetModules();
  const renderList = vi.fn();
  vi.doMock('../../../src/views/contact-list', async (importOriginal) => {
    const real = await importOriginal<typeof import('../../../src/views/contact-list')>();
    renderList.mockImplementation(real.renderList);
    // keep the shown list a live binding of the real module
    return { ...real, renderList, get filteredContacts() { return real.filteredContacts; } };
  });
  const clock = (await import('../../../src/platform/clock/manual')).createManualClock(Date.UTC(2026, 5, 1, 8));
  (await import('../../../src/platform/clock')).setClock(clock);
  const photos = await import('../../../src/records/photo-store');
  const photoDb = (await import('../../../src/platform/photo-db/memory')).createMemoryPhotoDb();
  photos.setPhotoDbFactory(() => photoDb.open());
  const { DIALOGS_MARKUP } = await import('../../../src/ui/dialogs');
  const { OP_LOG_PANEL_MARKUP } = await import('../../../src/settings/op-log-page');
  document.body.innerHTML = `<div id="contactList"></div><span id="totalCount"></span><span id="householdCount"></span>
    <div id="toast" class="toast"></div><div id="pageSettings"><div id="settingsPanels">${OP_LOG_PANEL_MARKUP}</div></div>${DIALOGS_MARKUP}`;
  const helpers = await import('../helpers/store');
  const startup = await import('../../../src/shell/startup');
  const native = await import('../../../src/platform/native');
  const fake = await import('../../../src/platform/native/fake');
  const ready = await import('../../../src/ui/native-ready');
  const origin = await import('../../../src/records/startup-state');
  const list = await import('../../../src/records/person-list');
  return { renderList, clock, photoDb, helpers, startup, native, fake, ready, origin, list };
}

afterEach(() => {
  vi.doUnmock('../../../src/views/contact-list');
});

describe('init', () => {
  beforeEach(() => history.replaceState(null, ''));

  it('seeds the sample on a first start, remembers that it did, draws it and pushes one history entry', async () => {
    const p = await loadPage();
    const backends = await p.helpers.openMemoryStore();
    await p.startup.startMainLogic('phone', async () => undefined);
    expect(p.origin.getRegistryOrigin()).toEqual({ outcome: 'absent', seeded: true });
    expect(document.getElementById('totalCount')!.textContent).toBe('1');
    expect(document.querySelectorAll('.contact-row')).toHaveLength(1);
    expect(backends.large.text('village_contacts_data')).toContain('"id":1');
    expect(history.state).toEqual({ inApp: true });
  });

  it('treats a loaded registry as not seeded, also when it is empty', async () => {
    const p = await loadPage();
    await p.helpers.openMemoryStore({ village_contacts_data: '{"contacts":[],"nextId":1}' });
    await p.startup.startMainLogic('desktop', async () => undefined);
    expect(p.origin.getRegistryOrigin()).toEqual({ outcome: 'loaded', seeded: false });
    expect(document.getElementById('contactList')!.textContent).toContain('还没有村民信息');
  });

  it('redraws once after the photo move when it moved something, and not when it moved nothing', async () => {
    const p = await loadPage();
    await p.helpers.openMemoryStore();
    await p.startup.startMainLogic('phone', async () => undefined);
    expect(p.renderList).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(p.photoDb.records.size).toBe(1));
    await vi.waitFor(() => expect(p.renderList).toHaveBeenCalledTimes(2));

    const q = await loadPage();
    await q.helpers.openMemoryStore({ village_contacts_data: '{"contacts":[{"id":1,"姓名":"甲"}],"nextId":2}' });
    await q.startup.startMainLogic('phone', async () => undefined);
    await new Promise((r) => setTimeout(r, 20));
    expect(q.renderList).toHaveBeenCalledTimes(1);
  });

  it('redraws the list once, 200 ms after the last of ten quick size changes', async () => {
    const p = await loadPage();
    await p.helpers.openMemoryStore({ village_contacts_data: '{"contacts":[{"id":1,"姓名":"甲"}],"nextId":2}' });
    await p.startup.startMainLogic('desktop', async () => undefined);
    p.renderList.mockClear();
    for (let i = 0; i < 10; i++) {
      window.dispatchEvent(new Event('resize'));
      p.clock.advance(150);
    }
    expect(p.renderList).not.toHaveBeenCalled();
    p.clock.advance(50);
    expect(p.renderList).toHaveBeenCalledTimes(1);
  });
});

describe('bridge-ready hook', () => {
  it('with the bridge present at load, sets the flag and hooks the back key before init, and again on the signal', async () => {
    const p = await loadPage();
    const bridge = p.fake.createFakeNativeBridge();
    const onBackKey = vi.spyOn(bridge, 'onBackKey');
    p.native.setNativeBridge(bridge);
    await p.helpers.openMemoryStore();
    performance.clearMarks();
    await p.startup.startMainLogic('phone', async () => undefined);
    const marks = performance.getEntriesByType('mark').map((m) => m.name);
    expect(marks.indexOf('startup:bridge-ready')).toBeGreaterThan(-1);
    expect(marks.indexOf('startup:bridge-ready')).toBeLessThan(marks.indexOf('startup:loadRemarkNames'));
    expect(p.ready.nativeReady).toBe(true);
    expect(onBackKey).toHaveBeenCalledTimes(1);
    bridge.fireReady();
    expect(onBackKey).toHaveBeenCalledTimes(2);
    p.native.setNativeBridge(null);
  });

  it('does nothing in a plain browser', async () => {
    const p = await loadPage();
    p.native.setNativeBridge(null);
    await p.helpers.openMemoryStore();
    await p.startup.startMainLogic('phone', async () => undefined);
    expect(p.ready.nativeReady).toBe(false);
  });

  it('closes the top dialog on a back-key press', async () => {
    const p = await loadPage();
    const bridge = p.fake.createFakeNativeBridge();
    p.native.setNativeBridge(bridge);
    await p.helpers.openMemoryStore();
    await p.startup.startMainLogic('phone', async () => undefined);
    const dialogs = await import('../../../src/ui/dialogs');
    const onCancel = vi.fn();
    dialogs.showCustomDlg('📁', 'A', '', []);
    dialogs.showConfirmDialog({ message: '删除？', onCancel });
    bridge.pressBack();
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(dialogs.isCustomDlgOpen()).toBe(true);
    p.clock.advance(300); // a second press within 300 ms is ignored
    bridge.pressBack();
    expect(dialogs.isCustomDlgOpen()).toBe(false);
    p.native.setNativeBridge(null);
  });
});
