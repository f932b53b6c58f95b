/*
 * Drives the contact list through a small hand-built page and reads back what landed in the DOM:
 * phone and desktop rows, empty states, counters, drawing in chunks, view switching and number
 * grouping. The household view, call dialog, statistics and avatars are replaced by mocks, while
 * the registry, list state and search are the real modules. Those real modules keep their state
 * between tests, so the setup before each test puts registry, view mode and edition back. Drawing
 * that is put off runs on a manual clock, so a test sees later rows only after it advances that
 * clock.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setClock } from '../../../src/platform/clock';
import { createManualClock, type ManualClock } from '../../../src/platform/clock/manual';
import type { Contact } from '../../../src/records/contact';
import { contacts, setContacts } from '../../../src/records/person-list';
import { showTelDialog } from '../../../src/ui/call-dialog';
import {
  firstScreenRows, formatPhoneDisplay, refreshContactsView, renderList, setListEdition, setViewMode, totalHouseholdCount,
} from '../../../src/views/contact-list';
import { renderHouseholdView } from '../../../src/views/household-view';
import { setFilteredContacts, setViewModeValue } from '../../../src/views/list-state';
import { updateSettings } from '../../../src/views/stats';
import { registerAppHooks } from '../../../src/ui/hooks';
import { applyFilter } from '../../../src/views/search';
import { countHouseholdsInSlices } from '../../../src/views/list-counts';
import { markRecordsChanged } from '../../../src/records/record-changes';

/** The person form's opener, as the shell registers it. */
const openDetailModal = vi.fn();

// Vitest hoists these vi.mock calls above the imports, so the list module imported earlier still
// receives the mocks.
vi.mock('../../../src/views/household-view', () => ({ renderHouseholdView: vi.fn(), resetHouseholdPage: vi.fn() }));
vi.mock('../../../src/ui/call-dialog', () => ({ showTelDialog: vi.fn() }));
vi.mock('../../../src/views/stats', () => ({ updateSettings: vi.fn() }));
vi.mock('../../../src/ui/avatars', () => ({
  // The avatar class is what lets the escaping test tell this expected image from one created by a
  // hostile value.
  getAvatarHtml: () => '<img class="avatar" alt="头像">',
  loadListAvatars: vi.fn(async () => {}),
}));

/**
 * Parsed as markup this becomes an img element, so counting images shows whether a value was
 * escaped.
 */
const EVIL = '<img src=x onerror=alert(1)>';
let clock: ManualClock;

/**
 * Looked up on each call because the setup replaces the whole body, which would leave a stored
 * element detached.
 */
const box = () => document.getElementById('contactList') as HTMLElement;
/**
 * Copies the rows present at the moment of the call; rows drawn later need a new call.
 */
const rows = () => [...box().querySelectorAll<HTMLElement>('.contact-item')];
const text = (id: string) => document.getElementById(id)?.textContent;

beforeEach(() => {
  registerAppHooks({ openPerson: openDetailModal, refreshStats: updateSettings, refreshList: applyFilter });
  clock = createManualClock();
  setClock(clock);
  // Frames come as the manual clock moves.
  vi.stubGlobal('requestAnimationFrame', (run: (t: number) => void) => clock.setTimeout(() => run(clock.now()), 0));
  // Frame handles are timer handles of the same clock, so cancelling a frame has to go through
  // that clock too.
  vi.stubGlobal('cancelAnimationFrame', (handle: number) => clock.clearTimeout(handle));
  // The head row starts hidden, so the desktop test can prove that rendering reveals it.
  document.body.innerHTML = '<div id="pageContacts"><div class="list-header hidden"></div>'
    + '<span id="totalCount"></span><span id="householdCount"></span><div id="contactList"></div></div>'
    + '<div id="toast"></div>';
  setContacts([]);
  setViewModeValue('list');
  setListEdition('phone');
  // Clears recorded calls but keeps the mock implementations. It comes last so that calls made
  // during setup don't enter a test's counts.
  vi.clearAllMocks();
});

describe('phone rows', () => {
  it('show name, grouped mobile with a call button, or placeholders; highlight by exact name', () => {
    setContacts([
      { id: 1, 姓名: '张三', 手机号码: ' 8613800138000 ' },
      { id: 2, 姓名: '', 手机号码: '  ' },
      { id: 3, 姓名: '张三 ' },
    ]);
    renderList(contacts, '张三');
    // The stored mobile has 13 digits with its 86 prefix; dropping that leaves 13800138000, shown
    // as 138 0013 8000. The trailing 📞 is the button's own text. A mobile of spaces counts as
    // none.
    expect(rows().map((r) => [r.querySelector('.contact-name')?.textContent, r.querySelector('.contact-phone')?.textContent]))
      .toEqual([['张三', '138 0013 8000📞'], ['未命名', '—'], ['张三 ', '—']]);
    expect(rows().map((r) => r.classList.contains('contact-item-hl'))).toEqual([true, false, false]);
    expect(box().querySelectorAll('.contact-call-btn[aria-label="拨打电话"]')).toHaveLength(1);
  });

  it('row actions open the person, ring the trimmed number, or warn without one', () => {
    setContacts([{ id: 1, 姓名: '张三', 手机号码: ' 13800138000 ' }, { id: 2, 姓名: '李四' }]);
    renderList(contacts);
    const [first, second] = rows();
    (first.querySelector('.contact-name') as HTMLElement).click();
    expect(openDetailModal).toHaveBeenCalledWith(contacts[0]);
    (first.querySelector('.contact-call-btn') as HTMLElement).click();
    expect(showTelDialog).toHaveBeenCalledWith('13800138000');
    (second.querySelector('.contact-phone-num') as HTMLElement).click();
    expect(text('toast')).toBe('⚠️ 该村民未登记联系电话');
    // Still one call in total, so the tap on the row without a number did not open the dialog.
    expect(showTelDialog).toHaveBeenCalledTimes(1);
  });

  it('a row whose person is gone opens nothing', () => {
    setContacts([{ id: 1, 姓名: '张三' }]);
    // The drawn person is absent from the registry, so the row appears but its id 99 leads to
    // nobody when tapped.
    renderList([{ id: 99, 姓名: '旧' }]);
    (rows()[0].querySelector('.contact-name') as HTMLElement).click();
    expect(openDetailModal).not.toHaveBeenCalled();
  });
});

describe('desktop rows', () => {
  it('show eight cells with stored mobile, dashes, tooltips and label chips; the head row is shown', () => {
    setListEdition('desktop');
    setContacts([
      { id: 1, 姓名: '张三', 手机号码: '13800138000', 电话: '0571-1', 户籍村小组: '一组', 现住地址: '东村', 人员标签: '党员，低保人口, ,退役军人、残疾人口' },
      { id: 2 },
    ]);
    renderList(contacts);
    const cells = rows().map((r) => [...r.querySelectorAll('.col')].map((c) => c.textContent));
    // Labels split at the full-width and the ASCII comma, the blank part is dropped, and 、 does
    // not split, giving three chips whose texts run together here. Unlike the phone row, the
    // mobile stays ungrouped.
    expect(cells).toEqual([
      ['', '张三', '13800138000', '0571-1', '一组', '东村', '党员低保人口退役军人、残疾人口', '查看详情'],
      ['', '未命名', '—', '—', '—', '—', '—', '查看详情'],
    ]);
    expect([...rows()[0].querySelectorAll('.label-chip')].map((c) => c.textContent)).toEqual(['党员', '低保人口', '退役军人、残疾人口']);
    expect(rows()[0].querySelector('.col-group')?.getAttribute('title')).toBe('一组');
    expect(document.querySelector('.list-header')?.classList.contains('hidden')).toBe(false);
    (rows()[0].querySelector('.btn-detail') as HTMLElement).click();
    expect(openDetailModal).toHaveBeenCalledWith(contacts[0]);
  });
});

describe('empty states and counters', () => {
  it.each([
    [[], '还没有村民信息点击下方"数据管理"添加'],
    [[{ id: 1, 姓名: '张三' }], '没有匹配的村民换个关键词试试'],
  ])('registry %j with nothing to show', (registry, expected) => {
    // The list to draw is empty in both cases; the registry alone decides which message appears.
    setContacts(registry as Contact[]);
    renderList([]);
    expect(box().querySelector('.empty-state')?.textContent?.replace('📭', '').replace('🔍', '')).toBe(expected);
  });

  it('count the whole registry, not the shown list, and refresh the statistics', () => {
    setContacts([
      { id: 1, 户号: '12' }, { id: 2, 户号: ' 12 ' }, { id: 3, 户号: '未入户' },
      { id: 4, 户号: '' }, { id: 5 }, { id: 6, 户号: '012' },
    ]);
    renderList([contacts[0]]);
    expect([text('totalCount'), text('householdCount')]).toEqual(['6', '3']);
    expect(totalHouseholdCount()).toBe(3);
    expect(updateSettings).toHaveBeenCalledTimes(1);
  });

  /** 3,000 persons in 1,000 households, each household's members far apart. */
  const township = (): Contact[] => Array.from({ length: 3000 }, (_, i) => ({ id: i + 1, 户号: ` ${i % 1000} ` }));

  // Households repeat every 1000 persons. Moving person 0 to a new household leaves persons 1000
  // and 2000 in the old one, hence 1001. The first 1500 persons still cover all 1000 numbers.
  it.each<[string, (list: Contact[]) => void, string]>([
    ['nothing changes meanwhile', () => undefined, '1000'],
    ['a save changes a household number meanwhile', (list) => {
      list[0].户号 = '新户';
      // The edit happens inside the existing array, so it is announced explicitly; the replacement
      // case needs no such call here.
      markRecordsChanged();
    }, '1001'],
    ['the registry is replaced meanwhile', () => setContacts(township().slice(0, 1500)), '1000'],
  ])('counted in slices ahead of a redraw, the counters show the whole registry\'s households: %s', async (_, meanwhile, expected) => {
    setContacts(township());
    // Deliberately not awaited yet: the change must come after the count has begun and before its
    // result is used.
    const counting = countHouseholdsInSlices(0);
    meanwhile(contacts);
    await counting;
    renderList([]);
    expect(text('householdCount')).toBe(expected);
  });
});

describe('chunked drawing', () => {
  const many = (n: number, name = 'p'): Contact[] => Array.from({ length: n }, (_, i) => ({ id: i + 1, 姓名: `${name}${i}` }));

  it('draws the first rows at once and reaches every row', () => {
    setContacts(many(1234));
    // Asked from the module instead of written as a number, so the test holds for whatever first
    // screen size applies.
    const first = firstScreenRows();
    renderList(contacts);
    expect(rows()).toHaveLength(first);
    // Advancing by zero is enough, as the stubbed frames are timers with no delay.
    clock.advance(0);
    expect(rows().length).toBeGreaterThan(first);
    clock.advance(0);
    clock.advance(0);
    expect(rows()).toHaveLength(1234);
    expect(rows()[1233].querySelector('.contact-name')?.textContent).toBe('p1233');
    expect(rows().map((r) => Number(r.dataset.id))).toEqual(contacts.map((c) => c.id));
    expect(clock.pending()).toBe(0);
  });

  it('a render before the rows after the first screen follow shows only the new list, each row once and in order', () => {
    setContacts(many(900));
    renderList(contacts);
    expect(rows().map((r) => Number(r.dataset.id))).toEqual(contacts.slice(0, rows().length).map((c) => c.id));
    const next = many(260, 'q');
    // The clock has not moved since the first render, so the rest of the 900 rows is still
    // outstanding when this list replaces it.
    renderList(next);
    clock.advance(0);
    expect(rows().map((r) => r.querySelector('.contact-name')?.textContent)).toEqual(next.map((c) => c.姓名));
    expect(clock.pending()).toBe(0);
  });

  it('a new render cancels the chunks still pending', () => {
    setContacts(many(800));
    renderList(contacts);
    renderList(many(3, 'q'));
    // Gives a chunk that was wrongly left alive time to run; it would add p rows behind the three
    // q rows.
    clock.advance(10);
    expect(rows().map((r) => r.querySelector('.contact-name')?.textContent)).toEqual(['q0', 'q1', 'q2']);
  });
});

describe('escaping', () => {
  it.each(['phone', 'desktop'] as const)('%s rows show hostile values as text', (edition) => {
    setListEdition(edition);
    // The id and the address begin with a quote so that they would break out of an attribute if it
    // were written unescaped.
    setContacts([{ id: '"><img src=x>', 姓名: EVIL, 手机号码: EVIL, 电话: EVIL, 户籍村小组: EVIL, 现住地址: `"${EVIL}`, 人员标签: EVIL }]);
    renderList(contacts);
    expect(box().querySelectorAll('img:not(.avatar)')).toHaveLength(0);
    expect(rows()[0].dataset.id).toBe('"><img src=x>');
    expect(rows()[0].querySelector('.contact-name')?.textContent).toBe(EVIL);
    if (edition === 'desktop') expect(rows()[0].querySelector('.col-addr')?.getAttribute('title')).toBe(`"${EVIL}`);
  });
});

describe('view switching and refresh', () => {
  it('the household view takes over the render and marks the list area', () => {
    // Only this test adds the two view buttons; the other tests render without them.
    document.body.insertAdjacentHTML('beforeend', '<button id="viewListBtn"></button><button id="viewHouseBtn"></button>');
    setContacts([{ id: 1, 姓名: '张三' }]);
    setViewMode('house');
    expect(renderHouseholdView).toHaveBeenCalledWith(contacts, undefined);
    expect(box().classList.contains('house-mode')).toBe(true);
    expect(document.getElementById('viewHouseBtn')?.classList.contains('is-active')).toBe(true);
    setViewMode('list');
    expect(box().classList.contains('house-mode')).toBe(false);
    expect(rows()).toHaveLength(1);
  });

  it('refresh draws the shown list again and says so', () => {
    setContacts([{ id: 1, 姓名: '张三' }, { id: 2, 姓名: '李四' }]);
    // The registry holds two persons and the shown list one, so a refresh that drew the registry
    // would give two rows.
    setFilteredContacts([contacts[1]]);
    refreshContactsView();
    expect(rows().map((r) => r.dataset.id)).toEqual(['2']);
    expect(text('toast')).toBe('🔄 已刷新');
  });
});

describe('formatPhoneDisplay', () => {
  // Eleven digits are grouped 3-4-4 whatever they are, so the landline 0571-8877665 becomes 057
  // 1887 7665. A leading 86 goes only when eleven digits remain: 861380013800 would leave ten and
  // stays whole. Other lengths are just trimmed.
  it.each([
    ['13800138000', '138 0013 8000'],
    [' 138-0013-8000 ', '138 0013 8000'],
    ['+86 138 0013 8000', '138 0013 8000'],
    ['0571-8877665', '057 1887 7665'],
    ['861380013800', '861380013800'],
    ['  12345 ', '12345'],
    ['', ''],
    [null, ''],
    [13800138000, '138 0013 8000'],
  ])('%j shows %j', (value, expected) => {
    expect(formatPhoneDisplay(value)).toBe(expected);
  });
});
