/*
 * Pins three rules about a person's label text, each as a table of inputs and exact results: how a
 * label list is normalised, which label an age adds, and when a record carries a label. The calls
 * take literals and share no state, so a row stands alone.
 */
import { describe, expect, it } from 'vitest';
import { applyAutoAgeLabel, contactHasLabel, normalizeLabels } from '../../../src/records/labels';

describe('normalizeLabels', () => {
  it.each([
    ['低保人口，残疾人口、退役军人 五保人口', '低保人口,残疾人口,退役军人,五保人口'],
    ['  低保人口\u3000,,，、残疾人口\t', '低保人口,残疾人口'],
    ['残疾人口,低保人口,残疾人口', '残疾人口,低保人口'],
    ['低保人口', '低保人口'],
    [' ,，、 ', ''],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%s -> "%s"', (text, expected) => {
    expect(normalizeLabels(text)).toBe(expected);
  });
});

describe('applyAutoAgeLabel', () => {
  // Ages below 6 give 学龄前儿童, 6 to 17 give 适龄学生, and from 18 or without a readable number there is
  // no label. The text is rewritten with "," when an age label applies, so 20岁 leaves the
  // full-width comma in place while 3岁 replaces it. Repeats of other labels are not merged here.
  it.each([
    ['adds to a full-width list', '低保人口，残疾人口', '3岁', '低保人口,残疾人口,学龄前儿童'],
    ['no label for an adult, text unchanged', '低保人口，残疾人口', '20岁', '低保人口，残疾人口'],
    ['no label for an adult, empty text', '', '20岁', ''],
    ['keeps the other band', '学龄前儿童', '8岁', '学龄前儿童,适龄学生'],
    ['already there', '适龄学生，低保人口', '10岁', '适龄学生,低保人口'],
    ['other repeats stay', '低保人口 低保人口', '10岁', '低保人口,低保人口,适龄学生'],
    ['age 0', '', '0岁', '学龄前儿童'],
    ['negative age', '', '-1岁', '学龄前儿童'],
    ['age 5', '', '5岁', '学龄前儿童'],
    ['age 6', '', '6岁', '适龄学生'],
    ['age 17', '', '17岁', '适龄学生'],
    ['age 18', '', '18岁', ''],
    ['blanks around the number', '', ' 7 岁', '适龄学生'],
    ['age as a number', '', 4, '学龄前儿童'],
    ['age without a number', '低保人口，残疾人口', '未知', '低保人口，残疾人口'],
    ['empty age', '低保人口，残疾人口', '', '低保人口，残疾人口'],
    ['unreadable age value', '低保人口，残疾人口', Object.create(null), '低保人口，残疾人口'],
  ])('%s', (_name, labels, age, expected) => {
    expect(applyAutoAgeLabel(labels, age)).toBe(expected);
  });
});

describe('contactHasLabel', () => {
  // A label matches a whole piece after splitting and trimming, so 低保 is not found in 低保人口, and an
  // empty or absent label matches nothing.
  it.each([
    ['full-width comma', { id: 1, 人员标签: '低保人口，残疾人口' }, '残疾人口', true],
    ['、 and blanks', { id: 1, 人员标签: '低保人口、残疾人口 退役军人' }, '退役军人', true],
    ['trimmed piece', { id: 1, 人员标签: '\u3000低保人口 ' }, '低保人口', true],
    ['part of a label only', { id: 1, 人员标签: '低保人口' }, '低保', false],
    ['no labels', { id: 1 }, '低保人口', false],
    ['no record', null, '低保人口', false],
    ['empty label', { id: 1, 人员标签: '低保人口' }, '', false],
    ['missing label', { id: 1, 人员标签: '低保人口' }, undefined, false],
  ])('%s', (_name, contact, label, expected) => {
    expect(contactHasLabel(contact, label)).toBe(expected);
  });
});
