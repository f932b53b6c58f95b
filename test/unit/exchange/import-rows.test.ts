/*
 * Follows spreadsheet rows on their way to contact fields. Rows from several sheets are merged
 * into one row per person, keyed by identity number; a merged row is then converted through a
 * reader built from the merged headers and the current import plan; household sizes are recounted
 * over a finished list. The remark names, field groups and clock are shared state that the plan
 * and the derived ages depend on, so each test starts from a reset and must set its own names or
 * groups before it asks for the plan.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  convertMergedRow,
  importFieldList,
  importPlan,
  matchNames,
  mergeSheetRows,
  recountHouseholds,
  rowReader,
  type MergedRow,
  type SheetTable,
} from '../../../src/exchange/workbooks/import-rows';
import { setClock } from '../../../src/platform/clock';
import { createManualClock } from '../../../src/platform/clock/manual';
import { storeWriteNow } from '../../../src/platform/store';
import { BASE_FIELDS, type Contact } from '../../../src/records/contact';
import { countHouseholdFamily } from '../../../src/records/household';
import { idCardCheckChar } from '../../../src/records/idcard';
import { MODULE_KEY } from '../../../src/records/keys';
import { setContacts } from '../../../src/records/person-list';
import { setRemarkNames } from '../../../src/records/remark-names';
import { openMemoryStore } from '../helpers/store';

/** Born 1990-03-07, male; 35 on the test date. */
const ID = '110101199003074514';
/** The same person's old 15-digit number. */
const ID15 = '110101900307451';
/** Born 2018-05-01, 7 on the test date. */
const ID_CHILD = `11010120180501002${idCardCheckChar('11010120180501002')}`;
/** A valid number whose check character is x, written in lower case. */
const ID_LOWER_X = ((): string => {
  // Tries sequence numbers until the computed check character is X. Starting at 100 keeps the
  // sequence three digits wide without padding, so the body is 17 characters. The search runs
  // while the file loads, and finding no match stops every test here.
  for (let s = 100; s < 1000; s++) {
    const body = `11010119800101${s}`;
    if (idCardCheckChar(body) === 'X') return `${body}x`;
  }
  throw new Error('none');
})();
/**
 * The prefix has 22 characters, so the whole text is 222 long and the photo cases can cut it at 50
 * and stay inside the data.
 */
const PNG = `data:image/png;base64,${'A'.repeat(200)}`;

/**
 * Leaves out the sheet name, header row and the two sets of flagged cells; a test of refused rows
 * has to build its table by hand.
 */
const sheet = (header: string[], ...rows: string[][]): SheetTable => ({ header, rows });
/** The merged rows of the sheets, each as header text to value. */
const merge = (...sheets: SheetTable[]) => {
  const result = mergeSheetRows(sheets);
  // `order` holds header indexes, which point into both the shared `headers` and the row's own
  // `values`. A Map keeps insertion order, so spreading one also shows the order in which the
  // row's headers were taken up.
  const asMap = (r: MergedRow) => new Map(r.order.map((h) => [result.headers[h], r.values[h]]));
  return { rows: result.rows.map(asMap), abnormal: result.abnormal };
};

// The clock decides every derived age. On 2026-01-01 a person born 1990-03-07 has not had that
// year's birthday, so 2026 - 1990 - 1 = 35, and the child born 2018-05-01 is 7.
beforeEach(async () => {
  await openMemoryStore();
  setClock(createManualClock(new Date(2026, 0, 1, 9, 0).getTime()));
  setRemarkNames({ 备注1: '', 备注2: '', 家庭备注: '', 农户属性备注: '', 工作备注: '', 住房备注: '' });
});

describe('mergeSheetRows', () => {
  it('joins one person spread over two sheets, the first non-empty value winning for each header', () => {
    // Both sheets state 现住地址, so 一组 from the first stays; 学历 is empty there, so 初中 from the second
    // fills it. The columns of the second sheet are in another order, which shows that cells are
    // joined by header text and not by position.
    const { rows, abnormal } = merge(
      sheet(['姓名', '身份证号', '现住地址', '学历'], ['张三', ID, '一组', ''], ['李四', '440524188001010014', '二组']),
      sheet(['身份证号', '姓名', '现住地址', '学历', '血型'], [ID, '张三', '三组', '初中', 'A']),
    );
    expect(abnormal).toBe(0);
    // Comparing pairs instead of objects checks the order as well. 李四's row is one cell short, and
    // the missing 学历 gives no entry at all.
    expect(rows.map((r) => [...r])).toEqual([
      [['姓名', '张三'], ['身份证号', ID], ['现住地址', '一组'], ['学历', '初中'], ['血型', 'A']],
      [['姓名', '李四'], ['身份证号', '440524188001010014'], ['现住地址', '二组']],
    ]);
  });

  it('keys rows by the number: blanks trimmed, a final x and X the same person', () => {
    // 学历 stands only in the row with the upper-case X, so finding 初中 in the single result proves
    // that this row was joined and not dropped.
    const { rows } = merge(
      sheet(['姓名', '身份证号', '学历'], ['甲', ` ${ID_LOWER_X} `], ['甲', ID_LOWER_X], ['甲', ID_LOWER_X.toUpperCase(), '初中']),
    );
    expect(rows).toHaveLength(1);
    expect(rows[0].get('学历')).toBe('初中');
  });

  it('takes the number from 身份证号码 when 身份证号 is empty', () => {
    // The blank in 身份证号 counts as empty for the key. The number stays under the header it was
    // found in; moving it to 身份证号 is left to the conversion.
    const { rows } = merge(sheet(['姓名', '身份证号', '身份证号码'], ['甲', ' ', ID]));
    expect(rows).toHaveLength(1);
    expect(rows[0].get('身份证号码')).toBe(ID);
  });

  it('counts rows with only a name or only a number as abnormal and ignores rows with neither', () => {
    // The first two rows lack one half of the pair and make the count of 2. The row with just 学历
    // and the row without cells are skipped uncounted, and 乙 remains.
    const { rows, abnormal } = merge(
      sheet(['姓名', '身份证号', '学历'], ['甲', ''], ['', ID], ['', '', '小学'], [], ['乙', ID]),
    );
    expect(abnormal).toBe(2);
    expect(rows).toHaveLength(1);
  });

  it('finds 姓名 and 身份证号 with blanks around the header texts', () => {
    const { rows, abnormal } = merge(sheet(['姓名 ', ' 身份证号\u3000', '学历 '], ['甲', ID, '小学'], ['乙', ID_CHILD]));
    expect(rows.map((r) => [r.get('姓名'), r.get('学历')])).toEqual([['甲', '小学'], ['乙', undefined]]);
    expect(abnormal).toBe(0);
  });

  it('refuses and names a row with a number cell of 16 or more digits under any header, or that holds an over-long cell', () => {
    // The keys of `longNumbers` and the entries of `longCells` are row indexes from 0, and the
    // inner sets hold column indexes. A reported row number is headerRow + index + 1: with the
    // header in row 2, index 0 is row 3 and index 4 is row 7.
    const table: SheetTable = {
      name: '花名册',
      header: ['姓名', '身份证号', '身份证号码', '手机号码'],
      headerRow: 2,
      rows: [['甲', '330106198103131000'], ['乙', ID], ['丙', '', '330106198103131000'], ['丁', ID_CHILD, '', '13800000000'], ['戊', ID_LOWER_X]],
      longNumbers: new Map([[0, new Set([1])], [2, new Set([2])], [3, new Set([3])]]),
      longCells: new Set([4]),
    };
    // Called directly because the `merge` helper passes on just the rows and the abnormal count,
    // not the refused list.
    const result = mergeSheetRows([table]);
    expect(result.rows).toHaveLength(1);
    // The flagged cell of the third row stands under 身份证号码 but is reported as 身份证号. A flagged 手机号码
    // refuses the row even though its identity number is usable.
    expect(result.refused).toEqual([
      { reason: 'number-cell', sheet: '花名册', row: 3, columns: ['身份证号'] },
      { reason: 'number-cell', sheet: '花名册', row: 5, columns: ['身份证号'] },
      { reason: 'number-cell', sheet: '花名册', row: 6, columns: ['手机号码'] },
      { reason: 'long-cell', sheet: '花名册', row: 7 },
    ]);
  });

  it('reads a repeated header from its first column', () => {
    // The first 学历 column is empty and the second holds 初中. Unlike the same header in two sheets,
    // a repeat within one sheet does not fill the gap.
    const { rows } = merge(sheet(['姓名', '身份证号', '学历', '学历'], ['甲', ID, '', '初中']));
    expect(rows[0].has('学历')).toBe(false);
  });

  it('keeps a "__proto__" header as a plain entry of the row', () => {
    // Writing a string to `__proto__` on an ordinary object creates no entry, so the value would
    // be lost; header texts come from the user's file and must not act as property names.
    const { rows } = merge(sheet(['姓名', '身份证号', '__proto__', 'constructor'], ['甲', ID, 'x', 'y']));
    expect(rows[0].get('__proto__')).toBe('x');
    expect(rows[0].get('constructor')).toBe('y');
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });
});

describe('importFieldList and matchNames', () => {
  it('lists the fixed fields, the remark keys, the group fields and 照片, each once', () => {
    const list = importFieldList();
    // The order is part of the result: fixed fields first, then the remark keys they do not
    // already contain, and 照片 last.
    expect(list.slice(0, BASE_FIELDS.length)).toEqual(BASE_FIELDS);
    expect(list.slice(BASE_FIELDS.length, BASE_FIELDS.length + 2)).toEqual(['家庭备注', '工作备注']);
    expect(list).toContain('低保证号');
    expect(list.at(-1)).toBe('照片');
    expect(new Set(list).size).toBe(list.length);
  });

  it('leaves out certificate fields, 编辑时间, id and unsafe keys that a field group lists', () => {
    // The group goes into the store before the list is requested, because the list is built from
    // the groups stored at that time. 姓名 is already a fixed field and must not appear twice, while
    // 自定义字段_1 exists in this group alone and has to get through.
    storeWriteNow(MODULE_KEY, JSON.stringify([
      { key: 'mod_1', title: '杂项', icon: '', fields: ['证件_身份证', '编辑时间', 'id', '__proto__', 'constructor', '姓名', '自定义字段_1'] },
    ]));
    const list = importFieldList();
    for (const key of ['证件_身份证', '编辑时间', 'id', '__proto__', 'constructor']) expect(list).not.toContain(key);
    expect(list.filter((k) => k === '姓名')).toHaveLength(1);
    expect(list).toContain('自定义字段_1');
  });

  it.each([
    ['身份证号', ['身份证号', '身份证号码']],
    ['手机号码', ['手机号码', '手机']],
    ['户籍所在地', ['户籍所在地', '户口所在地', '住址']],
    ['住房地址门牌号', ['住房地址门牌号', '地址门牌号']],
    ['姓名', ['姓名']],
    ['农户属性备注', ['农户属性备注']],
    ['工作备注', ['工作备注']],
    ['备注1', ['备注1', '特长', '备注']],
    ['备注2', ['备注2']],
  ])('%s is read from %j', (key, names) => {
    // With 备注1 shown as 特长, its names run from the key to the display name to the general 备注. The
    // order matters, since earlier names are tried first when a row is read.
    setRemarkNames({ 备注1: '特长', 备注2: '', 农户属性备注: '', 工作备注: '', 住房备注: '' });
    expect(matchNames(key)).toEqual(names);
  });
});

describe('numbers typed with blanks or full-width digits', () => {
  // Adds no identity number of its own, so the pairs must contain one; otherwise the merge yields
  // no row and `rows[0]` is undefined.
  const convertOne = (pairs: Array<[string, string]>) => {
    const { headers, rows } = mergeSheetRows([sheet(['姓名', ...pairs.map(([h]) => h)], ['张三', ...pairs.map(([, v]) => v)])]);
    return convertMergedRow(rows[0], rowReader(headers, importPlan()));
  };

  // The columns are label, typed text, stored text and the names of emptied fields. Blanks go
  // before the check: "138 0013" becomes seven digits, which is no valid number, so the field is
  // emptied and reported.
  it.each<[string, string, string, string[]]>([
    ['a mobile number in groups', '138 0013 8001', '13800138001', []],
    ['a mobile number in full-width digits', '１３８００１３８００１', '13800138001', []],
    ['a mobile number with an ideographic space', '\u3000138\u30000013 8001', '13800138001', []],
    ['a landline kept as typed', '0571-88001234', '0571-88001234', []],
    ['a number too short, emptied and named', '138 0013', '', ['手机号码']],
  ])('%s', (_label, typed, stored, emptied) => {
    const result = convertOne([['身份证号', ID], ['手机号码', typed]]);
    expect(result.fields.get('手机号码') ?? '').toBe(stored);
    expect(result.emptied).toEqual(emptied);
  });

  it('reads an identity number typed in groups or full-width, with a full-width x', () => {
    expect(convertOne([['身份证号', `${ID.slice(0, 6)} ${ID.slice(6, 14)} ${ID.slice(14)}`]]).fields.get('身份证号')).toBe(ID);
    // Adding 0xfee0 turns an ASCII character into its full-width form, for example "0" (U+0030)
    // into U+FF10 and "x" (U+0078) into U+FF58.
    const wide = ID_LOWER_X.replace(/[0-9x]/g, (ch) => String.fromCharCode(ch.charCodeAt(0) + 0xfee0));
    expect(convertOne([['身份证号', wide]]).fields.get('身份证号')).toBe(ID_LOWER_X.toUpperCase());
  });
});

describe('a column under a display name', () => {
  // Puts the marker 值 under one header and returns the fields it ends up in. The names must be set
  // before `importPlan()` runs, as the plan decides which field a display name belongs to.
  const fill = (names: Record<string, string>, header: string) => {
    setRemarkNames({ 备注1: '', 备注2: '', 家庭备注: '', 农户属性备注: '', 工作备注: '', 住房备注: '', ...names });
    const { headers, rows } = mergeSheetRows([sheet(['姓名', '身份证号', header], ['张三', ID, '值'])]);
    const { fields } = convertMergedRow(rows[0], rowReader(headers, importPlan()));
    return [...fields].filter(([, v]) => v === '值').map(([k]) => k);
  };

  // 农户属性备注, 工作备注 and 住房备注 share the header 备注 while they have no name of their own. If two of them
  // are renamed, the third takes the column; as long as it is shared, it goes to 备注1. A display
  // name held by two fields is ambiguous and fills neither.
  it.each<[string, Record<string, string>, string, string[]]>([
    ['备注, shared by three remarks, fills 备注1 only', {}, '备注', ['备注1']],
    ['备注 held by one remark alone fills that remark', { 农户属性备注: '属性说明', 工作备注: '工作说明' }, '备注', ['住房备注']],
    ['a display name held by one field fills it', { 住房备注: '房屋说明' }, '房屋说明', ['住房备注']],
    ['a display name two fields share fills neither', { 工作备注: '说明', 住房备注: '说明' }, '说明', []],
    ['备注 with 备注1 renamed still fills 备注1', { 备注1: '特长' }, '备注', ['备注1']],
  ])('%s', (_label, names, header, keys) => {
    expect(fill(names, header)).toEqual(keys);
  });
});

describe('convertMergedRow', () => {
  /** Converts the one row of a sheet with a name, these headers and cells, and a number unless given. */
  const convert = (...pairs: Array<[string, string]>) => {
    // The prefix test also matches 身份证号码, so a case that supplies the number through that alias
    // gets no second one.
    if (!pairs.some(([h]) => h.startsWith('身份证号'))) pairs.push(['身份证号', ID]);
    const { headers, rows } = mergeSheetRows([sheet(['姓名', ...pairs.map(([h]) => h)], ['张三', ...pairs.map(([, v]) => v)])]);
    expect(rows).toHaveLength(1);
    return convertMergedRow(rows[0], rowReader(headers, importPlan()));
  };

  /** The converted values of the given keys, "" for keys the row leaves empty. */
  const pick = (fields: Map<string, string>, keys: string[]) => Object.fromEntries(keys.map((k) => [k, fields.get(k) ?? '']));

  it('holds the non-empty values of planned keys only', () => {
    // The blank 学历 is dropped and 爱好 is no planned field. Age and gender come from the number: its
    // 17th digit is 1, and an odd digit means male.
    const { fields } = convert(['身份证号', ID], ['学历', ' '], ['血型', 'A'], ['爱好', '书法']);
    expect(Object.fromEntries(fields)).toEqual({ 姓名: '张三', 身份证号: ID, 年龄: '35岁', 性别: '男', 血型: 'A' });
  });

  // A cell with just a blank still claims its field, so 手机 is not consulted, whereas an empty cell
  // passes the field on; 户籍所在地 is the exception, where 住址 replaces a blank too. A stated age is
  // stored without 岁, but a derived one keeps it.
  it.each<[string, Array<[string, string]>, Record<string, string>]>([
    ['a stated age loses one trailing 岁', [['年龄', '35岁'], ['身份证号', ID]], { 年龄: '35' }],
    ['age and gender come from the number when empty', [['身份证号', ID]], { 年龄: '35岁', 性别: '男' }],
    ['stated gender is kept', [['身份证号', ID], ['性别', '女']], { 性别: '女' }],
    ['the age label is added to normalised labels', [['身份证号', ID_CHILD], ['人员标签', '党员，党员 低保户']], { 人员标签: '党员,低保户,适龄学生' }],
    ['a header with blanks around it still supplies its field', [['学历 ', '初中']], { 学历: '初中' }],
    ['the first present alias wins even when its cell is blank', [['手机号码', ' '], ['手机', '13800000000']], { 手机号码: '' }],
    ['an empty cell leaves the next alias to supply the field', [['手机号码', ''], ['手机', '13800000000']], { 手机号码: '13800000000' }],
    ['an alias supplies the field', [['手机', '13800000000'], ['身份证号码', ID]], { 手机号码: '13800000000', 身份证号: ID }],
    ['住址 fills a blank 户籍所在地', [['户籍所在地', ' '], ['住址', '青禾村']], { 户籍所在地: '青禾村' }],
    ['of two headers equal after trimming the one first filled in the row counts', [['学历 ', ' '], ['学历', '初中']], { 学历: '' }],
    ['a 备注 column fills 备注1 alone', [['备注', '甲'], ['工作备注', '乙']], { 备注1: '甲', 农户属性备注: '', 工作备注: '乙', 住房备注: '' }],
    ['an empty 农户属性备注 takes nothing from 备注', [['农户属性备注', ''], ['备注', '甲']], { 备注1: '甲', 农户属性备注: '', 住房备注: '' }],
    ['a certificate column and 编辑时间 are not read', [['证件_身份证', '{"front":"x"}'], ['编辑时间', '2020-01-01 00:00']], {}],
  ])('%s', (_label, pairs, expected) => {
    const { fields } = convert(...pairs);
    expect(pick(fields, Object.keys(expected))).toEqual(expected);
    expect(fields.has('证件_身份证')).toBe(false);
    expect(fields.has('编辑时间')).toBe(false);
  });

  // Parts are joined by column number, not by position in the sheet, starting at 照片 and ending at
  // the first missing number. The length case has 22 + 500000 characters. One truncated part
  // discards the whole photo.
  it.each<[string, Array<[string, string]>, string, boolean]>([
    ['one column', [['照片', PNG]], PNG, true],
    ['照片2 and 照片3 appended in order', [['照片', PNG.slice(0, 50)], ['照片3', 'CCC'], ['照片2', PNG.slice(50)]], `${PNG}CCC`, true],
    ['a gap ends the columns', [['照片', PNG], ['照片3', 'CCC']], PNG, true],
    ['truncated text', [['照片', `${PNG}图片已截断`]], '', false],
    ['truncation in a later column', [['照片', PNG], ['照片2', '图片已截断']], '', false],
    ['500000 characters or more', [['照片', `data:image/png;base64,${'A'.repeat(500000)}`]], '', false],
    ['not an image', [['照片', 'A'.repeat(200)]], '', false],
    ['only 照片2', [['照片2', PNG]], '', false],
  ])('photo: %s', (_label, pairs, photo, accepted) => {
    const result = convert(['身份证号', ID], ...pairs);
    expect(result.fields.get('照片') ?? '').toBe(photo);
    expect(result.photo).toBe(accepted);
  });

  // The upgrade inserts 19 after the sixth digit and appends the check character: 110101 900307451
  // becomes 110101 19900307451 and then 4. The invalid one has month 13. An upgrade or a change of
  // case does not count as corrected; emptying does.
  it.each<[string, string, string, number]>([
    ['a valid 15-digit number is upgraded', ID15, ID, 0],
    ['an invalid 15-digit number is emptied', '110101901307451', '', 1],
    ['12 digits stay', '110101199003', '110101199003', 0],
    ['12 characters that are not digits are emptied', '11010119900X', '', 1],
    ['a lower-case final x is stored upper-cased', ID_LOWER_X, ID_LOWER_X.toUpperCase(), 0],
    ['a wrong check character is emptied', '110101199003074515', '', 1],
    ['other lengths are emptied', '1101011990030745', '', 1],
  ])('identity number: %s', (_label, input, stored, corrected) => {
    const result = convert(['身份证号', input]);
    expect(result.fields.get('身份证号') ?? '').toBe(stored);
    expect(result.corrected).toBe(corrected);
  });

  it('derives gender again from an upgraded 15-digit number', () => {
    expect(convert(['身份证号', ID15]).fields.get('性别')).toBe('男');
  });

  it('empties and counts an invalid mobile number and e-mail address, but leaves 电话 alone', () => {
    // 12345 and a@b make the count of 2. 电话 has no format check, so its text stays and adds
    // nothing.
    const result = convert(['身份证号', ID], ['手机号码', '12345'], ['邮箱', 'a@b'], ['电话', 'abc']);
    expect(pick(result.fields, ['手机号码', '邮箱', '电话'])).toEqual({ 手机号码: '', 邮箱: '', 电话: 'abc' });
    expect(result.corrected).toBe(2);
  });

  // 手机号码 accepts a landline with area code as well. The empty address shows that a field with
  // nothing in it is not counted as corrected.
  it.each([
    ['13800000000', 'a@b.cn'],
    ['0571-8888888', ''],
  ])('keeps a valid mobile %s and e-mail %j', (mobile, mail) => {
    const result = convert(['身份证号', ID], ['手机号码', mobile], ['邮箱', mail]);
    expect(pick(result.fields, ['手机号码', '邮箱'])).toEqual({ 手机号码: mobile, 邮箱: mail });
    expect(result.corrected).toBe(0);
  });

  // The placeholder is recognised after trimming and 户号 is emptied. 户主 goes just when it repeats
  // the person's own name, and 关系 when it is 本人 or 户主; details that point to somebody else are
  // kept.
  it.each<[string, Array<[string, string]>, Record<string, string>]>([
    ['the placeholder household, own name as head and 本人', [['户号', '未入户'], ['户主', '张三'], ['关系', '本人']], { 户号: '', 户主: '', 关系: '' }],
    ['户主 as relation', [['户号', ' 未入户 '], ['户主', '张三'], ['关系', '户主']], { 户号: '', 户主: '', 关系: '' }],
    ['another head and relation are kept', [['户号', '未入户'], ['户主', '李四'], ['关系', '子']], { 户号: '', 户主: '李四', 关系: '子' }],
    ['a real household keeps everything', [['户号', '12'], ['户主', '张三'], ['关系', '户主']], { 户号: '12', 户主: '张三', 关系: '户主' }],
  ])('未入户: %s', (_label, pairs, expected) => {
    const { fields } = convert(['身份证号', ID], ...pairs);
    expect(pick(fields, ['户号', '户主', '关系'])).toEqual(expected);
  });
});

describe('recountHouseholds', () => {
  const person = (id: number, fields: Record<string, string>): Contact => ({ id, ...fields });

  it('gives each household the size countHouseholdFamily gives its head', () => {
    // Household 7 has three registered persons, their 户号 matched after trimming. 王母 is also listed
    // as a family member, but her number matches a registered person despite the case of the x, so
    // only 王儿 is added: 3 + 1 = 4.
    const list: Contact[] = [
      person(1, { 姓名: '王父', 户号: '7', 户主: '王父', 身份证号: ID, 家庭成员2: '王母', 成员2身份证: ID_LOWER_X.toUpperCase(), 家庭成员3: '王儿' }),
      person(2, { 姓名: '王母', 户号: ' 7', 身份证号: ID_LOWER_X }),
      person(3, { 姓名: '王女', 户号: '7 ', 家庭人口: '9' }),
      person(4, { 姓名: '李一', 户号: '8', 关系: '户主', 家庭人口: '1人' }),
      person(5, { 姓名: '孤身', 户号: '' }),
    ];
    // `countHouseholdFamily` receives just the head, so the other persons must be in the shared
    // list; `recountHouseholds` takes its list as an argument.
    setContacts(list);
    const fixes = recountHouseholds(list);
    // `at` is the index in the list, not the id. `corrected` is true where a stated size was
    // replaced, as with 9, and false where an empty one was filled. Household 8 needs no fix
    // because 1人 already reads as 1.
    expect(fixes).toEqual([
      { at: 0, value: '4', corrected: false },
      { at: 1, value: '4', corrected: false },
      { at: 2, value: '4', corrected: true },
    ]);
    expect(countHouseholdFamily(list[0])).toBe(4);
  });

  it('takes the first person with 关系 户主 or with 户主 equal to the own name as head', () => {
    // 甲 names someone else as head, so 乙 is the first to qualify. Three persons plus 丙 give 4;
    // choosing 丁, with two listed members, would give 5.
    const list: Contact[] = [
      person(1, { 姓名: '甲', 户号: '3', 户主: '乙' }),
      person(2, { 姓名: '乙', 户号: '3', 关系: '户主', 家庭成员1: '丙' }),
      person(3, { 姓名: '丁', 户号: '3', 户主: '丁', 家庭成员1: '戊', 家庭成员2: '己' }),
    ];
    expect(recountHouseholds(list).map((f) => f.value)).toEqual(['4', '4', '4']);
  });

  it('without a head fills an empty size with the number of persons and keeps stated ones', () => {
    // Nobody here qualifies as head, so there is no family list to add. The person without a name
    // still counts towards the 3, and the stated 6 stays although it differs.
    const list: Contact[] = [
      person(1, { 姓名: '甲', 户号: '5' }),
      person(2, { 姓名: '乙', 户号: '5', 家庭人口: '6' }),
      person(3, { 户号: '5' }),
    ];
    expect(recountHouseholds(list)).toEqual([
      { at: 0, value: '3', corrected: false },
      { at: 2, value: '3', corrected: false },
    ]);
  });

  it('leaves persons without a household and matching sizes alone', () => {
    // 甲 plus the listed 乙 make 2, which equals the stated size, so no fix is returned. An empty 户号
    // forms no household, and 丙's empty size stays empty.
    const list: Contact[] = [
      person(1, { 姓名: '甲', 户号: '5', 户主: '甲', 家庭人口: '2', 家庭成员2: '乙' }),
      person(2, { 姓名: '丙', 户号: '', 家庭人口: '' }),
    ];
    expect(recountHouseholds(list)).toEqual([]);
  });
});
