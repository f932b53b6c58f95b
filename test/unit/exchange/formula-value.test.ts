/*
 * Runs showFormulaValues on hand-built dense worksheets, whose rows stand in '!data', and reads
 * the same cells again afterwards. The function changes cells in place and returns the positions
 * it had to blank, so an empty list means every formula got a value.
 */
import type { CellObject, WorkSheet } from '@e965/xlsx';
import { describe, expect, it } from 'vitest';
import { showFormulaValues } from '../../../src/exchange/workbooks/formula-value';

/** A formula cell as the library reads it from an xls written by LibreOffice: its text result stored as 0. */
const stored0 = (f: string): CellObject => ({ t: 'n', v: 0, f, w: '0' });

describe('showFormulaValues', () => {
  it.each<[string, string, unknown]>([
    ['a reference joined to a text', 'A1&"x"', '张三x'],
    ['a number cell joined as its value', 'B1&"岁"', '45岁'],
    ['texts with a quote, in brackets', '("第"&C1)&"""户"""', '第002"户"'],
    ['arithmetic on numbers and a numeric text', '(B1+5)*2-D1', 99],
    ['a formula referring to a formula', 'E1&"!"', '张三x!'],
    ['a blank cell', 'A1&F1', '张三'],
  ])('gives %s its shown value', (_label, f, shown) => {
    // The formula under test is G1. E1 is itself a formula still stored as 0, F1 is a hole, and D1
    // holds the text 1, so the arithmetic case gives (45+5)*2-1 = 99.
    const ws: WorkSheet = { '!ref': 'A1:G1', '!data': [[{ t: 's', v: '张三' }, { t: 'n', v: 45 }, { t: 's', v: '002' }, { t: 's', v: '1' }, stored0('A1&"x"'), undefined as unknown as CellObject, stored0(f)]] };
    expect(showFormulaValues(ws)).toEqual([]);
    const cell = (ws['!data'] as CellObject[][])[0][6];
    expect(cell.v).toBe(shown);
    expect(cell.t).toBe(typeof shown === 'string' ? 's' : 'n');
  });

  it('blanks and names a text formula it cannot work out, and keeps a number formula and a cell with a stored result', () => {
    const ws: WorkSheet = {
      '!ref': 'A1:D2',
      '!data': [[{ t: 's', v: '甲' }, stored0('CONCATENATE(A1,"x")'), stored0('SUM(A2:A3)'), { t: 's', v: '乙x', f: 'A1&"x"' }], [stored0('Sheet2!A1&"x"')]],
    };
    // Positions count from zero: B1 and A2. SUM has no text result, so its 0 stays unreported.
    expect(showFormulaValues(ws)).toEqual([{ r: 0, c: 1 }, { r: 1, c: 0 }]);
    const [row, second] = ws['!data'] as CellObject[][];
    expect(row.slice(1).map((cell) => [cell.t, cell.v])).toEqual([['z', 0], ['n', 0], ['s', '乙x']]);
    expect(second[0].t).toBe('z');
  });
});
