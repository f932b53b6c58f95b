/*
 * Drives the registry's data check end to end: a case loads person records into the shared person
 * list, runs the check for chosen rule keys and compares the findings, order included. The checked
 * code reads three pieces of module state instead of arguments: the clock, the person list and the
 * rule table `CHECK_OPTIONS`. The hooks pin the clock before a test and restore the table and the
 * list afterwards, so a test may push its own rules or swap the clock without cleaning up. The
 * first cases call the validators and the key ordering directly; the later ones go through the
 * small helpers, which reduce findings to comparable tuples.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setClock } from '../../../src/platform/clock';
import { createManualClock } from '../../../src/platform/clock/manual';
import type { Contact } from '../../../src/records/contact';
import { idCardCheckChar } from '../../../src/records/idcard';
import { setContacts } from '../../../src/records/person-list';
import { CHECK_OPTIONS, type CheckOption } from '../../../src/views/check-options';
import { isValidIdCard, isValidPhone, keyOrder, runDataCheck } from '../../../src/views/data-check';

/** 17 digits completed with their right check character. */
function withCheck(head: string): string {
  // Nothing here checks the date inside `head`, so 17 digits with month 13 still get a matching
  // check character. Cases rely on that to show a refusal is not caused by the checksum.
  return head + idCardCheckChar(head);
}

/** A valid identity number born on YYYYMMDD. */
function bornOn(date: string): string {
  // Six area digits, eight date digits and three sequence digits make the 17 that `withCheck`
  // needs; a date of another length would break the number.
  return withCheck(`110105${date}001`);
}

type Finding = [type: string, name: string, desc: string];

/**
 * Takes `unknown[]` so that cases can pass broken entries such as null or a bare string. Leaving
 * out `types` runs the check with no selection, which means the whole table.
 */
function check(persons: unknown[], types?: string[]): Finding[] {
  setContacts(persons as Contact[]);
  // Drops `id` and `typeName`; tests that care about those call `runDataCheck` themselves.
  return runDataCheck(types).map((i) => [i.type, i.name, i.desc]);
}

/** Findings of one rule for one person built from `fields`. */
function descsOf(type: string, fields: Record<string, unknown>): string[] {
  // `fields` is spread last, so a case can override the default id or name.
  return check([{ id: 1, 姓名: '张三', ...fields }], [type]).map(([, , desc]) => desc);
}

beforeEach(() => {
  // Months count from 0, so this is noon on 15 June 2026, local time. The ages expected below hang
  // on it: born 2016-03-01 gives 10, born 2016-06-16 still gives 9.
  setClock(createManualClock(new Date(2026, 5, 15, 12).getTime()));
});

afterEach(() => {
  // Generated rules are pushed onto the end of the shared table, and this cuts it back in place to
  // its first 16 entries. The number has to match the length the table has before a test pushes;
  // if it is too low, built-in rules vanish for the following tests.
  CHECK_OPTIONS.splice(16);
  setContacts([]);
});

describe('isValidIdCard', () => {
  // Covers form and check character only: month 13 and fifteen zeros both pass. Surrounding blanks
  // and a lower-case x are tolerated, and 15-digit numbers carry no check character. For
  // 11010519900307447 the weighted sum is 230, remainder 10 modulo 11, which maps to 2, so the
  // ending 2 passes and 1 fails.
  it.each<[unknown, boolean]>([
    ['11010519491231002X', true],
    [' 11010519491231002x ', true],
    ['110105199003074472', true],
    ['110105199003074471', false],
    ['110105491231002', true],
    ['000000000000000', true],
    [withCheck('11010520161301001'), true],
    ['11010519491231002', false],
    ['11010519491231002XX', false],
    ['', false],
    [null, false],
  ])('%j: %s', (id, ok) => {
    expect(isValidIdCard(id)).toBe(ok);
  });
});

describe('isValidPhone', () => {
  // Eleven ASCII digits starting with 1, after trimming. The trim has to cover the ideographic
  // space U+3000, while full-width digits are refused even though there are eleven of them.
  it.each<[unknown, boolean]>([
    ['13800138000', true],
    [' 13800138000\u3000', true],
    ['23800138000', false],
    ['1380013800', false],
    ['138-0013-800', false],
    ['１３８００１３８０００', false],
    ['', false],
    [undefined, false],
  ])('%j: %s', (phone, ok) => {
    expect(isValidPhone(phone)).toBe(ok);
  });
});

describe('keyOrder', () => {
  // This is the order in which JavaScript lists the keys of a plain object. 4294967294 is the
  // largest array index, so 4294967295 counts as text, as do '01', '-1' and '1.5', which are not
  // canonical whole numbers. Findings grouped by household, village group or repeated value come
  // out in this order.
  it('puts whole numbers up to 4294967294 first, ascending, then the rest as entered', () => {
    expect(keyOrder(['A7', '12', '01', '3', '4294967295', '0', '-1', '4294967294', '1.5', '二组'])).toEqual([
      '0', '3', '12', '4294967294', 'A7', '01', '4294967295', '-1', '1.5', '二组',
    ]);
  });
});

describe('runDataCheck: identity numbers', () => {
  // A blank number is no finding for this rule. Bad numbers are quoted trimmed but with their
  // letter case kept; 11010519900307447x fails because its check character should be 2, not
  // because of the small x.
  it.each<[string, string[]]>([
    ['11010519491231002X', []],
    ['11010519491231002x', []],
    [' 110105199003074472 ', []],
    ['110105491231002', []],
    ['', []],
    ['   ', []],
    [' 110105199003074471 ', ['身份证号「110105199003074471」格式不正确']],
    ['11010519900307447x', ['身份证号「11010519900307447x」格式不正确']],
    ['1101051990030744', ['身份证号「1101051990030744」格式不正确']],
    ['11010519900307447Y', ['身份证号「11010519900307447Y」格式不正确']],
  ])('%j gives %j', (id, descs) => {
    expect(descsOf('idcard', { 身份证号: id })).toEqual(descs);
  });

  // The rule is stricter than `isValidIdCard`: the month 13 number used here is accepted by that
  // function above.
  it.each([
    ['month 13', withCheck('11010520161301001')],
    ['day 32', withCheck('11010520160332001')],
    ['century 21', withCheck('11010521160301001')],
    ['a 15-digit number with month 13', '110105491331002'],
    ['a 15-digit number with a leading zero', '010105491231002'],
  ])('reports a number the person form refuses (%s) even with a right check character', (_, id) => {
    expect(descsOf('idcard', { 身份证号: id })).toEqual([`身份证号「${id}」格式不正确`]);
  });

  // Numbers are trimmed before comparison but not case-folded, so the X and x holders form two
  // groups of one and neither is reported.
  it('reports every holder of a shared number, with all their names, and keeps x and X apart', () => {
    const shared = '110105199003074472';
    const persons = [
      { id: 1, 姓名: '张三', 身份证号: shared },
      { id: 2, 姓名: '李四', 身份证号: '11010519491231002X' },
      { id: 3, 身份证号: ` ${shared} ` },
      { id: 4, 姓名: '王五', 身份证号: '11010519491231002x' },
      { id: 5, 姓名: '赵六', 身份证号: shared },
    ];
    // The nameless person adds an empty string to the joined names, hence the two separators in a
    // row, although the finding's own name falls back to 未命名.
    const desc = `身份证号「${shared}」被 3 人使用：张三、、赵六`;
    expect(check(persons, ['idcard_dup'])).toEqual([
      ['idcard_dup', '张三', desc],
      ['idcard_dup', '未命名', desc],
      ['idcard_dup', '赵六', desc],
    ]);
  });
});

describe('runDataCheck: phone numbers', () => {
  const PHONE_RULES = ['phone', 'phone_format', 'phone_missing'];

  // `phone` covers both a missing and a malformed mobile number, while the other two rules split
  // those cases. A landline in 电话 silences `phone` for a missing mobile, yet `phone_missing` still
  // reports and quotes it. It does not excuse a malformed mobile number.
  it.each<[Record<string, string>, Finding[]]>([
    [{}, [['phone', '张三', '未填写手机号'], ['phone_missing', '张三', '未填写手机号']]],
    [{ 手机号码: ' ', 电话: '' }, [['phone', '张三', '未填写手机号'], ['phone_missing', '张三', '未填写手机号']]],
    [{ 电话: ' 0571-88776655 ' }, [['phone_missing', '张三', '未填写手机号（已有座机 0571-88776655）']]],
    [{ 手机号码: ' 13800138000 ' }, []],
    [
      { 手机号码: '1380013800', 电话: '0571-88776655' },
      [
        ['phone', '张三', '手机号「1380013800」格式不正确'],
        ['phone_format', '张三', '手机号「1380013800」格式不正确（应为11位手机号）'],
      ],
    ],
    [
      { 手机号码: '23800138000' },
      [
        ['phone', '张三', '手机号「23800138000」格式不正确'],
        ['phone_format', '张三', '手机号「23800138000」格式不正确（应为11位手机号）'],
      ],
    ],
  ])('%j gives %j', (fields, findings) => {
    expect(check([{ id: 1, 姓名: '张三', ...fields }], PHONE_RULES)).toEqual(findings);
  });
});

describe('runDataCheck: empty fields', () => {
  // Blank means empty after trimming, tabs and U+3000 included, but '0' is a real household
  // number, so a truthiness test on a numeric value would be wrong here. The village group may
  // come from 户籍村小组 or, when that is blank, from 村组.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['attr', {}, ['未填写农户属性']],
    ['attr', { 农户属性: '\u3000' }, ['未填写农户属性']],
    ['attr', { 农户属性: '一般农户' }, []],
    ['hno_missing', { 户号: ' ' }, ['未填写户号']],
    ['hno_missing', { 户号: '0' }, []],
    ['village_group_missing', {}, ['未填写户籍村小组']],
    ['village_group_missing', { 户籍村小组: '', 村组: ' 一组 ' }, []],
    ['village_group_missing', { 村组: '一组' }, []],
    ['village_group_missing', { 户籍村小组: '二组', 村组: '' }, []],
    ['address_missing', { 现住地址: '\t' }, ['未填写现住地址']],
    ['address_missing', { 现住地址: '东村' }, []],
  ])('%s with %j gives %j', (type, fields, descs) => {
    expect(descsOf(type, fields)).toEqual(descs);
  });

  it('names persons without 姓名 "未命名" and reports them by id', () => {
    // Only a missing or empty name is replaced; a single space is kept as it is.
    setContacts([{ id: 7 }, { id: 8, 姓名: '' }, { id: 9, 姓名: ' ' }] as Contact[]);
    expect(runDataCheck(['attr']).map((i) => [i.id, i.name, i.typeName])).toEqual([
      [7, '未命名', '农户属性未填写'],
      [8, '未命名', '农户属性未填写'],
      [9, ' ', '农户属性未填写'],
    ]);
  });
});

describe('runDataCheck: household heads', () => {
  // Households are keyed by the trimmed number as text, so ' 5 ' joins '5' but '05' stands apart.
  // A person is head through 户主 "是", through 关系 "户主", or through 户主 equal to their own name, the
  // last only if the relation is blank or 本人. That condition stops a daughter who shares the
  // head's name from counting. In household 5, 甲 has no village group, so the finding lands on 乙.
  it.each<[string, Contact[], Finding[]]>([
    [
      'no head: one finding on the first person with a village group',
      [
        { id: 1, 姓名: '甲', 户号: '5' },
        { id: 2, 姓名: '乙', 户号: ' 5 ', 户籍村小组: '一组', 户主: '甲' },
        { id: 3, 姓名: '丙', 户号: '5', 户籍村小组: '二组' },
        { id: 4, 姓名: '丁', 户号: '05', 户籍村小组: '一组', 户主: '是' },
      ],
      [['head_missing', '乙', '户号「5」未设置户主']],
    ],
    ['no head and no village group: nothing', [{ id: 1, 姓名: '甲', 户号: '6' }], []],
    [
      'heads by 户主 "是", by 关系 "户主" and by 户主 equal to 姓名',
      [
        { id: 1, 姓名: '甲', 户号: '1', 户籍村小组: '一组', 户主: ' 是 ' },
        { id: 2, 姓名: '乙', 户号: '2', 户籍村小组: '一组', 关系: '户主 ' },
        { id: 3, 姓名: ' 丙', 户号: '3', 户籍村小组: '一组', 户主: '丙 ', 关系: '' },
      ],
      [],
    ],
    [
      'two heads: one finding on the first of them, naming both',
      [
        { id: 1, 姓名: '甲', 户号: '7', 户籍村小组: '一组', 关系: '妻' },
        { id: 2, 姓名: '乙', 户号: '7', 户籍村小组: '一组', 户主: '乙' },
        { id: 3, 姓名: '丙', 户号: '7', 户籍村小组: '一组', 关系: '户主' },
        { id: 4, 姓名: '丁', 户号: '8', 户籍村小组: '一组', 户主: '是' },
      ],
      [['head_dup', '乙', '户号「7」有 2 个户主：乙、丙']],
    ],
    [
      'a daughter named like her mother the head is no second head',
      [
        { id: 1, 姓名: '赵静', 户号: '060', 户籍村小组: '五组', 户主: '赵静', 关系: '女儿' },
        { id: 2, 姓名: '赵静', 户号: '060', 户籍村小组: '五组', 户主: '赵静', 关系: '户主' },
      ],
      [],
    ],
    [
      'a namesake of the head with an empty relation or 本人 still counts as a head',
      [
        { id: 1, 姓名: '赵静', 户号: '061', 户籍村小组: '五组', 户主: '赵静', 关系: '户主' },
        { id: 2, 姓名: '赵静', 户号: '061', 户籍村小组: '五组', 户主: '赵静', 关系: ' ' },
        { id: 3, 姓名: '钱多', 户号: '062', 户籍村小组: '五组', 户主: '钱多', 关系: '本人' },
      ],
      [['head_dup', '赵静', '户号「061」有 2 个户主：赵静、赵静']],
    ],
    [
      'a household whose only namesake of the head is her daughter has no head',
      [{ id: 1, 姓名: '赵静', 户号: '063', 户籍村小组: '五组', 户主: '赵静', 关系: '女儿' }],
      [['head_missing', '赵静', '户号「063」未设置户主']],
    ],
  ])('%s', (_, persons, findings) => {
    expect(check(persons, ['head_missing', 'head_dup'])).toEqual(findings);
  });
});

describe('runDataCheck: village groups within a household', () => {
  // Household A7 is entered first but reported last, since 3 and 12 sort as whole numbers.
  // Household 9 is silent because trimming makes its two groups equal, and the person without a
  // household number belongs to no household.
  it('lists households and groups in key order and the persons of a group in list order', () => {
    const persons = [
      { id: 1, 姓名: 'A7甲', 户号: 'A7', 户籍村小组: '一组' },
      { id: 2, 姓名: '12甲', 户号: '12', 户籍村小组: '二组' },
      { id: 3, 姓名: '3甲', 户号: '3', 户籍村小组: '一组' },
      { id: 4, 姓名: '12乙', 户号: '12', 户籍村小组: '10' },
      { id: 5, 姓名: 'A7乙', 户号: 'A7', 村组: '三组' },
      { id: 6, 姓名: '3乙', 户号: '3', 户籍村小组: '二组' },
      { id: 7, 姓名: '12丙', 户号: '12', 户籍村小组: '二组' },
      { id: 8, 姓名: '12丁', 户号: '12', 户籍村小组: ' 2 ' },
      { id: 9, 姓名: '12戊', 户号: '12' },
      { id: 10, 姓名: '9甲', 户号: '9', 户籍村小组: '一组' },
      { id: 11, 姓名: '9乙', 户号: '9', 户籍村小组: '一组 ' },
      { id: 12, 姓名: '无户号', 户籍村小组: '二组' },
    ];
    // Five persons share number 12, but 12戊 has no village group and is neither counted nor
    // reported. The other four fall into 2, 10 and 二组, which sort as two numbers and then text.
    const twelve = '户号「12」存在 3 个村组：2、10、二组';
    expect(check(persons, ['group'])).toEqual([
      ['group', '3甲', '户号「3」存在 2 个村组：一组、二组'],
      ['group', '3乙', '户号「3」存在 2 个村组：一组、二组'],
      ['group', '12丁', twelve],
      ['group', '12乙', twelve],
      ['group', '12甲', twelve],
      ['group', '12丙', twelve],
      ['group', 'A7甲', '户号「A7」存在 2 个村组：一组、三组'],
      ['group', 'A7乙', '户号「A7」存在 2 个村组：一组、三组'],
    ]);
  });
});

describe('runDataCheck: age rules', () => {
  // A stored age must begin with its digits after trimming: '23岁' reads as 23, '约35岁' gives no
  // age, and negative ages are ignored. The edges are 6 to 17 for `student_edu` and under 16 for
  // `minor_work`. `label_age` skips persons without labels, accepts a list or a string with mixed
  // separators, and at 20 reports just the preschool label when both are present.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['education_age', { 年龄: '4', 学历: '小学' }, ['学历「小学」与年龄不匹配：4岁通常处于学龄前阶段']],
    ['education_age', { 年龄: '23岁', 学历: '博士' }, ['学历「博士」与年龄不匹配：23岁通常处于成年阶段']],
    ['education_age', { 年龄: ' 8', 学历: ' 大专 ' }, ['学历「大专」与年龄不匹配：8岁通常处于小学阶段']],
    ['education_age', { 年龄: '50', 学历: '初中' }, []],
    ['education_age', { 年龄: '-3', 学历: '小学' }, []],
    ['education_age', { 年龄: '约35岁', 学历: '博士' }, []],
    ['education_age', { 年龄: '10', 学历: '其他' }, []],
    ['student_edu', { 年龄: '6' }, ['6岁在校学生建议按在读学段填写学历（小学/初中/高中/中专），而非留空或填「无」']],
    ['student_edu', { 年龄: '17', 学历: ' 无' }, ['17岁在校学生建议按在读学段填写学历（小学/初中/高中/中专），而非留空或填「无」']],
    ['student_edu', { 年龄: '10', 学历: '未上学' }, ['10岁在校学生建议按在读学段填写学历（小学/初中/高中/中专），而非留空或填「无」']],
    ['student_edu', { 年龄: '10', 学历: '小学' }, []],
    ['student_edu', { 年龄: '5' }, []],
    ['student_edu', { 年龄: '18' }, []],
    ['minor_work', { 年龄: '15', 工作单位: ' 村小卖部 ' }, ['15岁为未成年人，工作单位「村小卖部」需核实']],
    ['minor_work', { 年龄: '0', 工作单位: '村小卖部' }, ['0岁为未成年人，工作单位「村小卖部」需核实']],
    ['minor_work', { 年龄: '16', 工作单位: '村小卖部' }, []],
    ['minor_work', { 年龄: '-1', 工作单位: '村小卖部' }, []],
    ['minor_work', { 年龄: '10', 工作单位: ' ' }, []],
    ['label_age', { 年龄: '4', 人员标签: '低保人口' }, ['4岁应自动带「学龄前儿童」标签']],
    ['label_age', { 年龄: '4', 人员标签: '' }, []],
    ['label_age', { 年龄: '4', 人员标签: '低保人口，学龄前儿童' }, []],
    ['label_age', { 年龄: '10', 人员标签: '学龄前儿童 适龄学生' }, ['10岁应自动带「适龄学生」标签']],
    ['label_age', { 年龄: '10', 人员标签: '学龄前儿童、 适龄学生 ' }, []],
    ['label_age', { 年龄: '10', 人员标签: ['低保人口', ' 适龄学生'] }, []],
    ['label_age', { 年龄: '10', 人员标签: ['低保人口'] }, ['10岁应自动带「适龄学生」标签']],
    ['label_age', { 年龄: '20', 人员标签: '适龄学生,学龄前儿童' }, ['20岁不应再有「学龄前儿童」标签']],
    ['label_age', { 年龄: '20', 人员标签: '低保人口，适龄学生' }, ['20岁不应再有「适龄学生」标签']],
    ['label_age', { 年龄: '20', 人员标签: '低保人口' }, []],
    ['label_age', { 年龄: '约5岁', 人员标签: '低保人口' }, []],
    ['label_age', { 年龄: '-2', 人员标签: '低保人口' }, []],
  ])('%s with %j gives %j', (type, fields, descs) => {
    expect(descsOf(type, fields)).toEqual(descs);
  });

  // Only a birth date is needed from the number, not validity: 11010520160301001 calls for check
  // character 8, so ending it in 0 makes it invalid while the age stays 10. The stored age counts
  // only when no date can be read, as with '' and 'abc'.
  it.each<[string, string, string]>([
    ['a number that disagrees with the stored age', bornOn('20160301'), '40岁'],
    ['a number whose birthday this year is still ahead', bornOn('20160616'), '10'],
    ['a number the form would refuse, still giving a birth date', withCheck('11010520160301001').slice(0, 17) + '0', '40'],
    ['no number', '', '10'],
    ['a number without a birth date', 'abc', '10'],
  ])('takes the age from the identity number when it yields one: %s', (_, id, stored) => {
    // One record trips three rules at once: the missing 学历 triggers `student_edu`, and the
    // non-empty label list is needed because `label_age` passes over persons with none.
    const fields = { 身份证号: id, 年龄: stored, 工作单位: '砖厂', 人员标签: '低保人口' };
    const expected = id === bornOn('20160616') ? 9 : 10;
    expect(descsOf('minor_work', fields)).toEqual([`${expected}岁为未成年人，工作单位「砖厂」需核实`]);
    expect(descsOf('student_edu', fields)).toEqual([
      `${expected}岁在校学生建议按在读学段填写学历（小学/初中/高中/中专），而非留空或填「无」`,
    ]);
    expect(descsOf('label_age', fields)).toEqual([`${expected}岁应自动带「适龄学生」标签`]);
    expect(descsOf('education_age', { ...fields, 学历: '大专' })).toEqual([
      `学历「大专」与年龄不匹配：${expected}岁通常处于小学阶段`,
    ]);
  });

  // Born 2013-01-01, the person is 13 under the pinned clock and 17 on 2 January 2030, past the
  // limit of 16. Without the number the stored 13 never ages, so the finding returns.
  it('lets the number win over a stored minor age, and keeps up as years pass', () => {
    const fields = { 身份证号: bornOn('20130101'), 年龄: '13', 工作单位: '砖厂' };
    expect(descsOf('minor_work', fields)).toEqual(['13岁为未成年人，工作单位「砖厂」需核实']);
    setClock(createManualClock(new Date(2030, 0, 2).getTime()));
    expect(descsOf('minor_work', fields)).toEqual([]);
    expect(descsOf('minor_work', { ...fields, 身份证号: '' })).toEqual(['13岁为未成年人，工作单位「砖厂」需核实']);
  });
});

describe('runDataCheck: generated rules', () => {
  // Three check types on one field, so their handling of the same values can be compared. The
  // `phone` validator applies the mobile number form, which is why 5551234 counts as malformed.
  const phoneRows: CheckOption[] = [
    { key: 'dyn_format_家庭电话', name: '座机格式错误', desc: '', field: '家庭电话', checkType: 'format', validator: 'phone' },
    { key: 'dyn_required_家庭电话', name: '座机缺失', desc: '', field: '家庭电话', checkType: 'required' },
    { key: 'dyn_duplicate_家庭电话', name: '座机重复', desc: '', field: '家庭电话', checkType: 'duplicate' },
  ];
  const labelRow: CheckOption = {
    key: 'dyn_required_低保证号',
    name: '低保证号缺失',
    desc: '',
    field: '低保证号',
    checkType: 'required',
    onlyLabel: '低保人口',
  };

  it('reports blank fields, wrong forms and repeated values, each rule in row order', () => {
    CHECK_OPTIONS.push(...phoneRows);
    const persons = [
      { id: 1, 姓名: '甲', 家庭电话: '13900000000' },
      { id: 2, 姓名: '乙', 家庭电话: ' \u3000' },
      { id: 3, 姓名: '丙', 家庭电话: ' 13900000000' },
      { id: 4, 姓名: '丁', 家庭电话: '5551234' },
      { id: 5, 姓名: '戊' },
      { id: 6, 姓名: '己', 家庭电话: '5551234 ' },
      { id: 7, 姓名: '庚', 家庭电话: '13800138000' },
    ];
    // Blank values concern the required rule alone; 乙 and 戊 are not duplicates of each other.
    // Repeated values follow key order, not list order: 5551234 is small enough to sort as a
    // number, while 13900000000 exceeds 4294967294 and comes after it as text.
    expect(check(persons, phoneRows.map((r) => r.key))).toEqual([
      ['dyn_format_家庭电话', '丁', '家庭电话「5551234」格式不正确'],
      ['dyn_format_家庭电话', '己', '家庭电话「5551234」格式不正确'],
      ['dyn_required_家庭电话', '乙', '未填写家庭电话'],
      ['dyn_required_家庭电话', '戊', '未填写家庭电话'],
      ['dyn_duplicate_家庭电话', '丁', '家庭电话「5551234」被 2 人使用'],
      ['dyn_duplicate_家庭电话', '己', '家庭电话「5551234」被 2 人使用'],
      ['dyn_duplicate_家庭电话', '甲', '家庭电话「13900000000」被 2 人使用'],
      ['dyn_duplicate_家庭电话', '丙', '家庭电话「13900000000」被 2 人使用'],
    ]);
    const first = runDataCheck(['dyn_duplicate_家庭电话'])[0];
    // Compares the full finding, including the fields `check` drops. The text is compared with
    // itself because the assertion above already pins it.
    expect(first).toEqual({ type: 'dyn_duplicate_家庭电话', typeName: '座机重复', name: '丁', id: 4, desc: first.desc });
  });

  it('examines only the persons carrying the label of a label-bound rule', () => {
    CHECK_OPTIONS.push(labelRow);
    // Labels are matched whole after splitting, so 低保人口户 does not count as 低保人口. 丙 carries the
    // label but has the field filled in.
    const persons = [
      { id: 1, 姓名: '甲', 人员标签: '低保人口', 低保证号: '  ' },
      { id: 2, 姓名: '乙', 人员标签: '残疾人口 低保人口' },
      { id: 3, 姓名: '丙', 人员标签: '低保人口、残疾人口', 低保证号: 'DB001' },
      { id: 4, 姓名: '丁', 人员标签: '低保人口户' },
      { id: 5, 姓名: '戊' },
    ];
    expect(check(persons, [labelRow.key])).toEqual([
      ['dyn_required_低保证号', '甲', '未填写低保证号'],
      ['dyn_required_低保证号', '乙', '未填写低保证号'],
    ]);
  });

  it('runs only selected generated rules, and all of them when nothing is selected', () => {
    CHECK_OPTIONS.push(...phoneRows, labelRow);
    const persons = [{ id: 1, 姓名: '甲', 人员标签: '低保人口' }];
    expect(check(persons, ['dyn_required_低保证号', 'no_such_rule'])).toEqual([
      ['dyn_required_低保证号', '甲', '未填写低保证号'],
    ]);
    // Built-in rules run too when nothing is selected, hence the filter on the key prefix. The
    // format and duplicate rows stay silent because 甲 has no 家庭电话.
    expect(check(persons).filter(([type]) => type.startsWith('dyn_')).map(([type]) => type)).toEqual([
      'dyn_required_家庭电话',
      'dyn_required_低保证号',
    ]);
  });
});

describe('runDataCheck: the whole run', () => {
  it('finds nothing in an empty registry and skips entries that are no records', () => {
    expect(check([])).toEqual([]);
    // Null, a string and an array are dropped before the rules run; otherwise they would show up
    // as nameless persons with blank fields.
    expect(check([null, 'x', ['y']])).toEqual([]);
  });

  it('lists person by person the rules in table order, then village groups, then generated rules', () => {
    CHECK_OPTIONS.push({ key: 'dyn_required_民族', name: '民族缺失', desc: '', field: '民族', checkType: 'required' });
    // 'abc' serves twice: it is malformed and shared, and it yields no birth date, so the stored
    // age 4 drives the three age findings of 甲. Household 1 has no head, reported once on its
    // first member, and two village groups, reported for both members only after the pass over all
    // persons has ended.
    const persons = [
      {
        id: 1, 姓名: '甲', 身份证号: 'abc', 手机号码: '123', 户号: '1', 户籍村小组: '一组', 现住地址: '东村',
        年龄: '4', 学历: '小学', 工作单位: '砖厂', 人员标签: '低保人口',
      },
      { id: 2, 姓名: '乙', 身份证号: 'abc', 户号: '1', 户籍村小组: '二组', 农户属性: '一般农户', 民族: '汉族' },
      { id: 3, 姓名: '丙', 手机号码: '13800138000', 农户属性: '一般农户', 户籍村小组: '一组', 现住地址: '东村', 民族: '汉族' },
    ];
    const order = check(persons).map(([type, name]) => `${name}:${type}`);
    expect(order).toEqual([
      '甲:idcard', '甲:phone', '甲:phone_format', '甲:attr', '甲:idcard_dup', '甲:head_missing',
      '甲:education_age', '甲:minor_work', '甲:label_age',
      '乙:idcard', '乙:phone', '乙:phone_missing', '乙:idcard_dup', '乙:address_missing',
      '丙:hno_missing',
      '甲:group', '乙:group',
      '甲:dyn_required_民族',
    ]);
  });
});
