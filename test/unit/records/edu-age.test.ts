/*
 * Checks how an education text is matched against an age. One function turns the text into a
 * minimum age, another names the school stage usual for an age, and `checkEduAge` joins both into
 * a warning, or gives null when there is nothing to report.
 */
import { describe, expect, it } from 'vitest';
import { checkEduAge, getEduAgeRange, stageOfAge } from '../../../src/records/edu-age';

describe('getEduAgeRange', () => {
  it.each([
    ['小学', 5],
    ['初中', 11],
    ['高中', 14],
    ['中专', 14],
    ['职高', 14],
    ['技校', 14],
    ['大专', 17],
    ['本科', 17],
    ['硕士', 21],
    ['研究生', 21],
    ['博士', 24],
    ['小学在读', 5],
    [' 初中及以下 ', 11],
    ['博士研究生', 21],
    ['本科（大专起点）', 17],
  ])('gives %j the minimum age %i (the first row whose word occurs decides)', (edu, min) => {
    // 博士研究生 contains the words of two rows; 研究生 comes before 博士, so it gets 21 and not 24.
    expect(getEduAgeRange(edu)).toBe(min);
  });

  it.each(['', '  ', '无', ' 无 ', '未上学', '学龄前', '文盲', '其他', null, undefined])(
    'gives %j no minimum',
    (edu) => {
      expect(getEduAgeRange(edu)).toBeNull();
    },
  );
});

describe('stageOfAge', () => {
  // Each stage is tested at both edges. The stages are independent of the minimum ages: 11 is
  // still 小学 here, though 初中 is accepted from 11.
  it.each([
    [-1, '学龄前'],
    [0, '学龄前'],
    [5, '学龄前'],
    [6, '小学'],
    [11, '小学'],
    [12, '初中'],
    [14, '初中'],
    [15, '高中/中专'],
    [17, '高中/中专'],
    [18, '大学'],
    [22, '大学'],
    [23, '成年'],
    [90, '成年'],
  ])('age %i is %s', (age, stage) => {
    expect(stageOfAge(age)).toBe(stage);
  });
});

describe('checkEduAge', () => {
  // The age is read from its leading number, while the education is quoted exactly as typed,
  // blanks included.
  it.each([
    ['8', '大专', '学历「大专」与年龄不匹配：8岁通常处于小学阶段'],
    ['4岁', '小学', '学历「小学」与年龄不匹配：4岁通常处于学龄前阶段'],
    [' +13岁', ' 高中 ', '学历「 高中 」与年龄不匹配：13岁通常处于初中阶段'],
    ['16', '本科', '学历「本科」与年龄不匹配：16岁通常处于高中/中专阶段'],
    ['20', '在职博士', '学历「在职博士」与年龄不匹配：20岁通常处于大学阶段'],
    ['0', '小学', '学历「小学」与年龄不匹配：0岁通常处于学龄前阶段'],
  ])('age %j with %j: %s', (age, edu, message) => {
    expect(checkEduAge(age, edu)).toBe(message);
  });

  // Only an age below the minimum is reported: 17 passes for 大专, and no age is too high.
  it.each([
    ['no age', '', '大专'],
    ['a text without a leading number', '岁8', '大专'],
    ['a negative age', '-3', '小学'],
    ['an education without a minimum', '3', '无'],
    ['an unknown education', '3', '文盲'],
    ['the minimum age itself', '17', '大专'],
    ['an adult with a low education', '60', '小学'],
    ['an empty education', '3', ''],
  ])('gives nothing for %s', (_label, age, edu) => {
    expect(checkEduAge(age, edu)).toBeNull();
  });
});
