import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ManualClock } from '../../../src/platform/clock/manual';
import type { Contact } from '../../../src/records/contact';
import type { MemoryBackends } from '../helpers/store';

const mocks = vi.hoisted(() => ({
  toast: vi.fn(),
  pushHistory: vi.fn(),
  applyFilter: vi.fn(),
  updateSettings: vi.fn(),
  exportList: vi.fn((_persons: readonly unknown[], _name: string) => Promise.resolve()),
}));

vi.mock('../../../src/records/toast', () => ({ showToast: mocks.toast }));
vi.mock('../../../src/ui/history', () => ({ pushHistory: mocks.pushHistory, noteHistoryPop: vi.fn() }));
vi.mock('../../../src/views/search', async (orig) => ({
  ...(await orig<typeof import('../../../src/views/search')>()),
  applyFilter: mocks.applyFilter,
}));
vi.mock('../../../src/views/stats', async (orig) => ({
  ...(await orig<typeof import('../../../src/views/stats')>()),
  updateSettings: mocks.updateSettings,
}));
vi.mock('../../../src/exchange/workbooks/export-list', async (orig) => ({
  ...(await orig<typeof import('../../../src/exchange/workbooks/export-list')>()),
  exportStatPersonsToXlsx: mocks.exportList,
}));

type Dialog = typeof import('../../../src/views/batch-dialog');
type PersonList = typeof import('../../../src/records/person-list');
let dlg: Dialog;
let list: PersonList;
let store: MemoryBackends;
let clock: ManualClock;
let setCloudUser: typeof import('../../../src/records/permissions').setCloudUser;
let presets: typeof import('../../../src/records/presets');
let loadOpLog: typeof import('../../../src/records/op-log').loadOpLog;
let searchTextOf: typeof import('../../../src/views/search').searchTextOf;
let closeTopOverlayByBack: typeof import('../../../src/shell/back-key').closeTopOverlayByBack;

const XSS = '<img src=x onerror=alert(1)>';

/** 张三 and 李四 share household 7; 王五 is of another group; 赵六 has no group or household. */
const REGISTRY: Contact[] = [
  { id: 1, 姓名: '张三', 手机号码: '13800000001', 户籍村小组: '一组', 户号: '7', 农户属性: '一般农户', 人员标签: '低保人口、残疾人口' },
  { id: 2, 姓名: '李四', 手机号码: '13900000002', 户籍村小组: '一组', 户号: '7' },
  { id: 3, 姓名: '王五', 手机号码: '13700000003', 户籍村小组: '二组', 户号: ' 8 ', 人员标签: '留守老人' },
  { id: 4, 姓名: 'Tom Lee', 手机号码: '', 户籍村小组: '', 户号: '' },
];

const byId = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
const overlayOpen = (): boolean => byId('deleteModalOverlay').classList.contains('active');
const rowNames = (): string[] => [...document.querySelectorAll('#deleteList .del-name')].map((el) => el.textContent ?? '');
const tickedNames = (): string[] => [...document.querySelectorAll<HTMLElement>('#deleteList .del-row')]
  .filter((row) => row.querySelector<HTMLInputElement>('.del-check')!.checked)
  .map((row) => row.querySelector('.del-name')!.textContent ?? '');
const counter = (): string => document.querySelector('.batch-count')?.textContent ?? '';
const toasts = (): string[] => mocks.toast.mock.calls.map((c) => String(c[0]));
const names = (): string[] => list.contacts.map((c) => String(c['姓名']));
const storedNames = (): string[] => (JSON.parse(store.large.text('village_contacts_data') ?? '{"contacts":[]}') as { contacts: Contact[] })
  .contacts.map((c) => String(c['姓名']));
const dlgButtons = (): HTMLButtonElement[] => [...document.querySelectorAll<HTMLButtonElement>('#customDlgBtns button')];
const dlgButton = (text: string): HTMLButtonElement => dlgButtons().find((b) => b.textContent === text)!;
const customOpen = (): boolean => byId('customDlgOverlay').classList.contains('active');

function open(): void {
  byId('deleteBtn').click();
}

/** Taps a person's row (not its tick box): the row as a whole toggles the tick. */
function tick(...who: string[]): void {
  for (const name of who) {
    const row = [...document.querySelectorAll<HTMLElement>('#deleteList .del-row')]
      .find((r) => r.querySelector('.del-name')?.textContent === name);
    if (!row) throw new Error(`no row ${name}`);
    row.querySelector<HTMLElement>('.del-name')!.click();
  }
}

/** Types into the search box; the search runs after its delay unless `wait` is false. */
function search(text: string, wait = true): void {
  const input = byId<HTMLInputElement>('deleteSearchInput');
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
  if (wait) clock.advance(dlg.BATCH_SEARCH_DELAY_MS);
}

function chooseField(field: string): void {
  const select = byId<HTMLSelectElement>('batchFieldSelect');
  select.value = field;
  select.dispatchEvent(new Event('change', { bubbles: true }));
}

function tickLabels(...labels: string[]): void {
  for (const label of labels) {
    const cb = [...document.querySelectorAll<HTMLInputElement>('#batchValueArea .batch-label-cb')].find((c) => c.value === label)!;
    cb.click();
  }
}

/** Lets the save and what follows it run. */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
}

async function pressUpdate(): Promise<void> {
  byId('batchUpdateBtn').click();
  await settle();
}

async function confirmDeletion(): Promise<void> {
  byId('deleteConfirmBtn').click();
  dlgButton('确认删除').click();
  await settle();
}

async function setUp(registry: Contact[], edition: 'phone' | 'desktop' = 'phone'): Promise<void> {
  vi.resetModules();
  vi.clearAllMocks();
  const clockModule = await import('../../../src/platform/clock');
  const { createManualClock } = await import('../../../src/platform/clock/manual');
  clock = createManualClock(new Date(2026, 0, 1, 9, 0).getTime());
  clockModule.setClock(clock);
  const { openMemoryStore } = await import('../helpers/store');
  store = await openMemoryStore();
  list = await import('../../../src/records/person-list');
  list.setContacts(registry.map((c) => ({ ...c })));
  list.setNextId(registry.length + 10);
  ({ setCloudUser } = await import('../../../src/records/permissions'));
  presets = await import('../../../src/records/presets');
  ({ loadOpLog } = await import('../../../src/records/op-log'));
  ({ searchTextOf } = await import('../../../src/views/search'));
  ({ closeTopOverlayByBack } = await import('../../../src/shell/back-key'));
  const { DIALOGS_MARKUP } = await import('../../../src/ui/dialogs');
  document.documentElement.dataset.edition = edition;
  document.body.innerHTML = `<button id="deleteBtn">📦 批量操作</button>${DIALOGS_MARKUP}`;
  (await import('../../../src/ui/hooks')).registerAppHooks({
    refreshList: mocks.applyFilter, refreshStats: mocks.updateSettings, exportPersons: mocks.exportList,
  });
  dlg = await import('../../../src/views/batch-dialog');
  dlg.bindBatchDialog();
}

beforeEach(() => setUp(REGISTRY));

describe('opening and closing', () => {
  it('an empty registry is refused and the dialog stays closed', async () => {
    await setUp([]);
    open();
    expect(toasts()).toEqual(['⚠️ 通讯录为空，无需删除']);
    expect(overlayOpen()).toBe(false);
  });

  it('opens in delete mode with everyone listed, nothing ticked and one history entry', () => {
    dlg.switchBatchMode('update');
    open();
    expect(overlayOpen()).toBe(true);
    expect(rowNames()).toEqual(['张三', '李四', '王五', 'Tom Lee']);
    expect(counter()).toBe('已选 0 / 4 人');
    expect(byId('deleteSelectAllBtn').textContent).toBe('全选');
    expect(byId<HTMLButtonElement>('deleteConfirmBtn').disabled).toBe(true);
    expect(dlg.batchMode).toBe('delete');
    expect(byId('batchUpdatePanel').style.display).toBe('none');
    expect(mocks.pushHistory).toHaveBeenCalledTimes(1);
  });

  it('reopening starts over: search emptied, ticks gone', () => {
    open();
    tick('张三');
    search('李');
    byId('deleteCancelBtn').click();
    open();
    expect(byId<HTMLInputElement>('deleteSearchInput').value).toBe('');
    expect(byId('deleteSearchClearBtn').classList.contains('show')).toBe(false);
    expect([rowNames().length, tickedNames()]).toEqual([4, []]);
  });

  it.each([
    ['取消', () => byId('deleteCancelBtn').click()],
    ['← 返回', () => byId('deleteBackBtn').click()],
    ['the dimmed area', () => byId('deleteModalOverlay').click()],
    ['the back key', () => expect(closeTopOverlayByBack()).toBe(true)],
  ])('%s closes the dialog and empties the selection', (_how, close) => {
    open();
    tick('张三', '李四');
    close();
    expect(overlayOpen()).toBe(false);
    expect(dlg.deleteSelected.size).toBe(0);
    expect(dlg.deleteFiltered).toEqual([]);
  });

  it('a tap inside the card does not close it', () => {
    open();
    document.querySelector<HTMLElement>('.batch-hint')!.click();
    expect(overlayOpen()).toBe(true);
  });

  it('the back key closes the delete confirmation first, then the dialog', () => {
    open();
    tick('张三');
    byId('deleteConfirmBtn').click();
    expect(closeTopOverlayByBack()).toBe(true);
    expect([customOpen(), overlayOpen(), tickedNames()]).toEqual([false, true, ['张三']]);
    expect(closeTopOverlayByBack()).toBe(true);
    expect(overlayOpen()).toBe(false);
  });

  it('only the phone has the back button; binding twice makes one dialog', async () => {
    expect(document.querySelectorAll('#deleteBackBtn')).toHaveLength(1);
    dlg.bindBatchDialog();
    expect(document.querySelectorAll('#deleteModalOverlay')).toHaveLength(1);
    await setUp(REGISTRY, 'desktop');
    expect(byId('deleteBackBtn')).toBeNull();
    expect(byId('deleteModalOverlay')).not.toBeNull();
  });
});

describe('the list', () => {
  it('shows record values as text, never as markup', async () => {
    await setUp([{ id: 1, 姓名: XSS, 手机号码: '"><b>1</b>', 户籍村小组: '<i>组</i>' }]);
    open();
    const row = document.querySelector('#deleteList .del-row')!;
    expect(row.querySelector('.del-name')!.textContent).toBe(XSS);
    expect(row.querySelector('.del-meta')!.textContent).toBe('"><b>1</b> · <i>组</i>');
    expect(row.querySelectorAll('img')).toHaveLength(1);
    expect(row.querySelector('img')!.getAttribute('alt')).toBe('头像');
    expect(row.querySelector('b, i')).toBeNull();
  });

  it('names a person without name "未命名" and leaves out an empty group', async () => {
    await setUp([{ id: 1, 姓名: '  ', 手机号码: '13800000001', 户籍村小组: ' ' }]);
    open();
    expect(rowNames()).toEqual(['未命名']);
    expect(document.querySelector('.del-meta')!.textContent).toBe('13800000001');
  });

  it('a tap on the row or on the tick box toggles the person and the counters follow', () => {
    open();
    tick('王五');
    document.querySelector<HTMLInputElement>('#deleteList .del-row[data-i="0"] .del-check')!.click();
    expect(tickedNames()).toEqual(['张三', '王五']);
    expect([...dlg.deleteSelected]).toEqual([3, 1]);
    expect(counter()).toBe('已选 2 / 4 人');
    expect(byId<HTMLButtonElement>('deleteConfirmBtn').disabled).toBe(false);
    tick('王五');
    expect(counter()).toBe('已选 1 / 4 人');
  });

  it('select all ticks every listed person and, when all are ticked, unticks them', () => {
    open();
    tick('李四');
    byId('deleteSelectAllBtn').click();
    expect([tickedNames().length, counter(), byId('deleteSelectAllBtn').textContent]).toEqual([4, '已选 4 / 4 人', '取消全选']);
    byId('deleteSelectAllBtn').click();
    expect([tickedNames(), counter(), byId('deleteSelectAllBtn').textContent]).toEqual([[], '已选 0 / 4 人', '全选']);
  });

  it('a large registry draws its first rows at once and the rest later; select all covers everyone', async () => {
    const many = Array.from({ length: 1000 }, (_, i): Contact => ({ id: i + 1, 姓名: `村民${i + 1}`, 手机号码: '' }));
    await setUp(many);
    open();
    expect(rowNames()).toHaveLength(dlg.BATCH_FIRST_ROWS);
    byId('deleteSelectAllBtn').click();
    expect(counter()).toBe('已选 1000 / 1000 人');
    clock.advance(0);
    expect(rowNames()).toHaveLength(1000);
    expect(tickedNames()).toHaveLength(1000);
    tick('村民900');
    expect(counter()).toBe('已选 999 / 1000 人');
    expect(dlg.deleteSelected.has(900)).toBe(false);
  });
});

describe('search', () => {
  it.each([
    ['a digit string matches mobiles', '1390', ['李四']],
    ['the end of a name, a blank and the start of a mobile match', '三 138', ['张三']],
    ['Latin letters regardless of case', 'tOM', ['Tom Lee']],
    ['the village group', '二组', ['王五']],
    ['surrounding blanks are ignored', '  一组 ', ['张三', '李四']],
  ])('%s', (_case, keyword, expected) => {
    open();
    search(keyword);
    expect(rowNames()).toEqual(expected);
    expect(counter()).toBe(`已选 0 / ${expected.length} 人`);
  });

  it('waits for a pause in typing before it searches', () => {
    open();
    search('张', false);
    clock.advance(dlg.BATCH_SEARCH_DELAY_MS - 1);
    expect(rowNames()).toHaveLength(4);
    expect(byId('deleteSearchClearBtn').classList.contains('show')).toBe(true);
    search('李', false);
    clock.advance(dlg.BATCH_SEARCH_DELAY_MS - 1);
    expect(rowNames()).toHaveLength(4);
    clock.advance(1);
    expect(rowNames()).toEqual(['李四']);
  });

  it('a search that hides a ticked person drops its tick; clearing the search keeps the others', () => {
    open();
    tick('张三', '李四', '王五');
    search('一组');
    expect(counter()).toBe('已选 2 / 2 人');
    byId('deleteSearchClearBtn').click();
    expect(tickedNames()).toEqual(['张三', '李四']);
    expect(counter()).toBe('已选 2 / 4 人');
  });

  it('an action pressed before the search has run still works on the searched list only', async () => {
    open();
    tick('张三', '王五');
    search('二组', false);
    await confirmDeletion();
    expect(names()).toEqual(['张三', '李四', 'Tom Lee']);
  });

  it('the clear button empties the box, hides itself, lists everyone and focuses the box', () => {
    open();
    search('王');
    expect(byId('deleteSearchClearBtn').classList.contains('show')).toBe(true);
    byId('deleteSearchClearBtn').click();
    expect(byId<HTMLInputElement>('deleteSearchInput').value).toBe('');
    expect(byId('deleteSearchClearBtn').classList.contains('show')).toBe(false);
    expect(rowNames()).toHaveLength(4);
    expect(document.activeElement).toBe(byId('deleteSearchInput'));
  });

  it('no match shows the empty line, and select all then ticks nothing', () => {
    open();
    search('无此人');
    expect(byId('deleteList').textContent).toBe('🔍 没有匹配的村民');
    byId('deleteSelectAllBtn').click();
    expect([counter(), byId('deleteSelectAllBtn').textContent]).toEqual(['已选 0 / 0 人', '全选']);
  });
});

describe('modes', () => {
  it('each mode shows its own action button; the update panel only in update mode', () => {
    open();
    const shown = (id: string): boolean => byId(id).style.display !== 'none';
    const state = (): boolean[] => ['deleteConfirmBtn', 'batchUpdateBtn', 'batchExportBtn', 'batchUpdatePanel'].map(shown);
    const active = (): string[] => [...document.querySelectorAll<HTMLElement>('.batch-mode-btn.active')].map((b) => b.dataset.mode ?? '');
    tick('张三');
    document.querySelector<HTMLElement>('.batch-mode-btn[data-mode="update"]')!.click();
    expect([state(), active()]).toEqual([[false, true, false, true], ['update']]);
    document.querySelector<HTMLElement>('.batch-mode-btn[data-mode="export"]')!.click();
    expect([state(), active()]).toEqual([[false, false, true, false], ['export']]);
    document.querySelector<HTMLElement>('.batch-mode-btn[data-mode="delete"]')!.click();
    expect([state(), active()]).toEqual([[true, false, false, false], ['delete']]);
    expect(tickedNames()).toEqual(['张三']);
  });

  it('the value area offers the presets of the chosen field, escaped, the first preselected', () => {
    presets.setAttrPresets([XSS, '低保户']);
    presets.setGroupPresets(['一组', '"二组"']);
    presets.setLabelPresets(['留守老人', '<b>独居</b>']);
    open();
    dlg.switchBatchMode('update');
    const options = (id: string): string[] => [...byId<HTMLSelectElement>(id).options].map((o) => o.value);
    expect(document.querySelector('#batchValueArea .batch-caption')!.textContent).toBe('设置农户属性为：');
    expect([options('batchAttrSelect'), byId<HTMLSelectElement>('batchAttrSelect').value]).toEqual([[XSS, '低保户'], XSS]);
    chooseField('户籍村小组');
    expect(document.querySelector('#batchValueArea .batch-caption')!.textContent).toBe('移动所选村民至户籍村小组：');
    expect(options('batchGroupSelect')).toEqual(['一组', '"二组"']);
    chooseField('人员标签');
    expect(document.querySelector('#batchValueArea .batch-caption')!.textContent).toBe('勾选标签，追加到所选村民现有标签：');
    const boxes = [...document.querySelectorAll<HTMLInputElement>('#batchValueArea .batch-label-cb')];
    expect(boxes.map((b) => [b.value, b.checked])).toEqual([['留守老人', false], ['<b>独居</b>', false]]);
    expect(byId('batchValueArea').querySelector('b, img')).toBeNull();
  });
});

describe('delete', () => {
  it.each([
    ['one person without a household', ['Tom Lee'], '即将删除 1 位村民，此操作不可恢复！', '1 位村民'],
    ['two of one household and one of another', ['张三', '李四', '王五'], '即将删除 3 位村民，涉及 2 户，此操作不可恢复！', '3 位村民（涉及 2 户）'],
  ])('%s: asks with the count, then deletes, logs and tells', async (_case, who, question, logTarget) => {
    open();
    tick(...who);
    byId('deleteConfirmBtn').click();
    expect(document.querySelector('#customDlgTitle')!.textContent).toBe('⚠️ 确认删除');
    expect(document.querySelector('#customDlgMsg .dlg-desc')!.textContent).toBe(question);
    expect(document.querySelector('#customDlgMsg')!.textContent).toContain('点击下方「确认删除」立即执行，此操作不可恢复');
    dlgButton('确认删除').click();
    await settle();
    const left = REGISTRY.map((c) => String(c['姓名'])).filter((n) => !who.includes(n));
    expect([names(), storedNames()]).toEqual([left, left]);
    expect([overlayOpen(), customOpen()]).toEqual([false, false]);
    expect(loadOpLog()[0]).toMatchObject({ type: '删除人员', target: logTarget });
    expect(toasts().at(-1)).toBe(`🗑️ 已删除 ${who.length} 位村民`);
    expect(mocks.applyFilter).toHaveBeenCalledTimes(1);
    expect(mocks.updateSettings).toHaveBeenCalled();
    expect(list.nextId).toBe(REGISTRY.length + 10);
  });

  it('a household number of blanks only counts as one household', async () => {
    await setUp([{ id: 1, 姓名: '甲', 户号: '  ' }, { id: 2, 姓名: '乙', 户号: ' ' }, { id: 3, 姓名: '丙', 户号: '' }]);
    open();
    byId('deleteSelectAllBtn').click();
    byId('deleteConfirmBtn').click();
    expect(document.querySelector('#customDlgMsg .dlg-desc')!.textContent).toBe('即将删除 3 位村民，涉及 1 户，此操作不可恢复！');
  });

  it('"取消" in the question returns to the dialog with nothing deleted', () => {
    open();
    tick('张三');
    byId('deleteConfirmBtn').click();
    dlgButton('取消').click();
    expect([customOpen(), overlayOpen(), tickedNames(), names().length]).toEqual([false, true, ['张三'], 4]);
  });

  it('a failed write puts the persons back in their places and keeps the dialog open', async () => {
    await list.saveData();
    store.large.failWrites = true;
    open();
    tick('李四', '王五');
    await confirmDeletion();
    expect(names()).toEqual(['张三', '李四', '王五', 'Tom Lee']);
    expect(storedNames()).toEqual(['张三', '李四', '王五', 'Tom Lee']);
    expect([overlayOpen(), customOpen(), tickedNames()]).toEqual([true, false, ['李四', '王五']]);
    expect(toasts().at(-1)).toMatch(/^❌ 数据保存失败，本次删除已撤销/);
    expect(loadOpLog()).toEqual([]);
    expect(mocks.applyFilter).not.toHaveBeenCalled();
    store.large.failWrites = false;
    await confirmDeletion();
    expect(names()).toEqual(['张三', 'Tom Lee']);
  });

  it('a double press of "确认删除" deletes once', async () => {
    open();
    tick('张三');
    byId('deleteConfirmBtn').click();
    const yes = dlgButton('确认删除');
    yes.click();
    yes.click();
    await settle();
    expect(names()).toEqual(['李四', '王五', 'Tom Lee']);
    expect(loadOpLog()).toHaveLength(1);
  });
});

describe('update', () => {
  it('sets 农户属性 for every ticked person, logs and tells; nothing else changes', async () => {
    open();
    tick('张三', '李四', 'Tom Lee');
    dlg.switchBatchMode('update');
    byId<HTMLSelectElement>('batchAttrSelect').value = '低保户';
    await pressUpdate();
    expect(list.contacts.map((c) => c['农户属性'])).toEqual(['低保户', '低保户', undefined, '低保户']);
    expect(list.contacts.some((c) => '编辑时间' in c)).toBe(false);
    expect(list.contacts[2]).toEqual(REGISTRY[2]);
    expect(toasts().at(-1)).toBe('✅ 已为 3 人设置农户属性');
    expect(loadOpLog()[0]).toMatchObject({ type: '批量修改', target: '批量设置农户属性为「低保户」（3 人）' });
    expect(storedNames()).toHaveLength(4);
    expect(JSON.parse(store.large.text('village_contacts_data')!).contacts[1]['农户属性']).toBe('低保户');
    expect(overlayOpen()).toBe(false);
    expect(mocks.applyFilter).toHaveBeenCalledTimes(1);
    expect(mocks.updateSettings).toHaveBeenCalled();
  });

  it('a changed field is found by the contacts page search at once', async () => {
    expect(searchTextOf(list.contacts[0])).toContain('一般农户');
    open();
    tick('张三');
    dlg.switchBatchMode('update');
    byId<HTMLSelectElement>('batchAttrSelect').value = '五保户';
    await pressUpdate();
    expect(searchTextOf(list.contacts[0])).toContain('五保户');
    expect(searchTextOf(list.contacts[0])).not.toContain('一般农户');
  });

  it('appends the ticked labels in preset order, joined by "，"; a person who has them still counts', async () => {
    open();
    tick('张三', '王五', 'Tom Lee');
    dlg.switchBatchMode('update');
    chooseField('人员标签');
    tickLabels('留守老人', '低保人口');
    await pressUpdate();
    expect(list.contacts.map((c) => c['人员标签'])).toEqual(['低保人口，残疾人口，留守老人', undefined, '留守老人，低保人口', '低保人口，留守老人']);
    expect(toasts().at(-1)).toBe('✅ 已为 3 人追加标签');
    expect(loadOpLog()[0]).toMatchObject({ type: '批量修改', target: '批量追加人员标签「低保人口、留守老人」（3 人）' });
  });

  it('moves the ticked persons to a village group', async () => {
    open();
    tick('Tom Lee');
    dlg.switchBatchMode('update');
    chooseField('户籍村小组');
    byId<HTMLSelectElement>('batchGroupSelect').value = '三组';
    await pressUpdate();
    expect(list.contacts[3]['户籍村小组']).toBe('三组');
    expect(toasts().at(-1)).toBe('✅ 已为 1 人设置户籍村小组');
    expect(loadOpLog()[0]).toMatchObject({ type: '批量修改', target: '批量移动至户籍村小组「三组」（1 人）' });
  });

  it('a failed write restores the old values (an absent field stays absent) and keeps the dialog open', async () => {
    store.large.failWrites = true;
    open();
    tick('张三', '李四');
    dlg.switchBatchMode('update');
    byId<HTMLSelectElement>('batchAttrSelect').value = '低保户';
    await pressUpdate();
    expect(list.contacts.slice(0, 2)).toEqual(REGISTRY.slice(0, 2));
    expect('农户属性' in list.contacts[1]).toBe(false);
    expect(searchTextOf(list.contacts[0])).not.toContain('低保户');
    expect([overlayOpen(), tickedNames()]).toEqual([true, ['张三', '李四']]);
    expect(toasts().at(-1)).toMatch(/^❌ 数据保存失败，本次批量修改已撤销/);
    expect(loadOpLog()).toEqual([]);
    expect(mocks.applyFilter).not.toHaveBeenCalled();
  });
});

describe('export', () => {
  it('asks, then hands the ticked persons in list order to the list export and closes', () => {
    open();
    tick('王五', '张三');
    byId('batchExportBtn').click();
    expect(document.querySelector('#customDlgTitle')!.textContent).toBe('⚠️ 导出选中');
    expect(document.querySelector('#customDlgMsg')!.textContent).toBe('确定导出当前勾选的村民数据吗？');
    expect(mocks.exportList).not.toHaveBeenCalled();
    dlgButton('确认').click();
    expect(mocks.exportList).toHaveBeenCalledTimes(1);
    const [persons, name] = mocks.exportList.mock.calls[0];
    expect([(persons as Contact[]).map((p) => p['姓名']), name]).toEqual([['张三', '王五'], '批量导出选中']);
    expect(overlayOpen()).toBe(false);
    expect(loadOpLog()).toEqual([]);
  });

  it('"取消" exports nothing and leaves the dialog as it was', () => {
    open();
    tick('张三');
    byId('batchExportBtn').click();
    dlgButton('取消').click();
    expect(mocks.exportList).not.toHaveBeenCalled();
    expect([overlayOpen(), tickedNames()]).toEqual([true, ['张三']]);
  });
});

describe('refusals', () => {
  const steps = {
    delete: () => dlg.confirmDelete(),
    update: () => dlg.applyBatchUpdate(),
    noLabels: () => { chooseField('人员标签'); return dlg.applyBatchUpdate(); },
    labels: () => { chooseField('人员标签'); tickLabels('留守老人'); return dlg.applyBatchUpdate(); },
    move: () => { chooseField('户籍村小组'); return dlg.applyBatchUpdate(); },
    export: () => dlg.exportBatchSelected(),
  } as const;

  it.each([
    ['delete with nothing ticked', [], 'delete', '请先勾选要删除的村民'],
    ['update with nothing ticked', [], 'update', '请先勾选要操作的村民'],
    ['export with nothing ticked', [], 'export', '请先勾选要导出的村民'],
    ['labels with none ticked', ['张三'], 'noLabels', '请至少勾选一个标签'],
    ['an attribute with no preset', ['张三'], 'update', '请选择要设置的数值'],
  ] as const)('%s: "%s"', async (_case, who, step, message) => {
    presets.setAttrPresets([]);
    open();
    tick(...who);
    dlg.switchBatchMode('update');
    await steps[step]();
    expect(toasts()).toEqual([message]);
    expect([customOpen(), overlayOpen()]).toEqual([false, true]);
    expect(list.contacts).toEqual(REGISTRY);
    expect(mocks.exportList).not.toHaveBeenCalled();
  });

  describe('a user bound to 一组', () => {
    beforeEach(() => setCloudUser({ role: 'group_editor', group: '一组' }));

    it.each([
      ['delete with a person of 二组', ['张三', '王五'], 'delete'],
      ['delete with a person without group', ['Tom Lee'], 'delete'],
      ['set an attribute with a person of 二组', ['王五'], 'update'],
      ['append labels with a person of 二组', ['李四', '王五'], 'labels'],
      ['move own persons into 二组', ['张三'], 'move'],
      ['export a person of 二组', ['王五'], 'export'],
    ] as const)('may not %s', async (_case, who, step) => {
      presets.setGroupPresets(['二组', '一组']);
      open();
      tick(...who);
      dlg.switchBatchMode('update');
      await steps[step]();
      expect(toasts()).toEqual(['⚠️ 您仅可操作「一组」的数据']);
      expect([customOpen(), overlayOpen()]).toEqual([false, true]);
      expect(list.contacts).toEqual(REGISTRY);
      expect(loadOpLog()).toEqual([]);
      expect(mocks.exportList).not.toHaveBeenCalled();
    });

    it('may delete, update, move within and export persons of 一组', async () => {
      presets.setGroupPresets(['一组']);
      open();
      tick('张三', '李四');
      dlg.switchBatchMode('update');
      chooseField('户籍村小组');
      await pressUpdate();
      expect(toasts().at(-1)).toBe('✅ 已为 2 人设置户籍村小组');
      open();
      tick('李四');
      dlg.exportBatchSelected();
      expect(mocks.exportList).toHaveBeenCalledTimes(1);
      open();
      tick('张三');
      await confirmDeletion();
      expect(names()).toEqual(['李四', '王五', 'Tom Lee']);
    });
  });
});
