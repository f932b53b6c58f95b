/*
 * Checks how four in-memory preset lists move between module state and the small key-value store,
 * and what stands in when the stored text is unusable. A test opens a memory store seeded with raw
 * text, calls a loader or reader, and compares the result; save tests go the other way and inspect
 * the raw stored text. The lists and the pending removals are module state shared by the tests, so
 * they are reset before each one. Loaders and savers work on the store opened last, so opening it
 * has to come first.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ATTR_KEY, GROUP_KEY, LABEL_KEY, SOLVE_KEY } from '../../../src/records/keys';
import * as presets from '../../../src/records/presets';
import {
  addPendingRemovedLabel,
  clearPendingRemovedLabels,
  DEFAULT_ATTR_PRESETS,
  DEFAULT_GROUP_PRESETS,
  DEFAULT_LABEL_PRESETS,
  DEFAULT_SOLVE_PRESETS,
  FIXED_LABELS,
  getCurrentLabelPresets,
  getPresetValuesFromStorage,
  loadAllPresets,
  loadAttrPresets,
  setAttrPresets,
  setGroupPresets,
  setLabelPresets,
  setSolvePresets,
} from '../../../src/records/presets';
import { openMemoryStore } from '../helpers/store';

/** The four lists with their key, setter, loader and saver, for tables over all of them. */
const LISTS = [
  { name: 'attrPresets', key: ATTR_KEY, set: setAttrPresets, load: presets.loadAttrPresets, save: presets.saveAttrPresets },
  { name: 'labelPresets', key: LABEL_KEY, set: setLabelPresets, load: presets.loadLabelPresets, save: presets.saveLabelPresets },
  { name: 'groupPresets', key: GROUP_KEY, set: setGroupPresets, load: presets.loadGroupPresets, save: presets.saveGroupPresets },
  { name: 'solvePresets', key: SOLVE_KEY, set: setSolvePresets, load: presets.loadSolvePresets, save: presets.saveSolvePresets },
] as const;

/**
 * Looks the list up on the module namespace at call time. Namespace members are live bindings, so
 * this also sees an array that a setter or loader has newly assigned, where a reference captured
 * in LISTS would go stale.
 */
const current = (name: (typeof LISTS)[number]['name']): string[] => presets[name];

beforeEach(() => {
  // The setters get spread copies, so a test that changes a list in place cannot alter the default
  // constants that later expectations compare against.
  setAttrPresets([...DEFAULT_ATTR_PRESETS]);
  setLabelPresets([...DEFAULT_LABEL_PRESETS]);
  setGroupPresets([...DEFAULT_GROUP_PRESETS]);
  setSolvePresets([...DEFAULT_SOLVE_PRESETS]);
  clearPendingRemovedLabels();
});

describe('defaults', () => {
  it('has seven village groups and the six fixed labels leading the default labels', () => {
    expect(DEFAULT_GROUP_PRESETS).toHaveLength(7);
    // A set drops repeats, so size 7 next to length 7 proves that the group names are distinct.
    expect(new Set(DEFAULT_GROUP_PRESETS).size).toBe(7);
    expect(FIXED_LABELS).toEqual(['学龄前儿童', '适龄学生', '退役军人', '低保人口', '五保人口', '残疾人口']);
    expect(DEFAULT_LABEL_PRESETS.slice(6)).toEqual(['留守儿童', '留守老人']);
  });
});

describe('load rule', () => {
  it('keeps trimmed non-empty texts in order, repeats included', async () => {
    // Of the four entries, the empty text and the number 5 are dropped and the padded text is
    // trimmed. That leaves two equal texts, and both stay because loading does not remove
    // duplicates.
    await openMemoryStore({ [ATTR_KEY]: JSON.stringify(['', '  一般农户 ', 5, '一般农户']) });
    loadAttrPresets();
    expect(presets.attrPresets).toEqual(['一般农户', '一般农户']);
  });

  it.each([
    ['an empty list', '[]'],
    ['only blank texts', JSON.stringify(['', '  ', '\u3000'])],
    ['no texts at all', '[1, null, {}]'],
    ['unreadable text', '[一般农户'],
    ['a record instead of a list', '{"0":"一般农户"}'],
  ])('leaves the defaults in place for %s', async (_case, text) => {
    await openMemoryStore({ [ATTR_KEY]: text });
    loadAttrPresets();
    expect(presets.attrPresets).toEqual(DEFAULT_ATTR_PRESETS);
  });

  it.each(LISTS)('keeps the in-memory $name as it was when nothing usable is stored', async (list) => {
    await openMemoryStore({ [list.key]: '[]' });
    // The list is set to something other than the defaults, so the test can tell "left alone" from
    // "reset to the defaults".
    list.set(['甲', '乙']);
    list.load();
    expect(current(list.name)).toEqual(['甲', '乙']);
  });

  it('loadAllPresets fills every list from its own key', async () => {
    // The four one-entry lists differ, so a loader that read another list's key would show up as a
    // wrong value.
    await openMemoryStore({
      [ATTR_KEY]: '["属性"]',
      [LABEL_KEY]: '["标签"]',
      [GROUP_KEY]: '["小组"]',
      [SOLVE_KEY]: '["途径"]',
    });
    loadAllPresets();
    expect([presets.attrPresets, presets.labelPresets, presets.groupPresets, presets.solvePresets]).toEqual([
      ['属性'],
      ['标签'],
      ['小组'],
      ['途径'],
    ]);
  });
});

describe('save', () => {
  it.each(LISTS)('writes $name as a JSON list under its key, as it is in memory', async (list) => {
    const { small } = await openMemoryStore();
    // Unsorted and with a repeat, so a save that sorted or removed duplicates would fail the
    // comparison.
    list.set(['b', 'a', 'b']);
    expect(list.save()).toBe(true);
    // A missing key becomes the text 'null', which parses to null and fails the comparison plainly
    // instead of making JSON.parse throw.
    expect(JSON.parse(small.data.get(list.key) ?? 'null')).toEqual(['b', 'a', 'b']);
  });

  it.each(LISTS)('returns false for $name when the store refuses the write', async (list) => {
    const { small } = await openMemoryStore({ [list.key]: '["旧"]' });
    small.failWrites = true;
    expect(list.save()).toBe(false);
    // The earlier text must survive a refused write; the false result is how a caller learns that
    // memory and store now differ.
    expect(small.data.get(list.key)).toBe('["旧"]');
  });
});

describe('getPresetValuesFromStorage', () => {
  // The result separates two situations: an absent key gives an empty list, while text that is
  // unparseable or not a list gives null. Callers can therefore tell "nothing stored" from "stored
  // but unreadable".
  it.each([
    ['nothing stored', undefined, []],
    ['a list with blanks and non-texts', JSON.stringify([' 二组 ', '', 3, '一组']), ['二组', '一组']],
    ['unreadable text', 'not json', null],
    ['a text that is not a list', '"一组"', null],
  ])('gives the right result for %s', async (_case, text, expected) => {
    await openMemoryStore(text === undefined ? {} : { [GROUP_KEY]: text });
    expect(getPresetValuesFromStorage(GROUP_KEY)).toEqual(expected);
  });
});

describe('getCurrentLabelPresets', () => {
  it.each([
    ['nothing stored', undefined],
    ['a stored list with no usable entry', '["", " "]'],
    ['unreadable text', '{'],
  ])('gives the eight default labels for %s', async (_case, text) => {
    // An undefined row opens the store without the key at all, which is a different case from a
    // key holding an empty text.
    await openMemoryStore(text === undefined ? {} : { [LABEL_KEY]: text });
    expect(getCurrentLabelPresets()).toEqual(DEFAULT_LABEL_PRESETS);
  });

  it('reads the stored list, not the in-memory one', async () => {
    await openMemoryStore({ [LABEL_KEY]: '[" 留守儿童 ", "特困人员"]' });
    // Memory and store are made to disagree on purpose; the stored list wins, with its entries
    // trimmed.
    setLabelPresets(['只在内存']);
    expect(getCurrentLabelPresets()).toEqual(['留守儿童', '特困人员']);
  });

  it('hands out a copy, so callers cannot change the defaults', async () => {
    await openMemoryStore();
    getCurrentLabelPresets().push('改动');
    expect(getCurrentLabelPresets()).toEqual(DEFAULT_LABEL_PRESETS);
  });
});

describe('pendingRemovedLabels', () => {
  it('notes each deleted label once and empties on clear', () => {
    addPendingRemovedLabel('留守老人');
    addPendingRemovedLabel('留守儿童');
    addPendingRemovedLabel('留守老人');
    // The second 留守老人 is ignored and the first keeps its place, so the order is that of first
    // removal.
    expect(presets.pendingRemovedLabels).toEqual(['留守老人', '留守儿童']);
    clearPendingRemovedLabels();
    expect(presets.pendingRemovedLabels).toEqual([]);
  });
});
