import { execFileSync } from 'node:child_process';
import { strToU8, unzipSync, Zip, ZipDeflate, zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ARCHIVE_MAX_ENTRY_BYTES } from '../../../src/exchange/photo-archives/archive-limits';
import { exportCertPhotosZip, exportPhotosZip } from '../../../src/exchange/photo-archives/photo-archive-export';
import { importCertPhotosZip, importPhotosZip } from '../../../src/exchange/photo-archives/photo-archive-import';
import { importCustomPhotosZip, START_MESSAGE_MS } from '../../../src/exchange/photo-archives/custom-photo-import';
import { PHOTOS_PER_BATCH } from '../../../src/exchange/photo-archives/archive-import-run';
import { parseCertEntry, trailingIdNumber } from '../../../src/exchange/photo-archives/photo-archive-names';
import { setZipLoader } from '../../../src/exchange/photo-archives/zip-lib';
import { setArchiveWorker } from '../../../src/exchange/photo-archives/archive-worker';
import { setClock } from '../../../src/platform/clock';
import { createManualClock, type ManualClock } from '../../../src/platform/clock/manual';
import { setImageCodec, type ImageCodec } from '../../../src/platform/image-codec';
import { createMemoryPhotoDb } from '../../../src/platform/photo-db/memory';
import { storeReadText } from '../../../src/platform/store';
import type { Contact } from '../../../src/records/contact';
import { OP_LOG_KEY } from '../../../src/records/keys';
import { contacts, setContacts } from '../../../src/records/person-list';
import { photoGet, photoSave, setPhotoDbFactory } from '../../../src/records/photo-store';
import { saveBlob, type SaveOutcome } from '../../../src/ui/save-file';
import { readZipWithPython } from '../helpers/python-zip';
import { openMemoryStore, type MemoryBackends } from '../helpers/store';
import { reverseEndingBatches } from '../helpers/photo-batches';

vi.mock('../../../src/ui/save-file', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../../src/ui/save-file')>()),
  saveBlob: vi.fn(),
}));

const ID_A = '11010519491231002X';
const ID_B = '110105200001010017';
const JPEG = (n: number): Uint8Array => Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, n, 1, 2, 3]);
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 9, 9]);
const dataUrl = (bytes: Uint8Array, type = 'image/jpeg'): string => `data:${type};base64,${Buffer.from(bytes).toString('base64')}`;
const toast = (): string => document.getElementById('toast')!.textContent ?? '';
const log = () => JSON.parse(storeReadText(OP_LOG_KEY) ?? '[]') as Array<{ type: string; target: string }>;

/** A codec whose "re-encoding" keeps the bytes, so the test can see which image went where. */
const keepCodec: ImageCodec = {
  readAsDataUrl: async () => '',
  decodeImage: async (input) => {
    if (typeof input !== 'string' || !input.startsWith('data:image/')) throw new Error('no image');
    return { width: 100, height: 100, source: input as unknown as CanvasImageSource };
  },
  encodeJpeg: async (source) => (source as unknown as string).replace(/^data:image\/[a-z]+;/, 'data:image/jpeg;'),
};

let store: MemoryBackends;
let clock: ManualClock;
let photoDb: ReturnType<typeof createMemoryPhotoDb>;

async function savedArchive(): Promise<{ name: string; bytes: Uint8Array }> {
  const [blob, mime, name] = vi.mocked(saveBlob).mock.calls.at(-1)!;
  expect(mime).toBe('application/zip');
  return { name, bytes: new Uint8Array(await blob.arrayBuffer()) };
}

function zipFile(entries: Record<string, Uint8Array>): File {
  return new File([zipSync(entries, { level: 0 }) as Uint8Array<ArrayBuffer>], 'photos.zip', { type: 'application/zip' });
}

beforeEach(async () => {
  vi.clearAllMocks();
  vi.mocked(saveBlob).mockResolvedValue('downloaded');
  clock = createManualClock(new Date(2026, 2, 5, 9, 30).getTime());
  setClock(clock);
  store = await openMemoryStore();
  photoDb = createMemoryPhotoDb();
  setPhotoDbFactory(() => photoDb.open());
  setImageCodec(keepCodec);
  setZipLoader(null);
  document.body.innerHTML = '<div id="toast"></div>';
  setContacts([]);
});

describe('whole photo archives out', () => {
  it('holds each portrait once under name and number, leaves out missing photos and keeps same-named photos apart', async () => {
    const a = await photoSave(dataUrl(JPEG(1)));
    setContacts([
      { id: 1, 姓名: '张三', 身份证号: ID_A, 照片: a },
      { id: 2, 姓名: '李四', 身份证号: ID_B, 照片: dataUrl(PNG, 'image/png') },
      { id: 3, 姓名: '王五', 照片: 'photo_1_gone' },
      { id: 4, 姓名: '', 照片: dataUrl(JPEG(4)) },
      { id: 5, 姓名: '张三', 身份证号: ID_A, 照片: dataUrl(JPEG(5)) },
      { id: 6, 姓名: '赵 六/七', 照片: dataUrl(JPEG(6)) },
      { id: 7, 姓名: '无照片', 照片: 'not a photo' },
    ]);
    await exportPhotosZip();
    const { name, bytes } = await savedArchive();
    expect(name).toBe('村民照片_20260305.zip');
    expect(readZipWithPython(bytes).bad).toBeNull();
    const entries = unzipSync(bytes);
    expect(Object.keys(entries)).toEqual([
      `张三${ID_A}.jpg`, `李四${ID_B}.png`, '未命名_4.jpg', `张三${ID_A}_5.jpg`, '赵_六_七.jpg',
    ]);
    expect([...entries[`张三${ID_A}.jpg`]]).toEqual([...JPEG(1)]);
    expect(log()[0]).toMatchObject({ type: '导出照片', target: '人员照片压缩包 5 张' });
    expect(toast()).toContain('📷 已导出 5 张照片压缩包');
  });

  it('keeps the identity number of a long name, and gives device names of Windows a "_" in front', async () => {
    const long = '张'.repeat(80);
    setContacts([
      { id: 1, 姓名: long, 身份证号: ID_A, 照片: dataUrl(JPEG(1)), 证件_身份证: JSON.stringify({ back: dataUrl(JPEG(2)) }) },
      { id: 2, 姓名: 'CON', 照片: dataUrl(JPEG(3)) },
      { id: 3, 姓名: 'lpt1', 照片: dataUrl(JPEG(4)) },
    ]);
    await exportPhotosZip();
    const names = Object.keys(unzipSync((await savedArchive()).bytes));
    expect(names[0]).toMatch(new RegExp(`^张+${ID_A}\\.jpg$`));
    expect(new TextEncoder().encode(names[0]).length).toBeLessThanOrEqual(200);
    expect(names.slice(1)).toEqual(['_CON.jpg', '_lpt1.jpg']);
    await exportCertPhotosZip();
    const cert = Object.keys(unzipSync((await savedArchive()).bytes))[0];
    expect(cert).toMatch(new RegExp(`^身份证张+${ID_A}反面\\.jpg$`));
    setContacts([{ id: 1, 姓名: long, 身份证号: ID_A }]);
    await importPhotosZip(zipFile({ [names[0]]: JPEG(1) }));
    expect(toast()).toContain('匹配 1 张');
  });

  it('names certificate photos by word, name, number and part', async () => {
    setContacts([{
      id: 1, 姓名: '张三', 身份证号: ID_A,
      证件_身份证: JSON.stringify({ front: dataUrl(JPEG(1)), back: dataUrl(JPEG(2)) }),
      证件_户口簿: JSON.stringify({ self: dataUrl(JPEG(3)) }),
      证件_银行卡: JSON.stringify(['', dataUrl(JPEG(4))]),
    }]);
    await exportCertPhotosZip();
    const { name, bytes } = await savedArchive();
    expect(name).toBe('村民证件照片_20260305.zip');
    expect(Object.keys(unzipSync(bytes))).toEqual([
      `身份证张三${ID_A}正面.jpg`, `身份证张三${ID_A}反面.jpg`, `户口簿张三${ID_A}本人页.jpg`, `银行卡张三${ID_A}2.jpg`,
    ]);
  });

  it.each<[string, SaveOutcome | 'nothing' | 'no-lib', string]>([
    ['nothing to export', 'nothing', '没有可导出的照片'],
    ['no ZIP library', 'no-lib', '压缩库未加载'],
    ['a cancelled save', 'cancelled', ''],
  ])('%s writes no log entry', async (_n, kind, message) => {
    if (kind !== 'nothing') setContacts([{ id: 1, 姓名: '张三', 照片: dataUrl(JPEG(1)) }]);
    if (kind === 'no-lib') setZipLoader(() => Promise.reject(new Error('missing')));
    if (kind === 'cancelled') vi.mocked(saveBlob).mockResolvedValue('cancelled');
    await exportPhotosZip();
    expect(log()).toEqual([]);
    if (message) expect(toast()).toBe(message);
  });
});

describe('whole photo archives in', () => {
  it('round trip: both archives out and back into an emptied photo store', async () => {
    setContacts([
      { id: 1, 姓名: '张三', 身份证号: ID_A, 照片: dataUrl(JPEG(1)), 证件_身份证: JSON.stringify({ back: dataUrl(JPEG(2)) }) },
      { id: 2, 姓名: '李四', 身份证号: ID_B, 照片: dataUrl(PNG, 'image/png'), 证件_土地证: JSON.stringify(['', '', dataUrl(JPEG(3))]) },
    ]);
    await exportPhotosZip();
    const people = (await savedArchive()).bytes;
    await exportCertPhotosZip();
    const certs = (await savedArchive()).bytes;
    const db = createMemoryPhotoDb();
    setPhotoDbFactory(() => db.open());
    setContacts([{ id: 1, 姓名: '张三', 身份证号: ID_A.toLowerCase() }, { id: 2, 姓名: '李四', 身份证号: ID_B }]);

    expect(await importPhotosZip(new File([people as Uint8Array<ArrayBuffer>], 'p.zip'))).toBe(true);
    expect(toast()).toContain('📷 照片导入完成：匹配 2 张，未匹配 0 人，格式不符 0');
    expect(await photoGet(contacts[0]['照片'])).toBe(dataUrl(JPEG(1)));
    expect(await photoGet(contacts[1]['照片'])).toBe(dataUrl(PNG, 'image/png'));

    expect(await importCertPhotosZip(new File([certs as Uint8Array<ArrayBuffer>], 'c.zip'))).toBe(true);
    expect(toast()).toContain('📋 证件照片导入完成：导入 2 张，未匹配 0 人，格式不符 0');
    const back = JSON.parse(contacts[0]['证件_身份证'] as string) as { back: string };
    expect(await photoGet(back.back)).toBe(dataUrl(JPEG(2)));
    const land = JSON.parse(contacts[1]['证件_土地证'] as string) as string[];
    expect(land.slice(0, 2)).toEqual(['', '']);
    expect(await photoGet(land[2])).toBe(dataUrl(JPEG(3)));

    const stored = JSON.parse(store.large.text('village_contacts_data')!).contacts as Contact[];
    expect(stored[0]['照片']).toBe(contacts[0]['照片']);
    expect(log().map((e) => e.target).slice(0, 2)).toEqual(['证件照片 2 张', '人员照片 2 张']);
  });

  it('counts unmatched and badly named entries, passes certificate entries over, refuses non-image bytes', async () => {
    setContacts([{ id: 1, 姓名: '张三', 身份证号: ID_A }]);
    await importPhotosZip(zipFile({
      [`照片/张三${ID_A}.jpg`]: JPEG(1),
      [`照片/身份证张三${ID_A}正面.jpg`]: JPEG(2),
      [`李四${ID_B}.jpg`]: JPEG(3),
      'readme.txt': strToU8('hello'),
      [`脚本${ID_A}.jpg`]: strToU8('<script>alert(1)</script>'),
    }));
    expect(toast()).toContain('📷 照片导入完成：匹配 1 张，未匹配 1 人，格式不符 2');
    expect(log()[0].target).toBe('人员照片 1 张，未匹配 1，格式不符 2');
    expect(await photoGet(contacts[0]['照片'])).toBe(dataUrl(JPEG(1)));
  });

  it.each([
    ['not a ZIP file', new File([strToU8('plain text')], 'x.zip'), '❌ 照片导入失败，请检查 zip 文件格式'],
    ['an entry inflating past its cap', zipFile({ [`张三${ID_A}.jpg`]: new Uint8Array(ARCHIVE_MAX_ENTRY_BYTES + 1) }), '压缩包超出导入上限'],
  ])('%s is refused and changes nothing', async (_n, file, message) => {
    setContacts([{ id: 1, 姓名: '张三', 身份证号: ID_A }]);
    expect(await importPhotosZip(file)).toBe(false);
    expect(toast()).toContain(message);
    expect(contacts[0]['照片']).toBeUndefined();
    expect(log()).toEqual([]);
  });

  it('reads deflated archives as other writers make them: streamed with data descriptors, and Python\'s zipfile', async () => {
    const streamed: Uint8Array[] = [];
    const writer = new Zip((_e, chunk) => streamed.push(chunk));
    const entry = new ZipDeflate(`照片/张三${ID_A}.jpg`, { level: 6 });
    writer.add(entry);
    entry.push(JPEG(7), true);
    writer.end();
    const python = execFileSync('python3', ['-c', [
      'import sys, zipfile, io',
      'b = io.BytesIO()',
      'z = zipfile.ZipFile(b, "w", zipfile.ZIP_DEFLATED)',
      `z.writestr("李四${ID_B}.jpg", bytes([0xff, 0xd8, 0xff, 0xe0, 8, 1, 2, 3]))`,
      'z.close()',
      'sys.stdout.buffer.write(b.getvalue())',
    ].join('\n')]);
    setContacts([{ id: 1, 姓名: '张三', 身份证号: ID_A }, { id: 2, 姓名: '李四', 身份证号: ID_B }]);
    expect(await importPhotosZip(new File(streamed as Uint8Array<ArrayBuffer>[], 's.zip'))).toBe(true);
    expect(await importPhotosZip(new File([python], 'p.zip'))).toBe(true);
    expect(await photoGet(contacts[0]['照片'])).toBe(dataUrl(JPEG(7)));
    expect(await photoGet(contacts[1]['照片'])).toBe(dataUrl(JPEG(8)));
  });

  it('reads entry names in GBK (no UTF-8 flag) as GBK, and flagged names as UTF-8', async () => {
    const gbkWord = Uint8Array.from([0xc9, 0xed, 0xb7, 0xdd, 0xd6, 0xa4, 0xd5, 0xc5, 0xc8, 0xfd]); // 身份证张三
    const gbkPart = Uint8Array.from([0xd5, 0xfd, 0xc3, 0xe6]); // 正面
    const stand = `${'w'.repeat(10)}${ID_A}${'p'.repeat(4)}.jpg`;
    const bytes = zipSync({ [stand]: JPEG(5), [`身份证李四${ID_B}反面.jpg`]: JPEG(6) }, { level: 0 });
    const standBytes = strToU8(stand);
    const gbkName = Uint8Array.from([...gbkWord, ...strToU8(ID_A), ...gbkPart, ...strToU8('.jpg')]);
    for (let at = 0; at + standBytes.length <= bytes.length; at++) {
      if (standBytes.every((b, k) => bytes[at + k] === b)) bytes.set(gbkName, at);
    }
    setContacts([{ id: 1, 姓名: '张三', 身份证号: ID_A }, { id: 2, 姓名: '李四', 身份证号: ID_B }]);
    expect(await importCertPhotosZip(new File([bytes as Uint8Array<ArrayBuffer>], 'gbk.zip'))).toBe(true);
    expect(toast()).toContain('📋 证件照片导入完成：导入 2 张，未匹配 0 人，格式不符 0');
    expect(await photoGet(JSON.parse(contacts[0]['证件_身份证'] as string).front)).toBe(dataUrl(JPEG(5)));
    expect(await photoGet(JSON.parse(contacts[1]['证件_身份证'] as string).back)).toBe(dataUrl(JPEG(6)));
  });

  /** Two stored portraits, A's then B's, with the offsets of B's data and of the directory. */
  function twoPortraits(): { bytes: Uint8Array; dataB: number; dir: number } {
    const bytes = zipSync({ [`张三${ID_A}.jpg`]: JPEG(1), [`李四${ID_B}.jpg`]: JPEG(2) }, { level: 0 });
    const view = new DataView(bytes.buffer);
    const dir = view.getUint32(bytes.length - 6, true);
    const localB = view.getUint32(dir + 46 + view.getUint16(dir + 28, true) + view.getUint16(dir + 30, true) + 42, true);
    return { bytes, dir, dataB: localB + 30 + view.getUint16(localB + 26, true) + view.getUint16(localB + 28, true) };
  }

  it.each<[string, (z: ReturnType<typeof twoPortraits>) => Uint8Array]>([
    ['cut inside the second entry (no directory, no end record)', (z) => z.bytes.slice(0, z.dataB + 4)],
    ['cut after the second entry\'s data', (z) => z.bytes.slice(0, z.dataB + JPEG(2).length)],
    ['cut inside the directory', (z) => z.bytes.slice(0, z.dir + 20)],
    ['a data byte changed (CRC mismatch)', (z) => { const b = z.bytes.slice(); b[z.dataB + 5] ^= 0xff; return b; }],
    ['a CRC in the directory changed', (z) => { const b = z.bytes.slice(); b[z.dir + 16] ^= 0x01; return b; }],
    ['a local header saying DEFLATE where the directory says STORED', (z) => {
      const b = z.bytes.slice();
      new DataView(b.buffer).setUint16(0 + 8, 8, true);
      return b;
    }],
  ])('a damaged archive (%s) is refused and changes nothing', async (_n, damage) => {
    setContacts([{ id: 1, 姓名: '张三', 身份证号: ID_A }, { id: 2, 姓名: '李四', 身份证号: ID_B }]);
    const file = new File([damage(twoPortraits()) as Uint8Array<ArrayBuffer>], 'd.zip');
    expect(await importPhotosZip(file)).toBe(false);
    expect(toast()).toBe('❌ 照片导入失败，请检查 zip 文件格式');
    expect(await importCertPhotosZip(file)).toBe(false);
    expect(toast()).toBe('❌ 证件照片导入失败，请检查 zip 文件格式');
    expect(contacts.map((c) => c['照片'])).toEqual([undefined, undefined]);
    expect(log()).toEqual([]);
    expect(store.large.text('village_contacts_data')).toBeUndefined();
  });

  it('a deflated entry past the cap is refused too, though the archive is small', async () => {
    const bomb = zipSync({ [`张三${ID_A}.jpg`]: new Uint8Array(ARCHIVE_MAX_ENTRY_BYTES + 10) }, { level: 9 });
    expect(bomb.length).toBeLessThan(100_000);
    setContacts([{ id: 1, 姓名: '张三', 身份证号: ID_A }]);
    expect(await importPhotosZip(new File([bomb as Uint8Array<ArrayBuffer>], 'bomb.zip'))).toBe(false);
    expect(toast()).toContain('压缩包超出导入上限');
  });

  it('deletes the image a portrait import replaces, and those of earlier entries for the same person', async () => {
    const old = await photoSave(dataUrl(JPEG(9)));
    const kept = await photoSave(dataUrl(JPEG(8)));
    setContacts([{ id: 1, 姓名: '张三', 身份证号: ID_A, 照片: old }, { id: 2, 姓名: '李四', 身份证号: ID_B, 照片: kept }]);
    await importPhotosZip(zipFile({ [`一张三${ID_A}.jpg`]: JPEG(1), [`二张三${ID_A}.jpg`]: JPEG(2) }));
    expect(await photoGet(contacts[0]['照片'])).toBe(dataUrl(JPEG(2)));
    expect([...photoDb.records.keys()].sort()).toEqual([contacts[0]['照片'], kept].sort());
  });

  it('deletes the certificate image an import replaces, and keeps one another record still holds', async () => {
    const old = await photoSave(dataUrl(JPEG(9)));
    const shared = await photoSave(dataUrl(JPEG(7)));
    setContacts([
      { id: 1, 姓名: '张三', 身份证号: ID_A, 证件_身份证: JSON.stringify({ front: old, back: shared }) },
      { id: 2, 姓名: '李四', 身份证号: ID_B, 照片: shared },
    ]);
    await importCertPhotosZip(zipFile({ [`身份证张三${ID_A}正面.jpg`]: JPEG(1), [`身份证张三${ID_A}反面.jpg`]: JPEG(2) }));
    const slots = JSON.parse(contacts[0]['证件_身份证'] as string) as { front: string; back: string };
    expect(await photoGet(slots.front)).toBe(dataUrl(JPEG(1)));
    expect([...photoDb.records.keys()].sort()).toEqual([slots.front, slots.back, shared].sort());
  });

  it('deletes the images it stored when the list cannot be saved', async () => {
    const old = await photoSave(dataUrl(JPEG(9)));
    setContacts([{ id: 1, 姓名: '张三', 身份证号: ID_A, 照片: old }]);
    store.large.failWrites = true;
    await importPhotosZip(zipFile({ [`张三${ID_A}.jpg`]: JPEG(1) }));
    expect(contacts[0]['照片']).toBe(old);
    expect([...photoDb.records.keys()]).toEqual([old]);
  });

  it('stores the photos in batches while reading on, and gives a person the last of her photos in the archive however the batches end', async () => {
    setContacts([{ id: 1, 姓名: '张三', 身份证号: ID_A }, { id: 2, 姓名: '李四', 身份证号: ID_B }]);
    const db = createMemoryPhotoDb();
    const slow = reverseEndingBatches(db);
    setPhotoDbFactory(async () => slow.db);
    // three batches; 张三's photos open the first and the second and end the last
    const n = 2 * PHOTOS_PER_BATCH + 2;
    const ownerOf = (i: number): string => (i === 0 || i === PHOTOS_PER_BATCH || i === n - 1 ? `张三${ID_A}` : `李四${ID_B}`);
    await importPhotosZip(zipFile(Object.fromEntries(Array.from({ length: n }, (_, i) => [`${i}/${ownerOf(i)}.jpg`, JPEG(i)]))));
    expect(slow.sizes).toEqual([PHOTOS_PER_BATCH, PHOTOS_PER_BATCH, 2]);
    expect(slow.most()).toBeGreaterThan(1);
    expect(await photoGet(contacts[0]['照片'])).toBe(dataUrl(JPEG(n - 1)));
    expect(await photoGet(contacts[1]['照片'])).toBe(dataUrl(JPEG(n - 2)));
    expect(toast()).toContain(`📷 照片导入完成：匹配 ${n} 张`);
    // the replaced images are deleted again
    expect(db.records.size).toBe(2);
  });

  it('a failed list write puts the photos fields back', async () => {
    setContacts([{ id: 1, 姓名: '张三', 身份证号: ID_A, 照片: 'photo_1_old' }]);
    store.large.failWrites = true;
    await importPhotosZip(zipFile({ [`张三${ID_A}.jpg`]: JPEG(1) }));
    expect(contacts[0]['照片']).toBe('photo_1_old');
  });
});

describe('the archive worker', () => {
  afterEach(() => setArchiveWorker(null));

  it.each<[string, () => Worker]>([
    ['cannot be made', () => { throw new Error('no workers here'); }],
    ['fails before its first answer', () => {
      const fake = { onmessage: null, onerror: null as ((e: unknown) => void) | null, terminate: vi.fn(),
        postMessage() { queueMicrotask(() => fake.onerror?.({ preventDefault: () => undefined, message: 'load failed' })); } };
      return fake as unknown as Worker;
    }],
  ])('that %s leaves the archive to be read on the page', async (_n, make) => {
    setArchiveWorker(make);
    setContacts([{ id: 1, 姓名: '张三', 身份证号: ID_A }]);
    expect(await importPhotosZip(zipFile({ [`张三${ID_A}.jpg`]: JPEG(1) }))).toBe(true);
    expect(await photoGet(contacts[0]['照片'])).toBe(dataUrl(JPEG(1)));
  });
});

describe('a worker that ends in the middle of an archive', () => {
  afterEach(() => setArchiveWorker(null));

  it('leaves the archive unread, with its message, and puts back what it had changed', async () => {
    const fake = {
      onmessage: null as ((e: { data: unknown }) => void) | null,
      onerror: null as ((e: unknown) => void) | null,
      terminate: vi.fn(),
      postMessage(request: { type: string }) {
        queueMicrotask(() => {
          if (request.type === 'check') fake.onmessage?.({ data: { type: 'checked', paths: [`张三${ID_A}.jpg`, `李四${ID_B}.jpg`], total: 16 } });
          else if (fake.asked++ === 0) fake.onmessage?.({ data: { type: 'image', dataUrl: dataUrl(JPEG(1)) } });
          else fake.onerror?.({ preventDefault: () => undefined, message: 'out of memory' });
        });
      },
      asked: 0,
    };
    setArchiveWorker(() => fake as unknown as Worker);
    setContacts([{ id: 1, 姓名: '张三', 身份证号: ID_A }, { id: 2, 姓名: '李四', 身份证号: ID_B }]);
    expect(await importPhotosZip(zipFile({ x: JPEG(1) }))).toBe(false);
    expect(toast()).toBe('❌ 文件读取失败');
    expect(contacts.map((c) => c['照片'])).toEqual([undefined, undefined]);
    expect(log()).toEqual([]);
  });
});

describe('several archives through the custom import', () => {
  it('shows the start message for a while before the first archive\'s progress', async () => {
    setContacts([{ id: 1, 姓名: '张三', 身份证号: ID_A }, { id: 2, 姓名: '李四', 身份证号: ID_B }]);
    const a = zipFile({ [`张三${ID_A}.jpg`]: JPEG(1) });
    const b = new File([zipSync({ [`李四${ID_B}.jpg`]: JPEG(2) }, { level: 0 }) as Uint8Array<ArrayBuffer>], 'b.zip');
    const done = importCustomPhotosZip([a, b]);
    const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 30));
    await settle();
    expect(toast()).toBe('开始导入 2 个压缩包...');
    clock.advance(START_MESSAGE_MS - 1);
    await settle();
    expect(toast()).toBe('开始导入 2 个压缩包...');
    const seen: string[] = [];
    new MutationObserver(() => seen.push(toast())).observe(document.getElementById('toast')!, { childList: true, characterData: true, subtree: true });
    clock.advance(1);
    await done;
    expect(seen[0]).toBe('正在导入 1/2：photos.zip');
    expect(seen).toContain('正在导入 2/2：b.zip');
    expect(toast()).toBe('✅ 已导入 2 个压缩包（各户照片已合并到对应村民档案）');
    expect(contacts.every((c) => typeof c['照片'] === 'string')).toBe(true);
  });
});

describe('entry names', () => {
  it.each([
    [`张三${ID_A}`, ID_A],
    [`张三${ID_A.toLowerCase()}`, ID_A],
    ['王五110105491231002', '110105491231002'],
    ['张三1101051949', null],
    ['张三', null],
  ])('the person-photo stem %s carries the number %s', (stem, number) => {
    expect(trailingIdNumber(stem)).toBe(number);
  });

  it.each([
    [`身份证张三${ID_A}反面`, { field: '证件_身份证', slot: 'back', number: ID_A }],
    [`身份证张三${ID_A}正面`, { field: '证件_身份证', slot: 'front', number: ID_A }],
    [`户口簿张三${ID_A}户主页`, { field: '证件_户口簿', slot: 'first', number: ID_A }],
    [`户口簿张三${ID_A}本人页`, { field: '证件_户口簿', slot: 'self', number: ID_A }],
    [`银行卡张三${ID_A}3`, { field: '证件_银行卡', slot: '3', number: ID_A }],
    [`户1/土地证李四${ID_B}`, { field: '证件_土地证', slot: '1', number: ID_B }],
    ['其他证件王五110105491231002-12', { field: '证件_其他证件', slot: '12', number: '110105491231002' }],
    ['其他证件王五110105491231002012', { field: '证件_其他证件', slot: '1', number: '110105491231002012' }],
    [`身份证${ID_B}正面`, { field: '证件_身份证', slot: 'front', number: ID_B.slice(1, 16) }],
    [`张三${ID_A}`, null],
  ])('the certificate stem %s reads as %o', (stem, entry) => {
    expect(parseCertEntry(stem)).toEqual(entry);
  });

  it.each([
    ['the word repeated 6,500 times', '/身份证'.repeat(6500), null],
    ['the word repeated before a name and number', `${'/身份证'.repeat(6500)}张三${ID_A}反面`, { field: '证件_身份证', slot: 'back', number: ID_A }],
    ['a long run of digits after the word', `银行卡${'1'.repeat(26_000)}a`, { field: '证件_银行卡', slot: '1', number: '1'.repeat(18) }],
  ])('reads a certificate stem of 26,000 characters: %s', (_label, stem, entry) => {
    expect(parseCertEntry(stem)).toEqual(entry);
  });
});
