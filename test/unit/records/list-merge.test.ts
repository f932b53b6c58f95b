/*
 * Checks how a page's own edits are merged into a list that another page has stored meanwhile.
 * Each test loads three persons, takes a baseline of them, builds this page's list and the other
 * page's list, and passes all of them to mergeOwnChanges. The baseline tells a change made here
 * from one made there, so it must be taken before the edits. The results cover order, conflicts,
 * object identity and the ids given to new persons.
 */
import { describe, expect, it } from 'vitest';
import type { Contact } from '../../../src/records/contact';
import { makeBaseline, mergeOwnChanges } from '../../../src/records/list-merge';

const rec = (id: number, name: string): Contact => ({ id, 姓名: name });
/**
 * Id and name in one text let a failed comparison show both the order and whose version won.
 */
const names = (list: Contact[]) => list.map((c) => `${String(c.id)}:${String(c.姓名)}`);

/** Three persons as both pages loaded them. */
function loaded() {
  const mine = [rec(1, '甲'), rec(2, '乙'), rec(3, '丙')];
  return { mine, base: makeBaseline(mine, true) };
}

describe('mergeOwnChanges', () => {
  // here builds a new array from the loaded objects and leaves the baseline alone; there is made
  // of fresh objects, as a list parsed from storage would be.
  it.each([
    {
      case: 'new persons stay after the person they followed, in their order',
      // 4 and 5 were placed after 1, so they stay between 1 and 2 instead of moving to the end.
      here: (m: Contact[]) => [m[0], rec(4, '新一'), rec(5, '新二'), m[1], m[2]],
      there: [rec(1, '甲'), rec(2, '乙'), rec(3, '丙')],
      merged: ['1:甲', '4:新一', '5:新二', '2:乙', '3:丙'],
      conflicts: 0,
    },
    {
      case: 'a person added on both pages with the same text is one person',
      here: (m: Contact[]) => [...m, rec(4, '同一人')],
      there: [rec(1, '甲'), rec(2, '乙'), rec(3, '丙'), rec(4, '同一人')],
      merged: ['1:甲', '2:乙', '3:丙', '4:同一人'],
      conflicts: 0,
    },
    {
      case: 'a person removed here that the other page changed goes, and is logged',
      // The removal made here wins over the other page's edit of 2, and the lost edit counts as
      // one conflict.
      here: (m: Contact[]) => [m[0], m[2]],
      there: [rec(1, '甲'), rec(2, '乙改'), rec(3, '丙')],
      merged: ['1:甲', '3:丙'],
      conflicts: 1,
    },
    {
      case: 'the other page’s order and removals stand for persons not changed here',
      // Nothing was changed here, so the absence of 2 is the other page's removal and not a person
      // to add back.
      here: (m: Contact[]) => [m[0], m[1], m[2]],
      there: [rec(3, '丙'), rec(1, '甲')],
      merged: ['3:丙', '1:甲'],
      conflicts: 0,
    },
  ])('$case', ({ here, there, merged, conflicts }) => {
    const { mine, base } = loaded();
    const result = mergeOwnChanges({ contacts: there, nextId: 5 }, here(mine), 6, base);
    expect(names(result.list)).toEqual(merged);
    expect(result.conflicts).toHaveLength(conflicts);
    // A counter at or below an id in use would give the next new person an id already taken.
    expect(result.nextId).toBeGreaterThan(Math.max(...result.list.map((c) => Number(c.id))));
  });

  it('keeps this page’s objects for persons neither page changed', () => {
    const { mine, base } = loaded();
    const result = mergeOwnChanges({ contacts: [rec(1, '甲'), rec(2, '乙另改'), rec(3, '丙')], nextId: 4 }, mine, 4, base);
    // The stored records are equal but separate objects, so toBe shows which side the result came
    // from. Person 1 is this page's own object, while person 2 was changed there and must not be.
    expect(result.list[0]).toBe(mine[0]);
    expect(result.list[1]).not.toBe(mine[1]);
    expect(result.list[1].姓名).toBe('乙另改');
  });

  it.each([
    {
      case: 'one person added on each page under one id',
      // Both pages gave out id 4. The stored person keeps it, this page's person moves to 5, and
      // the counter goes on to 6.
      here: (m: Contact[]) => [...m, rec(4, '甲页新人')],
      myNextId: 5,
      there: [rec(1, '甲'), rec(2, '乙'), rec(3, '丙'), rec(4, '乙页新人')],
      storedNextId: 5,
      renumbered: ['5:甲页新人'],
      nextId: 6,
    },
    {
      case: 'two persons added on each page under the same two ids',
      // Ids 4 and 5 are both taken there, so the two persons from here become 6 and 7 and the
      // counter ends at 8.
      here: (m: Contact[]) => [...m, rec(4, '甲页一'), rec(5, '甲页二')],
      myNextId: 6,
      there: [rec(1, '甲'), rec(2, '乙'), rec(3, '丙'), rec(4, '乙页一'), rec(5, '乙页二')],
      storedNextId: 6,
      renumbered: ['6:甲页一', '7:甲页二'],
      nextId: 8,
    },
    {
      case: 'a stored counter that is no number',
      // The stored counter cannot be compared as a number, yet the new person must still move from
      // 4 to 5 and the counter must be the number 6.
      here: (m: Contact[]) => [...m, rec(4, '甲页新人')],
      myNextId: 5,
      there: [rec(1, '甲'), rec(2, '乙'), rec(3, '丙'), rec(4, '乙页新人')],
      storedNextId: 'x',
      renumbered: ['5:甲页新人'],
      nextId: 6,
    },
  ])('counts on past the ids it gave renumbered persons: $case', ({ here, myNextId, there, storedNextId, renumbered, nextId }) => {
    const { mine, base } = loaded();
    const result = mergeOwnChanges({ contacts: there, nextId: storedNextId }, here(mine), myNextId, base);
    expect(names(result.renumbered)).toEqual(renumbered);
    expect(result.nextId).toBe(nextId);
    const ids = result.list.map((c) => Number(c.id));
    // The set is as large as the list only when no id occurs twice.
    expect(new Set(ids).size).toBe(ids.length);
  });
});
