import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { saveFile } from '../../../src/ui/save-file';
import { setClock } from '../../../src/platform/clock';
import { createManualClock } from '../../../src/platform/clock/manual';
import { setPageReload } from '../../../src/platform/page-reload';
import { storeFlush } from '../../../src/platform/store';
import { resumePersonListSaves, setContacts } from '../../../src/records/person-list';
import { bindBackupPage, renderAutoSnapshotBox } from '../../../src/exchange/backups/backup-page';
import { customDlgDepth, DIALOGS_MARKUP, hideCustomDlg } from '../../../src/ui/dialogs';
import { openMemoryStore, type MemoryBackends } from '../helpers/store';

vi.mock('../../../src/ui/save-file', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../../src/ui/save-file')>()),
  saveFile: vi.fn(),
}));

const LIST = 'village_contacts_data';
const SNAP = 'village_auto_snapshot';
const EDITIONS = ['phone', 'desktop'] as const;
/** A local time, so that the expected text does not depend on the time zone. */
const AT_LOCAL = new Date(2026, 2, 5, 8, 3, 9);
const AT_TEXT = '2026/3/5 08:03:09';
const SNAPSHOT = {
  app: '青禾簿记',
  type: 'auto-snapshot',
  version: 1,
  at: AT_LOCAL.toISOString(),
  total: 3,
  data: { [LIST]: { contacts: [{ id: 1 }, { id: 2 }, { id: 3 }], nextId: 4 }, village_attr_presets: ['快照属性'] },
};
const BACKUP_FILE = JSON.stringify({ data: { [LIST]: { contacts: [{ id: 9, 姓名: '文件里的人' }], nextId: 10 } } });

let store: MemoryBackends;
let reload: ReturnType<typeof vi.fn>;
const $ = (id: string) => document.getElementById(id)!;
const shown = (id: string) => !$(id).classList.contains('hidden');
const dialogButton = (label: string) =>
  [...$('customDlgBtns').querySelectorAll('button')].find((b) => b.textContent === label)!;
const input = () => $('backupFileInput') as HTMLInputElement;

function setEdition(edition: 'phone' | 'desktop'): void {
  document.documentElement.dataset.edition = edition;
}

async function open(seed: Record<string, string> = {}): Promise<void> {
  store = await openMemoryStore({ [LIST]: '{"contacts":[{"id":1,"姓名":"张三"}],"nextId":2}', ...seed });
  setContacts([{ id: 1, 姓名: '张三' }]);
}

/** Puts files into the chooser and fires its change, as a choice in the file dialog does. */
function choose(files: File[]): void {
  Object.defineProperty(input(), 'files', { value: files, configurable: true });
  input().dispatchEvent(new Event('change'));
}

beforeEach(async () => {
  vi.clearAllMocks();
  vi.mocked(saveFile).mockResolvedValue('downloaded');
  setClock(createManualClock(Date.UTC(2026, 2, 5)));
  reload = vi.fn();
  setPageReload(reload as () => void);
  resumePersonListSaves();
  hideCustomDlg();
  document.body.innerHTML = `<div id="settingsBackup"></div>${DIALOGS_MARKUP}<div id="toast"></div>`;
  await open();
});

afterEach(() => {
  delete document.documentElement.dataset.edition;
  delete (window as { qhPickImportFile?: unknown }).qhPickImportFile;
});

describe('page markup', () => {
  it('phone: the two buttons, the photo line with the help button, the snapshot card and the chooser', () => {
    setEdition('phone');
    bindBackupPage();
    const panel = $('settingsBackup');
    expect($('backupExportBtn').textContent).toBe('📤 一键备份到文件');
    expect($('backupImportBtn').textContent).toBe('📥 从备份文件恢复');
    expect($('backupHelpBtn').textContent).toBe('备份说明 ›');
    expect(panel.textContent).toContain('照片需在「照片管理」单独导出');
    expect($('autoSnapshotBox').textContent).toContain('⚠️ 可恢复导入前数据');
    expect($('restoreAutoSnapshotBtn').textContent).toBe('↩️ 一键恢复导入前数据');
    expect(input().type).toBe('file');
    expect(input().accept).toBe('.json,application/json');
    expect(shown('backupFileInput')).toBe(false);
    const order = ['backupExportBtn', 'backupImportBtn', 'backupHelpBtn', 'autoSnapshotBox'].map((id) =>
      [...panel.querySelectorAll('[id]')].indexOf($(id)),
    );
    expect(order).toEqual([...order].sort((a, b) => a - b));
  });

  it('desktop: the explanations, the sync box, the snapshot card, then the buttons; no help button', () => {
    setEdition('desktop');
    bindBackupPage();
    const lines = [...$('settingsBackup').querySelectorAll('div:not(:has(div))')].map((d) => d.textContent?.trim());
    expect(lines.slice(0, 8)).toEqual([
      '完整备份包含：村民数据、下拉选项预设（农户属性/人员标签/户籍村小组/住房解决途径）、模块设置、备注名称、操作日志。',
      '📷 照片请使用「照片导出」功能单独备份。',
      '恢复会覆盖当前全部数据，操作前请先备份。',
      '🔄 手机 ↔ 电脑 数据同步',
      '电脑 → 手机：电脑「📤 一键备份到文件」→ 通过微信/QQ/网盘发送该 .json 文件 → 手机「📥 从备份文件恢复」',
      '手机 → 电脑：手机「📤 一键备份到文件」→ 从手机"下载/Download"目录取出并发送 → 电脑「📥 从备份文件恢复」',
      '保存位置：电脑端为浏览器下载/另存为目录；手机端为"下载/Download"目录，保存成功会提示完整路径。',
      '⚠️ 存在导入前自动备份',
    ]);
    expect(document.getElementById('backupHelpBtn')).toBeNull();
    const ids = [...$('settingsBackup').querySelectorAll('[id]')].map((el) => el.id);
    expect(ids).toEqual([
      'autoSnapshotBox', 'autoSnapshotInfo', 'restoreAutoSnapshotBtn', 'backupExportBtn', 'backupImportBtn', 'backupFileInput',
    ]);
  });

  it('phone: the help dialog in its order, closed by "知道了"', () => {
    setEdition('phone');
    bindBackupPage();
    $('backupHelpBtn').click();
    expect($('customDlgTitle').textContent).toBe('💾 备份与恢复说明');
    const lines = [...$('customDlgMsg').querySelectorAll('.backup-help > div')].map((d) => d.textContent);
    expect(lines).toEqual([
      '完整备份包含',
      '村民数据、下拉选项预设（农户属性/人员标签/户籍村小组/住房解决途径）、模块设置、备注名称、操作日志。',
      '📷 照片不在数据备份中，请在「照片管理」中单独导出。',
      '手机 ↔ 电脑',
      '电脑 → 手机：电脑「一键备份到文件」→ 发送 JSON 文件 → 手机「从备份文件恢复」',
      '手机 → 电脑：手机「一键备份到文件」→ 从下载目录取出 JSON 文件 → 电脑「从备份文件恢复」',
      '恢复会覆盖当前全部数据，操作前请先备份。',
    ]);
    expect([...$('customDlgBtns').children].map((b) => b.textContent)).toEqual(['知道了']);
    dialogButton('知道了').click();
    expect(customDlgDepth()).toBe(0);
  });
});

/** The snapshot card is drawn once the stored snapshot was read. */
const cardDrawn = () => new Promise((done) => setTimeout(done, 0));

describe('snapshot card', () => {
  it.each([
    ['no snapshot', null],
    ['a snapshot that is not JSON', '{"data":'],
    ['a snapshot taken while no person list was stored', JSON.stringify({ ...SNAPSHOT, data: { [LIST]: null } })],
    ['a snapshot whose person list is a list', JSON.stringify({ ...SNAPSHOT, data: { [LIST]: [] } })],
  ])('stays hidden with %s', async (_case, text) => {
    await open(text === null ? {} : { [SNAP]: text });
    bindBackupPage();
    await cardDrawn();
    expect(shown('autoSnapshotBox')).toBe(false);
  });

  it.each([
    ['phone', `共 3 人 · ${AT_TEXT}`, '恢复会覆盖当前全部数据，操作前请先备份。'],
    ['desktop', `导入/恢复操作前自动保存的快照（共 3 人），生成时间：${AT_TEXT}。`, '一键恢复将覆盖当前全部数据。'],
  ] as const)('%s: shows the count and the local time, then the warning on a new line', async (edition, first, second) => {
    setEdition(edition);
    await open({ [SNAP]: JSON.stringify(SNAPSHOT) });
    bindBackupPage();
    await cardDrawn();
    expect(shown('autoSnapshotBox')).toBe(true);
    const info = $('autoSnapshotInfo');
    expect(info.textContent).toBe(first + second);
    expect(info.innerHTML.indexOf('<br>')).toBe(first.length);
  });

  it('counts 0 persons for a person list without contacts and escapes the time text', async () => {
    setEdition('phone');
    await open({ [SNAP]: JSON.stringify({ ...SNAPSHOT, at: '<i>早上</i>', data: { [LIST]: { nextId: 1 } } }) });
    bindBackupPage();
    await cardDrawn();
    expect($('autoSnapshotInfo').textContent).toContain('共 0 人 · <i>早上</i>');
    expect($('autoSnapshotInfo').querySelector('i')).toBeNull();
  });

  it('restores the snapshot after its own confirmation and takes no new snapshot', async () => {
    await open({ [SNAP]: JSON.stringify(SNAPSHOT) });
    bindBackupPage();
    await cardDrawn();
    $('restoreAutoSnapshotBtn').click();
    expect($('customDlgTitle').textContent).toBe('⚠️ 恢复导入前数据');
    expect($('customDlgMsg').textContent).toBe(`将恢复为最近一次导入/恢复操作之前的数据（3 人，${AT_TEXT}）当前数据将被覆盖！`);
    expect($('customDlgMsg').querySelector('b')!.textContent).toBe('之前');
    dialogButton('确认恢复').click();
    await vi.waitFor(() => expect($('toast').textContent).toBe('✅ 恢复成功，正在刷新…'));
    await storeFlush();
    expect(JSON.parse(store.large.text(LIST)!)).toEqual(SNAPSHOT.data[LIST]);
    expect(store.small.data.get('village_attr_presets')).toBe('["快照属性"]');
    expect(store.large.text(SNAP)).toBe(JSON.stringify(SNAPSHOT));
  });

  it('"取消" closes the question and restores nothing', async () => {
    await open({ [SNAP]: JSON.stringify(SNAPSHOT) });
    await renderAutoSnapshotBox();
    bindBackupPage();
    await cardDrawn();
    $('restoreAutoSnapshotBtn').click();
    dialogButton('取消').click();
    expect(customDlgDepth()).toBe(0);
    await storeFlush();
    expect(JSON.parse(store.large.text(LIST)!).contacts).toEqual([{ id: 1, 姓名: '张三' }]);
  });
});

describe.each(EDITIONS)('bindings on %s', (edition) => {
  beforeEach(() => setEdition(edition));

  it('back up: asks first, then saves the file once, however often the page was shown', async () => {
    bindBackupPage();
    bindBackupPage();
    bindBackupPage();
    $('backupExportBtn').click();
    expect(customDlgDepth()).toBe(1);
    expect($('customDlgTitle').textContent).toBe('⚠️ 一键备份');
    expect($('customDlgMsg').textContent).toBe('确定将全部数据（村民数据/预设/模块设置/操作日志）备份为文件吗？');
    expect(saveFile).not.toHaveBeenCalled();
    dialogButton('确认').click();
    await vi.waitFor(() => expect(saveFile).toHaveBeenCalledTimes(1));
  });

  it('restore: asks first, then opens the chooser once', () => {
    bindBackupPage();
    bindBackupPage();
    const click = vi.spyOn(input(), 'click').mockImplementation(() => undefined);
    $('backupImportBtn').click();
    expect(customDlgDepth()).toBe(1);
    expect($('customDlgTitle').textContent).toBe('⚠️ 从备份恢复');
    expect($('customDlgMsg').textContent).toBe('恢复将覆盖当前全部数据，确定继续吗？（建议先备份）');
    expect($('customDlgMsg').querySelector('b')!.textContent).toBe('覆盖当前全部数据');
    expect(click).not.toHaveBeenCalled();
    dialogButton('确认').click();
    expect(click).toHaveBeenCalledTimes(1);
  });

  it('a chosen file starts one restore question each time, also for the same file twice; the chooser is cleared', async () => {
    bindBackupPage();
    bindBackupPage();
    const cleared = vi.fn();
    Object.defineProperty(input(), 'value', { set: cleared, get: () => '', configurable: true });
    const file = new File([BACKUP_FILE], 'backup.json', { type: 'application/json' });
    choose([file]);
    await vi.waitFor(() => expect(customDlgDepth()).toBe(1));
    dialogButton('取消').click();
    choose([file]);
    await vi.waitFor(() => expect(customDlgDepth()).toBe(1));
    expect($('customDlgMsg').textContent).toContain('当前 1 人 → 备份 1 人');
    expect(cleared.mock.calls).toEqual([[''], ['']]);
    choose([]);
    expect(cleared).toHaveBeenCalledTimes(3);
  });

  it('a valid file read for restore shows the snapshot it took', async () => {
    bindBackupPage();
    expect(shown('autoSnapshotBox')).toBe(false);
    choose([new File([BACKUP_FILE], 'b.json')]);
    await vi.waitFor(() => expect(shown('autoSnapshotBox')).toBe(true));
    expect($('autoSnapshotInfo').textContent).toContain('1 人');
  });
});

describe('phone native import chooser', () => {
  beforeEach(() => setEdition('phone'));

  it.each([
    ['absent', undefined, 1],
    ['declining', false, 1],
    ['opening', true, 0],
  ] as const)('when %s, the hidden chooser opens %i time(s)', (_case, answer, clicks) => {
    const picker = vi.fn(() => answer);
    if (answer !== undefined) (window as { qhPickImportFile?: unknown }).qhPickImportFile = picker;
    bindBackupPage();
    const click = vi.spyOn(input(), 'click').mockImplementation(() => undefined);
    $('backupImportBtn').click();
    dialogButton('确认').click();
    expect(click).toHaveBeenCalledTimes(clicks);
    expect(picker).toHaveBeenCalledTimes(answer === undefined ? 0 : 1);
  });

  it('a file the native chooser delivers goes to the restore question', async () => {
    let deliver: (file: Blob) => void = () => undefined;
    (window as { qhPickImportFile?: unknown }).qhPickImportFile = (onFile: (file: Blob) => void) => {
      deliver = onFile;
      return true;
    };
    bindBackupPage();
    $('backupImportBtn').click();
    dialogButton('确认').click();
    deliver(new Blob([BACKUP_FILE]));
    await vi.waitFor(() => expect($('customDlgTitle').textContent).toBe('⚠️ 恢复备份确认'));
  });

  it('the desktop never asks the native chooser', () => {
    setEdition('desktop');
    const picker = vi.fn(() => true);
    (window as { qhPickImportFile?: unknown }).qhPickImportFile = picker;
    bindBackupPage();
    const click = vi.spyOn(input(), 'click').mockImplementation(() => undefined);
    $('backupImportBtn').click();
    dialogButton('确认').click();
    expect(picker).not.toHaveBeenCalled();
    expect(click).toHaveBeenCalledTimes(1);
  });
});
