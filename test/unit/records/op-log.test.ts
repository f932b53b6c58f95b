import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setClock } from '../../../src/platform/clock';
import { createManualClock } from '../../../src/platform/clock/manual';
import type { MemoryKv } from '../../../src/platform/kv/memory';
import { storeReadText } from '../../../src/platform/store';
import { saveFile } from '../../../src/ui/save-file';
import { OP_LOG_KEY } from '../../../src/records/keys';
import {
  addOpLog,
  buildOpLogExportText,
  clearStoredOpLog,
  formatLocalDate8,
  formatLocalDateTime,
  loadOpLog,
  opLogFmtTs,
  type OpLogEntry,
} from '../../../src/records/op-log';
import { exportOpLog } from '../../../src/settings/op-log-page';
import { openMemoryStore } from '../helpers/store';

vi.mock('../../../src/ui/dialogs', () => ({ confirmAction: vi.fn(), showConfirmDialog: vi.fn() }));
vi.mock('../../../src/ui/save-file', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../../src/ui/save-file')>()),
  saveFile: vi.fn(),
}));

const NOW = new Date(2026, 2, 5, 8, 7, 6).getTime();
let small: MemoryKv;

async function open(seed: Record<string, string> = {}): Promise<void> {
  ({ small } = await openMemoryStore(seed));
}

const entry = (i: number): OpLogEntry => ({ t: '2026-01-01 00:00:00', type: '修改人员', target: `#${i}` });

beforeEach(async () => {
  vi.mocked(saveFile).mockReset();
  setClock(createManualClock(NOW));
  document.body.innerHTML = '<div id="toast"></div>';
  await open();
});

describe('local time formats', () => {
  it('pads every part and uses the 24-hour clock', () => {
    const ms = new Date(2026, 0, 9, 17, 4, 5).getTime();
    expect(formatLocalDateTime(ms)).toBe('2026-01-09 17:04:05');
    expect(formatLocalDate8(ms)).toBe('20260109');
  });
});

describe('addOpLog', () => {
  it('puts a stamped entry at the front and stores the list as JSON', () => {
    addOpLog('新增人员', '王五（尾号1234）');
    addOpLog('删除人员', '2 位村民');
    expect(JSON.parse(storeReadText(OP_LOG_KEY)!)).toEqual([
      { t: '2026-03-05 08:07:06', type: '删除人员', target: '2 位村民' },
      { t: '2026-03-05 08:07:06', type: '新增人员', target: '王五（尾号1234）' },
    ]);
  });

  it.each([
    ['absent', undefined, ''],
    ['null', null, ''],
    ['empty', '', ''],
    ['0', 0, ''],
    ['a number', 12, '12'],
    ['the text "0"', '0', '0'],
  ])('stores a target that is %s as %j', (_label, target, stored) => {
    addOpLog('设置', target);
    expect(loadOpLog()[0].target).toBe(stored);
  });

  it('keeps 200 entries: the 201st append drops the oldest', async () => {
    await open({ [OP_LOG_KEY]: JSON.stringify(Array.from({ length: 200 }, (_, i) => entry(i))) });
    addOpLog('导出', '下载导入模板');
    const list = loadOpLog();
    expect(list).toHaveLength(200);
    expect(list[0].target).toBe('下载导入模板');
    expect(list[1].target).toBe('#0');
    expect(list[199].target).toBe('#198');
  });

  it('swallows a refused write and loses only the entry', async () => {
    await open({ [OP_LOG_KEY]: JSON.stringify([entry(1)]) });
    small.failWrites = true;
    expect(() => addOpLog('备份', '一键完整备份')).not.toThrow();
    expect(loadOpLog()).toEqual([entry(1)]);
  });
});

describe('loadOpLog', () => {
  it.each([
    ['not valid JSON', '[{'],
    ['an object', '{"t":"x"}'],
    ['a number', '42'],
    ['null', 'null'],
  ])('reads a stored text that is %s as empty, and the next append stores one entry', async (_label, text) => {
    await open({ [OP_LOG_KEY]: text });
    expect(loadOpLog()).toEqual([]);
    addOpLog('恢复');
    expect(loadOpLog()).toHaveLength(1);
  });

  it('reads a missing key or an unreadable store as empty', () => {
    expect(loadOpLog()).toEqual([]);
    small.data.set(OP_LOG_KEY, JSON.stringify([entry(1)]));
    small.failReads = true;
    expect(loadOpLog()).toEqual([]);
  });
});

describe('clearStoredOpLog', () => {
  it('removes the key and ignores a refusing store', async () => {
    await open({ [OP_LOG_KEY]: JSON.stringify([entry(1)]) });
    small.failWrites = true;
    expect(() => clearStoredOpLog()).not.toThrow();
    small.failWrites = false;
    clearStoredOpLog();
    expect(small.data.has(OP_LOG_KEY)).toBe(false);
  });
});

describe('opLogFmtTs', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['2026-03-05T08:07:06', '2026-03-05 08:07:06'],
    ['2026-03-05 08:07', '2026-03-05 08:07:00'],
    ['2026-03-05T08:07:06.789', '2026-03-05 08:07:06'],
    ['昨天 10:00', '昨天 10:00'],
    ['2026-02-30T10:00:00', '2026-02-30T10:00:00'],
    ['2026-13-01T00:00:00', '2026-13-01T00:00:00'],
    ['2026-03-05', '2026-03-05'],
    [1767225600000, '1767225600000'],
  ])('shows %j as %j', (value, shown) => {
    expect(opLogFmtTs(value)).toBe(shown);
  });

  it.each(['2026-03-05T00:07:06Z', '2026-03-05T08:07:06+08:00', '2026-03-05T08:07:06+0800', '2026-03-05T08:07:06.5+08'])(
    'converts %s with its offset to local time',
    (value) => {
      expect(opLogFmtTs(value)).toBe(formatLocalDateTime(Date.UTC(2026, 2, 5, 0, 7, 6)));
    },
  );
});

describe('log export', () => {
  it('hands the tab-separated UTF-8 text without BOM to saveFile and toasts the file name', async () => {
    const log: OpLogEntry[] = [
      { t: '2026-03-05 08:00:02', type: '导入照片', target: '人员照片 3 张\t，未匹配 1\r\n下一行' },
      { t: '2026-03-04 07:00:01', type: '新增人员', target: '' },
    ];
    await open({ [OP_LOG_KEY]: JSON.stringify(log) });
    vi.mocked(saveFile).mockResolvedValue('downloaded');
    await exportOpLog();
    expect(saveFile).toHaveBeenCalledTimes(1);
    const [base64, mime, filename] = vi.mocked(saveFile).mock.calls[0];
    expect([mime, filename]).toEqual(['text/plain', '青禾簿记_操作日志_20260305.txt']);
    const bytes = Buffer.from(base64, 'base64');
    expect([...bytes.subarray(0, 3)]).not.toEqual([0xef, 0xbb, 0xbf]);
    expect(bytes.toString('utf8')).toBe(
      '青禾簿记 · 操作日志（共 2 条）\r\n' +
        '导出时间：2026-03-05 08:07:06\r\n' +
        '\r\n' +
        '时间\t操作类型\t操作对象\r\n' +
        '2026-03-05 08:00:02\t导入照片\t人员照片 3 张 ，未匹配 1  下一行\r\n' +
        '2026-03-04 07:00:01\t新增人员\t',
    );
    expect(document.getElementById('toast')!.textContent).toBe('✅ 操作日志已导出：青禾簿记_操作日志_20260305.txt');
    expect(loadOpLog()).toEqual(log);
  });

  it.each(['cancelled', 'failed'] as const)('confirms nothing when the save was %s', async (outcome) => {
    await open({ [OP_LOG_KEY]: JSON.stringify([entry(1)]) });
    vi.mocked(saveFile).mockResolvedValue(outcome);
    await exportOpLog();
    expect(document.getElementById('toast')!.textContent).toBe('');
  });

  it('blanks tabs and line breaks in every field of the text', () => {
    const text = buildOpLogExportText([{ t: 'a\tb', type: 'c\nd', target: 'e\rf' }], NOW);
    expect(text.split('\r\n')[4]).toBe('a b\tc d\te f');
  });
});
