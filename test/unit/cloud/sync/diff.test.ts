import { describe, expect, it } from 'vitest';
import { counterBase, shadowFromList, sync2Diff, sync2MergePending } from '../../../../src/cloud/sync/diff';
import type { Contact } from '../../../../src/records/contact';
import type { PendingChange, Shadow, SyncChange } from '../../../../src/cloud/sync/types';

const p = (id: number, extra: Record<string, unknown> = {}): Contact => ({ id, 姓名: `村民${id}`, 户籍村小组: '一组', ...extra });

function differ(shadow: Shadow | null, list: Contact[], nextId: number, group: string | null = null, removals = true): SyncChange[] {
  let n = 0;
  return sync2Diff(list, nextId, shadow, { group, newCid: () => `c${++n}`, removals, tooLarge: {} });
}

const merge = (pending: PendingChange[], changes: SyncChange[], shadow: Shadow) => sync2MergePending(pending, changes, shadow);

describe('diff against the shadow', () => {
  const shadow = shadowFromList([p(1, { 积分: 12, 金额: '30' }), p(2), p(3, { 户籍村小组: '二组' })], 4);

  it('upserts in list order, removes by ascending id, nextId last', () => {
    const out = differ(shadow, [p(5), p(1, { 积分: 13, 金额: '30' })], 6);
    expect(out.map((c) => `${c.op}:${c.coll}:${c.id}`)).toEqual(['upsert:contacts:5', 'upsert:contacts:1', 'remove:contacts:2', 'remove:contacts:3', 'upsert:nextId:nextId']);
    expect(out[0].base).toBeNull();
    // a counter that is a number travels as base, one held as text does not
    expect(out[1].base).toEqual({ 积分: 12 });
  });

  it('without a shadow there is nothing to send', () => {
    expect(differ(null, [p(1)], 2)).toEqual([]);
  });

  it('a group role sends only its group; the nextId change is never filtered', () => {
    const out = differ(shadow, [p(1, { 备注1: 'x' }), p(3, { 户籍村小组: '二组', 备注1: 'y' })], 9, '一组');
    expect(out.map((c) => `${c.op}:${c.id}`)).toEqual(['upsert:1', 'remove:2', 'upsert:nextId']);
  });

  it('after a restore persons missing locally are not removed', () => {
    expect(differ(shadow, [p(1, { 积分: 12, 金额: '30' })], 4, null, false)).toEqual([]);
  });
});

describe('merging into pending', () => {
  const shadow = shadowFromList([p(1)], 2);
  const first = (changes: SyncChange[]) => merge([], changes, shadow);

  it('a new person saved twice is one entry with the second content and the first cid', () => {
    let pending = first(differ(shadow, [p(1), p(7)], 8).slice(0, 1));
    pending = merge(pending, [{ cid: 'later', op: 'upsert', coll: 'contacts', id: 7, doc: p(7, { 备注1: 'b' }), base: null }], shadow);
    expect(pending).toHaveLength(1);
    expect([pending[0].cid, pending[0].doc?.['备注1']]).toEqual(['c1', 'b']);
  });

  it('a person added and deleted before any commit leaves nothing; one the shadow holds leaves a remove', () => {
    const added = first([{ cid: 'a', op: 'upsert', coll: 'contacts', id: 7, doc: p(7), base: null }]);
    expect(merge(added, [{ cid: 'b', op: 'remove', coll: 'contacts', id: 7 }], shadow)).toEqual([]);
    const edited = first([{ cid: 'a', op: 'upsert', coll: 'contacts', id: 1, doc: p(1, { 备注1: 'x' }), base: null }]);
    const out = merge(edited, [{ cid: 'b', op: 'remove', coll: 'contacts', id: 1 }], shadow);
    expect(out.map((c) => [c.cid, c.op, c.doc])).toEqual([['a', 'remove', null]]);
  });

  it('an entry a request has carried is never altered: the later edit follows with a new cid and the sent copy as base', () => {
    const sent: PendingChange = { cid: 'a', op: 'upsert', coll: 'contacts', id: 1, doc: p(1, { 积分: 5 }), base: { 积分: 4 }, _key: 'c:1', sent: true };
    const out = merge([sent], [{ cid: 'b', op: 'upsert', coll: 'contacts', id: 1, doc: p(1, { 积分: 6 }), base: { 积分: 4 } }], shadow);
    expect(out.map((c) => [c.cid, c.doc?.['积分'], c.base])).toEqual([
      ['a', 5, { 积分: 4 }],
      ['b', 6, { 积分: 5 }],
    ]);
    expect(out[0]).toBe(sent);
  });
});

it('counter bases read only numbers of a readable copy', () => {
  expect([counterBase('{"积分":3,"金额":"4"}'), counterBase('not json'), counterBase(undefined)]).toEqual([{ 积分: 3 }, null, null]);
});
