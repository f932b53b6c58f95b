import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import * as XLSX from '@e965/xlsx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { base64ToBytes } from '../../../src/records/base64';
import { XLSX_MIME } from '../../../src/records/file-names';
import {
  buildPreCheckContext,
  buildRowMap,
  checkImportRow,
  preCheckFileName,
  preCheckImportFile,
  RES_COL,
  runPreCheck,
} from '../../../src/exchange/workbooks/precheck';
import { saveFile, type SaveOutcome } from '../../../src/ui/save-file';
import { READ_LIMITS, tooWideCopyMessage } from '../../../src/exchange/workbooks/read-limits';
import { CSV_ENCODING_MESSAGE, sheetContent, sheetRows, type ChosenFile } from '../../../src/exchange/workbooks/workbook-read';
import { setXlsxLoader } from '../../../src/exchange/workbooks/xlsx-lib';
import { setClock } from '../../../src/platform/clock';
import { createManualClock } from '../../../src/platform/clock/manual';
import type { MemoryKv } from '../../../src/platform/kv/memory';
import type { MemoryLarge } from '../../../src/platform/large/memory';
import type { Contact } from '../../../src/records/contact';
import { idCardCheckChar } from '../../../src/records/idcard';
import { OP_LOG_KEY } from '../../../src/records/keys';
import { loadOpLog } from '../../../src/records/op-log';
import { contacts, setContacts } from '../../../src/records/person-list';
import { attrPresets, DEFAULT_ATTR_PRESETS, DEFAULT_GROUP_PRESETS, groupPresets } from '../../../src/records/presets';
import { DIALOGS_MARKUP, hideCustomDlg, isCustomDlgOpen } from '../../../src/ui/dialogs';
import { openMemoryStore } from '../helpers/store';

vi.mock('../../../src/ui/save-file', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../../src/ui/save-file')>()),
  saveFile: vi.fn(),
}));

const id18 = (body17: string) => body17 + idCardCheckChar(body17);

/** Numbers of the registry fixture. */
const A = id18('11010119800101001'); // 张三
const OLD15 = '110101900307123'; // 李四, stored in its 18-character form
const B = id18('11010119900307123');
const C = id18('32010219750505123'); // 王五
const C12 = C.slice(0, 12);
const E1 = id18('44030119880808111'); // 赵六
const E2 = id18('44030119880808222'); // another 赵六 with the same first 12
const N = id18('11010120100101002'); // nobody
const BAD_CHECK = A.slice(0, 17) + (A[17] === '0' ? '1' : '0');
/** A valid number whose check character is X, written with a lower-case x. */
const X_LOWER = ((): string => {
  for (let s = 100; s < 1000; s++) {
    const body = `44010119900101${s}`;
    if (idCardCheckChar(body) === 'X') return `${body}x`;
  }
  throw new Error('none');
})();

const REGISTRY: Contact[] = [
  { id: 1, 姓名: '张三', 身份证号: A },
  { id: 2, 姓名: '李四', 身份证号: B },
  { id: 3, 姓名: ' 王五 ', 身份证号: C },
  { id: 4, 姓名: '赵六', 身份证号: E1 },
  { id: 5, 姓名: '赵六', 身份证号: E2 },
  { id: 6, 姓名: '无号人', 身份证号: '' },
  { id: 7, 姓名: '钱七', 身份证号: X_LOWER.toUpperCase() },
];

const ctx = buildPreCheckContext(REGISTRY, ['低保户', '一般农户'], ['一组', '二组']);
const COMPLETE = { 姓名: '张三', 身份证号: A, 户号: 'H1', 现住地址: '一组1号' };
const UPDATE_ZS = '库中已有此人「张三」，导入将覆盖更新';
const NEW = '新增人员（库中无此人）';
const DUP2 = '文件内同一身份证号姓名不一致（本文件 2 行），导入时不导入';

const check = (fields: Record<string, string>) => checkImportRow(new Map(Object.entries({ ...COMPLETE, ...fields })), ctx);

describe('checkImportRow: identity and match', () => {
  it.each([
    ['a complete known row', {}, `PASS；${UPDATE_ZS}`, true, false],
    ['a complete new row', { 姓名: '新人', 身份证号: N }, `PASS；${NEW}`, true, true],
    ['a known number under another name is a conflict', { 姓名: '张三丰' }, '身份证号已存在，姓名不一致（库中为「张三」）', false, false],
    ['a 12-digit start of a number held under another name is new', { 姓名: '张三丰', 身份证号: A.slice(0, 12) }, `PASS；${NEW}`, true, true],
    ['a lower-case final x matches the stored X', { 姓名: '钱七', 身份证号: X_LOWER }, 'PASS；库中已有此人「钱七」，导入将覆盖更新', true, false],
    ['the same number under another name, written with a lower-case x', { 姓名: '孙八', 身份证号: X_LOWER }, '身份证号已存在，姓名不一致（库中为「钱七」）', false, false],
    ['neither name nor number', { 姓名: '', 身份证号: '' }, '无姓名且无身份证，无法识别人员', false, false],
    [
      'a known number without a name (matched by number alone)',
      { 姓名: '' },
      `姓名缺失（识别规则：姓名+身份证号，缺一不可）；${UPDATE_ZS}`,
      false,
      false,
    ],
    ['an unknown number without a name', { 姓名: '', 身份证号: N }, `姓名缺失（识别规则：姓名+身份证号，缺一不可）；${NEW}`, false, true],
    [
      'a name without a number',
      { 身份证号: '' },
      '身份证号缺失（识别规则：姓名+身份证号，缺一不可）；无身份证号，无法完成人员识别',
      false,
      false,
    ],
    ['a valid 15-digit number, matched in its 18-character form', { 姓名: '李四', 身份证号: OLD15 }, 'PASS；库中已有此人「李四」，导入将覆盖更新', true, false],
    ['a 12-digit number matching the start of a stored number', { 姓名: '王五', 身份证号: C12 }, 'PASS；库中已有此人「王五」，导入将覆盖更新', true, false],
    ['a 12-digit number nobody carries', { 姓名: '王五', 身份证号: '110101198001' }, `PASS；${NEW}`, true, true],
    ['a 12-digit number matching two persons of that name', { 姓名: '赵六', 身份证号: E1.slice(0, 12) }, '身份证与库中多人匹配（歧义）', false, false],
    ['a number without a name matching two persons', { 姓名: '', 身份证号: E2.slice(0, 12) }, '姓名缺失（识别规则：姓名+身份证号，缺一不可）；身份证与库中多人匹配（歧义）', false, false],
    ['the full number of one of them', { 姓名: '赵六', 身份证号: E2 }, 'PASS；库中已有此人「赵六」，导入将覆盖更新', true, false],
    ['the number under 身份证号码 when 身份证号 is empty', { 身份证号: '', 身份证号码: A }, `PASS；${UPDATE_ZS}`, true, false],
    ['a wrong check character', { 身份证号: BAD_CHECK }, '身份证号格式错误', false, false],
    ['an invalid 15-digit number', { 身份证号: '110101901307123' }, '身份证号格式错误', false, false],
    ['17 digits', { 身份证号: A.slice(0, 17) }, '身份证号格式错误', false, false],
    ['12 characters that are not all digits', { 身份证号: '11010119800X' }, '身份证号格式错误', false, false],
  ])('%s', (_label, fields, text, pass, isNew) => {
    expect(check(fields)).toEqual({ text, pass, isNew });
  });
});

describe('checkImportRow: field findings', () => {
  it.each([
    ['an invalid mobile number', { 手机号码: '12345' }, '手机号格式错误'],
    ['an invalid number under 手机', { 手机: '1380013800' }, '手机号格式错误'],
    ['an attribute outside the presets', { 农户属性: '外星户' }, '农户属性「外星户」不在预设选项'],
    ['a village group outside the presets', { 户籍村小组: '九组' }, '户籍村小组「九组」不在预设选项'],
    ['no household number', { 户号: '' }, '户号缺失'],
    ['no address at all', { 现住地址: '' }, '现住地址缺失'],
    ['an education above the age', { 学历: '大专', 年龄: '8岁', 人员标签: '' }, '学历「大专」与年龄不匹配：8岁通常处于小学阶段'],
    ['a school-age child without education', { 年龄: '10岁', 学历: '' }, '10岁在校学生建议按在读学段填写学历（小学/初中/高中/中专）'],
    ['a school-age child with 无', { 年龄: '6', 学历: '无' }, '6岁在校学生建议按在读学段填写学历（小学/初中/高中/中专）'],
    ['a school-age child with 未上学', { 年龄: '17', 学历: '未上学' }, '17岁在校学生建议按在读学段填写学历（小学/初中/高中/中专）'],
    ['a minor with an employer', { 年龄: '15', 学历: '初中', 工作单位: '砖厂' }, '15岁为未成年人，工作单位「砖厂」需核实'],
    ['a minor with an occupation', { 年龄: '0', 职业: '务农' }, '0岁为未成年人，工作单位「务农」需核实'],
    ['a small child without the preschool label', { 年龄: '3', 人员标签: '留守儿童' }, '3岁应自动带「学龄前儿童」标签'],
    ['a pupil without the school label', { 年龄: '10', 学历: '小学', 人员标签: '留守儿童' }, '10岁应自动带「适龄学生」标签'],
    ['an adult with both labels (the preschool one first)', { 年龄: '20', 人员标签: '学龄前儿童，适龄学生' }, '20岁不应再有「学龄前儿童」标签'],
    ['an adult with the school label', { 年龄: '18', 人员标签: '留守儿童、适龄学生' }, '18岁不应再有「适龄学生」标签'],
  ])('%s', (_label, fields, finding) => {
    expect(check(fields)).toEqual({ text: `${UPDATE_ZS}；${finding}`, pass: false, isNew: false });
  });

  it.each([
    ['a landline under 手机号码', { 手机号码: '0731-1234567' }],
    ['a preset attribute and group', { 农户属性: '低保户', 户籍村小组: '二组' }],
    ['the address from 户籍所在地', { 现住地址: '', 户籍所在地: '某县某村' }],
    ['the address from 住址', { 现住地址: '', 住址: '某村' }],
    ['an adult with a low education', { 年龄: '60', 学历: '小学' }],
    ['a five-year-old without education', { 年龄: '5', 学历: '' }],
    ['an 18-year-old without education', { 年龄: '18岁', 学历: '' }],
    ['a 16-year-old with an employer', { 年龄: '16', 学历: '初中', 工作单位: '厂' }],
    ['an employer without an age', { 年龄: '', 工作单位: '厂' }],
    ['labels split on the three separators and trimmed', { 年龄: '4', 人员标签: ' 留守儿童 , 学龄前儿童 ' }],
    ['labels with a negative age', { 年龄: '-2', 人员标签: '留守儿童' }],
    ['labels without an age', { 年龄: '不详', 人员标签: '留守儿童' }],
    ['a small child without labels', { 年龄: '3', 人员标签: '' }],
    ['an adult with other labels', { 年龄: '30', 人员标签: '退役军人' }],
  ])('passes %s', (_label, fields) => {
    expect(check(fields)).toEqual({ text: `PASS；${UPDATE_ZS}`, pass: true, isNew: false });
  });

  it.each([
    ['a mobile number in groups', { 手机号码: '138 0013 8000' }],
    ['a mobile number in full-width digits', { 手机号码: '１３８００１３８０００' }],
    ['an identity number in groups', { 身份证号: `${A.slice(0, 6)} ${A.slice(6, 14)} ${A.slice(14)}` }],
  ])('reads %s as the import does', (_label, fields) => {
    expect(check(fields)).toEqual({ text: `PASS；${UPDATE_ZS}`, pass: true, isNew: false });
  });

  it('lists every finding in order', () => {
    const row = new Map(
      Object.entries({
        姓名: '小明',
        身份证号: N,
        手机号码: 'abc',
        农户属性: '其他户',
        户籍村小组: '八组',
        学历: '本科',
        年龄: '12岁',
        工作单位: '网吧',
        人员标签: '学龄前儿童',
      }),
    );
    expect(checkImportRow(row, ctx)).toEqual({
      text: [
        NEW,
        '手机号格式错误',
        '农户属性「其他户」不在预设选项',
        '户籍村小组「八组」不在预设选项',
        '户号缺失',
        '现住地址缺失',
        '学历「本科」与年龄不匹配：12岁通常处于初中阶段',
        '12岁为未成年人，工作单位「网吧」需核实',
        '12岁应自动带「适龄学生」标签',
      ].join('；'),
      pass: false,
      isNew: true,
    });
  });
});

describe('buildRowMap', () => {
  it('trims headers and cells, and a later column wins', () => {
    const map = buildRowMap([' 姓名 ', '户号', '姓名'], [' 张三 ', ' H1 ']);
    expect([...map]).toEqual([
      ['姓名', ''],
      ['户号', 'H1'],
    ]);
  });

  it('keeps a "__proto__" header as an ordinary entry', () => {
    const map = buildRowMap(['__proto__', '姓名', 'constructor'], ['x', '张三', 'y']);
    expect(map.get('__proto__')).toBe('x');
    expect(map.get('constructor')).toBe('y');
    expect(({} as Record<string, unknown>).x).toBeUndefined();
    expect(checkImportRow(map, ctx).text).toContain(
      '身份证号缺失（识别规则：姓名+身份证号，缺一不可）',
    );
  });
});

// ---- the whole check ----

type Cells = (string | number | null)[][];

function sheet(rows: Cells, widths?: number[]): XLSX.WorkSheet {
  const ws = XLSX.utils.aoa_to_sheet(rows);
  if (widths) ws['!cols'] = widths.map((wch) => ({ wch }));
  return ws;
}

function book(sheets: [string, XLSX.WorkSheet][]): XLSX.WorkBook {
  const wb = XLSX.utils.book_new();
  for (const [name, ws] of sheets) XLSX.utils.book_append_sheet(wb, ws, name);
  return wb;
}

const HEAD1 = ['姓名', '身份证号', '户号', '现住地址'];
const HEAD2 = ['姓名', '身份证号码', RES_COL, '户号', '现住地址', '__proto__'];

function fixtureBook(): XLSX.WorkBook {
  return book([
    [
      '一组',
      sheet(
        [
          HEAD1,
          ['张三', A, 'H1', '一组1号'],
          [null, '  '],
          ['新人', N, 'H2', '一组2号'],
          ['李四', OLD15, null, '一组3号', null, '多余'],
        ],
        [8, 22, 6, 20],
      ),
    ],
    ['说明', sheet([['填表说明']])],
    [
      '二组',
      sheet([
        HEAD2,
        ['新人二', N, 'PASS（旧）', 'H3', '二组1号', 'x'],
        ['赵六'],
        ['王五', C12, '旧结果', 'H4', '二组2号'],
      ]),
    ],
  ]);
}

/** The workbook as it comes back from an xlsx file. */
function roundTrip(wb: XLSX.WorkBook): XLSX.WorkBook {
  return XLSX.read(XLSX.write(wb, { type: 'array', bookType: 'xlsx' }), { type: 'array', dense: true, cellStyles: true });
}

const widths = (ws: XLSX.WorkSheet) => (ws['!cols'] ?? []).map((col) => col?.wch);

describe('runPreCheck', () => {
  it('counts the examined rows and flags a number that occurs on two sheets', () => {
    const { total, passed, problems, added } = runPreCheck(XLSX, fixtureBook(), ctx);
    expect({ total, passed, problems, added }).toEqual({ total: 6, passed: 2, problems: 4, added: 2 });
  });

  it('adds the result column after the last used column, with the input widths and 46 for it', () => {
    const out = roundTrip(runPreCheck(XLSX, fixtureBook(), ctx).workbook);
    const ws = out.Sheets['一组'];
    expect(sheetRows(XLSX, ws)).toEqual([
      [...HEAD1, '', '', RES_COL],
      ['张三', A, 'H1', '一组1号', '', '', `PASS；${UPDATE_ZS}`],
      ['', '  '],
      ['新人', N, 'H2', '一组2号', '', '', `${DUP2}；${NEW}`],
      ['李四', OLD15, '', '一组3号', '', '多余', '库中已有此人「李四」，导入将覆盖更新；户号缺失'],
    ]);
    expect(widths(ws)).toEqual([8, 22, 6, 20, undefined, undefined, 46]);
  });

  it('reuses an existing result column and fills short rows up to it', () => {
    const ws = roundTrip(runPreCheck(XLSX, fixtureBook(), ctx).workbook).Sheets['二组'];
    expect(sheetRows(XLSX, ws)).toEqual([
      HEAD2,
      ['新人二', N, `${DUP2}；${NEW}`, 'H3', '二组1号', 'x'],
      ['赵六', '', '身份证号缺失（识别规则：姓名+身份证号，缺一不可）；无身份证号，无法完成人员识别；户号缺失；现住地址缺失'],
      ['王五', C12, 'PASS；库中已有此人「王五」，导入将覆盖更新', 'H4', '二组2号'],
    ]);
    expect(widths(ws)[2]).toBe(46);
  });

  it('leaves a header-only sheet and the given workbook as they were', () => {
    const wb = fixtureBook();
    const before = wb.SheetNames.map((name) => sheetRows(XLSX, wb.Sheets[name]));
    const { workbook } = runPreCheck(XLSX, wb, ctx);
    expect(workbook.SheetNames).toEqual(['一组', '说明', '二组']);
    expect(workbook.Sheets['说明']).toBe(wb.Sheets['说明']);
    expect(sheetRows(XLSX, roundTrip(workbook).Sheets['说明'])).toEqual([['填表说明']]);
    expect(wb.SheetNames.map((name) => sheetRows(XLSX, wb.Sheets[name]))).toEqual(before);
  });

  it('judges rows of one number by the import\'s rule: the number under 身份证号 before 身份证号码, one name merges, two names conflict', () => {
    const wb = book([
      [
        'S',
        sheet([
          ['姓名', '身份证号', '身份证号码', '户号', '现住地址'],
          ['张三', A, N, 'H1', '地址'],
          ['张三', A, N, 'H1', '地址'],
          ['新人', N, null, 'H2', '地址'],
          ['新人', null, B, 'H2', '地址'],
          ['另一人', null, B, 'H2', '地址'],
        ]),
      ],
    ]);
    const result = runPreCheck(XLSX, wb, ctx);
    expect(sheetRows(XLSX, result.workbook.Sheets.S).map((row) => row[5])).toEqual([
      RES_COL,
      `PASS；${UPDATE_ZS}`,
      `PASS；${UPDATE_ZS}`,
      `PASS；${NEW}`,
      `${DUP2}；身份证号已存在，姓名不一致（库中为「李四」）`,
      `${DUP2}；身份证号已存在，姓名不一致（库中为「李四」）`,
    ]);
    expect([result.passed, result.problems, result.added]).toEqual([3, 2, 1]);
  });

  it('checks a sheet as wide as the format allows by the cells it holds, its result column in the first free column', () => {
    const ws: XLSX.WorkSheet = { '!ref': 'A1:XFD41', A1: { t: 's', v: '姓名' }, B1: { t: 's', v: '身份证号' } };
    for (let r = 2; r <= 41; r++) ws[`XFD${r}`] = { t: 's', v: '尾' };
    Object.assign(ws, { A2: { t: 's', v: '张三' }, B2: { t: 's', v: A } });
    const input = XLSX.utils.book_new();
    XLSX.utils.book_append_sheet(input, ws, 'W');
    const wb = XLSX.read(XLSX.write(input, { type: 'array', bookType: 'xlsx' }), { type: 'array', dense: true });
    const result = runPreCheck(XLSX, wb, ctx);
    expect(result.total).toBe(1);
    const out = (roundTrip(result.workbook).Sheets.W['!data'] as XLSX.CellObject[][]);
    expect(out[0][2]).toMatchObject({ v: RES_COL });
    expect(String(out[1][2].v)).toMatch(/^库中已有此人「张三」/);
    expect(out[40][16383]).toMatchObject({ v: '尾' });
  });

  it('refuses, with its message, a copy whose range the writer would walk past the cap, and copies a sparse row by its cells', () => {
    const ws: XLSX.WorkSheet = { '!ref': 'A1:XFD3', A1: { t: 's', v: '姓名' }, B1: { t: 's', v: '身份证号' }, A2: { t: 's', v: '张三' }, B2: { t: 's', v: A } };
    ws.XFD3 = { t: 's', v: '尾' };
    const wb = book([['W', ws]]);
    const limits = { ...READ_LIMITS, copySlots: 3 * 16384 - 1 };
    expect(() => runPreCheck(XLSX, wb, ctx, limits)).toThrow(tooWideCopyMessage(limits));
    const dense = XLSX.read(XLSX.write(wb, { type: 'array', bookType: 'xlsx' }), { type: 'array', dense: true });
    const copy = runPreCheck(XLSX, dense, ctx, { ...limits, copySlots: 3 * 16384 }).workbook.Sheets.W['!data'] as XLSX.CellObject[][];
    expect(Object.keys(copy[2])).toEqual(['16383']);
  });

  it('writes back a sheet that takes no part without a text over the cell cap', () => {
    const huge = 'A'.repeat(70_000);
    const wb = book([['S', sheet([HEAD1, ['张三', A, 'H1', '一组1号']])], ['说明', sheet([['填表说明', huge]])]]);
    const { workbook } = runPreCheck(XLSX, wb, ctx);
    expect(sheetRows(XLSX, workbook.Sheets['说明'])).toEqual([['填表说明']]);
    expect(sheetRows(XLSX, wb.Sheets['说明'])[0][1]).toBe(huge);
  });

  it('examines nothing in sheets with a header row only or blank data rows', () => {
    const wb = book([
      ['A', sheet([HEAD1])],
      ['B', sheet([HEAD1, [' ', '\u3000']])],
      ['C', sheet([])],
    ]);
    const result = runPreCheck(XLSX, wb, ctx);
    expect(result.total).toBe(0);
    expect(result.workbook.Sheets).toEqual(wb.Sheets);
  });
});

describe('preCheckFileName', () => {
  beforeEach(() => setClock(createManualClock(new Date(2026, 2, 5, 8, 0, 0).getTime())));

  it.each([
    ['名单.XLSX', '名单_导入体检_20260305.xlsx'],
    ['名单.xls', '名单_导入体检_20260305.xlsx'],
    ['名单.Csv', '名单_导入体检_20260305.xlsx'],
    ['名单.xlsx.xlsx', '名单.xlsx_导入体检_20260305.xlsx'],
    ['名单.txt', '名单.txt_导入体检_20260305.xlsx'],
  ])('%s gives %s', (input, name) => {
    expect(preCheckFileName(input)).toBe(name);
  });
});


// ---- the whole flow ----

describe('preCheckImportFile', () => {
  let small: MemoryKv;
  let large: MemoryLarge;
  const $ = (id: string) => document.getElementById(id)!;
  const toast = () => $('toast').textContent;
  const xlsxFile = (wb: XLSX.WorkBook, name: string): ChosenFile =>
    new File([XLSX.write(wb, { type: 'array', bookType: 'xlsx' })], name);
  const savedBook = () => {
    const [base64] = vi.mocked(saveFile).mock.calls[0];
    return XLSX.read(base64ToBytes(base64), { type: 'array', dense: true, cellStyles: true });
  };

  beforeEach(async () => {
    vi.clearAllMocks();
    vi.mocked(saveFile).mockResolvedValue('downloaded');
    setClock(createManualClock(new Date(2026, 2, 5, 8, 0, 0).getTime()));
    document.body.innerHTML = `${DIALOGS_MARKUP}<div id="toast"></div>`;
    ({ small, large } = await openMemoryStore());
    setContacts(REGISTRY.map((rec) => ({ ...rec })));
  });

  afterEach(() => {
    hideCustomDlg();
    setXlsxLoader(null);
  });

  it.each<SaveOutcome>(['downloaded', 'saved', 'handed'])(
    'saves the checked copy, logs once and shows the counts after a save that was %s',
    async (outcome) => {
      vi.mocked(saveFile).mockResolvedValue(outcome);
      const registry = structuredClone(contacts);
      await preCheckImportFile(xlsxFile(fixtureBook(), '名单.XLSX'));

      expect(saveFile).toHaveBeenCalledTimes(1);
      expect(vi.mocked(saveFile).mock.calls[0].slice(1)).toEqual([XLSX_MIME, '名单_导入体检_20260305.xlsx']);
      expect(sheetRows(XLSX, savedBook().Sheets['一组'])[0]).toEqual([...HEAD1, '', '', RES_COL]);
      expect(widths(savedBook().Sheets['一组'])).toEqual([8, 22, 6, 20, undefined, undefined, 46]);

      expect(loadOpLog()).toEqual([
        { t: '2026-03-05 08:00:00', type: '数据体检', target: '导入前体检：共 6 行，通过 2，异常 4，标记新增 2' },
      ]);
      expect([...small.data.keys()]).toEqual([OP_LOG_KEY]);
      expect(large.data.size).toBe(0);
      expect(contacts).toEqual(registry);
      expect([attrPresets, groupPresets]).toEqual([DEFAULT_ATTR_PRESETS, DEFAULT_GROUP_PRESETS]);

      expect(isCustomDlgOpen()).toBe(true);
      expect($('customDlgTitle').textContent).toBe('🧪 导入前体检完成');
      const body = $('customDlgMsg');
      expect(body.textContent).toContain('共检测 6 行');
      expect(body.textContent).toContain('✅ 通过（PASS）：2 行');
      expect(body.textContent).toContain('⚠️ 有异常：4 行');
      expect(body.textContent).toContain('🆕 标记新增：2 行');
      expect(body.textContent).toContain('已生成新表格：名单_导入体检_20260305.xlsx');
      expect(body.textContent).toContain(
        '每行末尾已加「导入体检结果」列：无问题显示 PASS，有问题已写明原因；新增人员已备注「新增人员（库中无此人）」。请按原因修改后，直接用该表「📥 导入数据」即可。',
      );
      const bold = [...body.querySelectorAll('b')].map((b) => [b.textContent, b.style.color]);
      expect(bold).toEqual([
        ['6', ''],
        ['2', 'rgb(43, 182, 115)'],
        ['4', 'rgb(229, 72, 77)'],
        ['2', 'rgb(22, 119, 255)'],
        ['名单_导入体检_20260305.xlsx', ''],
      ]);
      const buttons = [...$('customDlgBtns').querySelectorAll('button')];
      expect(buttons.map((b) => b.textContent)).toEqual(['关闭']);
      buttons[0].click();
      expect(isCustomDlgOpen()).toBe(false);
    },
  );

  it('names the columns the import reads nothing from, not those of its own workbooks', async () => {
    const wb = book([['S', sheet([['姓名', '身份证号', '户号', '现住地址', '爱好', '编辑时间', '照片2', '<b>特长</b>'], ['张三', A, 'H1', '地址', '书法', '', '', '']])]]);
    await preCheckImportFile(xlsxFile(wb, '名单.xlsx'));
    const body = $('customDlgMsg');
    expect(body.textContent).toContain('❔ 未识别的列（导入时不导入）：「爱好」、「<b>特长</b>」');
    expect(body.querySelectorAll('b')).toHaveLength(5);
  });

  it('shows the file name in the dialog as text', async () => {
    await preCheckImportFile(xlsxFile(fixtureBook(), '名单&amp;<i>.xlsx'));
    const name = $('customDlgMsg').querySelectorAll('b')[4];
    expect(name.textContent).toBe('名单&amp;i_导入体检_20260305.xlsx');
    expect($('customDlgMsg').querySelector('i')).toBeNull();
  });

  it.each<SaveOutcome>(['cancelled', 'failed'])('writes no log and shows no dialog when the save was %s', async (outcome) => {
    vi.mocked(saveFile).mockResolvedValue(outcome);
    await preCheckImportFile(xlsxFile(fixtureBook(), '名单.xlsx'));
    expect(saveFile).toHaveBeenCalledTimes(1);
    expect(loadOpLog()).toEqual([]);
    expect(isCustomDlgOpen()).toBe(false);
  });

  it('reports a workbook without data rows and writes no file', async () => {
    await preCheckImportFile(xlsxFile(book([['A', sheet([HEAD1])], ['B', sheet([['说明']])]]), '空.xlsx'));
    expect(toast()).toBe('⚠️ 未检测到有效数据行');
    expect(saveFile).not.toHaveBeenCalled();
    expect(loadOpLog()).toEqual([]);
  });

  const realXlsx = () => new Uint8Array(XLSX.write(fixtureBook(), { type: 'array', bookType: 'xlsx' }) as ArrayBuffer);
  it.each<[string, () => BlobPart]>([
    ['text that is not a workbook', () => '姓名,身份证号\n张三,1\n李四,2\n'],
    ['a PNG image', () => new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d])],
    ['a truncated xlsx', () => realXlsx().slice(0, 300) as Uint8Array<ArrayBuffer>],
  ])('refuses %s with the format message and writes no file', async (_label, content) => {
    await preCheckImportFile(new File([content()], '名单.xlsx'));
    expect(toast()).toBe('❌ 体检失败，请检查文件格式');
    expect(saveFile).not.toHaveBeenCalled();
    expect(loadOpLog()).toEqual([]);
  });

  it('finds no data rows in an empty file and writes no file', async () => {
    await preCheckImportFile(new File([''], '名单.xlsx'));
    expect(toast()).toBe('⚠️ 未检测到有效数据行');
    expect(saveFile).not.toHaveBeenCalled();
  });

  it('reports a file that cannot be read', async () => {
    const unreadable = new File(['x'], '名单.xlsx');
    unreadable.arrayBuffer = () => Promise.reject(new Error('gone'));
    await preCheckImportFile(unreadable);
    expect(toast()).toBe('❌ 文件读取失败');
    expect(saveFile).not.toHaveBeenCalled();
  });

  it('reads a file named .csv as UTF-8 text and keeps 18-digit numbers exact', async () => {
    const csv = `\ufeff姓名,身份证号,户号,现住地址\n张三,${A},H1,一组1号\n新人,${N},H2,一组2号\n`;
    await preCheckImportFile(new File([csv], '名单.CSV'));
    expect(vi.mocked(saveFile).mock.calls[0][2]).toBe('名单_导入体检_20260305.xlsx');
    const out = savedBook();
    expect(sheetRows(XLSX, out.Sheets[out.SheetNames[0]])).toEqual([
      ['姓名', '身份证号', '户号', '现住地址', RES_COL],
      ['张三', A, 'H1', '一组1号', `PASS；${UPDATE_ZS}`],
      ['新人', N, 'H2', '一组2号', `PASS；${NEW}`],
    ]);
  });

  it('refuses a .csv file that is not UTF-8', async () => {
    await preCheckImportFile(new File([new Uint8Array([0xd0, 0xd5, 0xc3, 0xfb, 0x2c, 0x0a])], '名单.csv'));
    expect(toast()).toBe(CSV_ENCODING_MESSAGE);
    expect(saveFile).not.toHaveBeenCalled();
  });

  it('says so when the spreadsheet library is missing', async () => {
    setXlsxLoader(() => Promise.reject(new Error('missing')));
    await preCheckImportFile(xlsxFile(fixtureBook(), '名单.xlsx'));
    expect(toast()).toBe('表格库未加载');
    expect(saveFile).not.toHaveBeenCalled();
  });
});

describe('pre-import check of workbooks written by LibreOffice', () => {
  const fixture = (name: string): ChosenFile => new File([readFileSync(resolve(__dirname, '../../fixtures/spreadsheets', name))], name);
  const savedRows = () => {
    const [base64] = vi.mocked(saveFile).mock.calls[0];
    const out = XLSX.read(base64ToBytes(base64), { type: 'array', dense: true });
    return sheetRows(XLSX, out.Sheets[out.SheetNames[0]]);
  };
  const resultsOf = (rows: string[][]) => rows.map((row) => row.at(-1));

  beforeEach(async () => {
    vi.clearAllMocks();
    vi.mocked(saveFile).mockResolvedValue('downloaded');
    setClock(createManualClock(new Date(2026, 2, 5, 8, 0, 0).getTime()));
    document.body.innerHTML = `${DIALOGS_MARKUP}<div id="toast"></div>`;
    await openMemoryStore();
    setContacts([{ id: 1, 姓名: '李娜', 身份证号: '330106197708150023' }]);
  });

  afterEach(() => hideCustomDlg());

  it('refuses every number cell under 身份证号 with its own finding, also where the rounded number is valid', async () => {
    await preCheckImportFile(fixture('F09-numeric-ids.xlsx'));
    const results = resultsOf(savedRows()).slice(1);
    expect(results).toHaveLength(200);
    expect(new Set(results)).toEqual(new Set(['身份证号为数字格式，位数已丢失，请将该列设为文本后重新填写']));
    expect(document.getElementById('customDlgMsg')!.textContent).toContain('⚠️ 有异常：200 行');
  });

  it('takes the header row below a merged title, says so, and checks each member with the merged 户号', async () => {
    await preCheckImportFile(fixture('F11-merged-title.xlsx'));
    const rows = savedRows();
    expect(rows[0]).toEqual(['青禾村2024年人口花名册']);
    expect(rows[1].at(-1)).toBe(RES_COL);
    expect(resultsOf(rows.slice(2))).toEqual(Array(5).fill(`PASS；${NEW}`));
    const [base64] = vi.mocked(saveFile).mock.calls[0];
    const copy = XLSX.read(base64ToBytes(base64), { type: 'array', dense: true });
    const input = XLSX.read(readFileSync(resolve(__dirname, '../../fixtures/spreadsheets/F11-merged-title.xlsx')), { type: 'buffer' });
    expect(copy.Sheets['花名册']['!merges']).toEqual(input.Sheets['花名册']['!merges']);
    expect(sheetContent(XLSX, '花名册', copy.Sheets['花名册']).rows.slice(2).map((row) => row[0])).toEqual(['030', '030', '030', '031', '031']);
    expect(document.getElementById('customDlgMsg')!.textContent).toContain('表头取自「花名册」第 2 行');
  });

  it('keeps the input cells in the copy: number cells stay numbers with their formats, only the result column is added', async () => {
    await preCheckImportFile(fixture('F09-numeric-ids.xlsx'));
    await preCheckImportFile(fixture('F21-hh-format-000.xlsx'));
    const copies = vi.mocked(saveFile).mock.calls.map(([base64]) => XLSX.read(base64ToBytes(base64), { type: 'array', dense: true, cellNF: true }));
    const inputs = ['F09-numeric-ids.xlsx', 'F21-hh-format-000.xlsx'].map((name) =>
      XLSX.read(readFileSync(resolve(__dirname, '../../fixtures/spreadsheets', name)), { type: 'buffer', dense: true, cellNF: true }),
    );
    copies.forEach((copy, i) => {
      const ws = copy.Sheets[copy.SheetNames[0]];
      const before = inputs[i].Sheets[inputs[i].SheetNames[0]];
      const kind = (cells: XLSX.CellObject[][]) => cells.map((row) => row.map((cell) => cell && [cell.t, cell.v, cell.t === 'n' ? cell.z : '']));
      const width = (before['!data'] as XLSX.CellObject[][])[0].length;
      expect(kind((ws['!data'] as XLSX.CellObject[][]).map((row) => row.slice(0, width)))).toEqual(kind(before['!data'] as XLSX.CellObject[][]));
      expect((ws['!data'] as XLSX.CellObject[][])[0][width]).toMatchObject({ t: 's', v: RES_COL });
    });
    expect((copies[0].Sheets[copies[0].SheetNames[0]]['!data'] as XLSX.CellObject[][])[1].find((c) => c?.t === 'n')?.v).toBeGreaterThan(1e17);
  });

  it('reads 户号 as shown, raises a lower-case x, and reports a number held under another name as a conflict', async () => {
    setContacts([...contacts, { id: 2, 姓名: '张小明', 身份证号: '33010620120601029X' }]);
    await preCheckImportFile(fixture('F15-edge-content.xlsx'));
    const results = resultsOf(savedRows());
    expect(results[1]).toBe('库中已有此人「张小明」，导入将覆盖更新；现住地址缺失');
    expect(results[2]).toBe('身份证号已存在，姓名不一致（库中为「李娜」）；现住地址缺失');
    await preCheckImportFile(fixture('F21-hh-format-000.xlsx'));
    const [base64] = vi.mocked(saveFile).mock.calls[1];
    const rows = sheetRows(XLSX, XLSX.read(base64ToBytes(base64), { type: 'array', dense: true }).Sheets.Sheet1);
    expect(rows.slice(1).map((row) => row[2])).toEqual(['001', '001']);
  });

  it.each(['F31-lo-long-digits.xlsx', 'F31-lo-long-digits.xls', 'F31-lo-long-digits.csv'])(
    'refuses a card or identity number whose digits were lost, in any column, as the import does (%s)',
    async (name) => {
      await preCheckImportFile(fixture(name));
      expect(resultsOf(savedRows()).slice(1)).toEqual([
        '银行卡号为数字格式，位数已丢失，请将该列设为文本后重新填写',
        '身份证号为数字格式，位数已丢失，请将该列设为文本后重新填写',
        `PASS；${NEW}`,
      ]);
      expect(document.getElementById('customDlgMsg')!.textContent).toContain('⚠️ 有异常：2 行');
    },
  );

  it.each(['F33-lo-formula-blank-rows.xlsx', 'F33-lo-formula-blank-rows.xls'])(
    'writes its copy of a sheet with blank rows above the header and between persons, the blank rows kept (%s)',
    async (name) => {
      await preCheckImportFile(fixture(name));
      expect(saveFile).toHaveBeenCalledTimes(1);
      const rows = savedRows();
      expect(rows.map((row) => row.length === 0)).toEqual([false, true, false, false, true, false]);
      expect(rows[2].at(-1)).toBe(RES_COL);
      expect(resultsOf([rows[3], rows[5]])).toEqual([`PASS；${NEW}`, `PASS；${NEW}`]);
      expect(rows[3][3]).toBe('张建国');
    },
  );

  it('reads a number written with x and with X as one number', () => {
    const lower = X_LOWER;
    const rows = (second: string) => [['姓名', '身份证号', '户号', '现住地址'], ['钱七', lower, 'H1', '地址'], [second, lower.toUpperCase(), 'H1', '地址']];
    const results = (second: string) =>
      sheetRows(XLSX, runPreCheck(XLSX, book([['S', sheet(rows(second))]]), ctx).workbook.Sheets.S).slice(1).map((row) => row[4]);
    expect(results('钱七')).toEqual(['PASS；库中已有此人「钱七」，导入将覆盖更新', 'PASS；库中已有此人「钱七」，导入将覆盖更新']);
    expect(results('钱八')).toEqual([
      `${DUP2}；库中已有此人「钱七」，导入将覆盖更新`,
      `${DUP2}；身份证号已存在，姓名不一致（库中为「钱七」）`,
    ]);
  });

  it.each(['F32-lo-same-number.xlsx'])('refuses the rows the import leaves out and passes the rows it merges (%s)', async (name) => {
    await preCheckImportFile(fixture(name));
    const conflict = '文件内同一身份证号姓名不一致（本文件 2 行），导入时不导入；新增人员（库中无此人）';
    expect(resultsOf(savedRows()).slice(1)).toEqual([conflict, `PASS；${NEW}`, conflict, `PASS；${NEW}`, `PASS；${NEW}`]);
  });

  it('refuses a number cell of 16 or more digits also under 身份证号码, but not a shorter one', () => {
    const wb = book([['S', sheet([['姓名', '身份证号码', '户号', '现住地址'], ['甲', 330106198103131000, 'H1', '地址'], ['乙', 110101199003, 'H1', '地址']])]]);
    const rows = sheetRows(XLSX, runPreCheck(XLSX, wb, ctx).workbook.Sheets.S);
    expect(rows.slice(1).map((row) => row[4])).toEqual([
      '身份证号为数字格式，位数已丢失，请将该列设为文本后重新填写',
      `PASS；${NEW}`,
    ]);
  });
});
