/*
 * Holds the list serialiser to the exact text of JSON.stringify, whichever way that text is
 * produced: in one go, in parts, after warming its cache, or in slices. The tests serialise once,
 * edit records in place and serialise again, so a piece of text kept from an unchanged record must
 * not be reused for a changed one. The parts must also stay stable, so that a small edit changes a
 * single part.
 */
import { describe, expect, it } from 'vitest';
import { serialiseList, serialiseListParts, serialiseListPartsSliced, warmSerialiseCache } from '../../../src/records/list-serialiser';

type Rec = Record<string, unknown>;
const person = (id: number): Rec => ({ id, 姓名: `人员${id}`, 年龄: '40岁', 人员标签: '' });

describe('serialiseList', () => {
  // Each row edits the same array in place after a first serialisation. Comparing object identity
  // alone would miss most of these edits, such as a reordered key or a change inside a nested
  // object.
  it.each<[string, (list: unknown[]) => void]>([
    ['a changed value', (l) => { (l[1] as Rec)['姓名'] = '改名'; }],
    ['an added key', (l) => { (l[0] as Rec)['备注1'] = '新'; }],
    ['a removed key', (l) => { delete (l[2] as Rec)['年龄']; }],
    ['keys in another order', (l) => { const r = l[0] as Rec; const v = r['姓名']; delete r['姓名']; r['姓名'] = v; }],
    ['a value set to undefined', (l) => { (l[1] as Rec)['人员标签'] = undefined; }],
    ['a replaced record', (l) => { l[2] = { ...person(3), 户号: '9' }; }],
    ['a record removed and one appended', (l) => { l.splice(0, 1); l.push(person(9)); }],
    ['a nested value changed inside', (l) => { ((l[3] as Rec)['扩展'] as Rec).a = 2; }],
    ['entries that are not records', (l) => { l.push('x', null, 5, undefined, [1]); }],
    ['a number id turned into text', (l) => { (l[0] as Rec).id = '1'; }],
  ])('matches JSON.stringify after %s', (_case, change) => {
    const list: unknown[] = [person(1), person(2), person(3), { ...person(4), 扩展: { a: 1 } }];
    // This first call gives the serialiser the chance to keep text for each record; without it the
    // edit below would not test stale text.
    expect(serialiseList(list, 5)).toBe(JSON.stringify({ contacts: list, nextId: 5 }));
    change(list);
    expect(serialiseList(list, 6)).toBe(JSON.stringify({ contacts: list, nextId: 6 }));
    // The repeat checks that what was kept during the previous call is right as well.
    expect(serialiseList(list, 6)).toBe(JSON.stringify({ contacts: list, nextId: 6 }));
  });

  it('writes an empty list', () => {
    expect(serialiseList([], 1)).toBe('{"contacts":[],"nextId":1}');
  });
});

describe('serialiseListParts', () => {
  // The long remark makes the text large enough for several parts.
  const big = () => Array.from({ length: 6000 }, (_, i) => ({ ...person(i + 1), 备注1: '说明'.repeat(30) }));

  it('cuts the text into parts that join to it, and an edit changes only its own part', () => {
    const list = big();
    const before = serialiseListParts(list, 6001);
    expect(before.length).toBeGreaterThan(3);
    expect(before.join('')).toBe(JSON.stringify({ contacts: list, nextId: 6001 }));
    list[2000]['备注1'] = '改过';
    const after = serialiseListParts(list, 6001);
    expect(after.join('')).toBe(JSON.stringify({ contacts: list, nextId: 6001 }));
    // The remark shrinks from 60 characters to 2, yet the other parts are the same text at the
    // same index, so the cuts did not shift.
    expect(after.filter((p, i) => p !== before[i])).toHaveLength(1);
  });
});

describe('warmSerialiseCache', () => {
  it('walks the list in slices and leaves the later text unchanged', () => {
    const list: Rec[] = Array.from({ length: 300 }, (_, i) => person(i + 1));
    let i = 0;
    // Each call returns the index to go on from. Even with 0 as its last argument a call must
    // advance, or this loop would not end.
    while (i < list.length) i = warmSerialiseCache(list, i, 0);
    expect(i).toBe(300);
    // The edit comes after warming, so the text kept for index 150 is out of date and must be made
    // anew.
    list[150]['姓名'] = '改名';
    expect(serialiseList(list, 301)).toBe(JSON.stringify({ contacts: list, nextId: 301 }));
  });
});

describe('serialiseListPartsSliced', () => {
  it('gives the same parts as the one-go serialiser, from the list as it was when it started', async () => {
    const list: unknown[] = Array.from({ length: 3000 }, (_, i) => ({ ...person(i + 1), 备注1: '说明'.repeat(30) }));
    // The expected parts are taken before the run starts, while the ten records removed below are
    // still in the list.
    const expected = serialiseListParts(list, 3001);
    // Not awaited yet, so that the list can be changed while the work is under way.
    const sliced = serialiseListPartsSliced(list, 3001, 0);
    list.splice(0, 10); // removed while it runs: still written this time
    expect(await sliced).toEqual(expected);
  });
});
