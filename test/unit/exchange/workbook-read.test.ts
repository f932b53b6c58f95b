/*
 * Checks how spreadsheet files are recognised, read and turned into rows of text. Bytes are first
 * judged by their beginning; readWorkbookFile then parses a file, and sheetContent reduces a sheet
 * to rows, header position, named columns and the places of long numbers. Fixtures cover real
 * formats and merged cells, while small sheets built in memory pin down exact bounds. Row and
 * column indexes in the results count from 0, unlike cell addresses such as C2.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import * as XLSX from '@e965/xlsx';
import { describe, expect, it } from 'vitest';
import { READ_LIMITS, tooManyCellsMessage, type ReadLimits } from '../../../src/exchange/workbooks/read-limits';
import {
  cellText,
  findHeaderRow,
  HEADER_SEARCH_ROWS,
  looksLikeWorkbook,
  readWorkbookFile,
  sheetContent,
  sheetRows,
  type SheetContent,
} from '../../../src/exchange/workbooks/workbook-read';

describe('looksLikeWorkbook', () => {
  const bytes = (...list: number[]) => new Uint8Array(list);
  const text = (s: string) => new TextEncoder().encode(s);

  // These are only the first bytes of such files, so the answer must not depend on a complete or
  // readable workbook.
  it.each([
    ['an xlsx (ZIP) file', bytes(0x50, 0x4b, 0x03, 0x04, 0x14)],
    ['an xls (OLE) file', bytes(0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1)],
    ['an old BIFF4 stream', bytes(0x09, 0x04, 0x06, 0x00)],
    ['UTF-16 text', bytes(0xff, 0xfe, 0x3c, 0x00)],
    ['an HTML table after a BOM and blanks', text('\ufeff \r\n<table>')],
    ['an XML spreadsheet', text('<?xml version="1.0"?>')],
    ['an empty file (it reads as an empty workbook)', bytes()],
  ])('accepts %s', (_label, head) => {
    expect(looksLikeWorkbook(head)).toBe(true);
  });

  // Ordinary comma-separated text is refused too, although it holds a table, because nothing at
  // its start marks a workbook.
  it.each([
    ['plain text', text('姓名,身份证号\n张三,1')],
    ['a PDF', text('%PDF-1.4')],
    ['a PNG', bytes(0x89, 0x50, 0x4e, 0x47)],
  ])('refuses %s', (_label, head) => {
    expect(looksLikeWorkbook(head)).toBe(false);
  });
});

// ---- reading real workbooks (written by LibreOffice) ----

const FIXTURES = resolve(__dirname, '../../fixtures/spreadsheets');

function fixture(name: string): File {
  return new File([readFileSync(resolve(FIXTURES, name))], name);
}

/**
 * Gives one content per sheet in workbook order, so tests take the first sheet by destructuring.
 * The same limits go to both steps, since each of them checks the number of cells.
 */
async function contentOf(name: string, limits: ReadLimits = READ_LIMITS): Promise<SheetContent[]> {
  const wb = await readWorkbookFile(XLSX, fixture(name), false, { limits });
  return wb.SheetNames.map((sheet) => sheetContent(XLSX, sheet, wb.Sheets[sheet], limits));
}

describe('sheetContent on real workbooks', () => {
  it('reads each cell as shown: dates in their formats, a year, 户号 under the format 000, text numbers as written', async () => {
    const [dates] = await contentOf('F10-dates.xlsx');
    // Empty cells inside a row stay as '' to keep the columns aligned, while those after the last
    // filled cell are dropped. The rows therefore have 7, 6 and 5 entries.
    expect(dates.rows.slice(1)).toEqual([
      ['日期甲', '330106195505050015', '020', '2023-05-17', '2023年5月17日', '2015', '70'],
      ['日期乙', '330106196606060022', '020', '1999-12-31', '', '2016'],
      ['日期丙', '330106197707070013', '021', '', '2024年2月29日'],
    ]);
    const [format000] = await contentOf('F21-hh-format-000.xlsx');
    expect(format000.rows.slice(1).map((row) => row[2])).toEqual(['001', '001']);
  });

  it.each(['F30-lo-lang-tag.xlsx', 'F30-lo-lang-tag.xls'])('reads formats with a language tag as shown, without a "$" (%s)', async (name) => {
    const [sheet] = await contentOf(name);
    // [$-804]000, a text, a text number, [$-409]0, [$-804] date, [$¥-804] currency, a text
    expect(sheet.rows[1]).toEqual(['002', '标签甲', '330106198001010013', '45', '2023年5月17日', '¥12.50', '一组']);
    const wb = await readWorkbookFile(XLSX, fixture(name), false);
    // sheetRows must show the formatted text as sheetContent does, here on a workbook read without
    // explicit limits.
    expect(sheetRows(XLSX, wb.Sheets[wb.SheetNames[0]])[1][0]).toBe('002');
  });

  it.each(['F11b-merged-cells.xlsx', 'F11b-merged-cells.xls'])('fills 户号 and 户主 merged down a household into every row (%s)', async (name) => {
    const [sheet] = await contentOf(name);
    // Column 0 is 户号, column 1 is 户主 and column 3 the person's own name. The first two repeat
    // through a merged range, and the last differs in each row.
    expect(sheet.rows.slice(1).map((row) => [row[0], row[1], row[3]])).toEqual([
      ['030', '合并甲', '合并甲'],
      ['030', '合并甲', '合并乙'],
      ['030', '合并甲', '合并丙'],
      ['031', '合并丁', '合并丁'],
      ['031', '合并丁', '合并戊'],
    ]);
  });

  it('keeps a merged title row as one cell and finds the header row below it', async () => {
    const [sheet] = await contentOf('F11-merged-title.xlsx');
    expect(sheet.rows[0]).toEqual(['青禾村2024年人口花名册']);
    // The title takes index 0, the header index 1 and the first person index 2. Row 3 is thus the
    // second person, whose household values come from the merge.
    expect(sheet.head).toBe(1);
    expect(sheet.rows[3].slice(0, 4)).toEqual(['030', '合并甲', '妻子', '合并乙']);
  });

  it('finds a header row whose names carry blanks', async () => {
    const [sheet] = await contentOf('F20-header-trailing-blank.xlsx');
    expect(sheet.head).toBe(0);
    expect(sheet.rows[1]).toEqual(['空格头', '330106198606060013', '090']);
  });

  it('notes the number cells of 16 or more digits (identity and card numbers), not shorter ones', async () => {
    const [ids] = await contentOf('F09-numeric-ids.xlsx');
    // longNumbers maps a row index to the set of column indexes holding such numbers, so its size
    // counts rows and not cells.
    expect(ids.longNumbers.size).toBe(200);
    expect([...ids.longNumbers.values()].every((cols) => cols.size === 1 && cols.has(1))).toBe(true);
    const [auto] = await contentOf('F05-lo-auto.xlsx');
    expect([...auto.longNumbers.get(1)!]).toEqual([5, 11]); // 身份证号 and 银行卡号; the phone number is shorter
    expect(auto.longNumbers.has(3)).toBe(false); // a text number
  });
});

describe('numbers that lost digits, at the 16-digit boundary', () => {
  // A double keeps every whole number of 15 digits exactly, but from 2^53 = 9007199254740992,
  // which has 16, it can lose the last ones. In exponent form the digit count is the exponent plus
  // one: E+14 means 15 digits and E+15 means 16. Plain text of 16 digits was never a number, so it
  // has lost nothing.
  it.each<[string, XLSX.CellObject, boolean]>([
    ['a number cell of 15 digits', { t: 'n', v: 123456789012345 }, false],
    ['a number cell of 16 digits', { t: 'n', v: 1234567890123456 }, true],
    ['a number cell of 17 digits', { t: 'n', v: 12345678901234560 }, true],
    ['a negative number cell of 16 digits', { t: 'n', v: -1234567890123456 }, true],
    ['a text in exponent form of 15 digits', { t: 's', v: '1.2345678901234E+14' }, false],
    ['a text in exponent form of 16 digits', { t: 's', v: '1.23456789012346E+15' }, true],
    ['a text in exponent form of 17 digits', { t: 's', v: '1.23456789012346E+016' }, true],
    ['a text of 16 digits', { t: 's', v: '1234567890123456' }, false],
  ])('%s', (_label, cell, lost) => {
    const ws = XLSX.utils.aoa_to_sheet([['姓名', '身份证号', '银行卡号'], ['甲', '330106198001010013']]);
    // C2 is row index 1 and column index 2, the position looked up below. The three header names
    // already stretch the sheet's range to column C.
    ws.C2 = cell;
    const content = sheetContent(XLSX, 'S', ws);
    // A row without long numbers has no entry in the map at all, hence the fallback to false.
    expect(content.longNumbers.get(1)?.has(2) ?? false).toBe(lost);
  });
});

describe('a wide sparse sheet', () => {
  /** An xlsx whose rows each hold one cell in the last column (XFD) below a header of two columns. */
  const wideFile = (rows: number): File => {
    // XFD is the 16,384th column. With 200 rows below the header the range spans 201 x 16,384 =
    // 3,293,184 positions but holds only 204 cells, so walking the whole range would be very slow.
    const ws: XLSX.WorkSheet = { '!ref': `A1:XFD${rows + 1}`, A1: { t: 's', v: '姓名' }, B1: { t: 's', v: '身份证号' } };
    for (let r = 2; r <= rows + 1; r++) ws[`XFD${r}`] = { t: 's', v: '尾' };
    ws.A2 = { t: 's', v: '宽表甲' };
    ws.B2 = { t: 's', v: '330106198001010013' };
    const wb = XLSX.utils.book_new();
    XLSX.utils.book_append_sheet(wb, ws, '宽');
    return new File([XLSX.write(wb, { type: 'array', bookType: 'xlsx' }) as ArrayBuffer], '宽.xlsx');
  };

  it('builds each row from the cells it holds, cut to the columns the header names', async () => {
    const wb = await readWorkbookFile(XLSX, wideFile(200), false);
    const content = sheetContent(XLSX, '宽', wb.Sheets['宽']);
    expect(content.rows[1]).toEqual(['宽表甲', '330106198001010013']);
    expect(Math.max(...content.rows.map((row) => row.length))).toBe(2);
    expect(content.columns).toEqual([0, 1]);
    // The width still reports the range of the sheet, even though the rows are cut to the two
    // named columns.
    expect(content.width).toBe(16384);
  });

  it('refuses a workbook holding more cells than the cap, and a sheet whose rows would', async () => {
    // wideFile(60) holds 2 header cells, 60 end cells and 2 in row 2, 64 in all, which is over
    // this cap.
    const limits: ReadLimits = { ...READ_LIMITS, cells: 50 };
    await expect(readWorkbookFile(XLSX, wideFile(60), false, { limits })).rejects.toThrow(tooManyCellsMessage(limits));
    // Only 3 + 20 = 23 cells are filled, yet 21 rows of 3 columns make 63 positions. The sheet is
    // refused for what its rows would take up.
    const ws = XLSX.utils.aoa_to_sheet([['姓名', '身份证号', '户号'], ...Array.from({ length: 20 }, () => ['甲'])]);
    expect(() => sheetContent(XLSX, 'S', ws, limits)).toThrow(tooManyCellsMessage(limits));
    // A cap of exactly 63 lets the same sheet through, so the bound is inclusive.
    expect(sheetContent(XLSX, 'S', ws, { ...limits, cells: 63 }).rows).toHaveLength(21);
  });
});

describe('merged ranges', () => {
  it('fills only ranges that start below the header row: a title or a header over two rows gives no data row its text', () => {
    const ws = XLSX.utils.aoa_to_sheet([['花名册'], ['户号', '姓名', '身份证号'], ['', '子项', ''], ['001', '甲', '1'], ['', '乙', '2']]);
    // In order: the title across three columns, 户号 over two header rows, and 001 over two persons.
    // Only the third starts below the header row.
    ws['!merges'] = [
      { s: { r: 0, c: 0 }, e: { r: 0, c: 2 } },
      { s: { r: 1, c: 0 }, e: { r: 2, c: 0 } },
      { s: { r: 3, c: 0 }, e: { r: 4, c: 0 } },
    ];
    const content = sheetContent(XLSX, 'S', ws);
    expect(content.head).toBe(1);
    // The second header row keeps its blank instead of receiving 户号, while the second person does
    // get 001.
    expect(content.rows.slice(2).map((row) => row[0] ?? '')).toEqual(['', '001', '001']);
  });
});

describe('findHeaderRow', () => {
  // The third case returns 0 because nothing was found, the same value as a header in the first
  // row; callers cannot tell the two apart from the index alone.
  it.each<[string, string[][], number]>([
    ['the first row', [['姓名', '身份证号'], ['甲', '1']], 0],
    ['below a title and a blank row', [['花名册'], [], ['户号', ' 姓名 ', '身份证号码']], 2],
    ['none: the first row', [['名单'], ['甲', '1']], 0],
    ['姓名 without a number header does not count', [['姓名', '电话'], ['姓名', '身份证号']], 1],
  ])('%s', (_label, rows, at) => {
    expect(findHeaderRow(rows)).toBe(at);
  });

  it('searches only the first rows', () => {
    // The header stands at index HEADER_SEARCH_ROWS, one past the last row searched, so the result
    // falls back to 0.
    const rows = [...Array.from({ length: HEADER_SEARCH_ROWS }, () => ['说明']), ['姓名', '身份证号']];
    expect(findHeaderRow(rows)).toBe(0);
  });
});

describe('cellText', () => {
  // In a cell, v is the stored value, w the shown text and z the number format. The shown text
  // normally wins, so 0.1 + 0.2 gives 0.3 and not 0.30000000000000004. A long whole number in
  // General is the exception: its shown text 3.30106E+17 would lose digits, so they come from v.
  it.each<[string, XLSX.CellObject | undefined, string]>([
    ['no cell', undefined, ''],
    ['text', { t: 's', v: '001' }, '001'],
    ['a number in General', { t: 'n', v: 330106198103131000, w: '3.30106E+17', z: 'General' }, '330106198103131000'],
    ['a number without format', { t: 'n', v: 12.5, w: '12.5' }, '12.5'],
    ['a number without its shown text', { t: 'n', v: 12.5 }, '12.5'],
    ['a fraction in General, as shown', { t: 'n', v: 0.1 + 0.2, w: '0.3', z: 'General' }, '0.3'],
    ['a number under 000', { t: 'n', v: 1, w: '001', z: '000' }, '001'],
    ['a date', { t: 'n', v: 45063, w: '2023-05-17', z: 'yyyy-mm-dd' }, '2023-05-17'],
    ['a boolean', { t: 'b', v: true }, 'TRUE'],
  ])('%s', (_label, cell, text) => {
    expect(cellText(cell)).toBe(text);
  });
});
