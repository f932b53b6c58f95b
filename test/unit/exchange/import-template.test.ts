import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import * as XLSX from '@e965/xlsx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { downloadImportTemplate } from '../../../src/exchange/workbooks/import-template';
import { importFile } from '../../../src/exchange/workbooks/import-file';
import { preCheckImportFile } from '../../../src/exchange/workbooks/precheck';
import { DIALOGS_MARKUP } from '../../../src/ui/dialogs';
import { setXlsxLoader } from '../../../src/exchange/workbooks/xlsx-lib';
import { setClock } from '../../../src/platform/clock';
import { createManualClock } from '../../../src/platform/clock/manual';
import { storeReadText } from '../../../src/platform/store';
import { base64ToBytes } from '../../../src/records/base64';
import { XLSX_MIME } from '../../../src/records/file-names';
import { OP_LOG_KEY } from '../../../src/records/keys';
import { contacts, setContacts, setNextId } from '../../../src/records/person-list';
import { saveFile, type SaveOutcome } from '../../../src/ui/save-file';
import { openMemoryStore } from '../helpers/store';

vi.mock('../../../src/ui/save-file', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../../src/ui/save-file')>()),
  saveFile: vi.fn(),
}));

const toast = () => document.getElementById('toast')!.textContent;
const log = () => JSON.parse(storeReadText(OP_LOG_KEY) ?? '[]') as Array<{ type: string; target: string }>;

beforeEach(async () => {
  vi.clearAllMocks();
  vi.mocked(saveFile).mockResolvedValue('downloaded');
  setClock(createManualClock(new Date(2026, 2, 5, 9, 30).getTime()));
  await openMemoryStore();
  document.body.innerHTML = '<div id="toast"></div>';
  setContacts([]);
  setNextId(1);
});

afterEach(() => setXlsxLoader(null));

describe('import template', () => {
  it('is one sheet of 21 text headers and a text sample row, with its widths, saved and logged', async () => {
    await downloadImportTemplate();
    const [base64, mime, name] = vi.mocked(saveFile).mock.calls[0];
    expect([mime, name]).toEqual([XLSX_MIME, '青禾簿记_导入模板.xlsx']);
    const wb = XLSX.read(base64ToBytes(base64), { type: 'array', cellStyles: true });
    expect(wb.SheetNames).toEqual(['导入模板']);
    const ws = wb.Sheets['导入模板'];
    const rows = XLSX.utils.sheet_to_json<string[]>(ws, { header: 1, defval: '', blankrows: false });
    expect(rows).toHaveLength(2);
    expect(rows[0]).toEqual(['户号', '户主', '关系', '家庭人口', '家庭备注', '姓名', '性别', '年龄', '学历', '血型', '身份证号',
      '户籍所在地', '户籍村小组', '现住地址', '农户属性', '农户属性备注', '手机号码', '电话', '邮箱', '银行卡号', '人员标签']);
    expect([ws.A2.t, ws.A2.v, ws.K2.t, ws.K2.v, ws.Q2.t]).toEqual(['s', '001', 's', '100000200001010017', 's']);
    expect(ws['!cols']!.map((c) => c.wch)).toEqual([10, 10, 10, 10, 10, 10, 10, 10, 10, 10, 10, 11, 11, 10, 10, 12, 10, 10, 10, 10, 10]);
    expect(toast()).toContain('📋 模板已生成，请按表头填写后导入');
    expect(log()[0]).toMatchObject({ type: '导出', target: '下载导入模板' });
  });

  it('formats the cells of its number columns as text, for 2000 rows below the header, and no others', async () => {
    await downloadImportTemplate();
    const wb = XLSX.read(base64ToBytes(vi.mocked(saveFile).mock.calls[0][0]), { type: 'array', cellNF: true, sheetStubs: true });
    const ws = wb.Sheets['导入模板'];
    const formatted = (col: string) => [2, 3, 1000, 2001].map((r) => ws[`${col}${r}`]?.z);
    for (const col of ['A', 'K', 'Q', 'R', 'T']) expect(formatted(col)).toEqual(['@', '@', '@', '@']); // 户号 身份证号 手机号码 电话 银行卡号
    for (const col of ['F', 'H']) expect(ws[`${col}3`]?.z).toBeUndefined(); // 姓名 年龄
    expect(ws.K1.z).not.toBe('@');
  });

  it('leaves its sample row out of an import and says so', async () => {
    await downloadImportTemplate();
    const bytes = base64ToBytes(vi.mocked(saveFile).mock.calls[0][0]);
    await importFile(new File([bytes as Uint8Array<ArrayBuffer>], '导入模板.xlsx', { type: XLSX_MIME }));
    expect(contacts).toEqual([]);
    expect(toast()).toBe('⚠️ 文件中没有可导入的行，未做任何改动：模板示例行未导入（「导入模板」第 2 行）');
  });

  it('fails its sample row in the pre-import check, as the import leaves it out', async () => {
    await downloadImportTemplate();
    const bytes = base64ToBytes(vi.mocked(saveFile).mock.calls[0][0]);
    document.body.innerHTML = `${DIALOGS_MARKUP}<div id="toast"></div>`;
    await preCheckImportFile(new File([bytes as Uint8Array<ArrayBuffer>], '导入模板.xlsx', { type: XLSX_MIME }));
    const copy = XLSX.read(base64ToBytes(vi.mocked(saveFile).mock.calls[1][0]), { type: 'array' });
    const rows = XLSX.utils.sheet_to_json<string[]>(copy.Sheets['导入模板'], { header: 1, defval: '', blankrows: false });
    expect(rows[1].at(-1)).toBe('模板示例行，导入时不导入');
  });

  it('imports a row typed into it in LibreOffice with every digit, the sample row left out', async () => {
    const name = 'F34-lo-template-typed.xlsx';
    const typed = readFileSync(resolve(__dirname, '../../fixtures/spreadsheets', name));
    await importFile(new File([typed], name, { type: XLSX_MIME }));
    expect(contacts.map((c) => [c['姓名'], c['户号'], c['身份证号'], c['手机号码'], c['电话'], c['银行卡号']])).toEqual([
      ['李四', '002', '110101199003074514', '13800138000', '0571-88001234', '6222020200112233445'],
    ]);
    expect(toast()).toBe('📥 导入完成：新增 1 条，模板示例行未导入（「导入模板」第 2 行），其中 0 条含照片；导入前数据已自动备份');
  });

  it.each<[string, SaveOutcome]>([['cancelled', 'cancelled'], ['failed', 'failed']])('a %s save is not logged', async (_n, outcome) => {
    vi.mocked(saveFile).mockResolvedValue(outcome);
    await downloadImportTemplate();
    expect(log()).toEqual([]);
  });

  it('without the spreadsheet library only says so', async () => {
    setXlsxLoader(() => Promise.reject(new Error('missing')));
    await downloadImportTemplate();
    expect([toast(), vi.mocked(saveFile).mock.calls.length, log()]).toEqual(['Excel库未加载', 0, []]);
  });
});
