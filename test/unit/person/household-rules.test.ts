/*
 * Checks how people are matched to the rows of a household list, and how that list, the head, the
 * relations and the head count spread between records. Most cases register persons with
 * setContacts first, because the rules look them up in that shared list, and then compare the
 * records that were changed in place. The rest build form markup in document.body and read it
 * back. The person list and the body are shared state, emptied after each test; the signed-in user
 * matters to one group only, which resets it itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Contact } from '../../../src/records/contact';
import { setContacts } from '../../../src/records/person-list';
import { setCloudUser } from '../../../src/records/permissions';
import {
  buildMemberRowHtml,
  completeSlots,
  copyHouseholdToMembers,
  currentFamilyCountDom,
  FA_REL_OPTIONS,
  headOfHousehold,
  removeFromHeadList,
  copyHeadListToMember,
  findNodePerson,
  isHouseholdHead,
  householdSlotsFor,
  isOwnNode,
  joinHousehold,
  MEMBER_SLOT_KEYS,
  memberKey,
  mergeMemberSlots,
  relationOptionsHtml,
  sameMember,
  slotsOf,
  syncFamilyToMembers,
  validateFieldInput,
} from '../../../src/person/household-rules';

/**
 * This number needs a correct check digit, since the validation cases at the end type it and
 * expect no error. Elsewhere only equality with the other number matters.
 */
const ID_A = '110105199006151234';
const ID_B = '11010519491231002X';

// The person list and the page outlive a test. A leftover person would become a namesake candidate
// in the next case, and leftover inputs would be counted as member rows.
afterEach(() => {
  setContacts([]);
  document.body.innerHTML = '';
});

describe('FA_REL_OPTIONS', () => {
  // The set size equals the length only if no relation repeats, and the four sampled positions pin
  // the order. The select tests below rely on this length: 33 relations plus the prompt make 34
  // options.
  it('holds the 33 distinct relations from 户主 to 其他', () => {
    expect(FA_REL_OPTIONS).toHaveLength(33);
    expect(new Set(FA_REL_OPTIONS).size).toBe(33);
    expect([FA_REL_OPTIONS[0], FA_REL_OPTIONS[15], FA_REL_OPTIONS[27], FA_REL_OPTIONS[32]]).toEqual(['户主', '子', '外孙女', '其他']);
  });
});

describe('identification rules', () => {
  it.each([
    [' 110 ', '张三', '110'],
    ['', ' 张三 ', '张三'],
    [' ', '\u3000', ''],
  ])('memberKey(%j, %j) is %j', (idNo, name, key) => {
    expect(memberKey(idNo, name)).toBe(key);
  });

  // Two empty names are equal after trimming, yet a record without a name must not count as a
  // head; the last case holds that exception.
  it.each<[string, Contact, boolean]>([
    ['trimmed 户主 equals trimmed 姓名', { id: 1, 姓名: ' 张三', 户主: '张三 ' }, true],
    ['another head name', { id: 1, 姓名: '李四', 户主: '张三' }, false],
    ['both empty', { id: 1, 姓名: ' ', 户主: '' }, false],
  ])('isHouseholdHead: %s', (_, rec, head) => {
    expect(isHouseholdHead(rec)).toBe(head);
  });

  // The rule is not symmetric. A node that has a number demands the same number, so a person
  // without one is refused even under the same name; only a node without a number is compared by
  // name.
  it.each([
    ['equal identity numbers', { name: '甲', idNo: ID_A }, { name: '乙', idNo: ID_A }, true],
    ['different identity numbers, same name', { name: '甲', idNo: ID_A }, { name: '甲', idNo: ID_B }, false],
    ['node number, person without', { name: '甲', idNo: ID_A }, { name: '甲', idNo: '' }, false],
    ['no node number, same name', { name: '甲', idNo: '' }, { name: ' 甲 ', idNo: ID_B }, true],
    ['no node number, other name', { name: '甲', idNo: '' }, { name: '乙', idNo: '' }, false],
  ])('isOwnNode: %s', (_, node, person, own) => {
    expect(isOwnNode(node, person)).toBe(own);
  });

  describe('findNodePerson', () => {
    // Order matters here: id 1 stands before id 2, so "first of the name" gives 1, while household
    // H1 gives 2. The hook runs before each case because the outer cleanup empties the list.
    beforeEach(() =>
      setContacts([
        { id: 1, 姓名: '张三', 户号: 'H2' },
        { id: 2, 姓名: '张三', 户号: 'H1', 身份证号: ID_B },
        { id: 3, 姓名: '李四', 户号: 'H2', 身份证号: ID_A },
      ]),
    );

    it.each([
      ['identity number first, whatever the name', { name: '张三', idNo: ` ${ID_A}` }, 'H1', 3],
      ['name in the viewed household', { name: '张三', idNo: '' }, ' H1 ', 2],
      ['unknown identity number falls back to the name', { name: '张三', idNo: '999' }, 'H1', 2],
      ['first of the name without a household', { name: '张三', idNo: '' }, '', 1],
      ['first of the name when none is in the household', { name: '张三', idNo: '' }, 'H9', 1],
    ])('%s', (_, node, hh, id) => {
      expect(findNodePerson(node, hh)?.id).toBe(id);
    });

    it('finds nobody for an unknown name', () => {
      expect(findNodePerson({ name: '王五', idNo: '' }, 'H1')).toBeUndefined();
    });
  });

  it('faFindHeadByHh takes the first head of the trimmed household number', () => {
    setContacts([
      { id: 1, 姓名: '李四', 户主: '张三', 户号: 'H1' },
      { id: 2, 姓名: '张三', 户主: '张三', 户号: 'H2' },
      { id: 3, 姓名: '张三', 户主: ' 张三', 户号: ' H1' },
      { id: 4, 姓名: '王五', 户主: '王五', 户号: 'H1' },
    ]);
    // Id 1 is in H1 but is not its own head, and id 2 is a head in H2. Id 3 fits once both fields
    // are trimmed, and it comes before id 4, another head in H1. A blank household number finds
    // nobody.
    expect(headOfHousehold('H1 ')?.id).toBe(3);
    expect(headOfHousehold('H3')).toBeUndefined();
    expect(headOfHousehold(' ')).toBeUndefined();
  });

  describe('faRemoveFromFamilyList', () => {
    // A function rather than a constant, because the removal blanks slots in the record it is
    // given and each case needs an untouched list.
    const head = (): Contact => ({
      id: 1,
      家庭成员1: '张三', 成员1身份证: ID_B, 成员1关系: '子',
      家庭成员2: ' 张三 ', 成员2身份证: '', 成员2关系: '女',
      家庭成员3: '李四', 成员3身份证: ID_A, 成员3关系: '妻子',
    });

    // The name must match and the numbers must not contradict each other. For 张三 with ID_A, slot 1
    // holds ID_B and is passed over, while slot 2 has no number and is taken. If either side lacks
    // a number, the name decides.
    it.each<[string, Contact, number | null]>([
      ['same name and identity number', { id: 9, 姓名: '张三', 身份证号: ID_B }, 1],
      ['first slot whose number fits, the slot without one', { id: 9, 姓名: '张三', 身份证号: ID_A }, 2],
      ['person without identity number takes the first of the name', { id: 9, 姓名: ' 张三' }, 1],
      ['name matches but number differs', { id: 9, 姓名: '李四', 身份证号: ID_B }, null],
      ['unlisted name', { id: 9, 姓名: '王五' }, null],
    ])('%s', (_, person, slot) => {
      const rec = head();
      removeFromHeadList(rec, person);
      // All three slots start with a name, so an empty string can only come from the removal. The
      // slot is blanked where it stands; later rows do not move up.
      const cleared = [1, 2, 3].filter((n) => rec[`家庭成员${n}`] === '');
      expect(cleared).toEqual(slot === null ? [] : [slot]);
      if (slot !== null) expect([rec[`成员${slot}身份证`], rec[`成员${slot}关系`]]).toEqual(['', '']);
    });
  });

  it('faSyncMemberFam copies the 30 slots and the household count', () => {
    setContacts([{ id: 1, 姓名: '张三', 户号: 'H1', 身份证号: ID_A }]);
    const headRec: Contact = { id: 1, 户号: 'H1', 家庭成员1: '张三', 成员1身份证: ID_A, 成员1关系: '户主', 家庭成员3: '李四' };
    const m: Contact = { id: 2, 家庭成员2: '旧', 成员2关系: '子', 家庭人口: '9' };
    copyHeadListToMember(m, headRec);
    // Slots the head's record lacks must arrive as empty strings, not be skipped; otherwise the
    // old name in the member's slot 2 would survive the copy.
    expect(Object.fromEntries(MEMBER_SLOT_KEYS.map((k) => [k, m[k]]))).toEqual(
      Object.fromEntries(MEMBER_SLOT_KEYS.map((k) => [k, headRec[k] ?? ''])),
    );
    // 张三 is both registered in H1 and listed in slot 1, but counts once; with 李四 that makes 2,
    // replacing the stale 9.
    expect(m['家庭人口']).toBe('2');
  });
});

describe('syncFamilyToMembers', () => {
  // Turns triples into numbered fields starting at 1. Slots beyond those given stay absent rather
  // than empty, so the cases also cover missing keys.
  const slots = (...members: [string, string, string][]): Record<string, string> =>
    Object.fromEntries(members.flatMap(([name, idNo, rel], i) => [
      [`家庭成员${i + 1}`, name], [`成员${i + 1}身份证`, idNo], [`成员${i + 1}关系`, rel],
    ]));
  // The household number and the head are padded on purpose, so the cases also show that trimmed
  // values are written. The extra fields are spread last and may override the defaults.
  const saved = (extra: Record<string, string>): Record<string, unknown> => ({ 姓名: '张三', 户号: ' H1 ', 户主: ' 张三 ', ...extra });

  // Each row gives the registered persons, the saved record and the ids expected to change. An
  // identity number decides first, then a namesake in the same household, then a namesake who is
  // the only one left. A conflicting number removes a candidate: with ID_A listed, 李四 holding ID_B
  // in H1 drops out, which leaves id 3 in H2 as the sole match.
  it.each<[string, Contact[], Record<string, unknown>, number[]]>([
    ['empty 户号 copies nothing', [{ id: 2, 姓名: '李四' }], { ...saved(slots(['李四', '', '妻子'])), 户号: ' ' }, []],
    ['no filled slot copies nothing', [{ id: 2, 姓名: '李四' }], saved(slots([' ', ID_A, '妻子'])), []],
    [
      'the saved person listed by name touches no namesake',
      [{ id: 2, 姓名: '张三', 户号: 'H1' }, { id: 3, 姓名: '张三' }],
      saved(slots(['张三', '', '户主'])),
      [],
    ],
    [
      'the saved person listed with the own identity number touches no namesake',
      [{ id: 2, 姓名: '张三', 户号: 'H1' }],
      saved({ 身份证号: ID_A, ...slots(['张三', ID_A, '户主']) }),
      [],
    ],
    ['the saved record itself is no target', [{ id: 1, 姓名: '李四' }], saved(slots(['李四', '', '妻子'])), []],
    [
      'identity number wins over name and household',
      [{ id: 2, 姓名: '李四', 户号: 'H1' }, { id: 3, 姓名: '李小四', 身份证号: ID_A, 户号: 'H7' }],
      saved(slots(['李四', ID_A, '妻子'])),
      [3],
    ],
    [
      'two namesakes: only the one in the household',
      [{ id: 2, 姓名: '李四', 户号: 'H2' }, { id: 3, 姓名: '李四', 户号: 'H1' }],
      saved(slots(['李四', '', '妻子'])),
      [3],
    ],
    [
      'two namesakes outside the household: nobody',
      [{ id: 2, 姓名: '李四', 户号: 'H2' }, { id: 3, 姓名: '李四', 户号: 'H3' }],
      saved(slots(['李四', '', '妻子'])),
      [],
    ],
    [
      'the only namesake elsewhere is taken',
      [{ id: 2, 姓名: '李四', 户号: 'H2' }],
      saved(slots(['李四', '', '妻子'])),
      [2],
    ],
    [
      'a single namesake with another identity number stays unchanged',
      [{ id: 2, 姓名: '李四', 户号: 'H2', 身份证号: ID_B }],
      saved(slots(['李四', ID_A, '妻子'])),
      [],
    ],
    [
      'a namesake in the household with another identity number is no candidate',
      [{ id: 2, 姓名: '李四', 户号: 'H1', 身份证号: ID_B }, { id: 3, 姓名: '李四', 户号: 'H2' }],
      saved(slots(['李四', ID_A, '妻子'])),
      [3],
    ],
    [
      'a person is updated once although listed twice',
      [{ id: 2, 姓名: '李四' }],
      saved(slots(['李四', '', '妻子'], ['李四', '', '女'])),
      [2],
    ],
    [
      'stored values are compared as stored',
      [{ id: 2, 姓名: ' 李四', 户号: 'H1' }],
      saved(slots(['李四', '', '妻子'])),
      [],
    ],
  ])('%s', (_, persons, fam, updatedIds) => {
    // The copy is taken before the call because the sync edits the registered objects themselves;
    // without it, an unwanted change could not be seen.
    const before = structuredClone(persons);
    setContacts(persons);
    // The id is passed as a string while the records hold numbers, so the case where the saved
    // record is no target also requires ids to match across the two types.
    expect(syncFamilyToMembers(fam, '1')).toBe(updatedIds.length);
    persons.forEach((p, i) => {
      if (updatedIds.includes(Number(p.id))) expect(p['户主']).toBe('张三');
      else expect(p).toEqual(before[i]);
    });
  });

  it('writes household, head, relation, all slots and the filled-slot count, keeping 编辑时间', () => {
    const target: Contact = { id: 2, 姓名: '李四', 户号: 'H2', 户主: '王五', 关系: '子', 家庭成员1: '旧', 家庭成员4: '旧', 编辑时间: 'T' };
    setContacts([target]);
    const fam = saved({ 家庭成员2: '李四', 成员2身份证: '', 成员2关系: '妻子', 家庭成员5: '赵六', 成员5关系: '子' });
    expect(syncFamilyToMembers(fam, 1)).toBe(1);
    // The blank slots come first and the expected values override them, so the old names in slots
    // 1 and 4 must be gone. 赵六 is listed but not registered: he counts towards the 2 filled slots,
    // yet only one person is updated.
    expect(target).toEqual({
      ...Object.fromEntries(MEMBER_SLOT_KEYS.map((k) => [k, ''])),
      id: 2, 姓名: '李四', 户号: 'H1', 户主: '张三', 关系: '妻子', 编辑时间: 'T', 家庭人口: '2',
      家庭成员2: '李四', 成员2关系: '妻子', 家庭成员5: '赵六', 成员5关系: '子',
    });
  });

  // A blank relation in the list must not erase what the person already has. Without one of her
  // own, the field becomes an empty string rather than staying undefined.
  it.each<[string, Contact, string]>([
    ['keeps the own relation', { id: 2, 姓名: '李四', 关系: '配偶' }, '配偶'],
    ['empty when it has none', { id: 2, 姓名: '李四' }, ''],
  ])('empty listed relation %s', (_, target, rel) => {
    setContacts([target]);
    syncFamilyToMembers(saved(slots(['李四', '', ' '])), 1);
    expect(target['关系']).toBe(rel);
  });
});

describe('household copy and group rule', () => {
  // The outer cleanup does not reset the user, and a group editor left signed in would restrict
  // the tests that follow.
  afterEach(() => setCloudUser(null));
  // The count of 5 differs from the three filled slots on purpose: a count present in the saved
  // record is copied as it is. The filled slots are counted when the record carries none, as in
  // the test above that expects 2.
  const fam = {
    姓名: '张三', 户号: 'H1', 户主: '张三', 家庭人口: '5',
    家庭成员1: '李四', 成员1关系: '妻子', 家庭成员2: '王五', 成员2关系: '子', 家庭成员3: '赵六', 成员3关系: '女',
  };

  // Group names are compared trimmed, so the padded 一组 of id 4 is still the editor's own group. A
  // refused person is reported separately and must stay exactly as before.
  it.each<[string, string | null, number[], number[]]>([
    ['nobody signed in: every listed person', null, [2, 3, 4], []],
    ['a group editor: persons of her group only', '一组', [2, 4], [3]],
  ])('%s', (_, group, updated, refused) => {
    setCloudUser(group === null ? null : { role: 'group_editor', group });
    const persons: Contact[] = [
      { id: 2, 姓名: '李四', 户籍村小组: '一组' },
      { id: 3, 姓名: '王五', 户籍村小组: ' 二组', 户号: 'H7' },
      { id: 4, 姓名: '赵六', 户籍村小组: '一组 ' },
    ];
    const before = structuredClone(persons);
    setContacts(persons);
    const out = copyHouseholdToMembers(fam, 1);
    expect(out.updated.map((p) => p.id)).toEqual(updated);
    expect(out.refused.map((p) => p.id)).toEqual(refused);
    for (const p of out.updated) expect(p).toMatchObject({ 户号: 'H1', 户主: '张三', 家庭人口: '5' });
    for (const p of out.refused) expect(p).toEqual(before.find((b) => b.id === p.id));
  });
});

describe('household list of a new person', () => {
  const slot = (name: string, idNo = '', rel = ''): { name: string; idNo: string; rel: string } => ({ name, idNo, rel });
  // Pads to the full ten slots, because the rules return lists of that length with blanks kept in
  // place; comparing only the filled rows would miss a shifted one.
  const ten = (...filled: ReturnType<typeof slot>[]): ReturnType<typeof slot>[] =>
    Array.from({ length: 10 }, (_, i) => filled[i] ?? slot(''));

  // Unlike isOwnNode, this works both ways: the names decide as soon as one side lacks a number.
  // Two blank slots are not the same member, or empty rows would match each other.
  it.each([
    ['equal numbers, other names', slot('甲', ID_A), slot('乙', ` ${ID_A}`), true],
    ['different numbers, one name', slot('甲', ID_A), slot('甲', ID_B), false],
    ['one number missing, one name', slot('甲', ID_A), slot(' 甲'), true],
    ['no numbers, other names', slot('甲'), slot('乙'), false],
    ['no names, no numbers', slot(''), slot(''), false],
  ])('sameMember: %s', (_, a, b, same) => {
    expect(sameMember(a, b)).toBe(same);
  });

  it('mergeMemberSlots fills a listed member\'s gaps, keeps places and takes free slots for others', () => {
    const base = ten(slot('甲', '', '户主'), slot(''), slot('乙', '', '妻子'));
    // 乙 is already in slot 3, so she gains ID_A but keeps 妻子 over 配偶; 丙 is new and takes the free
    // slot 2; 甲 keeps 户主; the blank entry is ignored.
    const out = mergeMemberSlots(base, [slot('乙', ID_A, '配偶'), slot('丙', ID_B, '子'), slot('甲', '', '其他'), slot('')]);
    expect(out).toEqual(ten(slot('甲', '', '户主'), slot('丙', ID_B, '子'), slot('乙', ID_A, '妻子')));
    // The base list must not be changed by the merge. With all ten slots taken, as in the next
    // check, a further member is dropped without an error.
    expect(base[2]).toEqual(slot('乙', '', '妻子'));
    const full = ten(...Array.from({ length: 10 }, (_, i) => slot(`人${i}`)));
    expect(mergeMemberSlots(full, [slot('多')])).toEqual(full);
  });

  it('completeSlots takes numbers and relations from the persons the slots stand for, and 户主 for the head', () => {
    // 乙 gets her number from her own record, 甲 and 丙 get theirs from the registered persons of H1.
    // 丁 is registered nowhere, so his slot keeps its gaps.
    const self: Contact = { id: 9, 姓名: '乙', 身份证号: ID_B, 户号: 'H1' };
    setContacts([{ id: 1, 姓名: '甲', 户号: 'H1', 身份证号: ID_A }, { id: 2, 姓名: '丙', 户号: 'H1', 关系: '子' }, self]);
    expect(completeSlots(ten(slot('甲'), slot('乙', '', '妻子'), slot('丙'), slot('丁')), 'H1', '甲', self))
      .toEqual(ten(slot('甲', ID_A, '户主'), slot('乙', ID_B, '妻子'), slot('丙', '', '子'), slot('丁')));
  });

  it('a member joining takes the head\'s list, her row filled in, the registered housemates added', () => {
    const head: Contact = { id: 1, 姓名: '甲', 户号: 'H1', 户主: '甲', 身份证号: ID_A, 家庭成员1: '甲', 家庭成员2: '乙', 成员2关系: '妻子' };
    const mate: Contact = { id: 2, 姓名: '丙', 户号: ' H1', 户主: '甲', 关系: '子' };
    // Her own row has no relation, but the head's list calls her 妻子, and that value ends up in
    // both the slot and her 关系 field. 丙 is missing from the head's list and is added because he is
    // registered under the same trimmed household number.
    const rec: Contact = { id: 3, 姓名: '乙', 户号: 'H1', 户主: '甲', 身份证号: ID_B, 家庭成员1: '乙', 关系: '' };
    setContacts([head, mate, rec]);
    expect(householdSlotsFor(rec)).toEqual(ten(slot('甲', ID_A, '户主'), slot('乙', ID_B, '妻子'), slot('丙', '', '子')));
    joinHousehold(rec);
    expect(slotsOf(rec)).toEqual(ten(slot('甲', ID_A, '户主'), slot('乙', ID_B, '妻子'), slot('丙', '', '子')));
    expect(rec).toMatchObject({ 关系: '妻子', 家庭人口: '3' });
  });

  it('a member entered first without a number keeps no row of her name alone', () => {
    const rec: Contact = { id: 3, 姓名: '乙', 户号: 'H1', 户主: '甲', 家庭成员1: '乙', 家庭成员2: '丙', 成员2关系: '子' };
    setContacts([rec]);
    joinHousehold(rec);
    // The row holding only her own name is dropped, and 丙 stays in slot 2 instead of moving up.
    // The size is still 2, since she counts as a registered person of H1 besides the listed 丙.
    expect(slotsOf(rec)).toEqual(ten(slot(''), slot('丙', '', '子')));
    expect(rec).toMatchObject({ 关系: '', 家庭人口: '2' });
  });

  it('a record without household number keeps its rows and gets no count', () => {
    const rec: Contact = { id: 3, 姓名: '乙', 户号: ' ', 家庭成员1: '乙' };
    setContacts([rec]);
    joinHousehold(rec);
    expect(rec).toEqual({ id: 3, 姓名: '乙', 户号: ' ', 家庭成员1: '乙' });
  });
});

describe('currentFamilyCountDom', () => {
  // Null leaves the household control out altogether, which differs from a control with an empty
  // value. Rows are built by the production function, so their ids are the ones the count looks
  // for.
  const form = (hh: string | null, rows: [string, string][]): void => {
    document.body.innerHTML =
      (hh === null ? '' : `<input id="field_户号" type="hidden" value="${hh}">`) +
      rows.map(([name, idNo], i) => buildMemberRowHtml(i + 1, name, idNo)).join('');
  };

  // In the last case 甲 counts through ID_A, so the row 甲甲 with that number adds nothing. 乙 adds
  // one, her repeat none, and the blank name is skipped despite its number. 丙 adds one although he
  // is registered in H2, which gives 3.
  it.each<[string, Contact[], string | null, [string, string][], number]>([
    ['household without persons or rows', [], ' H1 ', [], 1],
    ['no household control and no rows', [], null, [], 0],
    ['empty household counts rows only', [{ id: 1, 户号: '', 姓名: '甲' }], '', [['乙', '']], 1],
    [
      'registered persons sharing an identity number count once',
      [{ id: 1, 户号: 'H1', 姓名: '甲', 身份证号: ID_A }, { id: 2, 户号: ' H1', 姓名: '乙', 身份证号: ID_A }],
      'H1', [], 1,
    ],
    [
      'rows by identity number else name, repeats and blank names skipped',
      [{ id: 1, 户号: 'H1', 姓名: '甲', 身份证号: ID_A }, { id: 2, 户号: 'H2', 姓名: '丙' }],
      'H1', [['甲甲', ID_A], ['乙', ''], [' 乙 ', ''], [' ', ID_B], ['丙', '']], 3,
    ],
  ])('%s', (_, persons, hh, rows, count) => {
    setContacts(persons);
    form(hh, rows);
    expect(currentFamilyCountDom()).toBe(count);
  });
});

describe('member row and relation choice', () => {
  it('builds a filled, escaped row with the relation selected', () => {
    // The quote and the angle bracket would break the value attribute if left unescaped; reading
    // the same text back from the parsed input proves they were escaped.
    document.body.innerHTML = buildMemberRowHtml(3, '张"三<', ID_A, '妻子');
    const name = document.getElementById('field_家庭成员3') as HTMLInputElement;
    const idNo = document.getElementById('field_成员3身份证') as HTMLInputElement;
    const rel = document.getElementById('field_成员3关系') as HTMLSelectElement;
    expect([name.value, name.placeholder, name.maxLength]).toEqual(['张"三<', '姓名', 30]);
    expect([idNo.value, idNo.placeholder, idNo.maxLength]).toEqual([ID_A, '身份证号', 18]);
    expect([rel.value, rel.options.length, rel.options[0].text]).toEqual(['妻子', 34, '请选择']);
    const del = document.querySelector('button') as HTMLButtonElement;
    expect([del.textContent, del.title, del.dataset.row]).toEqual(['✕', '删除该成员', '3']);
    expect(document.body.textContent).toContain('成员3');
  });

  // A stored relation outside the list is appended as entry 35 and selected, so opening and saving
  // a form does not lose it.
  it.each([
    ['', '', 34],
    ['其他', '其他', 34],
    ['表亲', '表亲', 35],
  ])('relation %j is selected as %j among %i entries', (current, selected, length) => {
    const list = document.createElement('select');
    list.innerHTML = relationOptionsHtml(current);
    expect([list.value, list.options.length, list.options[length - 1].value]).toEqual([selected, length, length === 35 ? '表亲' : '其他']);
  });
});

describe('validateFieldInput', () => {
  // The span after the input shows where the error line goes: at the end of the cell, not directly
  // behind the input.
  const cell = (): HTMLInputElement => {
    document.body.innerHTML = '<div class="cell"><input id="f"><span>x</span></div>';
    return document.getElementById('f') as HTMLInputElement;
  };
  const messages = (): string[] => [...document.querySelectorAll('.input-err-msg')].map((el) => el.textContent ?? '');

  it.each([
    ['idcard', '123', '身份证号格式不正确或校验位有误（支持15位/18位）'],
    ['phone', '12345', '手机号应为11位或固定电话格式'],
  ] as const)('%s: marks a failure once, reuses the line, clears on empty input', (kind, bad, text) => {
    const input = cell();
    input.value = bad;
    validateFieldInput(input, kind);
    // One more digit keeps both values invalid, so the second call meets an existing error line
    // and must reuse it rather than add another.
    input.value = `${bad}9`;
    validateFieldInput(input, kind);
    expect(input.classList.contains('input-error')).toBe(true);
    expect(messages()).toEqual([text]);
    expect(input.parentElement?.lastElementChild?.className).toBe('input-err-msg');
    // Blank input counts as not filled in, not as wrong, so both the class and the message line
    // have to go.
    input.value = ' ';
    validateFieldInput(input, kind);
    expect(input.classList.contains('input-error')).toBe(false);
    expect(messages()).toEqual([]);
  });

  it.each([
    ['idcard', ` ${ID_A} `],
    ['phone', '13800138000'],
    ['phone', '010-12345678'],
  ] as const)('%s accepts %j', (kind, good) => {
    const input = cell();
    input.value = good;
    validateFieldInput(input, kind);
    expect(input.classList.contains('input-error')).toBe(false);
    expect(messages()).toEqual([]);
  });

  it('ignores a missing control', () => {
    expect(() => validateFieldInput(null, 'idcard')).not.toThrow();
  });
});
