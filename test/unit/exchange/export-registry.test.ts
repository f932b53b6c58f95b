import * as XLSX from '@e965/xlsx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { base64ToBytes } from '../../../src/records/base64';
import { buildRegistryRows, doExportXLSX, exportXLSX, registryExportFile } from '../../../src/exchange/workbooks/export-registry';
import { workbookBase64 } from '../../../src/exchange/workbooks/export-workbook';
import { saveFile, type SaveOutcome } from '../../../src/ui/save-file';
import { setXlsxLoader } from '../../../src/exchange/workbooks/xlsx-lib';
import { setClock } from '../../../src/platform/clock';
import { createManualClock, type ManualClock } from '../../../src/platform/clock/manual';
import { storeReadText } from '../../../src/platform/store';
import type { Contact } from '../../../src/records/contact';
import { MODULE_KEY, OP_LOG_KEY } from '../../../src/records/keys';
import { setContacts } from '../../../src/records/person-list';
import { setRemarkNames } from '../../../src/records/remark-names';
import { showConfirmDialog, type ConfirmOptions } from '../../../src/ui/dialogs';
import { openMemoryStore } from '../helpers/store';

vi.mock('../../../src/ui/dialogs', () => ({ showConfirmDialog: vi.fn() }));
vi.mock('../../../src/ui/save-file', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../../src/ui/save-file')>()),
  saveFile: vi.fn(),
}));

const NOW = new Date(2026, 2, 5, 9, 30).getTime();
const HEAD_ID = '110101198001010017'; // a man born 1980-01-01
const SON_ID = '110101201001010028';
/** Numbers with a valid check character. */
const VALID_A = '110101198001010010';
const VALID_B = '110101201001010023';

/** Field groups: a fixed name, an import alias, a remark key and a custom field among the fields. */
const MODULES = [
  { key: 'addr', title: '住址信息', icon: '📍', fields: ['现住地址', '身份证号码', '家庭备注'] },
  { key: 'house', title: '住房信息', icon: '🏠', fields: ['住房备注', '自定义字段_1'] },
  { key: 'mod_1', title: '其他', icon: '📝', fields: ['低保证号', '人员标签'] },
  { key: 'dibao', title: '低保信息', icon: '🛡️', fields: ['低保证号'], tag: '低保人口' },
  { key: 'canji', title: '残疾信息', icon: '♿️', fields: [], tag: '残疾人口' },
  { key: 'wubao', title: '五保信息', icon: '🏡', fields: [], tag: '五保人口' },
];

const REMARK_NAMES = { 备注1: '', 备注2: '爱好', 家庭备注: '', 人员标签: '', 工作备注: '  ', 住房备注: '', 自定义字段_1: ' 爱好 ' };

const FIXED = [
  '户号', '户主', '关系', '家庭人口', '家庭备注', '姓名', '性别', '年龄', '学历', '血型', '身份证号', '户籍所在地', '户籍村小组',
  '现住地址', '农户属性', '农户属性备注', '手机号码', '电话', '邮箱', '银行卡号', '人员标签', '工作单位', '工作单位地址',
  '住房解决途径', '住房地址门牌号', '住房解决年份',
];
const FIXED_WIDTHS = [16, 10, 10, 8, 18, 10, 6, 6, 10, 8, 22, 20, 14, 20, 12, 16, 14, 14, 20, 20, 18, 20, 30, 14, 25, 12];
const VARIABLE = ['备注1', '爱好', '工作备注', '住房备注', '自定义字段_1', '低保证号'];

/**
 * Households 10 (head with member slots), 2a (no head record), 2 (two same-name records
 * without number and one without a name) and 东3 (no leading digits), two persons without one.
 */
const REGISTRY: Contact[] = [
  {
    id: 1, 姓名: '王大', 户号: ' 10 ', 户主: '王大', 身份证号: HEAD_ID, 农户属性: '低保户', 备注2: '钓鱼', 编辑时间: '2026-01-02 10:00',
    家庭成员1: '王大', 成员1身份证: HEAD_ID, 成员1关系: '户主',
    家庭成员2: '李二', 成员2关系: '妻子',
    家庭成员3: '王小', 成员3身份证: SON_ID, 成员3关系: '子',
  },
  { id: 2, 姓名: ' 孙七 ', 户号: '', 关系: '父亲', 年龄: '35', 家庭人口: '1', 农户属性: '一般农户', 自定义字段_1: '=1+1' },
  { id: 3, 姓名: '李二', 户号: '10', 户主: '王大', 性别: '女', 年龄: '40岁', 农户属性: '五保户', 家庭备注: '老宅', 学历: '初中' },
  { id: 4, 姓名: '张三', 户号: '2a', 户主: '张一', 关系: '子' },
  { id: 5, 姓名: '张四', 户号: '2a', 户主: '张一', 关系: '女', 农户属性: ' 一般农户 ', 家庭人口: '4' },
  { id: 6, 姓名: '赵五', 户号: '2', 关系: '子' },
  { id: 7, 姓名: '赵五', 户号: '2', 户主: '赵五' },
  { id: 8, 姓名: '', 户号: '2', 关系: '其他' },
  { id: 9, 姓名: '钱九', 户号: '东3', 户主: '钱九', 家庭人口: '1' },
  { id: 10, 姓名: '', 户号: '  ', 备注1: '无名' },
];

let clock: ManualClock;
const button = () => document.getElementById('exportBtn') as HTMLButtonElement;
const toast = () => document.getElementById('toast')!.textContent;
const saved = () => vi.mocked(saveFile).mock.calls;
const lastConfirm = (): ConfirmOptions => vi.mocked(showConfirmDialog).mock.calls.at(-1)![0]!;
const opLog = () => JSON.parse(storeReadText(OP_LOG_KEY) ?? '[]') as Array<{ type: string; target: string }>;

/** The sheet handed to the (mocked) save, read back with formulas and column styles. */
function savedSheet(call = 0): XLSX.WorkSheet {
  const wb = XLSX.read(base64ToBytes(saved()[call][0]), { type: 'array', cellFormula: true, cellStyles: true });
  expect(wb.SheetNames).toEqual(['青禾簿记']);
  return wb.Sheets['青禾簿记'];
}

const rowsOf = (ws: XLSX.WorkSheet) => XLSX.utils.sheet_to_json<unknown[]>(ws, { header: 1, defval: null });
const col = (name: string) => [...FIXED, ...VARIABLE, '编辑时间'].indexOf(name);

async function runExport(): Promise<void> {
  const done = doExportXLSX();
  clock.advance(100);
  await done;
}

beforeEach(async () => {
  vi.clearAllMocks();
  vi.mocked(saveFile).mockResolvedValue('downloaded');
  clock = createManualClock(NOW);
  setClock(clock);
  await openMemoryStore({ [MODULE_KEY]: JSON.stringify(MODULES) });
  setRemarkNames({ ...REMARK_NAMES });
  setContacts(REGISTRY.map((c) => ({ ...c })));
  document.body.innerHTML = '<button id="exportBtn" class="btn manage-btn">📤 导出数据</button><div id="toast"></div>';
});

afterEach(() => {
  setXlsxLoader(null);
});

describe('registry workbook', () => {
  it('has one sheet 青禾簿记 with the fixed, remark and field-group columns and 编辑时间, each once and with its width', async () => {
    await runExport();
    const ws = savedSheet();
    expect(rowsOf(ws)[0]).toEqual([...FIXED, ...VARIABLE, '编辑时间']);
    const widths = (ws['!cols'] ?? []).map((c) => c.wch);
    expect(widths.slice(0, 26)).toEqual(FIXED_WIDTHS);
    for (const w of widths.slice(26, -1)) expect(w).toBeCloseTo(14.8, 1);
    expect(widths.at(-1)).toBe(18);
    expect(buildRegistryRows([]).widths).toEqual([...FIXED_WIDTHS, ...VARIABLE.map(() => 14.8), 18]);
  });

  it('heads a remark column by its key when its display name is that of a fixed column', () => {
    setRemarkNames({ ...REMARK_NAMES, 备注1: '姓名', 备注2: '编辑时间' });
    const { header } = buildRegistryRows(REGISTRY);
    expect(header.filter((h) => h === '姓名')).toHaveLength(1);
    expect(header.filter((h) => h === '编辑时间')).toHaveLength(1);
    expect(header).toEqual(expect.arrayContaining(['备注1', '备注2']));
  });

  it('orders households by their leading number, ties by text, and puts persons without one last', () => {
    const { rows } = buildRegistryRows(REGISTRY);
    expect(rows.map((r) => [r[col('户号')], r[col('姓名')]])).toEqual([
      ['东3', '钱九'],
      ['2', '赵五'],
      ['2', '赵五'],
      ['2', null],
      ['2a', '张三'],
      ['2a', '张四'],
      ['10', '王大'],
      ['10', '李二'],
      ['10', '王小'],
      ['未入户', ' 孙七 '],
      ['未入户', null],
    ]);
  });

  it('writes every record of a household, the head first, then each slot member nobody carries', () => {
    const { rows } = buildRegistryRows(REGISTRY);
    const pick = (r: unknown[]) => [r[col('关系')], r[col('姓名')], r[col('身份证号')], r[col('性别')], r[col('年龄')], r[col('学历')]];
    expect(rows.slice(1, 4).map(pick)).toEqual([
      ['户主', '赵五', null, null, null, null],
      ['子', '赵五', null, null, null, null],
      ['其他', null, null, null, null, null],
    ]);
    expect(rows.slice(6, 9).map(pick)).toEqual([
      ['户主', '王大', HEAD_ID, '男', '46岁', null],
      ['妻子', '李二', null, '女', '40岁', '初中'], // its relation from the head's slot
      ['子', '王小', SON_ID, null, null, null], // known only from the slot: no personal values
    ]);
  });

  it('takes household values from the head record, else from the first record holding one', () => {
    const { rows } = buildRegistryRows(REGISTRY);
    const pick = (r: unknown[]) => [r[col('户主')], r[col('家庭人口')], r[col('家庭备注')], r[col('农户属性')]];
    expect(pick(rows[0])).toEqual(['钱九', '1', null, null]);
    expect(pick(rows[1])).toEqual(['赵五', 3, null, null]);
    expect(pick(rows[4])).toEqual(['张一', '4', null, '一般农户']); // no head record
    for (const r of rows.slice(6, 9)) expect(pick(r)).toEqual(['王大', 3, '老宅', '低保户']);
    expect(rows[8][col('编辑时间')]).toBeNull();
    expect(rows[6][col('编辑时间')]).toBe('2026-01-02 10:00');
  });

  it("writes each member's own bank card, none for a member without one or known only from a slot", () => {
    const list = REGISTRY.map((rec) => {
      if (rec['姓名'] === '王大') return { ...rec, 银行卡号: '6222000000000000101' };
      if (rec['姓名'] === '钱九') return { ...rec, 银行卡号: '6222000000000000109' };
      return rec;
    });
    const { rows } = buildRegistryRows(list);
    expect(rows.map((r) => [r[col('姓名')], r[col('银行卡号')]])).toEqual([
      ['钱九', '6222000000000000109'],
      ['赵五', null],
      ['赵五', null],
      [null, null],
      ['张三', null],
      ['张四', null],
      ['王大', '6222000000000000101'],
      ['李二', null],
      ['王小', null],
      [' 孙七 ', null],
      [null, null],
    ]);
  });

  it('gives a person without a household its own values, 未入户 and 本人', () => {
    const { rows } = buildRegistryRows(REGISTRY);
    const lone = rows[9];
    expect([lone[col('户号')], lone[col('户主')], lone[col('关系')], lone[col('家庭人口')], lone[col('年龄')]]).toEqual([
      '未入户', ' 孙七 ', '本人', '1', '35岁',
    ]);
    expect([lone[col('农户属性')], lone[col('自定义字段_1')]]).toEqual(['一般农户', '=1+1']);
    expect([rows[10][col('户主')], rows[10][col('备注1')]]).toEqual([null, '无名']);
  });

  it('writes text cells only, the computed household size being the one number cell, and no cell for an empty value', async () => {
    await runExport();
    const ws = savedSheet();
    const types = new Map<string, string[]>();
    for (const [ref, cell] of Object.entries(ws)) {
      if (ref.startsWith('!')) continue;
      const c = cell as XLSX.CellObject;
      expect(c.f).toBeUndefined();
      types.set(c.t, [...(types.get(c.t) ?? []), ref]);
    }
    expect([...types.keys()].sort()).toEqual(['n', 's']);
    expect(types.get('n')).toEqual(['D3', 'D4', 'D5', 'D8', 'D9', 'D10']);
    expect(ws['B11']).toMatchObject({ t: 's', v: ' 孙七 ' });
    expect(ws['F5']).toBeUndefined(); // the record without a name
    expect(ws[XLSX.utils.encode_cell({ r: 10, c: col('自定义字段_1') })]).toMatchObject({ t: 's', v: '=1+1' });
  });

  it.each(['=HYPERLINK("http://x","y")', '+86 123', '-5', '@SUM(A1)'])('keeps %s a text cell, never a formula', async (name) => {
    setContacts([{ id: 1, 姓名: name, 户号: '', 年龄: '30岁' }]);
    await runExport();
    const cell = savedSheet()['F2'] as XLSX.CellObject;
    expect(cell.t).toBe('s');
    expect(cell.v).toBe(name);
    expect(cell.f).toBeUndefined();
  });
});

describe('registryExportFile', () => {
  it('writes, slice by slice, the workbook of every row of a registry of many households', async () => {
    const many: Contact[] = Array.from({ length: 300 }, (_, i) => ({ id: i + 1, 姓名: `人${i}`, 户号: String(i % 90), 户主: `人${i % 90}` }));
    setContacts(many);
    const rowsOf64 = (base64: string) => {
      const wb = XLSX.read(base64ToBytes(base64), { type: 'array' });
      return XLSX.utils.sheet_to_json<unknown[]>(wb.Sheets['青禾簿记'], { header: 1, defval: null });
    };
    const today = new Date(NOW);
    const expected = rowsOf64(workbookBase64(XLSX, buildRegistryRows(many, today)));
    expect(expected).toHaveLength(301);
    expect(rowsOf64(await registryExportFile(many, today))).toEqual(expected);
  });
});

describe('exportXLSX', () => {
  it('asks first with the person count, and builds only after the confirmation, behind the busy label', async () => {
    await exportXLSX();
    expect(lastConfirm()).toMatchObject({
      icon: '📤',
      title: '导出数据',
      message:
        '确定导出全部 10 名村民数据为 Excel 文件吗？\n（不含照片，照片请使用「人员照片导出」打包为 zip）' +
        '\n⚠️ 其中 10 名村民缺姓名、身份证号无效或与他人重复，无法从此文件导入恢复；本次导出不计为备份，请另用「📤 一键备份到文件」备份全部数据',
      okText: '✅ 确认导出',
      cancelText: '取消',
    });
    expect(saved()).toHaveLength(0);
    lastConfirm().onConfirm!();
    expect(button().textContent).toBe('导出中...');
    expect(button().classList.contains('is-busy')).toBe(true);
    expect(button().disabled).toBe(true);
    clock.advance(99);
    expect(saved()).toHaveLength(0);
    clock.advance(1);
    await vi.waitFor(() => expect(button().textContent).toBe('📤 导出数据'));
    expect(button().classList.contains('is-busy')).toBe(false);
    expect(button().disabled).toBe(false);
    expect(saved()[0].slice(1)).toEqual(['application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', '青禾簿记_20260305.xlsx']);
  });

  it.each([
    ['an empty registry', () => setContacts([]), '通讯录为空'],
    ['a missing library', () => setXlsxLoader(() => Promise.reject(new Error('offline'))), 'Excel库未加载'],
  ])('refuses %s without asking', async (_case, arrange, message) => {
    arrange();
    await exportXLSX();
    expect(toast()).toContain(message);
    expect(showConfirmDialog).not.toHaveBeenCalled();
  });

  it.each<[SaveOutcome, boolean]>([
    ['downloaded', true],
    ['saved', true],
    ['handed', true],
    ['cancelled', false],
    ['failed', false],
  ])('after a save that ended %s, logs the export and stamps last_backup: %s', async (outcome, delivered) => {
    setContacts([{ id: 1, 姓名: '王大', 户号: '10', 身份证号: VALID_A }, { id: 2, 姓名: '王小', 户号: '10', 身份证号: VALID_B }]);
    vi.mocked(saveFile).mockResolvedValue(outcome);
    await runExport();
    expect(saved()).toHaveLength(1);
    expect(storeReadText('last_backup')).toBe(delivered ? String(NOW + 100) : null);
    expect(opLog()).toEqual(delivered ? [expect.objectContaining({ type: '导出数据', target: '村民数据 Excel（青禾簿记_20260305.xlsx）' })] : []);
    expect(button().textContent).toBe('📤 导出数据');
  });

  it('shows its progress in the message bar while it builds, beside the busy label', async () => {
    setContacts(Array.from({ length: 2000 }, (_, i) => ({ id: i + 1, 姓名: `人${i}`, 户号: String(i % 400), 户主: `人${i % 400}` })));
    const shown: string[] = [];
    const observer = new MutationObserver(() => shown.push(toast() ?? ''));
    observer.observe(document.getElementById('toast')!, { childList: true, characterData: true, subtree: true });
    await runExport();
    await Promise.resolve();
    observer.disconnect();
    // the observer sees the bar once per burst of changes, so the bare first text may be folded into a later one
    expect(shown.every((text) => text.startsWith('⏳ 正在导出数据…'))).toBe(true);
    expect(shown.some((text) => /…（\d+%）$/.test(text))).toBe(true);
    expect(saved()).toHaveLength(1);
  });

  it('says how many persons the file cannot bring back, and then leaves the backup reminder counting', async () => {
    const valid = (id: number, name: string, number: string): Contact => ({ id, 姓名: name, 户号: '1', 身份证号: number });
    setContacts([valid(1, '王大', VALID_A), valid(2, '王小', VALID_B)]);
    await exportXLSX();
    expect(lastConfirm().message).not.toContain('无法从此文件导入恢复');
    const cases: Array<[string, Contact[], number]> = [
      ['no name', [{ id: 3, 姓名: ' ', 户号: '', 身份证号: '110101199003074514' }], 1],
      ['no number, an invalid one', [{ id: 3, 姓名: '甲', 户号: '' }, { id: 4, 姓名: '乙', 户号: '', 身份证号: '110101199003074515' }], 2],
      ['a number under two names (both lost)', [valid(3, '王二', VALID_A)], 2],
      ['a number twice under one name (merged into one)', [valid(3, '王大', VALID_A)], 1],
    ];
    for (const [, extra, lost] of cases) {
      setContacts([valid(1, '王大', VALID_A), valid(2, '王小', VALID_B), ...extra]);
      vi.mocked(showConfirmDialog).mockClear();
      await exportXLSX();
      expect(lastConfirm().message).toContain(`其中 ${lost} 名村民缺姓名、身份证号无效或与他人重复，无法从此文件导入恢复；本次导出不计为备份`);
      await runExport();
      expect(storeReadText('last_backup')).toBeNull();
    }
    expect(opLog()).toHaveLength(cases.length);
  });

  it('shows a build failure with its message, saves nothing and restores the button', async () => {
    setContacts([{ id: 1, 姓名: '甲', 户号: '1', 备注1: 'x'.repeat(40000) }]);
    await runExport();
    expect(toast()).toMatch(/^❌ 导出失败: .*32767/);
    expect(saved()).toHaveLength(0);
    expect(storeReadText('last_backup')).toBeNull();
    expect(opLog()).toEqual([]);
    expect(button().textContent).toBe('📤 导出数据');
    expect(button().disabled).toBe(false);
  });

  it('reads the registry when it builds, not when it was confirmed', async () => {
    await exportXLSX();
    lastConfirm().onConfirm!();
    setContacts([{ id: 5, 姓名: '新来的', 户号: '' }]);
    clock.advance(100);
    await vi.waitFor(() => expect(saved()).toHaveLength(1));
    expect(rowsOf(savedSheet()).slice(1).map((r) => r[col('姓名')])).toEqual(['新来的']);
  });
});
