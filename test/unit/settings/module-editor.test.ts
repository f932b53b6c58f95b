import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setClock } from '../../../src/platform/clock';
import { createManualClock, type ManualClock } from '../../../src/platform/clock/manual';
import type { MemoryKv } from '../../../src/platform/kv/memory';
import { LABEL_KEY, MODULE_KEY, OP_LOG_KEY, REMARK_NAMES_KEY } from '../../../src/records/keys';
import type { Module } from '../../../src/records/module-types';
import { loadModules } from '../../../src/records/modules';
import { setContacts } from '../../../src/records/person-list';
import { getRemarkName, remarkNames } from '../../../src/records/remark-names';
import { registerAppHooks } from '../../../src/ui/hooks';
import { bindModuleSettings, clearModuleDirty, moduleDirtyCount } from '../../../src/settings/module-editor';
import { moduleFolded, setModuleSortKey } from '../../../src/settings/module-editor-state';
import {
  ensureModuleIconAuto, MODULE_AUTO_RULES, MODULE_ICON_GROUPS, moduleAutoIcon, moduleIconValue,
} from '../../../src/settings/module-icons';
import { showSettingsSub } from '../../../src/settings/sub-pages';
import { mountPage, type PageEdition } from '../helpers/page';
import { openMemoryStore } from '../helpers/store';

const perms = vi.hoisted(() => ({ canEdit: true }));
vi.mock('../../../src/records/permissions', async (orig) => ({
  ...(await orig<typeof import('../../../src/records/permissions')>()),
  configCanEdit: () => perms.canEdit,
}));

let small: MemoryKv;
let clock: ManualClock;
const configPush = vi.fn();

const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
const toast = (): string => $('toast')?.textContent ?? '';
const cards = (): HTMLElement[] => [...document.querySelectorAll<HTMLElement>('#moduleManageList .mod-card')];
const card = (n: number): HTMLElement => cards()[n];
const cardOf = (title: string): HTMLElement => cards().find((c) => c.querySelector<HTMLInputElement>('.mod-title')!.value === title)!;
const act = (c: HTMLElement, name: string, field?: number): void => {
  const scope = field === undefined ? c : c.querySelectorAll<HTMLElement>('.mod-field')[field];
  scope.querySelector<HTMLElement>(`[data-act="${name}"]`)!.click();
};
const type = (input: HTMLInputElement, text: string): void => {
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
};
const titleInput = (c: HTMLElement): HTMLInputElement => c.querySelector<HTMLInputElement>('.mod-title')!;
const fieldInputs = (c: HTMLElement): HTMLInputElement[] => [...c.querySelectorAll<HTMLInputElement>('.mod-field-input')];
const newField = (c: HTMLElement): HTMLInputElement => c.querySelector<HTMLInputElement>('[id^="modNewField_"]')!;
const addField = (c: HTMLElement, name: string): void => {
  type(newField(c), name);
  act(c, 'fadd');
};
const stored = (): Module[] => JSON.parse(small.data.get(MODULE_KEY) ?? 'null') as Module[];
const storedNames = (): Record<string, string> => JSON.parse(small.data.get(REMARK_NAMES_KEY) ?? '{}') as Record<string, string>;
const saveBarShown = (): boolean => !$('moduleSaveBar').classList.contains('hidden');
const confirmOk = (): void => $('confirmOkBtn').click();
const save = (): void => $('saveModuleBtn').click();

async function open(edition: PageEdition = 'desktop', seed: Record<string, string> = {}): Promise<void> {
  ({ small } = await openMemoryStore(seed));
  mountPage(edition);
  bindModuleSettings();
  showSettingsSub('module');
}

beforeEach(async () => {
  clock = createManualClock(new Date(2026, 5, 1, 9, 0).getTime());
  setClock(clock);
  perms.canEdit = true;
  setContacts([]);
  moduleFolded.clear();
  setModuleSortKey(null);
  configPush.mockClear();
  registerAppHooks({ configPush });
  await open();
});

describe('rendering', () => {
  it('draws one card per stored group with the statistics line, system groups locked', () => {
    expect(cards().map((c) => titleInput(c).value)).toEqual(loadModules().map((m) => m.title));
    expect($('moduleStatsText').textContent).toBe('共 7 个模块 · 19 个字段');
    const addr = cardOf('住址信息');
    expect([titleInput(addr).disabled, !!addr.querySelector('[data-act="del"]'), !!addr.querySelector('.mod-icon-btn')])
      .toEqual([true, false, false]);
    const work = cardOf('工作信息');
    expect([titleInput(work).disabled, !!work.querySelector('[data-act="del"]'), !!work.querySelector('.mod-icon-btn')])
      .toEqual([false, true, true]);
    expect(saveBarShown()).toBe(false);
  });

  it('offers a label bound elsewhere disabled with its reason, never the own label', () => {
    const work = cardOf('工作信息');
    const options = [...work.querySelectorAll<HTMLOptionElement>('select.mod-tag option')];
    const dibao = options.find((o) => o.value === '低保人口')!;
    expect([dibao.disabled, dibao.textContent, dibao.dataset.reason]).toEqual([true, '低保人口（已有模块）', '已有该标签的模块（低保信息）']);
    expect(options[0].textContent).toBe('普通模块');
  });

  it('shows configured texts as text: titles, field names and labels', async () => {
    const evil = '<img src=x onerror=alert(1)>';
    await open('desktop', {
      [MODULE_KEY]: JSON.stringify([{ key: 'mod_1', title: evil, icon: '📋', fields: ['自定义字段_1'] }]),
      [REMARK_NAMES_KEY]: JSON.stringify({ 自定义字段_1: evil }),
      [LABEL_KEY]: JSON.stringify(['低保人口', '残疾人口', '五保人口', '脱贫户', '监测户', '党员', evil]),
    });
    expect(document.querySelector('#moduleManageList img')).toBeNull();
    expect(titleInput(card(0)).value).toBe(evil);
    expect(fieldInputs(card(0))[0].value).toBe(evil);
  });

  it('the fold-all toggle appears from 11 groups and folds every card', async () => {
    const many = (n: number) => JSON.stringify(Array.from({ length: n }, (_, i) => ({ key: `mod_${i}`, title: `模块名${i}`, icon: '📋', fields: [] })));
    await open('desktop', { [MODULE_KEY]: many(7) });
    expect($('moduleFoldToggle').classList.contains('hidden')).toBe(true); // 7 + the three label groups = 10
    await open('desktop', { [MODULE_KEY]: many(8) });
    expect([$('moduleFoldToggle').classList.contains('hidden'), $('moduleFoldToggle').textContent]).toEqual([false, '折叠全部']);
    $('moduleFoldToggle').click();
    expect(cards().every((c) => c.querySelector('.mod-folded-hint'))).toBe(true);
    expect($('moduleFoldToggle').textContent).toBe('展开全部');
    expect(moduleDirtyCount()).toBe(0);
  });
});

describe('counting unsaved changes', () => {
  it.each([
    ['several letters into one title count once', () => { const t = titleInput(cardOf('工作信息')); type(t, '工'); type(t, '工作'); }, 1],
    ['two titles count twice', () => { type(titleInput(cardOf('工作信息')), 'A'); type(titleInput(cardOf('预设模块')), 'B'); }, 2],
    ['typing a new field and adding it counts twice', () => addField(cardOf('工作信息'), '车牌号'), 2],
    ['moving a group up twice counts twice', () => { act(card(3), 'up'); act(card(2), 'up'); }, 2],
    ['the first group up and the last down count nothing', () => { act(card(0), 'up'); act(card(cards().length - 1), 'down'); }, 0],
    ['folding and sorting count nothing', () => { act(card(1), 'fold'); act(card(1), 'fold'); act(card(2), 'sort'); }, 0],
  ])('%s', (_name, run, count) => {
    run();
    expect(moduleDirtyCount()).toBe(count);
    expect(saveBarShown()).toBe(count > 0);
    if (count) expect($('moduleSaveBarText').textContent).toBe(`有 ${count} 处未保存修改`);
  });
});

describe('operations', () => {
  it('adds a group with the automatic icon; two unchanged new groups are refused as duplicates', () => {
    $('addModuleBtn').click();
    $('addModuleBtn').click();
    const added = cards().slice(-2);
    expect(added.map((c) => titleInput(c).value)).toEqual(['新模块', '新模块']);
    expect(added[0].querySelector('.mod-icon-glyph')!.textContent).toBe('📋');
    save();
    expect(toast()).toContain('模块标题重复：「新模块」');
    expect(document.activeElement).toBe(titleInput(cards()[cards().length - 1]));
  });

  it.each([
    ['', '请输入字段名称'],
    ['一二三四五六七八九十一二三', '字段名称最多 12 个字'],
    ['工作单位', '该模块已有字段「工作单位」'],
  ])('refuses the field name "%s" with "%s" and keeps the focus', (name, message) => {
    const work = cardOf('工作信息');
    addField(work, name);
    expect(toast()).toContain(message);
    expect(fieldInputs(cardOf('工作信息'))).toHaveLength(2);
    expect(document.activeElement?.id).toBe(newField(cardOf('工作信息')).id);
  });

  it('compares field names by case, within the group and with names typed but not saved', () => {
    addField(cardOf('预设模块'), 'Car');
    addField(cardOf('预设模块'), 'cAR');
    expect(toast()).toContain('该模块已有字段「cAR」');
    addField(cardOf('工作信息'), 'car');
    expect(toast()).toContain('已新增字段：car');
    type(fieldInputs(cardOf('工作信息'))[0], '单位名称');
    addField(cardOf('工作信息'), '单位名称');
    expect(toast()).toContain('该模块已有字段「单位名称」');
    addField(cardOf('工作信息'), '工作单位');
    expect(toast()).toContain('已新增字段：工作单位');
  });

  it('deletes an ordinary group after confirmation; a system group refuses', () => {
    act(cardOf('工作信息'), 'del');
    expect($('confirmMsg').textContent).toBe('确定删除「工作信息」吗？删除后需点保存才会生效。');
    confirmOk();
    expect(cards().some((c) => titleInput(c).value === '工作信息')).toBe(false);
    expect(toast()).toContain('已删除模块，保存后生效');
    expect(stored()).toBeNull();
  });

  it('moves fields in sort mode and deletes a field that is not fixed', () => {
    const house = () => cardOf('住房信息');
    expect(house().querySelectorAll('[data-act="fdel"]')).toHaveLength(1); // two fixed fields, one free
    act(house(), 'sort');
    act(house(), 'fdown', 0);
    expect(fieldInputs(house()).map((i) => i.dataset.field)).toEqual(['住房解决年份', '住房解决途径', '住房地址门牌号']);
    act(house(), 'fdel', 2);
    expect(fieldInputs(house()).map((i) => i.dataset.field)).toEqual(['住房解决年份', '住房解决途径']);
  });

  it('a field that persons hold values for asks with their number and keeps values and name', () => {
    setContacts([{ id: 1, 姓名: '张三', 预设条目1: '有值' }, { id: 2, 姓名: '李四', 预设条目1: ' ' }, { id: 3, 姓名: '王五', 预设条目1: '也有' }]);
    act(cardOf('预设模块'), 'fdel', 0);
    expect($('confirmMsg').textContent).toContain('已有 2 位村民填写了「预设条目1」');
    confirmOk();
    save();
    expect(stored().find((m) => m.key === 'remark')!.fields).toEqual(['预设条目2']);
    expect(Object.hasOwn(storedNames(), '预设条目1')).toBe(true);
  });

  it('a field nobody holds a value for goes at once, its name with it', () => {
    addField(cardOf('预设模块'), '临时');
    save();
    const key = stored().find((m) => m.key === 'remark')!.fields[2];
    expect(storedNames()[key]).toBe('临时');
    act(cardOf('预设模块'), 'fdel', 2);
    save();
    expect(Object.hasOwn(storedNames(), key)).toBe(false);
  });
});

describe('validation', () => {
  it.each([
    ['an empty title', (c: HTMLElement) => type(titleInput(c), '  '), '模块2标题不能为空'],
    ['a long title', (c: HTMLElement) => type(titleInput(c), '一二三四五六七八九十一二三'), '模块标题最多 12 个字'],
    ['a system title in other case', (c: HTMLElement) => type(titleInput(c), '住址信息'), '模块标题重复：「住址信息」'],
    ['an empty field name', (c: HTMLElement) => type(fieldInputs(c)[0], ' '), '「工作信息」中有字段名称为空，请填写或删除该字段'],
    ['a long field name', (c: HTMLElement) => type(fieldInputs(c)[0], '一二三四五六七八九十一二三'), '字段名称最多 12 个字：一二三四五六七八九十一二三'],
    ['a repeated field name', (c: HTMLElement) => { type(fieldInputs(c)[1], 'Abc'); type(fieldInputs(c)[0], 'aBC'); }, '「工作信息」中字段重名：Abc'],
  ])('%s is refused and nothing is stored', (_name, edit, message) => {
    edit(card(1));
    save();
    expect(toast()).toContain(message);
    expect(stored()).toBeNull();
  });

  it('finds repeated names in a folded card too, and accepts a name repeated across groups', () => {
    type(fieldInputs(cardOf('工作信息'))[0], '地址');
    type(fieldInputs(cardOf('住址信息'))[0], '地址');
    save();
    expect(toast()).toContain('✅ 模块设置已保存');
    type(fieldInputs(cardOf('工作信息'))[1], '地址');
    act(cardOf('工作信息'), 'fold');
    save();
    expect(toast()).toContain('「工作信息」中字段重名：地址');
  });

  it('a label chosen by two groups stops the save naming the other group', () => {
    $('addModuleBtn').click();
    $('addModuleBtn').click();
    const [a, b] = cards().slice(-2);
    type(titleInput(a), '甲模块');
    type(titleInput(b), '乙模块');
    for (const c of [a, b]) {
      const choice = c.querySelector<HTMLSelectElement>('select.mod-tag')!;
      choice.value = '党员';
      choice.dispatchEvent(new Event('change', { bubbles: true }));
    }
    save();
    expect(toast()).toContain('⚠️ 已有该标签的模块（乙模块），不能重复绑定');
    expect(stored()).toBeNull();
    expect(moduleDirtyCount()).toBeGreaterThan(0);
  });
});

describe('saving', () => {
  it('stores trimmed titles, system defaults, names and a log entry, then hides the bar', () => {
    type(titleInput(cardOf('工作信息')), '  务工就业  ');
    type(fieldInputs(cardOf('住址信息'))[0], ' 居住地 ');
    save();
    const groups = stored();
    const work = groups.find((m) => m.key === 'work')!;
    expect([work.title, work.icon, work.iconAuto]).toEqual(['务工就业', '🏢', true]);
    expect(groups.find((m) => m.key === 'addr')).toMatchObject({ title: '住址信息', icon: '📍', iconAuto: false });
    expect(storedNames()['现住地址']).toBe('居住地');
    expect(getRemarkName('现住地址')).toBe('居住地');
    expect(JSON.parse(small.data.get(OP_LOG_KEY)!)[0]).toMatchObject({ type: '修改设置', target: '模块设置' });
    expect([moduleDirtyCount(), saveBarShown(), toast()]).toEqual([0, false, '✅ 模块设置已保存']);
    expect(configPush).not.toHaveBeenCalled(); // desktop
  });

  it.each([MODULE_KEY, REMARK_NAMES_KEY])('a failing write of %s says so, stores neither and keeps the edits', (failing) => {
    type(titleInput(cardOf('工作信息')), '务工');
    type(fieldInputs(cardOf('住址信息'))[0], '居住地');
    const before = new Map(small.data);
    const write = small.write.bind(small);
    small.write = (key, text) => (key === failing ? false : write(key, text));
    save();
    expect(toast()).toContain('❌ 模块设置保存失败');
    expect(small.data.get(MODULE_KEY)).toBe(before.get(MODULE_KEY));
    expect(small.data.get(REMARK_NAMES_KEY)).toBe(before.get(REMARK_NAMES_KEY));
    expect(getRemarkName('现住地址')).toBe('现住地址');
    expect([moduleDirtyCount(), saveBarShown()]).toEqual([2, true]);
    small.write = write;
    save();
    expect(stored().find((m) => m.key === 'work')!.title).toBe('务工');
  });

  it('phone: a user who may not edit the configuration is refused; an allowed save pushes it', async () => {
    await open('phone');
    perms.canEdit = false;
    type(titleInput(cardOf('工作信息')), '务工');
    save();
    expect([stored(), toast()]).toEqual([null, '🔒 仅超级管理员可修改模块设置']);
    perms.canEdit = true;
    save();
    expect(configPush).toHaveBeenCalledTimes(1);
  });

  it('desktop: its own configuration has no lock; any role saves, and nothing is pushed', async () => {
    await open('desktop');
    perms.canEdit = false;
    type(titleInput(cardOf('工作信息')), '务工');
    save();
    expect(toast()).not.toContain('🔒');
    expect(stored().find((m) => m.key === 'work')!.title).toBe('务工');
    expect(configPush).not.toHaveBeenCalled();
  });
});

describe('typed display names stay in the editor until saved', () => {
  it('the shared names and the store keep the old name while typing, after discard and after the back prompt', () => {
    type(fieldInputs(cardOf('住址信息'))[0], '居住地');
    expect([remarkNames['现住地址'], getRemarkName('现住地址')]).toEqual([undefined, '现住地址']);
    $('moduleDiscardBtn').click();
    expect(toast()).toContain('已放弃未保存的修改');
    expect(fieldInputs(cardOf('住址信息'))[0].value).toBe('现住地址');
    type(fieldInputs(cardOf('住址信息'))[0], '居住地');
    clearModuleDirty();
    showSettingsSub('module');
    expect([fieldInputs(cardOf('住址信息'))[0].value, getRemarkName('现住地址'), saveBarShown()]).toEqual(['现住地址', '现住地址', false]);
  });

  it('an added field and its name are gone after discard', () => {
    addField(cardOf('工作信息'), '车牌号');
    $('moduleDiscardBtn').click();
    expect(fieldInputs(cardOf('工作信息'))).toHaveLength(2);
    expect(Object.values(remarkNames)).not.toContain('车牌号');
  });
});

describe('icons', () => {
  it.each([
    ['低保住房', '🛡️'], ['住房地址', '📍'], ['新模块', '📋'], ['务工信息', '🏢'], ['党员活动', '⭐'], ['', '📋'],
    ['合作社分红', '🌾'], ['项目进度', '🏗️'],
  ])('the title %s gets %s', (title, icon) => {
    expect(moduleAutoIcon(title)).toBe(icon);
  });

  it('the sheet holds 32 different emoji, every rule icon among them', () => {
    const all = MODULE_ICON_GROUPS.flatMap((g) => g.icons);
    expect([all.length, new Set(all).size]).toEqual([32, 32]);
    for (const rule of MODULE_AUTO_RULES) expect(all).toContain(rule.icon);
    expect(all).toContain('📋');
  });

  it.each([
    [{ key: 'work', title: '工作信息', icon: '🏢', fields: [] }, true, '🏢'],
    [{ key: 'remark', title: '预设模块', icon: '📝', fields: [] }, false, '📝'],
    [{ key: 'mod_1', title: '医疗', icon: '📄', fields: [] }, true, '🏥'],
    [{ key: 'mod_2', title: '医疗', icon: '', fields: [] }, true, '🏥'],
  ])('an undecided flag of %o becomes %s', (group, flag, icon) => {
    const m = { ...group } as Module;
    ensureModuleIconAuto(m);
    expect([m.iconAuto, moduleIconValue(m)]).toEqual([flag, icon]);
  });

  it('a picked icon stays through title changes until automatic matching is restored', () => {
    const work = () => document.querySelector<HTMLElement>('.mod-card[data-card="work"]')!;
    act(work(), 'icon');
    const cell = [...document.querySelectorAll<HTMLElement>('#moduleIconOverlay .module-icon-cell')].find((b) => b.textContent === '🚜')!;
    cell.click();
    expect($('moduleIconOverlay').classList.contains('active')).toBe(false);
    type(titleInput(work()), '医疗服务');
    expect(work().querySelector('.mod-icon-glyph')!.textContent).toBe('🚜');
    act(work(), 'icon');
    document.querySelector<HTMLElement>('#moduleIconOverlay [data-icon-act="auto"]')!.click();
    expect(work().querySelector('.mod-icon-glyph')!.textContent).toBe('🏥');
    type(titleInput(work()), '学校');
    expect(work().querySelector('.mod-icon-glyph')!.textContent).toBe('🏫');
    save();
    expect(stored().find((m) => m.key === 'work')).toMatchObject({ title: '学校', icon: '🏫', iconAuto: true });
  });

  it('cancelling the sheet records nothing; picking twice records one change', () => {
    act(cardOf('工作信息'), 'icon');
    document.querySelector<HTMLElement>('#moduleIconOverlay .module-icon-foot [data-icon-act="close"]')!.click();
    expect(moduleDirtyCount()).toBe(0);
    for (let i = 0; i < 2; i++) {
      act(cardOf('工作信息'), 'icon');
      document.querySelector<HTMLElement>('#moduleIconOverlay .module-icon-cell')!.click();
    }
    expect(moduleDirtyCount()).toBe(1);
  });
});
