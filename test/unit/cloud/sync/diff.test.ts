/*
 * Covers the path of a local edit towards the cloud: sync2Diff compares the list with the shadow,
 * the last known state, and yields changes, which sync2MergePending folds into the entries still
 * waiting. Counter fields travel with the value they started from as base. An entry marked sent is
 * fixed, so later edits line up behind it. The remaining tests cover reading counter bases,
 * reusing the texts of the last save and normalising ids.
 */
import { describe, expect, it } from 'vitest';
import { counterBase, normaliseDoc, shadowFromList, sync2Diff, sync2MergePending } from '../../../../src/cloud/sync/diff';
import type { Contact } from '../../../../src/records/contact';
import type { PendingChange, Shadow, SyncChange } from '../../../../src/cloud/sync/types';

const p = (id: number, extra: Record<string, unknown> = {}): Contact => ({ id, 姓名: `村民${id}`, 户籍村小组: '一组', ...extra });

/**
 * The cid counter starts again at c1 on every call, so expected cids depend only on the order in
 * which one diff asks for them.
 */
function differ(shadow: Shadow | null, list: Contact[], nextId: number, group: string | null = null, removals = true): SyncChange[] {
  let n = 0;
  return sync2Diff(list, nextId, shadow, { group, newCid: () => `c${++n}`, removals, tooLarge: {} });
}

const merge = (pending: PendingChange[], changes: SyncChange[], shadow: Shadow) => sync2MergePending(pending, changes, shadow);

describe('diff against the shadow', () => {
  const shadow = shadowFromList([p(1, { 积分: 12, 金额: '30' }), p(2), p(3, { 户籍村小组: '二组' })], 4);

  it('upserts in list order, removes by ascending id, nextId last', () => {
    // Person 5 is new, person 1 goes from 12 to 13 points, persons 2 and 3 are missing, and nextId
    // moves from 4 to 6: five changes in all.
    const out = differ(shadow, [p(5), p(1, { 积分: 13, 金额: '30' })], 6);
    expect(out.map((c) => `${c.op}:${c.coll}:${c.id}`)).toEqual(['upsert:contacts:5', 'upsert:contacts:1', 'remove:contacts:2', 'remove:contacts:3', 'upsert:nextId:nextId']);
    expect(out[0].base).toBeNull();
    // counters travel as base, whether held as numbers or as numeric text (as the form stores them)
    expect(out[1].base).toEqual({ 积分: 12, 金额: 30 });
  });

  it('tells ids of every kind apart when finding removals', () => {
    // Mixes numbers, numeric texts, a leading zero, a negative, zero and a plain word, so a
    // removal search that relies on one kind of id would miss some.
    const ids: Array<number | string> = [7, '8', '09', 2_000_000_000, -3, 'x1', 0];
    const all = shadowFromList(ids.map((id) => ({ id, 姓名: String(id) })), 9);
    // every id kept: nothing to remove
    expect(differ(structuredClone(all), ids.map((id) => ({ id, 姓名: String(id) })), 9)).toEqual([]);
    // each one left out in turn: exactly that one is removed ('8' kept as the number 8 is the same key)
    for (const gone of ids) {
      const list = ids.filter((id) => id !== gone).map((id) => ({ id: id === '8' ? 8 : id, 姓名: String(id) }));
      const out = differ(structuredClone(all), list, 9).filter((c) => c.op === 'remove');
      // A removal carries the number when the id reads as one, so '09' is expected as 9, while
      // 'x1' stays text.
      expect(out.map((c) => c.id)).toEqual([Number.isFinite(Number(gone)) ? Number(gone) : gone]);
    }
  });

  it('without a shadow there is nothing to send', () => {
    expect(differ(null, [p(1)], 2)).toEqual([]);
  });

  it('a group role sends only its group; the nextId change is never filtered', () => {
    // Person 3 has changed as well but belongs to 二组, so nothing is sent for it; person 2 is
    // missing and belongs to 一组, so its removal is.
    const out = differ(shadow, [p(1, { 备注1: 'x' }), p(3, { 户籍村小组: '二组', 备注1: 'y' })], 9, '一组');
    expect(out.map((c) => `${c.op}:${c.id}`)).toEqual(['upsert:1', 'remove:2', 'upsert:nextId']);
  });

  it('after a restore persons missing locally are not removed', () => {
    // Persons 2 and 3 are missing from the list, yet with removals off no change results.
    expect(differ(shadow, [p(1, { 积分: 12, 金额: '30' })], 4, null, false)).toEqual([]);
  });
});

describe('merging into pending', () => {
  const shadow = shadowFromList([p(1)], 2);
  const first = (changes: SyncChange[]) => merge([], changes, shadow);

  it('a new person saved twice is one entry with the second content and the first cid', () => {
    // The diff also yields a nextId change, from 2 to 8; the slice keeps only the entry for person
    // 7.
    let pending = first(differ(shadow, [p(1), p(7)], 8).slice(0, 1));
    pending = merge(pending, [{ cid: 'later', op: 'upsert', coll: 'contacts', id: 7, doc: p(7, { 备注1: 'b' }), base: null }], shadow);
    expect(pending).toHaveLength(1);
    expect([pending[0].cid, pending[0].doc?.['备注1']]).toEqual(['c1', 'b']);
  });

  it('a person added and deleted before any commit leaves nothing; one the shadow holds leaves a remove', () => {
    const added = first([{ cid: 'a', op: 'upsert', coll: 'contacts', id: 7, doc: p(7), base: null }]);
    // The shadow does not hold person 7, so there is nothing to remove and both entries cancel
    // out. Person 1 is in the shadow, so its waiting upsert turns into a remove that keeps cid a
    // and drops the document.
    expect(merge(added, [{ cid: 'b', op: 'remove', coll: 'contacts', id: 7 }], shadow)).toEqual([]);
    const edited = first([{ cid: 'a', op: 'upsert', coll: 'contacts', id: 1, doc: p(1, { 备注1: 'x' }), base: null }]);
    const out = merge(edited, [{ cid: 'b', op: 'remove', coll: 'contacts', id: 1 }], shadow);
    expect(out.map((c) => [c.cid, c.op, c.doc])).toEqual([['a', 'remove', null]]);
  });

  it('an entry a request has carried is never altered: the later edit follows with a new cid and the sent copy as base', () => {
    const sent: PendingChange = { cid: 'a', op: 'upsert', coll: 'contacts', id: 1, doc: p(1, { 积分: 5 }), base: { 积分: 4 }, _key: 'c:1', sent: true };
    // Both changes were measured from 4, but the first already carries the step to 5. Giving the
    // second a base of 5 leaves it a step of 1; with base 4 the first point would be counted
    // twice.
    const out = merge([sent], [{ cid: 'b', op: 'upsert', coll: 'contacts', id: 1, doc: p(1, { 积分: 6 }), base: { 积分: 4 } }], shadow);
    expect(out.map((c) => [c.cid, c.doc?.['积分'], c.base])).toEqual([
      ['a', 5, { 积分: 4 }],
      ['b', 6, { 积分: 5 }],
    ]);
    // Checks identity, not just equal content: the carried entry must be the same object.
    expect(out[0]).toBe(sent);
  });

  it('a change equal to a carried entry adds nothing, also after many failed attempts', () => {
    const sent: PendingChange[] = [
      { cid: 'a', op: 'upsert', coll: 'contacts', id: 1, doc: p(1, { 备注1: 'x' }), base: null, _key: 'c:1', sent: true },
      { cid: 'r', op: 'remove', coll: 'contacts', id: 2, _key: 'c:2', sent: true },
      { cid: 'n', op: 'upsert', coll: 'nextId', id: 'nextId', doc: { nextId: 9 }, base: null, _key: 'nextId', sent: true },
    ];
    const again: SyncChange[] = [
      { cid: 'b', op: 'upsert', coll: 'contacts', id: 1, doc: p(1, { 备注1: 'x' }), base: null },
      { cid: 'c', op: 'remove', coll: 'contacts', id: 2 },
      { cid: 'd', op: 'upsert', coll: 'nextId', id: 'nextId', doc: { nextId: 9 }, base: null },
    ];
    let out = sent;
    // Feeds each result back in, so an entry added by mistake would pile up. The cids differ from
    // the carried ones and must not count as a difference.
    for (let i = 0; i < 5; i++) out = merge(out, again, shadowFromList([p(1), p(2)], 3));
    expect(out).toEqual(sent);
  });
});

it('counter bases read numbers and numeric texts of a readable copy', () => {
  // The text ' 2.5 ' is read without its spaces. An empty text, a word and null are left out
  // instead of becoming 0, and a copy that is missing or not JSON gives null as a whole.
  expect([counterBase('{"积分":3,"金额":"4","余额":" 2.5 ","数量":"","次数":"三","低保金额":null}'), counterBase('not json'), counterBase(undefined)]).toEqual([{ 积分: 3, 金额: 4, 余额: 2.5 }, null, null]);
});

describe('a capture right after a save takes the texts the save wrote', () => {
  async function saved(list: Contact[]): Promise<typeof import('../../../../src/records/person-list')> {
    const { openStore } = await import('../../../../src/platform/store');
    const { createMemoryKv } = await import('../../../../src/platform/kv/memory');
    const { createMemoryLarge } = await import('../../../../src/platform/large/memory');
    const { LARGE_STORAGE_KEYS } = await import('../../../../src/records/keys');
    const records = await import('../../../../src/records/person-list');
    await openStore({ small: createMemoryKv(), large: createMemoryLarge(), largeKeys: LARGE_STORAGE_KEYS });
    records.setContacts(list);
    records.setNextId(list.length + 10);
    // The save must succeed, since savedRecordText hands out the texts that it wrote.
    expect(await records.saveData()).toBe(true);
    return records;
  }
  // The nextId of 20 equals the one in the shadows built below, so only person changes appear.
  // Without savedText the diff has to serialise the records itself, which gives the result to
  // compare with.
  const diffAfterSave = (shadow: Shadow, list: Contact[], savedText?: (c: Contact, at: number) => string | undefined) => {
    let n = 0;
    return sync2Diff(list, 20, shadow, { group: null, newCid: () => `c${++n}`, removals: true, tooLarge: {}, savedText });
  };

  // The edits cover both ways a record changes, a new object at the same place and the same object
  // altered, as well as a longer, a shorter and an untouched list.
  it.each([
    ['a person replaced by an edited copy', (l: Contact[]) => { l[1] = { ...l[1], 备注1: '新' }; }],
    ['a person edited in place', (l: Contact[]) => { l[2]['备注1'] = '改'; }],
    ['a person added', (l: Contact[]) => { l.push(p(9)); }],
    ['a person removed', (l: Contact[]) => { l.splice(0, 1); }],
    ['nothing changed', () => undefined],
  ])('%s: the same changes as serialising every record', async (_name, edit) => {
    const list = [p(1), p(2), p(3), p(4)];
    const shadow = shadowFromList(list, 20);
    edit(list);
    const records = await saved(list);
    // Each run gets its own copy of the shadow and its own cid counter, so the two results can be
    // compared whole, cids included.
    expect(diffAfterSave(structuredClone(shadow), list, records.savedRecordText)).toEqual(diffAfterSave(structuredClone(shadow), list));
    // persons moved along after the save are serialised afresh, with the same outcome
    list.unshift(p(12));
    expect(diffAfterSave(structuredClone(shadow), list, records.savedRecordText)).toEqual(diffAfterSave(structuredClone(shadow), list));
  });

  it('a change made after the save is left for the capture after its own save', async () => {
    const list = [p(1), p(2)];
    const shadow = shadowFromList(list, 20);
    list[0]['备注1'] = '已保存';
    const records = await saved(list);
    // Edits the same object at the same place, so the diff still gets the text of the last save
    // and reports 已保存. Only the second save makes 未保存 visible to it.
    list[0]['备注1'] = '未保存';
    const out = diffAfterSave(shadow, list, records.savedRecordText);
    expect(out.map((c) => [c.id, c.doc?.['备注1']])).toEqual([[1, '已保存']]);
    expect(await records.saveData()).toBe(true);
    expect(diffAfterSave(shadow, list, records.savedRecordText).map((c) => [c.id, c.doc?.['备注1']])).toEqual([[1, '未保存']]);
  });
});

describe('normaliseDoc', () => {
  // 9007199254740991 is the largest safe integer. 9007199254740993 has no exact number and would
  // become a neighbouring id, and '0012' would lose its zeros, so both stay text.
  it.each([
    ['1000', 1000],
    ['9007199254740991', 9007199254740991],
    ['1e3', '1e3'],
    ['0x10', '0x10'],
    ['0012', '0012'],
    ['-1', '-1'],
    ['12.5', '12.5'],
    [' 12', ' 12'],
    ['9007199254740993', '9007199254740993'],
    ['h-7', 'h-7'],
  ])('id %j becomes %j: only the plain decimal text of a safe whole number turns into it', (id, want) => {
    expect(normaliseDoc({ id, 姓名: 'x' }).id).toBe(want);
  });
});
