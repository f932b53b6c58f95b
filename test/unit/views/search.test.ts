/*
 * Types keywords into the search box, runs the full or the live search, and reads the outcome from
 * filteredContacts, the hint and the drawn rows. In the full search the form of the keyword
 * decides between household number, identity number, phone number, exact name and fuzzy text, and
 * namesakes open a chooser instead of changing the list. The registry, the list state, the
 * document and the manual clock are shared by the tests and set up again before each one. The
 * household view and the base filter are mocks, so tests can inspect the calls to the first and
 * choose what the second lets through.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setClock } from '../../../src/platform/clock';
import { createManualClock, type ManualClock } from '../../../src/platform/clock/manual';
import type { Contact } from '../../../src/records/contact';
import { contacts, saveData, setContacts } from '../../../src/records/person-list';
import { syncContactFieldRename } from '../../../src/records/preset-sync';
import { syncFamilyToMembers } from '../../../src/person/household-rules';
import { openMemoryStore } from '../helpers/store';
import { markRecordsChanged } from '../../../src/records/record-changes';
import { firstScreenRows, refreshContactsView, setListEdition } from '../../../src/views/contact-list';
import { bindContactsPage } from '../../../src/views/contacts-page';
import { applyFilterBase } from '../../../src/views/filter-base';
import { renderHouseholdView, resetHouseholdPage } from '../../../src/views/household-view';
import { filteredContacts, setFilteredContacts, setViewModeValue } from '../../../src/views/list-state';
import { applyFilter, applyLiveFilter, invalidateSearchText, showNamePickOverlay } from '../../../src/views/search';

vi.mock('../../../src/views/household-view', () => ({
  renderHouseholdView: vi.fn(),
  resetHouseholdPage: vi.fn(),
  setHouseholdEdition: vi.fn(),
  setHouseholdTelHandler: vi.fn(),
  bindHouseholdSwipe: vi.fn(),
}));
vi.mock('../../../src/ui/call-dialog', () => ({ showTelDialog: vi.fn() }));
vi.mock('../../../src/ui/avatars', () => ({ getAvatarHtml: () => '', loadListAvatars: vi.fn(async () => {}) }));
// Vitest lifts this call above the imports, so the factory fetches the list module itself. It
// reads list.contacts at each call and therefore sees whatever setContacts put there last.
vi.mock('../../../src/views/filter-base', async () => {
  const list = await import('../../../src/records/person-list');
  return { applyFilterBase: vi.fn(() => list.contacts.slice()) };
});

/**
 * The household numbers are near misses on purpose: 户12 must find '12', '1-2' and ' 12 ' but not
 * '012', so the dash and the blanks do not count while a leading zero does.
 */
const REGISTRY: Contact[] = [
  { id: 1, 姓名: '张三', 手机号码: '138 0013 8000', 身份证号: '110101199001011234', 户号: '12', 户主: '张三', 关系: '户主', 邮箱: 'Zhang@X.cn' },
  { id: 2, 姓名: '李四', 电话: '0571-88776655', 户号: '1-2', 户主: '张三' },
  { id: 3, 姓名: '王五', 户号: '012' },
  { id: 4, 姓名: '赵六', 户号: '', 现住地址: '东村 河边', 照片: 'photo-河边' },
  { id: 5, 姓名: '1234567890', 户号: '7' },
  { id: 6, 姓名: '王芳', 户号: ' 12 ', 关系: '妻' },
  { id: 7, 姓名: '刘备', 户主: '刘备', 身份证号: '420101196001011111', 户号: '30' },
  { id: 8, 姓名: '刘备', 户号: '31' },
];

let clock: ManualClock;

function search(text: string): void {
  (document.getElementById('searchInput') as HTMLInputElement).value = text;
  applyFilter();
}
const ids = (list: Contact[]) => list.map((c) => c.id);
const hint = () => document.getElementById('filterHint')?.textContent;

beforeEach(() => {
  clock = createManualClock();
  setClock(clock);
  document.body.innerHTML = '<input id="searchInput"><span id="filterHint">全部</span>'
    + '<span id="totalCount"></span><span id="householdCount"></span><div id="contactList"></div>';
  setContacts(REGISTRY.map((c) => ({ ...c })));
  setFilteredContacts(contacts.slice());
  setViewModeValue('list');
  setListEdition('phone');
  // Some tests replace this implementation, and clearAllMocks drops the recorded calls without
  // bringing this one back, so it is set again here.
  vi.mocked(applyFilterBase).mockImplementation(() => contacts.slice());
  vi.clearAllMocks();
});
afterEach(() => document.getElementById('namePickOverlay')?.remove());

describe('full search rules, in order', () => {
  // Among the all-digit keywords the length decides: 18 and 15 digits are looked up as an identity
  // number, the 15 being the tail of id 1's, while 11, 12 and 19 digits are looked up as a phone
  // number. Ten digits reach the name rule and find id 5. A bare 户 is plain text, found in the
  // value 户主 of id 1; the field names themselves are not searched.
  it.each([
    ['', [1, 2, 3, 4, 5, 6, 7, 8], '全部'],
    ['户12', [1, 2, 6], '全部 · "户号:12"'],
    ['户 12', [1, 2, 6], '全部 · "户号:12"'],
    ['12户', [1, 2, 6], '全部 · "户号:12"'],
    ['户', [1], '全部 · "户"'],
    ['110101199001011234', [1], '全部 · "身份证:110101199001011234"'],
    ['101199001011234', [1], '全部 · "身份证:101199001011234"'],
    ['13800138000', [1], '全部 · "手机:13800138000"'],
    ['057188776655', [2], '全部 · "手机:057188776655"'],
    ['1101011990010112345', [], '全部 · "手机:1101011990010112345"'],
    ['1234567890', [5], '"1234567890"（全家1人）'],
    ['  张三 ', [1, 6], '"张三"（全家2人）'],
    ['河边', [4], '全部 · "河边"'],
    ['ZHANG@X', [1], '全部 · "zhang@x"'],
    ['photo', [], '全部 · "photo"'],
  ])('%j gives %j', (keyword, expected, expectedHint) => {
    search(keyword);
    expect(ids(filteredContacts)).toEqual(expected);
    expect(hint()).toBe(expectedHint);
  });

  it('an exact name shows the whole household, also members outside the filter, highlighted', () => {
    vi.mocked(applyFilterBase).mockImplementation(() => contacts.filter((c) => c.id !== 6));
    search('张三');
    expect(ids(filteredContacts)).toEqual([1, 6]);
    // Two rows are shown, ids 1 and 6 of household 12, and just one carries the mark.
    expect(document.querySelectorAll('.contact-item-hl')).toHaveLength(1);
  });

  it('a name found only outside the filter falls through to the fuzzy rule', () => {
    vi.mocked(applyFilterBase).mockImplementation(() => contacts.filter((c) => c.id !== 1));
    search('张三');
    // With id 1 filtered out nobody named 张三 is left, but id 2 still holds that name in 户主.
    expect(ids(filteredContacts)).toEqual([2]);
    expect(hint()).toBe('全部 · "张三"');
  });

  it('resets the household page only in the household view', () => {
    search('');
    expect(resetHouseholdPage).not.toHaveBeenCalled();
    setViewModeValue('house');
    search('河边');
    expect(resetHouseholdPage).toHaveBeenCalledTimes(1);
    expect(renderHouseholdView).toHaveBeenCalledWith([contacts[3]], undefined);
  });
});

describe('same-name chooser', () => {
  it('opens for namesakes and leaves the list as it was', () => {
    // Narrows the list first, so that the checks at the end can tell an untouched list from a
    // reset one.
    search('河边');
    search('刘备');
    const items = [...document.querySelectorAll('#namePickOverlay .name-pick-item')];
    // Id 7 names itself as 户主 and gets the crown; id 8 has neither an identity number nor an
    // address and gets the fallback text. textContent joins the parts of a row without blanks.
    expect(items.map((i) => i.textContent)).toEqual([
      '👑 刘备420101196001011111',
      '刘备未登记更多信息',
    ]);
    expect(items[0].classList.contains('is-head')).toBe(true);
    expect(ids(filteredContacts)).toEqual([4]);
    expect(hint()).toBe('全部 · "河边"');
  });

  it('取消 closes it and changes nothing; a pick shows the household', () => {
    search('刘备');
    (document.getElementById('namePickCancelBtn') as HTMLElement).click();
    expect(document.getElementById('namePickOverlay')).toBeNull();
    expect(ids(filteredContacts)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);

    search('刘备');
    (document.querySelectorAll('.name-pick-item')[1] as HTMLElement).click();
    expect(document.getElementById('namePickOverlay')).toBeNull();
    expect(ids(filteredContacts)).toEqual([8]);
    expect(hint()).toBe('"刘备"（全家1人）');
  });

  it('a tap on the backdrop does nothing', () => {
    search('刘备');
    (document.getElementById('namePickOverlay') as HTMLElement).click();
    expect(document.getElementById('namePickOverlay')).not.toBeNull();
  });

  it('shows hostile values as text', () => {
    const evil = '<img src=x onerror=alert(1)>';
    showNamePickOverlay([{ id: '"><b>', 姓名: evil, 现住地址: evil }]);
    const overlay = document.getElementById('namePickOverlay') as HTMLElement;
    // The b directly inside .name-pick-name belongs to the row and is excepted; an img or another
    // b would mean that a value was parsed as markup.
    expect(overlay.querySelector('img, b:not(.name-pick-name > b)')).toBeNull();
    expect(overlay.querySelector('.name-pick-name')?.textContent).toBe(evil);
    // The attribute comes back whole, so the quote in the id did not end it early.
    expect(overlay.querySelector('.name-pick-item')?.getAttribute('data-id')).toBe('"><b>');
  });
});

describe('live search', () => {
  it('runs the fuzzy rule 180 ms after the last change, never the chooser', () => {
    bindContactsPage('phone');
    const input = document.getElementById('searchInput') as HTMLInputElement;
    const type = (text: string) => {
      input.value = text;
      input.dispatchEvent(new Event('input'));
    };
    type('刘');
    clock.advance(100);
    type('刘备');
    // Now at 279 ms. A timer left from the first text would have fired at 180 and cut the list to
    // two, so eight rows show that the second text restarted the wait, which ends at 280.
    clock.advance(179);
    expect(filteredContacts).toHaveLength(8);
    clock.advance(1);
    expect(ids(filteredContacts)).toEqual([7, 8]);
    expect(document.getElementById('namePickOverlay')).toBeNull();

    type('河');
    // Enter searches at once and must also drop the waiting timer, or the same search would run
    // again later.
    input.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter' }));
    expect(clock.pending()).toBe(0);
    expect(ids(filteredContacts)).toEqual([4]);

    type('  ');
    expect(clock.pending()).toBe(0);
    expect(filteredContacts).toHaveLength(8);
  });

  it('in the household view brings in the filtered members of each matched household', () => {
    vi.mocked(applyFilterBase).mockImplementation(() => contacts.filter((c) => c.id !== 2));
    setViewModeValue('house');
    (document.getElementById('searchInput') as HTMLInputElement).value = '王';
    applyLiveFilter();
    // 王 matches ids 3 and 6 by name; id 1 does not contain it and comes in through household 12,
    // which it shares with id 6.
    expect(ids(filteredContacts)).toEqual([1, 3, 6]);
    expect(resetHouseholdPage).not.toHaveBeenCalled();
    expect(hint()).toBe('全部 · "王"');
  });

  it('notices a record edited in place', () => {
    (document.getElementById('searchInput') as HTMLInputElement).value = '山脚';
    applyLiveFilter();
    expect(filteredContacts).toEqual([]);
    contacts[2]['现住地址'] = '山脚下';
    markRecordsChanged();
    applyLiveFilter();
    expect(ids(filteredContacts)).toEqual([3]);
    contacts[4]['备注1'] = '山脚';
    // Announces a single record; id 3, found before, must stay in the result.
    invalidateSearchText(contacts[4]);
    applyLiveFilter();
    expect(ids(filteredContacts)).toEqual([3, 5]);
  });
});

describe('search texts after in-place changes at the registry change points', () => {
  const live = (text: string): Array<Contact['id']> => {
    (document.getElementById('searchInput') as HTMLInputElement).value = text;
    applyLiveFilter();
    return ids(filteredContacts);
  };

  it.each([
    ['a preset rename', async () => {
      await syncContactFieldRename('农户属性', '一般户', '脱贫户');
    }],
    ['a household copy after a save', async () => {
      // 脱贫户 stands here as a member's name. 王五 is the one listed member who is in the registry, so
      // the copy reports 1, and his record is then found by that word.
      const fam = { 姓名: '张三', 户号: '12', 户主: '张三', 家庭成员1: '王五', 成员1关系: '子', 家庭成员2: '脱贫户', 成员2关系: '女' };
      expect(syncFamilyToMembers(fam, 1)).toBe(1);
      expect(await saveData()).toBe(true);
    }],
    ['a batch change written with saveData', async () => {
      for (const c of contacts) if (c['农户属性'] === '一般户') c['农户属性'] = '脱贫户';
      // No markRecordsChanged in this case: saving has to be enough for the search to see the
      // edits.
      expect(await saveData()).toBe(true);
    }],
  ])('%s is found by its new value and no more by the old', async (_case, change) => {
    await openMemoryStore();
    // Puts 王五 into household 12, where the household copy expects him, and gives him the old value
    // that the other two cases replace.
    Object.assign(contacts[2], { 农户属性: '一般户', 户号: '12', 户主: '张三', 关系: '子' });
    expect(await saveData()).toBe(true);
    expect(live('一般户')).toEqual([3]);
    expect(live('脱贫户')).toEqual([]);
    await change();
    expect(live('脱贫户')).toEqual([3]);
    // The household copy brings no 农户属性, so id 3 may keep 一般户 there and this check does not apply.
    if (_case !== 'a household copy after a save') expect(live('一般户')).toEqual([]);
  });

  it('a failed save rolled back shows the old values again', async () => {
    const { large } = await openMemoryStore();
    expect(live('东村')).toEqual([4]);
    contacts[3]['现住地址'] = '西岭';
    large.failWrites = true;
    // Not awaited yet: the search must show the new value while the save is still under way.
    const saving = saveData();
    expect(live('西岭')).toEqual([4]);
    expect(await saving).toBe(false);
    // The test puts the old value back by hand, without markRecordsChanged, and both searches
    // below must still follow.
    contacts[3]['现住地址'] = '东村 河边';
    expect(live('西岭')).toEqual([]);
    expect(live('东村')).toEqual([4]);
  });
});

describe('a search that finds more persons than a screen shows', () => {
  /** 600 persons; every third lives by the river, every fifth on the hill. */
  const many = (): Contact[] => Array.from({ length: 600 }, (_, i) => ({
    id: i + 1, 姓名: `村民${i + 1}`, 现住地址: `${i % 3 === 0 ? '河边' : '村中'}${i % 5 === 0 ? '山脚' : ''}`,
  }));
  const drawn = () => [...document.querySelectorAll<HTMLElement>('#contactList .contact-item')].map((r) => Number(r.dataset.id));
  const expected = (word: string, base: Contact[]) => base.filter((c) => String(c['现住地址']).includes(word)).map((c) => c.id);

  beforeEach(() => {
    // Runs after the outer beforeEach and so replaces REGISTRY. 河边 fits ids 1, 4, 7 up to 598, 200
    // persons; 山脚 fits ids 1, 6, 11 up to 596, 120 persons.
    setContacts(many());
    // Frames come as the manual clock moves.
    vi.stubGlobal('requestAnimationFrame', (run: (t: number) => void) => clock.setTimeout(() => run(clock.now()), 0));
    // The stub above returns a clock timer as its handle, so cancelling goes to the clock as well,
    // and pending() counts frames that have not run.
    vi.stubGlobal('cancelAnimationFrame', (handle: number) => clock.clearTimeout(handle));
  });
  afterEach(() => vi.unstubAllGlobals());

  const runs: [string, (word: string) => void][] = [
    ['the full search', (word) => search(word)],
    ['the live search', (word) => {
      (document.getElementById('searchInput') as HTMLInputElement).value = word;
      applyLiveFilter();
    }],
  ];
  const bases: [string, () => Contact[]][] = [
    ['the whole registry', () => contacts.slice()],
    ['a filtered list', () => contacts.filter((c) => Number(c.id) % 2 === 0)],
  ];

  describe.each(runs)('%s', (_run, run) => {
    it.each(bases)('over %s draws the first screen, then every match once and in order', (_base, base) => {
      vi.mocked(applyFilterBase).mockImplementation(base);
      const all = expected('河边', base());
      run('河边');
      expect(drawn()).toEqual(all.slice(0, firstScreenRows()));
      expect(ids(filteredContacts)).toEqual(all.slice(0, firstScreenRows()));
      // Zero is enough, as the stubbed frames are timers without delay; the matches beyond the
      // first screen arrive in them.
      clock.advance(0);
      expect(ids(filteredContacts)).toEqual(all);
      expect(drawn()).toEqual(all);
      expect(clock.pending()).toBe(0);
    });

    it('typed again before the rest is found shows only the new matches', () => {
      run('河边');
      // Ids 1, 16, 31 and so on fit both words, so work left over from the first search would show
      // up as foreign or doubled rows.
      run('山脚');
      clock.advance(0);
      expect(ids(filteredContacts)).toEqual(expected('山脚', contacts));
      expect(drawn()).toEqual(expected('山脚', contacts));
    });
  });

  it('a redraw of the shown list before the rest is found still reaches every match once', () => {
    search('河边');
    // Redraws while filteredContacts holds just the first screen; the remaining matches must be
    // neither lost nor added twice.
    refreshContactsView();
    clock.advance(0);
    expect(drawn()).toEqual(expected('河边', contacts));
    expect(ids(filteredContacts)).toEqual(expected('河边', contacts));
  });

  it('the household view gets every match at once', () => {
    setViewModeValue('house');
    search('河边');
    // The clock is not moved here: the list handed to the mock must be complete when applyFilter
    // returns.
    expect(ids(vi.mocked(renderHouseholdView).mock.calls.at(-1)?.[0] ?? [])).toEqual(expected('河边', contacts));
    expect(ids(filteredContacts)).toEqual(expected('河边', contacts));
  });
});
