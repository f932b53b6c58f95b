import { execFileSync } from 'node:child_process';
import * as XLSX from '@e965/xlsx';
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { importFile } from '../../../src/exchange/workbooks/import-file';
import { preCheckImportFile } from '../../../src/exchange/workbooks/precheck';
import {
  READ_LIMITS,
  tooLargeMessage,
  tooLargeUnpackedMessage,
  tooManyRowsMessage,
  type ReadLimits,
} from '../../../src/exchange/workbooks/read-limits';
import { checkZipSize } from '../../../src/exchange/workbooks/zip-size';
import { setClock } from '../../../src/platform/clock';
import { createManualClock } from '../../../src/platform/clock/manual';
import type { Contact } from '../../../src/records/contact';
import { XLSX_MIME } from '../../../src/records/file-names';
import { idCardCheckChar } from '../../../src/records/idcard';
import { AUTO_SNAPSHOT_KEY, STORAGE_KEY } from '../../../src/records/keys';
import { loadOpLog } from '../../../src/records/op-log';
import { contacts, setContacts, setNextId } from '../../../src/records/person-list';
import { setRemarkNames } from '../../../src/records/remark-names';
import { registerAppHooks } from '../../../src/ui/hooks';
import { saveFile } from '../../../src/ui/save-file';
import { applyFilter } from '../../../src/views/search';
import { openMemoryStore, type MemoryBackends } from '../helpers/store';

vi.mock('../../../src/views/search', () => ({ applyFilter: vi.fn() }));
vi.mock('../../../src/ui/save-file', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../../src/ui/save-file')>()),
  saveFile: vi.fn(() => Promise.resolve('downloaded')),
}));

const id18 = (body: string) => body + idCardCheckChar(body);
const ID_A = id18('11010119900307451');
const ID_B = id18('11010119850612002');
const ID_C = id18('11010119700101003');
const ID_OLD = id18('11010119600101004');
const HUGE = 'A'.repeat(READ_LIMITS.cellChars + 1);
const MB = 1024 * 1024;

let store: MemoryBackends;
const toast = () => document.getElementById('toast')!.textContent ?? '';

function xlsxBytes(aoa: unknown[][], opts: XLSX.WritingOptions = {}): Uint8Array {
  const wb = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(wb, XLSX.utils.aoa_to_sheet(aoa), '表1');
  return new Uint8Array(XLSX.write(wb, { type: 'array', bookType: 'xlsx', ...opts }) as ArrayBuffer);
}

const asFile = (bytes: Uint8Array, name = '村民.xlsx') => new File([bytes as Uint8Array<ArrayBuffer>], name, { type: XLSX_MIME });

/** Sets the unpacked size that the central directory declares for the entry `name`. */
function declareSize(bytes: Uint8Array, name: string, size: number): Uint8Array {
  const out = bytes.slice();
  const view = new DataView(out.buffer);
  for (let at = 0; at + 46 < out.length; at++) {
    if (view.getUint32(at, true) !== 0x02014b50) continue;
    const length = view.getUint16(at + 28, true);
    if (strFromU8(out.subarray(at + 46, at + 46 + length)) === name) view.setUint32(at + 24, size, true);
  }
  return out;
}

/** Where the entry `name` has its central header and its local header. */
function headersOf(bytes: Uint8Array, name: string): { central: number; local: number } {
  const view = new DataView(bytes.buffer);
  for (let at = 0; at + 46 < bytes.length; at++) {
    if (view.getUint32(at, true) !== 0x02014b50) continue;
    const length = view.getUint16(at + 28, true);
    if (strFromU8(bytes.subarray(at + 46, at + 46 + length)) === name) return { central: at, local: view.getUint32(at + 42, true) };
  }
  throw new Error(`no entry ${name}`);
}

/**
 * The sheet of `bytes` relabelled as the spreadsheet library would still read it: STORED in
 * the central directory (which declares its packed size, or 0, as unpacked), DEFLATE in its
 * local header, optionally with a data descriptor flag and zero local sizes.
 */
function relabelSheet(bytes: Uint8Array, how: { declare: 'packed' | 'zero'; descriptor?: boolean }): Uint8Array {
  const out = bytes.slice();
  const view = new DataView(out.buffer);
  const { central, local } = headersOf(out, 'xl/worksheets/sheet1.xml');
  const packed = view.getUint32(central + 20, true);
  const size = how.declare === 'packed' ? packed : 0;
  view.setUint16(central + 10, 0, true);
  view.setUint32(central + 24, size, true);
  view.setUint32(local + 22, size, true);
  if (how.descriptor) {
    view.setUint16(local + 6, view.getUint16(local + 6, true) | 8, true);
    view.setUint32(local + 18, 0, true);
    view.setUint32(local + 22, 0, true);
  }
  return out;
}

/** An xlsx whose shared string "HUGE" is replaced by a text over the cell cap, referenced by every row that holds it. */
function sharedHugeString(aoa: unknown[][]): Uint8Array {
  const entries = unzipSync(xlsxBytes(aoa, { bookSST: true }));
  entries['xl/sharedStrings.xml'] = strToU8(strFromU8(entries['xl/sharedStrings.xml']).replace('>HUGE<', `>${HUGE}<`));
  return zipSync(entries);
}

const HEAD = ['姓名', '身份证号', '备注1'];

async function seed(list: Array<Record<string, unknown>>): Promise<void> {
  const persons = list.map((p, i) => ({ id: i + 1, ...p }) as Contact);
  const text = JSON.stringify({ contacts: persons, nextId: persons.length + 1 });
  store = await openMemoryStore({ [STORAGE_KEY]: text });
  setContacts(JSON.parse(text).contacts);
  setNextId(persons.length + 1);
}

beforeEach(async () => {
  vi.clearAllMocks();
  registerAppHooks({ refreshList: applyFilter });
  setClock(createManualClock(new Date(2026, 0, 1, 9, 0).getTime()));
  setRemarkNames({ 备注1: '', 备注2: '', 家庭备注: '', 农户属性备注: '', 工作备注: '', 住房备注: '' });
  document.body.innerHTML = '<div id="toast"></div>';
  await seed([{ 姓名: '旧人', 身份证号: ID_OLD }]);
});

/** A workbook of 2 MB of sheet text that packs into a few kilobytes (when deflated). */
const roomy = (opts: XLSX.WritingOptions = {}): Uint8Array =>
  xlsxBytes([HEAD, ...Array.from({ length: 70 }, () => ['张三', ID_A, ' '.repeat(30_000)])], opts);

const CASES: Array<[string, () => File, ReadLimits, string]> = [
  ['a file larger than the cap', () => asFile(xlsxBytes([HEAD, ['张三', ID_A]])), { ...READ_LIMITS, packedBytes: 1000 }, tooLargeMessage({ ...READ_LIMITS, packedBytes: 1000 })],
  ['a CSV larger than the cap', () => new File([`姓名,身份证号\n张三,${ID_A}\n`], 'a.csv'), { ...READ_LIMITS, packedBytes: 10 }, tooLargeMessage({ ...READ_LIMITS, packedBytes: 10 })],
  [
    'an xlsx entry that declares more than 256 MB unpacked',
    () => asFile(declareSize(xlsxBytes([HEAD, ['张三', ID_A]]), 'xl/worksheets/sheet1.xml', 300 * MB)),
    READ_LIMITS,
    tooLargeUnpackedMessage(READ_LIMITS),
  ],
  [
    'an xlsx that declares little but unpacks beyond the cap',
    () => asFile(declareSize(roomy(), 'xl/worksheets/sheet1.xml', 1000)),
    { ...READ_LIMITS, unpackedBytes: MB },
    tooLargeUnpackedMessage({ ...READ_LIMITS, unpackedBytes: MB }),
  ],
  [
    'an xlsx whose sheet is STORED in the directory (declaring 0) but DEFLATE in its local header',
    () => asFile(relabelSheet(roomy({ compression: true }), { declare: 'zero' })),
    { ...READ_LIMITS, unpackedBytes: MB },
    tooLargeUnpackedMessage({ ...READ_LIMITS, unpackedBytes: MB }),
  ],
  [
    'an xlsx whose sheet is STORED in the directory but DEFLATE in its local header',
    () => asFile(relabelSheet(roomy({ compression: true }), { declare: 'packed' })),
    { ...READ_LIMITS, unpackedBytes: MB },
    tooLargeUnpackedMessage({ ...READ_LIMITS, unpackedBytes: MB }),
  ],
  [
    'an xlsx whose relabelled sheet has a data descriptor and no local sizes',
    () => asFile(relabelSheet(roomy({ compression: true }), { declare: 'zero', descriptor: true })),
    { ...READ_LIMITS, unpackedBytes: MB },
    tooLargeUnpackedMessage({ ...READ_LIMITS, unpackedBytes: MB }),
  ],
  [
    'more rows than the cap',
    () => asFile(xlsxBytes([HEAD, ...Array.from({ length: 6 }, (_, i) => [`人${i}`, ID_A])])),
    { ...READ_LIMITS, rows: 5 },
    tooManyRowsMessage({ ...READ_LIMITS, rows: 5 }),
  ],
  [
    'more rows than the cap in a CSV',
    () => new File([`姓名,身份证号\n${Array.from({ length: 6 }, (_, i) => `人${i},${ID_A}`).join('\n')}\n`], 'a.csv'),
    { ...READ_LIMITS, rows: 5 },
    tooManyRowsMessage({ ...READ_LIMITS, rows: 5 }),
  ],
];

describe('files above the read caps', () => {
  it.each(CASES)('import: %s is refused with a message and nothing changes', async (_label, make, limits, message) => {
    const before = structuredClone(contacts);
    const storedBefore = store.large.text(STORAGE_KEY);
    await importFile(make(), limits);
    expect(toast()).toBe(message);
    expect(contacts).toEqual(before);
    expect(store.large.text(STORAGE_KEY)).toBe(storedBefore);
    expect(store.large.text(AUTO_SNAPSHOT_KEY)).toBeUndefined();
    expect(loadOpLog()).toEqual([]);
  });

  it.each(CASES)('pre-import check: %s is refused with a message and no file', async (_label, make, limits, message) => {
    await preCheckImportFile(make(), limits);
    expect(toast()).toBe(message);
    expect(saveFile).not.toHaveBeenCalled();
    expect(loadOpLog()).toEqual([]);
  });

  it('reads the same files under the usual caps', async () => {
    await importFile(asFile(roomy()));
    expect(toast()).toContain('新增 1 条');
  });

  it('accepts deflated workbooks as writers make them: the library\'s own, and rewritten by Python\'s zipfile', () => {
    const deflated = roomy({ compression: true });
    const python = execFileSync('python3', ['-c', [
      'import sys, zipfile, io',
      'src = zipfile.ZipFile(io.BytesIO(sys.stdin.buffer.read()))',
      'b = io.BytesIO()',
      'out = zipfile.ZipFile(b, "w", zipfile.ZIP_DEFLATED)',
      '[out.writestr(i.filename, src.read(i)) for i in src.infolist()]',
      'out.close()',
      'sys.stdout.buffer.write(b.getvalue())',
    ].join('\n')], { input: deflated });
    for (const bytes of [deflated, new Uint8Array(python)]) expect(() => checkZipSize(bytes, READ_LIMITS)).not.toThrow();
  });

  it('tells the share of the archive looked at, and accepts a normal workbook', () => {
    const shares: number[] = [];
    checkZipSize(xlsxBytes([HEAD, ['张三', ID_A]]), READ_LIMITS, (share) => shares.push(share));
    expect(shares.at(-1)).toBe(1);
    expect(shares).toEqual([...shares].sort((a, b) => a - b));
  });
});

describe('a cell longer than the cap', () => {
  const file = () =>
    asFile(sharedHugeString([HEAD, ['张三', ID_A, 'HUGE'], ['李四', ID_B, '正常'], ['王五', ID_C, 'HUGE']]));

  it('import: refuses and names each row that holds it, imports the others', async () => {
    await importFile(file());
    expect(contacts.map((c) => c['姓名'])).toEqual(['旧人', '李四']);
    expect(toast()).toContain(`新增 1 条，未导入 2 条（单元格内容超过 ${READ_LIMITS.cellChars} 字：「表1」第 2 行、「表1」第 4 行）`);
    expect(store.large.text(STORAGE_KEY)!.length).toBeLessThan(10_000);
  });

  it('pre-import check: such a row does not pass', async () => {
    await preCheckImportFile(file());
    expect(saveFile).toHaveBeenCalledTimes(1);
    const [base64] = vi.mocked(saveFile).mock.calls[0];
    const wb = XLSX.read(base64, { type: 'base64', dense: true });
    const results = XLSX.utils.sheet_to_json<string[]>(wb.Sheets['表1'], { header: 1 }).map((row) => row[3]);
    expect(results[1]).toMatch(new RegExp(`^单元格内容超过 ${READ_LIMITS.cellChars} 字，导入时将拒绝此行`));
    expect(results[2]).toBe('新增人员（库中无此人）；户号缺失；现住地址缺失');
  });
});
