/*
 * Checks two ways of recognising sample data: isSampleList judges a whole list, isSamplePerson one
 * record. The list check accepts a changed tag but not a renamed or added person. The record check
 * is stricter about typed content: an edited phone number or a remark makes it false, while a
 * recomputed age, a moved portrait or a new empty field does not.
 */
import { describe, expect, it } from 'vitest';
import { isSampleList } from '../../../../src/cloud/sync/app-host';
import { isSamplePerson } from '../../../../src/cloud/sync/sample';
import { DEFAULT_CONTACTS } from '../../../../src/records/sample';

describe('telling the first-run sample', () => {
  // Copies every record, so no case hands out the shared DEFAULT_CONTACTS objects themselves.
  const sample = () => DEFAULT_CONTACTS.map((c) => ({ ...c }));
  it.each([
    ['the sample as seeded', sample(), true],
    ['the sample after a migration changed a field', sample().map((c) => ({ ...c, 人员标签: '新标签' })), true],
    ['the sample with one person renamed', sample().map((c, i) => (i === 0 ? { ...c, 姓名: '王五' } : c)), false],
    ['the sample with a person added', [...sample(), { id: 99, 姓名: '新人' }], false],
    ['an empty list', [], false],
  ])('%s → %s', (_name, list, expected) => {
    expect(isSampleList(list)).toBe(expected);
  });
});

describe('telling the untouched sample person beside other persons', () => {
  const seeded = () => ({ ...DEFAULT_CONTACTS[0] });
  it.each([
    ['as seeded', seeded(), true],
    ['with its age computed again and its portrait moved to the photo store', { ...seeded(), 年龄: '41岁', 照片: 'photo_1' }, true],
    ['with a field a later start-up added', { ...seeded(), 人员标签: '' }, true],
    ['with its phone number edited', { ...seeded(), 手机号码: '13900000000' }, false],
    ['with a remark written', { ...seeded(), 备注1: '真实的人' }, false],
    ['a clerk’s person', { id: 2, 姓名: '王五' }, false],
  ])('%s → %s', (_name, rec, expected) => {
    expect(isSamplePerson(rec)).toBe(expected);
  });
});
