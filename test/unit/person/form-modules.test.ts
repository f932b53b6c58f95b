/*
 * Drives the real person form in a test DOM and checks the field groups drawn inside
 * moduleSections: their order, the groups tied to a person's labels, the housing year choice, and
 * the read-only list of values that no group holds. A test puts a group configuration into a fresh
 * memory store, opens the form through open(), then reads titles and controls back from the
 * document. Contact list and remark names are shared module state, so store and names must be
 * ready before the form opens.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setClock } from '../../../src/platform/clock';
import { createManualClock } from '../../../src/platform/clock/manual';
import type { Contact } from '../../../src/records/contact';
import { MODULE_KEY, REMARK_NAMES_KEY } from '../../../src/records/keys';
import { loadRemarkNames } from '../../../src/records/remark-names';
import type { Module } from '../../../src/records/module-types';
import { setContacts } from '../../../src/records/person-list';
import { openMemoryStore } from '../helpers/store';

vi.mock('../../../src/ui/history', () => ({ pushHistory: vi.fn(), noteHistoryPop: vi.fn() }));

const form = await import('../../../src/person/form');
const mods = await import('../../../src/person/form-modules');
const { PERSON_FORM_MARKUP } = await import('../../../src/person/form-markup');
const { openLabelSheet } = await import('../../../src/ui/label-picker');

/**
 * Months count from 0, so this is 1 June 2027; the year list expected under "housing year" ends
 * with this clock's year.
 */
const clock = createManualClock(new Date(2027, 5, 1).getTime());

/**
 * The cast hides a null result. Tests rely on that null to show that a field is absent.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
const field = <T extends HTMLElement = HTMLInputElement>(key: string): T => byId<T>('field_' + key);
const host = (): HTMLElement => byId('moduleSections');
const person = (extra: Partial<Contact> = {}): Contact => ({ id: 1, 姓名: '张三', ...extra });

/** Section titles in form order; those of the label-bound area marked with "+". */
const titles = (): string[] => [...host().querySelectorAll('.pf-section-title')].map((t) => {
  // Reads the first child node alone, so whatever follows it inside the title element stays out of
  // the comparison.
  const own = t.firstChild?.textContent ?? '';
  return t.closest('#dynModuleArea') ? `+${own}` : own;
});

function open(mode: 'view' | 'edit' | 'new', rec: Contact = person()): void {
  // In new mode the list is emptied and rec is ignored; otherwise the list holds exactly the
  // person being opened.
  setContacts(mode === 'new' ? [] : [rec]);
  if (mode === 'view') form.openDetailModal(rec);
  else form.openEditModal(mode === 'edit' ? rec : null);
}

/** Ticks or unticks one label through the label sheet. */
function tick(label: string): void {
  openLabelSheet();
  const box = [...document.querySelectorAll<HTMLInputElement>('#labelPopup input[type="checkbox"]')]
    .find((b) => b.value === label) as HTMLInputElement;
  // Toggles rather than sets, so a second tick of the same label unticks it. Changing checked from
  // script fires no event, hence the bubbling change event dispatched afterwards.
  box.checked = !box.checked;
  box.dispatchEvent(new Event('change', { bubbles: true }));
}

/**
 * Assigns without firing input or change, so a typed value survives a redraw only if the form
 * reads the control itself.
 */
function setValue(key: string, value: string): void {
  field<HTMLInputElement | HTMLSelectElement>(key).value = value;
}

const mod = (key: string, title: string, fields: string[], extra: Partial<Module> = {}): Module =>
  ({ key, title, icon: '🔖', fields, ...extra });

beforeAll(() => setClock(clock));

beforeEach(async () => {
  await openMemoryStore();
  // The markup has to be in the document before bindPersonForm looks for its elements. It also
  // discards whatever the previous test rendered.
  document.body.innerHTML = PERSON_FORM_MARKUP;
  form.bindPersonForm();
  form.setFormHooks({ afterRender: mods.fillModuleSections });
});

describe('sections', () => {
  // The label-bound group comes first here on purpose. With its label present the expected order
  // is work, addr, 留守, 其他: it moves behind addr. Without an addr group it is not shown at all,
  // even though the person carries the label.
  const custom = [
    mod('mod_1', '留守', ['监护人'], { tag: '留守儿童' }),
    mod('work', '工作信息', ['工作单位']),
    mod('addr', '住址信息', ['现住地址']),
    mod('mod_2', '其他', ['爱好']),
  ];
  it.each([
    ['defaults', null, '低保人口,残疾人口',
      ['📍 住址信息', '+🛡️ 低保信息', '+♿️ 残疾信息', '🏢 工作信息', '🏠 住房信息', '📝 预设模块']],
    ['stored order', custom, '留守儿童', ['🔖 工作信息', '📍 住址信息', '+🔖 留守', '🔖 其他']],
    ['no addr', [mod('mod_2', '其他', ['爱好']), custom[0]], '留守儿童', ['🔖 其他']],
  ])('%s: groups in order, label-bound ones after addr', async (_name, config, labels, expected) => {
    if (config) await openMemoryStore({ [MODULE_KEY]: JSON.stringify(config) });
    open('view', person({ 人员标签: labels }));
    expect(titles()).toEqual(expected);
  });

  it('default remark group carries the hint until a configuration is stored', async () => {
    open('view');
    expect(host().textContent).toContain('本模块可在「设置 · 模块设置」中自定义编辑');
    // The title is still 预设模块, so the hint must depend on a configuration being stored, not on the
    // group's name.
    await openMemoryStore({ [MODULE_KEY]: JSON.stringify([mod('remark', '预设模块', ['预设条目1', '预设条目2'])]) });
    open('view');
    expect(host().textContent).not.toContain('本模块可在');
  });

  // The age limit lies between 59岁 and 60岁. Spaces around the number are tolerated, an age without
  // digits keeps the group, and edit mode shows it even at 80岁.
  it.each([
    ['view', '60岁', '', false],
    ['view', ' 75 岁', '', false],
    ['view', '', '学龄前儿童', false],
    ['view', '59岁', '', true],
    ['view', '不详', '', true],
    ['edit', '80岁', '适龄学生', true],
  ] as const)('%s mode, age %j, labels %j: work group shown %s', (mode, age, labels, shown) => {
    open(mode, person({ 年龄: age, 人员标签: labels }));
    expect(titles().some((t) => t.includes('工作信息'))).toBe(shown);
  });
});

describe('label-bound area follows the labels', () => {
  it('new mode: ticked groups start empty, typed values survive further ticks, unticking removes', () => {
    open('new');
    expect(byId('dynModuleArea').innerHTML).toBe('');
    tick('低保人口');
    expect(field('低保证号').value).toBe('');
    setValue('低保证号', 'DB-1');
    setValue('保障人口', '__custom__');
    setValue('保障人口自定义', '8');
    tick('残疾人口');
    expect([field('低保证号').value, field('保障人口').value, field('保障人口自定义').value]).toEqual(['DB-1', '__custom__', '8']);
    // setValue fired no change event, so this row cannot owe its visibility to a handler on the
    // select.
    expect(byId('dynCustom_保障人口').style.display).toBe('');
    expect(field('残疾等级')).not.toBeNull();
    tick('低保人口');
    expect(field('低保证号')).toBeNull();
    expect(mods.shownModuleFieldKeys()).toContain('残疾等级');
    expect(mods.shownModuleFieldKeys()).not.toContain('低保证号');
  });

  it('edit mode: a ticked group shows the stored values, an unlisted grade stays selected', () => {
    // No 人员标签 is set, so neither group is drawn on opening; the values below come from the record
    // once the label is ticked.
    open('edit', person({ 残疾证号: 'CJ-9', 残疾等级: '一级', 保障人口: '3' }));
    tick('残疾人口');
    expect(field('残疾证号').value).toBe('CJ-9');
    // A select reads back as empty when no option matches, so this result proves that an option
    // for the stored grade was added.
    expect(field<HTMLSelectElement>('残疾等级').value).toBe('一级');
    tick('低保人口');
    expect(field<HTMLSelectElement>('保障人口').value).toBe('3');
    expect(byId('dynCustom_保障人口').style.display).toBe('none');
  });
});

describe('housing year', () => {
  // Thirteen entries, 2015 to 2027. A stored 2012 or 2028 falls outside, so the select shows 自定义
  // and the year moves to the text field.
  const years = Array.from({ length: 13 }, (_, i) => String(2015 + i));
  it.each([
    ['2015', '2015', false, ''],
    ['2027', '2027', false, ''],
    ['2012', '自定义', true, '2012'],
    ['2028', '自定义', true, '2028'],
    ['', '', false, ''],
  ])('stored %j selects %j, custom row shown %s', (stored, chosen, customShown, customText) => {
    open('edit', person({ 住房解决年份: stored }));
    const sel = field<HTMLSelectElement>('住房解决年份');
    expect([...sel.options].map((o) => o.value)).toEqual(['', ...years, '自定义']);
    expect(sel.value).toBe(chosen);
    expect(byId('yearCustomWrap').style.display === '').toBe(customShown);
    expect(field('住房解决年份自定义').value).toBe(customText);
  });
});

describe('escaping', () => {
  // Inserted unescaped, the leading quote and bracket would end an attribute and the rest would
  // become an element, so it covers both attribute and text positions.
  const evil = '"><img src=x onerror=alert(1)>';
  it.each(['view', 'edit'] as const)('%s mode: hostile configuration and values stay text', async (mode) => {
    await openMemoryStore({
      [MODULE_KEY]: JSON.stringify([
        { key: 'addr', title: '住址信息', icon: '', fields: [] },
        { key: 'mod_0', title: evil, icon: '<b>', fields: [evil, '户籍村小组'] },
        { key: 'mod_1', title: evil, icon: evil, fields: [evil], tag: '留守儿童' },
      ]),
    });
    open(mode, person({ [evil]: `<script>x</script>${evil}`, 户籍村小组: evil, 人员标签: '留守儿童' }));
    expect(host().querySelector('img, b, script')).toBeNull();
    expect(host().textContent).toContain(evil);
    if (mode === 'edit') {
      // getElementById compares the id literally, so a key full of markup characters needs no
      // selector escaping here.
      expect(field(evil).value).toBe(`<script>x</script>${evil}`);
      expect(field<HTMLSelectElement>('户籍村小组').value).toBe(evil);
    }
  });
});

describe('values of fields no group holds any more', () => {
  const CUSTOM_KEY = '自定义字段_1700000000000';
  const groups = [
    mod('addr', '住址信息', ['现住地址', '户籍村小组', '户籍所在地']),
    mod('mod_1', '留守', ['监护人'], { tag: '留守儿童' }),
  ];
  // Of these eight values two should surface: 工作单位 and the custom key. 现住地址 has a group, and a
  // 住房解决年份 of spaces counts as empty.
  const holder = person({
    [CUSTOM_KEY]: '画画 <b>',
    工作单位: '青禾农场',
    监护人: '李四',
    现住地址: '东村',
    户号: 'H1',
    户主: '张三',
    家庭备注: '老宅',
    住房解决年份: '  ',
  });
  const orphanRows = (): Array<[string, string]> => [...host().querySelectorAll('.pf-orphan-fields .pf-row')]
    .map((r) => [r.querySelector('.pf-label')!.textContent!, r.querySelector('.pf-value')!.textContent!]);

  beforeEach(async () => {
    await openMemoryStore({
      [MODULE_KEY]: JSON.stringify(groups),
      [REMARK_NAMES_KEY]: JSON.stringify({ [CUSTOM_KEY]: '爱好' }),
    });
    // Must follow openMemoryStore, because the names are loaded from the store that is open at
    // that moment; the outer beforeEach opened one without them.
    loadRemarkNames();
  });

  it.each(['view', 'edit'] as const)('%s mode: shown read only under their names, after the groups', (mode) => {
    open(mode, holder);
    // 监护人 belongs to a label-bound group the person does not carry; 家庭备注 and 户号 are the family section's
    expect(orphanRows()).toEqual([['工作单位', '青禾农场'], ['爱好', '画画 <b>']]);
    expect(titles().at(-1)).toBe('📝 备注信息');
    // The value 画画 <b> also checks escaping: a b element here would mean it was parsed as markup.
    expect(host().querySelector('.pf-orphan-fields input, .pf-orphan-fields select, .pf-orphan-fields b')).toBeNull();
  });

  it.each(['view', 'edit'] as const)('%s mode: the basic remarks stay in 基本信息 only', async (mode) => {
    await openMemoryStore({
      [MODULE_KEY]: JSON.stringify(groups),
      [REMARK_NAMES_KEY]: JSON.stringify({ 基本信息备注2: '致贫原因' }),
    });
    loadRemarkNames();
    open(mode, person({ 农户属性备注: '因病', 基本信息备注2: '缺劳力', 工作单位: '青禾农场' }));
    expect(orphanRows()).toEqual([['工作单位', '青禾农场']]);
    const basic = byId('modalFields').textContent ?? '';
    // Splitting yields one piece more than there are occurrences, so two pieces minus one means
    // the text appears once. In edit mode the value sits in a control, which textContent does not
    // include.
    if (mode === 'view') expect(basic.split('缺劳力').length - 1).toBe(1);
    else expect(field('基本信息备注2').value).toBe('缺劳力');
  });

  it('a remark whose built-in name is only 备注 is labelled by its own key there', () => {
    // Both remarks would otherwise read 备注 and the two rows could not be told apart.
    open('view', person({ 住房备注: '危房', 工作备注: '务农' }));
    expect(orphanRows()).toEqual([['住房备注', '危房'], ['工作备注', '务农']]);
  });

  it('no such values, no section', () => {
    // 现住地址 belongs to the addr group and the custom value is a single space, so nothing is left to
    // list.
    open('view', person({ 现住地址: '东村', [CUSTOM_KEY]: ' ' }));
    expect(host().querySelector('.pf-orphan-fields')).toBeNull();
  });
});
