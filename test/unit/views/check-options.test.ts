import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BASE_FIELDS, type Contact } from '../../../src/records/contact';
import { MODULE_KEY } from '../../../src/records/keys';
import { loadModules } from '../../../src/records/modules';
import type { Module } from '../../../src/records/module-types';
import { setContacts } from '../../../src/records/person-list';
import { setRemarkNames } from '../../../src/records/remark-names';
import {
  CHECK_OPTIONS,
  DYNAMIC_COLORS,
  _checkFieldDispName,
  checkFormatValue,
  generateDynamicCheckOptions,
  getDynamicColor,
} from '../../../src/views/check-options';
import { openMemoryStore } from '../helpers/store';

vi.mock('../../../src/records/modules', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../../src/records/modules')>();
  return { ...actual, loadModules: vi.fn(actual.loadModules) };
});

const MODULE_BOUND_DEFAULTS = [
  'dyn_required_低保证号',
  'dyn_required_保障档次',
  'dyn_required_保障人口',
  'dyn_required_享受时间',
  'dyn_required_残疾证号',
  'dyn_required_残疾等级',
  'dyn_required_五保证号',
  'dyn_required_供养方式',
  'dyn_required_供养地址',
];

/** A person holding every fixed field, a photo, an edit time and a certificate. */
function fullPerson(extra: Record<string, string> = {}): Contact {
  const person: Contact = { id: 1 };
  for (const f of BASE_FIELDS) person[f] = 'x';
  return { ...person, 照片: 'photo_1_a', 编辑时间: '2026-01-01 08:00', 证件_身份证: '{}', ...extra };
}

function userGroup(tag: string, fields: string[]): Module {
  return { key: 'mod_1700000000000', title: '自定义', icon: '📋', fields, tag };
}

async function withModules(modules: Module[] | null): Promise<void> {
  await openMemoryStore(modules ? { [MODULE_KEY]: JSON.stringify(modules) } : {});
}

function keysFor(persons: Contact[]): string[] {
  setContacts(persons);
  return generateDynamicCheckOptions().map((o) => o.key);
}

beforeEach(async () => {
  setRemarkNames({});
  await withModules(null);
});

describe('CHECK_OPTIONS', () => {
  it('starts with the sixteen fixed rules in dialog order, none of them generated', () => {
    expect(CHECK_OPTIONS.map((o) => o.key)).toEqual([
      'idcard', 'phone', 'attr', 'group', 'idcard_dup', 'hno_missing', 'head_missing', 'head_dup',
      'village_group_missing', 'address_missing', 'phone_format', 'phone_missing', 'education_age',
      'student_edu', 'minor_work', 'label_age',
    ]);
    expect(CHECK_OPTIONS.every((o) => o.name !== '' && o.desc !== '' && o.field === undefined)).toBe(true);
  });
});

describe('generateDynamicCheckOptions', () => {
  it('makes nothing for an empty registry, not even the label-bound rules', () => {
    expect(keysFor([])).toEqual([]);
  });

  it.each<[string, Contact[], string[]]>([
    ['fixed fields only', [fullPerson()], [...MODULE_BOUND_DEFAULTS, 'dyn_required_户籍所在地']],
    [
      'a contact field matching 联系 only',
      [fullPerson({ 紧急联系人: '' })],
      [...MODULE_BOUND_DEFAULTS, 'dyn_required_户籍所在地', 'dyn_format_紧急联系人'],
    ],
    [
      'a contact identity field (phone form, not identity form)',
      [fullPerson({ 联系人身份证: '' })],
      [
        ...MODULE_BOUND_DEFAULTS,
        'dyn_required_户籍所在地',
        'dyn_format_联系人身份证',
        'dyn_required_联系人身份证',
        'dyn_duplicate_联系人身份证',
      ],
    ],
    [
      'a landline field tested as a mobile',
      [{ id: 1, 家庭电话: '' }],
      [...MODULE_BOUND_DEFAULTS, 'dyn_format_家庭电话', 'dyn_required_家庭电话', 'dyn_duplicate_家庭电话'],
    ],
    [
      'member slots, relation slots and certificate fields',
      [{ id: 1, 成员3身份证: '', 成员12身份证: '', 成员3关系: '', 成员备注: '', 家庭成员3: '', 证件_银行卡: '' }],
      [...MODULE_BOUND_DEFAULTS, 'dyn_format_成员12身份证'],
    ],
    [
      'fields collected from every record, in code-unit order',
      [{ id: 1, 民族: '' }, { id: 2, 'b邮箱': '', 'B银行卡': '' }, { id: 3, 民族: '', 职业: '' }],
      [
        ...MODULE_BOUND_DEFAULTS,
        'dyn_format_B银行卡',
        'dyn_format_b邮箱',
        'dyn_required_民族',
        'dyn_required_职业',
      ],
    ],
    [
      'a record field that a label-bound group already covers',
      [{ id: 1, 残疾证号: '', 低保电话: '' }],
      [...MODULE_BOUND_DEFAULTS, 'dyn_format_低保电话', 'dyn_required_低保电话', 'dyn_duplicate_低保电话'],
    ],
  ])('with %s', (_, persons, keys) => {
    expect(keysFor(persons)).toEqual(keys);
  });

  it('gives a tagged user group its label-bound rules even for fixed fields, skipping blanks and the marker', async () => {
    await withModules([userGroup('退役军人', ['手机号码', '', '__dynamic__', '入伍时间'])]);
    setContacts([{ id: 1, 手机号码: '' }]);
    expect(generateDynamicCheckOptions().slice(0, 3)).toEqual([
      {
        key: 'dyn_required_手机号码',
        name: '手机号码缺失',
        desc: '检测带「退役军人」标签村民的手机号码是否为空（模块自动关联）',
        field: '手机号码',
        checkType: 'required',
        onlyLabel: '退役军人',
      },
      {
        key: 'dyn_required_入伍时间',
        name: '入伍时间缺失',
        desc: '检测带「退役军人」标签村民的入伍时间是否为空（模块自动关联）',
        field: '入伍时间',
        checkType: 'required',
        onlyLabel: '退役军人',
      },
      {
        key: 'dyn_required_低保证号',
        name: '低保证号缺失',
        desc: '检测带「低保人口」标签村民的低保证号是否为空（模块自动关联）',
        field: '低保证号',
        checkType: 'required',
        onlyLabel: '低保人口',
      },
    ]);
  });

  it('ignores untagged groups and groups without fields; the first rule of a key stands', async () => {
    await withModules([
      { key: 'mod_1', title: '无标签', icon: '📋', fields: ['社保卡号'] },
      userGroup('适龄学生', []),
      { ...userGroup('退役军人', ['社保卡号']), key: 'mod_2' },
      { ...userGroup('适龄学生', ['社保卡号']), key: 'mod_3' },
    ]);
    setContacts([{ id: 1, 社保卡号: '' }]);
    const rows = generateDynamicCheckOptions();
    expect(rows.map((o) => [o.key, o.onlyLabel])).toEqual([
      ['dyn_required_社保卡号', '退役军人'],
      ...MODULE_BOUND_DEFAULTS.map((key) => [key, expect.stringMatching(/人口$/)]),
    ]);
  });

  it('names the rules by the trimmed custom display name when there is one', () => {
    setRemarkNames({ 家庭电话: ' 座机 ', 民族: '  ' });
    setContacts([{ id: 1, 家庭电话: '', 民族: '' }]);
    const rows = generateDynamicCheckOptions().filter((o) => !o.onlyLabel);
    expect(rows.map(({ key, name, desc, validator }) => ({ key, name, desc, validator }))).toEqual([
      { key: 'dyn_format_家庭电话', name: '座机格式错误', desc: '检测座机格式是否正确（自动关联）', validator: 'phone' },
      { key: 'dyn_required_家庭电话', name: '座机缺失', desc: '检测座机是否为空（自动关联）', validator: undefined },
      { key: 'dyn_duplicate_家庭电话', name: '座机重复', desc: '检测座机是否重复（自动关联）', validator: undefined },
      { key: 'dyn_required_民族', name: '民族缺失', desc: '检测民族是否为空（自动关联）', validator: undefined },
    ]);
  });

  it('goes on without the label-bound rules when the field groups cannot be read', () => {
    vi.mocked(loadModules).mockImplementationOnce(() => {
      throw new Error('unreadable');
    });
    expect(keysFor([{ id: 1, 民族: '' }])).toEqual(['dyn_required_民族']);
  });

  it('changes neither CHECK_OPTIONS nor the records', () => {
    const person = { id: 1, 家庭电话: '' };
    setContacts([person]);
    generateDynamicCheckOptions();
    expect(CHECK_OPTIONS).toHaveLength(16);
    expect(person).toEqual({ id: 1, 家庭电话: '' });
  });
});

describe('appendGeneratedCheckOptions', () => {
  it('appends the generated rows behind the fixed ones once per page load', async () => {
    vi.resetModules();
    const list = await import('../../../src/records/person-list');
    const options = await import('../../../src/views/check-options');
    list.setContacts([{ id: 1, 民族: '' }]);
    options.appendGeneratedCheckOptions();
    list.setContacts([{ id: 1, 民族: '', 职业: '' }]);
    options.appendGeneratedCheckOptions();
    expect(options.CHECK_OPTIONS.slice(16).map((o) => o.key)).toEqual([...MODULE_BOUND_DEFAULTS, 'dyn_required_民族']);
  });

  /** A registry whose field keys first appear far apart, so that a walk in slices meets them in different slices. */
  const spread = (): Contact[] => Array.from({ length: 3000 }, (_, i) => ({
    id: i + 1, ...(i === 5 ? { 民族: '' } : {}), ...(i === 1200 ? { 职业: '' } : {}), ...(i === 2999 ? { 联系人电话: '' } : {}),
  }));

  it('gives in slices the rules the walk at once gives, from the list as the walk began', async () => {
    vi.resetModules();
    const list = await import('../../../src/records/person-list');
    const options = await import('../../../src/views/check-options');
    list.setContacts(spread());
    const atOnce = options.generateDynamicCheckOptions();
    const walking = options.appendGeneratedCheckOptionsSliced(0);
    list.setContacts([{ id: 1, 姓名: '' }]);
    await walking;
    expect(options.CHECK_OPTIONS.slice(16)).toEqual(atOnce);
    expect(atOnce.map((o) => o.key)).toEqual(expect.arrayContaining(['dyn_required_民族', 'dyn_required_职业', 'dyn_format_联系人电话']));
  });

  it('appends the rules once when a check asks for them while the walk in slices is under way', async () => {
    vi.resetModules();
    const list = await import('../../../src/records/person-list');
    const options = await import('../../../src/views/check-options');
    list.setContacts(spread());
    const walking = options.appendGeneratedCheckOptionsSliced(0);
    options.appendGeneratedCheckOptions();
    const appended = options.CHECK_OPTIONS.length;
    await walking;
    await options.appendGeneratedCheckOptionsSliced(0);
    expect(options.CHECK_OPTIONS).toHaveLength(appended);
    expect(new Set(options.CHECK_OPTIONS.map((o) => o.key)).size).toBe(appended);
  });
});

describe('checkFormatValue', () => {
  it.each<[unknown, string | undefined, boolean]>([
    ['', 'phone', true],
    ['   ', 'idcard', true],
    [undefined, 'email', true],
    ['13800138000', 'phone', true],
    [' 13800138000 ', 'phone', true],
    ['23800138000', 'phone', false],
    ['1380013800', 'phone', false],
    ['138001380001', 'phone', false],
    ['0571-8877665', 'phone', false],
    ['１３８００１３８０００', 'phone', false],
    ['110105491231002', 'idcard', true],
    ['000000000000000', 'idcard', true],
    ['110105194912310021', 'idcard', true],
    ['11010519491231002x', 'idcard', true],
    ['11010519491231002Y', 'idcard', false],
    ['1101051949123100', 'idcard', false],
    ['a@b.cn', 'email', true],
    ['zhang.san@mail.example.cn', 'email', true],
    ['a@b', 'email', false],
    ['a b@c.cn', 'email', false],
    ['a@@b.cn', 'email', false],
    ['@b.cn', 'email', false],
    ['a@b.', 'email', false],
    ['6222021234567890', 'bankcard', true],
    ['6222021234567890123', 'bankcard', true],
    ['622202123456789', 'bankcard', false],
    ['62220212345678901234', 'bankcard', false],
    ['6222 0212 3456 7890', 'bankcard', false],
    ['anything', 'postcode', true],
    ['anything', undefined, true],
  ])('%j as %s: %s', (value, type, ok) => {
    expect(checkFormatValue(value, type)).toBe(ok);
  });
});

describe('getDynamicColor', () => {
  it.each([
    ['abc', '#9b59b6'],
    ['dyn_required_户籍所在地', '#2ecc71'],
    ['', '#e67e22'],
    ['a', '#c0392b'],
    ['dyn_format_家庭电话', '#16a085'],
    ['dyn_duplicate_联系人身份证', '#1abc9c'],
    ['dyn_required_低保证号', '#8e44ad'],
    ['😀', '#d35400'],
  ])('%j is %s', (key, colour) => {
    expect(getDynamicColor(key)).toBe(colour);
  });

  it('draws from fifteen colours, the fifth repeated last', () => {
    expect(DYNAMIC_COLORS).toHaveLength(15);
    expect(DYNAMIC_COLORS[14]).toBe(DYNAMIC_COLORS[4]);
  });
});

describe('_checkFieldDispName', () => {
  it.each([
    [{ 民族: '族别' }, '民族', '族别'],
    [{ 民族: ' 族别 ' }, '民族', '族别'],
    [{ 民族: '   ' }, '民族', '民族'],
    [{}, '民族', '民族'],
    [{}, 'toString', 'toString'],
  ])('with %j gives %s the name %s', (names, field, disp) => {
    setRemarkNames(names);
    expect(_checkFieldDispName(field)).toBe(disp);
  });

  it('falls back to the key when the display names cannot be read', () => {
    setRemarkNames(null as unknown as Record<string, string>);
    expect(_checkFieldDispName('民族')).toBe('民族');
  });
});
