/*
 * Checks the groups of fields that a person's page is built from: their defaults, how a stored
 * list is repaired at load, what a save normalises, and the field keys derived from them. Most
 * tests put a list into a fresh in-memory store, call loadModules, and look both at the returned
 * groups and at the text left in the store. Whether a load writes matters as much as what it
 * returns, so lists are stored indented and a write shows as changed text. A separate flag records
 * that an empty list was once seeded with the three label-bound groups. Remark names are state
 * outside the store and are reloaded before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { LABEL_KEY, MODULE_DYN_SEEDED_KEY, MODULE_KEY } from '../../../src/records/keys';
import type { Module } from '../../../src/records/module-types';
import {
  DYN_TAG_STD,
  STD_MODULE_META,
  allModuleFieldKeys,
  defaultModules,
  hasStoredModules,
  isExportCoveredField,
  loadModules,
  saveModules,
} from '../../../src/records/modules';
import { loadRemarkNames, setRemarkNames } from '../../../src/records/remark-names';
import { openMemoryStore } from '../helpers/store';

/**
 * Later tests rely on this order: indexes 4 to 6 are the label-bound groups, which slice(4) picks
 * out.
 */
const DEFAULT_KEYS = ['addr', 'work', 'house', 'remark', 'dibao', 'canji', 'wubao'];

/** Code points of a text in hex, to compare icons exactly. */
function codePoints(text: string): string[] {
  // Spreading splits by code point, not by UTF-16 unit, so an emoji gives one entry and a
  // following variation selector FE0F gives its own. Two icons that look alike can so be told
  // apart.
  return [...text].map((ch) => ch.codePointAt(0)!.toString(16).toUpperCase());
}

function group(key: string, extra: Partial<Module> = {}): Module {
  // Starts from a fresh default where the key has one, otherwise from an empty group. extra is
  // spread last, so even an explicit undefined replaces the default's value.
  const base = defaultModules().find((m) => m.key === key);
  return base ? { ...base, ...extra } : { key, title: key, icon: '\u{1F4CB}', fields: [], ...extra };
}

function custom(key: string, extra: Partial<Module> = {}): Module {
  // A group with a key of its own and one plain field; iconAuto is set so that a record with this
  // extra property is covered as well.
  return { key, title: `自定义${key}`, icon: '\u{1F4CB}', iconAuto: false, fields: ['车牌号'], ...extra };
}

/**
 * Stores a list in an indented form: any write-back replaces it by compact JSON, so the
 * stored text shows whether the load wrote.
 */
function storedText(list: unknown): string {
  return JSON.stringify(list, null, 2);
}

async function openWithList(list: unknown, extra: Record<string, string> = {}) {
  const text = storedText(list);
  const backends = await openMemoryStore({ [MODULE_KEY]: text, ...extra });
  // stored is a function because the text must be read after the load, while text keeps what was
  // put in.
  return { ...backends, text, stored: () => backends.small.data.get(MODULE_KEY) };
}

function storedList(small: { data: Map<string, string> }): Module[] {
  return JSON.parse(small.data.get(MODULE_KEY)!) as Module[];
}

beforeEach(async () => {
  // The empty store has to be open before the remark names are loaded, so that names set by an
  // earlier test do not carry over.
  await openMemoryStore();
  loadRemarkNames();
});

describe('group constants and defaults', () => {
  it.each([
    ['addr', '住址信息', ['1F4CD'], undefined],
    ['house', '住房信息', ['1F3E0'], undefined],
    ['dibao', '低保信息', ['1F6E1', 'FE0F'], '低保人口'],
    ['canji', '残疾信息', ['267F', 'FE0F'], '残疾人口'],
    ['wubao', '五保信息', ['1F3E1'], '五保人口'],
  ])('fixes %s as %s with its exact icon and tag', (key, title, icon, tag) => {
    expect(STD_MODULE_META[key].title).toBe(title);
    expect(codePoints(STD_MODULE_META[key].icon)).toEqual(icon);
    expect(STD_MODULE_META[key].tag).toBe(tag);
    // Groups without a tag, addr and house, are skipped here; the other three must have the same
    // tag in both tables.
    if (tag) expect(DYN_TAG_STD[key]).toBe(tag);
  });

  it('gives the seven defaults in order, with the icons of work and remark exact', () => {
    const list = defaultModules();
    expect(list.map((m) => m.key)).toEqual(DEFAULT_KEYS);
    expect(codePoints(list[1].icon)).toEqual(['1F3E2']);
    expect(codePoints(list[3].icon)).toEqual(['1F4DD']);
    // Only work and house name a remark group; the positions follow the order of the default keys.
    expect(list.map((m) => m.remarkGroup)).toEqual([undefined, '工作信息', '住房信息', undefined, undefined, undefined, undefined]);
    // Looks for the key itself, since an iconAuto of undefined would still count as present.
    expect(list.some((m) => 'iconAuto' in m)).toBe(false);
    for (const m of list) {
      const meta = STD_MODULE_META[m.key];
      if (meta) expect({ title: m.title, icon: m.icon, tag: m.tag }).toEqual(meta);
    }
  });

  it('returns fresh records on every call', () => {
    const first = defaultModules();
    // One change goes into a nested array and one to the record itself, so a shallow copy of
    // shared defaults would be caught too.
    first[0].fields.push('x');
    first[4].tag = '改';
    expect(defaultModules()[0].fields).toEqual(['现住地址', '户籍村小组', '户籍所在地']);
    expect(defaultModules()[4].tag).toBe('低保人口');
  });
});

describe('loadModules without a usable stored list', () => {
  it('gives the seven defaults and leaves the key absent when nothing is stored', () => {
    expect(loadModules()).toEqual(defaultModules());
    // Handing out the defaults must not store them, otherwise an untouched installation could not
    // be told from one with a chosen list.
    expect(hasStoredModules()).toBe(false);
  });

  // The first row is broken JSON, the others parse but are no array. Both kinds must be left as
  // they are, so that a load does not overwrite text it could not use.
  it.each([
    ['text that does not parse', '[{"key":"addr"'],
    ['an object', '{"key":"addr"}'],
    ['a number', '42'],
    ['null', 'null'],
  ])('gives the defaults for %s and leaves the text untouched', async (_what, text) => {
    const { small } = await openMemoryStore({ [MODULE_KEY]: text });
    expect(loadModules()).toEqual(defaultModules());
    expect(small.data.get(MODULE_KEY)).toBe(text);
    expect(small.data.has(MODULE_DYN_SEEDED_KEY)).toBe(false);
  });

  it('gives the defaults when the store cannot be read', async () => {
    // A readable "[]" would give the three seeded groups, so getting seven defaults shows that the
    // failed read took the path of nothing stored.
    const { small } = await openMemoryStore({ [MODULE_KEY]: '[]' });
    small.failReads = true;
    expect(loadModules()).toEqual(defaultModules());
  });
});

describe('loadModules of a stored empty list', () => {
  it('seeds the three label-bound groups once, stores them and sets the flag', async () => {
    const { small } = await openMemoryStore({ [MODULE_KEY]: '[]' });
    const first = loadModules();
    expect(first.map((m) => m.key)).toEqual(['dibao', 'canji', 'wubao']);
    // Seeding gives only the last three defaults, not all seven.
    expect(first).toEqual(defaultModules().slice(4));
    expect(small.data.get(MODULE_DYN_SEEDED_KEY)).toBe('1');
    expect(storedList(small)).toEqual(first);
    // The second load reads the list stored by the first and must neither seed again nor add
    // anything.
    expect(loadModules()).toEqual(first);
  });

  it('gives the seven defaults and writes nothing when the flag is already set', async () => {
    // With the flag set an empty list is no longer seeded, so the load falls back to all seven
    // defaults and keeps "[]" as it is.
    const { small } = await openMemoryStore({ [MODULE_KEY]: '[]', [MODULE_DYN_SEEDED_KEY]: '1' });
    expect(loadModules()).toEqual(defaultModules());
    expect(small.data.get(MODULE_KEY)).toBe('[]');
  });

  it('still hands out the three groups when the store refuses writes, and seeds again next time', async () => {
    const { small } = await openMemoryStore({ [MODULE_KEY]: '[]' });
    small.failWrites = true;
    expect(loadModules().map((m) => m.key)).toEqual(['dibao', 'canji', 'wubao']);
    // Neither the list nor the flag was stored, so the next load meets the same empty list and
    // seeds again. A flag set without its list would turn the next result into the seven defaults.
    expect(small.data.get(MODULE_KEY)).toBe('[]');
    expect(small.data.has(MODULE_DYN_SEEDED_KEY)).toBe(false);
    expect(loadModules().map((m) => m.key)).toEqual(['dibao', 'canji', 'wubao']);
  });
});

describe('loadModules write-back', () => {
  // These lists are valid as stored or need a change in memory only. The expansion of
  // "__dynamic__" does not cause a write by itself, two empty keys do not count as duplicates, and
  // current fields may stand in another order.
  it.each([
    ['the defaults as stored', () => defaultModules()],
    ['a legacy remark group of "__dynamic__" alone', () => defaultModules().map((m) => (m.key === 'remark' ? { ...m, title: '备注信息', fields: ['__dynamic__'] } : m))],
    ['a custom group bound to a stored label', () => [...defaultModules(), custom('mod_1', { tag: '留守儿童' })]],
    ['groups without a key, twice', () => [...defaultModules(), custom(''), custom('')]],
    ['dibao with current fields in another order plus a remark', () => defaultModules().map((m) => (m.key === 'dibao' ? { ...m, fields: ['保障档次', '享受时间', '低保证号', '备注3'] } : m))],
  ])('does not write %s', async (_what, make) => {
    const { stored, text } = await openWithList(make());
    loadModules();
    // Equal text, indentation included, proves that no write took place; comparing parsed lists
    // would miss a rewrite with the same content.
    expect(stored()).toBe(text);
  });

  // Each row needs one repair that has to last: a group added, metadata fixed, a group removed or
  // a label unbound.
  it.each([
    ['a list without wubao', () => defaultModules().filter((m) => m.key !== 'wubao')],
    ['a dibao group with a wrong tag', () => defaultModules().map((m) => (m.key === 'dibao' ? { ...m, tag: '低保' } : m))],
    ['a house group with a tag', () => defaultModules().map((m) => (m.key === 'house' ? { ...m, tag: '留守儿童' } : m))],
    ['an addr group with another title', () => defaultModules().map((m) => (m.key === 'addr' ? { ...m, title: '地址' } : m))],
    ['a custom group imitating canji', () => [...defaultModules(), custom('mod_1', { tag: '残疾人口' })]],
    ['two groups with the same key', () => [...defaultModules(), custom('work')]],
    ['a custom group bound to a label no longer listed', () => [...defaultModules(), custom('mod_1', { tag: '外出务工' })]],
  ])('writes back %s', async (_what, make) => {
    const { small, text } = await openWithList(make());
    const loaded = loadModules();
    expect(small.data.get(MODULE_KEY)).not.toBe(text);
    expect(storedList(small)).toEqual(loaded);
    // The seeded flag belongs to the empty list alone; repairing a list with groups in it must not
    // set it.
    expect(small.data.has(MODULE_DYN_SEEDED_KEY)).toBe(false);
  });

  it('writes the expanded remark group along when another step changed the list', async () => {
    setRemarkNames({ 备注1: '', 备注2: '' });
    // Removing wubao forces a write, and the expansion, which alone would not be stored, goes
    // along with it.
    const list = defaultModules()
      .filter((m) => m.key !== 'wubao')
      .map((m) => (m.key === 'remark' ? { ...m, fields: ['__dynamic__'] } : m));
    const { small } = await openWithList(list);
    loadModules();
    expect(storedList(small).find((m) => m.key === 'remark')!.fields).toEqual(['备注1', '备注2']);
  });

  it('ignores a failed write and still returns the migrated list', async () => {
    const { small, text } = await openWithList(defaultModules().filter((m) => m.key !== 'wubao'));
    small.failWrites = true;
    // The caller gets wubao back although the store still holds the old list; the repair is simply
    // made again at the next load.
    expect(loadModules().map((m) => m.key)).toEqual(DEFAULT_KEYS);
    expect(small.data.get(MODULE_KEY)).toBe(text);
  });
});

describe('loadModules migrations', () => {
  it('appends missing label-bound groups at the end, in the order dibao, canji, wubao', async () => {
    // wubao is already there and keeps its first place; dibao and canji are added after the custom
    // group.
    const list = [group('wubao'), group('addr'), custom('mod_1')];
    await openWithList(list);
    const loaded = loadModules();
    expect(loaded.map((m) => m.key)).toEqual(['wubao', 'addr', 'mod_1', 'dibao', 'canji']);
    expect(loaded.slice(3)).toEqual(defaultModules().slice(4, 6));
  });

  // An outdated field such as 低保类别 makes the group take its current fields in their standard
  // order, followed by remark fields it already had. The second row so becomes the four current
  // fields plus 备注3, with 享受时间 not doubled. Without an outdated field the stored order stays, as
  // in the first and last rows. For wubao 享受时间 is itself outdated and goes.
  it.each([
    ['dibao', ['保障档次', '享受时间', '低保证号', '备注3'], ['保障档次', '享受时间', '低保证号', '备注3']],
    ['dibao', ['低保类别', '低保金额', '享受时间', '备注3'], ['低保证号', '保障档次', '保障人口', '享受时间', '备注3']],
    ['wubao', ['五保类型', '享受时间', '供养方式'], ['五保证号', '供养方式', '供养地址']],
    ['canji', ['残疾类型', '备注4', '残疾证号'], ['残疾证号', '残疾等级', '备注4']],
    ['canji', ['残疾等级', '残疾证号'], ['残疾等级', '残疾证号']],
  ])('turns %s fields %j into %j', async (key, fields, expected) => {
    await openWithList(defaultModules().map((m) => (m.key === key ? { ...m, fields } : m)));
    expect(loadModules().find((m) => m.key === key)!.fields).toEqual(expected);
  });

  it.each([
    ['dibao', '低保户信息', '\u{1F4B0}', '低保信息'],
    ['canji', '残疾人信息', '\u267F', '残疾信息'],
    ['wubao', '五保户信息', '\u{1F474}', '五保信息'],
  ])('gives a stored %s titled %s with an old icon its current title and icon, written back', async (key, title, icon, expected) => {
    const { small } = await openWithList(defaultModules().map((m) => (m.key === key ? { ...m, title, icon } : m)));
    const loaded = loadModules().find((m) => m.key === key)!;
    // Title and icon are checked in the result and again in the store, so a repair made only in
    // memory fails.
    expect(loaded.title).toBe(expected);
    expect(loaded.icon).toBe(STD_MODULE_META[key].icon);
    expect(storedList(small).find((m) => m.key === key)).toMatchObject({ title: expected, icon: STD_MODULE_META[key].icon });
  });

  it('gives the system groups their fixed metadata and strips the tag of addr and house', async () => {
    // All five groups with fixed metadata are present, each with something wrong, so nothing is
    // appended and the loop below finds metadata for each key.
    const list = [
      group('addr', { title: '地址', icon: '\u{1F4CC}', tag: '留守儿童' }),
      group('house', { tag: '' }),
      group('dibao', { icon: '\u{1F6E1}', tag: undefined }),
      group('canji', { tag: '残疾' }),
      group('wubao', { title: '' }),
    ];
    await openWithList(list);
    const loaded = loadModules();
    for (const m of loaded) {
      expect({ title: m.title, icon: m.icon, tag: m.tag }).toEqual(STD_MODULE_META[m.key]);
    }
    // toEqual treats an undefined property like an absent one, so the removal of the tag key is
    // checked separately.
    expect('tag' in loaded[0] || 'tag' in loaded[1]).toBe(false);
  });

  it.each([
    ['a custom group', custom('mod_1', { tag: '低保人口' })],
    ['the work group', group('work', { tag: '残疾人口' })],
    ['the remark group', group('remark', { tag: '五保人口' })],
  ])('removes %s carrying the tag of a label-bound system group', async (_what, imitation) => {
    // The imitation comes last, so for work and remark it shares its key with a default too; a
    // repair that merely kept the last duplicate would keep the false tag.
    await openWithList([...defaultModules(), imitation]);
    const loaded = loadModules();
    expect(loaded).not.toContainEqual(expect.objectContaining({ key: imitation.key, tag: imitation.tag }));
    // Exactly one group still has the tag, which shows that the system group was not removed
    // together with its imitation.
    expect(loaded.filter((m) => m.tag === imitation.tag).map((m) => m.key)).toHaveLength(1);
  });

  it('keeps only the last of two groups with the same key, at its own place', async () => {
    const first = custom('mod_1', { title: '先' });
    const last = custom('mod_1', { title: '后' });
    // The first mod_1 stands before addr and the last one after it. The result puts mod_1 behind
    // addr, so the survivor did not take over the earlier position.
    await openWithList([first, group('addr'), last, group('dibao'), group('canji'), group('wubao')]);
    const loaded = loadModules();
    expect(loaded.map((m) => m.key)).toEqual(['addr', 'mod_1', 'dibao', 'canji', 'wubao']);
    expect(loaded[1].title).toBe('后');
  });

  // A stored list replaces the default labels instead of adding to them: once it holds only 外出务工,
  // the default 留守儿童 is unknown. A list of nothing but blanks counts as no list.
  it.each([
    ['nothing stored: a default label stays', undefined, '留守儿童', '留守儿童'],
    ['nothing stored: an unknown label goes', undefined, '外出务工', undefined],
    ['a stored list holding the label', '["外出务工"]', '外出务工', '外出务工'],
    ['a stored list without the label', '["外出务工"]', '留守儿童', undefined],
    ['a stored list of blanks: the defaults apply', '["  ", ""]', '留守老人', '留守老人'],
  ])('checks a custom group tag against the label list, %s', async (_what, labels, tag, expected) => {
    await openWithList([...defaultModules(), custom('mod_1', { tag })], labels === undefined ? {} : { [LABEL_KEY]: labels });
    expect(loadModules().find((m) => m.key === 'mod_1')!.tag).toBe(expected);
  });

  it('unbinds work and remark from stale labels but never a system group', async () => {
    const list = defaultModules().map((m) => (m.key === 'work' || m.key === 'remark' ? { ...m, tag: '外出务工' } : m));
    // The stored labels lack 低保人口, 残疾人口 and 五保人口 as well, yet those tags stay, because the tags of
    // system groups are fixed and not checked against the list.
    await openWithList(list, { [LABEL_KEY]: '["留守儿童"]' });
    const loaded = loadModules();
    expect(loaded.map((m) => m.tag)).toEqual([undefined, undefined, undefined, undefined, '低保人口', '残疾人口', '五保人口']);
  });

  // Sorting by number puts 备注2 before 备注10, where sorting as text would not. 家庭备注 has no number
  // and is left out; when nothing numbered remains, the two preset fields are used.
  it.each([
    ['the numbered remark keys by number', { 备注1: '', 备注10: '', 备注2: '', 家庭备注: '' }, ['备注1', '备注2', '备注10']],
    ['预设条目1 and 预设条目2 when there is no numbered remark key', { 家庭备注: '' }, ['预设条目1', '预设条目2']],
  ])('expands a remark group of "__dynamic__" alone into %s', async (_what, names, expected) => {
    // The names are set before the next store is opened and that store holds only the groups, so
    // the expansion has to use the names kept in memory.
    setRemarkNames(names);
    await openWithList(defaultModules().map((m) => (m.key === 'remark' ? { ...m, title: '备注信息', fields: ['__dynamic__'] } : m)));
    const remark = loadModules().find((m) => m.key === 'remark')!;
    expect(remark.fields).toEqual(expected);
    // 备注信息 is a legacy title, so the expansion renames the group as well.
    expect(remark.title).toBe('预设模块');
  });

  it.each([
    ['an empty title is replaced', '', '预设模块'],
    ['a custom title stays', '其他信息', '其他信息'],
  ])('renames the expanded remark group only when its title is legacy: %s', async (_what, title, expected) => {
    await openWithList(defaultModules().map((m) => (m.key === 'remark' ? { ...m, title, fields: ['__dynamic__'] } : m)));
    expect(loadModules().find((m) => m.key === 'remark')!.title).toBe(expected);
  });

  it('leaves "__dynamic__" alone when it is not the only field', async () => {
    // Expansion replaces the whole field list, so with a second field present it would lose 现住地址.
    await openWithList(defaultModules().map((m) => (m.key === 'remark' ? { ...m, fields: ['__dynamic__', '现住地址'] } : m)));
    expect(loadModules().find((m) => m.key === 'remark')!.fields).toEqual(['__dynamic__', '现住地址']);
  });

  it('returns fresh records that do not reach the store', async () => {
    const { text, stored } = await openWithList(defaultModules());
    const loaded = loadModules();
    // Changes both the array inside a group and the group itself; the next load must show neither.
    loaded[0].fields.push('x');
    loaded[0].title = '改';
    expect(loadModules()).toEqual(defaultModules());
    expect(stored()).toBe(text);
  });

  it('drops elements that are not records and tolerates groups without fields', async () => {
    // null, a number and a text are dropped, the group without fields gets an empty array, and the
    // order of the rest is kept.
    const list = [null, 7, 'addr', { key: 'mod_1', title: '无字段', icon: '\u{1F4CB}' }, ...defaultModules()];
    await openWithList(list);
    const loaded = loadModules();
    expect(loaded.map((m) => m.key)).toEqual(['mod_1', ...DEFAULT_KEYS]);
    expect(loaded[0].fields).toEqual([]);
  });
});

describe('hasStoredModules', () => {
  // The answer depends on the presence of the key and not on its content, so an empty list and
  // broken text both count as stored.
  it.each([
    ['nothing is stored', undefined, false],
    ['an empty list is stored', '[]', true],
    ['unreadable text is stored', '{', true],
  ])('is %s when %s', async (_what, text, expected) => {
    await openMemoryStore(text === undefined ? {} : { [MODULE_KEY]: text });
    expect(hasStoredModules()).toBe(expected);
  });
});

describe('saveModules', () => {
  it('normalises the given list in place and writes it', async () => {
    const { small } = await openMemoryStore({ [MODULE_DYN_SEEDED_KEY]: '1' });
    // Each entry meets a rule: addr loses its tag and gets its title back, the first mod_1 gives
    // way to the later one, dibao gets its icon and tag back, and mod_2 is removed for carrying
    // the tag of dibao. Six groups become four.
    const list: Module[] = [
      group('addr', { title: '地址', tag: '留守儿童' }),
      custom('mod_1', { title: '先' }),
      group('dibao', { icon: '\u{1F6E1}', tag: '低保' }),
      custom('mod_2', { tag: '低保人口' }),
      custom('mod_1', { title: '后' }),
      group('canji'),
    ];
    saveModules(list);
    // The caller's own array must change, since saveModules is used here without a return value
    // and the caller goes on with this list.
    expect(list.map((m) => m.key)).toEqual(['addr', 'dibao', 'mod_1', 'canji']);
    expect(list[0]).toMatchObject({ title: '住址信息', icon: STD_MODULE_META.addr.icon });
    expect('tag' in list[0]).toBe(false);
    expect(list[1]).toMatchObject({ icon: STD_MODULE_META.dibao.icon, tag: '低保人口' });
    expect(list[2].title).toBe('后');
    // The store holds the list as normalised, not as passed in.
    expect(small.data.get(MODULE_KEY)).toBe(JSON.stringify(list));
    expect(small.data.get(MODULE_DYN_SEEDED_KEY)).toBe('1');
  });

  it('runs neither the field-set migration, the label check nor the appending of missing groups', async () => {
    const { small } = await openMemoryStore({ [LABEL_KEY]: '["留守儿童"]' });
    // The old dibao fields and the unlisted label 外出务工 would both be changed by a load. A save
    // corrects only the title here, so the rest waits for the next loadModules.
    const list = [group('dibao', { title: '低保户信息', fields: ['低保类别', '低保金额'] }), custom('mod_1', { tag: '外出务工' })];
    saveModules(list);
    const stored = storedList(small);
    // canji and wubao are not added, so a list can be saved without them; they come back at the
    // next load.
    expect(stored.map((m) => m.key)).toEqual(['dibao', 'mod_1']);
    expect(stored[0]).toMatchObject({ title: '低保信息', fields: ['低保类别', '低保金额'] });
    expect(stored[1].tag).toBe('外出务工');
    expect(small.data.has(MODULE_DYN_SEEDED_KEY)).toBe(false);
  });

  it('ignores a failed write', async () => {
    const { small } = await openMemoryStore({ [MODULE_KEY]: '[]' });
    small.failWrites = true;
    expect(() => saveModules(defaultModules())).not.toThrow();
    expect(small.data.get(MODULE_KEY)).toBe('[]');
  });

  it('gives back at the next load what it saved', () => {
    // 留守儿童 is among the default labels, so the load has no reason to unbind it and the lists are
    // equal.
    const list = [...defaultModules(), custom('mod_1', { tag: '留守儿童' })];
    saveModules(list);
    expect(loadModules()).toEqual(list);
  });
});

describe('allModuleFieldKeys', () => {
  it('gives the 19 keys of the defaults', () => {
    // The groups give 3, 2, 3, 2, 4, 2 and 3 keys in the default order, 19 together with no
    // repeats.
    expect(allModuleFieldKeys()).toEqual([
      '现住地址',
      '户籍村小组',
      '户籍所在地',
      '工作单位',
      '工作单位地址',
      '住房解决途径',
      '住房解决年份',
      '住房地址门牌号',
      '预设条目1',
      '预设条目2',
      '低保证号',
      '保障档次',
      '保障人口',
      '享受时间',
      '残疾证号',
      '残疾等级',
      '五保证号',
      '供养方式',
      '供养地址',
    ]);
  });

  it('takes each key once at its first occurrence and leaves out "__dynamic__"', async () => {
    await openWithList([
      group('addr', { fields: ['现住地址', '__dynamic__'] }),
      custom('mod_1', { fields: ['车牌号', '现住地址', '享受时间'] }),
      group('dibao', { fields: ['享受时间', '车牌号', '低保证号'] }),
      group('canji', { fields: [] }),
      group('wubao', { fields: ['五保证号'] }),
    ]);
    // 现住地址 comes from addr, and 车牌号 and 享受时间 from mod_1, so their repeats in later groups add
    // nothing and dibao gives only 低保证号. The empty canji is no obstacle.
    expect(allModuleFieldKeys()).toEqual(['现住地址', '车牌号', '享受时间', '低保证号', '五保证号']);
  });
});

describe('isExportCoveredField', () => {
  const covered = [
    '姓名', '手机号码', '性别', '年龄', '学历', '血型', '身份证号', '户籍所在地', '现住地址', '邮箱', '户籍村小组',
    '电话', '工作单位', '工作单位地址', '农户属性', '住房解决途径', '住房解决年份', '住房地址门牌号', '户号', '户主', '关系', '家庭人口',
  ];

  it.each(covered)('is true for %s', (key) => {
    expect(isExportCoveredField(key)).toBe(true);
  });

  // The key is compared exactly: 姓名 with a leading blank is not covered, and neither is a remark
  // or a field of a label-bound group.
  it.each(['低保证号', '享受时间', '预设条目1', '备注1', '人员标签', '', ' 姓名'])('is false for %j', (key) => {
    expect(isExportCoveredField(key)).toBe(false);
  });
});
