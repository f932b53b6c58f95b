/*
 * Tests how generated files, photos and archives reach the phone's public folders, using a fake
 * bridge with its own file system and media store. From Android 10 on, a file goes to the media
 * store first; if that declines or fails, the folder chain tries the given folders and then the
 * storage roots. Two writers published on the window take a folder from the caller and are held to
 * the export root. Throughout, each save must end in exactly one callback, so the helpers keep
 * listening for a while after the first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setNativeBridge } from '../../../src/platform/native';
import { addFakeStorage, createFakeNativeBridge, type FakeStorage } from '../../../src/platform/native/fake';
import { showToast } from '../../../src/records/toast';
import { __writePhotoToDir, __writeZipToDir, publishDirWriters } from '../../../src/ui/dir-writers';
import { saveBase64ToPublicDirs, WRITER_SLICE } from '../../../src/ui/folder-chain';
import { DOWNLOADS_COLLECTION, saveImageViaMediaStore, saveViaMediaStore } from '../../../src/ui/media-store';
import { runtimeSave, saveZipViaMediaStore } from '../../../src/ui/runtime-save';

// Vitest moves this call above the imports, so the writers under test receive the mock and their
// toasts can be read back.
vi.mock('../../../src/records/toast', () => ({ showToast: vi.fn() }));

const toasts = (): string[] => vi.mocked(showToast).mock.calls.map((c) => String(c[0]));
const b64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');
/**
 * Missing bytes read as an empty text, so a file that was not written fails the comparison instead
 * of throwing.
 */
const text = (bytes: Uint8Array | null | undefined): string => Buffer.from(bytes ?? new Uint8Array()).toString('utf8');
const ROOT = '/storage/emulated/0/Download/青禾簿记导出/';

/**
 * Holds the file system of the latest phone() call. A test that calls phone() again starts with
 * empty storage and must read its results from here.
 */
let store: FakeStorage;

/** A phone at Android level `sdk` (null: unreadable) with its file system. */
function phone(sdk: number | null = 30): FakeStorage {
  // The returned storage lets a test switch on a fault in the same statement, as in
  // phone().streamFails = true.
  const bridge = createFakeNativeBridge();
  store = addFakeStorage(bridge, sdk);
  setNativeBridge(bridge);
  return store;
}

/** Runs the folder chain and gathers every callback it makes. */
async function chain(dirs: string[], payload = b64('hello'), name = 'a.txt'): Promise<Array<['done', string, number] | ['err', string]>> {
  const calls: Array<['done', string, number] | ['err', string]> = [];
  await new Promise<void>((resolve) => {
    saveBase64ToPublicDirs(payload, dirs, name, 'text/plain', '测试',
      (path, size) => { calls.push(['done', path, size]); resolve(); },
      (reason) => { calls.push(['err', reason]); resolve(); });
  });
  // The promise settles at the first callback. This pause lets a wrong second one land in the list
  // too, so tests that compare the whole list would notice it.
  await new Promise((r) => setTimeout(r, 5));
  return calls;
}

beforeEach(() => {
  vi.mocked(showToast).mockClear();
});

afterEach(() => {
  // Without this, the fake phone would still be in place for the browser download test, which
  // needs no bridge at all.
  setNativeBridge(null);
});

describe('the media store writer', () => {
  it('writes a generated file into Download/青禾簿记 on Android 10 and up, scanned and toasted once', async () => {
    phone(29);
    runtimeSave(b64('表格'), 'application/vnd.ms-excel', '村民.xlsx');
    // The text 表格 is 6 bytes in UTF-8, and 6 / 1024 rounds to 0.0KB. Comparing the whole list also
    // proves that there was a single toast.
    await vi.waitFor(() => expect(toasts()).toEqual(['✅ 已保存到 下载/青禾簿记 (0.0KB)']));
    const [[uri, row]] = [...store.media];
    expect(row.values).toEqual({ _display_name: '村民.xlsx', mime_type: 'application/vnd.ms-excel', relative_path: 'Download/青禾簿记' });
    expect(row.collection).toBe(DOWNLOADS_COLLECTION);
    expect(text(row.bytes)).toBe('表格');
    expect(store.scanned).toEqual([uri]);
    expect(store.privateFiles.size).toBe(0);
  });

  // Level 29 is Android 10, the first that uses the media store here. Level 28 and an unreadable
  // level are treated alike and go to the folders.
  it.each([
    ['Android 9', 28],
    ['an unreadable version', null],
  ] as const)('declines on %s, and the file goes to the first fixed download folder', async (_label, sdk) => {
    phone(sdk);
    runtimeSave(b64('x'), 'text/plain', 'a.txt');
    // The folder chain shows a toast when it starts and one when it ends, so the second marks the
    // end of the save.
    await vi.waitFor(() => expect(toasts()).toHaveLength(2));
    expect(store.media.size).toBe(0);
    expect(toasts()).toEqual(['正在保存到手机...', '✅ 已保存: a.txt（/storage/emulated/0/Download/青禾簿记/）']);
    expect(text(store.files.get('/storage/emulated/0/Download/青禾簿记/a.txt'))).toBe('x');
  });

  it('deletes a row inserted before a write that failed, then falls back to the folders', async () => {
    phone(30).mediaWriteFails = true;
    runtimeSave(b64('x'), 'text/plain', 'a.txt');
    await vi.waitFor(() => expect(toasts()).toHaveLength(2));
    expect(store.media.size).toBe(0);
    // The row is inserted before its bytes are written. If it stayed after a failed write, the
    // downloads list would show an entry without content.
    expect(store.mediaDeleted).toHaveLength(1);
    expect(text(store.files.get('/storage/emulated/0/Download/青禾簿记/a.txt'))).toBe('x');
  });

  it('calls exactly one of its callbacks: no row, no Android access, a failed write', async () => {
    const run = () => new Promise<string[]>((resolve) => {
      // Collects for a fixed time instead of stopping at the first callback, so a call to both
      // would show as two entries.
      const calls: string[] = [];
      saveViaMediaStore(b64('x'), 'text/plain', 'a.txt', 'Download', DOWNLOADS_COLLECTION,
        () => calls.push('ok'), () => calls.push('fail'));
      setTimeout(() => resolve(calls), 10);
    });
    phone().mediaInsertFails = true;
    expect(await run()).toEqual(['fail']);
    phone().mediaWriteFails = true;
    expect(await run()).toEqual(['fail']);
    phone();
    expect(await run()).toEqual(['ok']);
    // A bridge without storage stands for a phone whose Android functions cannot be reached. It
    // must fail through the callback and not by throwing.
    setNativeBridge(createFakeNativeBridge());
    expect(await run()).toEqual(['fail']);
  });

  it('saves a photo into Pictures/青禾簿记 of the images collection', async () => {
    phone();
    const onFail = vi.fn();
    saveImageViaMediaStore('data:image/jpeg;base64,/9j/', '张三.jpg', onFail);
    await vi.waitFor(() => expect(toasts()).toEqual(['✅ 照片已保存到 Pictures/青禾簿记']));
    expect([...store.media.values()][0].values.relative_path).toBe('Pictures/青禾簿记');
    expect(onFail).not.toHaveBeenCalled();
  });

  it('tries the archive sub-folder, the export folder, then Download, and shows the folder it used', async () => {
    // The first two targets are refused, so the third one, plain Download, must take the file. The
    // size of 3 is the byte count of the text zip.
    phone().mediaRefused = new Set(['Download/青禾簿记导出/按户_1', 'Download/青禾簿记导出']);
    const done = vi.fn();
    saveZipViaMediaStore(b64('zip'), 'a.zip', '按户_1', done, vi.fn());
    await vi.waitFor(() => expect(done).toHaveBeenCalledWith('Download', 3));
    expect(toasts()).toEqual(['✅ 已保存到 Download (0.0KB)']);
    // A new phone refuses nothing, so the first target wins and is reported with its sub-folder.
    phone();
    const first = vi.fn();
    saveZipViaMediaStore(b64('zip'), 'a.zip', '按户_1', first, vi.fn());
    await vi.waitFor(() => expect(first).toHaveBeenCalledWith('下载/青禾簿记导出/按户_1', 3));
  });
});

describe('the folder chain', () => {
  it('writes into an existing folder through the native stream, once', async () => {
    phone();
    expect(await chain(['/sdcard/Download/'])).toEqual([['done', '/sdcard/Download/a.txt', 5]]);
    expect(store.scanned).toEqual(['file:///sdcard/Download/a.txt']);
  });

  it('creates a missing folder whose parent exists; skips one whose parent is missing', async () => {
    phone().streamFails = true;
    const calls = await chain(['/sdcard/Download/x/y/', '/sdcard/Download/新/']);
    expect(calls).toEqual([['done', 'file:///sdcard/Download/新/a.txt', 0]]);
    // Just the last level of a folder is created. x is missing, so y has no parent, and x must not
    // be made on the way.
    expect(store.dirs.has('/sdcard/Download/x/')).toBe(false);
  });

  it('reports the missing parent as the reason when nothing else can be written', async () => {
    phone().roots = {};
    // The roots cannot be obtained either, yet the reason handed back is the earlier one about the
    // missing parent.
    expect(await chain(['/nowhere/x/'])).toEqual([['err', '父目录不可访问: {"code":1}']]);
    expect(toasts().at(-1)).toBe('保存失败: 无法访问手机存储，请检查存储权限');
  });

  it('writes the same file with the runtime writer when the stream fails, in slices of 4 MiB', async () => {
    phone().streamFails = true;
    // Two full slices and 10 bytes more must give writes of 4 MiB, 4 MiB and 10 bytes. The length
    // check below shows that slices are appended and do not overwrite one another.
    const big = Buffer.alloc(2 * WRITER_SLICE + 10, 7).toString('base64');
    const calls = await chain(['/sdcard/Download/'], big, 'big.bin');
    expect(calls).toEqual([['done', 'file:///sdcard/Download/big.bin', 0]]);
    expect(store.writeSizes).toEqual([WRITER_SLICE, WRITER_SLICE, 10]);
    expect(store.files.get('/sdcard/Download/big.bin')?.length).toBe(2 * WRITER_SLICE + 10);
  });

  it('accepts a data URL with white space and missing padding', async () => {
    phone();
    // A blank and a line break are put after the first three base64 characters, so both the data
    // URL head and the white space have to go before decoding.
    const payload = `data:text/plain;base64,${b64('hello!').replace(/=+$/, '').replace(/(.{3})/, '$1 \n')}`;
    await chain(['/sdcard/Download/'], payload);
    expect(text(store.files.get('/sdcard/Download/a.txt'))).toBe('hello!');
  });

  it('goes straight to the downloads root with an empty list', async () => {
    phone();
    expect(await chain([])).toEqual([['done', '/storage/emulated/0/Download/a.txt', 5]]);
  });

  it('ends after a failed write into the downloads root without trying the documents root', async () => {
    phone().streamFails = true;
    // Both ways of writing fail now. A failed write ends the chain, while a root that cannot be
    // obtained, as in the next test, lets it go on to the next root.
    store.writerFails = true;
    const calls = await chain(['/sdcard/Download/']);
    expect(calls).toEqual([['err', '写入失败: {"code":9}']]);
    expect(toasts()).toEqual(['正在保存到手机...', '保存失败: 无法写入文件，请检查存储权限']);
    expect(store.dirs.has('/storage/emulated/0/Documents/')).toBe(false);
  });

  it('reports a root that cannot be obtained and moves to the next root', async () => {
    phone().roots = { downloads: '', documents: '/storage/emulated/0/Documents/' };
    expect(await chain([])).toEqual([['done', '/storage/emulated/0/Documents/a.txt', 5]]);
    // With the documents root gone as well, no target is left, and the error of the root request
    // becomes the reason.
    phone().roots = { downloads: '' };
    expect(await chain([])).toEqual([['err', 'requestFileSystem失败: {"code":2}']]);
    expect(toasts().at(-1)).toBe('保存失败: 无法写入文件，请检查存储权限');
  });

  it('ends with exactly one error callback when the payload cannot be decoded', async () => {
    phone().roots = { downloads: '/storage/emulated/0/Download/' };
    const calls = await chain(['/sdcard/Download/'], '@@@@');
    expect(calls).toHaveLength(1);
    expect(calls[0][0]).toBe('err');
    // The failed decoding is toasted twice, yet the caller hears of it once. Toasts may repeat
    // during the chain; the callback may not.
    expect(toasts().filter((t) => t.startsWith('数据转换失败: Blob: '))).toHaveLength(2);
    expect(store.files.size).toBe(0);
  });

  it('without the file system it reports no access', async () => {
    // This bridge has no storage added to it, so the chain has no file system to ask.
    setNativeBridge(createFakeNativeBridge());
    expect((await chain(['/sdcard/Download/']))[0][0]).toBe('err');
    expect(toasts()).toContain('保存失败: 无法访问手机存储，请检查存储权限');
  });
});

describe('the published file writers', () => {
  const photo = `data:image/jpeg;base64,${Buffer.from([0xff, 0xd8, 0xff, 1]).toString('base64')}`;

  function write(fn: typeof __writePhotoToDir, dir: string, name: string, payload = photo): Promise<string[]> {
    return new Promise((resolve) => {
      const calls: string[] = [];
      // Both writers share this signature, so one helper serves them. It waits a fixed time so
      // that a second callback would be seen.
      fn(dir, name, payload, (p) => calls.push(`done ${p}`), (e) => calls.push(`err ${e}`));
      setTimeout(() => resolve(calls), 10);
    });
  }

  // The climbing path begins with the export root but leads to /storage/emulated/0/Android/, so
  // comparing the beginning is not enough. The name is checked apart from the folder, since a
  // separator in it would also leave the folder.
  it.each([
    ['a folder outside the export root', '/sdcard/DCIM/', 'a.jpg'],
    ['a climb out of the root', `${ROOT}../../Android/`, 'a.jpg'],
    ['a backslash in a folder', `${ROOT}a\\b/`, 'a.jpg'],
    ['a separator in the name', ROOT, 'x/a.jpg'],
    ['a backslash in the name', ROOT, '..\\a.jpg'],
    ['".." as name', ROOT, '..'],
    ['a NUL in the name', ROOT, 'a\u0000.jpg'],
    ['a control character in the name', ROOT, 'a\u0007.jpg'],
    ['an empty name', ROOT, ''],
  ])('refuse %s with one error callback and write nothing', async (_label, dir, name) => {
    phone();
    for (const fn of [__writePhotoToDir, __writeZipToDir]) {
      const calls = await write(fn, dir, name);
      expect(calls).toHaveLength(1);
      expect(calls[0]).toMatch(/^err 写入被拒绝/);
    }
    // Checked after both writers ran: the refusal must come before any file is made.
    expect(store.files.size).toBe(0);
  });

  it('write a photo under the export root, creating its folders, without toast or scan', async () => {
    phone();
    // The folder does not exist on a fresh phone, so the photo writer has to create it before it
    // opens the stream.
    expect(await write(__writePhotoToDir, `${ROOT}张三家/`, '张三.jpg')).toEqual([`done ${ROOT}张三家/张三.jpg`]);
    expect([...store.files.get(`${ROOT}张三家/张三.jpg`)!]).toEqual([0xff, 0xd8, 0xff, 1]);
    expect(toasts()).toEqual([]);
    expect(store.scanned).toEqual([]);
  });

  it('end with one error callback when the photo cannot be written or decoded', async () => {
    phone().streamFails = true;
    // The photo writer has no second way of writing: a failed stream ends it, whereas the folder
    // chain would go on with the runtime writer.
    expect(await write(__writePhotoToDir, ROOT, 'a.jpg')).toEqual(['err FileOutputStream failed']);
    phone();
    const calls = await write(__writePhotoToDir, ROOT, 'a.jpg', '@@@@');
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatch(/^err /);
  });

  it('write an archive into the given folder (one level created), else its fixed fallbacks', async () => {
    phone().dirs.add(ROOT);
    // The folder comes without a final slash and does not exist yet. The writer adds the slash and
    // creates this one level, as its parent was added above.
    expect(await write(__writeZipToDir, `${ROOT}sub`, 'a.zip', b64('zip'))).toEqual([`done ${ROOT}sub/a.zip`]);
    // The given folder now refuses writes, so the archive must land in a fixed fallback folder,
    // which is made to exist first.
    store.readOnly.add(`${ROOT}sub/`);
    store.dirs.add('/sdcard/Download/青禾簿记导出/');
    expect(await write(__writeZipToDir, `${ROOT}sub/`, 'b.zip', b64('zip'))).toEqual(['done /sdcard/Download/青禾簿记导出/b.zip']);
  });

  it('download in a browser', async () => {
    const clicks: string[] = [];
    // Records the file name of each download link in place of following it. Both writers must end
    // in such a click when no bridge is set.
    const spy = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push(this.download);
    });
    URL.createObjectURL = vi.fn(() => 'blob:x');
    URL.revokeObjectURL = vi.fn();
    expect(await write(__writePhotoToDir, ROOT, '张三.jpg')).toEqual(['done 张三.jpg']);
    // In a browser the folder plays no part: an empty one is accepted here, and the callback gets
    // the bare file name.
    expect(await write(__writeZipToDir, '', 'a.zip', b64('zip'))).toEqual(['done a.zip']);
    expect(clicks).toEqual(['张三.jpg', 'a.zip']);
    spy.mockRestore();
  });

  it('are the only writers published', () => {
    publishDirWriters();
    // Finds the writers by their prefix among the window's own enumerable names, so publishing
    // another one with that prefix would fail this test.
    const names = Object.keys(window).filter((k) => k.startsWith('__write'));
    expect(names.sort()).toEqual(['__writePhotoToDir', '__writeZipToDir']);
  });
});
