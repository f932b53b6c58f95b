/*
 * Merging of person records that share an identity number is checked here against the module-level
 * list. Most tests fill it through `load`, run the merge and then read `contacts` and `nextId`,
 * live bindings that show what the merge left behind. The key reader and the emptiness check come
 * first because later expectations rest on them: one decides which records meet, the other which
 * values count. The last block holds the sliced walk to the result of the walk at once.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { dedupeLocalContacts, dedupeLocalContactsSliced, localContactIdc, localFieldEmpty } from '../../../src/records/dedupe';
import { BASE_FIELDS, type Contact } from '../../../src/records/contact';
import { contacts, nextId, setContacts, setNextId } from '../../../src/records/person-list';

/**
 * Both numbers share their first 17 characters, so keeping them apart depends on the last one.
 */
const IDC = '110101199003071234';
const IDC_X = '11010119900307123X';

function person(id: Contact['id'], fields: Record<string, unknown> = {}): Contact {
  return { id, ...fields };
}

/** `n` filled fields besides the identity number and the name, drawn from the fixed field list. */
function filledFields(n: number, tag: string): Record<string, string> {
  // Number and name are left out because they decide which records merge. Two calls take the same
  // leading keys, so the larger call covers the smaller one, and the tag tells their values apart.
  const out: Record<string, string> = {};
  for (const key of BASE_FIELDS.filter((k) => k !== '身份证号' && k !== '姓名').slice(0, n)) out[key] = `${key}-${tag}`;
  return out;
}

function load(list: Contact[], next = 100): void {
  setContacts(list);
  setNextId(next);
}

// List and counter live in the imported module and would otherwise carry over from one test to the
// next.
beforeEach(() => load([], 1));

describe('localContactIdc', () => {
  // U+3000, the ideographic space, is trimmed like any other blank. The case of a final x is left
  // as typed here; x and X are matched only in the merge.
  it.each<[string, Record<string, unknown>, string]>([
    ['trims 身份证号', { 身份证号: `  ${IDC}\t` }, IDC],
    ['keeps a lower-case x', { 身份证号: '11010119900307123x' }, '11010119900307123x'],
    ['prefers 身份证号 over the legacy key', { 身份证号: IDC, 身份证号码: IDC_X }, IDC],
    ['falls back to 身份证号码 when 身份证号 is missing', { 身份证号码: ` ${IDC_X} ` }, IDC_X],
    ['falls back to 身份证号码 when 身份证号 is empty', { 身份证号: '', 身份证号码: IDC_X }, IDC_X],
    ['falls back to 身份证号码 when 身份证号 is blank', { 身份证号: '   ', 身份证号码: IDC_X }, IDC_X],
    ['is empty without either key', { 姓名: '张三' }, ''],
    ['is empty when both are blank', { 身份证号: ' ', 身份证号码: '\u3000' }, ''],
  ])('%s', (_name, fields, expected) => {
    expect(localContactIdc(person(1, fields))).toBe(expected);
  });
});

describe('localFieldEmpty', () => {
  it.each<[string, unknown]>([
    ['undefined', undefined],
    ['null', null],
    ['the empty text', ''],
    ['a text of blanks', ' \t\u3000 '],
    ['an empty list', []],
    ['an object without keys', {}],
  ])('%s is empty', (_name, value) => {
    expect(localFieldEmpty(value)).toBe(true);
  });

  // Without a certificate field name a list or object is judged by its size alone, so `['']` is
  // filled although its one element is empty.
  it.each<[string, unknown]>([
    ['the number 0', 0],
    ['false', false],
    ['a text', '张三'],
    ['a list with an element', ['']],
    ['an object with a key', { a: '' }],
  ])('%s is filled', (_name, value) => {
    expect(localFieldEmpty(value)).toBe(false);
  });

  // The field name decides how a text is read: JSON with only blank or null slots is empty under
  // these certificate fields, but ordinary content under 备注1. A slot holding 0 or an object is
  // filled, and so is text that does not parse or parses to a plain string. If those counted as
  // empty, a merge could discard them.
  it.each<[string, string, boolean]>([
    ['证件_身份证', '{"front":"","back":""}', true],
    ['证件_身份证', '{"front":"  ","back":null}', true],
    ['证件_户口簿', '{"first":"","self":""}', true],
    ['证件_户口簿', '{}', true],
    ['证件_土地证', '[]', true],
    ['证件_其他证件', '["",""]', true],
    ['证件_银行卡', ' [ "" ] ', true],
    ['证件_身份证', '{"front":"photo:1","back":""}', false],
    ['证件_户口簿', '{"first":"","self":"photo:2"}', false],
    ['证件_土地证', '["","photo:3"]', false],
    ['证件_其他证件', '[{}]', false],
    ['证件_银行卡', '[0]', false],
    ['证件_土地证', '[', false],
    ['证件_土地证', 'photo:4', false],
    ['证件_土地证', '""', false],
    ['备注1', '{"front":"","back":""}', false],
    ['备注1', '[]', false],
  ])('%s = %s: empty is %s', (field, value, expected) => {
    expect(localFieldEmpty(value, field)).toBe(expected);
  });
});

describe('dedupeLocalContacts without repeated keys', () => {
  // A blank number is no key at all, so the three 张三 records do not meet under one empty key.
  it.each<[string, Contact[]]>([
    ['distinct numbers', [person(1, { 身份证号: IDC }), person(2, { 身份证号: IDC_X })]],
    [
      'records without an identity number, even with the same name',
      [person(1, { 姓名: '张三' }), person(2, { 姓名: '张三', 身份证号: '' }), person(3, { 姓名: '张三', 身份证号: '  ' })],
    ],
    [
      'one number under two different names',
      [person(1, { 身份证号: IDC, 姓名: '张三' }), person(2, { 身份证号: `${IDC} `, 姓名: '李四' })],
    ],
    [
      'a 15-digit number and its 18-character form are different keys',
      [person(1, { 身份证号: '110101900307123' }), person(2, { 身份证号: '110101199003071237' })],
    ],
    ['an empty list', []],
  ])('%s: nothing dropped, the same list, nextId kept', (_name, list) => {
    // `contacts` is expected to be `list` itself, so only a copy can reveal a removal or
    // reordering done in place.
    const entries = [...list];
    load(list, 2);
    expect(dedupeLocalContacts()).toBe(0);
    expect(contacts).toBe(list);
    expect(contacts).toEqual(entries);
    // The counter stays at 2 even for the list that holds id 3: without a merge it is not raised.
    expect(nextId).toBe(2);
  });
});

describe('dedupeLocalContacts merging', () => {
  it('keeps the fuller record under its id, at the place of the group\'s first record', () => {
    const before = person(1, { 姓名: '李四', 身份证号: IDC_X });
    const early = person(3, { 身份证号: IDC, ...filledFields(10, 'a') });
    const between = person(5, { 姓名: '王五' });
    const late = person(8, { 身份证号: IDC, ...filledFields(13, 'b') });
    const after = person(9, { 姓名: '赵六' });
    // The keys are the id, the number and 10 or 13 more. With a field list too short for that,
    // `slice` would quietly return fewer.
    expect(Object.keys(early)).toHaveLength(12);
    expect(Object.keys(late)).toHaveLength(15);
    load([before, early, between, late, after]);

    expect(dedupeLocalContacts()).toBe(1);
    expect(contacts.map((c) => c.id)).toEqual([1, 8, 5, 9]);
    expect(contacts[0]).toBe(before);
    expect(contacts[2]).toBe(between);
    // The 13 later values cover all 10 earlier ones, so nothing tagged `a` is left.
    expect(contacts[1]).toEqual(late);
  });

  // The score is the number of filled fields. On a tie ids compare as numbers, so the text '12'
  // beats 7; an id that is not a number neither wins nor loses, which leaves the earlier record in
  // place. In the blank-fields case id 9 has five fields but only two filled, against three for id
  // 2, so the lower id survives.
  it.each<[string, Contact[], Contact['id']]>([
    ['a higher score wins over a higher id', [person(9, { 身份证号: IDC, 姓名: 'a', 电话: '1' }), person(2, { 身份证号: IDC, 姓名: 'a' })], 9],
    ['a later higher score wins', [person(9, { 身份证号: IDC }), person(2, { 身份证号: IDC, 姓名: 'b' })], 2],
    ['a tie goes to the higher id, later in the list', [person(2, { 身份证号: IDC }), person(7, { 身份证号: IDC })], 7],
    ['a tie goes to the higher id, earlier in the list', [person(7, { 身份证号: IDC }), person(2, { 身份证号: IDC })], 7],
    ['a numeric text id takes part in a tie', [person(7, { 身份证号: IDC }), person('12', { 身份证号: IDC })], '12'],
    ['a non-numeric id never wins a tie', [person(2, { 身份证号: IDC }), person('旧', { 身份证号: IDC })], 2],
    ['a non-numeric id is never displaced by a tie', [person('旧', { 身份证号: IDC }), person(5, { 身份证号: IDC })], '旧'],
    [
      'blank and empty-slot fields do not count toward the score',
      [
        person(2, { 身份证号: IDC, 姓名: 'a', 电话: '1' }),
        person(9, { 身份证号: IDC, 姓名: 'a', 备注1: '  ', 证件_身份证: '{"front":"","back":""}', 证件_土地证: '[]' }),
      ],
      2,
    ],
    [
      'the number 0 counts toward the score',
      [person(9, { 身份证号: IDC, 姓名: 'a' }), person(2, { 身份证号: IDC, 姓名: 'a', 家庭人口: 0 })],
      2,
    ],
  ])('survivor: %s', (_name, list, survivorId) => {
    load(list);
    expect(dedupeLocalContacts()).toBe(1);
    expect(contacts).toHaveLength(1);
    expect(contacts[0].id).toBe(survivorId);
  });

  // Surviving settles the id, not the values. Fields are taken in list order, so the name and
  // number of the dropped record 2 replace those of record 5, blanks included, while its empty 学历
  // replaces nothing.
  it('takes the last filled value of each field and carries over fields only the others fill', () => {
    const survivor = person(5, { 身份证号: IDC, 姓名: '张三', 电话: '111', 学历: '本科', 备注2: '' });
    const other = person(2, { 身份证号: ` ${IDC} `, 姓名: ' 张三 ', 邮箱: 'z@example.com', 学历: '' });
    load([survivor, other]);

    expect(dedupeLocalContacts()).toBe(1);
    expect(contacts[0]).toEqual({
      id: 5,
      身份证号: ` ${IDC} `,
      姓名: ' 张三 ',
      电话: '111',
      学历: '本科',
      备注2: '',
      邮箱: 'z@example.com',
    });
    // The merge must build a new object and leave the input record as it was.
    expect(survivor).toEqual({ id: 5, 身份证号: IDC, 姓名: '张三', 电话: '111', 学历: '本科', 备注2: '' });
  });

  it.each<[string, string, unknown]>([
    ['证件_身份证', '{"front":"photo:a","back":"photo:b"}', '{"front":"","back":""}'],
    ['证件_户口簿', '{"first":"photo:a","self":""}', '{"first":"","self":""}'],
    ['证件_土地证', '["photo:a"]', '[]'],
    ['证件_其他证件', '["photo:a"]', '["",""]'],
    ['证件_银行卡', '["photo:a"]', '  '],
    ['备注1', '旧备注', ' \u3000'],
    ['姓名', '张三', null],
  ])('a later empty %s (%j) keeps the earlier filled value', (field, filled, empty) => {
    load([person(9, { 身份证号: IDC, 电话: '1', [field]: filled }), person(2, { 身份证号: IDC, [field]: empty })]);
    expect(dedupeLocalContacts()).toBe(1);
    expect(contacts[0][field]).toBe(filled);
  });

  // The survivor comes last here, and its certificate text is not blank as a string, so a plain
  // blank check would let it replace the photo. Record 9 wins by three filled fields to two.
  it('carries a filled certificate over into a survivor whose own holds only empty slots', () => {
    load([
      person(2, { 身份证号: IDC, 证件_身份证: '{"front":"photo:a","back":""}' }),
      person(9, { 身份证号: IDC, 姓名: '张三', 电话: '1', 证件_身份证: '{"front":"","back":""}' }),
    ]);
    dedupeLocalContacts();
    expect(contacts[0]).toMatchObject({ id: 9, 证件_身份证: '{"front":"photo:a","back":""}' });
  });

  // Slots follow the rule for whole fields: a later filled one wins, an empty one gives way. For
  // `[a, b, ""]` then `[c]`, slot 0 becomes c and the slots missing from the shorter list stay. A
  // later text that is not JSON has no slots and replaces the whole field.
  it.each<[string, string, string, string]>([
    ['证件_土地证', '["photo:old"]', '["","photo:new"]', '["photo:old","photo:new"]'],
    ['证件_银行卡', '["photo:a","photo:b",""]', '["photo:c"]', '["photo:c","photo:b",""]'],
    ['证件_身份证', '{"front":"photo:f","back":""}', '{"front":"","back":"photo:b"}', '{"front":"photo:f","back":"photo:b"}'],
    ['证件_户口簿', '{"first":"photo:1","self":"photo:2"}', '{"self":"photo:3"}', '{"first":"photo:1","self":"photo:3"}'],
    ['证件_其他证件', '["photo:a"]', 'photo:raw', 'photo:raw'],
  ])('merges %s slot by slot: %s then %s', (field, earlier, later, expected) => {
    load([person(9, { 身份证号: IDC, 电话: '1', [field]: earlier }), person(2, { 身份证号: IDC, [field]: later })]);
    dedupeLocalContacts();
    expect(contacts[0][field]).toBe(expected);
  });

  // The folded key is not written back: the merged record spells the number as the later record
  // does. Both sides fill two fields, so the tie goes to id 2.
  it.each<[string, string, string]>([
    ['a final x and X', '11010119900307123x', IDC_X],
    ['a final X and x', IDC_X, '11010119900307123x'],
  ])('merges numbers that differ in %s', (_name, first, second) => {
    load([person(1, { 身份证号: first, 姓名: '张三' }), person(2, { 身份证号: second, 电话: '1' })]);
    expect(dedupeLocalContacts()).toBe(1);
    expect(contacts).toEqual([{ id: 2, 身份证号: second, 姓名: '张三', 电话: '1' }]);
  });

  // Each inner list holds the ids that end up in one record, ordered by the first record of each
  // group. An unnamed record joins only if its number carries a single name; with two, nothing
  // tells whose it is.
  it.each<[string, Contact[], (Contact['id'])[][]]>([
    [
      'two names: each keeps its own record, a namesake merges with its own',
      [
        person(1, { 身份证号: IDC, 姓名: '张三', 电话: '1' }),
        person(2, { 身份证号: IDC, 姓名: '李四' }),
        person(3, { 身份证号: IDC, 姓名: ' 张三', 邮箱: 'a@b.c' }),
      ],
      [[1, 3], [2]],
    ],
    [
      'an unnamed record joins the one name of its number',
      [person(1, { 身份证号: IDC }), person(2, { 身份证号: IDC, 姓名: '张三' }), person(3, { 身份证号: IDC, 姓名: '' })],
      [[1, 2, 3]],
    ],
    [
      'an unnamed record stays apart when its number carries two names',
      [person(1, { 身份证号: IDC, 姓名: '张三' }), person(2, { 身份证号: IDC }), person(3, { 身份证号: IDC, 姓名: '李四' })],
      [[1], [2], [3]],
    ],
  ])('names: %s', (_name, list, sets) => {
    // Cloned beforehand so that a change made in place to an input record would show.
    const byId = new Map(list.map((c) => [c.id, structuredClone(c)]));
    load(list);
    expect(dedupeLocalContacts()).toBe(list.length - sets.length);
    // Maps each remaining record to its set. The result must be 0, 1 and so on, which checks
    // membership and order together and leaves open which id survives within a set.
    expect(contacts.map((c) => sets.findIndex((ids) => ids.includes(c.id)))).toEqual(sets.map((_, i) => i));
    sets.forEach((ids, i) => {
      const names = ids.map((id) => String(byId.get(id)?.['姓名'] ?? '').trim()).filter((n) => n !== '');
      expect(String(contacts[i]['姓名'] ?? '').trim()).toBe(names[0] ?? '');
      if (ids.length === 1) expect(contacts[i]).toEqual(byId.get(ids[0]));
    });
  });

  // Both records fill two fields, so id 4 wins the tie, and its empty 身份证号 is filled from record
  // 1.
  it('merges a record whose number is only under the legacy key', () => {
    load([person(1, { 身份证号: IDC, 姓名: '张三' }), person(4, { 身份证号: '', 身份证号码: IDC, 电话: '123' })]);
    expect(dedupeLocalContacts()).toBe(1);
    expect(contacts).toHaveLength(1);
    expect(contacts[0]).toMatchObject({ id: 4, 身份证号: IDC, 身份证号码: IDC, 姓名: '张三', 电话: '123' });
  });

  it('merges numbers that differ only by surrounding blanks', () => {
    load([person(1, { 身份证号: IDC }), person(2, { 身份证号: `\t${IDC}  ` }), person(3, { 身份证号: `\u3000${IDC}` })]);
    expect(dedupeLocalContacts()).toBe(2);
    expect(contacts.map((c) => c.id)).toEqual([3]);
  });

  // Ids 1, 3 and 5 merge, as do 2 and 4, which drops 2 + 1 = 3. The string must pass through
  // without being read as a record.
  it('merges several groups and leaves records without a number and non-records in place', () => {
    const loose = person(20, { 姓名: '张三' });
    const junk = 'not a record' as unknown as Contact;
    load([
      person(1, { 身份证号: IDC }),
      loose,
      person(2, { 身份证号: IDC_X }),
      junk,
      person(3, { 身份证号: IDC }),
      person(4, { 身份证号: IDC_X }),
      person(5, { 身份证号: IDC }),
      person(21, { 姓名: '张三' }),
    ]);
    expect(dedupeLocalContacts()).toBe(3);
    expect(contacts.map((c) => (typeof c === 'string' ? c : c.id))).toEqual([5, 20, 4, 'not a record', 21]);
    expect(contacts[1]).toBe(loose);
  });

  // After a merge the counter must exceed the largest id left: 8 and 6 remain, so 3 becomes 9.
  // With only non-numeric ids the largest counts as 0, giving 1.
  it.each<[string, number, Contact[], number]>([
    ['raises a stale nextId above the largest remaining id', 3, [person(8, { 身份证号: IDC }), person(2, { 身份证号: IDC }), person(6)], 9],
    ['keeps a nextId that is already larger', 50, [person(8, { 身份证号: IDC }), person(2, { 身份证号: IDC })], 50],
    ['counts non-numeric ids as 0', 0, [person('甲', { 身份证号: IDC }), person('乙', { 身份证号: IDC })], 1],
  ])('nextId: %s', (_name, next, list, expected) => {
    load(list, next);
    expect(dedupeLocalContacts()).toBe(1);
    expect(nextId).toBe(expected);
  });

  it('keeps a field named __proto__ as an ordinary field of the merged record', () => {
    const a = person(1, { 身份证号: IDC, 姓名: '张三', 电话: '1' });
    // `JSON.parse` makes `__proto__` an own property, whereas an object literal would set the
    // prototype, as would a merge that copied fields by plain assignment.
    const b = JSON.parse(`{"id":2,"身份证号":"${IDC}","__proto__":{"polluted":true}}`) as Contact;
    load([a, b]);
    dedupeLocalContacts();
    const merged = contacts[0];
    expect(merged.id).toBe(1);
    expect(Object.getPrototypeOf(merged)).toBe(Object.prototype);
    // Reading `merged.__proto__` would return the same object had it become the prototype; the
    // descriptor proves an own property.
    expect(Object.getOwnPropertyDescriptor(merged, '__proto__')?.value).toEqual({ polluted: true });
  });
});

describe('dedupeLocalContactsSliced', () => {
  /** 2,000 records; records far apart (in different slices) share a number, some of them under other names. */
  function township(): Contact[] {
    return Array.from({ length: 2000 }, (_, i) => {
      // `n` repeats every 700 records, so i, i + 700 and i + 1400 belong together.
      const n = i % 700;
      // Every seventh name differs in the third round, so numbers with `n` divisible by 21, up to
      // 588, carry two names. The phone is empty in the first round, which gives later records the
      // higher score.
      const fields: Record<string, unknown> = { 姓名: n % 7 === 0 && i >= 1400 ? `别人${n}` : `人${n}`, 电话: i >= 700 ? `${i}` : '' };
      // The first round ends in X and later ones in x, so matching them depends on folding the
      // case.
      if (n % 3 === 0) fields.身份证号 = `1101011990${String(n).padStart(7, '0')}${i >= 700 ? 'x' : 'X'}`;
      return person(i + 1, fields);
    });
  }

  it('merges what the walk at once merges, in the same order, walking the records in slices', async () => {
    load(township(), 2001);
    const dropped = dedupeLocalContacts();
    const atOnce = { list: structuredClone(contacts), nextId };
    load(township(), 2001);
    expect(await dedupeLocalContactsSliced(0)).toBe(dropped);
    // Guards against comparing two runs that merge next to nothing. The second round loses 234
    // records and the third 200 - 29 = 171, since its 29 renamed ones stand alone: 405 in all.
    expect(dropped).toBeGreaterThan(300);
    expect({ list: contacts, nextId }).toEqual(atOnce);
  });

  it('walks a list replaced meanwhile from its start', async () => {
    load(township(), 2001);
    // Not awaited yet, so the list is replaced while the walk is pending. The township alone would
    // drop 405 records, not 1.
    const walking = dedupeLocalContactsSliced(0);
    load([person(1, { 身份证号: IDC, 姓名: '张三' }), person(2, { 身份证号: IDC, 姓名: '张三' })], 3);
    expect(await walking).toBe(1);
    expect(contacts.map((c) => c.id)).toEqual([2]);
  });
});
