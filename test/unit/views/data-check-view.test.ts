import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ManualClock } from '../../../src/platform/clock/manual';
import type { Contact } from '../../../src/records/contact';
import type { CheckIssue } from '../../../src/views/data-check';

const mocks = vi.hoisted(() => ({
  toast: vi.fn(),
  switchTab: vi.fn(),
  runDataCheck: vi.fn((_types?: readonly string[]): CheckIssue[] => []),
  refreshStats: vi.fn(),
}));

vi.mock('../../../src/records/toast', () => ({ showToast: mocks.toast }));
vi.mock('../../../src/ui/history', () => ({ pushHistory: vi.fn(), noteHistoryPop: vi.fn() }));
vi.mock('../../../src/ui/tabs', async (orig) => ({
  ...(await orig<typeof import('../../../src/ui/tabs')>()),
  switchTab: mocks.switchTab,
}));
vi.mock('../../../src/views/data-check', () => ({ runDataCheck: mocks.runDataCheck }));
// The statistics page redraws the full check on every refresh (every list drawing included).
vi.mock('../../../src/views/stats', () => ({ updateSettings: () => mocks.refreshStats() }));

type View = typeof import('../../../src/views/data-check-view');
type Form = typeof import('../../../src/person/form');
let view: View;
let form: Form;
let options: typeof import('../../../src/views/check-options');
let listState: typeof import('../../../src/views/list-state');
let filter: typeof import('../../../src/views/filter');
let clock: ManualClock;
let markRecordsChanged: () => void;
let applyFilter: () => void;

const GEN_KEY = 'dyn_required_户籍所在地';
const issue = (type: string, typeName: string, id: number, name: string, desc = '有问题'): CheckIssue => (
  { type, typeName, id, name, desc }
);
/** Rules met in the order idcard, phone_format, generated; idcard twice. */
const ISSUES: CheckIssue[] = [
  issue('idcard', '身份证号格式错误', 1, '张三', '身份证号「123」格式错误'),
  issue('phone_format', '手机号格式错误', 2, '李四', '手机号「138」格式不正确'),
  issue('idcard', '身份证号格式错误', 3, '王五', '身份证号「456」格式错误'),
  issue(GEN_KEY, '户籍所在地缺失', 3, '王五', '未填写户籍所在地'),
];
const REGISTRY: Contact[] = [
  { id: 1, 姓名: '张三', 户号: '7', 户籍村小组: '一组' },
  { id: 2, 姓名: '李四', 户号: '7', 户籍村小组: '一组' },
  { id: 3, 姓名: '王五', 户号: '8', 户籍村小组: '二组' },
  { id: 4, 姓名: '刘备', 户号: '30', 户籍村小组: '一组' },
  { id: 5, 姓名: '刘备', 户号: '31', 户籍村小组: '一组' },
  { id: 6, 姓名: '刘禅', 户号: '31', 户籍村小组: '一组' },
];

const byId = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
const texts = (sel: string): string[] => [...document.querySelectorAll(sel)].map((el) => el.textContent ?? '');
const chips = (): HTMLElement[] => [...document.querySelectorAll<HTMLElement>('#dataCheckSummary .dc-chip')];
const rowNames = (): string[] => texts('#dataCheckDetail .dc-row .dc-name');
const arrow = (): string => byId('dataCheckTitle').querySelector('.arrow')?.textContent ?? '';
const detailShown = (): boolean => byId('dataCheckDetail').style.display !== 'none';
const formOpen = (): boolean => byId('modalOverlay')?.classList.contains('active') ?? false;
const optionBoxes = (): HTMLInputElement[] => [...document.querySelectorAll<HTMLInputElement>('#customCheckOptions input')];
const toasts = (): string[] => mocks.toast.mock.calls.map((c) => String(c[0]));
/** Taps a control and lets a check started by it run after its busy label. */
const clickAndWait = (id: string): void => {
  byId(id).click();
  clock.advance(view.BUSY_PAINT_MS);
};

beforeEach(async () => {
  vi.resetModules();
  vi.clearAllMocks();
  mocks.runDataCheck.mockImplementation(() => ISSUES.map((i) => ({ ...i })));
  const clockModule = await import('../../../src/platform/clock');
  const { createManualClock } = await import('../../../src/platform/clock/manual');
  clock = createManualClock();
  clockModule.setClock(clock);
  view = await import('../../../src/views/data-check-view');
  ({ markRecordsChanged } = await import('../../../src/records/record-changes'));
  ({ applyFilter } = await import('../../../src/views/search'));
  mocks.refreshStats.mockImplementation(() => view.renderDataCheck());
  form = await import('../../../src/person/form');
  options = await import('../../../src/views/check-options');
  listState = await import('../../../src/views/list-state');
  filter = await import('../../../src/views/filter');
  const { PERSON_FORM_MARKUP } = await import('../../../src/person/form-markup');
  const { setContacts } = await import('../../../src/records/person-list');
  const { setListEdition } = await import('../../../src/views/contact-list');
  document.documentElement.dataset.edition = 'phone';
  setListEdition('phone');
  document.body.innerHTML = '<section id="pageContacts"><input id="searchInput"><span id="filterHint"></span>'
    + '<span id="totalCount"></span><span id="householdCount"></span><div id="contactList"></div></section>'
    + `<section id="pageStats">${view.DATA_CHECK_MARKUP}</section>${PERSON_FORM_MARKUP}`;
  setContacts(REGISTRY.map((c) => ({ ...c })));
  options.CHECK_OPTIONS.push({ key: GEN_KEY, name: '户籍所在地缺失', desc: '检测户籍所在地是否为空（自动关联）' });
  (await import('../../../src/shell/hooks')).connectFeatures();
});

describe('full-check view', () => {
  it('counts findings per rule in first-finding order, in each rule colour', () => {
    view.renderDataCheck();
    expect(mocks.runDataCheck).toHaveBeenCalledWith();
    expect(chips().map((c) => [c.textContent, c.style.color, c.style.backgroundColor])).toEqual([
      ['身份证号格式错误：2', 'rgb(231, 76, 60)', 'rgba(231, 76, 60, 0.082)'],
      ['手机号格式错误：1', 'rgb(102, 102, 102)', 'rgba(102, 102, 102, 0.082)'],
      ['户籍所在地缺失：1', 'rgb(46, 204, 113)', 'rgba(46, 204, 113, 0.082)'],
    ]);
    expect(view.currentCheckTypes).toEqual(options.CHECK_OPTIONS.map((o) => o.key));
  });

  it('stays collapsed until the title is tapped, and a second tap collapses it', () => {
    view.renderDataCheck();
    expect(detailShown()).toBe(false);
    expect(arrow()).toBe('▼');
    byId('dataCheckTitle').click();
    expect([form.dataCheckExpanded, arrow(), detailShown()]).toEqual([true, '▲', true]);
    expect(rowNames()).toEqual(['张三', '李四', '王五', '王五']);
    expect(texts('#dataCheckDetail .dc-fix')).toEqual(Array(4).fill('去修复 →'));
    byId('dataCheckTitle').click();
    expect([form.dataCheckExpanded, arrow(), detailShown()]).toEqual([false, '▼', false]);
  });

  it('with no findings shows the passed line and hides the findings, also when open', () => {
    mocks.runDataCheck.mockReturnValue([]);
    view.renderDataCheck();
    clickAndWait('allCheckBtn');
    expect(byId('dataCheckSummary').textContent).toBe('✅ 数据体检通过，未发现问题');
    expect(form.dataCheckExpanded).toBe(true);
    expect(detailShown()).toBe(false);
  });

  it('wires its controls once however often it is drawn', () => {
    for (let i = 0; i < 3; i++) view.renderDataCheck();
    mocks.runDataCheck.mockClear();
    clickAndWait('allCheckBtn');
    expect(mocks.runDataCheck).toHaveBeenCalledTimes(1);
    expect(toasts()).toEqual(['✅ 全能体检完成']);
    expect([arrow(), rowNames().length]).toEqual(['▲', 4]);
    byId('dataCheckTitle').click();
    expect(form.dataCheckExpanded).toBe(false);
    byId('customCheckBtn').click();
    expect(byId('customCheckOverlay').style.display).toBe('flex');
  });

  it('draws no rows while collapsed', () => {
    view.renderDataCheck();
    expect(byId('dataCheckDetail').childElementCount).toBe(0);
  });
});

describe('filter by chip', () => {
  const filterLine = (): string | null => byId('dataCheckDetail').querySelector('.dc-filter-line')?.textContent ?? null;

  it('a tap lists only that rule, a second tap lists all again', () => {
    view.renderDataCheck();
    clickAndWait('allCheckBtn');
    chips()[0].click();
    expect(view.dataCheckFilter).toBe('idcard');
    expect(filterLine()).toBe('当前筛选：身份证号格式错误（共2项），点击摘要标签可取消筛选');
    expect(rowNames()).toEqual(['张三', '王五']);
    chips()[0].click();
    expect(view.dataCheckFilter).toBeNull();
    expect(filterLine()).toBeNull();
    expect(rowNames()).toHaveLength(4);
  });

  it('a tap on another chip moves the filter to that rule', () => {
    view.renderDataCheck();
    clickAndWait('allCheckBtn');
    chips()[0].click();
    chips()[1].click();
    expect(view.dataCheckFilter).toBe('phone_format');
    expect(rowNames()).toEqual(['李四']);
  });

  it('names the rule by its key when it has no finding left', () => {
    view.renderDataCheck();
    clickAndWait('allCheckBtn');
    chips()[1].click();
    mocks.runDataCheck.mockImplementation(() => ISSUES.filter((i) => i.type !== 'phone_format'));
    view.renderDataCheck();
    expect(filterLine()).toBe('当前筛选：phone_format（共0项），点击摘要标签可取消筛选');
    expect(rowNames()).toEqual([]);
  });

  it('the result view ignores the filter and its chips do not filter; the next full drawing applies it again', () => {
    view.renderDataCheck();
    clickAndWait('allCheckBtn');
    chips()[1].click();
    view.renderDataCheckWithIssues(ISSUES);
    expect(filterLine()).toBeNull();
    expect(rowNames()).toHaveLength(4);
    chips()[0].click();
    expect(view.dataCheckFilter).toBe('phone_format');
    expect(rowNames()).toHaveLength(4);
    view.renderDataCheck();
    expect(rowNames()).toEqual(['李四']);
  });
});

describe('result view', () => {
  it.each([
    ['distinct rule keys in order of first finding', ISSUES, ['idcard', 'phone_format', GEN_KEY]],
    ['every rule when nothing was found', [], null],
  ] as const)('records %s', (_, given, expected) => {
    view.renderDataCheckWithIssues([...given]);
    expect(view.currentCheckTypes).toEqual(expected ?? options.CHECK_OPTIONS.map((o) => o.key));
  });

  it('shows every finding without consulting the open flag, and hides the list when empty', () => {
    view.renderDataCheckWithIssues(ISSUES);
    expect([form.dataCheckExpanded, detailShown(), rowNames().length]).toEqual([false, true, 4]);
    view.renderDataCheckWithIssues([]);
    expect(detailShown()).toBe(false);
    expect(byId('dataCheckSummary').textContent).toBe('✅ 数据体检通过，未发现问题');
  });

  it('does nothing without its page elements', () => {
    byId('dataCheckSummary').remove();
    view.renderDataCheckWithIssues(ISSUES);
    view.renderDataCheck();
    expect(mocks.runDataCheck).not.toHaveBeenCalled();
    expect(rowNames()).toEqual([]);
  });
});

describe('custom check', () => {
  const boxOf = (key: string): HTMLInputElement => optionBoxes().find((b) => b.value === key)!;
  const rowOf = (key: string): HTMLElement => boxOf(key).closest<HTMLElement>('.cc-row')!;

  it('lists every rule in order, unticked, with name and desc; a tap on the row toggles it', () => {
    view.showCustomCheckModal();
    expect(byId('customCheckOverlay').style.display).toBe('flex');
    expect(optionBoxes().map((b) => b.value)).toEqual(options.CHECK_OPTIONS.map((o) => o.key));
    expect(optionBoxes().some((b) => b.checked)).toBe(false);
    expect(texts('#customCheckOptions .cc-name')[0]).toBe('身份证号格式错误');
    expect(texts('#customCheckOptions .cc-desc')[0]).toBe('检测15位/18位身份证号格式');
    rowOf('phone').querySelector<HTMLElement>('.cc-desc')!.click();
    expect(boxOf('phone').checked).toBe(true);
    rowOf('phone').click();
    expect(boxOf('phone').checked).toBe(false);
  });

  it('with nothing ticked warns and stays open', () => {
    view.showCustomCheckModal();
    clickAndWait('customCheckStart');
    expect(toasts()).toEqual(['请至少选择一个检测项目']);
    expect(byId('customCheckOverlay').style.display).toBe('flex');
    expect(mocks.runDataCheck).not.toHaveBeenCalled();
  });

  it('runs the ticked rules in list order and shows their result open', () => {
    mocks.runDataCheck.mockImplementation(() => ISSUES.slice(0, 2));
    view.showCustomCheckModal();
    rowOf('phone_format').click();
    rowOf('idcard').click();
    clickAndWait('customCheckStart');
    expect(mocks.runDataCheck).toHaveBeenCalledWith(['idcard', 'phone_format']);
    expect(byId('customCheckOverlay').style.display).toBe('none');
    expect([form.dataCheckExpanded, arrow(), detailShown()]).toEqual([true, '▲', true]);
    expect(rowNames()).toEqual(['张三', '李四']);
    expect(view.currentCheckTypes).toEqual(['idcard', 'phone_format']);
    expect(toasts()).toEqual(['✅ 自定义体检完成，共 2 个问题']);
  });

  it('without findings shows the passed line and counts 0', () => {
    mocks.runDataCheck.mockReturnValue([]);
    view.showCustomCheckModal();
    rowOf('attr').click();
    clickAndWait('customCheckStart');
    expect(byId('dataCheckSummary').textContent).toBe('✅ 数据体检通过，未发现问题');
    expect(toasts()).toEqual(['✅ 自定义体检完成，共 0 个问题']);
  });

  it('starts unticked at every opening; 取消 hides it; start runs once per tap', () => {
    view.showCustomCheckModal();
    rowOf('idcard').click();
    byId('customCheckCancel').click();
    expect(byId('customCheckOverlay').style.display).toBe('none');
    view.showCustomCheckModal();
    expect(optionBoxes().some((b) => b.checked)).toBe(false);
    rowOf('attr').click();
    clickAndWait('customCheckStart');
    expect(mocks.runDataCheck).toHaveBeenCalledTimes(1);
  });

  it('a tap on the dimmed layer does nothing', () => {
    view.showCustomCheckModal();
    byId('customCheckOverlay').click();
    expect(byId('customCheckOverlay').style.display).toBe('flex');
  });
});

describe('jump to a person', () => {
  const tapRow = (i: number): void => document.querySelectorAll<HTMLElement>('#dataCheckDetail .dc-row .dc-desc')[i].click();
  const openAll = (): void => {
    view.renderDataCheck();
    clickAndWait('allCheckBtn');
  };

  it('a deleted person gives a toast and nothing else', () => {
    view.jumpToContact(99);
    expect(toasts()).toEqual(['未找到该村民']);
    expect(mocks.switchTab).not.toHaveBeenCalled();
    expect([formOpen(), form.detailReturnTarget]).toEqual([false, null]);
  });

  it('a tap on a row opens the form of that person at once, over the household, with the return recorded', () => {
    openAll();
    tapRow(1);
    expect(mocks.switchTab.mock.calls).toEqual([['contacts']]);
    expect(byId<HTMLInputElement>('searchInput').value).toBe('李四');
    expect(listState.filteredContacts.map((c) => c.id)).toEqual([1, 2]);
    expect(formOpen()).toBe(true);
    expect(form.editingId).toBe(2);
    expect(form.detailReturnTarget).toBe('stats');
    expect(form.detailReturnCheckTypes).toEqual(view.currentCheckTypes);
    expect(form.detailReturnCheckTypes).not.toBe(view.currentCheckTypes);
  });

  it.each([['text', '3'], ['number', 3]])('finds the person by an id given as %s', (_, id) => {
    view.jumpToContact(id);
    expect(form.editingId).toBe(3);
  });

  it('a person hidden by the combined filter still opens', () => {
    filter.filterCond.group = '二组';
    view.jumpToContact(1);
    expect(listState.filteredContacts).toEqual([]);
    expect([formOpen(), form.editingId, form.detailReturnTarget]).toEqual([true, 1, 'stats']);
  });

  it('a name borne by several shows the tapped person household and leaves no chooser', () => {
    view.jumpToContact(5);
    expect(document.getElementById('namePickOverlay')).toBeNull();
    expect(listState.filteredContacts.map((c) => c.id)).toEqual([5, 6]);
    expect(form.editingId).toBe(5);
  });

  it('leaves no return target when the form could not open', () => {
    byId('modalOverlay').remove();
    view.jumpToContact(1);
    expect(form.detailReturnTarget).toBeNull();
  });

  it('one tap jumps once, also among many rows drawn again and again', () => {
    const many = Array.from({ length: 1500 }, (_, i) => issue('phone', '手机号缺失/格式错误', (i % 6) + 1, `人${i}`));
    mocks.runDataCheck.mockImplementation(() => many);
    openAll();
    view.renderDataCheck();
    clock.advance(0);
    expect(document.querySelectorAll('#dataCheckDetail .dc-row')).toHaveLength(1500);
    tapRow(1499);
    expect(mocks.switchTab).toHaveBeenCalledTimes(1);
    expect(form.editingId).toBe(6);
  });

  it('closing the form returns to the check and re-runs only the rules of the result', () => {
    view.renderDataCheckWithIssues(ISSUES.slice(0, 2));
    form.setDataCheckExpanded(false);
    byId('dataCheckTitle').querySelector('.arrow')!.textContent = '▼';
    view.jumpToContact(2);
    mocks.switchTab.mockClear();
    mocks.runDataCheck.mockImplementation(() => [ISSUES[0]]);
    form.closeModal();
    clock.advance(99);
    expect(mocks.switchTab).not.toHaveBeenCalled();
    clock.advance(1);
    expect(mocks.switchTab.mock.calls).toEqual([['stats']]);
    expect(mocks.runDataCheck).toHaveBeenLastCalledWith(['idcard', 'phone_format']);
    expect([form.dataCheckExpanded, arrow(), detailShown()]).toEqual([true, '▲', true]);
    expect(rowNames()).toEqual(['张三']);
    expect([form.detailReturnTarget, form.detailReturnCheckTypes]).toEqual([null, null]);
  });
});

describe('the return keeps the view the jump left', () => {
  const tapFinding = (name: string): void => {
    const row = [...document.querySelectorAll<HTMLElement>('#dataCheckDetail .dc-row')].find((r) => r.querySelector('.dc-name')?.textContent === name)!;
    row.querySelector<HTMLElement>('.dc-fix')!.click();
  };
  const returnFromForm = (): void => {
    form.closeModal();
    clock.advance(100);
  };

  it('the full check: the chosen rule filter, its open list and tappable chips are kept', () => {
    view.renderDataCheck();
    clickAndWait('allCheckBtn');
    chips()[0].click();
    expect(rowNames()).toEqual(['张三', '王五']);
    tapFinding('王五');
    expect(form.editingId).toBe(3);
    returnFromForm();
    expect(view.dataCheckFilter).toBe('idcard');
    expect([form.dataCheckExpanded, arrow(), detailShown()]).toEqual([true, '▲', true]);
    expect(texts('#dataCheckDetail .dc-filter-line')).toEqual(['当前筛选：身份证号格式错误（共2项），点击摘要标签可取消筛选']);
    expect(rowNames()).toEqual(['张三', '王五']);
    expect(byId<HTMLInputElement>('searchInput').value).toBe('');
    chips()[0].click();
    expect([view.dataCheckFilter, rowNames()]).toEqual([null, ['张三', '李四', '王五', '王五']]);
  });

  it('a custom result: its rules are run again and shown, as before', () => {
    view.renderDataCheckWithIssues(ISSUES.slice(1, 2));
    tapFinding('李四');
    mocks.runDataCheck.mockClear();
    returnFromForm();
    expect(mocks.runDataCheck).toHaveBeenLastCalledWith(['phone_format']);
    expect(texts('#dataCheckDetail .dc-filter-line')).toEqual([]);
  });
});

describe('escaping', () => {
  const EVIL = '<img src=x onerror=alert(1)>';

  it('shows names, descs and rule names as text everywhere', () => {
    const bad = issue('dyn_x', `<b>${EVIL}</b>`, 1, EVIL, '工作单位「<script>x()</script>」');
    mocks.runDataCheck.mockImplementation(() => [bad]);
    options.appendGeneratedCheckOptions();
    options.CHECK_OPTIONS.push({ key: 'dyn_"x', name: EVIL, desc: '<i>desc</i>' });
    view.renderDataCheck();
    clickAndWait('allCheckBtn');
    chips()[0].click();
    view.showCustomCheckModal();
    const page = byId('pageStats');
    expect(page.querySelector('img, b:not(.dc-name), script, i')).toBeNull();
    expect(chips()[0].textContent).toBe(`<b>${EVIL}</b>：1`);
    expect(page.querySelector('.dc-filter-line')?.textContent).toContain(`当前筛选：<b>${EVIL}</b>（共1项）`);
    expect(texts('#dataCheckDetail .dc-name')).toEqual([EVIL]);
    expect(texts('#dataCheckDetail .dc-desc')).toEqual(['工作单位「<script>x()</script>」']);
    expect(texts('#customCheckOptions .cc-name').at(-1)).toBe(EVIL);
    expect(texts('#customCheckOptions .cc-desc').at(-1)).toBe('<i>desc</i>');
    expect(optionBoxes().at(-1)!.value).toBe('dyn_"x');
  });
});

describe('drawing a large check', () => {
  const many = (n: number): CheckIssue[] => Array.from({ length: n }, (_, i) => issue('phone', '手机号缺失/格式错误', (i % 6) + 1, `人${i}`));
  const rowCount = (): number => document.querySelectorAll('#dataCheckDetail .dc-row').length;

  it('shows a busy label with the buttons held while the check waits to run, then the findings', () => {
    view.renderDataCheck();
    mocks.runDataCheck.mockClear();
    byId('allCheckBtn').click();
    expect(byId('dataCheckSummary').textContent).toBe(view.BUSY_TEXT);
    expect([byId<HTMLButtonElement>('allCheckBtn').disabled, byId<HTMLButtonElement>('customCheckBtn').disabled]).toEqual([true, true]);
    expect(mocks.runDataCheck).not.toHaveBeenCalled();
    clock.advance(view.BUSY_PAINT_MS);
    expect(mocks.runDataCheck).toHaveBeenCalledTimes(1);
    expect(chips()).toHaveLength(3);
    expect(byId<HTMLButtonElement>('allCheckBtn').disabled).toBe(false);
    expect(toasts()).toEqual(['✅ 全能体检完成']);
  });

  it.each([
    ['the full check', () => {
      form.setDataCheckExpanded(true);
      view.renderDataCheck();
    }],
    ['a result view', () => view.renderDataCheckWithIssues(many(1000))],
  ])('%s draws its first findings at once and the rest in chunks', (_case, draw) => {
    mocks.runDataCheck.mockImplementation(() => many(1000));
    draw();
    expect(rowCount()).toBe(view.FIRST_FINDINGS);
    clock.advance(0);
    expect(rowCount()).toBe(1000);
    expect(rowNames().slice(-2)).toEqual(['人998', '人999']);
  });

  it('a statistics refresh with the findings open neither checks nor draws again until the records change', () => {
    mocks.runDataCheck.mockImplementation(() => many(1000));
    view.renderDataCheck();
    clickAndWait('allCheckBtn');
    clock.advance(0);
    const firstRow = byId('dataCheckDetail').querySelector('.dc-row');
    mocks.runDataCheck.mockClear();
    view.renderDataCheck(true);
    expect(mocks.runDataCheck).not.toHaveBeenCalled();
    expect(byId('dataCheckDetail').querySelector('.dc-row')).toBe(firstRow);
    expect(rowCount()).toBe(1000);
    markRecordsChanged();
    view.renderDataCheck(true);
    expect(mocks.runDataCheck).toHaveBeenCalledTimes(1);
    expect(rowCount()).toBe(view.FIRST_FINDINGS);
  });
});

describe('the search box after a jump', () => {
  it.each([
    ['a unique name', 2, [1, 2, 3, 4, 5, 6]],
    ['a name borne by several', 5, [1, 2, 3, 4, 5, 6]],
  ])('is emptied when the jump returns (%s), so a later list visit shows the list and no chooser', (_case, id, listed) => {
    view.renderDataCheckWithIssues(ISSUES);
    view.jumpToContact(id);
    expect(byId<HTMLInputElement>('searchInput').value).not.toBe('');
    form.closeModal();
    clock.advance(100);
    expect(byId<HTMLInputElement>('searchInput').value).toBe('');
    expect(rowNames()).toHaveLength(4);
    expect(listState.filteredContacts.map((c) => c.id)).toEqual(listed);
    // A later switch to the contacts tab runs the search of the box again.
    applyFilter();
    expect(document.getElementById('namePickOverlay')).toBeNull();
    expect(listState.filteredContacts.map((c) => c.id)).toEqual(listed);
  });
});
