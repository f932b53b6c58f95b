/*
 * Checks how many different people belong to the household of a record. The count joins stored
 * persons with the same 户号 and the members written into the record's own slots, each keyed by
 * identity number or, without one, by name. The stored persons come from the module-level list, so
 * each test sets it before the call.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Contact } from '../../../src/records/contact';
import { countHouseholdFamily } from '../../../src/records/household';
import { setContacts } from '../../../src/records/person-list';

const ID_A = '110105199006151234';
const ID_B = '11010519491231002X';

describe('countHouseholdFamily', () => {
  afterEach(() => setContacts([]));

  // Number keys and name keys do not meet, so 张三 known by name alone and a stored 张三 with a number
  // count as two. In the row with slot 10, 王五 counts once, slot 3 is skipped for its empty name
  // despite its number, 赵六 counts and slot 11 is not read, which gives 2. The record itself counts
  // only if it is stored or listed. A blank 户号 gives 0 even when a slot is filled.
  it.each<[string, Contact[], Contact, number]>([
    ['no 户号', [{ id: 1, 户号: '' }], { id: 9, 户号: '', 家庭成员1: '张三' }, 0],
    ['blank 户号', [{ id: 1, 户号: ' ' }], { id: 9, 户号: ' \u3000', 家庭成员1: '张三' }, 0],
    [
      'stored persons sharing an identity number count once',
      [
        { id: 1, 户号: 'H1', 姓名: '张三', 身份证号: ID_A },
        { id: 2, 户号: ' H1 ', 姓名: '张三丰', 身份证号: ` ${ID_A} ` },
      ],
      { id: 1, 户号: 'H1' },
      1,
    ],
    [
      'other households are left out',
      [
        { id: 1, 户号: 'H1', 姓名: '张三', 身份证号: ID_A },
        { id: 2, 户号: 'H2', 姓名: '李四', 身份证号: ID_B },
      ],
      { id: 1, 户号: ' H1' },
      1,
    ],
    [
      'stored person without identity number is keyed by name',
      [
        { id: 1, 户号: 'H1', 姓名: '张三' },
        { id: 2, 户号: 'H1', 姓名: '张三' },
        { id: 3, 户号: 'H1', 姓名: '李四' },
      ],
      { id: 1, 户号: 'H1' },
      2,
    ],
    ['stored person with neither is not counted', [{ id: 1, 户号: 'H1', 姓名: ' ' }], { id: 1, 户号: 'H1' }, 0],
    [
      'member slots matching stored persons add nothing',
      [
        { id: 1, 户号: 'H1', 姓名: '张三', 身份证号: ID_A },
        { id: 2, 户号: 'H1', 姓名: '李四' },
      ],
      { id: 1, 户号: 'H1', 家庭成员1: '张三', 成员1身份证: ID_A, 家庭成员2: '李四' },
      2,
    ],
    [
      'member by name alone and stored person of that name with identity number count two',
      [{ id: 1, 户号: 'H1', 姓名: '张三', 身份证号: ID_A }],
      { id: 9, 户号: 'H1', 家庭成员1: '张三' },
      2,
    ],
    [
      'member slots by name, repeats once, empty names skipped, slot 10 read',
      [],
      {
        id: 9,
        户号: 'H1',
        家庭成员1: '王五',
        家庭成员2: ' 王五 ',
        家庭成员3: '',
        成员3身份证: ID_B,
        家庭成员10: '赵六',
        家庭成员11: '钱七',
      },
      2,
    ],
    [
      'member slots keyed by identity number',
      [],
      { id: 9, 户号: 'H1', 家庭成员1: '王五', 成员1身份证: ID_A, 家庭成员2: '王五', 成员2身份证: ID_B },
      2,
    ],
    ['record not stored and not listed is not counted', [], { id: 9, 户号: 'H1', 姓名: '张三', 身份证号: ID_A }, 0],
  ])('%s', (_name, list, rec, expected) => {
    setContacts(list);
    expect(countHouseholdFamily(rec)).toBe(expected);
  });

  // The second count must be 2, which a result remembered from the first call would miss.
  it('reads the person list current at the call', () => {
    const rec: Contact = { id: 1, 户号: 'H1', 姓名: '张三', 身份证号: ID_A };
    setContacts([rec]);
    expect(countHouseholdFamily(rec)).toBe(1);
    setContacts([rec, { id: 2, 户号: 'H1', 姓名: '李四', 身份证号: ID_B }]);
    expect(countHouseholdFamily(rec)).toBe(2);
  });
});

describe('identity numbers as household keys', () => {
  it('reads a final x as X, so one person typed both ways counts once', () => {
    setContacts([
      { id: 1, 户号: '7', 姓名: '甲', 身份证号: '11010519491231002X' },
    ]);
    // Stored person and slot have the same name, but the number is the key, so without folding the
    // case they would count as two.
    expect(countHouseholdFamily({ id: 1, 户号: '7', 家庭成员1: '甲', 成员1身份证: '11010519491231002x' })).toBe(1);
  });
});
