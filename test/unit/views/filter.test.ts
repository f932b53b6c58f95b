/*
 * Checks the contact filter from its conditions up to the panel on the page. The tests write
 * conditions into the shared filterCond object, either directly through setCond or by working the
 * panel. They then read the outcome from applyFilterBase, from filteredContacts after applyFilter,
 * or from the hint text. Clock, store, presets, page markup and conditions are module-wide state,
 * so the top beforeEach rebuilds them before a test runs. Tests that need other presets or persons
 * replace them afterwards, before opening the panel or searching.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setClock } from '../../../src/platform/clock';
import { createManualClock } from '../../../src/platform/clock/manual';
import type { Contact } from '../../../src/records/contact';
import { idCardCheckChar } from '../../../src/records/idcard';
import { ATTR_KEY, GROUP_KEY, LABEL_KEY } from '../../../src/records/keys';
import { contacts, setContacts } from '../../../src/records/person-list';
import { setAttrPresets, setGroupPresets, setLabelPresets } from '../../../src/records/presets';
import { upgradeSelectToPopup } from '../../../src/ui/select-popup';
import { resetContactsView, setListEdition } from '../../../src/views/contact-list';
import { bindContactsPage } from '../../../src/views/contacts-page';
import {
  AGE_BUCKETS,
  ageBucketOf,
  bindFilterPanel,
  buildFilterHint,
  clearFilterCond,
  closeFilterPanel,
  filterCond,
  isFilterPanelOpen,
  openFilterPanel,
} from '../../../src/views/filter';
import { applyFilterBase } from '../../../src/views/filter-base';
import { filteredContacts, setFilteredContacts, setViewModeValue } from '../../../src/views/list-state';
import { applyFilter } from '../../../src/views/search';
import { openMemoryStore } from '../helpers/store';
import { registerAppHooks } from '../../../src/ui/hooks';

// Vitest hoists these mocks above the imports, so the views load the stubs. A factory has to name
// the exports its importers use, because Vitest throws on access to one it does not define. The
// tests here stay in list mode and need no household drawing.
vi.mock('../../../src/views/household-view', () => ({
  renderHouseholdView: vi.fn(),
  resetHouseholdPage: vi.fn(),
  setHouseholdEdition: vi.fn(),
  setHouseholdTelHandler: vi.fn(),
  bindHouseholdSwipe: vi.fn(),
}));
vi.mock('../../../src/ui/call-dialog', () => ({ showTelDialog: vi.fn() }));
vi.mock('../../../src/ui/avatars', () => ({ getAvatarHtml: () => '', loadListAvatars: vi.fn(async () => {}) }));

/** A valid 18-character identity number born on the given YYYYMMDD. */
function idBorn(date: string): string {
  // The check character is computed over 17 characters: a 6-digit area, the 8-digit date and a
  // 3-digit serial. For 20200615 the head is 11010120200615123, and the check character makes it
  // 18 long.
  const head = `110101${date}123`;
  return head + idCardCheckChar(head);
}

const PAGE = '<section id="pageContacts"><div class="search-row"><input id="searchInput">'
  + '<button id="filterToggleBtn"></button></div><span id="filterHint">全部</span>'
  + '<span id="totalCount"></span><span id="householdCount"></span><div id="contactList"></div></section>';

/**
 * Lists are compared by id, so an expected result pins both the persons and their order.
 */
const ids = (list: Contact[]) => list.map((c) => c.id);
const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const hint = () => el('filterHint').textContent;
/**
 * Reads the chips in the order they stand in the page, which is preset order and not the order of
 * tapping.
 */
const chipTexts = () => [...document.querySelectorAll('#filterLabels .filter-chip')].map((c) => c.textContent);
const chosenChips = () => [...document.querySelectorAll('#filterLabels .filter-chip.is-on')].map((c) => c.textContent);
const optionTexts = (id: string) => [...el<HTMLSelectElement>(id).options].map((o) => o.text);

function setCond(cond: Partial<typeof filterCond>): void {
  // Clearing first leaves the fields that a case omits empty instead of holding an earlier value.
  // The object is then filled in place, because the filter modules read this same filterCond.
  clearFilterCond();
  Object.assign(filterCond, cond);
}

/**
 * Opens a new store whose preset keys already hold JSON lists, so the panel has to show what is
 * stored and not the presets set in beforeEach.
 */
async function seedPresets(groups: string[], labels: string[], attrs: string[]): Promise<void> {
  await openMemoryStore({
    [GROUP_KEY]: JSON.stringify(groups),
    [LABEL_KEY]: JSON.stringify(labels),
    [ATTR_KEY]: JSON.stringify(attrs),
  });
}

beforeEach(async () => {
  // Code that asks for a list refresh through the app hooks gets the real search, so such a
  // refresh updates filteredContacts and the hint.
  registerAppHooks({ refreshList: applyFilter });
  // Months count from 0, so this is noon on 15 June 2026 local time. The age tests depend on this
  // day: their birth dates lie on it or one day after it.
  const clock = createManualClock(new Date(2026, 5, 15, 12).getTime());
  setClock(clock);
  // The store is opened before the preset setters run, so the presets below belong to this test's
  // new store.
  await openMemoryStore();
  setGroupPresets(['一组', '二组']);
  setLabelPresets(['低保人口', '残疾人口', '退役军人']);
  setAttrPresets(['低保户', '一般农户']);
  document.body.innerHTML = PAGE;
  setContacts([]);
  setFilteredContacts([]);
  setViewModeValue('list');
  setListEdition('phone');
  clearFilterCond();
});

describe('applyFilterBase', () => {
  // The rows differ in how a value is written: blanks around it, ASCII and full-width commas, "、"
  // or a space inside a label, and missing fields. Person 3 has an empty 户籍村小组 and is found
  // through 村组. Person 6 has blanks there instead, and is expected under 未分组 although 村组 says 二组,
  // so only a truly empty value gives way to the older field.
  const REGISTRY: Contact[] = [
    { id: 1, 姓名: '甲', 户籍村小组: '一组', 人员标签: '低保人口,残疾人口', 农户属性: '低保户', 住房解决途径: '易地搬迁' },
    { id: 2, 姓名: '乙', 户籍村小组: ' 一组 ', 人员标签: '残疾人口，低保人口', 农户属性: '一般农户' },
    { id: 3, 姓名: '丙', 户籍村小组: '', 村组: '一组', 人员标签: ' 低保人口 ', 农户属性: ' 低保户 ' },
    { id: 4, 姓名: '丁', 户籍村小组: '二组', 人员标签: '低保人口、残疾人口', 住房解决途径: ' ' },
    { id: 5, 姓名: '戊', 人员标签: '低保人口 残疾人口', 农户属性: '' },
    { id: 6, 姓名: '己', 户籍村小组: '  ', 村组: '二组', 人员标签: ',,退役军人，' },
  ];
  // Each test gets new copies of the rows, so a change to a person does not reach the next test
  // through the shared constant.
  beforeEach(() => setContacts(REGISTRY.map((c) => ({ ...c }))));

  // Conditions of different kinds narrow each other, and so do several labels. In the last row 一组
  // leaves 1, 2 and 3, the label 残疾人口 leaves 1 and 2, and 一般农户 leaves only 2. A label has to equal
  // a whole piece between commas, which is why 低保 finds nobody.
  it.each([
    ['no condition', {}, [1, 2, 3, 4, 5, 6]],
    ['group, trimmed, older 村组 under an empty one', { group: '一组' }, [1, 2, 3]],
    ['group 未分组 for blank groups', { group: '未分组' }, [5, 6]],
    ['group not held by anyone', { group: '九组' }, []],
    ['one label, split only at "," and "，"', { labels: ['低保人口'] }, [1, 2, 3]],
    ['two labels must both be carried', { labels: ['低保人口', '残疾人口'] }, [1, 2]],
    ['a label between empty pieces', { labels: ['退役军人'] }, [6]],
    ['"、" and blanks do not split', { labels: ['低保人口、残疾人口'] }, [4]],
    ['label part of a longer label', { labels: ['低保'] }, []],
    ['attribute, trimmed', { attr: '低保户' }, [1, 3]],
    ['attribute 未填写 for blank ones', { attr: '未填写' }, [4, 5, 6]],
    ['housing solution', { solve: '易地搬迁' }, [1]],
    ['housing solution 未填写', { solve: '未填写' }, [2, 3, 4, 5, 6]],
    ['group, label and attribute together', { group: '一组', labels: ['残疾人口'], attr: '一般农户' }, [2]],
  ])('%s', (_name, cond, expected) => {
    setCond(cond);
    expect(ids(applyFilterBase())).toEqual(expected);
  });
});

describe('age buckets from the identity number', () => {
  it('has the scale in order with 未知 last', () => {
    expect(AGE_BUCKETS).toEqual(['0-5岁', '6-17岁', '18-35岁', '36-60岁', '60岁以上', '未知']);
  });

  // The rows come in pairs one day apart around a birthday. Born on 16 June 2020 a person is still
  // 5 on the fixed day; born on 15 June the person is 6 and moves up a bucket. At the upper end 60
  // still belongs to 36-60岁, and 60岁以上 starts at 61.
  it.each([
    ['20200616', '0-5岁'], // 5, birthday tomorrow
    ['20200615', '6-17岁'], // 6 today
    ['20080616', '6-17岁'], // 17
    ['20080615', '18-35岁'], // 18
    ['19900616', '18-35岁'], // 35
    ['19900615', '36-60岁'], // 36
    ['19650616', '36-60岁'], // 60
    ['19650615', '60岁以上'], // 61
  ])('born %s is %s', (born, bucket) => {
    expect(ageBucketOf({ id: 1, 身份证号: idBorn(born) })).toBe(bucket);
  });

  // Each of these persons also has a stored age of 30岁, which would mean 18-35岁. No row expects
  // that bucket, so an answer taken from 年龄 instead of the number would fail. The 15-digit number
  // has a two-digit year, and 650615 is read as 15 June 1965.
  it.each([
    ['a 15-digit number', '110101650615123', '60岁以上'],
    ['blanks around the number', ` ${idBorn('20200615')}\u3000`, '6-17岁'],
    ['an empty number despite a stored age', '', '未知'],
    ['text without a date', 'abc', '未知'],
    ['a birth date in the future', idBorn('20270101'), '未知'],
  ])('%s', (_name, id, bucket) => {
    expect(ageBucketOf({ id: 1, 身份证号: id, 年龄: '30岁' })).toBe(bucket);
  });

  // Persons 5 and 6 have no readable birth date and fall under 未知, even though 5 has a stored age
  // of 70岁. Person 2 is 26 and must stay out of all these results. A range that is not on the
  // scale matches nobody rather than being ignored.
  it.each([
    ['60岁以上', [4]],
    ['36-60岁', [3]],
    ['0-5岁', [1]],
    ['未知', [5, 6]],
    ['老年', []],
  ])('age condition %s', (range, expected) => {
    setContacts([
      { id: 1, 身份证号: idBorn('20220101') },
      { id: 2, 身份证号: idBorn('20000101') },
      { id: 3, 身份证号: idBorn('19650616') },
      { id: 4, 身份证号: idBorn('19650615') },
      { id: 5, 身份证号: '', 年龄: '70岁' },
      { id: 6, 身份证号: '1101' },
    ]);
    setCond({ ageRange: range });
    expect(ids(applyFilterBase())).toEqual(expected);
  });
});

describe('buildFilterHint', () => {
  // An empty keyword counts like a missing one and adds no quoted part. The word 全部 stands in only
  // when no condition is set, also in front of a keyword. The last row names the conditions in
  // reverse, yet the text keeps its fixed order from 村组 to 年龄 with the keyword at the end.
  it.each([
    [{}, undefined, '全部'],
    [{}, '张', '全部 · "张"'],
    [{ group: '一组' }, undefined, '村组:一组'],
    [{ labels: ['低保人口', '残疾人口'] }, '', '标签:低保人口/残疾人口'],
    [
      { ageRange: '未知', solve: '未填写', attr: '低保户', labels: ['退役军人'], group: '未分组' },
      '户号:12',
      '村组:未分组 · 标签:退役军人 · 属性:低保户 · 住房:未填写 · 年龄:未知 · "户号:12"',
    ],
  ])('%j with %j gives %s', (cond, keyword, expected) => {
    setCond(cond);
    expect(buildFilterHint(keyword)).toBe(expected);
  });

  it('is the condition text of the full search', () => {
    // Both names contain 张, so only the group condition can remove person 2.
    setContacts([{ id: 1, 姓名: '张三', 户籍村小组: '一组' }, { id: 2, 姓名: '张四', 户籍村小组: '二组' }]);
    setCond({ group: '一组' });
    el<HTMLInputElement>('searchInput').value = '张';
    applyFilter();
    // filteredContacts is a live import binding, so reading it after applyFilter gives the new
    // list although the test never assigns it.
    expect(ids(filteredContacts)).toEqual([1]);
    expect(hint()).toBe('村组:一组 · "张"');
  });
});

describe('filter panel', () => {
  const REGISTRY: Contact[] = [
    { id: 1, 姓名: '甲', 户籍村小组: '一组', 人员标签: '低保人口', 农户属性: '低保户' },
    { id: 2, 姓名: '乙', 户籍村小组: '二组', 人员标签: '低保人口,残疾人口', 农户属性: '一般农户' },
    { id: 3, 姓名: '丙', 户籍村小组: '一组', 人员标签: '残疾人口', 农户属性: '一般农户', 身份证号: idBorn('19500101') },
  ];
  beforeEach(() => {
    setContacts(REGISTRY.map((c) => ({ ...c })));
    // The result list starts with all three persons. A test can then tell whether an action
    // searched again: as long as nothing does, it stays at 1, 2, 3.
    setFilteredContacts(contacts.slice());
  });
  // The event has to bubble, so that a tap on an inner element also reaches handlers bound to its
  // ancestors, such as the mask around the card.
  const click = (target: Element) => target.dispatchEvent(new MouseEvent('click', { bubbles: true }));
  const chip = (label: string) => [...document.querySelectorAll<HTMLElement>('#filterLabels .filter-chip')]
    .find((c) => c.textContent === label)!;
  // Setting the value from code fires no change event, so the choice sits only in the list until
  // the apply button reads it.
  const choose = (id: string, value: string) => { el<HTMLSelectElement>(id).value = value; };

  it('mounts once, right after the search row, and only into the contacts page', () => {
    bindFilterPanel();
    bindFilterPanel();
    expect(document.querySelectorAll('#filterPanel')).toHaveLength(1);
    expect(document.querySelector('.search-row')?.nextElementSibling?.id).toBe('filterPanel');
    expect(isFilterPanelOpen()).toBe(false);

    // With the contacts section gone there is nowhere to mount, so both calls must leave the page
    // without a panel and the state closed.
    document.body.innerHTML = '<div id="other"></div>';
    bindFilterPanel();
    openFilterPanel();
    expect(document.getElementById('filterPanel')).toBeNull();
    expect(isFilterPanelOpen()).toBe(false);
  });

  it('opens with the stored presets, the conditions chosen, and falls back to the first entry', async () => {
    await seedPresets(['东组', '西组'], ['留守老人', '低保人口'], ['五保户']);
    // Both 不是预设 and 已删除 are missing from the stored presets. The attribute list then shows its
    // first entry, and the deleted label simply gets no chip.
    setCond({ group: '西组', attr: '不是预设', labels: ['低保人口', '已删除'] });
    // bindFilterPanel has not run on this page, so opening also has to mount the panel.
    openFilterPanel();
    expect(isFilterPanelOpen()).toBe(true);
    expect(el('filterPanel').style.display).toBe('flex');
    expect(optionTexts('filterGroup')).toEqual(['全部村组', '东组', '西组']);
    expect(el<HTMLSelectElement>('filterGroup').value).toBe('西组');
    expect(optionTexts('filterAttr')).toEqual(['全部农户属性', '五保户']);
    expect(el<HTMLSelectElement>('filterAttr').selectedIndex).toBe(0);
    expect(chipTexts()).toEqual(['留守老人', '低保人口']);
    expect(chosenChips()).toEqual(['低保人口']);
  });

  it('with empty preset lists shows only the "all" entries and no chips', () => {
    setGroupPresets([]);
    setLabelPresets([]);
    setAttrPresets([]);
    openFilterPanel();
    expect(optionTexts('filterGroup')).toEqual(['全部村组']);
    expect(optionTexts('filterAttr')).toEqual(['全部农户属性']);
    expect(chipTexts()).toEqual([]);
  });

  it('chip taps change the labels at once, re-filter nothing, and survive a close', () => {
    openFilterPanel();
    click(chip('残疾人口'));
    click(chip('低保人口'));
    // The condition keeps labels in the order of tapping, while the chips stay in preset order.
    // That is why the two expectations list the same labels differently.
    expect(filterCond.labels).toEqual(['残疾人口', '低保人口']);
    expect(chosenChips()).toEqual(['低保人口', '残疾人口']);
    click(chip('残疾人口'));
    expect(filterCond.labels).toEqual(['低保人口']);
    // Still the starting list: label taps change filterCond but leave the result alone until the
    // next search. The later applyFilter then finds persons 1 and 2 by 低保人口.
    expect(ids(filteredContacts)).toEqual([1, 2, 3]);

    click(el('filterCloseBtn'));
    expect(isFilterPanelOpen()).toBe(false);
    applyFilter();
    expect(ids(filteredContacts)).toEqual([1, 2]);
  });

  // The targets are functions because the panel does not exist yet when this table is built. The
  // mask is the panel element itself, so a tap inside the card bubbles to it as well and has to be
  // told apart by where it started.
  it.each([
    ['the close button', () => el('filterCloseBtn')],
    ['the mask', () => el('filterPanel')],
  ])('%s closes; a tap inside the card does not', (_name, target) => {
    openFilterPanel();
    click(document.querySelector('.filter-card')!);
    expect(isFilterPanelOpen()).toBe(true);
    click(target());
    expect(isFilterPanelOpen()).toBe(false);
    expect(el('filterPanel').style.display).toBe('none');
  });

  // Unlike labels, a group chosen in the list reaches filterCond only through the apply button.
  // Reopening fills the list from filterCond again, so the dropped choice does not come back.
  it('closeFilterPanel hides the panel and forgets an unapplied list choice', () => {
    openFilterPanel();
    choose('filterGroup', '二组');
    closeFilterPanel();
    expect(isFilterPanelOpen()).toBe(false);
    expect(filterCond.group).toBe('');
    openFilterPanel();
    expect(el<HTMLSelectElement>('filterGroup').value).toBe('');
  });

  it('applies group and attribute from the lists, keeps labels, solve and age, and searches the box text', () => {
    setCond({ ageRange: '60岁以上', solve: '未填写' });
    openFilterPanel();
    choose('filterGroup', '一组');
    choose('filterAttr', '一般农户');
    click(chip('残疾人口'));
    el<HTMLInputElement>('searchInput').value = '丙';
    click(el('filterApplyBtn'));
    expect(isFilterPanelOpen()).toBe(false);
    expect(filterCond).toEqual({ group: '一组', labels: ['残疾人口'], attr: '一般农户', solve: '未填写', ageRange: '60岁以上' });
    expect(ids(filteredContacts)).toEqual([3]);
    // The box text equals the full name of a person inside the filter, and such a hit shows only
    // the name. Once the box is emptied, the next search lists all five conditions again.
    expect(hint()).toBe('"丙"');

    el<HTMLInputElement>('searchInput').value = '';
    applyFilter();
    expect(hint()).toBe('村组:一组 · 标签:残疾人口 · 属性:一般农户 · 住房:未填写 · 年龄:60岁以上');
  });

  // 甲 is in 一组, outside the chosen 二组. The exact-name rule therefore misses, the search goes on to
  // the fuzzy rule among the filtered persons, and the hint names the condition too.
  it('an exact name outside the filter is not hit; the fuzzy rule searches the filtered persons', () => {
    setCond({ group: '二组' });
    el<HTMLInputElement>('searchInput').value = '甲';
    applyFilter();
    expect(ids(filteredContacts)).toEqual([]);
    expect(hint()).toBe('村组:二组 · "甲"');
  });

  it('reset empties all five conditions, the lists and chips, closes and searches', () => {
    // No person has the housing value x, so if reset left that condition behind, the final list
    // would be empty.
    setCond({ group: '一组', attr: '低保户', labels: ['低保人口'], solve: 'x', ageRange: '未知' });
    openFilterPanel();
    el<HTMLInputElement>('searchInput').value = '组';
    click(el('filterResetBtn'));
    expect(filterCond).toEqual({ group: '', labels: [], attr: '', solve: '', ageRange: '' });
    expect(isFilterPanelOpen()).toBe(false);
    expect(el<HTMLSelectElement>('filterGroup').selectedIndex).toBe(0);
    expect(el<HTMLSelectElement>('filterAttr').selectedIndex).toBe(0);
    expect(chosenChips()).toEqual([]);
    // The search text survives the reset. None of the names contains 组, so these three are found
    // through their group field.
    expect(ids(filteredContacts)).toEqual([1, 2, 3]);
    expect(hint()).toBe('全部 · "组"');
  });

  it('keeps the display fields of popup lists in step', () => {
    bindFilterPanel();
    // The select exists only once the panel is mounted, so binding has to come before the upgrade.
    // Changes made by code fire no change event, which means the panel itself has to bring the
    // display text up to date on opening and on reset.
    upgradeSelectToPopup(el('filterGroup'));
    setCond({ group: '二组' });
    openFilterPanel();
    const display = () => document.querySelector('.label-select-wrap .label-select-display')?.textContent;
    expect(display()).toBe('二组');
    click(el('filterResetBtn'));
    expect(display()).toBe('全部村组');
  });

  it('the desktop list reset empties the conditions and the lists', () => {
    bindFilterPanel();
    setCond({ group: '一组', labels: ['低保人口'], ageRange: '0-5岁' });
    // Opening once copies the conditions into the list and chips, so that the reset has something
    // to clear in the panel, which stays mounted while closed.
    openFilterPanel();
    closeFilterPanel();
    resetContactsView();
    expect(filterCond).toEqual({ group: '', labels: [], attr: '', solve: '', ageRange: '' });
    expect(el<HTMLSelectElement>('filterGroup').selectedIndex).toBe(0);
    expect(chosenChips()).toEqual([]);
    expect(ids(filteredContacts)).toEqual([1, 2, 3]);
  });

  it('the page wiring opens the panel from the filter button', () => {
    bindContactsPage('phone');
    click(el('filterToggleBtn'));
    expect(isFilterPanelOpen()).toBe(true);
    expect(chipTexts()).toEqual(['低保人口', '残疾人口', '退役军人']);
  });
});

describe('hostile preset values', () => {
  // Markup that would create elements if inserted as HTML, and an entity that would turn into a&b.
  // None of the values contains a comma, so they can also serve as labels in 人员标签.
  const EVIL = ['<img src=x onerror="alert(1)">', '"><b id="pwn">x</b>', 'a&amp;b'];

  it('show as text in options, chips and the hint, and keep their value', () => {
    setGroupPresets([...EVIL]);
    setAttrPresets([...EVIL]);
    setLabelPresets([...EVIL]);
    setContacts([{ id: 1, 户籍村小组: EVIL[1], 人员标签: `${EVIL[0]},${EVIL[2]}` }]);
    openFilterPanel();
    const panel = el('filterPanel');
    expect(panel.querySelector('img, b')).toBeNull();
    // The first option is the "all" entry, so the presets start at index 1.
    expect(optionTexts('filterGroup').slice(1)).toEqual(EVIL);
    expect([...el<HTMLSelectElement>('filterAttr').options].slice(1).map((o) => o.value)).toEqual(EVIL);
    expect(chipTexts()).toEqual(EVIL);

    // Each tap redraws the chips, so look each one up afresh.
    for (const i of [0, 2]) panel.querySelectorAll<HTMLElement>('.filter-chip')[i].click();
    expect(filterCond.labels).toEqual([EVIL[0], EVIL[2]]);
    // A select accepts only a value that one of its options has. If the option held an altered
    // text, nothing would be selected and person 1 would not be found by group.
    el<HTMLSelectElement>('filterGroup').value = EVIL[1];
    el('filterApplyBtn').click();
    expect(ids(filteredContacts)).toEqual([1]);
    expect(hint()).toBe(`村组:${EVIL[1]} · 标签:${EVIL[0]}/${EVIL[2]}`);
    expect(document.querySelector('img, #pwn')).toBeNull();
  });
});
