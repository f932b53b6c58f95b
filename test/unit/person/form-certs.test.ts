import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPhotoDb, type MemoryPhotoDb } from '../../../src/platform/photo-db/memory';
import type { Contact } from '../../../src/records/contact';
import { setContacts } from '../../../src/records/person-list';
import { setPhotoDbFactory } from '../../../src/records/photo-store';
import { setRemarkNames } from '../../../src/records/remark-names';

const mocks = vi.hoisted(() => ({
  pickImage: vi.fn(),
  confirm: vi.fn((o: { onConfirm?: () => void }) => o.onConfirm?.()),
}));

vi.mock('../../../src/records/toast', () => ({ showToast: vi.fn() }));
vi.mock('../../../src/ui/history', () => ({ pushHistory: vi.fn(), noteHistoryPop: vi.fn() }));
vi.mock('../../../src/person/image-input', () => ({ pickImage: mocks.pickImage }));
vi.mock('../../../src/ui/dialogs', async (orig) => ({
  ...(await orig<typeof import('../../../src/ui/dialogs')>()),
  showConfirmDialog: mocks.confirm,
}));

const form = await import('../../../src/person/form');
const certs = await import('../../../src/person/form-certs');
const { PERSON_FORM_MARKUP } = await import('../../../src/person/form-markup');

const IMG_A = `data:image/jpeg;base64,${'A'.repeat(200)}`;
const IMG_B = `data:image/png;base64,${'B'.repeat(200)}`;
const REF = 'photo_1_abc';

let db: MemoryPhotoDb;

const person = (extra: Partial<Contact> = {}): Contact => ({ id: 7, 姓名: '张三', 户籍村小组: '一组', ...extra });
const area = (): HTMLElement => document.getElementById('certWrap') as HTMLElement;
const labels = (field: string): string[] =>
  Array.from(area().querySelectorAll(`.cert-block[data-field="${field}"] .cert-label`), (el) => el.textContent ?? '');
const boxes = (field: string): boolean[] =>
  Array.from(area().querySelectorAll(`.cert-block[data-field="${field}"] .cert-box`), (el) => el.classList.contains('cert-box-filled'));
const tap = (sel: string): void => (area().querySelector(sel) as HTMLElement).click();
const flush = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

/** Opens the record as stored in the list, or a new form for null. */
function open(contact: Contact | null): void {
  setContacts(contact ? [contact] : []);
  form.openEditModal(contact);
}

beforeEach(() => {
  document.body.innerHTML = PERSON_FORM_MARKUP;
  db = createMemoryPhotoDb();
  setPhotoDbFactory(() => db.open());
  setRemarkNames({});
  form.setFormHooks(null);
  form.setFormHooks({ initCertData: certs.initCertData, afterRender: certs.fillCertSection });
  vi.clearAllMocks();
});

describe('household register slots', () => {
  it.each([
    ['stored head', person({ 户主: ' 张三 ' }), ['首页', '本人页']],
    ['stored member', person({ 户主: '李四' }), ['本人页']],
    ['new person', null, ['本人页']],
  ])('%s', (_name, contact, expected) => {
    open(contact);
    expect(labels('证件_户口簿')).toEqual(expected);
    // A redraw applies the rule to the stored record again.
    tap('.cert-add[data-field="证件_土地证"]');
    expect(labels('证件_户口簿')).toEqual(expected);
  });

  it('keeps a hidden 首页 photo of a non-head for the save', () => {
    open(person({ 户主: '李四', 证件_户口簿: JSON.stringify({ first: IMG_A, self: '', note: 1 }) }));
    expect(certs.certFieldsForSave().证件_户口簿).toBe(`{"first":"${IMG_A}","self":"","note":1}`);
  });
});

describe('lists', () => {
  it.each([
    ['empty list, one add', '', 1, [''], ['第 1 张']],
    ['empty list, two adds', '', 2, ['', ''], ['第 1 张', '第 2 张']],
    ['unreadable text, one add', '{"x":', 1, [''], ['第 1 张']],
  ])('%s', (_name, stored, adds, list, shown) => {
    open(person({ 证件_银行卡: stored }));
    for (let i = 0; i < adds; i++) tap('.cert-add[data-field="证件_银行卡"]');
    expect(JSON.parse(certs.certFieldsForSave().证件_银行卡)).toEqual(list);
    expect(labels('证件_银行卡')).toEqual(shown);
  });

  it('removing the middle photo leaves a gap in place', () => {
    open(person({ 证件_土地证: JSON.stringify([IMG_A, IMG_B, IMG_A]) }));
    tap('[data-cert-act="del"][data-field="证件_土地证"][data-index="1"]');
    expect(mocks.confirm).toHaveBeenCalledWith(expect.objectContaining({ message: '确定移除这张「土地证」照片吗？' }));
    expect(boxes('证件_土地证')).toEqual([true, false, true]);
    expect(certs.certFieldsForSave().证件_土地证).toBe(JSON.stringify([IMG_A, '', IMG_A]));
  });

  it('a picked list photo redraws the area and resolves stored photos again', async () => {
    db.records.set(REF, { id: REF, data: IMG_B, ts: 1 });
    open(person({ 证件_身份证: JSON.stringify({ front: REF }) }));
    mocks.pickImage.mockResolvedValue(IMG_A);
    tap('[data-cert-act="pick"][data-field="证件_其他证件"][data-index="0"]');
    await flush();
    await flush();
    expect(document.querySelectorAll('.cert-section')).toHaveLength(1);
    expect(boxes('证件_其他证件')).toEqual([true]);
    expect(document.querySelector<HTMLImageElement>('#certImg_证件_身份证_front img')?.src).toBe(IMG_B);
  });
});

describe('fixed slots', () => {
  it.each([
    ['an image fills the slot', IMG_B, IMG_B, '📷 重拍', true],
    ['a cancelled pick keeps the old photo', null, IMG_A, '📷 重拍', true],
  ])('%s', async (_name, picked, value, pickText, delShown) => {
    open(person({ 证件_身份证: JSON.stringify({ front: '', back: IMG_A }) }));
    mocks.pickImage.mockResolvedValue(picked);
    tap('#certPick_证件_身份证_back');
    await flush();
    expect(JSON.parse(certs.certFieldsForSave().证件_身份证).back).toBe(value);
    expect(document.getElementById('certPick_证件_身份证_back')?.textContent).toBe(pickText);
    expect(document.getElementById('certDel_证件_身份证_back')?.style.display !== 'none').toBe(delShown);
  });

  it.each([['[1,2]'], ['null'], ['"text"'], ['5'], ['{bad']])('%s in 证件_身份证 reads as empty slots', (stored) => {
    open(person({ 证件_身份证: stored }));
    expect(labels('证件_身份证')).toEqual(['正面', '反面']);
    expect(boxes('证件_身份证')).toEqual([false, false]);
    expect(certs.certFieldsForSave().证件_身份证).toBe('{"front":"","back":""}');
  });
});

describe('storing new images', () => {
  it('moves inline images into the photo store and keeps references, gaps and extra keys', async () => {
    open(person({
      证件_身份证: JSON.stringify({ back: REF, front: IMG_A, extra: IMG_A }),
      证件_土地证: JSON.stringify(['', IMG_B]),
    }));
    await certs.storeNewCertImages();
    const out = certs.certFieldsForSave();
    const id = JSON.parse(out.证件_身份证) as Record<string, string>;
    const land = JSON.parse(out.证件_土地证) as string[];
    expect(id.back).toBe(REF);
    expect(id.extra).toBe(IMG_A);
    expect(land[0]).toBe('');
    expect(db.records.get(id.front)?.data).toBe(IMG_A);
    expect(db.records.get(land[1])?.data).toBe(IMG_B);
    expect(out.证件_户口簿).toBe('{"first":"","self":""}');
    expect(out.证件_银行卡).toBe('[]');
  });

  it('a failed write keeps the inline image', async () => {
    open(person({ 证件_银行卡: JSON.stringify([IMG_A]) }));
    db.failWrites = true;
    await certs.storeNewCertImages();
    expect(certs.certFieldsForSave().证件_银行卡).toBe(JSON.stringify([IMG_A]));
  });
});

describe('escaping', () => {
  it('shows hostile names and values only as text and never as image sources', () => {
    const evil = '"><img src=x onerror=alert(1)>';
    setRemarkNames({ 证件_银行卡: evil });
    open(person({
      证件_身份证: JSON.stringify({ front: evil, back: 'data:image/svg+xml;base64,PHN2Zz4=' }),
    }));
    expect(area().querySelectorAll('[onerror]')).toHaveLength(0);
    expect(area().querySelector('.cert-block[data-field="证件_银行卡"] .cert-block-title')?.textContent).toBe(evil);
    expect(Array.from(area().querySelectorAll('img'), (i) => i.getAttribute('src'))).toEqual([]);
    expect(document.getElementById('certPick_证件_身份证_front')?.title).toContain(`「身份证」`);
  });
});
