import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { configCanEdit } from '../../../src/records/permissions';
import type { Contact } from '../../../src/records/contact';
import { ATTR_KEY, GROUP_KEY, LABEL_KEY, MODULE_KEY, OP_LOG_KEY, SOLVE_KEY, STORAGE_KEY } from '../../../src/records/keys';
import type { Module } from '../../../src/records/module-types';
import { saveData, setContacts, setNextId } from '../../../src/records/person-list';
import * as presets from '../../../src/records/presets';
import {
  clearPendingRemovedLabels,
  DEFAULT_ATTR_PRESETS,
  DEFAULT_LABEL_PRESETS,
  DEFAULT_SOLVE_PRESETS,
  FIXED_LABELS,
  setAttrPresets,
  setGroupPresets,
  setLabelPresets,
  setSolvePresets,
} from '../../../src/records/presets';
import { setModuleWorkingCopyAccess } from '../../../src/records/preset-sync';
import {
  bindPresetEditors,
  PRESET_LOCK_TOAST,
  PRESET_WRITE_FAIL_TOAST,
  renderPresetEditor,
} from '../../../src/settings/preset-editors';
import { updateSettings } from '../../../src/views/stats';
import { openMemoryStore, type MemoryBackends } from '../helpers/store';
import { registerAppHooks } from '../../../src/ui/hooks';

vi.mock('../../../src/records/permissions', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../../src/records/permissions')>()),
  configCanEdit: vi.fn(() => true),
}));
vi.mock('../../../src/views/stats', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../../src/views/stats')>()),
  updateSettings: vi.fn(),
}));

/** One editor as the tests drive it; `a` and `b` are two editable entries of `list`. */
interface Editor {
  type: string;
  panel: string;
  listId: string;
  cls: string;
  newId: string;
  placeholder: string;
  saveId: string;
  caption: string;
  field: string;
  isLabel: boolean;
  saved: string;
  log: string;
  key: string;
  list: readonly string[];
  a: string;
  b: string;
  get: () => string[];
  set: (list: string[]) => void;
}

const ATTR: Editor = {
  type: 'attrEdit', panel: 'settingsAttrEdit', listId: 'attrPresetList', cls: 'attr-preset-input',
  newId: 'attrPresetNew', placeholder: '输入新属性名称', saveId: 'saveAttrPresetsBtn', caption: '💾 保存农户属性',
  field: '农户属性', isLabel: false, saved: '农户属性预设已保存', log: '农户属性下拉选项', key: ATTR_KEY,
  list: DEFAULT_ATTR_PRESETS, a: '一般农户', b: '自定义户', get: () => presets.attrPresets, set: setAttrPresets,
};
const LABEL: Editor = {
  type: 'labelEdit', panel: 'settingsLabelEdit', listId: 'labelPresetList', cls: 'label-preset-input',
  newId: 'labelPresetNew', placeholder: '输入新标签名称', saveId: 'saveLabelPresetsBtn', caption: '💾 保存人员标签',
  field: '人员标签', isLabel: true, saved: '人员标签预设已保存', log: '人员标签下拉选项', key: LABEL_KEY,
  list: DEFAULT_LABEL_PRESETS, a: '留守儿童', b: '留守老人', get: () => presets.labelPresets, set: setLabelPresets,
};
const SOLVE: Editor = {
  type: 'solveEdit', panel: 'settingsSolveEdit', listId: 'solvePresetList', cls: 'solve-preset-input',
  newId: 'solvePresetNew', placeholder: '输入新途径名称', saveId: 'saveSolvePresetsBtn', caption: '💾 保存解决途径',
  field: '住房解决途径', isLabel: false, saved: '解决途径预设已保存', log: '住房解决途径下拉选项', key: SOLVE_KEY,
  list: DEFAULT_SOLVE_PRESETS, a: '农户自建', b: '自定义', get: () => presets.solvePresets, set: setSolvePresets,
};
const GROUP: Editor = {
  type: 'groupEdit', panel: 'settingsGroupEdit', listId: 'groupPresetList', cls: 'group-preset-input',
  newId: 'groupPresetNew', placeholder: '输入新小组名称', saveId: 'saveGroupPresetsBtn', caption: '💾 保存村小组',
  field: '户籍村小组', isLabel: false, saved: '户籍村小组预设已保存', log: '户籍村小组下拉选项', key: GROUP_KEY,
  list: ['一组', '二组', '三组'], a: '二组', b: '三组', get: () => presets.groupPresets, set: setGroupPresets,
};
const ALL = [ATTR, LABEL, SOLVE, GROUP];
const SINGLE = [ATTR, SOLVE, GROUP];

const XSS = '"><img src=x onerror=alert(1)>';

let b: MemoryBackends;
const $ = (id: string) => document.getElementById(id)!;
const toast = () => $('toast').textContent ?? '';
const rows = (ed: Editor) => [...$(ed.listId).querySelectorAll<HTMLElement>('.preset-row')];
const inputs = (ed: Editor) => [...$(ed.listId).querySelectorAll<HTMLInputElement>(`input.${ed.cls}`)];
const values = (ed: Editor) => inputs(ed).map((i) => i.value);
const row = (ed: Editor, value: string) => rows(ed)[values(ed).indexOf(value)];
const input = (ed: Editor, value: string) => inputs(ed)[values(ed).indexOf(value)];
const press = (ed: Editor, value: string, act: 'up' | 'down' | 'del') =>
  row(ed, value).querySelector<HTMLButtonElement>(`[data-act="${act}"]`)!.click();
const stored = (key: string) => JSON.parse(b.small.data.get(key) ?? 'null') as unknown;
const storedPersons = () => (JSON.parse(b.large.text(STORAGE_KEY) ?? 'null') as { contacts: Contact[] } | null)?.contacts;
const storedGroups = () => stored(MODULE_KEY) as Module[];
const opLog = () => (stored(OP_LOG_KEY) ?? []) as Array<{ type: string; target: string }>;

/** Presses save and waits for the message that ends it. */
async function save(ed: Editor, ends: string = ed.saved): Promise<void> {
  $('toast').textContent = '';
  $(ed.saveId).click();
  await vi.waitFor(() => expect(toast()).toContain(ends));
}

function open(ed: Editor): void {
  renderPresetEditor(ed.type);
}

const person = (id: number, ed: Editor, value: string): Contact => ({ id, 姓名: `村民${id}`, [ed.field]: value });
const customGroup = (key: string, tag: string): Module => ({ key, title: key, icon: '📝', fields: [], tag });

beforeEach(async () => {
  vi.clearAllMocks();
  vi.mocked(configCanEdit).mockReturnValue(true);
  registerAppHooks({ refreshStats: updateSettings });
  document.documentElement.dataset.edition = 'phone';
  for (const ed of ALL) ed.set([...ed.list]);
  clearPendingRemovedLabels();
  setContacts([]);
  setNextId(1);
  setModuleWorkingCopyAccess(null);
  b = await openMemoryStore();
  document.body.innerHTML = `${ALL.map((ed) => `<div id="${ed.panel}"></div>`).join('')}<div id="toast"></div>`;
  bindPresetEditors();
});

describe.each(ALL)('the $type editor', (ed) => {
  it('draws one row per entry with its input, arrows and delete, then the new-entry input and the save button', () => {
    open(ed);
    expect(values(ed)).toEqual(ed.list);
    expect(inputs(ed).map((i) => i.dataset.orig)).toEqual(ed.list);
    expect(rows(ed).map((r) => [...r.querySelectorAll('button')].map((x) => x.textContent))).toEqual(
      ed.list.map(() => ['↑', '↓', '删除']),
    );
    expect(($(ed.newId) as HTMLInputElement).placeholder).toBe(ed.placeholder);
    expect($(ed.saveId).textContent).toBe(ed.caption);
  });

  it('escapes entries into the markup and keeps them exact through an unchanged save', async () => {
    ed.set([...ed.list, XSS]);
    open(ed);
    expect($(ed.panel).querySelector('img')).toBeNull();
    expect(input(ed, XSS).dataset.orig).toBe(XSS);
    await save(ed);
    expect(stored(ed.key)).toContain(XSS);
    expect(toast()).toBe(`✅ ${ed.saved}`);
  });

  it('moves an entry with the arrows, does nothing past either end and loses typed text', () => {
    open(ed);
    input(ed, ed.b).value = '改了没存';
    press(ed, ed.a, 'up');
    const i = ed.list.indexOf(ed.a);
    const expected = [...ed.list];
    [expected[i - 1], expected[i]] = [expected[i], expected[i - 1]];
    expect(ed.get()).toEqual(expected);
    expect(values(ed)).toEqual(expected);
    press(ed, values(ed)[0], 'up');
    press(ed, values(ed)[values(ed).length - 1], 'down');
    expect(ed.get()).toEqual(expected);
    expect(b.small.data.has(ed.key)).toBe(false);
  });

  it('deletes an entry from the in-memory list at once; the store follows at the save', async () => {
    open(ed);
    press(ed, ed.a, 'del');
    const rest = ed.list.filter((v) => v !== ed.a);
    expect(ed.get()).toEqual(rest);
    expect(values(ed)).toEqual(rest);
    expect(b.small.data.has(ed.key)).toBe(false);
    await save(ed);
    expect(stored(ed.key)).toEqual(rest);
  });

  it('saves the rows trimmed, without emptied rows or repeats, and appends a new entry that is not yet listed', async () => {
    open(ed);
    input(ed, ed.a).value = '';
    input(ed, ed.b).value = `  ${ed.b}  `;
    ($(ed.newId) as HTMLInputElement).value = '  新条目 ';
    await save(ed);
    const expected = [...ed.list.filter((v) => v !== ed.a), '新条目'];
    expect(stored(ed.key)).toEqual(expected);
    expect(ed.get()).toEqual(expected);
    expect(values(ed)).toEqual(expected);
    expect(($(ed.newId) as HTMLInputElement).value).toBe('');
    expect(opLog()[0]).toMatchObject({ type: '修改设置', target: ed.log });
    expect(vi.mocked(updateSettings).mock.calls.length).toBe(ed.isLabel ? 0 : 1);
  });

  it.each([
    ['empty', () => '   '],
    ['already listed', () => ` ${ed.b} `],
  ])('adds no %s new entry, without a message', async (_case, typed) => {
    open(ed);
    ($(ed.newId) as HTMLInputElement).value = typed();
    await save(ed);
    expect(stored(ed.key)).toEqual(ed.list);
    expect(toast()).toBe(`✅ ${ed.saved}`);
  });

  it('drops a row typed equal to an earlier one and merges both values in the persons', async () => {
    setContacts([person(1, ed, ed.a), person(2, ed, ed.b)]);
    open(ed);
    input(ed, ed.b).value = ed.a;
    await save(ed);
    expect(stored(ed.key)).toEqual(ed.list.filter((v) => v !== ed.b));
    expect(storedPersons()?.map((p) => p[ed.field])).toEqual([ed.a, ed.a]);
  });

  it('renames the edited value in every person, saves them and reports the count', async () => {
    setContacts([person(1, ed, ed.a), person(2, ed, ed.b), person(3, ed, ed.a), person(4, ed, '')]);
    open(ed);
    input(ed, ed.a).value = ' 新名称 ';
    await save(ed);
    expect(stored(ed.key)).toEqual(ed.list.map((v) => (v === ed.a ? '新名称' : v)));
    expect(storedPersons()?.map((p) => p[ed.field])).toEqual(['新名称', ed.b, '新名称', '']);
    expect(toast()).toBe(`✅ ${ed.saved}，已同步 2 条村民记录`);
  });

  it('swaps two values in the persons when their rows are swapped in one save, also on a double press', async () => {
    setContacts([person(1, ed, ed.a), person(2, ed, ed.b)]);
    open(ed);
    const [rowA, rowB] = [input(ed, ed.a), input(ed, ed.b)];
    rowA.value = ed.b;
    rowB.value = ed.a;
    $(ed.saveId).click();
    await save(ed);
    expect(storedPersons()?.map((p) => p[ed.field])).toEqual([ed.b, ed.a]);
    expect(opLog()).toHaveLength(1);
  });

  it.each([
    ['phone', false, false],
    ['desktop', false, true],
    ['phone', true, true],
    ['desktop', true, true],
  ])('on the %s with configuration rights %s saves: %s', async (edition, rights, saves) => {
    document.documentElement.dataset.edition = edition;
    vi.mocked(configCanEdit).mockReturnValue(rights);
    setContacts([person(1, ed, ed.a)]);
    open(ed);
    input(ed, ed.a).value = '新名称';
    await save(ed, saves ? ed.saved : PRESET_LOCK_TOAST);
    expect(b.small.data.has(ed.key)).toBe(saves);
    expect(opLog()).toHaveLength(saves ? 1 : 0);
    expect(storedPersons() === undefined).toBe(!saves);
  });

  it('reports a refused list write, renames nothing and renames at the next save once the store takes it', async () => {
    setContacts([person(1, ed, ed.a)]);
    open(ed);
    input(ed, ed.a).value = '新名称';
    b.small.failWrites = true;
    await save(ed, PRESET_WRITE_FAIL_TOAST);
    expect(toast()).toBe(PRESET_WRITE_FAIL_TOAST);
    expect(b.small.data.has(ed.key)).toBe(false);
    expect(storedPersons()).toBeUndefined();
    expect(input(ed, '新名称')).toBeDefined();
    b.small.failWrites = false;
    await save(ed);
    expect(storedPersons()?.[0][ed.field]).toBe('新名称');
    expect(opLog()).toHaveLength(1);
  });

  it('keeps the list and the renamed persons in memory when the person list cannot be stored, says so, and stores the list only with the persons', async () => {
    const list = [person(1, ed, ed.a), person(2, ed, ed.a)];
    setContacts(list);
    open(ed);
    input(ed, ed.a).value = '新名称';
    b.large.failWrites = true;
    await save(ed);
    expect(toast()).toBe(`❌ ${ed.saved}，但村民记录保存失败：2 条改名暂未写入存储，清理空间后将随下次保存写入`);
    expect(stored(ed.key) ?? '').not.toContain('新名称');
    expect(ed.get()).toContain('新名称');
    expect(list.map((p) => p[ed.field])).toEqual(['新名称', '新名称']);
    expect(storedPersons()).toBeUndefined();
    // The next save of the persons brings the list along.
    b.large.failWrites = false;
    expect(await saveData()).toBe(true);
    expect(storedPersons()?.map((p) => p[ed.field])).toEqual(['新名称', '新名称']);
    expect(stored(ed.key)).toContain('新名称');
  });
});

describe.each(SINGLE)('the $type editor, single values', (ed) => {
  it('renames only exact values: a value with a blank around it stays', async () => {
    setContacts([person(1, ed, `${ed.a} `), person(2, ed, ed.a)]);
    open(ed);
    input(ed, ed.a).value = '新名称';
    await save(ed);
    expect(storedPersons()?.map((p) => p[ed.field])).toEqual([`${ed.a} `, '新名称']);
  });
});

describe('the label editor', () => {
  const ed = LABEL;

  it('greys the fixed labels: read-only, not deletable, still movable', () => {
    open(ed);
    for (const label of FIXED_LABELS) {
      const field = input(ed, label);
      const del = row(ed, label).querySelector<HTMLButtonElement>('[data-act="del"]')!;
      expect([field.readOnly, field.title, del.disabled, del.title]).toEqual([
        true, '系统固定标签，不可编辑', true, '系统固定标签，不可删除',
      ]);
    }
    expect(input(ed, ed.a).readOnly).toBe(false);
    press(ed, '适龄学生', 'up');
    expect(ed.get().slice(0, 2)).toEqual(['适龄学生', '学龄前儿童']);
  });

  it('refuses to delete a fixed label even when its button is enabled', () => {
    open(ed);
    const del = row(ed, '低保人口').querySelector<HTMLButtonElement>('[data-act="del"]')!;
    del.disabled = false;
    del.click();
    expect(toast()).toBe('⚠️ 「低保人口」为系统固定标签，不可删除');
    expect(ed.get()).toEqual(DEFAULT_LABEL_PRESETS);
    expect(presets.pendingRemovedLabels).toEqual([]);
  });

  it('keeps a fixed label whatever its read-only input is made to hold', async () => {
    setContacts([{ id: 1, 人员标签: '退役军人' }]);
    open(ed);
    input(ed, '退役军人').value = '改名';
    await save(ed);
    expect(stored(LABEL_KEY)).toEqual(DEFAULT_LABEL_PRESETS);
    expect(storedPersons()).toBeUndefined();
  });

  it('puts missing fixed labels back in front, each before the ones put there earlier', async () => {
    setLabelPresets(['留守儿童', '适龄学生', '留守老人']);
    open(ed);
    await save(ed);
    expect(stored(LABEL_KEY)).toEqual([
      '残疾人口', '五保人口', '低保人口', '退役军人', '学龄前儿童', '留守儿童', '适龄学生', '留守老人',
    ]);
  });

  it('renames a label inside the label lists and retags the field groups bound to it', async () => {
    b.small.data.set(MODULE_KEY, JSON.stringify([customGroup('mod_1', '留守儿童'), customGroup('mod_2', '留守老人')]));
    setContacts([
      { id: 1, 人员标签: '留守儿童，退役军人' },
      { id: 2, 人员标签: '退役军人' },
      { id: 3, 人员标签: '留守儿童、留守少儿' },
    ]);
    open(ed);
    input(ed, '留守儿童').value = '留守少儿';
    await save(ed);
    expect(storedPersons()?.map((p) => p.人员标签)).toEqual(['留守少儿,退役军人', '退役军人', '留守少儿']);
    expect(storedGroups().map((g) => g.tag)).toEqual(['留守少儿', '留守老人']);
    expect(toast()).toBe('✅ 人员标签预设已保存，已同步 2 条村民记录，已同步 1 个模块标签');
  });

  it('deletes a held label with the count message, keeps it in the persons and unbinds its groups at the save', async () => {
    b.small.data.set(MODULE_KEY, JSON.stringify([customGroup('mod_1', '留守老人'), customGroup('mod_2', '留守儿童')]));
    const list = [1, 2, 3].map((id) => ({ id, 人员标签: '留守老人' }));
    setContacts(list);
    open(ed);
    press(ed, '留守老人', 'del');
    expect(toast()).toBe('已删除「留守老人」；3 条村民记录保留历史值');
    expect(values(ed)).not.toContain('留守老人');
    expect(stored(LABEL_KEY)).toBeNull();
    input(ed, '留守儿童').value = '留守少儿';
    await save(ed);
    expect(stored(LABEL_KEY)).not.toContain('留守老人');
    expect(storedGroups().map((g) => g.tag)).toEqual([undefined, '留守少儿']);
    expect(list.map((p) => p.人员标签)).toEqual(['留守老人', '留守老人', '留守老人']);
    expect(presets.pendingRemovedLabels).toEqual([]);
    expect(toast()).toBe('✅ 人员标签预设已保存，已同步 1 个模块标签，已解除 1 个模块的旧标签绑定');
  });

  it('deletes a label nobody holds without a message, and keeps the binding of a deleted label added back', async () => {
    b.small.data.set(MODULE_KEY, JSON.stringify([customGroup('mod_1', '留守老人')]));
    open(ed);
    press(ed, '留守老人', 'del');
    expect(toast()).toBe('');
    expect(presets.pendingRemovedLabels).toEqual(['留守老人']);
    ($(ed.newId) as HTMLInputElement).value = '留守老人';
    await save(ed);
    expect(storedGroups()[0].tag).toBe('留守老人');
    expect(toast()).toBe('✅ 人员标签预设已保存');
  });
});

describe('drawing', () => {
  it('draws nothing for an unknown type or a missing panel', () => {
    document.body.innerHTML = '<div id="toast"></div>';
    expect(() => {
      renderPresetEditor('attrEdit');
      renderPresetEditor('nope');
      bindPresetEditors();
    }).not.toThrow();
    expect(document.getElementById('attrPresetList')).toBeNull();
  });

  it('shows each page\'s heading, new-entry title and note', () => {
    const texts = ALL.map((ed) => {
      open(ed);
      return $(ed.panel).textContent!.replace(/\s+/g, ' ').trim();
    });
    expect(texts[0]).toContain('农户属性预设');
    expect(texts[0]).toContain('新增属性');
    expect(texts[0]).toContain('保存后，村民详情/编辑页的农户属性下拉将同步更新');
    expect(texts[1]).toContain('编辑或增加"人员标签"多选选项，村民可同时勾选多个标签');
    expect(texts[2]).toContain('新增途径');
    expect(texts[3]).toContain('已删除的组，原村民数据保留不受影响');
  });
});
