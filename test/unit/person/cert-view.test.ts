/*
 * Exercises the certificate viewer, its single-photo preview and the jump from the viewer to the
 * edit form on the real form markup. A test stores a contact list and opens one person's detail
 * form, since the viewer takes its person from there; photos given by reference come from an
 * in-memory photo database. Two kinds of time are at work: the manual clock drives long presses
 * and the delayed scroll, while photo fetches need real event-loop turns. The page, database and
 * bindings are rebuilt before each test, but the clock is shared by all.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setClock } from '../../../src/platform/clock';
import { createManualClock } from '../../../src/platform/clock/manual';
import { createMemoryPhotoDb, type MemoryPhotoDb } from '../../../src/platform/photo-db/memory';
import type { Contact } from '../../../src/records/contact';
import { setCloudUser } from '../../../src/records/permissions';
import { setContacts } from '../../../src/records/person-list';
import { setPhotoDbFactory } from '../../../src/records/photo-store';
import { setRemarkNames } from '../../../src/records/remark-names';

/**
 * `vi.mock` calls are moved above the imports, so the toast spy has to come from `vi.hoisted` to
 * exist when the factory uses it.
 */
const mocks = vi.hoisted(() => ({ toast: vi.fn() }));
vi.mock('../../../src/records/toast', () => ({ showToast: mocks.toast }));
vi.mock('../../../src/ui/history', () => ({ pushHistory: vi.fn(), noteHistoryPop: vi.fn() }));

const cv = await import('../../../src/person/cert-view');
const form = await import('../../../src/person/form');
const { bindFormSections } = await import('../../../src/person/form-sections');
const { CERT_VIEW_MARKUP, PERSON_FORM_MARKUP } = await import('../../../src/person/form-markup');
const { DIALOGS_MARKUP } = await import('../../../src/ui/dialogs');

const clock = createManualClock();
const IMG_A = `data:image/jpeg;base64,${'A'.repeat(100)}`;
const IMG_B = `data:image/png;base64,${'B'.repeat(100)}`;
const REF = 'photo_9_ref';

let db: MemoryPhotoDb;
const $ = (id: string): HTMLElement => document.getElementById(id)!;
const shown = (id: string): boolean => $(id).classList.contains('active');
const fields = (): HTMLElement => $('certViewFields');
/**
 * Gives chained promises, such as a photo fetch and the image update after it, ten turns of the
 * real timer. Advancing the manual clock doesn't replace this.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
};
const toasts = (): string[] => mocks.toast.mock.calls.map((c) => String(c[0]));
const labels = (field: string): string[] =>
  [...fields().querySelectorAll(`.cert-block[data-field="${field}"] .cert-label`)].map((el) => el.textContent ?? '');
/**
 * Throws when the block has no box at that index, so a wrong selector fails the test instead of
 * tapping nothing.
 */
const tapBox = (field: string, i = 0): void => (fields().querySelectorAll<HTMLElement>(`.cert-block[data-field="${field}"] .cert-box`)[i]).click();

/**
 * The person is a head, because 姓名 equals 户主. The 身份证 mixes both ways of holding a photo: the
 * front is inline data, the back is a key into the photo database.
 */
const certPerson = (extra: Partial<Contact> = {}): Contact => ({
  id: 5,
  姓名: '王五',
  户主: '王五',
  户籍村小组: '一组',
  证件_身份证: JSON.stringify({ front: IMG_A, back: REF }),
  证件_户口簿: JSON.stringify({ first: IMG_B, self: '' }),
  证件_银行卡: JSON.stringify([IMG_B]),
  ...extra,
});

function openView(rec: Contact): void {
  setContacts([rec]);
  form.openDetailModal(rec);
}

beforeAll(() => setClock(clock));

beforeEach(async () => {
  // Runs out timers the previous test may have left, while its page is still mounted, so that none
  // fires in the middle of this one.
  clock.advance(60_000);
  document.body.innerHTML = PERSON_FORM_MARKUP + CERT_VIEW_MARKUP + DIALOGS_MARKUP;
  document.documentElement.dataset.edition = 'desktop';
  db = createMemoryPhotoDb();
  setPhotoDbFactory(() => db.open());
  await db.open().then((d) => d.put({ id: REF, data: IMG_B, ts: 1 }));
  setRemarkNames({});
  setCloudUser(null);
  form.setFormHooks(null);
  // The markup was replaced above, so the handlers have to be bound again to the new elements.
  bindFormSections();
  form.bindPersonForm();
  // Comes last, so that toasts raised during the setup don't count in the test.
  vi.clearAllMocks();
});

afterEach(() => {
  // The spies sit on shared prototypes such as `Element.prototype` and would otherwise reach into
  // later tests.
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('opening the viewer', () => {
  it('without a shown person: toast, stays closed', () => {
    setContacts([certPerson()]);
    // The list does hold a person here; what is lacking is an open detail form.
    cv.openCertView();
    expect(toasts()).toEqual(['未找到村民档案']);
    expect(shown('certViewOverlayDlg')).toBe(false);
  });

  it('from the desktop header button shows the stored photos read-only, references resolved', async () => {
    openView(certPerson());
    $('modalCertsBtn').click();
    expect(shown('certViewOverlayDlg')).toBe(true);
    expect(fields().querySelector('.pf-section-title')!.textContent).toBe('📷 证件照片信息');
    expect(labels('证件_户口簿')).toEqual(['首页', '本人页']);
    expect(fields().querySelectorAll('button')).toHaveLength(0);
    expect(document.querySelectorAll('#certWrap')).toHaveLength(0);
    await flush();
    const imgs = [...fields().querySelectorAll<HTMLImageElement>('.cert-block[data-field="证件_身份证"] img')].map((i) => i.src);
    expect(imgs).toEqual([IMG_A, IMG_B]);
  });

  it('a person without photos: every box reads 未上传, lists show 第 1 张, no tap opens a preview', () => {
    openView({ id: 6, 姓名: '赵六', 户主: '钱七' });
    cv.openCertView();
    const boxes = [...fields().querySelectorAll<HTMLElement>('.cert-box')];
    // Six boxes: two for the 身份证, one 户口簿 page because 赵六 is not the head, and one for each of the
    // three list certificates.
    expect(boxes.map((b) => b.textContent)).toEqual(Array(6).fill('未上传'));
    for (const f of ['证件_银行卡', '证件_土地证', '证件_其他证件']) expect(labels(f)).toEqual(['第 1 张']);
    boxes.forEach((b) => b.click());
    expect(shown('certViewOverlay')).toBe(false);
  });

  it('a person who is not a head sees 本人页 only, even with a stored 首页', () => {
    openView(certPerson({ 户主: '别人' }));
    cv.openCertView();
    expect(labels('证件_户口簿')).toEqual(['本人页']);
  });

  it('opening twice shows the same content and one preview per tap; shows the record as stored', () => {
    const rec = certPerson();
    openView(rec);
    cv.openCertView();
    const first = fields().innerHTML;
    cv.closeCertViewer();
    // Changes the form's working copy but not the record, so the equal markup below shows that the
    // viewer reads the record.
    form.setCurCertData({ 证件_身份证: { front: IMG_B } });
    cv.openCertView();
    expect(fields().innerHTML).toBe(first);
    tapBox('证件_银行卡');
    expect(shown('certViewOverlay')).toBe(true);
    expect(($('certViewImg') as HTMLImageElement).src).toBe(IMG_B);
  });

  it('the back button and the backdrop leave the view-mode form showing', async () => {
    const wiring = await import('../../../src/shell/wiring');
    openView(certPerson());
    wiring.wireStaticControls('desktop');
    for (const target of ['certViewBackBtn', 'certViewOverlayDlg']) {
      cv.openCertView();
      $(target).click();
      expect(shown('certViewOverlayDlg')).toBe(false);
      expect(shown('modalOverlay')).toBe(true);
      expect($('modalTitle').textContent).toBe('👤 村民详情');
    }
  });
});

describe('the preview', () => {
  const img = (): HTMLImageElement => $('certViewImg') as HTMLImageElement;
  const press = (type: string): void => void img().dispatchEvent(new Event(type, { bubbles: true }));
  const asking = (): boolean => shown('confirmOverlay');

  beforeEach(() => {
    openView(certPerson());
    cv.openCertView();
  });

  it('a stored photo shows once fetched; a long press before that answers the loading toast, after it asks', async () => {
    // Index 1 is the back, held by reference, so its data is missing until `flush` has let the
    // fetch finish.
    tapBox('证件_身份证', 1);
    expect(cv.certPreviewData).toBe('');
    press('touchstart');
    clock.advance(600);
    expect(toasts()).toEqual(['⚠️ 照片加载中，请稍候']);
    expect(asking()).toBe(false);
    await flush();
    expect(img().src).toBe(IMG_B);
    press('touchstart');
    clock.advance(600);
    expect(asking()).toBe(true);
    expect($('confirmMsg').textContent).toBe('确定将这张照片保存到手机相册吗？');
    const saved: string[] = [];
    // The stub inherits from the real `URL`, which keeps its other static members reachable while
    // the two blob functions are replaced.
    vi.stubGlobal('URL', Object.assign(Object.create(URL) as object, { createObjectURL: () => 'blob:1', revokeObjectURL: vi.fn() }));
    // Records the file name of the download link instead of following it.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      saved.push(this.download);
    });
    $('confirmOkBtn').click();
    await flush();
    expect(saved).toEqual([expect.stringMatching(/^证件照片_\d+\.jpg$/)]);
    expect(toasts().at(-1)).toBe('📥 已保存照片');
  });

  it.each([
    ['any finger movement', () => press('touchmove')],
    ['lifting the finger', () => press('touchend')],
    ['the mouse leaving', () => press('mouseleave')],
  ])('%s cancels the long press', (_label, cancel) => {
    tapBox('证件_身份证', 0);
    press('touchstart');
    clock.advance(300);
    cancel();
    // 300 ms before the cancel and 600 after make 900, longer than the 600 that complete a press
    // in the other tests. Silence therefore means the timer was dropped, not that it is still
    // pending.
    clock.advance(600);
    expect(asking()).toBe(false);
    expect(toasts()).toEqual([]);
  });

  it('a missing stored photo keeps the preview empty', async () => {
    await db.open().then((d) => d.delete(REF));
    setPhotoDbFactory(() => db.open());
    tapBox('证件_身份证', 1);
    await flush();
    // Reads the attribute, because the `src` property returns a string even when no attribute is
    // set.
    expect(img().getAttribute('src')).toBeNull();
    press('mousedown');
    clock.advance(600);
    expect(toasts()).toEqual(['⚠️ 照片加载中，请稍候']);
  });

  it.each([
    ['the image', () => img(), true],
    ['the backdrop', () => $('certViewOverlay'), false],
    ['the close button', () => $('certViewClose'), false],
  ])('a tap on %s: stays open = %s', (_label, target, stays) => {
    tapBox('证件_身份证', 0);
    target().click();
    expect(shown('certViewOverlay')).toBe(stays);
  });
});

describe('upload from the viewer', () => {
  it.each([
    ['header and name bar', { header: 60, bar: 40 }, 900 - 50 + 100 - 60 - 40 - 10],
    ['no header: 52 px', { header: null, bar: 40 }, 900 - 50 + 100 - 52 - 40 - 10],
    ['no name bar', { header: 60, bar: 0 }, 900 - 50 + 100 - 60 - 10],
  ])('scroll target with %s', (_label, m, expected) => {
    // The target is the area's offset in the card plus the current scroll, less header, name bar
    // and a 10 px gap. The first row gives 900 - 50 + 100 - 60 - 40 - 10 = 840; a null header
    // counts as 52, giving 848.
    expect(cv.certScrollTarget({ areaTop: 900, cardTop: 50, scrollTop: 100, headerHeight: m.header, nameBarHeight: m.bar })).toBe(expected);
  });

  it('never scrolls above the top', () => {
    // Unclamped, this would be 60 - 50 + 0 - 60 - 40 - 10 = -100.
    expect(cv.certScrollTarget({ areaTop: 60, cardTop: 50, scrollTop: 0, headerHeight: 60, nameBarHeight: 40 })).toBe(0);
  });

  it('opens edit mode, then after 250 + 60 ms scrolls the card to the certificate area', () => {
    const tops: Record<string, { top: number; height: number }> = {
      certWrap: { top: 1200, height: 300 }, modalCard: { top: 40, height: 600 }, modalHeader: { top: 40, height: 56 },
    };
    // The test DOM does no layout, so boxes are supplied by element id, or by class for the name
    // bar; other elements measure zero.
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
      const box = tops[this.id] ?? (this.classList.contains('pf-name-bar') ? { top: 96, height: 44 } : { top: 0, height: 0 });
      return { ...box, left: 0, right: 0, bottom: box.top + box.height, width: 0, x: 0, y: box.top, toJSON: () => ({}) } as DOMRect;
    });
    openView(certPerson());
    cv.openCertView();
    cv.uploadFromCertView();
    expect(shown('certViewOverlayDlg')).toBe(false);
    expect($('modalTitle').textContent).toBe('✏️ 编辑村民');
    const card = $('modalCard');
    card.scrollTop = 0;
    // 309 and then 1 bracket the 310 ms delay from both sides: a scroll that came early would fail
    // the next check, a late one the last.
    clock.advance(309);
    expect(card.scrollTop).toBe(0);
    clock.advance(1);
    // Comes to 1050 with the heights stubbed above.
    expect(card.scrollTop).toBe(1200 - 40 + 0 - 56 - 44 - 10);
  });

  it('a person of another group: the viewer hides, the view-mode form stays', () => {
    setCloudUser({ role: 'group_editor', group: '二组' });
    openView(certPerson());
    cv.openCertView();
    cv.uploadFromCertView();
    // Goes past the 310 ms after which an accepted upload scrolls, so a delayed step would have
    // shown by now.
    clock.advance(400);
    expect(shown('certViewOverlayDlg')).toBe(false);
    expect($('modalTitle').textContent).toBe('👤 村民详情');
    expect(toasts()).toEqual(['⚠️ 您仅可编辑「二组」的数据']);
  });
});
