/*
 * Checks how persons are grouped into households, how one household per page is drawn, and how
 * buttons, wheel, keys and swipes turn the pages. Most tests fill the registry with setContacts,
 * pass a list to buildHouseholdGroups or renderHouseholdView, and read the groups or the page
 * back. The registry matters as well as the list, since the rest of a household and its head are
 * looked up there. Edition, view mode, page index and clock are shared module state that
 * beforeEach resets, while the page and its listeners are set up once for the whole run.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// The stub gives the avatar a fixed tag and loads no pictures, so row tests do not depend on
// images.
vi.mock('../../../src/ui/avatars', () => ({
  getAvatarHtml: () => '<i class="av"></i>',
  loadListAvatars: vi.fn(async () => {}),
}));

import { setClock } from '../../../src/platform/clock';
import { createManualClock, type ManualClock } from '../../../src/platform/clock/manual';
import type { Contact } from '../../../src/records/contact';
import { setContacts } from '../../../src/records/person-list';
import { setViewModeValue } from '../../../src/views/list-state';
import {
  bindHouseholdSwipe,
  buildHouseholdGroups,
  hhRelRank,
  householdPageGroups,
  householdPageIndex,
  moveHouseholdPage,
  NO_HOUSEHOLD_KEY,
  renderHouseholdView,
  setHouseholdEdition,
  setHouseholdPageIndex,
  setHouseholdTelHandler,
} from '../../../src/views/household-view';
import { registerAppHooks } from '../../../src/ui/hooks';
import { FA_REL_OPTIONS } from '../../../src/person/household-rules';

/** The person form's opener, as the shell registers it. */
const openDetailModal = vi.fn();

/**
 * The counter runs on through the whole run, so persons made without an explicit id stay distinct.
 * This matters because a drawn row finds its person by id.
 */
let nextId = 1;
function person(fields: Record<string, unknown>): Contact {
  // The fields are spread last, so a test may set its own id.
  return { id: nextId++, ...fields };
}

/** Three households of one, two and one persons: 户号 1, 2, 3. */
function threeHouseholds(): Contact[] {
  return [
    person({ 姓名: '甲', 户主: '甲', 户号: '1' }),
    person({ 姓名: '乙', 户主: '乙', 户号: '2' }),
    person({ 姓名: '丙', 户主: '乙', 户号: '2', 关系: '子' }),
    person({ 姓名: '丁', 户主: '丁', 户号: '3' }),
  ];
}

/**
 * Looked up at each call; the element itself stays the same, because only its content is cleared
 * between tests.
 */
const box = (): HTMLElement => document.getElementById('contactList')!;
const toastText = (): string => document.getElementById('toast')!.textContent ?? '';
const titleText = (): string => box().querySelector('.hh-title-text')?.textContent ?? '';
/**
 * Takes only the first child node of the name cell, which holds the name and the crown, so
 * anything after it in the cell does not enter the comparison.
 */
const rowNames = (): string[] => [...box().querySelectorAll('.hh-member:not(.hh-head-row) .hh-name')]
  .map((el) => el.firstChild?.textContent ?? '');

/**
 * Gives the box fixed scroll measures by placing own properties over the inherited ones. They are
 * configurable so that a later call can redefine them and beforeEach can delete them again. The
 * empty setter swallows writes to scrollTop; without it an assignment in module code would throw.
 */
function setScroll(top: number, client: number, height: number): void {
  Object.defineProperty(box(), 'scrollTop', { configurable: true, get: () => top, set: () => {} });
  Object.defineProperty(box(), 'clientHeight', { configurable: true, get: () => client });
  Object.defineProperty(box(), 'scrollHeight', { configurable: true, get: () => height });
}

let clock: ManualClock;

// Built once, because bindHouseholdSwipe attaches its listeners here a single time. Replacing the
// box for each test would drop the listeners bound to it.
beforeAll(() => {
  document.body.innerHTML = '<div class="list-header">head</div><span id="totalCount"></span>'
    + '<span id="householdCount"></span><div id="contactList"></div><div id="toast"></div><input id="searchInput">';
  bindHouseholdSwipe();
});

beforeEach(() => {
  clock = createManualClock();
  setClock(clock);
  setHouseholdEdition('desktop');
  setViewModeValue('house');
  setHouseholdPageIndex(0);
  setContacts([]);
  box().innerHTML = '';
  document.getElementById('toast')!.textContent = '';
  // Deleting the own properties left by setScroll brings the DOM's inherited measures back.
  delete (box() as unknown as Record<string, unknown>).scrollTop;
  delete (box() as unknown as Record<string, unknown>).clientHeight;
  delete (box() as unknown as Record<string, unknown>).scrollHeight;
  vi.mocked(openDetailModal).mockClear();
  registerAppHooks({ openPerson: openDetailModal });
});

afterEach(() => {
  // Moves past the 320 ms wheel lock while this test's clock is still installed, so no lock
  // reaches into the next test. The blur matters too, because a focused text box stops the arrow
  // keys from turning pages.
  clock.advance(1000);
  (document.activeElement as HTMLElement | null)?.blur();
});

describe('relation ranks', () => {
  // The relation has to be matched as a whole: 女 is a child with rank 2, but 女婿 ranks 3 and 外孙女
  // ranks 4. Blanks around it are ignored, and 其他 ranks last with 9.
  it.each([
    ['户主', 0], ['妻', 1], ['夫', 1], ['配偶', 1], ['长子', 2], ['女', 2], ['三子', 2], ['儿媳', 3], ['女婿', 3],
    ['外孙女', 4], ['孙子', 4], ['岳母', 5], ['公公', 5], ['父亲', 5], ['兄', 6], ['妹', 6], ['其他', 9],
    [' 妻 ', 1],
  ])('%s ranks %i', (rel, rank) => {
    expect(hhRelRank(person({ 姓名: '甲', 户主: '乙', 关系: rel }))).toBe(rank);
  });

  // Carrying the head's name gives rank 0 only with an empty relation or 本人; another relation such
  // as 侄 still decides for itself. With neither name nor head the two count as equal, hence 0. The
  // word constructor exists on plain objects by inheritance, so a careless table lookup would find
  // something for it.
  it.each([
    ['empty relation, own head', { 姓名: '甲', 户主: '甲', 关系: '' }, 0],
    ['unlisted relation of a namesake of the head: no head', { 姓名: '甲', 户主: '甲', 关系: '侄' }, 9],
    ['本人 as own head', { 姓名: '甲', 户主: '甲', 关系: '本人' }, 0],
    ['unlisted relation, not own head', { 姓名: '甲', 户主: '乙', 关系: '侄' }, 9],
    ['no name and no head', {}, 0],
    ['其他 even as own head', { 姓名: '甲', 户主: '甲', 关系: '其他' }, 9],
    ['inherited object key', { 姓名: '甲', 户主: '乙', 关系: 'constructor' }, 9],
  ])('%s', (_case, fields, rank) => {
    expect(hhRelRank(person(fields))).toBe(rank);
  });

  it('ranks every relation the form offers but 其他 among the listed ones, a wife (妻子/丈夫) before the children', () => {
    // Ties the form's choices to the rank table: a relation added to the form without a rank turns
    // up in this list by name.
    const unranked = FA_REL_OPTIONS.filter((rel) => rel !== '其他' && hhRelRank(person({ 姓名: '甲', 户主: '乙', 关系: rel })) === 9);
    expect(unranked).toEqual([]);
    const list = [
      person({ 姓名: '王', 户主: '王', 户号: '8', 关系: '户主' }),
      person({ 姓名: '长女', 户主: '王', 户号: '8', 关系: '长女' }),
      person({ 姓名: '子', 户主: '王', 户号: '8', 关系: '子' }),
      person({ 姓名: '妻子', 户主: '王', 户号: '8', 关系: '妻子' }),
      person({ 姓名: '祖母', 户主: '王', 户号: '8', 关系: '祖母' }),
      person({ 姓名: '丈夫', 户主: '王', 户号: '8', 关系: '丈夫' }),
    ];
    setContacts(list);
    // 妻子 and 丈夫 share a rank and keep their input order, and so do 长女 and 子.
    expect(buildHouseholdGroups(list)[0].members.map((p) => p['姓名'])).toEqual(['王', '妻子', '丈夫', '长女', '子', '祖母']);
  });

  // 子 and 女 both have rank 2, so the sort must be stable to leave 子 first. 空 has no relation and
  // is not the head, which puts it behind the father.
  it('orders members 户主, 妻, 子, 父, then an empty relation, keeping equal ranks in order', () => {
    const list = [
      person({ 姓名: '子', 户主: '王', 户号: '7', 关系: '子' }),
      person({ 姓名: '空', 户主: '王', 户号: '7', 关系: '' }),
      person({ 姓名: '王', 户主: '王', 户号: '7', 关系: '户主' }),
      person({ 姓名: '女', 户主: '王', 户号: '7', 关系: '女' }),
      person({ 姓名: '妻', 户主: '王', 户号: '7', 关系: '妻' }),
      person({ 姓名: '父', 户主: '王', 户号: '7', 关系: '父' }),
    ];
    setContacts(list);
    expect(buildHouseholdGroups(list)[0].members.map((p) => p['姓名'])).toEqual(['王', '妻', '子', '女', '父', '空']);
  });
});

describe('buildHouseholdGroups', () => {
  // The digits of a key are joined before comparing, so 1-2 counts as 12. It ties with the key 12
  // and comes first by text. 东头 has no digits and stands in front of 2. The empty, the blank and
  // the padded 未入户 values all end up in one last group of three.
  it('orders pages by the digits of the key, ties by text, with persons without a household last', () => {
    const list = ['10', '2', '东头', '', ' 未入户 ', '12', '1-2', '  '].map((hh) => person({ 姓名: `户${hh}`, 户号: hh }));
    setContacts(list);
    const groups = buildHouseholdGroups(list);
    expect(groups.map((g) => g.key)).toEqual(['东头', '2', '10', '1-2', '12', NO_HOUSEHOLD_KEY]);
    expect(groups.map((g) => g.groupName)).toEqual(['户号 东头', '户号 2', '户号 10', '户号 1-2', '户号 12', '未入户']);
    expect(groups[5].members).toHaveLength(3);
  });

  // Both long keys are above 2 to the power of 53, where a Number can no longer hold every integer
  // exactly. The keys therefore have to be compared without going through such a rounding.
  it('compares long digit runs exactly', () => {
    const list = ['90071992547409930', '90071992547409921', '9'].map((hh) => person({ 户号: hh }));
    setContacts(list);
    expect(buildHouseholdGroups(list).map((g) => g.key)).toEqual(['9', '90071992547409921', '90071992547409930']);
  });

  it('desktop: a member in the list brings in its whole household once; fam counts it', () => {
    const all = threeHouseholds();
    setContacts(all);
    // The same member is passed twice and must not produce a second page or a double entry. 乙 is
    // not in the list at all and comes from the registry.
    const [g] = buildHouseholdGroups([all[2], all[2]]);
    expect(g.members.map((p) => p['姓名'])).toEqual(['乙', '丙']);
    expect(g.fam).toBe(2);
  });

  it('desktop: falls back to the listed persons when the registry holds none of the household', () => {
    setContacts([]);
    const stray = person({ 姓名: '戊', 户号: '9' });
    expect(buildHouseholdGroups([stray])[0].members).toEqual([stray]);
  });

  // The two figures deliberately differ: members follows the list and holds only 丙, while fam
  // counts both registered persons of household 2.
  it('phone: lists only the listed members but counts the whole household', () => {
    setHouseholdEdition('phone');
    const all = threeHouseholds();
    setContacts(all);
    const [g] = buildHouseholdGroups([all[2]]);
    expect(g.members.map((p) => p['姓名'])).toEqual(['丙']);
    expect(g.fam).toBe(2);
    expect(g.headName).toBe('乙');
  });

  // The first 王 in the registry lives in household 5 and must be passed over. The right one is
  // found by name within household 6, after trimming the child's 户主, although his own record names
  // 李. He is not in the list, so he can come only from the registry.
  it('finds the head by name in the same household of the whole registry', () => {
    const namesakeElsewhere = person({ 姓名: '王', 户主: '王', 户号: '5' });
    const head = person({ 姓名: '王', 户主: '李', 户号: '6', 关系: '父' });
    const child = person({ 姓名: '小', 户主: ' 王 ', 户号: '6', 关系: '子' });
    setContacts([namesakeElsewhere, head, child]);
    setHouseholdEdition('phone');
    const [g] = buildHouseholdGroups([child]);
    expect(g.head).toBe(head);
    expect(g.headName).toBe('王');
  });

  it.each([
    ['named head missing', '赵'],
    ['empty 户主', ''],
  ])('takes the first member as head when no head is found (%s)', (_case, named) => {
    // "First" means first after sorting by relation: the wife ranks 1 and the child 2, so b
    // becomes the head although a stands earlier in the input.
    const a = person({ 姓名: '甲', 户主: named, 户号: '4', 关系: '子' });
    const b = person({ 姓名: '乙', 户主: named, 户号: '4', 关系: '妻' });
    setContacts([a, b]);
    const [g] = buildHouseholdGroups([a, b]);
    expect(g.head).toBe(b);
  });

  // Persons without a household get a different head per edition. The phone shows 王, the head
  // named in the record, while the desktop shows 小, the person who is actually in the group.
  it.each([
    ['phone', '王'],
    ['desktop', '小'],
  ] as const)('%s: head of persons without a household', (edition, headName) => {
    setHouseholdEdition(edition);
    const elsewhere = person({ 姓名: '王', 户主: '王', 户号: '5' });
    const stray = person({ 姓名: '小', 户主: '王', 户号: '未入户' });
    setContacts([elsewhere, stray]);
    expect(buildHouseholdGroups([stray])[0].headName).toBe(headName);
  });

  // The test checks the outcome and not a duration. Scanning the whole registry once per household
  // would take 5,000 times 20,000, or 100 million steps, so grouping has to avoid that to stay
  // quick at this size.
  it('builds 5,000 households of 20,000 persons quickly', () => {
    const all: Contact[] = [];
    for (let h = 0; h < 5000; h++) {
      for (let m = 0; m < 4; m++) all.push(person({ 姓名: `人${h}-${m}`, 户主: `人${h}-0`, 户号: String(h), 关系: m ? '子' : '户主' }));
    }
    setContacts(all);
    const groups = buildHouseholdGroups(all);
    expect(groups).toHaveLength(5000);
    expect(groups[4999].members).toHaveLength(4);
  });
});

describe('renderHouseholdView', () => {
  // Persons 1 and 3 share the name 赵静, and both name 赵静 as head, so the name cannot tell them
  // apart; only the relation 户主 marks person 3. The daughter stands behind the son-in-law of rank
  // 3 and gets no crown.
  it('crowns only the head of a household whose daughter carries her name, and lists the head first', () => {
    const all = [
      person({ id: 1, 姓名: '赵静', 户号: '060', 户主: '赵静', 关系: '女儿' }),
      person({ id: 2, 姓名: '李明华', 户号: '060', 户主: '赵静', 关系: '女婿' }),
      person({ id: 3, 姓名: '赵静', 户号: '060', 户主: '赵静', 关系: '户主' }),
    ];
    setContacts(all);
    renderHouseholdView(all);
    expect(titleText()).toBe('户号 060 · 赵静');
    expect(rowNames()).toEqual(['赵静 👑', '李明华', '赵静']);
    // Both rows show the same name, so the crowned row is identified by its data-id.
    expect([...box().querySelectorAll('.hh-name-head')].map((el) => el.closest('[data-id]')?.getAttribute('data-id'))).toEqual(['3']);
  });

  it('draws the title, size, crown, relation tag and desktop columns; keeps counters current', () => {
    const all = threeHouseholds();
    setContacts(all);
    renderHouseholdView(all);
    // Drawing starts at page 0, so one step lands on household 2, the one with two members.
    moveHouseholdPage(1);
    expect(titleText()).toBe('户号 2 · 乙');
    expect(box().querySelector('.hh-fam')?.textContent).toBe('2 人');
    expect(rowNames()).toEqual(['乙 👑', '丙']);
    expect(box().querySelector('.hh-rel')?.textContent).toBe('子');
    expect([...box().querySelectorAll('.hh-head-row .hh-cell')].map((c) => c.textContent))
      .toEqual(['', '姓名', '手机', '电话', '户籍小组', '现住址', '标签', '操作']);
    expect(box().querySelector('.hh-card-alt')).not.toBeNull();
    // The counters cover the whole list, four persons in three households, and not just the page
    // on show.
    expect(document.getElementById('totalCount')?.textContent).toBe('4');
    expect(document.getElementById('householdCount')?.textContent).toBe('3');
    expect(document.querySelector('.list-header')?.classList.contains('hidden')).toBe(true);
  });

  // The key already reads 未入户, so the title leaves out the 户号 prefix that other households get.
  it('shows the page of persons without a household as 未入户', () => {
    const stray = person({ 姓名: '小', 户主: '小', 户号: '未入户' });
    setContacts([stray]);
    renderHouseholdView([stray]);
    expect(titleText()).toBe('未入户 · 小');
  });

  it('highlights rows of the highlight name and turns to its page', () => {
    const all = threeHouseholds();
    setContacts(all);
    // The highlight name overrides the page index: 丙 belongs to household 2, so drawing moves from
    // page 0 to page 1. Only the row with that name is marked, not the whole household.
    renderHouseholdView(all, '丙');
    expect(householdPageIndex).toBe(1);
    expect([...box().querySelectorAll('.hh-member-hl .hh-name')].map((el) => el.firstChild?.textContent)).toEqual(['丙']);
  });

  // Three households allow the indexes 0 to 2. An index of 9 can be left over when a list shrinks,
  // and drawing both corrects the stored index and shows the last page.
  it('limits a page index past the end to the last page', () => {
    const all = threeHouseholds();
    setContacts(all);
    setHouseholdPageIndex(9);
    renderHouseholdView(all);
    expect(householdPageIndex).toBe(2);
    expect(titleText()).toBe('户号 3 · 丁');
  });

  // The list is empty in both cases; the message depends on whether the registry holds anyone.
  it.each([
    ['an empty registry', false, '还没有村民信息', '点击下方“数据管理”添加'],
    ['no match', true, '没有匹配的村民', '换个关键词试试'],
  ])('shows the empty state for %s', (_case, filled, title, line) => {
    if (filled) setContacts(threeHouseholds());
    renderHouseholdView([]);
    expect(householdPageGroups).toEqual([]);
    expect(box().querySelector('.empty-title')?.textContent).toBe(title);
    expect(box().querySelector('.empty-line')?.textContent).toBe(line);
    // Without pages there is no first or last household, so turning must stay silent instead of
    // showing an end-of-list toast.
    moveHouseholdPage(1);
    expect(toastText()).toBe('');
  });

  it('desktop rows: "—" for empty cells, labels split on commas only, tooltips', () => {
    // A blank piece between two commas yields no chip, and a space inside a piece does not split
    // it, so 退役军人 党员 remains one label.
    const p = person({ 姓名: '甲', 户主: '甲', 户号: '1', 户籍村小组: ' 一组 ', 人员标签: '低保人口，残疾人口, ,退役军人 党员' });
    setContacts([p]);
    renderHouseholdView([p]);
    const cells = [...box().querySelectorAll('.hh-member:not(.hh-head-row) .hh-cell')];
    // The positions 2 to 5 follow the column heads: mobile, telephone, registered group and
    // present address. Only the group is filled, and its blanks are trimmed in both the cell and
    // the tooltip.
    expect(cells.map((c) => c.textContent).slice(2, 6)).toEqual(['—', '—', '一组', '—']);
    expect(cells[4].getAttribute('title')).toBe('一组');
    expect([...box().querySelectorAll('.hh-chip')].map((c) => c.textContent)).toEqual(['低保人口', '残疾人口', '退役军人 党员']);
  });

  it('phone rows: grouped mobile number with a call button, or "—" without one', () => {
    setHouseholdEdition('phone');
    const a = person({ 姓名: '甲', 户主: '甲', 户号: '1', 手机号码: ' 8613800138000 ' });
    const b = person({ 姓名: '乙', 户主: '甲', 户号: '1' });
    setContacts([a, b]);
    renderHouseholdView([a, b]);
    const phones = [...box().querySelectorAll('.hh-phone-text')].map((c) => c.textContent);
    // The blanks and the leading 86 are dropped, and the remaining 11 digits are grouped as 3, 4
    // and 4.
    expect(phones).toEqual(['138 0013 8000', '—']);
    expect(box().querySelectorAll('.hh-call-btn')).toHaveLength(1);
    expect(box().querySelector('.hh-pager-btn')).toBeNull();
  });

  it('escapes hostile values in the title, rows and tooltips', () => {
    // The tag would create an element if inserted as HTML, and the closing quote would end an
    // attribute early if it were not escaped in a tooltip.
    const evil = '<img src=x onerror=alert(1)>"';
    const p = person({ 姓名: evil, 户主: evil, 户号: '<b>1</b>', 关系: evil, 户籍村小组: evil, 现住地址: evil, 人员标签: evil, 电话: evil, 手机号码: evil });
    setContacts([p]);
    renderHouseholdView([p], evil);
    expect(box().querySelector('img')).toBeNull();
    // The pager draws its page number in a b element of its own, which has to be left out of the
    // search for one coming from the 户号 value.
    expect(box().querySelector('b:not(.hh-pager-count b)')).toBeNull();
    expect(titleText()).toBe(`户号 <b>1</b> · ${evil}`);
    expect(box().querySelector('.hh-rel')?.textContent).toBe(evil);
    const tips = [...box().querySelectorAll('.hh-member:not(.hh-head-row) [title]')].map((c) => c.getAttribute('title'));
    expect(tips).toEqual([evil, evil]);
    // The highlight must compare the raw name and not the escaped text, or this row would not be
    // marked.
    expect(box().querySelector('.hh-member-hl')).not.toBeNull();
  });
});

describe('row actions', () => {
  it('name, avatar and 查看详情 open the person; the number opens the call action or a toast', () => {
    const tel = vi.fn();
    // The call action is injected by the caller; the view hands over a number and does not know
    // what is done with it.
    setHouseholdTelHandler(tel);
    const a = person({ 姓名: '甲', 户主: '甲', 户号: '1', 手机号码: '138 0000 0000 ' });
    const b = person({ 姓名: '乙', 户主: '甲', 户号: '1' });
    setContacts([a, b]);
    renderHouseholdView([a, b]);
    const rows = box().querySelectorAll<HTMLElement>('.hh-member[data-id]');
    for (const sel of ['.hh-name', '.hh-avatar', '.hh-detail-btn']) rows[0].querySelector<HTMLElement>(sel)!.click();
    expect(vi.mocked(openDetailModal).mock.calls).toEqual([[a], [a], [a]]);
    rows[0].querySelector<HTMLElement>('.hh-phone-text')!.click();
    // The handler gets the number as it is stored, inner and trailing blanks included, and not the
    // grouped form shown in the row.
    expect(tel).toHaveBeenCalledWith('138 0000 0000 ');
    rows[1].querySelector<HTMLElement>('.hh-phone-text')!.click();
    expect(toastText()).toBe('⚠️ 该村民未登记联系电话');
  });

  it('a row whose person is gone opens nothing', () => {
    const a = person({ 姓名: '甲', 户主: '甲', 户号: '1' });
    setContacts([a]);
    renderHouseholdView([a]);
    // The row stays on the page after its person has left the registry. The person is looked up at
    // the moment of the click, so nothing is found and nothing opens.
    setContacts([]);
    box().querySelector<HTMLElement>('.hh-name')!.click();
    expect(openDetailModal).not.toHaveBeenCalled();
  });
});

describe('pager', () => {
  function drawPages(count: number, index: number): void {
    // The 户号 values run from 1 upwards in page order, so page index i shows household i + 1.
    const list = Array.from({ length: count }, (_, i) => person({ 姓名: `户${i}`, 户主: `户${i}`, 户号: String(i + 1) }));
    setContacts(list);
    // Must be set before drawing, because the drawing reads the index to choose the page and its
    // hint.
    setHouseholdPageIndex(index);
    renderHouseholdView(list);
  }
  const hint = (): string => box().querySelector('.hh-pager-hint')?.textContent ?? '';

  // With a single household the hint says just that, ahead of the first-page and last-page texts.
  // The swipe and wheel instructions depend on the edition.
  it.each([
    ['phone', 1, 0, '仅 1 户'],
    ['phone', 3, 0, '第一户 · 上滑下一户'],
    ['phone', 3, 1, '上下滑翻户'],
    ['phone', 3, 2, '最后一户 · 下滑上一户'],
    ['desktop', 1, 0, '仅 1 户'],
    ['desktop', 3, 0, '第一户'],
    ['desktop', 3, 1, '滚轮 / ↑↓ 翻户'],
    ['desktop', 3, 2, '最后一户'],
  ] as const)('%s, %i pages, page %i: "%s"', (edition, count, index, text) => {
    setHouseholdEdition(edition);
    drawPages(count, index);
    // The index counts from 0 and the display from 1, so index 2 of three pages reads 第 3 户.
    expect(box().querySelector('.hh-pager-count')?.textContent).toBe(`共 ${count} 户 · 第 ${index + 1} 户`);
    expect(box().querySelector('.hh-pager-count b')?.textContent).toBe(String(index + 1));
    expect(hint()).toBe(text);
  });

  it('desktop buttons are disabled at the ends and turn the page', () => {
    drawPages(2, 0);
    // Queried anew at each call, so the check after the click reads the buttons of the page then
    // on show.
    const buttons = (): HTMLButtonElement[] => [...box().querySelectorAll<HTMLButtonElement>('.hh-pager-btn')];
    expect(buttons().map((b) => [b.textContent, b.disabled])).toEqual([['← 上一户', true], ['下一户 →', false]]);
    buttons()[1].click();
    expect(householdPageIndex).toBe(1);
    expect(buttons().map((b) => b.disabled)).toEqual([false, true]);
  });

  // A step beyond either end neither wraps around nor changes the index; the user gets only the
  // message.
  it.each([
    [0, -1, '已经是第一户'],
    [2, 1, '已经是最后一户'],
  ])('turning from page %i by %i shows "%s" and keeps the page', (index, dir, text) => {
    drawPages(3, index);
    moveHouseholdPage(dir);
    expect(householdPageIndex).toBe(index);
    expect(toastText()).toContain(text);
  });

  it('does nothing outside the household view', () => {
    drawPages(3, 0);
    // The household pages are still drawn here, so it is the view mode alone that stops the turn.
    setViewModeValue('list');
    moveHouseholdPage(1);
    expect(householdPageIndex).toBe(0);
  });

  it('wheel at the bottom edge turns one page per 320 ms lock; elsewhere it scrolls', () => {
    drawPages(4, 0);
    const wheel = (deltaY: number): boolean => {
      // The event has to be cancelable, since defaultPrevented would otherwise stay false whatever
      // the handler did.
      const ev = new WheelEvent('wheel', { deltaY, cancelable: true, bubbles: true });
      box().dispatchEvent(ev);
      return ev.defaultPrevented;
    };
    // The content is exactly as tall as the box, so the view is at the top and at the bottom edge
    // at once.
    setScroll(0, 300, 300);
    expect(wheel(100)).toBe(true);
    clock.advance(319);
    // One millisecond before the lock ends the wheel event is still swallowed, but the page stays
    // at 1. Without the lock, one long wheel movement would skip several households.
    expect(wheel(100)).toBe(true);
    expect(householdPageIndex).toBe(1);
    clock.advance(1);
    wheel(100);
    expect(householdPageIndex).toBe(2);
    clock.advance(320);
    // At 100 of a possible 500 pixels the box can scroll both ways, so the browser's own scrolling
    // must not be prevented. The later position of 2 already counts as the top edge.
    setScroll(100, 300, 800);
    expect(wheel(100)).toBe(false);
    expect(wheel(-100)).toBe(false);
    expect(householdPageIndex).toBe(2);
    setScroll(2, 300, 800);
    wheel(-100);
    expect(householdPageIndex).toBe(1);
  });

  it('arrow keys turn pages unless a text box has the focus', () => {
    drawPages(3, 0);
    const key = (k: string): boolean => {
      const ev = new KeyboardEvent('keydown', { key: k, cancelable: true, bubbles: true });
      // Sent to the focused element and bubbling from there, as a real key press does, so the
      // handler can see whether a text box has the focus.
      (document.activeElement ?? document).dispatchEvent(ev);
      return ev.defaultPrevented;
    };
    expect(key('ArrowDown')).toBe(true);
    key('ArrowDown');
    key('ArrowUp');
    // From page 0, two steps down and one up end on page 1.
    expect(householdPageIndex).toBe(1);
    document.getElementById('searchInput')!.focus();
    // Inside the search box the key must keep its normal effect, so the event is not prevented and
    // the page does not change.
    expect(key('ArrowDown')).toBe(false);
    expect(householdPageIndex).toBe(1);
  });

  describe('phone swipe', () => {
    // Plain events stand in for touch events, with the finger lists added as properties. The end
    // position is in changedTouches, because a lifted finger is no longer among the touches. A
    // negative dy is a movement upwards.
    function swipe(dx: number, dy: number, fingers = 1): void {
      const start = new Event('touchstart');
      const touch = { clientX: 100, clientY: 300 };
      Object.defineProperty(start, 'touches', { value: Array(fingers).fill(touch) });
      box().dispatchEvent(start);
      const end = new Event('touchend');
      Object.defineProperty(end, 'changedTouches', { value: [{ clientX: 100 + dx, clientY: 300 + dy }] });
      box().dispatchEvent(end);
    }

    beforeEach(() => setHouseholdEdition('phone'));

    // The scroll triples are position, visible height and full height. A turn needs at least 55 px
    // of vertical movement, and at most three quarters of that sideways: 45 to 60 is exactly 0.75
    // and turns, 42 to 55 is about 0.76 and does not. An edge has a margin of 20 px: position 20
    // is still the top and 21 is not, and 580 + 300 = 880 is close enough to 900 to be the bottom.
    it.each([
      ['up 55 px at the bottom turns forward', 0, -55, [0, 600, 600], 1, 2],
      ['down 55 px at the top turns back', 0, 55, [20, 300, 900], 1, 0],
      ['54 px turns nothing', 0, -54, [0, 600, 600], 1, 1],
      ['too much sideways turns nothing', 42, -55, [0, 600, 600], 1, 1],
      ['three quarters sideways still turns', 45, -60, [0, 600, 600], 1, 2],
      ['up while not at the bottom turns nothing', 0, -200, [0, 300, 900], 1, 1],
      ['down while not at the top turns nothing', 0, 200, [21, 300, 900], 1, 1],
      ['up near the bottom edge turns forward', 0, -200, [580, 300, 900], 1, 2],
      ['two fingers are not followed', 0, -200, [0, 600, 600], 2, 1],
    ])('%s', (_case, dx, dy, scroll, fingers, page) => {
      // Starting on the middle of three pages leaves room in both directions, so an unchanged
      // index of 1 really means that nothing turned.
      drawPages(3, 1);
      setScroll(scroll[0], scroll[1], scroll[2]);
      swipe(dx, dy, fingers);
      expect(householdPageIndex).toBe(page);
    });

    // A swipe uses the same end-of-list message as the other ways of turning. No scroll measures
    // are set, so the box's own ones have to count as the bottom.
    it('up from the bottom of the last household shows 已经是最后一户', () => {
      drawPages(2, 1);
      swipe(0, -100);
      expect(toastText()).toContain('已经是最后一户');
    });
  });
});
