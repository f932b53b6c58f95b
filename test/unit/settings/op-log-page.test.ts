import { beforeEach, describe, expect, it, vi } from 'vitest';
import { cloudApi } from '../../../src/cloud/api';
import { cloudIsActive } from '../../../src/cloud/notify';
import { saveFile } from '../../../src/ui/save-file';
import { setClock } from '../../../src/platform/clock';
import { createManualClock } from '../../../src/platform/clock/manual';
import type { MemoryKv } from '../../../src/platform/kv/memory';
import { OP_LOG_KEY } from '../../../src/records/keys';
import type { OpLogEntry } from '../../../src/records/op-log';
import {
  bindOpLogPage,
  clearOpLog,
  exportOpLog,
  initOpLogTabs,
  loadCloudOpLog,
  OP_LOG_PANEL_MARKUP,
  renderOpLog,
} from '../../../src/settings/op-log-page';
import { confirmAction, showConfirmDialog } from '../../../src/ui/dialogs';
import { openMemoryStore } from '../helpers/store';
import { registerAppHooks } from '../../../src/ui/hooks';

vi.mock('../../../src/ui/dialogs', () => ({ confirmAction: vi.fn(), showConfirmDialog: vi.fn() }));
vi.mock('../../../src/cloud/notify', () => ({ cloudIsActive: vi.fn(() => false) }));
vi.mock('../../../src/cloud/api', () => ({ cloudApi: vi.fn() }));
vi.mock('../../../src/ui/save-file', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../../src/ui/save-file')>()),
  saveFile: vi.fn(),
}));

const LOG: OpLogEntry[] = [
  { t: '2026-03-05 10:00:02', type: '新增人员', target: '<b>王五</b>' },
  { t: '2026-03-04 09:00:01', type: '删除人员', target: '' },
];

let small: MemoryKv;
const $ = (id: string) => document.getElementById(id)!;
const toast = () => $('toast').textContent;
const rows = (listId: string) => [...$(listId).querySelectorAll('.oplog-row')] as HTMLElement[];
const text = (row: HTMLElement, cls: string) => row.querySelector(`.${cls}`)?.textContent;
const visible = (id: string) => !$(id).classList.contains('hidden');
const primary = (id: string) => $(id).classList.contains('btn-primary');

async function openWithLog(log: unknown[] | null): Promise<void> {
  ({ small } = await openMemoryStore(log ? { [OP_LOG_KEY]: JSON.stringify(log) } : {}));
}

beforeEach(async () => {
  vi.clearAllMocks();
  vi.mocked(cloudIsActive).mockReturnValue(false);
  registerAppHooks({ cloudIsActive, cloudApi });
  setClock(createManualClock(new Date(2026, 2, 5, 8, 0, 0).getTime()));
  document.body.innerHTML = `${OP_LOG_PANEL_MARKUP}<div id="toast"></div>`;
  await openWithLog(null);
});

describe('panel markup', () => {
  it('is a hidden settings panel with the head line, both tabs and both boxes', () => {
    const panel = $('settingsOpLog');
    expect([...panel.classList]).toEqual(['settings-panel', 'hidden']);
    expect(panel.textContent).toContain('🗒️ 操作日志');
    expect(panel.textContent).toContain('云端同步记录（各账号上传/修改数据）+ 本地操作记录，最新在前');
    expect([$('opLogTabCloud').textContent, $('opLogTabLocal').textContent]).toEqual(['☁️ 云端同步记录', '🏠 本地操作记录']);
    expect([$('opLogExportBtn').textContent, $('opLogClearBtn').textContent]).toEqual(['📤 导出日志', '🗑️ 清空日志']);
    expect($('cloudOpLogBox').contains($('cloudOpLogList'))).toBe(true);
    expect($('localOpLogBox').contains($('opLogList'))).toBe(true);
  });
});

describe('local list', () => {
  it('shows the empty state', () => {
    renderOpLog();
    expect($('opLogList').textContent).toBe('暂无操作记录新增、修改、删除人员，导入导出数据，修改设置等关键操作将记录于此');
  });

  it('draws rows in stored order with every value escaped', async () => {
    await openWithLog([...LOG, { t: '<t>', type: '<i>x</i>', target: '"a" & b' }]);
    renderOpLog();
    const list = rows('opLogList');
    expect(list.map((r) => [text(r, 'oplog-type'), text(r, 'oplog-target'), text(r, 'oplog-time')])).toEqual([
      ['新增人员', '<b>王五</b>', '2026-03-05 10:00:02'],
      ['删除人员', undefined, '2026-03-04 09:00:01'],
      ['<i>x</i>', '"a" & b', '<t>'],
    ]);
    expect($('opLogList').querySelector('b, i, t')).toBeNull();
  });

  it.each([
    ['删除人员', 'rgb(221, 51, 51)'],
    ['新增人员', 'rgb(15, 123, 58)'],
    ['修改设置', 'rgb(146, 64, 14)'],
    ['导入数据', 'rgb(13, 148, 136)'],
    ['导入照片', 'rgb(13, 148, 136)'],
    ['导出数据', 'rgb(29, 78, 216)'],
    ['导出照片', 'rgb(29, 78, 216)'],
    ['修改人员', 'rgb(31, 58, 95)'],
  ])('colours the type %s as %s', async (type, color) => {
    await openWithLog([{ t: '', type, target: 'x' }]);
    renderOpLog();
    expect(($('opLogList').querySelector('.oplog-type') as HTMLElement).style.color).toBe(color);
  });

  it('does nothing without its list element', () => {
    $('opLogList').remove();
    expect(() => renderOpLog()).not.toThrow();
  });
});

describe('tabs', () => {
  it('start on the local tab when the cloud is inactive; the cloud tab then asks nothing', async () => {
    await openWithLog(LOG);
    initOpLogTabs();
    expect([visible('localOpLogBox'), visible('cloudOpLogBox'), primary('opLogTabLocal'), primary('opLogTabCloud')])
      .toEqual([true, false, true, false]);
    expect(rows('opLogList')).toHaveLength(2);

    $('opLogTabCloud').click();
    expect([visible('localOpLogBox'), visible('cloudOpLogBox')]).toEqual([false, true]);
    expect($('opLogTabCloud').classList.contains('btn-primary')).toBe(true);
    expect($('opLogTabLocal').classList.contains('btn-outline')).toBe(true);
    expect($('cloudOpLogList').textContent).toBe('未登录云服务，暂无云端同步记录登录云端账号后可查看各账号上传/修改数据的记录');
    expect(cloudApi).not.toHaveBeenCalled();
  });

  it('start on the cloud tab when the cloud is active and request anew on every press, bound once', async () => {
    vi.mocked(cloudIsActive).mockReturnValue(true);
    vi.mocked(cloudApi).mockResolvedValue({ logs: [] });
    initOpLogTabs();
    initOpLogTabs();
    expect(visible('cloudOpLogBox')).toBe(true);
    $('opLogTabLocal').click();
    expect(visible('localOpLogBox')).toBe(true);
    $('opLogTabCloud').click();
    expect(cloudApi).toHaveBeenCalledTimes(3);
    expect(cloudApi).toHaveBeenCalledWith('op/log', {});
  });
});

describe('cloud list', () => {
  beforeEach(() => vi.mocked(cloudIsActive).mockReturnValue(true));

  it('shows the loading line, then one row per entry in the order received', async () => {
    vi.mocked(cloudApi).mockResolvedValue({
      logs: [
        { t: '2026-03-05T08:07:06', type: 'cloud-set-group', target: '<3 人>', name: '李四', grp: '一组' },
        { t: '刚刚', type: 'cloud-set', target: '全库', name: '' },
        { t: '', type: 'admin-user-create', target: '新账号', name: '管理员' },
        { t: '', type: '<custom>', target: '', name: '王五' },
      ],
    });
    const done = loadCloudOpLog();
    expect($('cloudOpLogList').textContent).toBe('⏳ 加载中…');
    await done;
    const list = rows('cloudOpLogList');
    expect(list.map((r) => [text(r, 'oplog-type'), text(r, 'oplog-target'), text(r, 'oplog-who'), text(r, 'oplog-time')])).toEqual([
      ['⬆️ 本组数据上传', '<3 人>', '👤 李四 · 一组', '2026-03-05 08:07:06'],
      ['⬆️ 全库数据上传', '全库', '👤 系统', '刚刚'],
      ['👥 账号管理', '新账号', '👤 管理员', ''],
      ['<custom>', undefined, '👤 王五', ''],
    ]);
    expect(list.map((r) => (r.querySelector('.oplog-type') as HTMLElement).style.color)).toEqual([
      'rgb(13, 148, 136)', 'rgb(29, 78, 216)', 'rgb(146, 64, 14)', 'rgb(31, 58, 95)',
    ]);
    expect($('cloudOpLogList').querySelector('custom')).toBeNull();
  });

  it.each([
    ['an empty list', { logs: [] }],
    ['no list', {}],
  ])('shows "暂无云端操作记录" for %s', async (_label, reply) => {
    vi.mocked(cloudApi).mockResolvedValue(reply);
    await loadCloudOpLog();
    expect($('cloudOpLogList').textContent).toBe('暂无云端操作记录');
  });

  it.each([
    [{ msg: '<登录已过期>' }, '加载云端日志失败：<登录已过期>'],
    [{ code: 'X' }, '加载云端日志失败：网络异常'],
    [undefined, '加载云端日志失败：网络异常'],
  ])('shows the failure %j in the list', async (error, shown) => {
    vi.mocked(cloudApi).mockRejectedValue(error);
    await loadCloudOpLog();
    expect($('cloudOpLogList').querySelector('.oplog-error')!.textContent).toBe(shown);
  });

  it('draws only the reply of the latest request', async () => {
    let answerFirst: (v: Record<string, unknown>) => void = () => undefined;
    vi.mocked(cloudApi)
      .mockReturnValueOnce(new Promise((resolve) => { answerFirst = resolve; }))
      .mockResolvedValueOnce({ logs: [{ type: '新' }] });
    const first = loadCloudOpLog();
    await loadCloudOpLog();
    answerFirst({ logs: [{ type: '旧' }] });
    await first;
    expect(rows('cloudOpLogList').map((r) => text(r, 'oplog-type'))).toEqual(['新']);
  });
});

describe('clearing', () => {
  it('toasts "暂无操作记录" for an empty log without asking', () => {
    clearOpLog();
    expect(toast()).toBe('暂无操作记录');
    expect(showConfirmDialog).not.toHaveBeenCalled();
  });

  it('asks with the entry count and clears only on confirmation', async () => {
    await openWithLog(LOG);
    renderOpLog();
    $('opLogClearBtn').click();
    bindOpLogPage();
    $('opLogClearBtn').click();
    expect(showConfirmDialog).toHaveBeenCalledTimes(1);
    const options = vi.mocked(showConfirmDialog).mock.calls[0][0]!;
    expect(options).toMatchObject({
      icon: '🗑️', title: '清空操作日志', message: '确定要清空全部 2 条操作日志吗？此操作不可恢复。', okText: '清空', cancelText: '取消',
    });
    options.onCancel?.();
    expect(small.data.has(OP_LOG_KEY)).toBe(true);
    options.onConfirm!();
    expect(small.data.has(OP_LOG_KEY)).toBe(false);
    expect($('opLogList').textContent).toContain('暂无操作记录');
    expect(toast()).toBe('操作日志已清空');
  });
});

describe('export', () => {
  it('asks first for an empty log and then only toasts "暂无操作记录可导出"', () => {
    bindOpLogPage();
    bindOpLogPage();
    $('opLogExportBtn').click();
    expect(confirmAction).toHaveBeenCalledTimes(1);
    expect(confirmAction).toHaveBeenCalledWith('导出操作日志', '确定导出操作日志（文本文件）吗？', exportOpLog);
    // The question names the kind of file the export writes (.txt, text/plain).
    expect(vi.mocked(confirmAction).mock.calls[0][1]).not.toContain('CSV');
    expect(toast()).toBe('');
    vi.mocked(confirmAction).mock.calls[0][2]();
    expect(toast()).toBe('暂无操作记录可导出');
    expect(saveFile).not.toHaveBeenCalled();
  });

  it('hands a non-empty log to saveFile as a text file named by the local date', async () => {
    await openWithLog(LOG);
    vi.mocked(saveFile).mockResolvedValue('saved');
    await exportOpLog();
    expect(saveFile).toHaveBeenCalledWith(expect.any(String), 'text/plain', '青禾簿记_操作日志_20260305.txt');
  });
});
