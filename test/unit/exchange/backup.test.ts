import { beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { base64ToBytes, bytesToBase64 } from '../../../src/records/base64';
import { autoSnapshotText, buildAutoSnapshot, buildFullBackup, loadAutoSnapshot, readSnapshotAhead, saveAutoSnapshot } from '../../../src/exchange/backups/backup-data';
import { doRestoreBackup, exportFullBackup, importFullBackup } from '../../../src/exchange/backups/backup';
import { saveFile, type SaveOutcome } from '../../../src/ui/save-file';
import { setClock } from '../../../src/platform/clock';
import { createManualClock, type ManualClock } from '../../../src/platform/clock/manual';
import { setPageReload } from '../../../src/platform/page-reload';
import { createMemoryKv } from '../../../src/platform/kv/memory';
import { createMemoryLarge } from '../../../src/platform/large/memory';
import { openStore, storeFlush, storeForget } from '../../../src/platform/store';
import { LARGE_STORAGE_KEYS } from '../../../src/records/keys';
import { loadPersonList, resumePersonListSaves, saveData, saveDataInBackground, setContacts } from '../../../src/records/person-list';
import type { Contact } from '../../../src/records/contact';
import { customDlgDepth, DIALOGS_MARKUP, hideCustomDlg } from '../../../src/ui/dialogs';
import { openMemoryStore, type MemoryBackends } from '../helpers/store';

vi.mock('../../../src/ui/save-file', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../../src/ui/save-file')>()),
  saveFile: vi.fn(),
}));
vi.mock('../../../src/records/base64', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../../src/records/base64')>();
  return { ...real, bytesToBase64: vi.fn(real.bytesToBase64) };
});

const LIST = 'village_contacts_data';
const MTIME = 'village_data_mtime';
const LOG = 'village_operation_log';
const SNAP = 'village_auto_snapshot';
const NINE = [
  LIST, 'village_attr_presets', 'village_label_presets', 'village_group_presets', 'village_solve_presets',
  'village_remark_names', 'village_module_config', 'village_module_dyn_seeded', LOG,
];

/** A store as a device holds it: the label presets were never stored, the solve presets are damaged. */
const STORED: Record<string, string> = {
  [LIST]: '{"contacts":[{"id":1,"姓名":"张三"}],"nextId":2}',
  village_attr_presets: '["低保户"]',
  village_group_presets: '["一组"]',
  village_solve_presets: '{oops',
  village_remark_names: '{"备注1":""}',
  village_module_config: '[]',
  village_module_dyn_seeded: '1',
  [LOG]: '[{"t":"2026-03-05 07:00:00","type":"新增人员","target":"张三"}]',
  village_cloud_cfg: '{"enabled":false}',
};

const EXPECTED_FILE = [
  '{',
  ' "app": "青禾簿记",',
  ' "type": "full-backup",',
  ' "version": 2,',
  ' "exportedAt": "2026-03-05T00:00:00.000Z",',
  ' "total": 1,',
  ' "data": {',
  '  "village_contacts_data": {',
  '   "contacts": [',
  '    {',
  '     "id": 1,',
  '     "姓名": "张三"',
  '    }',
  '   ],',
  '   "nextId": 2',
  '  },',
  '  "village_attr_presets": [',
  '   "低保户"',
  '  ],',
  '  "village_label_presets": null,',
  '  "village_group_presets": [',
  '   "一组"',
  '  ],',
  '  "village_solve_presets": null,',
  '  "village_remark_names": {',
  '   "备注1": ""',
  '  },',
  '  "village_module_config": [],',
  '  "village_module_dyn_seeded": 1,',
  '  "village_operation_log": [',
  '   {',
  '    "t": "2026-03-05 07:00:00",',
  '    "type": "新增人员",',
  '    "target": "张三"',
  '   }',
  '  ]',
  ' }',
  '}',
].join('\n');

let clock: ManualClock;
let store: MemoryBackends;
let reload: Mock<() => void>;
const $ = (id: string) => document.getElementById(id)!;
const toast = () => $('toast').textContent;
const stored = (key: string): string | undefined => (key === LIST || key === SNAP ? store.large.text(key) : store.small.data.get(key));
const nineStored = () => Object.fromEntries(NINE.map((k) => [k, stored(k)]));
const logTop = () => (JSON.parse(stored(LOG)!) as Array<{ type: string; target: string }>)[0];
const fileOf = (text: string) => new Blob([text], { type: 'application/json' });
const dialogButton = (label: string) =>
  [...$('customDlgBtns').querySelectorAll('button')].find((b) => b.textContent === label)!;

async function open(seed: Record<string, string> = STORED, persons = 1): Promise<void> {
  store = await openMemoryStore(seed);
  setContacts(Array.from({ length: persons }, (_, i) => ({ id: i + 1, 姓名: `人${i + 1}` }) as Contact));
}

beforeEach(async () => {
  vi.clearAllMocks();
  vi.mocked(saveFile).mockResolvedValue('downloaded');
  clock = createManualClock(Date.UTC(2026, 2, 5));
  setClock(clock);
  reload = vi.fn<() => void>();
  setPageReload(reload);
  resumePersonListSaves();
  document.body.innerHTML = `${DIALOGS_MARKUP}<div id="toast"></div>`;
  hideCustomDlg();
  await open();
});

describe('exportFullBackup', () => {
  it('writes the backup file byte for byte: field order, one-space indentation, UTF-8 as is', async () => {
    await exportFullBackup();
    expect(saveFile).toHaveBeenCalledTimes(1);
    const [base64, mime, name] = vi.mocked(saveFile).mock.calls[0];
    expect(mime).toBe('application/json');
    expect(name).toBe('青禾簿记_完整备份_20260305.json');
    const bytes = base64ToBytes(base64);
    expect(new TextDecoder('utf-8', { fatal: true }).decode(bytes)).toBe(EXPECTED_FILE);
    expect(bytes[0]).toBe(0x7b); // no byte-order mark
  });

  it.each<[SaveOutcome, boolean]>([
    ['saved', true],
    ['downloaded', true],
    ['handed', true],
    ['cancelled', false],
    ['failed', false],
  ])('logs the backup and silences the backup reminder only when the save ended %s', async (outcome, logged) => {
    vi.mocked(saveFile).mockResolvedValue(outcome);
    await exportFullBackup();
    const top = logTop();
    if (logged) expect(top).toMatchObject({ type: '备份', target: '一键完整备份' });
    else expect(top).toMatchObject({ type: '新增人员' });
    expect(stored('last_backup')).toBe(logged ? String(Date.UTC(2026, 2, 5)) : undefined);
  });

  it('toasts and saves nothing when the text cannot be converted', async () => {
    vi.mocked(bytesToBase64).mockImplementationOnce(() => {
      throw new RangeError('Invalid string length');
    });
    await exportFullBackup();
    expect(toast()).toContain('备份生成失败');
    expect(saveFile).not.toHaveBeenCalled();
    expect(stored(LOG)).toBe(STORED[LOG]);
  });
});

describe('the snapshot text', () => {
  it('is the compact JSON of the snapshot, damaged and absent keys as null', async () => {
    expect(await autoSnapshotText()).toBe(JSON.stringify(await buildAutoSnapshot()));
    const data = (JSON.parse(await autoSnapshotText()) as { data: Record<string, unknown> }).data;
    expect(Object.keys(data)).toEqual(NINE);
    expect([data.village_label_presets, data.village_solve_presets, data.village_module_dyn_seeded]).toEqual([null, null, 1]);
  });

  /** A stored person list far longer than one stored part. */
  const longList = JSON.stringify({
    contacts: Array.from({ length: 3000 }, (_, i) => ({ id: i + 1, 姓名: `人${i + 1}`, 备注: `备注"${'长'.repeat(300)}"😀` })),
    nextId: 3001,
  });

  it('stores a long person list in parts that read back as the stored data', async () => {
    await open({ ...STORED, [LIST]: longList });
    expect(await saveAutoSnapshot()).toBe(true);
    const parts = (store.large.data.get(SNAP) as { parts: string[] }).parts;
    expect(parts.length).toBeGreaterThan(1);
    for (const name of parts) expect((store.large.data.get(name) as string).length).toBeLessThanOrEqual(1 << 19);
    expect(stored(SNAP)).toBe(await autoSnapshotText());
    expect(stored(SNAP)).toBe(JSON.stringify(await buildAutoSnapshot()));
    const data = (await loadAutoSnapshot())!.data as Record<string, unknown>;
    expect(data[LIST]).toEqual(JSON.parse(longList));
    expect(data.village_attr_presets).toEqual(['低保户']);
  });

  it.each([
    ['cut short', longList.slice(0, -1)],
    ['with a stray comma at its end', `${longList.slice(0, -1)},}`],
    ['with a raw line break in a name', longList.replace('"人7"', '"人\n7"')],
  ])('puts a long stored person list %s in as null', async (_case, text) => {
    await open({ ...STORED, [LIST]: text });
    expect(await saveAutoSnapshot()).toBe(true);
    const data = (await loadAutoSnapshot())!.data as Record<string, unknown>;
    expect(data[LIST]).toBeNull();
    expect(data.village_group_presets).toEqual(['一组']);
  });
});

describe('a snapshot whose stored list was read ahead', () => {
  const persons = (first: string) => Array.from({ length: 3000 }, (_, i) => ({ id: i + 1, 姓名: i === 0 ? first : `人${i + 1}`, 备注: '长'.repeat(300) }));
  const listText = (first: string) => JSON.stringify({ contacts: persons(first), nextId: 3001 });
  const snapshotFirstName = async () => {
    const list = (await loadAutoSnapshot())!.data as Record<string, { contacts: Array<{ 姓名: string }> }>;
    return list[LIST].contacts[0].姓名;
  };

  it.each<[string, () => Promise<void>, string]>([
    ['nothing was written meanwhile', async () => undefined, '甲'],
    ['this page saved the list meanwhile', async () => {
      setContacts(persons('乙') as Contact[]);
      expect(await saveData()).toBe(true);
    }, '乙'],
    ['another page wrote the list meanwhile', async () => {
      store.large.data.set(LIST, listText('丙'));
    }, '丙'],
  ])('holds the list stored at its write when %s', async (_case, meanwhile, first) => {
    await open({ ...STORED, [LIST]: listText('甲') }, 3000);
    // As after the page's load: the list's text is not held, reads go to the store.
    storeForget(LIST);
    const ahead = readSnapshotAhead();
    await ahead;
    await meanwhile();
    expect(await saveAutoSnapshot(ahead)).toBe(true);
    expect(await snapshotFirstName()).toBe(first);
    expect(((await loadAutoSnapshot())!.data as Record<string, unknown>).village_attr_presets).toEqual(['低保户']);
  });

  it('is not written, the old one kept, when a part of the stored list is missing', async () => {
    const old = '{"app":"青禾簿记","type":"auto-snapshot","version":1,"at":"2026-01-01T00:00:00.000Z","total":0,"data":{}}';
    await open({ ...STORED, [SNAP]: old }, 3000);
    store.large.data.set(LIST, { parts: [`${LIST}\u0001a`, `${LIST}\u0001b`] });
    store.large.data.set(`${LIST}\u0001a`, listText('甲').slice(0, 1000));
    storeForget(LIST);
    expect(await saveAutoSnapshot(readSnapshotAhead())).toBe(false);
    expect(stored(SNAP)).toBe(old);
  });
});

describe('the backup file of a long list, written and encoded in slices', () => {
  /** Values JSON writes in every shape: empty and nested containers, escapes, pairs of surrogates. */
  const odd = (i: number) => ({
    id: i + 1,
    姓名: `人员${i + 1}😀`,
    备注: i % 7 === 0 ? '第一行\n第二行 "引号" \\ \t' : '村里的说明文字'.repeat(40),
    标签: i % 3 === 0 ? [] : ['低保户', { 年: 2026, 项: [1, [2, {}]] }],
    照片: i % 5 === 0 ? {} : null,
    数: i % 2 === 0 ? 0.5 : -12,
  });

  const persons = (n: number) => Array.from({ length: n }, (_, i) => odd(i));
  it.each<[string, number, (n: number) => Promise<void>]>([
    ['one person, stored whole', 1, (n) => open({ ...STORED, [LIST]: JSON.stringify({ contacts: persons(n), nextId: n + 1 }) }, n)],
    ['a list with a key of its own after the counter', 3000, (n) => open({ ...STORED, [LIST]: JSON.stringify({ contacts: persons(n), nextId: n + 1, 旧版: [1] }) }, n)],
    ['a list saved by the page in parts', 3000, async (n) => {
      await open(STORED, 1);
      setContacts(persons(n) as unknown as Contact[]);
      expect(await saveData()).toBe(true);
      await storeFlush();
      storeForget(LIST);
    }],
  ])('is byte for byte JSON.stringify(backup, null, 1): %s', async (_, n, seed) => {
    await seed(n);
    const expected = Buffer.from(JSON.stringify(await buildFullBackup(), null, 1), 'utf8').toString('base64');
    await exportFullBackup();
    const [base64] = vi.mocked(saveFile).mock.calls[0];
    expect(base64.length).toBe(expected.length);
    expect(base64 === expected).toBe(true);
    if (n > 1) expect(vi.mocked(bytesToBase64).mock.calls.length).toBeGreaterThan(3);
  });
});

describe('importFullBackup: which files are accepted', () => {
  const list = '"village_contacts_data":{"contacts":[{"id":7,"姓名":"李四"}],"nextId":8}';

  it.each([
    ['text that is not JSON', 'not json at all'],
    ['a JSON list', '[]'],
    ['a file of another program (no data)', '{"app":"记账本","records":[]}'],
    ['data without the person list', '{"data":{"village_attr_presets":[]}}'],
    ['a person list without contacts', '{"data":{"village_contacts_data":{"nextId":3}}}'],
    ['contacts that are no list', '{"data":{"village_contacts_data":{"contacts":{"0":{}}}}}'],
    ['a person list that is a list', '{"data":{"village_contacts_data":[]}}'],
    ['a person list only under "__proto__"', '{"data":{"__proto__":{"village_contacts_data":{"contacts":[]}}}}'],
  ])('refuses %s, takes no snapshot and changes nothing', async (_case, text) => {
    await importFullBackup(fileOf(text));
    expect(toast()).toBe('❌ 备份文件格式不正确');
    expect(customDlgDepth()).toBe(0);
    await storeFlush();
    expect(store.large.text(SNAP)).toBeUndefined();
    expect(nineStored()).toEqual(Object.fromEntries(NINE.map((k) => [k, STORED[k]])));
  });

  it.each([
    ['a backup of this program', `{"app":"青禾簿记","type":"full-backup","version":2,"data":{${list}}}`],
    ['another app, type and version', `{"app":"别的程序","type":"whatever","version":99,"data":{${list}}}`],
    ['a snapshot saved as a file', `{"type":"auto-snapshot","version":1,"at":"2026-01-01T00:00:00.000Z","data":{${list}}}`],
    ['a file that starts with a byte-order mark', `\uFEFF{"data":{${list}}}`],
  ])('accepts %s: snapshot of the current data, then the question', async (_case, text) => {
    await importFullBackup(fileOf(text));
    expect($('customDlgTitle').textContent).toBe('⚠️ 恢复备份确认');
    const snapshot = (await loadAutoSnapshot())!;
    expect(snapshot).toMatchObject({ type: 'auto-snapshot', version: 1, at: '2026-03-05T00:00:00.000Z', total: 1 });
    expect((snapshot.data as Record<string, unknown>)[LIST]).toEqual(JSON.parse(STORED[LIST]));
  });

  const withPersons = (persons: string) => `{"data":{"village_contacts_data":{"contacts":[${persons}],"nextId":9}}}`;

  it.each([
    ['a number', '{"id":1,"姓名":"甲"},3'],
    ['a text', '"张三"'],
    ['null', 'null'],
    ['a list', '[{"id":1}]'],
    ['a record without an id', '{"姓名":"甲"}'],
    ['a record whose id is an object', '{"id":{"n":1},"姓名":"甲"}'],
    ['a record whose id is empty', '{"id":" ","姓名":"甲"}'],
    ['a field holding an object', '{"id":1,"备注1":{"toString":"x"}}'],
    ['a field holding a list', '{"id":1,"人员标签":["低保"]}'],
    ['a field holding true', '{"id":1,"姓名":true}'],
    ['a certificate field that is no JSON text', '{"id":1,"证件_身份证":"front.jpg"}'],
    ['a certificate field holding an object', '{"id":1,"证件_户口簿":{"home":"a"}}'],
    ['a record under "__proto__"', '{"id":1,"__proto__":{"姓名":"甲"}}'],
  ])('refuses a person list holding %s before anything is written', async (_case, persons) => {
    await importFullBackup(fileOf(withPersons(persons)));
    expect(toast()).toBe('❌ 备份文件格式不正确');
    expect(customDlgDepth()).toBe(0);
    await storeFlush();
    expect(store.large.text(SNAP)).toBeUndefined();
    expect(nineStored()).toEqual(Object.fromEntries(NINE.map((k) => [k, STORED[k]])));
  });

  it('accepts records with text ids, numbers, null and empty or JSON certificate fields', async () => {
    const persons =
      '{"id":"a7","姓名":"甲","家庭人口":4,"备注2":null,"证件_身份证":"{\\"front\\":\\"p1\\"}","证件_其他证件":"[]","证件_银行卡":""}';
    await importFullBackup(fileOf(withPersons(persons)));
    expect($('customDlgTitle').textContent).toBe('⚠️ 恢复备份确认');
  });

  describe('a file that is not UTF-8', () => {
    const gbkName = [0xd5, 0xc5, 0xc8, 0xfd]; // 张三 in GBK
    const ascii = (text: string) => [...text].map((ch) => ch.charCodeAt(0));
    const gbkFile = new Blob([
      new Uint8Array([...ascii('{"data":{"village_contacts_data":{"contacts":[{"id":1,"name":"'), ...gbkName, ...ascii('"}],"nextId":2}}}')]),
    ]);
    const utf16File = new Blob([new Uint8Array([0xff, 0xfe, ...[...'{"data":{}}'].flatMap((ch) => [ch.charCodeAt(0), 0])])]);

    it.each([
      ['GBK', gbkFile, '❌ 备份文件是 GBK 编码，不是 UTF-8 编码，无法恢复，请将文件另存为 UTF-8 编码后重试'],
      ['UTF-16', utf16File, '❌ 备份文件是 UTF-16LE 编码，不是 UTF-8 编码，无法恢复，请将文件另存为 UTF-8 编码后重试'],
      ['of no known encoding', new Blob([new Uint8Array([0x7b, 0xa1, 0x20, 0x7d])]), '❌ 备份文件不是 UTF-8 编码，无法恢复，请将文件另存为 UTF-8 编码后重试'],
    ])('refuses a file in %s, naming the encoding, and changes nothing', async (_case, file, message) => {
      await importFullBackup(file);
      expect(toast()).toBe(message);
      expect(customDlgDepth()).toBe(0);
      await storeFlush();
      expect(store.large.text(SNAP)).toBeUndefined();
      expect(nineStored()).toEqual(Object.fromEntries(NINE.map((k) => [k, STORED[k]])));
    });
  });

  it('reports a file that cannot be read', async () => {
    const broken = { arrayBuffer: () => Promise.reject(new Error('NotReadableError')) } as unknown as Blob;
    await importFullBackup(broken);
    expect(toast()).toBe('❌ 文件读取失败');
    expect(customDlgDepth()).toBe(0);
  });
});

describe('importFullBackup: the confirmation', () => {
  const file = fileOf(JSON.stringify({ data: { [LIST]: { contacts: [{ id: 1 }, { id: 2 }, { id: 3 }], nextId: 4 } } }));

  it('compares the counts and leaves the new snapshot in place when cancelled', async () => {
    await open(STORED, 2);
    await importFullBackup(file);
    const msg = $('customDlgMsg');
    expect(msg.textContent).toBe('恢复将覆盖当前全部数据！当前 2 人 → 备份 3 人恢复完成后页面将自动刷新');
    expect(msg.querySelector('b')!.textContent).toBe('覆盖');
    expect([...$('customDlgBtns').children].map((b) => b.textContent)).toEqual(['取消', '确认恢复']);
    dialogButton('取消').click();
    expect(customDlgDepth()).toBe(0);
    await storeFlush();
    expect(stored(LIST)).toBe(STORED[LIST]);
    expect(await loadAutoSnapshot()).not.toBeNull();
    expect(reload).not.toHaveBeenCalled();
  });

  it('says before the choice that the current data cannot be taken back when the snapshot failed', async () => {
    store.large.failWrites = true;
    await importFullBackup(file);
    expect($('customDlgMsg').textContent).toContain(
      '⚠️ 导入前自动备份失败（存储空间可能不足），恢复后将无法撤回到当前数据',
    );
    expect($('customDlgMsg').textContent).toContain('当前 1 人 → 备份 3 人');
  });

  it('restores on "确认恢复" and reloads', async () => {
    await importFullBackup(file);
    dialogButton('确认恢复').click();
    expect(customDlgDepth()).toBe(0);
    await vi.waitFor(() => expect(toast()).toBe('✅ 恢复成功，正在刷新…'));
    expect(JSON.parse(stored(LIST)!)).toEqual({ contacts: [{ id: 1 }, { id: 2 }, { id: 3 }], nextId: 4 });
    clock.advance(900);
    expect(reload).toHaveBeenCalledTimes(1);
  });
});

describe('doRestoreBackup', () => {
  const PAYLOAD = {
    app: '青禾簿记',
    data: {
      [LIST]: { contacts: [{ id: 5, 姓名: '王五' }, { id: 6, 姓名: '赵六' }], nextId: 7 },
      village_attr_presets: ['五保户'],
      village_label_presets: null,
      // village_solve_presets missing
      village_group_presets: ['二组', '三组'],
      village_remark_names: { 备注1: '电话备注' },
      village_module_config: [{ key: 'addr', fields: [] }],
      village_module_dyn_seeded: 1,
      [LOG]: [{ t: '2025-12-01 09:00:00', type: '导入数据', target: '花名册' }],
    },
  };

  it('writes all nine keys, stamps the time, logs on top of the restored log and reloads 900 ms later', async () => {
    expect(await doRestoreBackup(PAYLOAD)).toBe(true);
    expect(stored(LIST)).toBe(JSON.stringify(PAYLOAD.data[LIST]));
    expect(stored('village_attr_presets')).toBe('["五保户"]');
    expect(stored('village_group_presets')).toBe('["二组","三组"]');
    expect(stored('village_label_presets')).toBeUndefined();
    expect(stored('village_solve_presets')).toBeUndefined();
    expect(stored('village_remark_names')).toBe('{"备注1":"电话备注"}');
    expect(stored('village_module_config')).toBe('[{"key":"addr","fields":[]}]');
    expect(stored('village_module_dyn_seeded')).toBe('1');
    expect(JSON.parse(stored(LOG)!)).toEqual([
      { t: expect.any(String), type: '恢复', target: '从备份文件恢复（2 人）' },
      { t: '2025-12-01 09:00:00', type: '导入数据', target: '花名册' },
    ]);
    expect(stored(MTIME)).toBe(String(Date.UTC(2026, 2, 5)));
    expect(stored('village_cloud_cfg')).toBe(STORED.village_cloud_cfg);
    expect(toast()).toBe('✅ 恢复成功，正在刷新…');
    clock.advance(899);
    expect(reload).not.toHaveBeenCalled();
    clock.advance(1);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('refuses every save of the old in-memory list until the reload, without a failure toast', async () => {
    await doRestoreBackup(PAYLOAD);
    const restored = stored(LIST);
    expect(await saveData()).toBe(false);
    expect(await saveDataInBackground()).toBe(false);
    await storeFlush();
    expect(stored(LIST)).toBe(restored);
    expect(toast()).toBe('✅ 恢复成功，正在刷新…');
  });

  it('reads only the nine known keys: "__proto__", "constructor" and "prototype" reach nothing', async () => {
    const text =
      '{"data":{"__proto__":{"polluted":"yes"},"constructor":{"prototype":{"polluted":"yes"}},"prototype":1,' +
      '"village_contacts_data":{"contacts":[{"id":1,"姓名":"甲"}],"nextId":2}}}';
    await importFullBackup(fileOf(text));
    dialogButton('确认恢复').click();
    await vi.waitFor(() => expect(toast()).toBe('✅ 恢复成功，正在刷新…'));
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect([...store.small.data.keys()].filter((k) => !k.startsWith('village_'))).toEqual([]);
    expect(stored(LIST)).toBe('{"contacts":[{"id":1,"姓名":"甲"}],"nextId":2}');
    expect(stored('village_attr_presets')).toBeUndefined();
  });

  it('gives persons whose ids repeat (as number or text) or are no safe integers new ids, says so, and the rebuilt list picks one person per id', async () => {
    const text = '{"data":{"village_contacts_data":{"contacts":['
      + '{"id":3,"姓名":"甲"},{"id":"3","姓名":"乙"},{"id":" 03","姓名":"丙"},{"id":9007199254740992,"姓名":"丁"},'
      + '{"id":9007199254740993,"姓名":"戊"},{"id":"a7","姓名":"己"},{"id":0,"姓名":"庚"},{"id":1.5,"姓名":"辛"},{"id":"4","姓名":"壬"}'
      + '],"nextId":9007199254740994}}}';
    await importFullBackup(fileOf(text));
    expect($('customDlgMsg').textContent).toContain('⚠️ 备份中有 7 人的编号重复或无效，恢复时将重新编号');
    dialogButton('确认恢复').click();
    await vi.waitFor(() => expect(toast()).toBe('✅ 恢复成功（7 人的编号重复或无效，已重新编号），正在刷新…'));
    resumePersonListSaves();
    await openStore({ small: store.small, large: store.large, largeKeys: LARGE_STORAGE_KEYS });
    expect(await loadPersonList()).toBe('loaded');
    const { contacts, nextId } = await import('../../../src/records/person-list');
    expect(contacts.map((c) => [c['姓名'], c.id])).toEqual([
      ['甲', 3], ['乙', 5], ['丙', 6], ['丁', 7], ['戊', 8], ['己', 9], ['庚', 10], ['辛', 11], ['壬', 4],
    ]);
    expect(nextId).toBe(12);
  });

  it.each<[string, string, unknown, Array<[string, number]>, number]>([
    ['texts under a nextId at the end of the safe range', '{"id":"a","姓名":"甲"},{"id":"b","姓名":"乙"},{"id":"c","姓名":"丙"}',
      9007199254740991, [['甲', 1], ['乙', 2], ['丙', 3]], 4],
    ['a repeated id under a nextId one below the end', '{"id":5,"姓名":"甲"},{"id":5,"姓名":"乙"},{"id":5,"姓名":"丙"}',
      9007199254740990, [['甲', 5], ['乙', 6], ['丙', 7]], 8],
    ['the highest safe id itself, the new ids in the gaps below', '{"id":9007199254740991,"姓名":"甲"},{"id":2,"姓名":"乙"},{"id":"x","姓名":"丙"},{"id":2,"姓名":"丁"}',
      5, [['甲', 9007199254740991], ['乙', 2], ['丙', 1], ['丁', 3]], 4],
  ])('keeps every id a unique safe integer: %s', async (_label, persons, next, ids, counter) => {
    await importFullBackup(fileOf(`{"data":{"village_contacts_data":{"contacts":[${persons}],"nextId":${next}}}}`));
    dialogButton('确认恢复').click();
    await vi.waitFor(() => expect(toast()).toMatch(/^✅ 恢复成功/));
    const list = JSON.parse(stored(LIST)!) as { contacts: Contact[]; nextId: number };
    expect(list.contacts.map((c) => [c['姓名'], c.id])).toEqual(ids);
    expect(list.nextId).toBe(counter);
    expect(new Set(list.contacts.map((c) => c.id)).size).toBe(list.contacts.length);
  });

  it('changes nothing for a payload without a person-list object', async () => {
    expect(await doRestoreBackup({ data: { [LIST]: null, village_attr_presets: ['x'] } })).toBe(false);
    expect(await doRestoreBackup({ nothing: true })).toBe(false);
    expect(await doRestoreBackup({ data: { [LIST]: { contacts: [{ id: 1 }, 7] }, village_attr_presets: ['x'] } })).toBe(false);
    expect(await doRestoreBackup({ data: { [LIST]: { contacts: [{ id: 1, 备注1: { toString: 'x' } }] } } })).toBe(false);
    expect(nineStored()).toEqual(Object.fromEntries(NINE.map((k) => [k, STORED[k]])));
    expect(await saveData()).toBe(true);
  });

  describe('when a key cannot be written', () => {
    /** The store before the restore: one key absent that the payload fills. */
    const BEFORE: Record<string, string> = { ...STORED };
    delete BEFORE.village_group_presets;

    const failSmallKey = (key: string) => {
      const write = store.small.write.bind(store.small);
      store.small.write = (k, text) => (k === key ? false : write(k, text));
    };

    it.each([
      ['the person list (the large store rejects)', () => { store.large.failWrites = true; }],
      ['a small key (the small store refuses it)', () => failSmallKey('village_module_config')],
    ])('puts every key back when %s fails and reports it', async (_case, breakStore) => {
      await open(BEFORE);
      breakStore();
      expect(await doRestoreBackup(PAYLOAD)).toBe(false);
      await storeFlush();
      expect(nineStored()).toEqual(Object.fromEntries(NINE.map((k) => [k, BEFORE[k]])));
      expect(stored(MTIME)).toBeUndefined();
      expect(toast()).toBe('⚠️ 恢复失败（1 项无法写入），原数据未改动，存储空间可能不足，请先导出备份后重试');
      clock.advance(5000);
      expect(reload).not.toHaveBeenCalled();
      store.large.failWrites = false;
      expect(await saveData()).toBe(true); // saves run again
    });

    it('reports a partial restore when even putting a key back fails', async () => {
      await open(BEFORE);
      failSmallKey('village_module_config');
      const write = store.large.write.bind(store.large);
      let largeWrites = 0;
      store.large.write = (puts, deletes) => (++largeWrites === 1 ? write(puts, deletes) : Promise.reject(new Error('full')));
      expect(await doRestoreBackup(PAYLOAD)).toBe(false);
      expect(toast()).toBe('⚠️ 部分数据恢复失败（1 项），存储空间可能不足，请先导出备份后重试');
      expect(stored('village_attr_presets')).toBe(BEFORE.village_attr_presets);
      clock.advance(5000);
      expect(reload).not.toHaveBeenCalled();
    });
  });
});

describe('restoring over a store whose list could not be read', () => {
  it('writes after the confirmation, and the full backup refuses to pass off a copy without the list', async () => {
    const large = createMemoryLarge({ village_contacts_data: '{"contacts":[]}' });
    large.failReads = true;
    await openStore({ small: createMemoryKv(), large, largeKeys: LARGE_STORAGE_KEYS });
    expect(await loadPersonList()).toBe('unreadable');
    large.failReads = false;
    await exportFullBackup();
    expect(document.getElementById('toast')!.textContent).toContain('备份生成失败');
    const payload = { data: { village_contacts_data: { contacts: [{ id: 1, 姓名: '恢复的人' }], nextId: 2 } } };
    expect(await doRestoreBackup(payload)).toBe(true);
    expect(JSON.parse(large.text('village_contacts_data')!).contacts[0].姓名).toBe('恢复的人');
  });
});
