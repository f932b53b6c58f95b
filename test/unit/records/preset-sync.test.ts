/*
 * Checks how renaming a preset value reaches everything that holds it: persons in the contact
 * list, field groups in storage, and the working copy of the groups that a registered function
 * supplies. Persons are stored in the large backend and groups in the small one, so the tests can
 * make each fail on its own. The single rename functions are tested first, then
 * applyPresetRenames, which compares an old and a new list row by row and applies the differences
 * together. Many checks compare memory with the stored JSON, because a rename has to leave both in
 * agreement.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Contact } from '../../../src/records/contact';
import { MODULE_KEY, STORAGE_KEY } from '../../../src/records/keys';
import type { Module } from '../../../src/records/module-types';
import { FIXED_LABELS } from '../../../src/records/presets';
import * as personList from '../../../src/records/person-list';
import { saveData, setContacts, setNextId } from '../../../src/records/person-list';
import {
  applyPresetRenames,
  clearModuleTagForLabel,
  countContactsByLabel,
  getContactsForPresetSync,
  setModuleWorkingCopyAccess,
  syncContactFieldRename,
  syncContactLabelRename,
  syncModuleTagRename,
} from '../../../src/records/preset-sync';
import { openMemoryStore, type MemoryBackends } from '../helpers/store';

/**
 * Holds one value per person and is matched as a whole, unlike 人员标签 below, whose text may hold
 * several labels with differing separators.
 */
const ATTR = '农户属性';
const LABELS = '人员标签';

function person(id: number, fields: Record<string, string>): Contact {
  return { id, 姓名: `村民${id}`, ...fields };
}

/**
 * Without a tag the key is left out altogether, so the group looks the same before and after a
 * trip through JSON.
 */
function group(key: string, tag?: string): Module {
  return { key, title: key, icon: '📝', fields: [], ...(tag === undefined ? {} : { tag }) };
}

/**
 * Reads what was really saved, not the list in memory. If nothing was saved, the parsed null makes
 * this throw.
 */
function storedContacts(b: MemoryBackends): Contact[] {
  return (JSON.parse(b.large.text(STORAGE_KEY) ?? 'null') as { contacts: Contact[] }).contacts;
}

function storedGroups(b: MemoryBackends): Module[] {
  return JSON.parse(b.small.data.get(MODULE_KEY) ?? 'null') as Module[];
}

/**
 * The added label sits after the fixed ones, so renaming it later means changing the last row.
 */
const FIXED_AND_CHILD = [...FIXED_LABELS, '留守儿童'];

/**
 * Looks the list up at each call, because setContacts replaces it. A person without the field
 * gives undefined.
 */
const field = (name: string) => personList.contacts.map((c) => c[name]);

let b: MemoryBackends;

// List, id counter and working-copy access are module state that outlives a test, so they are
// reset along with the storage. A test that needs stored data opens another store and assigns it
// to `b`.
beforeEach(async () => {
  setContacts([]);
  setNextId(1);
  setModuleWorkingCopyAccess(null);
  b = await openMemoryStore();
});

describe('getContactsForPresetSync', () => {
  it('works on the in-memory list when it holds a person', async () => {
    // Storage holds person 9 and memory person 1, so the result shows which of the two wins.
    b = await openMemoryStore({ [STORAGE_KEY]: JSON.stringify({ contacts: [person(9, {})], nextId: 10 }) });
    const list = [person(1, {})];
    setContacts(list);
    expect(getContactsForPresetSync()).toBe(list);
  });

  it('takes the stored list when memory is empty, making it the in-memory list', async () => {
    b = await openMemoryStore({
      [STORAGE_KEY]: JSON.stringify({ contacts: [person(4, { [ATTR]: '一般农户' })], nextId: 40 }),
    });
    const list = getContactsForPresetSync();
    expect(list?.map((c) => c.id)).toEqual([4]);
    // The same array, not a copy: a rename on the returned list is therefore a rename on the list
    // that gets saved.
    expect(personList.contacts).toBe(list);
    expect(personList.nextId).toBe(40);
  });

  it('keeps the stored id counter through a rename that saves', async () => {
    b = await openMemoryStore({
      [STORAGE_KEY]: JSON.stringify({ contacts: [person(4, { [ATTR]: '一般农户' })], nextId: 40 }),
    });
    expect(await syncContactFieldRename(ATTR, '一般农户', '普通农户')).toBe(1);
    const saved = JSON.parse(b.large.text(STORAGE_KEY) ?? 'null') as { nextId: number; contacts: Contact[] };
    // Setup put the counter at 1. Had the stored list been taken over without its counter, the
    // save would write a low number and new persons could receive ids already in use.
    expect(saved.nextId).toBe(40);
    expect(saved.contacts[0][ATTR]).toBe('普通农户');
  });

  it.each([
    ['nothing stored', undefined],
    ['unreadable stored text', '{contacts'],
    ['a stored record without a list', '{"nextId":3}'],
  ])('gives null for %s', async (_case, text) => {
    b = await openMemoryStore(text === undefined ? {} : { [STORAGE_KEY]: text });
    // Null tells a missing or unreadable list apart from one with persons, and counting treats it
    // as zero.
    expect(getContactsForPresetSync()).toBeNull();
    expect(countContactsByLabel('留守老人')).toBe(0);
  });
});

describe('countContactsByLabel', () => {
  it('counts persons holding the label exactly, whatever the separator', () => {
    // Persons 1 to 3 separate their labels by a full-width comma, an enumeration mark and a space.
    // Person 4 holds a longer label that merely begins with 留守老人, so it does not count, while its
    // second label is the single match for 留守.
    setContacts([
      person(1, { [LABELS]: '留守老人，退役军人' }),
      person(2, { [LABELS]: '退役军人、留守老人' }),
      person(3, { [LABELS]: '留守老人 残疾人口' }),
      person(4, { [LABELS]: '留守老人们,留守' }),
      person(5, {}),
    ]);
    expect(countContactsByLabel('留守老人')).toBe(3);
    expect(countContactsByLabel('留守')).toBe(1);
    expect(countContactsByLabel('')).toBe(0);
  });
});

describe('syncContactFieldRename', () => {
  it('renames exact values only and saves once', async () => {
    setContacts([
      person(1, { [ATTR]: '一般农户' }),
      person(2, { [ATTR]: '一般农户 ' }),
      person(3, { [ATTR]: '低保户' }),
      person(4, { [ATTR]: '一般农户' }),
    ]);
    expect(await syncContactFieldRename(ATTR, '一般农户', '普通农户')).toBe(2);
    // The value with the trailing space is a different value and stays. The comparison is exact,
    // without trimming.
    expect(field(ATTR)).toEqual(['普通农户', '一般农户 ', '低保户', '普通农户']);
    expect(b.large.writes).toBe(1);
    expect(storedContacts(b).map((c) => c[ATTR])).toEqual(field(ATTR));
  });

  // Person 2 has an empty value, so an empty old value would match it if it were not refused.
  it.each([
    ['an empty old value', '', '普通农户'],
    ['an empty new value', '一般农户', ''],
    ['no person holding the value', '五保户', '特困户'],
  ])('changes and saves nothing for %s', async (_case, oldVal, newVal) => {
    setContacts([person(1, { [ATTR]: '一般农户' }), person(2, { [ATTR]: '' })]);
    expect(await syncContactFieldRename(ATTR, oldVal, newVal)).toBe(0);
    expect(field(ATTR)).toEqual(['一般农户', '']);
    expect(b.large.writes).toBe(0);
  });
});

describe('syncContactLabelRename', () => {
  it('replaces the label, drops the repeat it makes and joins with ","', async () => {
    setContacts([
      person(1, { [LABELS]: '留守儿童，退役军人、留守少儿' }),
      person(2, { [LABELS]: '退役军人，低保人口' }),
      person(3, { [LABELS]: '留守儿童' }),
    ]);
    expect(await syncContactLabelRename('留守儿童', '留守少儿')).toBe(2);
    // Person 1 first becomes 留守少儿, 退役军人, 留守少儿, and the second 留守少儿 is dropped. Person 2 does not
    // hold the label, so its text keeps the full-width comma.
    expect(field(LABELS)).toEqual(['留守少儿,退役军人', '退役军人，低保人口', '留守少儿']);
    expect(b.large.writes).toBe(1);
  });

  it('returns 0 for an empty value', async () => {
    setContacts([person(1, { [LABELS]: '留守儿童' })]);
    expect(await syncContactLabelRename('留守儿童', '')).toBe(0);
    expect(await syncContactLabelRename('', '留守少儿')).toBe(0);
    expect(field(LABELS)).toEqual(['留守儿童']);
  });
});

describe('syncModuleTagRename', () => {
  it('retags stored groups and the working copy, writing the stored list back', () => {
    b.small.data.set(MODULE_KEY, JSON.stringify([group('dibao', '低保人口'), group('mod_1', '留守儿童'), group('mod_2')]));
    const working = [group('mod_1', '留守儿童'), group('mod_3', '留守儿童')];
    setModuleWorkingCopyAccess(() => working);
    // The count covers stored groups alone: one was retagged there, although two changed in the
    // working copy.
    expect(syncModuleTagRename('留守儿童', '留守少儿')).toBe(1);
    expect(storedGroups(b).map((m) => m.tag)).toEqual(['低保人口', '留守少儿', undefined]);
    expect(working.map((m) => m.tag)).toEqual(['留守少儿', '留守少儿']);
  });

  it('reads the stored groups raw, without load-time repairs', () => {
    // Both groups share a key. They must come back as two entries in the same order, with only the
    // matching tag changed.
    const raw = [group('mod_1', '留守儿童'), group('mod_1', '留守老人')];
    b.small.data.set(MODULE_KEY, JSON.stringify(raw));
    expect(syncModuleTagRename('留守老人', '空巢老人')).toBe(1);
    expect(storedGroups(b)).toEqual([raw[0], { ...raw[1], tag: '空巢老人' }]);
  });

  it('changes nothing when the stored list does not parse', () => {
    b.small.data.set(MODULE_KEY, '[{"key":');
    const working = [group('mod_1', '留守儿童')];
    setModuleWorkingCopyAccess(() => working);
    // Unreadable text stops the whole rename, so the working copy keeps its tag as well and the
    // stored text is not overwritten.
    expect(syncModuleTagRename('留守儿童', '留守少儿')).toBe(0);
    expect(b.small.data.get(MODULE_KEY)).toBe('[{"key":');
    expect(working[0].tag).toBe('留守儿童');
  });

  it('treats nothing stored as an empty list and still retags the working copy', () => {
    const working = [group('mod_1', '留守儿童')];
    setModuleWorkingCopyAccess(() => working);
    expect(syncModuleTagRename('留守儿童', '留守少儿')).toBe(0);
    // With nothing to retag in storage, no empty list is written either. Unlike with unreadable
    // text, the working copy is still updated.
    expect(b.small.data.has(MODULE_KEY)).toBe(false);
    expect(working[0].tag).toBe('留守少儿');
  });

  it('ignores a failed write', () => {
    b.small.data.set(MODULE_KEY, JSON.stringify([group('mod_1', '留守儿童')]));
    b.small.failWrites = true;
    // The count tells how many groups matched, not whether they were written: the stored tag is
    // unchanged.
    expect(syncModuleTagRename('留守儿童', '留守少儿')).toBe(1);
    expect(storedGroups(b)[0].tag).toBe('留守儿童');
  });
});

describe('clearModuleTagForLabel', () => {
  it('unbinds custom groups but leaves the label-bound system groups their tags', () => {
    b.small.data.set(
      MODULE_KEY,
      JSON.stringify([group('dibao', '低保人口'), group('mod_1', '低保人口'), group('mod_2', '留守老人')]),
    );
    const working = [group('dibao', '低保人口'), group('mod_1', '低保人口')];
    setModuleWorkingCopyAccess(() => working);
    // Of the two stored groups with this label, dibao is a system group bound to it and keeps its
    // tag, so one is cleared.
    expect(clearModuleTagForLabel('低保人口')).toBe(1);
    const stored = storedGroups(b);
    expect(stored.map((m) => m.tag)).toEqual(['低保人口', undefined, '留守老人']);
    expect('tag' in stored[1]).toBe(false);
    expect(working.map((m) => m.tag)).toEqual(['低保人口', undefined]);
  });

  it('returns 0 without changes when the stored list does not parse', () => {
    b.small.data.set(MODULE_KEY, 'oops');
    expect(clearModuleTagForLabel('留守老人')).toBe(0);
    // The text stays as it was, since writing a list back would replace content that could not be
    // read.
    expect(b.small.data.get(MODULE_KEY)).toBe('oops');
  });
});

describe('applyPresetRenames', () => {
  it('renames single-value fields row by row, trimming the typed value', async () => {
    setContacts([person(1, { [ATTR]: '一般农户' }), person(2, { [ATTR]: '低保户' }), person(3, { [ATTR]: '五保户' })]);
    // Only the third row differs, and its new value loses the surrounding spaces before it reaches
    // a person.
    const result = await applyPresetRenames(['低保户', '五保户', '一般农户'], ['低保户', '五保户', ' 普通农户 '], ATTR, false);
    expect(result).toEqual({ contacts: 1, modules: 0, saved: true });
    expect(field(ATTR)).toEqual(['普通农户', '低保户', '五保户']);
  });

  it('renames nothing for an emptied row; persons keep the value', async () => {
    setContacts([person(1, { [ATTR]: '五保户' })]);
    const result = await applyPresetRenames(['低保户', '五保户', '一般农户'], ['低保户', '', '一般农户'], ATTR, false);
    // `saved` is true although nothing was written: it turns false when a needed write fails, not
    // when there was none to do.
    expect(result).toEqual({ contacts: 0, modules: 0, saved: true });
    expect(field(ATTR)).toEqual(['五保户']);
    expect(b.large.writes).toBe(0);
  });

  it('pairs rows only up to the shorter list', async () => {
    setContacts([person(1, { [ATTR]: '甲' }), person(2, { [ATTR]: '乙' })]);
    await applyPresetRenames(['甲', '乙'], ['甲一'], ATTR, false);
    // The second old value has no partner in the new list, so it is neither renamed nor cleared.
    expect(field(ATTR)).toEqual(['甲一', '乙']);
  });

  // Applying the rows one after another would go wrong. In the swap, A would become B and then A
  // again, giving A, A, C instead of B, A, C. In the chain, the first person would move on from B
  // to C.
  it.each([
    ['swap', ['A', 'B'], ['B', 'A'], ['B', 'A', 'C']],
    ['chain', ['A', 'B'], ['B', 'C'], ['B', 'C', 'C']],
    ['merge into another entry', ['A', 'C'], ['C', 'C'], ['C', 'B', 'C']],
  ])('applies a %s all at once from the old values', async (_case, oldList, newList, expected) => {
    setContacts([person(1, { [ATTR]: 'A' }), person(2, { [ATTR]: 'B' }), person(3, { [ATTR]: 'C' })]);
    await applyPresetRenames(oldList, newList, ATTR, false);
    expect(field(ATTR)).toEqual(expected);
    // All rows share one save, so storage does not receive a half-applied swap.
    expect(b.large.writes).toBe(1);
  });

  it('swaps two labels on persons and on field-group tags', async () => {
    setContacts([
      person(1, { [LABELS]: '留守儿童，退役军人' }),
      person(2, { [LABELS]: '留守老人' }),
      person(3, { [LABELS]: '留守老人、留守儿童' }),
    ]);
    b.small.data.set(MODULE_KEY, JSON.stringify([group('mod_1', '留守儿童'), group('mod_2', '留守老人')]));
    const working = [group('mod_1', '留守儿童'), group('mod_2', '留守老人')];
    setModuleWorkingCopyAccess(() => working);
    // The last argument is true for labels, which may also be tags of field groups. Both the
    // stored groups and the working copy have to swap.
    const result = await applyPresetRenames(['留守儿童', '留守老人'], ['留守老人', '留守儿童'], LABELS, true);
    expect(field(LABELS)).toEqual(['留守老人,退役军人', '留守儿童', '留守儿童,留守老人']);
    expect(storedGroups(b).map((m) => m.tag)).toEqual(['留守老人', '留守儿童']);
    expect(working.map((m) => m.tag)).toEqual(['留守老人', '留守儿童']);
    // Person 3 carries both renamed labels and counts once per rename.
    expect(result).toEqual({ contacts: 4, modules: 2, saved: true });
  });

  it('renames a label in persons and in the custom field group bound to it', async () => {
    setContacts([person(1, { [LABELS]: '留守儿童，退役军人、留守少儿' }), person(2, { [LABELS]: '退役军人' })]);
    b.small.data.set(MODULE_KEY, JSON.stringify([group('dibao', '低保人口'), group('mod_1', '留守儿童')]));
    // The slice keeps the first six rows, so the new label lines up with 留守儿童 only while
    // FIXED_LABELS has six entries.
    const result = await applyPresetRenames(FIXED_AND_CHILD, [...FIXED_AND_CHILD.slice(0, 6), '留守少儿'], LABELS, true);
    expect(result).toEqual({ contacts: 1, modules: 1, saved: true });
    expect(field(LABELS)).toEqual(['留守少儿,退役军人', '退役军人']);
    expect(storedGroups(b).map((m) => m.tag)).toEqual(['低保人口', '留守少儿']);
    expect(storedContacts(b).map((c) => c[LABELS])).toEqual(field(LABELS));
  });

  it('chains labels A->B, B->C without folding A into C', async () => {
    setContacts([person(1, { [LABELS]: 'A，X' }), person(2, { [LABELS]: 'B' })]);
    b.small.data.set(MODULE_KEY, JSON.stringify([group('mod_1', 'A'), group('mod_2', 'B')]));
    await applyPresetRenames(['A', 'B'], ['B', 'C'], LABELS, true);
    // The first person's A becomes B and stops there, and the text is joined again with a plain
    // comma. The group tags in the next line follow the same rule.
    expect(field(LABELS)).toEqual(['B,X', 'C']);
    expect(storedGroups(b).map((m) => m.tag)).toEqual(['B', 'C']);
  });

  it('merges a label into an existing one, keeping it once per person', async () => {
    setContacts([person(1, { [LABELS]: '留守儿童、留守少儿，退役军人' }), person(2, { [LABELS]: '留守少儿' })]);
    const result = await applyPresetRenames(['留守儿童', '留守少儿'], ['留守少儿', '留守少儿'], LABELS, true);
    expect(field(LABELS)).toEqual(['留守少儿,退役军人', '留守少儿']);
    // Person 1 is the one counted. The second row is unchanged, and person 2 held the target label
    // already.
    expect(result.contacts).toBe(1);
  });

  it('does not retag field groups for single-value lists', async () => {
    // The group's tag equals the old value, so it would be renamed if the last argument were true.
    b.small.data.set(MODULE_KEY, JSON.stringify([group('mod_1', '一组')]));
    const result = await applyPresetRenames(['一组'], ['第一组'], '户籍村小组', false);
    expect(result.modules).toBe(0);
    expect(storedGroups(b)[0].tag).toBe('一组');
  });

  // The persons come first: while their list cannot be written, the stored tag keeps the old label
  // and matches the persons still in storage. The rename stays in memory, and the pending tag
  // change goes along with the next successful saveData.
  it('reports saved:false when the person list cannot be written, and retags groups only with the next save of the persons', async () => {
    setContacts([person(1, { [LABELS]: '留守儿童' })]);
    b.small.data.set(MODULE_KEY, JSON.stringify([group('mod_1', '留守儿童')]));
    b.large.failWrites = true;
    const result = await applyPresetRenames(['留守儿童'], ['留守少儿'], LABELS, true);
    // One person changed in memory, but no group was retagged yet, so `modules` is zero.
    expect(result).toEqual({ contacts: 1, modules: 0, saved: false });
    expect(field(LABELS)).toEqual(['留守少儿']);
    expect(b.large.data.has(STORAGE_KEY)).toBe(false);
    expect(JSON.parse(b.small.data.get(MODULE_KEY)!)[0].tag).toBe('留守儿童');
    b.large.failWrites = false;
    expect(await saveData()).toBe(true);
    expect(JSON.parse(b.small.data.get(MODULE_KEY)!)[0].tag).toBe('留守少儿');
  });

  it('reports saved:true without writing when no person changed', async () => {
    setContacts([person(1, { [ATTR]: '低保户' })]);
    // The backend would refuse a write, so `saved: true` shows that none was attempted.
    b.large.failWrites = true;
    expect(await applyPresetRenames(['五保户'], ['特困户'], ATTR, false)).toEqual({ contacts: 0, modules: 0, saved: true });
  });
});
