/*
 * Checks a map from remark keys to display names: how it is loaded and saved, how a name is
 * resolved, and how keys are sorted into sections. Loading merges the stored JSON onto a set of
 * always-present keys whose order is fixed, and the lookups then read that in-memory map. Order
 * matters throughout, so many tests compare key arrays and not just contents. The map is module
 * state that survives from test to test, so a test sets or loads it before reading.
 */
import { describe, expect, it, vi } from 'vitest';
import { REMARK_NAMES_KEY } from '../../../src/records/keys';
import {
  allRemarkKeys,
  getGroupFieldKeys,
  getRemarkFieldKeys,
  getRemarkGroupOf,
  getRemarkName,
  loadRemarkNames,
  remarkNames,
  saveRemarkNames,
  setRemarkNames,
} from '../../../src/records/remark-names';
import { openMemoryStore } from '../helpers/store';

/**
 * Listed in map order. The first six exist before a load and the five certificate keys join on
 * loading, which is why one test takes slice(0, 6).
 */
const ELEVEN_KEYS = [
  '备注1',
  '备注2',
  '家庭备注',
  '农户属性备注',
  '工作备注',
  '住房备注',
  '证件_身份证',
  '证件_户口簿',
  '证件_土地证',
  '证件_其他证件',
  '证件_银行卡',
];

/** Opens a store holding the given map (as JSON) and loads it. */
async function loadStored(map: Record<string, unknown>) {
  // The store has to be open before loadRemarkNames runs, because the load reads its text from
  // there.
  const backends = await openMemoryStore({ [REMARK_NAMES_KEY]: JSON.stringify(map) });
  loadRemarkNames();
  return backends;
}

describe('remarkNames before the first load', () => {
  it('holds only the first six always-present keys, all empty', async () => {
    // The statically imported module may already have been loaded by other tests. Resetting the
    // registry makes the next import evaluate a new copy, whose map is still in its initial state.
    vi.resetModules();
    const fresh = await import('../../../src/records/remark-names');
    expect(Object.entries(fresh.remarkNames)).toEqual(ELEVEN_KEYS.slice(0, 6).map((k) => [k, '']));
  });
});

describe('loadRemarkNames', () => {
  it('gives the eleven keys with "" when nothing is stored', async () => {
    await openMemoryStore();
    loadRemarkNames();
    // Comparing entries as an array checks the order of the keys as well as their empty values.
    expect(Object.entries(remarkNames)).toEqual(ELEVEN_KEYS.map((k) => [k, '']));
    expect(getRemarkFieldKeys()).toEqual(['备注1', '备注2']);
    // Certificate keys are left out, and 家庭备注 comes before 备注1 because unnumbered keys of a
    // section precede the numbered ones.
    expect(allRemarkKeys()).toEqual(['家庭备注', '备注1', '备注2', '农户属性备注', '工作备注', '住房备注']);
  });

  it('keeps always-present keys in place and appends stored keys in stored order', async () => {
    await loadStored({ 现住地址: '住址', 工作备注: '单位备注', 备注3: '其他', 证件_身份证: '身份证正反面' });
    // 工作备注 and 证件_身份证 take their stored names at the places they already had. 现住地址 and 备注3 are
    // new, so they follow the eleven in stored order, giving thirteen keys.
    expect(Object.keys(remarkNames)).toEqual([...ELEVEN_KEYS, '现住地址', '备注3']);
    expect(remarkNames).toMatchObject({ 现住地址: '住址', 工作备注: '单位备注', 备注3: '其他', 证件_身份证: '身份证正反面' });
  });

  it('turns an empty or missing stored value into ""', async () => {
    await loadStored({ 备注3: '', 备注4: null, 家庭备注: null });
    expect(remarkNames).toMatchObject({ 备注3: '', 备注4: '', 家庭备注: '' });
  });

  it('drops 证件_备注, whose display name stays the built-in 备注', async () => {
    await loadStored({ 证件_备注: '证件说明' });
    // The stored name is discarded on load, so the lookup below falls through to the built-in
    // name.
    expect(Object.hasOwn(remarkNames, '证件_备注')).toBe(false);
    expect(getRemarkName('证件_备注')).toBe('备注');
  });

  it('leaves the in-memory map as it was when the stored text does not parse', async () => {
    await loadStored({ 备注3: '甲' });
    const before = remarkNames;
    await openMemoryStore({ [REMARK_NAMES_KEY]: '{"备注4":' });
    loadRemarkNames();
    // Identity, not equality: a failed parse must leave the very same map object in place, so
    // parsing has to succeed before the map is replaced.
    expect(remarkNames).toBe(before);
    expect(remarkNames.备注3).toBe('甲');
  });

  // These texts parse but are not plain records, so the load resets the map, unlike unparseable
  // text, which leaves it untouched. Were the list read as a record, its index "0" would turn up
  // as a key.
  it.each([
    ['a list', '["备注3"]'],
    ['a number', '5'],
    ['null', 'null'],
  ])('resets to the eleven keys when the stored value is %s', async (_what, text) => {
    // 备注3 is loaded first so that a reset is visible: it would still be among the keys if the old
    // map had been kept.
    await loadStored({ 备注3: '甲' });
    await openMemoryStore({ [REMARK_NAMES_KEY]: text });
    loadRemarkNames();
    expect(Object.keys(remarkNames)).toEqual(ELEVEN_KEYS);
  });
});

describe('saveRemarkNames', () => {
  it('writes the whole in-memory map as JSON, in map order', async () => {
    const { small } = await openMemoryStore();
    setRemarkNames({ 备注1: '', 自定义字段_1700000000000: '车牌号', 现住地址: '住址' });
    saveRemarkNames();
    // The exact text shows that saving adds no always-present keys and drops no empty names; it
    // writes what the setter was given.
    expect(small.data.get(REMARK_NAMES_KEY)).toBe('{"备注1":"","自定义字段_1700000000000":"车牌号","现住地址":"住址"}');
    loadRemarkNames();
    // Loading puts 备注1 back into its fixed place, so only the two keys outside the eleven remain
    // at the end.
    expect(Object.keys(remarkNames).slice(-2)).toEqual(['自定义字段_1700000000000', '现住地址']);
  });

  it('ignores a failed write', async () => {
    const { small } = await openMemoryStore({ [REMARK_NAMES_KEY]: '{"备注3":"旧"}' });
    small.failWrites = true;
    setRemarkNames({ 备注3: '新' });
    // A refused write is swallowed without an exception, and the old text stays in the store while
    // memory holds the new name.
    expect(() => saveRemarkNames()).not.toThrow();
    expect(small.data.get(REMARK_NAMES_KEY)).toBe('{"备注3":"旧"}');
  });
});

describe('getRemarkName', () => {
  // Resolution goes from a stored name that is non-blank after trimming, to a built-in name, to
  // the key itself. The toString row guards the lookup: a plain object inherits that property, so
  // reading it without an own-property check would return a function instead of the key.
  it.each([
    ['a stored name, trimmed', '备注1', { 备注1: '  特长 ' }, '特长'],
    ['a stored name of only blanks as no name', '工作备注', { 工作备注: ' \u3000\t' }, '备注'],
    ['the built-in name of 农户属性备注', '农户属性备注', {}, '备注'],
    ['the built-in name of 住房备注', '住房备注', {}, '备注'],
    ['the built-in name of a certificate slot', '证件_户口簿', {}, '户口簿'],
    ['the built-in name of 证件_银行卡', '证件_银行卡', {}, '银行卡'],
    ['a base field named by the editor', '住房解决途径', { 住房解决途径: '解决方式' }, '解决方式'],
    ['an unnamed base field as its key', '住房解决途径', {}, '住房解决途径'],
    ['an unknown key as the key itself', '自定义字段_1', {}, '自定义字段_1'],
    ['a key that is also an object property name as the key', 'toString', {}, 'toString'],
  ])('gives %s', (_what, key, map, expected) => {
    setRemarkNames(map);
    expect(getRemarkName(key)).toBe(expected);
  });
});

describe('getRemarkFieldKeys', () => {
  it('sorts numbered remarks by number, not by text', async () => {
    // 备注1 and 备注2 are not stored here; the load supplies them. A text sort would put 备注10 ahead of
    // 备注2.
    await loadStored({ 备注10: '', 备注3: '' });
    expect(getRemarkFieldKeys()).toEqual(['备注1', '备注2', '备注3', '备注10']);
  });

  it('leaves out keys that are not 备注 followed by digits only', () => {
    // The whole key has to match: 工作备注1 has text in front, 备注3a has text after the digits, and 备注
    // has no digits.
    setRemarkNames({ 备注2: '', 家庭备注: '', 工作备注1: '', 备注: '', 备注3a: '', 备注1: '' });
    expect(getRemarkFieldKeys()).toEqual(['备注1', '备注2']);
  });
});

describe('getRemarkGroupOf', () => {
  // A section's own remark may carry a number, but only digits: 工作备注2 stays in 工作信息, while 工作备注x
  // matches no section and lands in 备注信息, the fallback that also takes custom and base fields.
  it.each([
    ['证件_身份证', '证件照片'],
    ['证件_备注', '证件照片'],
    ['备注12', '备注信息'],
    ['家庭备注', '备注信息'],
    ['农户属性备注', '基本信息'],
    ['基本信息备注', '基本信息'],
    ['基本信息备注3', '基本信息'],
    ['工作备注', '工作信息'],
    ['工作备注2', '工作信息'],
    ['住房备注', '住房信息'],
    ['住房备注7', '住房信息'],
    ['工作备注x', '备注信息'],
    ['自定义字段_1700000000000', '备注信息'],
    ['现住地址', '备注信息'],
  ])('puts %s into %s', (key, section) => {
    expect(getRemarkGroupOf(key)).toBe(section);
  });
});

describe('getGroupFieldKeys', () => {
  // The inputs are deliberately out of order, so the expected order can come only from the getter.
  // In 基本信息, 农户属性备注 leads, then the unnumbered 基本信息备注, then the numbered ones; in 住房信息, 10 follows
  // 2 because numbers are compared.
  it.each([
    ['工作信息', ['工作备注3', '工作备注', '工作备注2'], ['工作备注', '工作备注2', '工作备注3']],
    ['住房信息', ['住房备注10', '住房备注2', '住房备注'], ['住房备注', '住房备注2', '住房备注10']],
    ['基本信息', ['基本信息备注2', '基本信息备注', '农户属性备注', '基本信息备注1'], ['农户属性备注', '基本信息备注', '基本信息备注1', '基本信息备注2']],
  ])('puts the leading remark of %s first, then the others by number', (section, keys, expected) => {
    setRemarkNames(Object.fromEntries(keys.map((k) => [k, ''])));
    expect(getGroupFieldKeys(section)).toEqual(expected);
  });

  it('lists unnumbered keys of 备注信息 in map order ahead of the numbered remarks', () => {
    setRemarkNames({ 备注2: '', 现住地址: '', 备注1: '', 家庭备注: '', 自定义字段_1: '车牌号', 工作备注: '' });
    // 工作备注 is missing because it belongs to 工作信息. The three unnumbered keys keep their map order,
    // while 备注2 and 备注1 are put in number order behind them.
    expect(getGroupFieldKeys('备注信息')).toEqual(['现住地址', '家庭备注', '自定义字段_1', '备注1', '备注2']);
  });

  it('gives no keys for a section nothing falls into', () => {
    setRemarkNames({ 备注1: '' });
    expect(getGroupFieldKeys('工作信息')).toEqual([]);
  });
});

describe('allRemarkKeys', () => {
  it('puts a custom field and a named base field ahead of 备注1, and leaves out certificate keys', async () => {
    await loadStored({ 自定义字段_1700000000000: '车牌号', 现住地址: '住址', 工作备注2: '' });
    // The sections follow one another: 备注信息 with its unnumbered keys first, then 基本信息, 工作信息 and
    // 住房信息. 工作备注2 was appended last to the map, yet it moves up beside 工作备注.
    expect(allRemarkKeys()).toEqual([
      '家庭备注',
      '自定义字段_1700000000000',
      '现住地址',
      '备注1',
      '备注2',
      '农户属性备注',
      '工作备注',
      '工作备注2',
      '住房备注',
    ]);
  });
});
