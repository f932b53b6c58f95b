import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setCloudUser } from '../../../src/records/permissions';
import { setClock } from '../../../src/platform/clock';
import { createManualClock } from '../../../src/platform/clock/manual';
import type { Contact } from '../../../src/records/contact';
import { setContacts } from '../../../src/records/person-list';
import { getDefaultAvatar } from '../../../src/ui/avatars';

const mocks = vi.hoisted(() => ({
  toast: vi.fn(),
  pushHistory: vi.fn(),
  switchTab: vi.fn(),
  pickImage: vi.fn(),
  photoResolve: vi.fn(),
}));

vi.mock('../../../src/records/toast', () => ({ showToast: mocks.toast }));
vi.mock('../../../src/ui/history', () => ({ pushHistory: mocks.pushHistory, noteHistoryPop: vi.fn() }));
vi.mock('../../../src/ui/tabs', async (orig) => ({
  ...(await orig<typeof import('../../../src/ui/tabs')>()),
  switchTab: mocks.switchTab,
}));
vi.mock('../../../src/person/image-input', () => ({ pickImage: mocks.pickImage }));
vi.mock('../../../src/records/photo-store', async (orig) => ({
  ...(await orig<typeof import('../../../src/records/photo-store')>()),
  photoResolve: mocks.photoResolve,
}));

const form = await import('../../../src/person/form');
const { PERSON_FORM_MARKUP } = await import('../../../src/person/form-markup');

const clock = createManualClock(new Date(2026, 0, 1).getTime());
/** Born 1990-03-07, 17th digit odd: 35岁, 男 on the test date. */
const ID_MALE = '110101199003074514';
const ID_FEMALE = '110101199003074524';
const PNG = `data:image/png;base64,${'A'.repeat(200)}`;

const byId = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
const field = <T extends HTMLElement = HTMLInputElement>(key: string): T => byId<T>('field_' + key);
const visible = (id: string): boolean => !!byId(id) && byId(id).style.display !== 'none';
const person = (extra: Partial<Contact> = {}): Contact => ({ id: 1, 姓名: '张三', 性别: '男', 户籍村小组: '一组', ...extra });
const typeInto = (el: HTMLInputElement, value: string): void => {
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
};

beforeAll(() => setClock(clock));

beforeEach(() => {
  document.body.innerHTML = PERSON_FORM_MARKUP;
  document.documentElement.dataset.edition = 'desktop';
  form.bindPersonForm();
  setCloudUser(null);
  setContacts([]);
  vi.clearAllMocks();
});

afterEach(() => {
  form.closeModal();
  clock.advance(1000);
  form.setFormHooks(null);
  form.setDetailReturn(null);
});

function openIn(mode: 'view' | 'edit' | 'new', rec: Contact = person()): void {
  if (mode === 'view') form.openDetailModal(rec);
  else form.openEditModal(mode === 'edit' ? rec : null);
}

describe('modes', () => {
  const BUTTONS = ['modalCertsBtn', 'modalCancel', 'modalEditBtn', 'modalConfirm', 'modalBackBtn'];
  it.each([
    ['desktop', 'view', '👤 村民详情', ['modalCertsBtn', 'modalEditBtn', 'modalBackBtn']],
    ['desktop', 'edit', '✏️ 编辑村民', ['modalCancel', 'modalConfirm', 'modalBackBtn']],
    ['desktop', 'new', '📝 新增村民', ['modalCancel', 'modalConfirm', 'modalBackBtn']],
    ['phone', 'view', '👤 村民详情', ['modalEditBtn', 'modalBackBtn']],
    ['phone', 'edit', '✏️ 编辑村民', ['modalCancel', 'modalConfirm']],
    ['phone', 'new', '📝 新增村民', ['modalCancel', 'modalConfirm']],
  ] as const)('%s %s: title and header buttons', (edition, mode, title, shown) => {
    document.documentElement.dataset.edition = edition;
    openIn(mode);
    expect(byId('modalTitle').textContent).toBe(title);
    expect(BUTTONS.filter(visible)).toEqual(shown);
    expect(byId('modalOverlay').classList.contains('active')).toBe(true);
    expect(byId('modalCard').classList.contains('readonly-mode')).toBe(mode === 'view');
    expect(!!byId('nameCertsBtn')).toBe(edition === 'phone' && mode === 'view');
  });

  it.each([
    ['view', [], [], ['身份证号']],
    ['edit', ['姓名', '性别', '学历', '血型', '邮箱', '手机号码', '电话', '人员标签', '银行卡号'], ['身份证号'], []],
    ['new', ['姓名', '性别', '学历', '血型', '邮箱', '手机号码', '电话', '人员标签', '银行卡号', '身份证号'], [], []],
  ] as const)('%s mode: editable controls', (mode, editable, hidden, absent) => {
    openIn(mode, person({ 身份证号: ID_MALE, 邮箱: 'a@b.cn' }));
    for (const key of editable) expect(field(key), key).not.toBeNull();
    for (const key of hidden) expect([field(key)?.type, field(key)?.value], key).toEqual(['hidden', ID_MALE]);
    for (const key of absent) expect(field(key), key).toBeNull();
    if (mode === 'edit') expect(byId('modalFields').textContent).toContain(ID_MALE);
    if (mode === 'view') expect(byId('modalFields').querySelector('input, select')).toBeNull();
    else expect(field('年龄').disabled).toBe(true);
  });

  it('view mode shows derived age and gender and dashes for empty details', () => {
    openIn('view', person({ 性别: '', 年龄: '80岁', 身份证号: ID_FEMALE }));
    const text = byId('modalFields').textContent ?? '';
    expect(text).toContain('性别女');
    expect(text).toContain('年龄35岁');
    expect(text).toContain('学历—');
    expect(text).toContain('🕐 最后编辑时间');
  });

  it('edit mode selects the identity gender over the stored one and keeps an unlisted 学历', () => {
    openIn('edit', person({ 性别: '女', 身份证号: ID_MALE, 学历: '私塾' }));
    expect(field<HTMLSelectElement>('性别').value).toBe('男');
    expect(field<HTMLSelectElement>('学历').value).toBe('私塾');
    expect(field('年龄').value).toBe('35岁');
  });

  it('each close route clears the state', () => {
    for (const id of ['modalCancel', 'modalBackBtn', 'modalOverlay']) {
      openIn('edit');
      byId(id).click();
      expect(byId('modalOverlay').classList.contains('active'), id).toBe(false);
      expect([form.editingId, form.isEditMode, form.tempPhotoData]).toEqual([null, false, '']);
    }
  });

  it('switching to edit re-reads the stored record and does nothing when it is gone', () => {
    setContacts([person({ id: 7, 姓名: '李四' })]);
    form.openDetailModal(person({ id: '7', 姓名: '旧名' }));
    byId('modalEditBtn').click();
    expect(field('姓名').value).toBe('李四');
    form.closeModal();
    form.openDetailModal(person({ id: 8 }));
    byId('modalEditBtn').click();
    expect(form.isEditMode).toBe(false);
  });

  it('a render failure is reported and the header still offers saving', () => {
    form.setFormHooks({ afterRender: () => { throw new Error('boom'); } });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    openIn('edit');
    expect(mocks.toast).toHaveBeenCalledWith('表单渲染异常：boom，请返回后重试');
    expect(visible('modalConfirm')).toBe(true);
  });

  it('the save button runs the registered handler and nothing without one', () => {
    const save = vi.fn();
    openIn('edit');
    byId('modalConfirm').click();
    form.setSaveHandler(save);
    byId('modalConfirm').click();
    expect(save).toHaveBeenCalledTimes(1);
  });
});

describe('group-bound roles', () => {
  it.each([
    ['group_editor', '一组', '二组', false],
    ['group_admin', ' 一组 ', '一组', true],
    ['group_editor', '', '', true],
    ['group_editor', '', '一组', false],
    ['editor', '一组', '二组', true],
  ])('role %s of group "%s" editing a person of "%s": allowed %s', (role, group, personGroup, allowed) => {
    setCloudUser({ role, group });
    const rec = person({ 户籍村小组: personGroup });
    setContacts([rec]);
    form.openDetailModal(rec);
    byId('modalEditBtn').click();
    expect(form.isEditMode).toBe(allowed);
    if (!allowed) {
      expect(mocks.toast).toHaveBeenCalledWith(`⚠️ 您仅可编辑「${group.trim()}」的数据`);
      expect(byId('modalTitle').textContent).toBe('👤 村民详情');
    }
  });

  it('new mode is never refused', () => {
    setCloudUser({ role: 'group_editor', group: '一组' });
    form.openEditModal(null);
    expect(form.isEditMode).toBe(true);
  });
});

describe('return to the data check', () => {
  const runDataCheck = vi.fn(() => ['issue']);
  const renderDataCheckWithIssues = vi.fn();
  beforeEach(() => form.setFormHooks({ runDataCheck, renderDataCheckWithIssues }));

  it.each([
    [['phone'], ['phone']],
    [null, ['idcard', 'phone', 'attr', 'group']],
  ])('recorded rules %j run again 100 ms after closing', (recorded, expected) => {
    form.setDetailReturn('stats', recorded);
    openIn('view');
    form.closeModal();
    clock.advance(99);
    expect(runDataCheck).not.toHaveBeenCalled();
    clock.advance(1);
    expect(mocks.switchTab).toHaveBeenCalledWith('stats');
    expect(runDataCheck).toHaveBeenCalledWith(expected);
    expect(renderDataCheckWithIssues).toHaveBeenCalledWith(['issue']);
    expect(form.dataCheckExpanded).toBe(true);
    expect([form.detailReturnTarget, form.detailReturnCheckTypes]).toEqual([null, null]);
  });

  it('returns only once', () => {
    form.setDetailReturn('stats', null);
    openIn('view');
    form.closeModal();
    openIn('view');
    form.closeModal();
    clock.advance(500);
    expect(runDataCheck).toHaveBeenCalledTimes(1);
  });
});

describe('history entries', () => {
  it.each([
    ['view, then a second person in view', () => { openIn('view'); openIn('view', person({ id: 2 })); }, 2],
    ['edit from closed', () => openIn('edit'), 1],
    ['new from closed', () => openIn('new'), 1],
    ['view, then switch to edit', () => { setContacts([person()]); openIn('view'); byId('modalEditBtn').click(); }, 1],
  ])('%s', (_name, act, count) => {
    act();
    expect(mocks.pushHistory).toHaveBeenCalledTimes(count);
  });
});

describe('identity number typed in new mode', () => {
  it('fills age and gender, empties the age below 14 characters and keeps the gender', () => {
    openIn('new');
    const idc = field('身份证号');
    typeInto(idc, ID_FEMALE);
    expect([field('年龄').value, field<HTMLSelectElement>('性别').value]).toEqual(['35岁', '女']);
    typeInto(idc, ID_FEMALE.slice(0, 13));
    expect([field('年龄').value, field<HTMLSelectElement>('性别').value]).toEqual(['', '女']);
  });

  it('a 15-digit number yields neither', () => {
    openIn('new');
    typeInto(field('身份证号'), '110101900307451');
    expect([field('年龄').value, field<HTMLSelectElement>('性别').value]).toEqual(['', '男']);
  });

  it('marks an invalid number', () => {
    openIn('new');
    typeInto(field('身份证号'), '123');
    expect(field('身份证号').classList.contains('input-error')).toBe(true);
  });
});

describe('avatar', () => {
  it('a picked image replaces the avatar and removal draws the default for the form age', async () => {
    mocks.pickImage.mockResolvedValue(PNG);
    openIn('new');
    byId('uploadPhotoBtn').click();
    await vi.waitFor(() => expect(form.tempPhotoData).toBe(PNG));
    expect(byId<HTMLImageElement>('modalAvatarImg').src).toBe(PNG);
    expect(visible('removePhotoBtn')).toBe(true);
    byId('removePhotoBtn').click();
    expect(form.tempPhotoData).toBe('');
    expect(byId<HTMLImageElement>('modalAvatarImg').src).toBe(getDefaultAvatar('男', 30));
    expect(visible('removePhotoBtn')).toBe(false);
  });

  it('a pick that could not be read or converted says so and keeps the avatar; a cancelled one says nothing', async () => {
    openIn('edit', person({ 照片: PNG }));
    await vi.waitFor(() => expect(form.tempPhotoData).toBe(PNG));
    mocks.toast.mockClear();
    mocks.pickImage.mockResolvedValue(null);
    byId('uploadPhotoBtn').click();
    await vi.waitFor(() => expect(mocks.pickImage).toHaveBeenCalledTimes(1));
    await Promise.resolve();
    expect(mocks.toast).not.toHaveBeenCalled();
    mocks.pickImage.mockResolvedValue('');
    byId('uploadPhotoBtn').click();
    await vi.waitFor(() => expect(mocks.toast).toHaveBeenCalledWith('图片读取失败，请更换文件'));
    expect(form.tempPhotoData).toBe(PNG);
    expect(byId<HTMLImageElement>('modalAvatarImg').src).toBe(PNG);
  });

  it('a stored reference loads, unless a new image was picked first', async () => {
    let resolve: (v: string) => void = () => undefined;
    mocks.photoResolve.mockReturnValue(new Promise<string>((r) => { resolve = r; }));
    openIn('view', person({ 照片: 'photo_1_abc' }));
    resolve(PNG);
    await vi.waitFor(() => expect(form.tempPhotoData).toBe(PNG));
    form.closeModal();

    mocks.photoResolve.mockReturnValue(new Promise<string>((r) => { resolve = r; }));
    mocks.pickImage.mockResolvedValue(`data:image/jpeg;base64,${'B'.repeat(200)}`);
    openIn('edit', person({ 照片: 'photo_1_abc' }));
    byId('uploadPhotoBtn').click();
    await vi.waitFor(() => expect(form.tempPhotoData).toMatch(/^data:image\/jpeg/));
    resolve(PNG);
    await Promise.resolve();
    expect(form.tempPhotoData).toMatch(/^data:image\/jpeg/);
  });
});

describe('safe forms', () => {
  const HOSTILE = '"><img src=x onerror="alert(1)"><script>x</script>';

  it.each(['view', 'edit'] as const)('%s mode keeps hostile values as text', (mode) => {
    setContacts([]);
    openIn(mode, person({ 姓名: HOSTILE, 邮箱: HOSTILE, 学历: HOSTILE, 人员标签: HOSTILE, 银行卡号: HOSTILE }));
    const body = byId('modalFields');
    expect(body.querySelector('script, img[src="x"]')).toBeNull();
    if (mode === 'edit') {
      expect(field('邮箱').value).toBe(HOSTILE);
      expect(field<HTMLSelectElement>('学历').value).toBe(HOSTILE);
    } else {
      expect(body.textContent).toContain(HOSTILE);
    }
  });

  it('the text copy skips prototype keys', () => {
    const rec = JSON.parse('{"id":1,"__proto__":{"姓名":"x"},"constructor":"c","prototype":"p","年龄":40,"标签":["a"]}');
    const copy = form.makeTextCopy(rec);
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(Object.keys(copy)).toEqual(['id', '年龄', '标签']);
    expect(copy).toEqual({ id: '1', 年龄: '40', 标签: '["a"]' });
  });

  it.each([
    `data:text/html;base64,${'A'.repeat(200)}`,
    `data:image/svg+xml;base64,${'A'.repeat(200)}`,
    `data:image/png,<svg onload="x">${'A'.repeat(200)}`,
    `javascript:alert(1)//${'A'.repeat(200)}`,
    `data:image/png;base64,${'A'.repeat(500000)}`,
  ])('a stored avatar %# that is no accepted inline image shows the drawn avatar', (photo) => {
    openIn('edit', person({ 照片: photo }));
    expect(byId<HTMLImageElement>('modalAvatarImg').getAttribute('src')).toBe(getDefaultAvatar('男', 30));
    expect(form.tempPhotoData).toBe(photo);
    expect(visible('removePhotoBtn')).toBe(true);
  });

  it('an accepted inline image is shown', () => {
    openIn('view', person({ 照片: PNG }));
    expect(byId<HTMLImageElement>('modalAvatarImg').getAttribute('src')).toBe(PNG);
  });
});
