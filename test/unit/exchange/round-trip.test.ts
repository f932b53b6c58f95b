/*
 * Writes a small registry to an xlsx workbook in memory, empties the contact list, imports the
 * workbook again and compares persons and households with the originals. The contact list, the
 * next id, the remark names and the clock are module state shared with the code under test, so
 * they are set before each import or export. A second group follows line breaks: first in the raw
 * XML of an export, then through a fixture that LibreOffice has saved again.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import * as XLSX from '@e965/xlsx';
import { strFromU8, unzipSync } from 'fflate';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { base64ToBytes } from '../../../src/records/base64';
import { workbookBase64 } from '../../../src/exchange/workbooks/export-columns';
import { buildRegistryRows } from '../../../src/exchange/workbooks/export-registry';
import { XLSX_MIME } from '../../../src/records/file-names';
import { importFile } from '../../../src/exchange/workbooks/import-file';
import { setClock } from '../../../src/platform/clock';
import { createManualClock } from '../../../src/platform/clock/manual';
import type { Contact } from '../../../src/records/contact';
import { idCardCheckChar } from '../../../src/records/idcard';
import { STORAGE_KEY } from '../../../src/records/keys';
import { contacts, setContacts, setNextId } from '../../../src/records/person-list';
import { setRemarkNames } from '../../../src/records/remark-names';
import { openMemoryStore } from '../helpers/store';

// Vitest hoists this call above the imports, so modules that load the search view get the stub
// instead of the real one.
vi.mock('../../../src/views/search', () => ({ applyFilter: vi.fn() }));

/**
 * Takes the first 17 characters of an identity number and appends the computed check character,
 * which gives the full 18.
 */
const id = (body: string) => body + idCardCheckChar(body);
/**
 * The given fields are spread last and so override the defaults, as 性别 '女' does for 李二.
 */
const person = (fields: Record<string, string>): Record<string, string> => ({
  性别: '男', 学历: '初中', 血型: 'A型', 户籍所在地: '青禾村', 现住地址: '青禾村', 户籍村小组: '一组', 手机号码: '13800000000',
  农户属性: '一般农户', 人员标签: '', 备注1: '', ...fields,
});

/** Three households (numbers 10, 2 and 2a, so the export reorders them) and two persons without one. */
const REGISTRY: Array<Record<string, string>> = [
  person({ 姓名: '王大', 身份证号: id('33010219700101001'), 年龄: '56', 户号: '10', 户主: '王大', 关系: '户主', 家庭人口: '2', 农户属性: '低保户', 备注1: '长住', 银行卡号: '6222000000000000101' }),
  person({ 姓名: '李二', 性别: '女', 身份证号: id('33010219720202002'), 年龄: '54', 户号: '10', 户主: '王大', 关系: '配偶', 家庭人口: '2', 农户属性: '低保户', 银行卡号: '6222000000000000102' }),
  person({ 姓名: '赵三', 身份证号: id('33010219800303003'), 年龄: '46', 户号: '2', 户主: '赵三', 关系: '户主', 家庭人口: '3', 人员标签: '退役军人', 银行卡号: '6222000000000000103' }),
  person({ 姓名: '赵小', 身份证号: id('33010220100404004'), 年龄: '16', 学历: '高中', 户号: '2', 户主: '赵三', 关系: '子', 家庭人口: '3', 人员标签: '适龄学生' }),
  person({ 姓名: '钱四', 性别: '女', 身份证号: id('33010219820505005'), 年龄: '44', 户号: '2', 户主: '赵三', 关系: '配偶', 家庭人口: '3' }),
  person({ 姓名: '孙五', 身份证号: id('33010219900606006'), 年龄: '36', 户号: '2a', 户主: '孙五', 关系: '户主', 家庭人口: '1' }),
  person({ 姓名: '周六', 身份证号: id('33010219950707007'), 年龄: '31', 户号: '', 户主: '', 关系: '' }),
  person({ 姓名: '吴七', 性别: '女', 身份证号: id('33010219990808008'), 年龄: '27', 户号: '', 户主: '', 关系: '', 邮箱: 'wu@example.com' }),
];

/** The exported fields that an import brings back. */
const FIELDS = [
  '姓名', '性别', '年龄', '学历', '血型', '身份证号', '户籍所在地', '现住地址', '户籍村小组', '手机号码', '农户属性',
  '人员标签', '备注1', '户号', '户主', '关系', '家庭人口', '邮箱', '银行卡号',
];

/**
 * Keyed by identity number, so the order of persons does not matter; the export puts household 2
 * before 10. A missing field and an empty one both become '', and numbers become text, so only
 * real differences in content show.
 */
const view = (list: readonly Contact[]) =>
  new Map(list.map((c) => [c['身份证号'], Object.fromEntries(FIELDS.map((k) => [k, String(c[k] ?? '')]))]));

/**
 * Maps each household number to its members' names, sorted so that row order has no effect: '2'
 * gives 赵三, 赵小, 钱四. Persons without a number are left out here and need their own check.
 */
const households = (list: readonly Contact[]) => {
  const map = new Map<string, string[]>();
  for (const c of list) {
    const hh = String(c['户号'] ?? '');
    if (hh) map.set(hh, [...(map.get(hh) ?? []), String(c['姓名'])].sort());
  }
  return map;
};

beforeEach(async () => {
  // The ages in REGISTRY are 2026 minus the birth year, for example 2026 - 1972 = 54, so the clock
  // has to stand in that year.
  setClock(createManualClock(new Date(2026, 0, 1, 9, 0).getTime()));
  setRemarkNames({ 备注1: '', 备注2: '', 家庭备注: '', 农户属性备注: '', 工作备注: '', 住房备注: '' });
  // The import reports its result in this element, and the first test reads the count from it.
  document.body.innerHTML = '<div id="toast"></div>';
});

describe('export and re-import', () => {
  it('gives the same persons and households back in an emptied registry', async () => {
    const original = REGISTRY.map((p, i) => ({ id: i + 1, ...p }) as Contact);
    await openMemoryStore({ [STORAGE_KEY]: JSON.stringify({ contacts: original, nextId: original.length + 1 }) });
    setContacts(original);
    setNextId(original.length + 1);
    // The workbook must be built before the list is emptied, because contacts is a live binding
    // that would then have no rows to export.
    const bytes = base64ToBytes(workbookBase64(XLSX, buildRegistryRows(contacts)));

    // With no persons left to match, all 8 rows have to arrive as new ones, which the toast
    // confirms.
    setContacts([]);
    setNextId(1);
    await importFile(new File([bytes as Uint8Array<ArrayBuffer>], '青禾簿记_20260101.xlsx', { type: XLSX_MIME }));

    expect(document.getElementById('toast')!.textContent).toContain('新增 8 条');
    expect(view(contacts)).toEqual(view(original));
    expect(households(contacts)).toEqual(households(original));
    // The comparison with '' is strict, so a person whose 户号 came back undefined would be missing
    // from this result.
    const unhoused = contacts.filter((c) => c['户号'] === '').map((c) => [c['姓名'], c['户主'], c['关系']]);
    expect(unhoused).toEqual([['周六', '', ''], ['吴七', '', '']]);
  });
});

describe('line breaks through an export saved again by a spreadsheet program', () => {
  it('writes every text cell of an export through the shared-strings table, line breaks kept', () => {
    const sheet = { header: ['姓名', '身份证号', '备注1'], widths: [10, 22, 20], rows: [['换行甲', id('11010119900307451'), '备注一 2\n第二行']] };
    const files = unzipSync(base64ToBytes(workbookBase64(XLSX, sheet)));
    // The blank after "c" in the pattern keeps col and cols elements out of the count.
    const cells = strFromU8(files['xl/worksheets/sheet1.xml']).match(/<c [^>]*>/g) ?? [];
    // One header row and one data row of three columns make 2 x 3 = 6 cells.
    expect(cells).toHaveLength(6);
    // The type "s" marks a cell as an index into sharedStrings.xml, so the text itself has to be
    // looked for there.
    expect(cells.every((c) => / t="s"/.test(c))).toBe(true);
    expect(strFromU8(files['xl/sharedStrings.xml'])).toContain('备注一 2\n第二行');
  });

  it('imports the export as LibreOffice saved it again with its line breaks', async () => {
    await openMemoryStore();
    setContacts([]);
    setNextId(1);
    const name = 'F35-lo-resaved-export.xlsx';
    await importFile(new File([readFileSync(resolve(__dirname, '../../fixtures/spreadsheets', name))], name, { type: XLSX_MIME }));
    expect(contacts.map((c) => [c['姓名'], c['备注1'], c['备注2']])).toEqual([['换行甲', '备注一 2\n第二行', '第一行\n第二行\n\n第四行']]);
  });
});
