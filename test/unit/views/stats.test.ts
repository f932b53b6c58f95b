import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setClock } from '../../../src/platform/clock';
import { createManualClock } from '../../../src/platform/clock/manual';
import type { Contact } from '../../../src/records/contact';
import { idCardCheckChar } from '../../../src/records/idcard';
import { LABEL_KEY } from '../../../src/records/keys';
import { setContacts } from '../../../src/records/person-list';
import { DEFAULT_GROUP_PRESETS, setAttrPresets, setGroupPresets } from '../../../src/records/presets';
import { DIALOGS_MARKUP } from '../../../src/ui/dialogs';
import { switchTab } from '../../../src/ui/tabs';
import { setListEdition } from '../../../src/views/contact-list';
import { renderDataCheck } from '../../../src/views/data-check-view';
import { jumpToFilteredList } from '../../../src/views/drill-down';
import { clearFilterCond, filterCond } from '../../../src/views/filter';
import { filteredContacts, setFilteredContacts, setViewModeValue } from '../../../src/views/list-state';
import {
  ageStats,
  agePieBackground,
  attrStats,
  attrValueText,
  bindTotalCountLink,
  groupStats,
  refreshStatsPage,
  statCategoryPersons,
  statsPageStale,
  updateSettings,
} from '../../../src/views/stats';
import { exportStatPersonsToXlsx } from '../../../src/exchange/workbooks/export-list';
import { openMemoryStore } from '../helpers/store';
import { registerAppHooks } from '../../../src/ui/hooks';

vi.mock('../../../src/views/household-view', () => ({
  renderHouseholdView: vi.fn(),
  resetHouseholdPage: vi.fn(),
  setHouseholdEdition: vi.fn(),
  setHouseholdTelHandler: vi.fn(),
  bindHouseholdSwipe: vi.fn(),
}));
vi.mock('../../../src/ui/call-dialog', () => ({ showTelDialog: vi.fn() }));
vi.mock('../../../src/ui/avatars', () => ({ getAvatarHtml: () => '', loadListAvatars: vi.fn(async () => {}) }));
vi.mock('../../../src/exchange/workbooks/export-list', async (orig) => ({
  ...(await orig<typeof import('../../../src/exchange/workbooks/export-list')>()),
  exportStatPersonsToXlsx: vi.fn(async () => {}),
}));
vi.mock('../../../src/views/data-check-view', async (orig) => ({
  ...(await orig<typeof import('../../../src/views/data-check-view')>()),
  DATA_CHECK_MARKUP: '<div id="dataCheckStub"></div>',
  renderDataCheck: vi.fn(),
}));

const HOSTILE = '<img src=x onerror=alert(1)>';
const TODAY = new Date(2026, 5, 15, 12);

/** A valid identity number of a person who is `age` on TODAY (born on 1 January). */
function idAged(age: number): string {
  const head = `110101${2026 - age}0101123`;
  return head + idCardCheckChar(head);
}

const PAGE = '<div id="toast"></div>'
  + '<nav><div class="nav-item" data-tab="contacts"></div><div class="nav-item" data-tab="stats"></div></nav>'
  + '<section id="pageContacts"><input id="searchInput"><span id="filterHint"></span>'
  + '<span id="totalCount"></span><span id="householdCount"></span><div id="contactList"></div></section>'
  + '<section id="pageStats" class="hidden"><div id="settingsStats" class="stats-panel"></div></section>'
  + DIALOGS_MARKUP;

const el = (id: string) => document.getElementById(id) as HTMLElement;
const text = (id: string) => el(id).textContent;
const ids = (list: readonly Contact[]) => list.map((c) => c.id);
const lineTexts = (id: string) => [...el(id).querySelectorAll('.stat-line')].map((l) => l.textContent);
const line = (id: string, name: string) => el(id).querySelector<HTMLElement>(`.stat-line[data-name="${name}"]`) as HTMLElement;
const dlgOpen = () => el('customDlgOverlay').classList.contains('active');
const dlgButtons = () => [...el('customDlgBtns').querySelectorAll('button')];

function setEdition(edition: 'phone' | 'desktop'): void {
  document.documentElement.dataset.edition = edition;
  setListEdition(edition);
}

function showStatsNow(): void {
  el('pageStats').classList.remove('hidden');
  refreshStatsPage();
}

function touch(target: HTMLElement, x: number, y: number): void {
  const ev = new Event('touchstart', { bubbles: true });
  Object.defineProperty(ev, 'touches', { value: [{ clientX: x, clientY: y }] });
  target.dispatchEvent(ev);
}

function tap(target: HTMLElement, x = 0, y = 0): void {
  target.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: x, clientY: y }));
}

beforeEach(async () => {
  setClock(createManualClock(TODAY.getTime()));
  await openMemoryStore({ [LABEL_KEY]: JSON.stringify(['低保人口', '残疾人口']) });
  setAttrPresets(['低保户', '五保户', '一般农户']);
  setGroupPresets([...DEFAULT_GROUP_PRESETS]);
  document.body.innerHTML = PAGE;
  setEdition('phone');
  setContacts([]);
  setFilteredContacts([]);
  setViewModeValue('list');
  clearFilterCond();
  vi.mocked(exportStatPersonsToXlsx).mockClear();
  registerAppHooks({ exportPersons: exportStatPersonsToXlsx, refreshStats: updateSettings });
  vi.mocked(renderDataCheck).mockReset();
  bindTotalCountLink(() => {});
});

describe('group counting', () => {
  it('orders presets first, then the others by their numbers, reads blanks as 未分组 (last) and counts each household once per group', () => {
    const list: Contact[] = [
      { id: 1, 户籍村小组: '2组', 户号: '1' },
      { id: 2, 户籍村小组: '2组', 户号: ' 1 ' },
      { id: 3, 户籍村小组: '10组', 户号: '2' },
      { id: 4, 户籍村小组: '  ', 户号: '3' },
      { id: 5, 户籍村小组: '', 户号: '' },
      { id: 6, 户籍村小组: '一组', 户号: '1' },
      { id: 7, 户籍村小组: ' 2组 ', 户号: '4' },
    ];
    expect(groupStats(list, [])).toEqual([
      { name: '一组', persons: 1, households: 1 },
      { name: '2组', persons: 3, households: 2 },
      { name: '10组', persons: 1, households: 1 },
      { name: '未分组', persons: 2, households: 1 },
    ]);
  });

  it.each([
    ['the default presets, then the others by number', ['一组', '二组', '三组', '四组', '五组', '六组', '七组'],
      ['十一组', '七组', '三组', '二组', '一组', '十组', '未分组', '八组', '东片', '二十组', '9组'],
      ['一组', '二组', '三组', '七组', '八组', '9组', '十组', '十一组', '二十组', '东片', '未分组']],
    ['a preset order that is not numeric', ['三组', '一组'], ['一组', '二组', '三组'], ['三组', '一组', '二组']],
    ['numbers inside a longer name, full-width digits', [], ['新村12组', '新村３组', '新村一百零五组', '新村一组'],
      ['新村一组', '新村３组', '新村12组', '新村一百零五组']],
  ])('group order: %s', (_case, presets, groups, expected) => {
    const list = groups.map((g, i): Contact => ({ id: i + 1, 户籍村小组: g === '未分组' ? '' : g, 户号: String(i) }));
    expect(groupStats(list, presets).map((r) => r.name)).toEqual(expected);
  });

  it('draws the group bars in preset order, then by number', () => {
    setGroupPresets(['一组', '二组', '三组']);
    setContacts(['十组', '三组', '一组', '二组', '七组'].map((g, i): Contact => ({ id: i + 1, 户籍村小组: g, 户号: String(i) })));
    refreshStatsPage();
    const names = [...document.querySelectorAll('#groupBarChart .stat-bar-name')].map((el) => el.textContent);
    expect(names).toEqual(['一组', '二组', '三组', '七组', '十组']);
  });
});

describe('attribute counting', () => {
  it('lists presets first, then whole numbers ascending, then the rest by first appearance', () => {
    const attrs = ['外来户', '12', '一般农户', '', '3', '低保户', '03', '外来户', ' 一般农户 '];
    const list = attrs.map((a, i): Contact => ({ id: i + 1, 农户属性: a, 户号: String(i % 3) }));
    const rows = attrStats(list, ['低保户', '五保户', '一般农户']);
    expect(rows.map((r) => [r.name, r.persons])).toEqual([
      ['低保户', 1], ['一般农户', 2], ['3', 1], ['12', 1], ['外来户', 2], ['未填写', 1], ['03', 1],
    ]);
  });

  it('notes the assistance persons whose labels, split on "," and "，" only, lack the paired label', () => {
    const list: Contact[] = [
      { id: 1, 农户属性: '低保户', 户号: '1', 人员标签: '低保人口,残疾人口' },
      { id: 2, 农户属性: '低保户', 户号: '1', 人员标签: '低保人口、残疾人口' },
      { id: 3, 农户属性: ' 低保户', 户号: '2', 人员标签: '残疾人口，低保人口' },
      { id: 4, 农户属性: '低保户', 户号: '', 人员标签: '' },
      { id: 5, 农户属性: '五保户', 户号: '5', 人员标签: '五保人口' },
      { id: 6, 农户属性: '一般农户', 户号: '6', 人员标签: '' },
    ];
    const values = attrStats(list, ['低保户', '五保户', '一般农户']).map((r) => [r.name, attrValueText(r)]);
    expect(values).toEqual([
      ['低保户', '2户/4人（含非保人口2人）'],
      ['五保户', '1户/1人'],
      ['一般农户', '1户/1人'],
    ]);
  });
});

describe('age counting', () => {
  it.each([
    [5, '0-5岁'], [6, '6-17岁'], [17, '6-17岁'], [18, '18-35岁'],
    [35, '18-35岁'], [36, '36-60岁'], [60, '36-60岁'], [61, '60岁以上'],
  ])('age %i falls into %s', (age, band) => {
    expect(ageStats([{ id: 1, 身份证号: idAged(age), 年龄: '30岁' }], TODAY).bands.map((b) => b.label)).toEqual([band]);
  });

  it('puts a person without a usable number into 未知 whatever the stored age', () => {
    const list: Contact[] = [{ id: 1, 年龄: '30岁' }, { id: 2, 身份证号: 'abc', 年龄: '30' }];
    expect(ageStats(list, TODAY).bands).toEqual([
      { label: '未知', count: 2, color: '#cbd5e1', start: '0.0', end: '100.0', share: '100.0' },
    ]);
  });

  it('gives three one-person bands a third of the circle each, in scale order', () => {
    const stats = ageStats([idAged(20), idAged(3), idAged(10)].map((n, i) => ({ id: i, 身份证号: n })), TODAY);
    expect(stats.bands.map((b) => [b.label, b.start, b.end, b.share])).toEqual([
      ['0-5岁', '0.0', '33.3', '33.3'],
      ['6-17岁', '33.3', '66.7', '33.3'],
      ['18-35岁', '66.7', '100.0', '33.3'],
    ]);
    expect(agePieBackground(stats.bands)).toBe('conic-gradient(#60a5fa 0.0% 33.3%, #34d399 33.3% 66.7%, #fbbf24 66.7% 100.0%)');
  });
});

describe('the drawn page', () => {
  it('fills the empty panel with every section and starts the counters at 0 人 and 0 张', () => {
    const captions = [...el('settingsStats').querySelectorAll('.stats-caption')].map((c) => c.textContent);
    expect(captions).toEqual(['👥 通讯录统计', '📊 村组人数分布', '🎂 年龄段分布', '📋 农户属性分布', '⭐ 重点关注名单', '🖼️ 照片统计']);
    expect(el('dataCheckStub').previousElementSibling?.querySelector('#focusListArea')).not.toBeNull();
    expect(text('settingsTotalCount')).toBe('0 人');
    expect(text('settingsPhotoCount')).toBe('0 张');
    expect(el('settingsStats').querySelector('.stats-footer')?.textContent).toBe('数据仅保存在本设备，请定期导出备份');
  });

  it('shows an empty registry as 0 人 · 0 户, 0 张 and 暂无数据 in the three charts', () => {
    showStatsNow();
    expect(text('settingsTotalCount')).toBe('0 人 · 0 户');
    expect(text('settingsPhotoCount')).toBe('0 张');
    for (const id of ['groupBarChart', 'agePieChart', 'settingsAttrList']) expect(text(id)).toBe('暂无数据');
  });

  it('counts persons, households across groups once, and persons with a portrait photo', () => {
    setContacts([
      { id: 1, 户籍村小组: '一组', 户号: '7', 照片: 'photo_1700000000000_ab3' },
      { id: 2, 户籍村小组: '二组', 户号: '7 ', 照片: 'data:image/png;base64,AAAA' },
      { id: 3, 户号: '8', 照片: 'https://example.org/a.jpg', 证件_身份证: '{"front":"photo_1_a","back":""}' },
      { id: 4, 户号: '', 照片: '' },
    ]);
    showStatsNow();
    expect(text('settingsTotalCount')).toBe('4 人 · 2 户');
    expect(text('settingsPhotoCount')).toBe('2 张');
    expect(lineTexts('groupBarChart')).toEqual(['一组1户/1人', '二组1户/1人', '未分组1户/2人']);
  });

  it('scales the bars to the largest count and keeps the full name as tooltip', () => {
    setContacts([
      ...[1, 2, 3].map((id): Contact => ({ id, 户籍村小组: '一组', 农户属性: '低保户', 人员标签: '低保人口' })),
      { id: 4, 户籍村小组: '二组', 农户属性: '外来户' },
    ]);
    showStatsNow();
    const widths = [...el('groupBarChart').querySelectorAll<HTMLElement>('.stat-bar-fill')].map((f) => f.style.width);
    expect(widths).toEqual(['100%', '33%']);
    expect(line('groupBarChart', '二组').querySelector('.stat-bar-name')?.getAttribute('title')).toBe('二组');
    expect(lineTexts('settingsAttrList')).toEqual(['低保户0户/3人', '外来户0户/1人']);
  });

  it('draws the age pie for one person without a number as a full grey circle', () => {
    setContacts([{ id: 1, 姓名: '甲' }]);
    showStatsNow();
    expect(el('agePieChart').querySelector('.age-pie')?.getAttribute('style')).toContain('conic-gradient(#cbd5e1 0.0% 100.0%)');
    expect(lineTexts('agePieChart')).toEqual(['未知：1人 (100.0%)']);
  });

  it('shows three one-person bands with 33.3% each in the legend', () => {
    setContacts([3, 10, 20].map((age, i) => ({ id: i + 1, 身份证号: idAged(age) })));
    showStatsNow();
    expect(lineTexts('agePieChart')).toEqual(['0-5岁：1人 (33.3%)', '6-17岁：1人 (33.3%)', '18-35岁：1人 (33.3%)']);
  });

  it('runs the data check after the charts and before the focus chips', () => {
    setContacts([{ id: 1, 户籍村小组: '一组', 农户属性: '低保户', 人员标签: '低保人口', 照片: 'photo_1_a' }]);
    const seen: Record<string, string | null> = {};
    vi.mocked(renderDataCheck).mockImplementation(() => {
      for (const id of ['settingsTotalCount', 'settingsPhotoCount', 'settingsAttrList', 'groupBarChart', 'agePieChart', 'focusListArea']) {
        seen[id] = text(id);
      }
    });
    showStatsNow();
    expect(seen).toEqual({
      settingsTotalCount: '1 人 · 0 户',
      settingsPhotoCount: '1 张',
      settingsAttrList: '低保户0户/1人',
      groupBarChart: '一组0户/1人',
      agePieChart: '未知：1人 (100.0%)',
      focusListArea: '',
    });
    expect(text('focusListArea')).toBe('低保人口1 人残疾人口0 人');
  });
});

describe('refresh only while the page is shown', () => {
  it('marks a hidden page stale and draws it when the statistics tab opens', () => {
    setContacts([{ id: 1, 户号: '1' }, { id: 2, 户号: '2' }]);
    updateSettings();
    expect(statsPageStale()).toBe(true);
    expect(text('settingsTotalCount')).toBe('0 人');
    expect(renderDataCheck).not.toHaveBeenCalled();

    switchTab('stats', false);
    expect(statsPageStale()).toBe(false);
    expect(text('settingsTotalCount')).toBe('2 人 · 2 户');
    expect(renderDataCheck).toHaveBeenCalledTimes(1);

    setContacts([{ id: 1, 户号: '1' }]);
    updateSettings();
    expect(text('settingsTotalCount')).toBe('1 人 · 1 户');
  });

  it('stops drawing once another tab is shown', () => {
    switchTab('stats', false);
    switchTab('contacts', false);
    vi.mocked(renderDataCheck).mockClear();
    setContacts([{ id: 1 }]);
    updateSettings();
    expect(renderDataCheck).not.toHaveBeenCalled();
    expect(text('settingsTotalCount')).toBe('0 人 · 0 户');
  });
});

describe('statistic-line tap', () => {
  const REGISTRY: Contact[] = [
    { id: 1, 姓名: '甲', 户籍村小组: '一组', 户号: '1', 身份证号: idAged(40) },
    { id: 2, 姓名: '乙', 户籍村小组: '二组', 户号: '2' },
    { id: 3, 姓名: '丙', 户籍村小组: '一组', 户号: '1' },
  ];
  beforeEach(() => setContacts(REGISTRY.map((c) => ({ ...c }))));

  it.each([
    ['phone', ['查看该类别人员列表', '或导出为 xlsx 文件', '（格式与人员管理栏一致）']],
    ['desktop', ['查看该类别人员列表，或导出为 xlsx 文件（格式与人员管理栏一致）']],
  ] as const)('opens the %s dialog with its texts and three buttons', (edition, lines) => {
    setEdition(edition);
    showStatsNow();
    tap(line('groupBarChart', '一组'));
    expect(dlgOpen()).toBe(true);
    expect(text('customDlgTitle')).toBe('📊 「一组」共 2 人');
    expect([...el('customDlgMsg').querySelectorAll('.stat-dlg-text > div')].map((d) => d.textContent)).toEqual(lines);
    expect(dlgButtons().map((b) => [b.textContent, b.className])).toEqual([
      ['✕ 取消', 'btn btn-outline'],
      ['👀 查看详情', 'btn btn-primary'],
      ['📤 导出 xlsx', 'btn btn-outline'],
    ]);
    dlgButtons()[0].click();
    expect(dlgOpen()).toBe(false);
    expect(exportStatPersonsToXlsx).not.toHaveBeenCalled();
  });

  it('exports the 未知 legend line with exactly its persons', () => {
    showStatsNow();
    tap(line('agePieChart', '未知'));
    expect(text('customDlgTitle')).toBe('📊 「未知」共 2 人');
    dlgButtons()[2].click();
    expect(dlgOpen()).toBe(false);
    expect(exportStatPersonsToXlsx).toHaveBeenCalledTimes(1);
    const [persons, name] = vi.mocked(exportStatPersonsToXlsx).mock.calls[0];
    expect([ids(persons), name]).toEqual([[2, 3], '未知']);
  });

  it('shows the category in the contacts list through 👀 查看详情', () => {
    showStatsNow();
    tap(line('groupBarChart', '一组'));
    dlgButtons()[1].click();
    expect(dlgOpen()).toBe(false);
    expect(el('pageContacts').classList.contains('hidden')).toBe(false);
    expect(ids(filteredContacts)).toEqual([1, 3]);
    expect(text('toast')).toBe('已筛选：一组（2 人）');
  });

  it('marks the tapped line active and clears the mark of the other lines in its section only', () => {
    setContacts([...REGISTRY, { id: 4, 户籍村小组: '三组', 农户属性: '低保户' }]);
    showStatsNow();
    tap(line('settingsAttrList', '低保户'));
    tap(line('groupBarChart', '一组'));
    tap(line('groupBarChart', '二组'));
    const active = (id: string) => [...el(id).querySelectorAll<HTMLElement>('.stat-line.active')].map((l) => l.dataset.name);
    expect(active('groupBarChart')).toEqual(['二组']);
    expect(active('settingsAttrList')).toEqual(['低保户']);
    refreshStatsPage();
    expect(active('groupBarChart')).toEqual([]);
  });

  it('shows 暂无数据 instead of the dialog when the category emptied since drawing', () => {
    showStatsNow();
    setContacts([]);
    tap(line('groupBarChart', '二组'));
    expect(dlgOpen()).toBe(false);
    expect(text('toast')).toBe('暂无数据');
  });

  it.each([
    [8, 0, true], [0, 8, true], [-8, 8, true], [9, 0, false], [0, 9, false], [0, -9, false],
  ])('phone: a finger moved by (%i, %i) px opens the dialog: %s', (dx, dy, opens) => {
    showStatsNow();
    const bar = line('groupBarChart', '一组');
    touch(bar, 100, 200);
    tap(bar, 100 + dx, 200 + dy);
    expect(dlgOpen()).toBe(opens);
    expect(bar.classList.contains('active')).toBe(opens);
  });

  it('phone: forgets the touch at every tap, so a following mouse click counts', () => {
    showStatsNow();
    const bar = line('groupBarChart', '一组');
    touch(bar, 100, 200);
    tap(bar, 140, 200);
    expect(dlgOpen()).toBe(false);
    tap(bar, 140, 200);
    expect(dlgOpen()).toBe(true);
  });

  it('desktop: a touch start does not swallow the tap', () => {
    setEdition('desktop');
    showStatsNow();
    const bar = line('groupBarChart', '一组');
    touch(bar, 100, 200);
    tap(bar, 300, 200);
    expect(dlgOpen()).toBe(true);
  });

  it('keeps the tap on the line', () => {
    showStatsNow();
    const outer = vi.fn();
    document.body.addEventListener('click', outer);
    tap(line('groupBarChart', '一组'));
    document.body.removeEventListener('click', outer);
    expect(outer).not.toHaveBeenCalled();
  });
});

describe('drill-down into the contacts list', () => {
  const REGISTRY: Contact[] = [
    { id: 1, 户籍村小组: '一组', 农户属性: '低保户', 身份证号: idAged(20), 住房解决途径: '农户自建' },
    { id: 2, 户籍村小组: '  ', 农户属性: ' ', 身份证号: '' },
    { id: 3, 户籍村小组: '未分组', 农户属性: '未填写', 身份证号: idAged(70) },
    { id: 4, 户籍村小组: '二组', 身份证号: idAged(30), 年龄: '80岁' },
    { id: 5, 户籍村小组: '一组', 农户属性: '低保户', 身份证号: 'x' },
  ];
  beforeEach(() => setContacts(REGISTRY.map((c) => ({ ...c }))));

  it.each([
    ['group', '未分组', [2, 3]],
    ['group', '一组', [1, 5]],
    ['attr', '未填写', [2, 3, 4]],
    ['attr', '低保户', [1, 5]],
    ['age', '未知', [2, 5]],
    ['age', '18-35岁', [1, 4]],
  ] as const)('%s %s lists exactly the persons the line counts', (kind, name, expected) => {
    expect(ids(statCategoryPersons(kind, name))).toEqual(expected);
    jumpToFilteredList(kind, name);
    expect(ids(filteredContacts)).toEqual(expected);
    expect(text('toast')).toBe(`已筛选：${name}（${expected.length} 人）`);
  });

  it('replaces every condition and the search box by the one category', () => {
    Object.assign(filterCond, { group: '二组', labels: ['低保人口'], attr: '低保户', solve: '易地搬迁', ageRange: '0-5岁' });
    (el('searchInput') as HTMLInputElement).value = '甲';
    el('contactList').scrollTop = 50;
    jumpToFilteredList('solve', '农户自建');
    expect({ ...filterCond }).toEqual({ group: '', labels: [], attr: '', solve: '农户自建', ageRange: '' });
    expect((el('searchInput') as HTMLInputElement).value).toBe('');
    expect(el('contactList').scrollTop).toBe(0);
    expect(ids(filteredContacts)).toEqual([1]);
  });

  it('sets no condition for an unknown kind', () => {
    filterCond.group = '二组';
    jumpToFilteredList('other', '一组');
    expect({ ...filterCond }).toEqual({ group: '', labels: [], attr: '', solve: '', ageRange: '' });
    expect(text('toast')).toBe('已筛选：一组（5 人）');
  });
});

describe('hostile names', () => {
  it('shows group, attribute and age texts as text in lines, tooltips and the dialog title', () => {
    setContacts([{ id: 1, 户籍村小组: HOSTILE, 农户属性: HOSTILE, 户号: HOSTILE }]);
    showStatsNow();
    const stats = el('settingsStats');
    expect(stats.querySelector('img')).toBeNull();
    const bar = el('groupBarChart').querySelector<HTMLElement>('.stat-line') as HTMLElement;
    expect(bar.dataset.name).toBe(HOSTILE);
    expect(bar.querySelector('.stat-bar-name')?.getAttribute('title')).toBe(HOSTILE);
    expect(bar.querySelector('.stat-bar-name')?.textContent).toBe(HOSTILE);
    expect(el('settingsAttrList').querySelector('.stat-bar-name')?.textContent).toBe(HOSTILE);
    tap(bar);
    expect(text('customDlgTitle')).toBe(`📊 「${HOSTILE}」共 1 人`);
    expect(el('customDlgOverlay').querySelector('img')).toBeNull();
    dlgButtons()[2].click();
    expect(vi.mocked(exportStatPersonsToXlsx).mock.calls[0][1]).toBe(HOSTILE);
  });
});
