import * as XLSX from '@e965/xlsx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { downloadImportTemplate } from '../../../src/exchange/import-template';
import { importFile } from '../../../src/exchange/import-file';
import { setXlsxLoader } from '../../../src/exchange/xlsx-lib';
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
    const rows = XLSX.utils.sheet_to_json<string[]>(ws, { header: 1, defval: '' });
    expect(rows).toHaveLength(2);
    expect(rows[0]).toEqual(['户号', '户主', '关系', '家庭人口', '家庭备注', '姓名', '性别', '年龄', '学历', '血型', '身份证号',
      '户籍所在地', '户籍村小组', '现住地址', '农户属性', '农户属性备注', '手机号码', '电话', '邮箱', '银行卡号', '人员标签']);
    expect([ws.A2.t, ws.A2.v, ws.K2.t, ws.K2.v, ws.Q2.t]).toEqual(['s', '001', 's', '100000200001010017', 's']);
    expect(ws['!cols']!.map((c) => c.wch)).toEqual([10, 10, 10, 10, 10, 10, 10, 10, 10, 10, 10, 11, 11, 10, 10, 12, 10, 10, 10, 10, 10]);
    expect(toast()).toContain('📋 模板已生成，请按表头填写后导入');
    expect(log()[0]).toMatchObject({ type: '导出', target: '下载导入模板' });
  });

  it('imports back as its sample person', async () => {
    await downloadImportTemplate();
    const bytes = base64ToBytes(vi.mocked(saveFile).mock.calls[0][0]);
    await importFile(new File([bytes as Uint8Array<ArrayBuffer>], '导入模板.xlsx', { type: XLSX_MIME }));
    expect(contacts).toHaveLength(1);
    expect(contacts[0]).toMatchObject({ 户号: '001', 户主: '王小明', 姓名: '王小明', 身份证号: '100000200001010017', 人员标签: '低保人口,残疾人口' });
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
