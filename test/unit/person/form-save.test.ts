import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setCloudUser } from '../../../src/records/permissions';
import { setClock } from '../../../src/platform/clock';
import { createManualClock } from '../../../src/platform/clock/manual';
import { createMemoryPhotoDb, type MemoryPhotoDb } from '../../../src/platform/photo-db/memory';
import type { Contact } from '../../../src/records/contact';
import { idCardCheckChar } from '../../../src/records/idcard';
import { contacts, nextId, setContacts, setNextId } from '../../../src/records/person-list';
import { photoSave, setPhotoDbFactory } from '../../../src/records/photo-store';
import { setRemarkNames } from '../../../src/records/remark-names';
import type { ConfirmOptions } from '../../../src/ui/dialogs';
import { openMemoryStore, type MemoryBackends } from '../helpers/store';
import { registerAppHooks } from '../../../src/ui/hooks';
import { DEFAULT_ATTR_PRESETS, setAttrPresets } from '../../../src/records/presets';

const m = vi.hoisted(() => ({
  toast: vi.fn(),
  addOpLog: vi.fn(),
  confirm: vi.fn(),
  refreshList: vi.fn(),
}));

vi.mock('../../../src/records/toast', () => ({ showToast: m.toast }));
vi.mock('../../../src/records/op-log', () => ({ addOpLog: m.addOpLog }));
vi.mock('../../../src/ui/dialogs', async (orig) => ({
  ...(await orig<typeof import('../../../src/ui/dialogs')>()),
  showConfirmDialog: m.confirm,
}));
vi.mock('../../../src/ui/history', () => ({ pushHistory: vi.fn(), noteHistoryPop: vi.fn() }));

const { collectAndValidate, saveFromModal, formatEditTime } = await import('../../../src/person/form-save');
const form = await import('../../../src/person/form');
const { getCertData } = await import('../../../src/person/form-certs');
const { formControl, mountPersonForm, openEditPerson, openNewPerson } = await import('../helpers/person-form');

/** Born 1990-03-07, male; 35岁 on the test date. */
const ID_MALE = '110101199003074514';
/** The same person's 15-digit number. */
const ID_MALE_15 = '110101900307451';
const ID_OTHER = `11010119900307452${idCardCheckChar('11010119900307452')}`;
/** A valid number whose check character is X. */
const ID_X = ((): string => {
  for (let s = 100; s < 1000; s++) {
    const body = `11010119800101${s}`;
    if (idCardCheckChar(body) === 'X') return body + 'X';
  }
  throw new Error('none');
})();
const PNG = `data:image/png;base64,${'A'.repeat(120)}`;
const NOW = new Date(2026, 0, 1, 9, 5).getTime();

let store: MemoryBackends;
let db: MemoryPhotoDb;

const NEW_BASE = { 姓名: '王五', 性别: '男', 户号: 'H1', 户主: '王五' };

/** Opens the real form for a new person and types the values. */
function openNew(values: Record<string, string>): void {
  openNewPerson(values);
}

/** Opens the real edit form of a stored person and types the values. */
function openEdit(rec: Contact, values: Record<string, string>): void {
  openEditPerson(rec, values);
}

const person = (id: number, extra: Record<string, string> = {}): Contact =>
  ({ id, 姓名: `人${id}`, 性别: '男', 户号: 'H9', 户主: `人${id}`, 户籍村小组: '一组', ...extra });

/** Answers the next duplicate question; resolves after the save has reacted. */
async function answer(ok: boolean): Promise<ConfirmOptions> {
  await vi.waitFor(() => expect(m.confirm).toHaveBeenCalled());
  const opts = m.confirm.mock.calls[0][0] as ConfirmOptions;
  m.confirm.mockClear();
  (ok ? opts.onConfirm : opts.onCancel)?.();
  return opts;
}

const toasts = (): string[] => m.toast.mock.calls.map((c) => String(c[0]));

beforeEach(async () => {
  vi.clearAllMocks();
  registerAppHooks({ refreshList: m.refreshList });
  store = await openMemoryStore();
  db = createMemoryPhotoDb();
  setPhotoDbFactory(() => db.open());
  setRemarkNames({});
  setAttrPresets([...DEFAULT_ATTR_PRESETS]);
  setClock(createManualClock(NOW));
  setCloudUser(null);
  setContacts([]);
  setNextId(1);
  mountPersonForm();
});

const isOpen = (): boolean => document.getElementById('modalOverlay')?.classList.contains('active') ?? false;

describe('collectAndValidate', () => {
  it.each<[string, Record<string, string>, Record<string, string> | string]>([
    ['no name, no household: household message wins', { 姓名: '', 户号: '', 户主: '' }, '⚠️ 请填写户号'],
    ['no head', { ...NEW_BASE, 户主: '' }, '⚠️ 请填写户主'],
    ['no name', { ...NEW_BASE, 姓名: ' ' }, '⚠️ 请输入姓名'],
    ['no gender chosen', { ...NEW_BASE, 性别: '' }, '⚠️ 性别仅限"男"或"女"'],
    ['bad mobile', { ...NEW_BASE, 手机号码: '123' }, '⚠️ 手机号需为11位数字，或固定电话格式（如 0912-1234567）'],
    ['bad landline', { ...NEW_BASE, 电话: 'abc' }, '⚠️ 固定电话格式不正确（如 0912-1234567）'],
    ['bad id', { ...NEW_BASE, 身份证号: '110101199003074515' }, '⚠️ 身份证号格式不正确或校验位有误'],
    ['bad invalid 15-digit id', { ...NEW_BASE, 身份证号: '110101901307451' }, '⚠️ 身份证号格式不正确或校验位有误'],
    ['bad email', { ...NEW_BASE, 邮箱: 'a.b' }, '⚠️ 邮箱格式不正确 (需包含@)'],
    ['id decides age and gender', { ...NEW_BASE, 性别: '女', 身份证号: ID_MALE, 年龄: '1岁' },
      { 性别: '男', 年龄: '35岁', 身份证号: ID_MALE, 家庭人口: '1', 关系: '' }],
    ['15-digit id is upgraded', { ...NEW_BASE, 身份证号: '110101900307451' }, { 身份证号: ID_MALE }],
    ['own member row gives the id', { ...NEW_BASE, 身份证号: ID_OTHER, 家庭成员1: '王五', 成员1身份证: ID_MALE },
      { 身份证号: ID_MALE, 家庭人口: '1' }],
    ['custom attribute and labels', { ...NEW_BASE, 农户属性: '自定义户', 农户属性自定义: ' 种植户 ', 人员标签: '低保、低保,党员' },
      { 农户属性: '种植户', 人员标签: '低保,党员' }],
    ['custom attribute left empty', { ...NEW_BASE, 农户属性: '自定义户' }, { 农户属性: '' }],
    ['added custom entry left empty', { ...NEW_BASE, 农户属性: '__custom__' }, { 农户属性: '' }],
  ])('%s', (_label, values, expected) => {
    if (values['农户属性'] === '__custom__') setAttrPresets(['低保户']);
    openNew(values);
    const rec = collectAndValidate();
    if (typeof expected === 'string') {
      expect(rec).toBeNull();
      expect(toasts()).toEqual([expected]);
    } else {
      expect(rec).toMatchObject(expected);
      expect(toasts()).toEqual([]);
    }
  });

  it('shows the upgraded id in the form and counts stored household members', () => {
    setContacts([person(1, { 户号: 'H1' }), person(2, { 户号: 'H1' })]);
    openNew({ ...NEW_BASE, 身份证号: '110101900307451' });
    expect(collectAndValidate()).toMatchObject({ 家庭人口: '3' });
    expect((document.getElementById('field_身份证号') as HTMLInputElement).value).toBe(ID_MALE);
  });

  it('an edit without household data passes and leaves out keys without a control', () => {
    const rec = person(1, { 户号: '', 户主: '', 关系: '子', 家庭成员1: '甲' });
    setContacts([rec]);
    openEdit(rec, { 姓名: '人1', 性别: '男' });
    const out = collectAndValidate();
    expect(out).not.toBeNull();
    expect(out).not.toHaveProperty('关系');
    expect(out).not.toHaveProperty('家庭成员1');
  });
});

describe('saveFromModal', () => {
  it('stamps a new person and logs it', async () => {
    openNew({ ...NEW_BASE, 身份证号: ID_MALE });
    await saveFromModal();
    expect(contacts).toEqual([expect.objectContaining({ id: 1, 姓名: '王五', 编辑时间: '2026-01-01 09:05' })]);
    expect(nextId).toBe(2);
    expect(toasts()).toEqual(['✅ 已添加']);
    expect(isOpen()).toBe(false);
    expect(m.refreshList).toHaveBeenCalledTimes(1);
    expect(m.addOpLog).toHaveBeenCalledWith('新增人员', '王五（尾号4514）');
  });

  it.each([
    ['mobile changed: new stamp', { 手机号码: '13800138000' }, '2026-01-01 09:05'],
    ['only 学历 changed: stamp kept', { 学历: '本科' }, 'old'],
  ])('%s', async (_label, change, stamp) => {
    const rec = person(1, { 编辑时间: 'old', 关系: '户主', 家庭成员1: '甲' });
    setContacts([rec]);
    openEdit(rec, { 姓名: '人1', 性别: '男', ...change });
    await saveFromModal();
    expect(contacts[0]).toMatchObject({ ...change, 编辑时间: stamp, 关系: '户主', 家庭成员1: '甲', id: 1 });
    expect(m.addOpLog).toHaveBeenCalledWith('修改人员', '人1');
  });

  it('an edit keeps the value of a field no group holds any more, which the form shows read only', async () => {
    const key = '自定义字段_1700000000000';
    setRemarkNames({ [key]: '爱好' });
    const rec = person(1, { [key]: '画画' });
    setContacts([rec]);
    openEdit(rec, { 手机号码: '13800138000' });
    expect(document.querySelector('.pf-orphan-fields .pf-value')?.textContent).toBe('画画');
    await saveFromModal();
    expect(contacts[0]).toMatchObject({ [key]: '画画', 手机号码: '13800138000' });
  });

  it('a failed write rolls back an edit and keeps the form open', async () => {
    const rec = person(1);
    setContacts([rec]);
    store.large.failWrites = true;
    openEdit(rec, { 姓名: '新名', 性别: '男' });
    await saveFromModal();
    expect(contacts).toEqual([rec]);
    expect(isOpen()).toBe(true);
    expect(m.addOpLog).not.toHaveBeenCalled();
  });

  it('a failed write removes a new person and lowers nextId; the next save reuses the id', async () => {
    setNextId(7);
    store.large.failWrites = true;
    openNew(NEW_BASE);
    await saveFromModal();
    expect(contacts).toEqual([]);
    expect(nextId).toBe(7);
    store.large.failWrites = false;
    await saveFromModal();
    expect(contacts.map((c) => c.id)).toEqual([7]);
  });

  it('a double press saves once', async () => {
    openNew(NEW_BASE);
    await Promise.all([saveFromModal(), saveFromModal()]);
    expect(contacts).toHaveLength(1);
    expect(m.addOpLog).toHaveBeenCalledTimes(1);
  });

  it('asks about each duplicate in turn; cancel puts the overwritten ones back', async () => {
    const a = person(1, { 身份证号: ID_MALE });
    const b = person(2);
    const c = person(3, { 身份证号: ID_MALE });
    setContacts([a, b, c]);
    setNextId(4);
    openNew({ ...NEW_BASE, 身份证号: ID_MALE });
    const done = saveFromModal();
    const first = await answer(true);
    expect(first).toMatchObject({ icon: '⚠️', title: '身份证号已存在', okText: '覆盖', cancelText: '取消',
      message: `身份证号 ${ID_MALE} 已存在（人1），是否覆盖？` });
    expect((await answer(false)).message).toContain('（人3）');
    await done;
    expect(contacts).toEqual([a, b, c]);
    expect(toasts()).toEqual(['已跳过，未保存']);
    expect(isOpen()).toBe(true);
  });

  it('overwriting removes the duplicate and frees its unshared photo', async () => {
    const ref = await photoSave(PNG);
    const shared = await photoSave(`${PNG}B`);
    setContacts([person(1, { 身份证号: ID_MALE, 照片: ref }), person(2, { 照片: shared }), person(3, { 身份证号: ID_MALE, 照片: shared })]);
    setNextId(4);
    openNew({ ...NEW_BASE, 身份证号: ID_MALE });
    const done = saveFromModal();
    await answer(true);
    await answer(true);
    await done;
    expect(contacts.map((c) => c.id)).toEqual([2, 4]);
    await vi.waitFor(() => expect(db.records.has(ref)).toBe(false));
    expect(db.records.has(shared)).toBe(true);
  });

  it('compares a final x regardless of case and stores X', async () => {
    setContacts([person(1, { 身份证号: ID_X })]);
    setNextId(2);
    openNew({ ...NEW_BASE, 身份证号: ID_X.slice(0, -1) + 'x' });
    const done = saveFromModal();
    await answer(true);
    await done;
    expect(contacts.map((c) => [c.id, c['身份证号']])).toEqual([[2, ID_X]]);
  });

  it('a group-bound user cannot overwrite a person of another group', async () => {
    setCloudUser({ role: 'group_editor', group: '一组' });
    const other = person(1, { 身份证号: ID_MALE, 户籍村小组: '二组' });
    setContacts([other]);
    openNew({ ...NEW_BASE, 身份证号: ID_MALE, 户籍村小组: '一组' });
    await saveFromModal();
    expect(m.confirm).not.toHaveBeenCalled();
    expect(contacts).toEqual([other]);
    expect(toasts()).toEqual(['⚠️ 您仅可编辑「一组」的数据']);
  });

  it('fails and stays open when the edited person was removed meanwhile', async () => {
    const rec = person(1, { 身份证号: ID_OTHER });
    const dup = person(2, { 身份证号: ID_OTHER });
    setContacts([rec, dup]);
    openEdit(rec, { 姓名: '人1', 性别: '男' });
    const done = saveFromModal();
    await vi.waitFor(() => expect(m.confirm).toHaveBeenCalled());
    contacts.splice(0, 1);
    await answer(true);
    await done;
    expect(contacts).toEqual([dup]);
    expect(toasts()[0]).toMatch(/^❌/);
    expect(isOpen()).toBe(true);
  });

  it.each([
    ['unchanged avatar keeps its reference', false],
    ['changed avatar gets a new reference', true],
  ])('%s', async (_label, changed) => {
    const ref = await photoSave(PNG);
    const rec = person(1, { 照片: ref });
    setContacts([rec]);
    openEdit(rec, { 姓名: '人1', 性别: '男' });
    await vi.waitFor(() => expect(form.tempPhotoData).toBe(PNG));
    if (changed) form.setTempPhotoData(`${PNG}C`);
    await saveFromModal();
    expect(contacts[0]['照片'] === ref).toBe(!changed);
    expect(String(contacts[0]['照片']).startsWith('data:')).toBe(false);
    // The replaced image leaves no record behind.
    await vi.waitFor(() => expect([...db.records.keys()]).toEqual([contacts[0]['照片']]));
  });

  it('keeps the replaced image while another record still holds it', async () => {
    const ref = await photoSave(PNG);
    const rec = person(1, { 照片: ref });
    setContacts([rec, person(2, { 姓名: '人2', 身份证号: ID_OTHER, 照片: ref })]);
    openEdit(rec, { 姓名: '人1', 性别: '男' });
    await vi.waitFor(() => expect(form.tempPhotoData).toBe(PNG));
    form.setTempPhotoData(`${PNG}C`);
    await saveFromModal();
    await vi.waitFor(() => expect(db.records.size).toBe(2));
    expect(db.records.has(ref)).toBe(true);
  });

  it('copies a new head household to a listed member with a second save', async () => {
    const member = person(1, { 姓名: '李四', 户号: '', 户主: '' });
    setContacts([member]);
    setNextId(2);
    openNew({ ...NEW_BASE, 家庭成员1: '李四', 成员1关系: '子' });
    await saveFromModal();
    expect(contacts[0]).toMatchObject({ 户号: 'H1', 户主: '王五', 关系: '子' });
    expect(toasts()).toEqual(['✅ 已添加', '✅ 已保存，并同步家庭结构到 1 位成员档案']);
  });
});

describe('the stored identity number of an edit', () => {
  it('a stored 15-digit number is saved upgraded, with age and gender from it, and shown so', async () => {
    const rec = person(1, { 身份证号: ID_MALE_15, 年龄: '36岁', 性别: '女' });
    setContacts([rec]);
    openEdit(rec, {});
    expect(formControl('身份证号')?.value).toBe(ID_MALE_15);
    await saveFromModal();
    expect(contacts[0]).toMatchObject({ id: 1, 身份证号: ID_MALE, 年龄: '35岁', 性别: '男' });
    expect(document.querySelector('.pf-id-shown')?.textContent).toBe(ID_MALE);
    expect(toasts()).toEqual(['✅ 已更新']);
  });

  it('a stored number that fails the check stops the save with its warning', async () => {
    const rec = person(1, { 身份证号: '110101199013074514', 手机号码: '' });
    setContacts([rec]);
    openEdit(rec, { 手机号码: '13800138000' });
    await saveFromModal();
    expect(contacts).toEqual([person(1, { 身份证号: '110101199013074514', 手机号码: '' })]);
    expect(toasts()).toEqual(['⚠️ 身份证号格式不正确或校验位有误']);
    expect(isOpen()).toBe(true);
  });

  it('another record with the same number is asked about; declining saves nothing', async () => {
    const rec = person(1, { 身份证号: ID_MALE });
    const dup = person(2, { 身份证号: ID_MALE });
    setContacts([rec, dup]);
    openEdit(rec, { 学历: '本科' });
    const done = saveFromModal();
    expect((await answer(false)).message).toBe(`身份证号 ${ID_MALE} 已存在（人2），是否覆盖？`);
    await done;
    expect(contacts).toEqual([person(1, { 身份证号: ID_MALE }), dup]);
    expect(toasts()).toEqual(['已跳过，未保存']);
  });
});

describe('mode and target are taken at the press', () => {
  it.each([
    ['the form is cancelled', false],
    ['the form is cancelled and another person opened for editing', true],
  ])('%s while a certificate image is stored: the edit is saved as pressed', async (_label, reopen) => {
    const rec = person(1, { 身份证号: ID_MALE, 关系: '子', 家庭成员1: '人9', 成员1关系: '户主', 照片: '' });
    const other = person(2, { 身份证号: ID_OTHER, 手机号码: '13900139000' });
    setContacts([rec, other]);
    setNextId(3);
    openEdit(rec, { 手机号码: '13800138000' });
    (getCertData()?.证件_身份证 as Record<string, unknown>).front = PNG;
    const done = saveFromModal();
    document.getElementById('modalCancel')?.click();
    if (reopen) openEdit(other, { 手机号码: '13700137000' });
    await done;
    expect(contacts).toHaveLength(2);
    expect(contacts[0]).toMatchObject({
      id: 1, 姓名: '人1', 身份证号: ID_MALE, 关系: '子', 家庭成员1: '人9', 成员1关系: '户主', 手机号码: '13800138000',
    });
    expect(JSON.parse(String(contacts[0]['证件_身份证'])).front).toMatch(/^photo_/);
    expect(contacts[1]).toEqual(person(2, { 身份证号: ID_OTHER, 手机号码: '13900139000' }));
    expect(m.confirm).not.toHaveBeenCalled();
    expect(m.addOpLog).toHaveBeenCalledWith('修改人员', '人1（尾号4514）');
    expect([isOpen(), form.editingId]).toEqual(reopen ? [true, 2] : [false, null]);
  });
});

describe('formatEditTime', () => {
  it('pads every part', () => {
    setClock(createManualClock(new Date(2026, 2, 4, 7, 8).getTime()));
    expect(formatEditTime()).toBe('2026-03-04 07:08');
  });
});
