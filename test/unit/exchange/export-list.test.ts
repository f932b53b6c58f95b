import * as XLSX from '@e965/xlsx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { base64ToBytes } from '../../../src/records/base64';
import { buildListRows, cleanListName, exportStatPersonsToXlsx } from '../../../src/exchange/workbooks/export-list';
import { buildRegistryRows } from '../../../src/exchange/workbooks/export-registry';
import { saveFile } from '../../../src/ui/save-file';
import { setXlsxLoader } from '../../../src/exchange/workbooks/xlsx-lib';
import { setClock } from '../../../src/platform/clock';
import { createManualClock } from '../../../src/platform/clock/manual';
import { storeReadText } from '../../../src/platform/store';
import type { Contact } from '../../../src/records/contact';
import { OP_LOG_KEY } from '../../../src/records/keys';
import { setRemarkNames } from '../../../src/records/remark-names';
import { openMemoryStore } from '../helpers/store';

vi.mock('../../../src/ui/save-file', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../../src/ui/save-file')>()),
  saveFile: vi.fn(),
}));

const NOW = new Date(2026, 2, 5, 9, 30).getTime();
const ID_F = '11010519491231002X'; // a woman born 1949-12-31

const toast = () => document.getElementById('toast')!.textContent;
const saved = () => vi.mocked(saveFile).mock.calls;

function savedRows(): unknown[][] {
  const wb = XLSX.read(base64ToBytes(saved()[0][0]), { type: 'array', cellFormula: true });
  expect(wb.SheetNames).toEqual(['青禾簿记']);
  return XLSX.utils.sheet_to_json<unknown[]>(wb.Sheets['青禾簿记'], { header: 1, defval: null });
}

beforeEach(async () => {
  vi.clearAllMocks();
  vi.mocked(saveFile).mockResolvedValue('downloaded');
  setClock(createManualClock(NOW));
  await openMemoryStore();
  setRemarkNames({ 备注1: '', 备注2: '', 家庭备注: '', 农户属性备注: '', 工作备注: '', 住房备注: '' });
  document.body.innerHTML = '<div id="toast"></div>';
});

afterEach(() => {
  setXlsxLoader(null);
});

describe('person-list workbook', () => {
  it('has the registry export columns and widths, and a header row only for an empty list', async () => {
    await exportStatPersonsToXlsx([], '统计');
    const rows = savedRows();
    const registry = buildRegistryRows([]);
    expect(rows).toEqual([registry.header]);
    expect(buildListRows([]).widths).toEqual(registry.widths);
    expect(registry.header.slice(0, 6)).toEqual(['户号', '户主', '关系', '家庭人口', '家庭备注', '姓名']);
    expect(registry.header.at(-1)).toBe('编辑时间');
  });

  it.each<[string, Contact, [string | null, string | null, string | null]]>([
    ['without a household', { id: 1, 姓名: '孙七', 户号: ' ' }, ['未入户', '孙七', '本人']],
    ['a head without a relation', { id: 1, 姓名: '王大', 户号: ' 10 ', 户主: '王大' }, ['10', '王大', '户主']],
    ['a member without a relation', { id: 1, 姓名: '李二', 户号: '10', 户主: '王大' }, ['10', '王大', '本人']],
    ['a member with a relation', { id: 1, 姓名: '李二', 户号: '10', 户主: ' 王大 ', 关系: ' 妻子 ' }, ['10', ' 王大 ', '妻子']],
    ['no name and no household', { id: 1, 姓名: '', 户号: '' }, ['未入户', null, '本人']],
  ])('fills 户号, 户主 and 关系 for a person %s', (_case, person, expected) => {
    expect(buildListRows([person]).rows[0].slice(0, 3)).toEqual(expected);
  });

  it('takes every other value from the person itself, gender and age derived from the identity number when empty', () => {
    const person: Contact = { id: 1, 姓名: '周八', 户号: '3', 身份证号: ID_F, 家庭人口: '', 农户属性: '低保户', 备注1: ' 留守 ', 编辑时间: '2026-01-02 10:00' };
    const { header, rows } = buildListRows([person, { id: 2, 姓名: '吴九', 性别: '男', 年龄: 35 }]);
    const row = (n: number) => Object.fromEntries(header.map((h, i) => [h, rows[n][i]]));
    expect(row(0)).toMatchObject({ 家庭人口: null, 性别: '女', 年龄: '76岁', 农户属性: '低保户', 备注1: ' 留守 ', 编辑时间: '2026-01-02 10:00' });
    expect(row(1)).toMatchObject({ 性别: '男', 年龄: '35岁', 身份证号: null });
  });

  it('writes the same person given twice as two rows, in the given order, all text cells', async () => {
    const a: Contact = { id: 1, 姓名: '=HYPERLINK("http://x","y")', 户号: '5', 家庭人口: '3' };
    const b: Contact = { id: 2, 姓名: '钱九', 户号: '1' };
    await exportStatPersonsToXlsx([a, b, a], '批量导出选中');
    const rows = savedRows();
    expect(rows.slice(1).map((r) => r[5])).toEqual([a.姓名, '钱九', a.姓名]);
    const wb = XLSX.read(base64ToBytes(saved()[0][0]), { type: 'array', cellFormula: true });
    for (const [ref, cell] of Object.entries(wb.Sheets['青禾簿记'])) {
      if (ref.startsWith('!')) continue;
      expect((cell as XLSX.CellObject).t, ref).toBe('s');
      expect((cell as XLSX.CellObject).f, ref).toBeUndefined();
    }
  });

  it('writes no log entry and leaves last_backup alone', async () => {
    await exportStatPersonsToXlsx([{ id: 1, 姓名: '甲' }], '统计');
    expect(saved()).toHaveLength(1);
    expect(storeReadText(OP_LOG_KEY)).toBeNull();
    expect(storeReadText('last_backup')).toBeNull();
  });
});

describe('file name', () => {
  it.each([
    ['重点关注-低保人口', '重点关注-低保人口_20260305.xlsx'],
    ['一组/二组:合计', '一组二组合计_20260305.xlsx'],
    ['a\\b*c?d"e<f>g|h', 'abcdefgh_20260305.xlsx'],
    ['第 一　组\t 名单', '第_一_组_名单_20260305.xlsx'],
    ['   ', '统计_20260305.xlsx'],
    ['', '统计_20260305.xlsx'],
    ['/:*?', '统计_20260305.xlsx'],
    ['..名单\u0007.', '名单_20260305.xlsx'],
    ['户'.repeat(80), `${'户'.repeat(62)}_20260305.xlsx`],
  ])('saves the list %j as %s', async (name, file) => {
    await exportStatPersonsToXlsx([{ id: 1, 姓名: '甲' }], name);
    expect(saved()[0].slice(1)).toEqual(['application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', file]);
  });

  it('treats a missing name as empty', () => {
    expect(cleanListName(undefined)).toBe('统计');
  });
});

describe('failures', () => {
  it('shows a missing library', async () => {
    setXlsxLoader(() => Promise.reject(new Error('offline')));
    await exportStatPersonsToXlsx([{ id: 1, 姓名: '甲' }], '统计');
    expect(toast()).toContain('Excel库未加载');
    expect(saved()).toHaveLength(0);
  });

  it('shows a failed build with its message', async () => {
    await exportStatPersonsToXlsx([{ id: 1, 姓名: '甲', 备注1: 'x'.repeat(40000) }], '统计');
    expect(toast()).toMatch(/^❌ 导出失败: .*32767/);
    expect(saved()).toHaveLength(0);
  });
});
