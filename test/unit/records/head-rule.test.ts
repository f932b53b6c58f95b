/*
 * Checks when a record counts as the head of its household. `namesItselfHead` needs a filled name
 * equal to 户主 after trimming and a relation that does not contradict it; `mayHeadByName` judges
 * the relation alone.
 */
import { describe, expect, it } from 'vitest';
import { mayHeadByName, namesItselfHead } from '../../../src/records/head-rule';

describe('the head rule', () => {
  // Equal names are not enough: a daughter may share her mother's name, so a relation such as 女儿
  // rules the record out.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['户主 equal to 姓名, no relation', { 姓名: '赵静', 户主: '赵静' }, true],
    ['户主 equal to 姓名, relation 户主 with blanks', { 姓名: ' 赵静', 户主: '赵静 ', 关系: ' 户主 ' }, true],
    ['户主 equal to 姓名, relation 本人', { 姓名: '赵静', 户主: '赵静', 关系: '本人' }, true],
    ['户主 equal to 姓名, relation of blanks only', { 姓名: '赵静', 户主: '赵静', 关系: '\u3000' }, true],
    ['a daughter named like her mother the head', { 姓名: '赵静', 户主: '赵静', 关系: '女儿' }, false],
    ['a son with a relation outside the list', { 姓名: '赵静', 户主: '赵静', 关系: '侄' }, false],
    ['户主 naming another person', { 姓名: '李明华', 户主: '赵静', 关系: '' }, false],
    ['no name', { 姓名: '', 户主: '' }, false],
  ])('%s: %s', (_case, fields, head) => {
    expect(namesItselfHead({ id: 1, ...fields })).toBe(head);
  });

  it('lets only a record whose relation is empty, 户主 or 本人 be the head its 户主 names', () => {
    expect(['', '户主', '本人', '妻子', '女儿', '其他'].map((关系) => mayHeadByName({ id: 1, 关系 }))).toEqual([true, true, true, false, false, false]);
    // Values that are not records give false instead of throwing.
    expect([mayHeadByName(null), namesItselfHead('赵静')]).toEqual([false, false]);
  });
});
