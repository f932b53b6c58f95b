/*
 * Tests how a person form's family section is drawn, edited and read back, and which people its
 * family diagram shows. The real section and diagram modules run against a contact list and
 * attribute presets set by each test, while the toast, the tabs and the surrounding form are stubs
 * whose calls are checked. Input goes in as DOM events on rendered fields and results come back
 * from the DOM or the collecting functions. The section must be filled after the contacts are set,
 * because fields and counts derive from that list.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setClock } from '../../../src/platform/clock';
import { createManualClock } from '../../../src/platform/clock/manual';
import type { Contact } from '../../../src/records/contact';
import { setContacts } from '../../../src/records/person-list';
import { DEFAULT_ATTR_PRESETS, setAttrPresets } from '../../../src/records/presets';

/**
 * The mock factories below are hoisted above the imports, so the spies they use have to be created
 * through the same hoisting.
 */
const mocks = vi.hoisted(() => ({
  toast: vi.fn(),
  switchTab: vi.fn(),
  openDetailModal: vi.fn(),
  closeModal: vi.fn(),
}));

vi.mock('../../../src/records/toast', () => ({ showToast: mocks.toast }));
vi.mock('../../../src/ui/tabs', () => ({ switchTab: mocks.switchTab, isPhoneEdition: () => true }));
// The stub keeps editingId fixed at 7, the id of the record in the edit mode tests, and the wizard
// test expects that number back as returnToPersonId.
vi.mock('../../../src/person/form', () => ({
  editingId: 7,
  openDetailModal: mocks.openDetailModal,
  closeModal: mocks.closeModal,
}));

const ff = await import('../../../src/person/form-family');
const fd = await import('../../../src/person/family-diagram');

/**
 * Time moves only when a test advances this clock, so the delayed opening of a tapped member can
 * be checked without waiting. It is installed once, and its time is not reset between tests.
 */
const clock = createManualClock();
const byId = <T extends HTMLElement = HTMLInputElement>(id: string): T => document.getElementById(id) as T;
const field = <T extends HTMLElement = HTMLInputElement>(key: string): T => byId<T>('field_' + key);
/**
 * Assigning a value from script fires no event, so the input event is sent by hand. It bubbles, so
 * listeners on a parent element get it too.
 */
const typeInto = (el: HTMLInputElement, value: string): void => {
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
};
const click = (el: Element | null): void => void el?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
/**
 * Returns the row numbers in DOM order, not positions, so a deleted row shows up as a gap.
 */
const rows = (): number[] => [...document.querySelectorAll<HTMLElement>('#familyMemberRows .member-row')].map((r) => Number(r.dataset.row));
const addShown = (): boolean => byId('addMemberBtn').style.display !== 'none';
const p = (id: number, extra: Partial<Contact>): Contact => ({ id, 姓名: '', ...extra });

beforeAll(() => setClock(clock));

// The name input sits outside the family section, since the section only reacts to it. The presets
// are passed as a copy so that no test can change the shared default list.
beforeEach(() => {
  document.body.innerHTML = '<input id="field_姓名"><div id="familySection"></div>';
  setContacts([]);
  setAttrPresets([...DEFAULT_ATTR_PRESETS]);
  vi.clearAllMocks();
});

describe('family diagram', () => {
  // The wife's number ends in a small x in her own record and in a capital X in the head's slot,
  // so matching must ignore case to draw her once. The two records with the same name and no
  // number are expected to merge into one node that keeps the relation.
  const household = [
    p(1, { 姓名: '李四', 户号: 'H1', 户主: '王五', 身份证号: '11010119900307451x' }),
    p(2, { 姓名: '王五', 户号: 'H1', 户主: '王五', 家庭成员1: '李四', 成员1身份证: '11010119900307451X', 成员1关系: '妻子' }),
    p(3, { 姓名: '小明', 户号: 'H1', 关系: '子' }),
    p(4, { 姓名: '小明', 户号: 'H1' }),
  ];
  it.each([
    ['no household, no slots', p(9, { 姓名: '赵六' }), [], ['赵六:本人:self']],
    ['no household, slots, self listed', p(9, { 姓名: '赵六', 家庭成员2: '钱七', 成员2关系: '配偶', 家庭成员4: '赵六' }), [], ['钱七:配偶', '赵六:—:self']],
    ['registered household, heads first', household[0], household, ['王五:户主', '李四:妻子:self', '小明:子']],
    ['own slot not registered', p(5, { 姓名: '孙八', 户号: 'H1', 户主: '王五', 家庭成员1: '周九', 成员1关系: '女' }), household,
      ['王五:户主', '李四:妻子', '小明:子', '周九:女', '孙八:本人:self']],
    ['own name-only slot of a registered member with a number, head listing her by name',
      p(6, { 姓名: '赵敏', 身份证号: '110101199203074528', 户号: 'H3', 户主: '钱七', 家庭成员1: '赵敏' }),
      [p(5, { 姓名: '钱七', 户号: 'H3', 户主: '钱七', 家庭成员1: '钱七', 家庭成员2: '赵敏', 成员2关系: '妻子' }),
        p(6, { 姓名: '赵敏', 身份证号: '110101199203074528', 户号: 'H3', 户主: '钱七', 家庭成员1: '赵敏' })],
      ['钱七:户主', '赵敏:妻子:self']],
  ])('%s', (_label, rec, registry, expected) => {
    setContacts(registry);
    // Each node becomes name:relation, with a dash for an empty relation and :self for the person
    // whose record is open.
    const got = fd.familyDiagramNodes(rec).map((n) => [n.name, n.rel || '—', ...(n.self ? ['self'] : [])].join(':'));
    expect(got).toEqual(expected);
  });

  // The 户主 field holds only a name, which here fits both mother and daughter. The relation 户主 has
  // to decide, and the head must come first although she is second in the list.
  it('marks only the head of a household whose daughter carries her name, and draws the head first', () => {
    const house = [
      p(1, { 姓名: '赵静', 户号: '060', 户主: '赵静', 关系: '女儿', 身份证号: '431021199203150026' }),
      p(2, { 姓名: '赵静', 户号: '060', 户主: '赵静', 关系: '户主', 身份证号: '431021196610210014' }),
      p(3, { 姓名: '李明华', 户号: '060', 户主: '赵静', 关系: '女婿' }),
    ];
    setContacts(house);
    // The identity number tells the two namesakes apart; the son-in-law has none, so his name
    // stands in.
    const got = fd.familyDiagramNodes(house[0]).map((n) => [n.idNo || n.name, n.rel, n.head, n.self]);
    expect(got).toEqual([
      ['431021196610210014', '户主', true, false],
      ['431021199203150026', '女儿', false, true],
      ['李明华', '女婿', false, false],
    ]);
  });

  it('escapes values and opens a tapped member after 300 ms, or reports a missing one', () => {
    const evil = '<img src=x onerror=alert(1)>';
    const rec = p(1, { 姓名: evil, 户号: 'H"1', 家庭成员1: '不存在', 家庭成员2: '张三' });
    const other = p(2, { 姓名: '张三' });
    setContacts([rec, other]);
    // Passing true draws the diagram, while false in the other tests gives the editable fields.
    // Nodes come out as the person first, then slots 1 and 2.
    ff.fillFamilySection(rec, true);
    const root = byId('familySection');
    expect(root.querySelector('img')).toBeNull();
    expect(root.textContent).toContain(evil);
    const nodes = [...root.querySelectorAll('.fd-node')];
    // The click lands on the name inside the node, so it must also work from a child element.
    click(nodes[1].querySelector('.fd-name'));
    expect(mocks.toast).toHaveBeenCalledWith('⚠️ 未找到成员 "不存在" 的档案');
    click(nodes[2]);
    // Only the member that was found gets the clicked mark, and it appears before the 300 ms are
    // over.
    expect(nodes.map((n) => n.classList.contains('fd-clicked'))).toEqual([false, false, true]);
    expect(mocks.openDetailModal).not.toHaveBeenCalled();
    clock.advance(300);
    expect(mocks.openDetailModal).toHaveBeenCalledWith(other);
  });
});

describe('new mode', () => {
  const registry = ['A1', 'A2', 'A3'].map((idNo, i) => p(i + 1, { 姓名: `人${i}`, 户号: 'H1', 身份证号: idNo }));

  // Members are written as name or name:number. With three people registered in H1, an unknown
  // name gives 3 + 1 = 4, but 别名:A2 stays at 3 because its number belongs to a registered person.
  it.each([
    ['shared household', 'H1', [], '3'],
    ['plus an unregistered member', 'H1', ['新人'], '4'],
    ['registered member by identity number', 'H1', ['别名:A2'], '3'],
    ['unknown household, no rows', 'H9', [], '1'],
    ['empty household, empty rows', '', [], ''],
    ['empty household, two rows', '', ['甲', '乙'], '2'],
  ])('live count: %s', (_label, hh, members, expected) => {
    setContacts(registry);
    ff.fillFamilySection(null, false);
    members.forEach((m, i) => {
      const [name, idNo = ''] = m.split(':');
      field(`成员${i + 1}身份证`).value = idNo;
      typeInto(field(`家庭成员${i + 1}`), name);
    });
    // The household is typed last, so its input event recounts with all member fields already in
    // place.
    typeInto(field('户号'), hh);
    expect(field('家庭人口').value).toBe(expected);
  });

  it('adds rows up to 10 and deletes without renumbering', () => {
    ff.fillFamilySection(null, false);
    expect(rows()).toEqual([1, 2, 3, 4]);
    for (let i = 0; i < 6; i++) click(byId('addMemberBtn'));
    expect(rows().at(-1)).toBe(10);
    expect(addShown()).toBe(false);
    const del = (n: number): void => click(document.querySelector(`.member-row[data-row="${n}"] .member-del`));
    del(3);
    // Nine rows remain, yet the button stays hidden because the highest number is still 10. Once
    // row 10 is gone the highest is 9, so the next add makes 10 again and gap 3 stays open.
    expect(addShown()).toBe(false);
    del(10);
    expect(addShown()).toBe(true);
    click(byId('addMemberBtn'));
    expect(rows()).toEqual([1, 2, 4, 5, 6, 7, 8, 9, 10]);
    // rows() returns a finished array, so deleting while looping skips nothing. With no rows left,
    // numbering starts again at 1.
    rows().forEach(del);
    click(byId('addMemberBtn'));
    expect(rows()).toEqual([1]);
  });

  it('collects member slots by row, member 1 following the name, deleted rows empty', () => {
    ff.fillFamilySection(null, false);
    typeInto(field('姓名'), '张');
    // The second entry checks that member 1 keeps following the name after it has been filled
    // once.
    typeInto(field('姓名'), '张三');
    typeInto(field('家庭成员2'), '李四');
    field('成员2身份证').value = '110';
    field<HTMLSelectElement>('成员2关系').value = '配偶';
    click(document.querySelector('.member-row[data-row="2"] .member-del'));
    typeInto(field('家庭成员3'), '王五');
    typeInto(field('户号'), 'H1');
    const got = ff.collectFamilyFields();
    // Deleted row 2 and row 10, which was not drawn, both come back as empty strings rather than
    // missing keys. The count is 2, from rows 1 and 3, as nobody is registered in H1.
    expect(got).toMatchObject({ 户号: 'H1', 家庭成员1: '张三', 家庭成员2: '', 成员2身份证: '', 家庭成员3: '王五', 家庭成员10: '' });
    expect(got['家庭人口']).toBe('2');
  });
});

describe('edit mode', () => {
  const rec = p(7, { 姓名: '王五', 户号: 'H1', 户主: '王五', 农户属性: '特困户', 家庭备注: '备' });

  // The stored attribute is in neither preset list, so the select falls back to 自定义户 if that
  // preset exists and to __custom__ otherwise; the text itself goes in the custom field.
  it.each([
    ['with 自定义户 preset', [...DEFAULT_ATTR_PRESETS], '自定义户'],
    ['without it', ['低保户'], '__custom__'],
  ])('a custom attribute shows the custom entry %s and is kept or edited', (_l, presets, entry) => {
    setAttrPresets(presets);
    setContacts([rec]);
    ff.fillFamilySection(rec, false);
    expect(field<HTMLSelectElement>('农户属性').value).toBe(entry);
    expect(byId('householdCustomWrap').style.display).toBe('');
    expect(ff.collectFamilyFields()).toEqual({ 户号: 'H1', 户主: '王五', 农户属性: '特困户', 家庭人口: '1', 家庭备注: '备' });
    field('农户属性自定义').value = ' 新属性 ';
    expect(ff.readHouseholdAttr()).toBe('新属性');
  });

  it('starts locked; the family lock frees everything, the attribute lock only its controls', () => {
    setContacts([rec]);
    ff.fillFamilySection(rec, false);
    // The elements are collected once, so the later checks need the lock buttons to switch these
    // same controls rather than redraw them.
    const controls = [...byId('familySection').querySelectorAll<HTMLInputElement>('input, select')];
    const attr = field<HTMLSelectElement>('农户属性');
    expect(controls.every((c) => c.disabled)).toBe(true);
    click(byId('householdLockBtn'));
    expect([attr.disabled, field('农户属性自定义').disabled, field('家庭备注').disabled]).toEqual([false, false, true]);
    click(byId('householdLockBtn'));
    click(byId('familyLockBtn'));
    expect(controls.every((c) => !c.disabled)).toBe(true);
    // Unlocking the family frees the attribute controls too but leaves the attribute button's own
    // icon locked, until that button is clicked itself.
    expect([byId('familyLockBtn').textContent, byId('householdLockBtn').textContent]).toEqual(['✏️', '🔒']);
    click(byId('householdLockBtn'));
    expect(byId('householdLockBtn').textContent).toBe('✏️');
  });

  it('the wizard button unlocks, then hands the household over', () => {
    const opener = vi.fn();
    ff.setFamilyAdjustOpener(opener);
    setContacts([rec]);
    ff.fillFamilySection(rec, false);
    const btn = byId('goFamilyAdjustBtn');
    click(btn);
    // The first click only unlocks and shows the toast; the form must still be open, hence zero
    // closeModal calls.
    expect([btn.textContent, mocks.toast.mock.calls[0]?.[0], mocks.closeModal.mock.calls.length])
      .toEqual([ff.WIZARD_BTN_UNLOCKED, '🔓 已解锁，再次点击前往', 0]);
    click(btn);
    // Both values are read through the module object after the second click, which gives their
    // current state.
    expect([ff.handedOverHousehold, ff.returnToPersonId]).toEqual(['H1', 7]);
    expect(mocks.closeModal).toHaveBeenCalledOnce();
    expect(mocks.switchTab).toHaveBeenCalledWith('manage');
    expect(opener).toHaveBeenCalledOnce();
  });
});
