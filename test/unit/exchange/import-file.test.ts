import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import * as XLSX from '@e965/xlsx';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { importFile } from '../../../src/exchange/workbooks/import-file';
import { base64ToBytes } from '../../../src/records/base64';
import { runWorkbookJob, type PreCheckJob, type PreCheckOutcome } from '../../../src/exchange/workbooks/workbook-jobs';
import { CSV_ENCODING_MESSAGE } from '../../../src/exchange/workbooks/workbook-read';
import { setXlsxLoader } from '../../../src/exchange/workbooks/xlsx-lib';
import { XLSX_MIME } from '../../../src/records/file-names';
import { setClock } from '../../../src/platform/clock';
import { createManualClock } from '../../../src/platform/clock/manual';
import { storeFlush } from '../../../src/platform/store';
import type { Contact } from '../../../src/records/contact';
import { idCardCheckChar } from '../../../src/records/idcard';
import { AUTO_SNAPSHOT_KEY, STORAGE_KEY } from '../../../src/records/keys';
import { loadOpLog } from '../../../src/records/op-log';
import { contacts, nextId, saveData, setContacts, setNextId } from '../../../src/records/person-list';
import { setRemarkNames } from '../../../src/records/remark-names';
import { applyFilter } from '../../../src/views/search';
import { registerAppHooks } from '../../../src/ui/hooks';
import { openMemoryStore, type MemoryBackends } from '../helpers/store';

const snapshot = vi.hoisted(() => ({ fail: false }));
vi.mock('../../../src/views/search', () => ({ applyFilter: vi.fn() }));
vi.mock('../../../src/exchange/backups/backup-data', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../../src/exchange/backups/backup-data')>();
  return { ...real, saveAutoSnapshot: (...args: Parameters<typeof real.saveAutoSnapshot>) => (snapshot.fail ? Promise.resolve(false) : real.saveAutoSnapshot(...args)) };
});

const id18 = (body: string) => body + idCardCheckChar(body);
/** Born 1990-03-07, male; 35 on the test date. */
const ID_A = '110101199003074514';
const ID_A15 = '110101900307451';
const ID_B = id18('11010119850612002');
const ID_C = id18('11010119700101003');
const ID_D = id18('11010119600101004');
/** Valid numbers whose check character is X. */
const [ID_X, ID_X2] = ((): string[] => {
  const found: string[] = [];
  for (let s = 100; s < 1000 && found.length < 2; s++) if (idCardCheckChar(`11010119800101${s}`) === 'X') found.push(`11010119800101${s}X`);
  return found;
})();
const PNG = `data:image/png;base64,${'A'.repeat(200)}`;
const H = ['姓名', '身份证号'];
/** An image text of 500000 characters spread over photo columns (a cell holds at most 32767). */
const LONG_PHOTO = `data:image/png;base64,${'A'.repeat(500000 - 22)}`.match(/[^]{1,30000}/g)!;

let store: MemoryBackends;
const toast = () => document.getElementById('toast')!.textContent ?? '';
const byName = (name: string) => contacts.filter((c) => c['姓名'] === name);
const one = (name: string) => {
  const found = byName(name);
  expect(found).toHaveLength(1);
  return found[0];
};

type Aoa = unknown[][];

function xlsxFile(sheets: Aoa[], name = '村民.xlsx'): File {
  const wb = XLSX.utils.book_new();
  sheets.forEach((aoa, i) => XLSX.utils.book_append_sheet(wb, XLSX.utils.aoa_to_sheet(aoa), `表${i + 1}`));
  return new File([XLSX.write(wb, { type: 'array', bookType: 'xlsx' }) as ArrayBuffer], name, { type: XLSX_MIME });
}

async function seed(list: Array<Record<string, unknown>>): Promise<void> {
  const persons = list.map((p, i) => ({ id: i + 1, ...p }) as Contact);
  const text = JSON.stringify({ contacts: persons, nextId: persons.length + 1 });
  store = await openMemoryStore({ [STORAGE_KEY]: text });
  setContacts(JSON.parse(text).contacts);
  setNextId(persons.length + 1);
}

const storedList = () => JSON.parse(store.large.text(STORAGE_KEY)!).contacts as Contact[];

beforeEach(async () => {
  vi.clearAllMocks();
  registerAppHooks({ refreshList: applyFilter });
  snapshot.fail = false;
  setXlsxLoader(null);
  setClock(createManualClock(new Date(2026, 0, 1, 9, 0).getTime()));
  setRemarkNames({ 备注1: '', 备注2: '', 家庭备注: '', 农户属性备注: '', 工作备注: '', 住房备注: '' });
  document.body.innerHTML = '<div id="toast"></div>';
  await seed([]);
});

interface Case {
  stored: Array<Record<string, unknown>>;
  sheets: Aoa[];
  check: () => void;
  summary: string;
}

const CASES: Record<string, Case> = {
  'one person on two sheets: the first non-empty value wins, later sheets fill empty ones': {
    stored: [],
    sheets: [
      [[...H, '现住地址', '学历'], ['张三', ID_A, '一组', '']],
      [['身份证号', '姓名', '现住地址', '学历'], [ID_A, '张三', '三组', '初中']],
    ],
    check: () => expect(one('张三')).toMatchObject({ 现住地址: '一组', 学历: '初中' }),
    summary: '新增 1 条',
  },
  'a row with only a name or only a number is abnormal, a row with neither is not counted': {
    stored: [],
    sheets: [[[...H, '学历'], ['甲', ''], ['', ID_B], ['', '', '小学'], ['乙', ID_C]]],
    check: () => expect(contacts.map((c) => c['姓名'])).toEqual(['乙']),
    summary: '新增 1 条，异常 2 条（缺姓名或身份证号：「表1」第 2 行、「表1」第 3 行）',
  },
  'a valid 15-digit number is stored and matched in its 18-character form; an invalid one skips the row': {
    stored: [{ 姓名: '张三', 身份证号: ID_A }],
    sheets: [[[...H, '学历'], ['张三', ID_A15, '高中'], ['李四', '110101901307451', '小学']]],
    check: () => {
      expect(contacts).toHaveLength(1);
      expect(one('张三')).toMatchObject({ 身份证号: ID_A, 学历: '高中' });
    },
    summary: '新增 0 条，更新 1 条，跳过 1 条（身份证号格式错误：「表1」第 3 行），纠正无效字段 1 项（身份证号无效已清空：「表1」第 3 行）',
  },
  'a 12-digit number updates the namesake whose number begins with it and keeps the stored number': {
    stored: [{ 姓名: '张三', 身份证号: ID_A, 学历: '小学' }],
    sheets: [[[...H, '学历', '血型'], ['张三', ID_A.slice(0, 12), '', 'O'], ['王五', ID_B.slice(0, 12), '初中']]],
    check: () => {
      expect(one('张三')).toMatchObject({ id: 1, 身份证号: ID_A, 学历: '小学', 血型: 'O' });
      expect(one('王五')).toMatchObject({ id: 2, 身份证号: ID_B.slice(0, 12), 学历: '初中', 年龄: '', 性别: '' });
    },
    summary: '新增 1 条，更新 1 条',
  },
  'a known number under another name is a conflict: left out and listed': {
    stored: [{ 姓名: '张三', 身份证号: ID_A, 学历: '小学' }],
    sheets: [[[...H, '学历'], ['张叁', ID_A, '大学'], ['李四', ID_B]]],
    check: () => expect(contacts.map((c) => [c['姓名'], c['身份证号'], c['学历']])).toEqual([['张三', ID_A, '小学'], ['李四', ID_B, '']]),
    summary: `新增 1 条，冲突 1 条（身份证号已存在，姓名不一致，未导入：张叁（${ID_A}））`,
  },
  'a lower-case final x is stored as X and matches the stored person': {
    stored: [{ 姓名: '钱七', 身份证号: ID_X, 学历: '小学' }],
    sheets: [[[...H, '学历'], ['钱七', ID_X.toLowerCase(), '初中'], ['孙八', ID_X2.toLowerCase()]]],
    check: () => {
      expect(one('钱七')).toMatchObject({ id: 1, 身份证号: ID_X, 学历: '初中' });
      expect(one('孙八')['身份证号']).toBe(ID_X2);
    },
    summary: '新增 1 条，更新 1 条',
  },
  'a header row below a title row, header texts with blanks around them': {
    stored: [],
    sheets: [[['青禾村花名册'], [], ['姓名 ', ' 身份证号', '学历 '], ['张三', ID_A, '初中']]],
    check: () => expect(one('张三')['学历']).toBe('初中'),
    summary: '新增 1 条，其中 0 条含照片；表头取自「表1」第 3 行',
  },
  'namesakes that both match make the row ambiguous and it is skipped': {
    stored: [
      { 姓名: '张三', 身份证号: ID_A },
      { 姓名: '张三', 身份证号: `${ID_A.slice(0, 12)}000000` },
    ],
    sheets: [[[...H, '学历'], ['张三', ID_A.slice(0, 12), '大学']]],
    check: () => expect(contacts.map((c) => c['学历'])).toEqual([undefined, undefined]),
    summary: '新增 0 条，跳过 1 条（身份证与库中多人匹配（歧义）：「表1」第 2 行）',
  },
  'an empty cell clears nothing, imported labels replace, a stated age loses its 岁': {
    stored: [{ 姓名: '张三', 身份证号: ID_A, 学历: '小学', 人员标签: '党员,低保人口', 年龄: '30' }],
    sheets: [[[...H, '学历', '人员标签', '年龄'], ['张三', ID_A, ' ', '残疾人口、残疾人口', '35岁']]],
    check: () => expect(one('张三')).toMatchObject({ 学历: '小学', 人员标签: '残疾人口', 年龄: '35' }),
    summary: '新增 0 条，更新 1 条',
  },
  'photos: joined over 照片2, truncated or too long ones dropped, a skipped row still counted': {
    stored: [],
    sheets: [[
      [...H, '照片', ...LONG_PHOTO.slice(1).map((_, i) => `照片${i + 2}`)],
      ['甲', ID_A, PNG.slice(0, 60), PNG.slice(60)],
      ['乙', ID_B, `${PNG}图片已截断`],
      ['丙', ID_C, ...LONG_PHOTO],
      ['丁', '123', PNG],
    ]],
    check: () => {
      expect(one('甲')['照片']).toBe(PNG);
      expect([one('乙')['照片'], one('丙')['照片']]).toEqual(['', '']);
    },
    summary: '新增 3 条，跳过 1 条（身份证号格式错误：「表1」第 5 行），纠正无效字段 1 项（身份证号无效已清空：「表1」第 5 行），其中 2 条含照片',
  },
  'an invalid mobile number and e-mail address are emptied and named with their rows': {
    stored: [],
    sheets: [[[...H, '手机号码', '邮箱', '电话'], ['甲', ID_A, '1380000', 'x@y', '随便'], ['乙', ID_B, '1390000', '', '']]],
    check: () => expect(one('甲')).toMatchObject({ 手机号码: '', 邮箱: '', 电话: '随便' }),
    summary: '新增 2 条，纠正无效字段 3 项（手机号码无效已清空：「表1」第 2 行、「表1」第 3 行；邮箱无效已清空：「表1」第 2 行）',
  },
  'a mobile number typed with blanks or in full-width digits is stored in plain digits': {
    stored: [],
    sheets: [[[...H, '手机号码'], ['甲', ID_A, '138 0013 8001'], ['乙', ID_B, '１３９００１３９００２'], ['丙', ID_C, '\u3000139 0013 9003 ']]],
    check: () => expect(contacts.map((c) => c['手机号码'])).toEqual(['13800138001', '13900139002', '13900139003']),
    summary: '新增 3 条',
  },
  'household sizes are recounted also for stored persons the file does not touch': {
    stored: [
      { 姓名: '王父', 身份证号: ID_C, 户号: '9', 户主: '王父', 家庭人口: '5' },
      { 姓名: '王母', 身份证号: ID_D, 户号: '9', 家庭人口: '' },
    ],
    sheets: [[[...H, '户号', '户主', '关系'], ['王儿', ID_A, '9', '王父', '子']]],
    check: () => expect(contacts.map((c) => c['家庭人口'])).toEqual(['3', '3', '3']),
    summary: '新增 1 条，纠正无效字段 1 项（家庭人口已重算 1 项）',
  },
  'columns the import does not know are named; its own workbooks\' passed-over columns are not': {
    stored: [],
    sheets: [[[...H, '爱好', '编辑时间', '导入体检结果', '证件_身份证', '特长 ', '爱好'], ['甲', ID_A, '书法', '2020-01-01 00:00', 'PASS', '', '篮球', '']]],
    check: () => expect(one('甲')['爱好']).toBeUndefined(),
    summary: '新增 1 条，未识别的列 2 个（未导入：「爱好」、「特长」）',
  },
  'a person exported without a household comes back without one': {
    stored: [],
    sheets: [[[...H, '户号', '户主', '关系', '家庭人口'], ['甲', ID_A, '未入户', '甲', '本人', '']]],
    check: () => expect(one('甲')).toMatchObject({ 户号: '', 户主: '', 关系: '', 家庭人口: '' }),
    summary: '新增 1 条',
  },
  'a row reached by two numbers merges into the result of the first': {
    stored: [{ 姓名: '张三', 身份证号: ID_A }],
    sheets: [[[...H, '学历', '血型'], ['张三', ID_A, '初中', ''], ['张三', ID_A.slice(0, 12), '', 'B']]],
    check: () => expect(one('张三')).toMatchObject({ 学历: '初中', 血型: 'B', 身份证号: ID_A }),
    summary: '新增 0 条，更新 2 条',
  },
  'a person added by the file is matched by a later row': {
    stored: [],
    sheets: [[[...H, '学历', '血型'], ['李四', ID_B, '初中', ''], ['李四', ID_B.slice(0, 12), '', 'AB']]],
    check: () => expect(one('李四')).toMatchObject({ id: 1, 学历: '初中', 血型: 'AB' }),
    summary: '新增 1 条，更新 1 条',
  },
};

describe('import cases', () => {
  it.each(Object.entries(CASES))('%s', async (_label, { stored, sheets, check, summary }) => {
    await seed(stored);
    await importFile(xlsxFile(sheets));
    check();
    const photos = /其中 \d+ 条含照片/.test(summary) ? '' : '，其中 0 条含照片';
    expect(toast()).toBe(`📥 导入完成：${summary}${photos}；导入前数据已自动备份`);
    expect(storedList()).toEqual(contacts);
  });
});

describe('import in slices', () => {
  it('keeps drawing its progress, and keeps an edit made while it runs', async () => {
    await seed([{ 姓名: '张三', 身份证号: ID_A }]);
    // Every check of the time finds the slice spent, so the import yields every 64 rows.
    let t = 0;
    const clockSpy = vi.spyOn(performance, 'now').mockImplementation(() => (t += 100));
    const others = Array.from({ length: 199 }, (_, i) => [`新人${i}`, id18(`11010119900101${100 + i}`)]);
    const running = importFile(xlsxFile([[[...H, '学历'], ['张三', ID_A, '初中'], ...others]]));
    const shares: number[] = [];
    let edited: Promise<boolean> | null = null;
    const watch = new MutationObserver(() => {
      const m = /正在导入数据…（(\d+)%）/.exec(toast());
      if (!m) return;
      shares.push(Number(m[1]));
      // Once the rows are being brought in: the person form's save, an edit in place, then a save.
      if (Number(m[1]) > 50 && !edited) {
        contacts[0]['备注1'] = '修改于导入中';
        edited = saveData();
      }
    });
    watch.observe(document.getElementById('toast')!, { childList: true, characterData: true, subtree: true });
    await running;
    expect(edited).not.toBeNull();
    await edited;
    clockSpy.mockRestore();
    watch.disconnect();
    expect(new Set(shares).size).toBeGreaterThan(2);
    expect(one('张三')).toMatchObject({ 学历: '初中', 备注1: '修改于导入中' });
    expect(contacts).toHaveLength(200);
    expect(storedList().find((c) => c['姓名'] === '张三')).toMatchObject({ 学历: '初中', 备注1: '修改于导入中' });
  });
});

describe('import run', () => {
  it('adds new persons with every import field, the next ids and no edit time, then redraws and saves', async () => {
    await seed([{ 姓名: '旧人', 身份证号: ID_D }]);
    await importFile(xlsxFile([[[...H, '学历'], ['张三', ID_A, '初中'], ['李四', ID_B]]]));
    expect(contacts.map((c) => c.id)).toEqual([1, 2, 3]);
    expect(nextId).toBe(4);
    const added = one('张三');
    expect(added).toMatchObject({ 年龄: '35岁', 性别: '男', 学历: '初中', 家庭成员10: '', 照片: '' });
    expect(Object.keys(added)).not.toContain('编辑时间');
    expect(applyFilter).toHaveBeenCalledTimes(1);
    expect(storedList().map((c) => c['姓名'])).toEqual(['旧人', '张三', '李四']);
  });

  it('keeps the record of a person the file does not change, and counts it as updated', async () => {
    await seed([{ 姓名: '张三', 身份证号: ID_A, 学历: '初中', 年龄: '35岁', 性别: '男' }, { 姓名: '李四', 身份证号: ID_B, 学历: '初中' }]);
    const [same, other] = contacts;
    await importFile(xlsxFile([[[...H, '学历'], ['张三', ID_A, '初中'], ['李四', ID_B, '高中']]]));
    expect(contacts[0]).toBe(same);
    expect(contacts[1]).not.toBe(other);
    expect(contacts[1]['学历']).toBe('高中');
    expect(toast()).toContain('新增 0 条，更新 2 条');
  });

  it('takes a snapshot of the stored data before it changes anything', async () => {
    await seed([{ 姓名: '旧人', 身份证号: ID_D }]);
    await importFile(xlsxFile([[H, ['张三', ID_A]]]));
    const snap = JSON.parse(store.large.text(AUTO_SNAPSHOT_KEY)!);
    expect(snap).toMatchObject({ type: 'auto-snapshot', total: 1 });
    expect(snap.data[STORAGE_KEY].contacts.map((c: Contact) => c['姓名'])).toEqual(['旧人']);
  });

  it('takes the snapshot of a long stored list, checked over several tasks, before the import saves', async () => {
    await seed(Array.from({ length: 3000 }, (_, i) => ({ 姓名: `旧人${i}`, 备注1: '长'.repeat(600) })));
    await importFile(xlsxFile([[H, ['张三', ID_A]]]));
    await storeFlush();
    const snap = JSON.parse(store.large.text(AUTO_SNAPSHOT_KEY)!);
    expect(snap).toMatchObject({ type: 'auto-snapshot', total: 3000 });
    expect(snap.data[STORAGE_KEY].contacts).toHaveLength(3000);
    expect(snap.data[STORAGE_KEY].contacts.some((c: Contact) => c['姓名'] === '张三')).toBe(false);
    expect(storedList()).toHaveLength(3001);
  });

  it.each([
    [false, '📥 导入完成：新增 1 条，更新 1 条，跳过 1 条（身份证号格式错误：「表1」第 4 行），异常 1 条（缺姓名或身份证号：「表1」第 5 行），纠正无效字段 1 项（身份证号无效已清空：「表1」第 4 行），其中 1 条含照片；导入前数据已自动备份'],
    [true, '📥 导入完成：新增 1 条，更新 1 条，跳过 1 条（身份证号格式错误：「表1」第 4 行），异常 1 条（缺姓名或身份证号：「表1」第 5 行），纠正无效字段 1 项（身份证号无效已清空：「表1」第 4 行），其中 1 条含照片；⚠️ 自动备份失败（存储空间可能不足，请尽快手动备份）'],
  ])('summary and log entry (snapshot failed: %s)', async (failed, message) => {
    snapshot.fail = failed;
    await seed([{ 姓名: '旧人', 身份证号: ID_D }]);
    await importFile(xlsxFile([[[...H, '照片'], ['旧人', ID_D], ['新人', ID_A, PNG], ['无号', 'abc'], ['', ID_B]]]));
    expect(toast()).toBe(message);
    expect(loadOpLog()[0]).toMatchObject({ type: '导入数据', target: '新增 1 条，更新 1 条，跳过 1 条（身份证号格式错误：「表1」第 4 行），异常 1 条（缺姓名或身份证号：「表1」第 5 行），含照片 1 条' });
    expect(store.large.text(AUTO_SNAPSHOT_KEY) === undefined).toBe(failed);
  });

  it('logs only the counts above zero, without corrected fields', async () => {
    await importFile(xlsxFile([[[...H, '手机号码'], ['甲', ID_A, '1']]]));
    expect(loadOpLog()[0].target).toBe('新增 1 条，含照片 0 条');
  });

  it('keeps the changes in memory, logs and warns when the list cannot be saved', async () => {
    await seed([{ 姓名: '旧人', 身份证号: ID_D }]);
    const before = store.large.text(STORAGE_KEY);
    store.large.failWrites = true;
    await importFile(xlsxFile([[H, ['张三', ID_A]]]));
    expect(toast()).toBe('⚠️ 导入处理完成，但数据保存失败：存储空间可能不足，请立即导出备份');
    expect(contacts.map((c) => c['姓名'])).toEqual(['旧人', '张三']);
    expect(store.large.text(STORAGE_KEY)).toBe(before);
    expect(loadOpLog()[0].type).toBe('导入数据');
  });

  it('never lets a header reach a record as "__proto__", "constructor" or "prototype"', async () => {
    await importFile(xlsxFile([[[...H, '__proto__', 'constructor', 'prototype'], ['张三', ID_A, '{"polluted":1}', 'x', 'y']]]));
    const rec = one('张三');
    expect(Object.getPrototypeOf(rec)).toBe(Object.prototype);
    expect(Object.hasOwn(rec, '__proto__') || Object.hasOwn(rec, 'constructor') || Object.hasOwn(rec, 'prototype')).toBe(false);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('csv files', () => {
  const csv = (text: string, name: string, type = '') => new File([new TextEncoder().encode(text)], name, { type });

  it.each([
    ['by its name', 'data.CSV', ''],
    ['by its MIME type', 'data', 'text/csv'],
  ])('reads a CSV file %s as text, keeping 18-digit numbers exact', async (_label, name, type) => {
    const big = id18('44052419800101001');
    await importFile(csv(`\ufeff姓名,身份证号,银行卡号\n张三,${big},6222021234567890123\n`, name, type));
    expect(one('张三')).toMatchObject({ 身份证号: big, 银行卡号: '6222021234567890123' });
  });

  it('refuses a CSV file that is not UTF-8 and changes nothing', async () => {
    // "姓名,身份证号" and a row in GBK.
    const gbk = new Uint8Array([0xd0, 0xd5, 0xc3, 0xfb, 0x2c, 0xc9, 0xed, 0xb7, 0xdd, 0xd6, 0xa4, 0xba, 0xc5, 0x0a, 0xd5, 0xc5, 0x2c, 0x31, 0x0a]);
    await importFile(new File([gbk], 'gbk.csv', { type: 'text/csv' }));
    expect(toast()).toBe(CSV_ENCODING_MESSAGE);
    expect(contacts).toEqual([]);
    expect(store.large.text(AUTO_SNAPSHOT_KEY)).toBeUndefined();
  });
});

describe('files that give nothing to import', () => {
  const truncated = async (): Promise<File> => {
    const bytes = new Uint8Array(await xlsxFile([[H, ['张三', ID_A]]]).arrayBuffer());
    return new File([bytes.slice(0, bytes.length - 40)], 'cut.xlsx', { type: XLSX_MIME });
  };
  const unreadable = (name = 'gone.xlsx'): File => {
    const file = new File(['x'], name);
    const fail = () => Promise.reject(new DOMException('gone', 'NotReadableError'));
    return Object.assign(file, { arrayBuffer: fail, slice: () => ({ arrayBuffer: fail }) });
  };
  const PICTURE = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);

  it.each<[string, () => File | Promise<File>, string]>([
    ['a truncated xlsx', truncated, '❌ 导入失败，请检查文件格式'],
    ['a text file that is not a workbook', () => new File(['这不是表格，只是一段文字'], 'note.xlsx'), '❌ 导入失败，请检查文件格式'],
    ['a picture', () => new File([PICTURE], 'a.xls'), '❌ 导入失败，请检查文件格式'],
    ['an unreadable file', unreadable, '❌ 文件读取失败'],
    ['an unreadable CSV file', () => unreadable('gone.csv'), '❌ 文件读取失败'],
    ['an empty file', () => new File([], 'empty.xlsx'), '⚠️ 文件为空'],
    ['a workbook without a usable row', () => xlsxFile([[H], [['学历'], ['小学']]]), '⚠️ 文件为空'],
  ])('%s: a message and nothing changed', async (_label, make, message) => {
    await seed([{ 姓名: '旧人', 身份证号: ID_D }]);
    const before = structuredClone(contacts);
    const storedBefore = store.large.text(STORAGE_KEY);
    await importFile(await make());
    expect(toast()).toBe(message);
    expect(contacts).toEqual(before);
    expect(store.large.text(STORAGE_KEY)).toBe(storedBefore);
    expect(store.large.text(AUTO_SNAPSHOT_KEY)).toBeUndefined();
    expect(loadOpLog()).toEqual([]);
  });

  it('says so when the spreadsheet library cannot be loaded (offline, the server down)', async () => {
    setXlsxLoader(() => Promise.reject(new Error('offline')));
    await importFile(xlsxFile([[H, ['张三', ID_A]]]));
    expect(toast()).toBe('❌ Excel库未加载');
    expect(contacts).toEqual([]);
    expect(store.large.text(AUTO_SNAPSHOT_KEY)).toBeUndefined();
  });
});

describe('workbooks written by LibreOffice', () => {
  const fixture = (name: string) =>
    new File([readFileSync(resolve(__dirname, '../../fixtures/spreadsheets', name))], name, { type: XLSX_MIME });
  const fields = (name: string, ...keys: string[]) => keys.map((key) => one(name)[key]);

  it('refuses every row whose 身份证号 is a number cell, also where the rounded number passes the check', async () => {
    await seed([{ 姓名: '旧人', 身份证号: ID_D }]);
    const storedBefore = store.large.text(STORAGE_KEY);
    await importFile(fixture('F09-numeric-ids.xlsx'));
    expect(contacts.map((c) => c['姓名'])).toEqual(['旧人']);
    expect(toast()).toBe(
      '⚠️ 文件中没有可导入的行，未做任何改动：未导入 200 条（身份证号为数字格式，位数已丢失，请将该列设为文本后重新填写：' +
        '「Sheet1」第 2 行、「Sheet1」第 3 行、「Sheet1」第 4 行、「Sheet1」第 5 行、「Sheet1」第 6 行等）',
    );
    expect(store.large.text(STORAGE_KEY)).toBe(storedBefore);
    expect(store.large.text(AUTO_SNAPSHOT_KEY)).toBeUndefined();
  });

  it('refuses the same rows again when the pre-import check\'s copy of that file is imported', async () => {
    const job: PreCheckJob = { kind: 'precheck', file: fixture('F09-numeric-ids.xlsx'), asCsv: false, registryJson: '[]', attrs: [], groups: [] };
    const { base64 } = (await runWorkbookJob(XLSX, job, () => undefined)) as PreCheckOutcome;
    await importFile(new File([base64ToBytes(base64!) as Uint8Array<ArrayBuffer>], 'F09-numeric-ids_导入体检_20260305.xlsx', { type: XLSX_MIME }));
    expect(contacts).toEqual([]);
    expect(toast()).toContain('⚠️ 文件中没有可导入的行，未做任何改动：未导入 200 条（身份证号为数字格式');
  });

  it('keeps the text-typed rows of a sheet whose other number columns became number cells', async () => {
    await importFile(fixture('F05-lo-auto.xlsx'));
    expect(contacts.map((c) => [c['姓名'], c['身份证号']])).toEqual([['周九', '33010619700711058X']]);
    const refused =
      '未导入 1 条（身份证号、银行卡号为数字格式，位数已丢失，请将该列设为文本后重新填写：「src-clean」第 2 行），' +
      '未导入 3 条（身份证号为数字格式，位数已丢失，请将该列设为文本后重新填写：「src-clean」第 3 行、「src-clean」第 5 行、「src-clean」第 6 行）';
    expect(toast()).toContain(`新增 1 条，${refused}`);
    expect(loadOpLog()[0].target).toContain(refused);
  });

  it.each([
    ['F31-lo-long-digits.xlsx', XLSX_MIME],
    ['F31-lo-long-digits.xls', 'application/vnd.ms-excel'],
    ['F31-lo-long-digits.csv', 'text/csv'],
  ])('refuses and names rows whose card or identity number lost its digits (%s)', async (name, type) => {
    await importFile(new File([readFileSync(resolve(__dirname, '../../fixtures/spreadsheets', name))], name, { type }));
    expect(contacts.map((c) => [c['姓名'], c['银行卡号'], c['手机号码']])).toEqual([['正常丙', '6222020200112233445', '13900139000']]);
    const sheet = name.endsWith('.csv') ? 'Sheet1' : '长数字';
    expect(toast()).toBe(
      `📥 导入完成：新增 1 条，未导入 1 条（银行卡号为数字格式，位数已丢失，请将该列设为文本后重新填写：「${sheet}」第 2 行），` +
        `未导入 1 条（身份证号为数字格式，位数已丢失，请将该列设为文本后重新填写：「${sheet}」第 3 行），其中 0 条含照片；导入前数据已自动备份`,
    );
  });

  it('leaves out and names rows that give one number different names; rows that agree on the name merge', async () => {
    await importFile(fixture('F32-lo-same-number.xlsx'));
    expect(contacts.map((c) => [c['姓名'], c['身份证号'], c['人员标签'] ?? '', c['手机号码'] ?? ''])).toEqual([
      ['张乙', '330106199001010026', '', ''],
      ['王丁', '330106196505050036', '', '13800138000'],
    ]);
    expect(toast()).toBe(
      '📥 导入完成：新增 2 条，文件内冲突 2 条（同一身份证号姓名不一致，未导入：「同号」第 2 行「张甲」、「同号」第 4 行「张丙」），' +
        '其中 0 条含照片；导入前数据已自动备份',
    );
    expect(loadOpLog()[0].target).toContain('文件内冲突 2 条');
  });

  it('says nothing was imported when every row of the file is in conflict', async () => {
    await importFile(xlsxFile([[H, ['甲', ID_A], ['乙', ID_A]]]));
    expect(contacts).toEqual([]);
    expect(toast()).toBe('⚠️ 文件中没有可导入的行，未做任何改动：文件内冲突 2 条（同一身份证号姓名不一致，未导入：「表1」第 2 行「甲」、「表1」第 3 行「乙」）');
    expect(store.large.text(AUTO_SNAPSHOT_KEY)).toBeUndefined();
  });

  it('stores dates and formatted numbers as the sheet shows them', async () => {
    await importFile(fixture('F10-dates.xlsx'));
    expect(fields('日期甲', '户号', '备注1', '备注2', '住房解决年份', '年龄')).toEqual(['020', '2023-05-17', '2023年5月17日', '2015', '70']);
    expect(fields('日期乙', '备注1', '住房解决年份')).toEqual(['1999-12-31', '2016']);
  });

  it.each(['F30-lo-lang-tag.xlsx', 'F30-lo-lang-tag.xls'])('stores numbers under formats with a language tag as shown (%s)', async (name) => {
    await importFile(fixture(name));
    expect(fields('标签甲', '户号', '年龄', '备注1', '备注2')).toEqual(['002', '45', '2023年5月17日', '¥12.50']);
  });

  it.each(['F33-lo-formula-blank-rows.xlsx', 'F33-lo-formula-blank-rows.xls'])('stores what a formula cell shows, past blank rows (%s)', async (name) => {
    await importFile(fixture(name));
    expect(fields('张建国', '备注1', '年龄', '备注2')).toEqual(['张建国x', '45', '第040户']);
    expect(fields('李秀英', '备注1', '年龄')).toEqual(['李秀英x', '33']);
  });

  it('leaves blank and names an xls formula whose text it cannot work out, and keeps a number formula', async () => {
    await importFile(fixture('F36-lo-function.xls'));
    expect(fields('函数甲', '备注1', '年龄')).toEqual(['', '30']);
    expect(toast()).toBe('📥 导入完成：新增 1 条，公式未存显示值 1 处（已留空：「函数」第 2 行「备注1」），其中 0 条含照片；导入前数据已自动备份');
  });

  it('keeps 户号 001 under the format 000, so the household stays one', async () => {
    await importFile(fixture('F21-hh-format-000.xlsx'));
    expect(contacts.map((c) => [c['户号'], c['家庭人口']])).toEqual([['001', '2'], ['001', '2']]);
  });

  it.each(['F11b-merged-cells.xlsx', 'F11b-merged-cells.xls'])('gives every member of a merged 户号/户主 range the household (%s)', async (name) => {
    await importFile(fixture(name));
    expect(contacts.map((c) => [c['姓名'], c['户号'], c['户主'], c['家庭人口']])).toEqual([
      ['合并甲', '030', '合并甲', '3'],
      ['合并乙', '030', '合并甲', '3'],
      ['合并丙', '030', '合并甲', '3'],
      ['合并丁', '031', '合并丁', '2'],
      ['合并戊', '031', '合并丁', '2'],
    ]);
  });

  it('takes the header row below a merged title and says so', async () => {
    await importFile(fixture('F11-merged-title.xlsx'));
    expect(contacts.map((c) => c['户号'])).toEqual(['030', '030', '030', '031', '031']);
    expect(toast()).toBe('📥 导入完成：新增 5 条，其中 0 条含照片；表头取自「花名册」第 2 行；导入前数据已自动备份');
  });

  it('reads header names with a blank after them', async () => {
    await importFile(fixture('F20-header-trailing-blank.xlsx'));
    expect(fields('空格头', '身份证号', '户号')).toEqual(['330106198606060013', '090']);
  });

  it('edge content: x raised, a number held by another name a conflict, formulas kept as text', async () => {
    await seed([{ 姓名: '李娜', 身份证号: '330106197708150023' }, { 姓名: '张伟', 身份证号: '330106197503120015' }]);
    await importFile(fixture('F15-edge-content.xlsx'));
    expect(one('张小明')['身份证号']).toBe('33010620120601029X');
    expect(one('李娜')['备注1']).toBeUndefined();
    expect(byName('冯二')).toEqual([]);
    expect(one('张伟')).toMatchObject({ id: 2, 身份证号: '330106197503120015', 备注1: '12位前缀' });
    expect(one('十五位')['身份证号']).toBe('330106195505050315'.slice(0, 17) + idCardCheckChar('33010619550505031'));
    expect(one('公式样')['备注1']).toBe('=HYPERLINK("http://example.com","点我")');
    expect(toast()).toContain('冲突 1 条（身份证号已存在，姓名不一致，未导入：冯二（330106197708150023））');
  });
});
