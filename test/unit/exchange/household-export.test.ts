/*
 * Drives the export of photos by household from the dialog to the finished zip, then feeds the
 * archives to the custom import to see that the photos come back. Each test starts with an
 * in-memory store, photo database and registry, and its messages are read from the mocked toast.
 * In the browser case the archives are caught at the download link and opened with Python, so the
 * zip format is judged by an independent reader. The last group calls the archive writer directly
 * over a fake phone bridge.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setImageCodec, type ImageCodec } from '../../../src/platform/image-codec';
import { setNativeBridge } from '../../../src/platform/native';
import { addFakeStorage, createFakeNativeBridge } from '../../../src/platform/native/fake';
import { createMemoryPhotoDb } from '../../../src/platform/photo-db/memory';
import { ymdStr } from '../../../src/records/file-names';
import { loadOpLog } from '../../../src/records/op-log';
import { contacts, setContacts } from '../../../src/records/person-list';
import { photoGet, photoSave, setPhotoDbFactory } from '../../../src/records/photo-store';
import { showToast } from '../../../src/records/toast';
import { importCustomPhotosZip } from '../../../src/exchange/photo-archives/custom-photo-import';
import { __writePhotoZipStream } from '../../../src/exchange/photo-archives/household-zip-stream';
import { bindHouseholdPhotoControls } from '../../../src/exchange/photo-archives/photo-page';
import { mountPage, type PageEdition } from '../helpers/page';
import { readZipWithPython } from '../helpers/python-zip';
import { openMemoryStore } from '../helpers/store';

// Every message stays in the mock's call list, so tests can check earlier progress messages as
// well as the last one.
vi.mock('../../../src/records/toast', () => ({ showToast: vi.fn() }));

const toasts = (): string[] => vi.mocked(showToast).mock.calls.map((c) => String(c[0]));
const lastToast = (): string => toasts().at(-1) ?? '';
const dataUrl = (type: string, bytes: number[]): string => `data:${type};base64,${Buffer.from(bytes).toString('base64')}`;
/**
 * The leading bytes are real JPEG and PNG signatures, and the bytes after them differ, so a photo
 * that lands under the wrong person shows up in a comparison.
 */
const JPEG_A = dataUrl('image/jpeg', [0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
const JPEG_B = dataUrl('image/jpeg', [0xff, 0xd8, 0xff, 0xe0, 4, 5, 6]);
const PNG_C = dataUrl('image/png', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 7]);
/**
 * The codec below returns this for any picture, which makes it a marker: a photo equal to it has
 * been re-encoded, one equal to its source has not.
 */
const RE_ENCODED = dataUrl('image/jpeg', [0xff, 0xd8, 0xff, 0xdb, 9]);
const ID1 = '110101199001011234';
const ID2 = '110101199202022345';
const ID3 = '110101198803033456';
const EVIL = '<img src=x onerror=alert(1)>';
const EDITIONS: PageEdition[] = ['phone', 'desktop'];

const codec: ImageCodec = {
  readAsDataUrl: () => Promise.reject(new Error('unused')),
  decodeImage: async () => ({ width: 10, height: 10, source: {} as CanvasImageSource }),
  encodeJpeg: async () => RE_ENCODED,
};

const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
const rows = (): HTMLElement[] => [...document.querySelectorAll<HTMLElement>('#hhExportList .hh-row')];
const visible = (): HTMLElement[] => rows().filter((r) => !r.classList.contains('hidden'));
/**
 * Setting checked from script fires no change event, so it is sent by hand. The index counts all
 * rows, including those hidden by a search.
 */
const tick = (i: number): void => {
  const box = rows()[i].querySelector<HTMLInputElement>('.hhck')!;
  box.checked = !box.checked;
  box.dispatchEvent(new Event('change'));
};
/**
 * Gives selected/total and the button label in one string, such as '1/3 全选'. The total follows the
 * search, as it counts visible rows.
 */
const counts = (): string => `${$('hhExportSelectedCount').textContent}/${$('hhExportTotalCount').textContent} ${$('hhExportSelectAllBtn').textContent}`;
const search = (text: string): void => {
  $<HTMLInputElement>('hhExportSearchInput').value = text;
  $('hhExportSearchInput').dispatchEvent(new Event('input'));
};

let downloads: Array<{ name: string; blob: Blob }>;
let ref2: string;

/**
 * Three households result. 001 has three photos: two portraits, one of them held as a reference
 * into the photo store, and the back of an identity card; its number is padded in one record and
 * still groups with the other. 002 has two, as the empty first bank card slot does not count. 003
 * counts one although its reference leads nowhere. The person without a household number is in
 * none of them.
 */
async function registry(): Promise<void> {
  ref2 = await photoSave(JPEG_B);
  setContacts([
    { id: 1, 姓名: '张三', 身份证号: ID1, 户号: ' 001 ', 户主: '张三', 照片: JPEG_A, 证件_身份证: JSON.stringify({ back: PNG_C }) },
    { id: 2, 姓名: '李四', 身份证号: ID2, 户号: '001', 户主: '张三', 照片: ref2 },
    { id: 3, 姓名: '王五', 身份证号: ID3, 户号: '002', 户主: EVIL, 照片: JPEG_A, 证件_银行卡: JSON.stringify(['', PNG_C]) },
    { id: 4, 姓名: '无户', 户号: '', 照片: JPEG_A },
    { id: 5, 姓名: '缺图', 户号: '003', 户主: '缺图', 照片: 'photo_gone' },
  ]);
}

/**
 * Waits a fixed time instead of for the overlay, because some tests expect that it does not open.
 */
async function openDialog(): Promise<void> {
  $('exportCustomPhotosBtn').click();
  await new Promise((r) => setTimeout(r, 80));
}

async function bytesOf(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer());
}

beforeEach(async () => {
  vi.mocked(showToast).mockClear();
  await openMemoryStore();
  // One database is shared by all openings, so photos saved by registry() are found by the export
  // later. It must be set before registry() runs, which already saves a photo.
  const db = createMemoryPhotoDb();
  setPhotoDbFactory(() => db.open());
  setImageCodec(codec);
  downloads = [];
  const blobs = new Map<string, Blob>();
  let n = 0;
  // The map keeps each blob under its own address, and revoking is a stub, so an archive can still
  // be read after the export has released its address.
  URL.createObjectURL = vi.fn((blob: Blob) => {
    const url = `blob:test/${++n}`;
    blobs.set(url, blob);
    return url;
  });
  URL.revokeObjectURL = vi.fn();
  // A click on a download link is recorded instead of followed; the link's address leads back to
  // the blob.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    downloads.push({ name: this.download, blob: blobs.get(this.href)! });
  });
  await registry();
});

// The codec and the bridge are set for the whole module graph. A bridge left in place would send
// the next test's archives to fake phone storage instead of the browser download.
afterEach(() => {
  vi.restoreAllMocks();
  setImageCodec(null);
  setNativeBridge(null);
});

describe.each(EDITIONS)('the household dialog (%s)', (edition) => {
  beforeEach(() => {
    // The page must stand before the binding, which attaches to its elements.
    mountPage(edition);
    bindHouseholdPhotoControls();
  });

  it('opens without asking, offering the households with photos, none ticked', async () => {
    await openDialog();
    expect($('houseExportOverlay').classList.contains('active')).toBe(true);
    expect(rows().map((r) => r.textContent)).toEqual([
      '张三户号 001 · 3 张照片', `${EVIL}户号 002 · 2 张照片`, '缺图户号 003 · 1 张照片',
    ]);
    expect(counts()).toBe('0/3 全选');
    expect($<HTMLButtonElement>('hhExportStartBtn').disabled).toBe(true);
    expect($('hhExportPathHint').textContent).toBe('浏览器的下载文件夹（每户一个下载）；包名：户主姓名+户号_日期.zip');
    expect(!!$('hhExportBackBtn')).toBe(edition === 'phone');
  });

  it('names the phone folder only where the phone\'s file bridge writes the archives', async () => {
    const bridge = createFakeNativeBridge();
    addFakeStorage(bridge, 30);
    setNativeBridge(bridge);
    await openDialog();
    expect($('hhExportPathHint').textContent).toBe(`/storage/emulated/0/Download/青禾簿记导出/按户导出的全部照片_${ymdStr()}/；包名：户主姓名+户号_日期.zip`);
  });

  it('shows record values as text, never as markup', async () => {
    await openDialog();
    // The head of household 002 is named with markup. No img element may arise from it, and a
    // search for its first characters must still find the row.
    expect($('hhExportList').querySelector('img')).toBeNull();
    search('<img');
    expect(visible()).toHaveLength(1);
  });

  // The tick on 002 survives a search that hides it: with nothing visible the counts read 0/0 and
  // select-all changes nothing, then clearing the search brings back 1/3.
  it('searches, ticks only visible rows, keeps hidden ticks, and clears', async () => {
    await openDialog();
    search('002');
    expect(visible().map((r) => r.textContent)).toEqual([`${EVIL}户号 002 · 2 张照片`]);
    expect($('hhExportSearchClearBtn').classList.contains('show')).toBe(true);
    $('hhExportSelectAllBtn').click();
    expect(counts()).toBe('1/1 取消全选');
    search('没有这一户');
    expect(counts()).toBe('0/0 全选');
    $('hhExportSelectAllBtn').click();
    expect($<HTMLButtonElement>('hhExportStartBtn').disabled).toBe(true);
    $('hhExportSearchClearBtn').click();
    expect(counts()).toBe('1/3 全选');
    expect($('hhExportSearchClearBtn').classList.contains('show')).toBe(false);
    search('户号');
    expect(visible()).toHaveLength(3);
  });

  it('refuses a start without a ticked visible row and stays open', async () => {
    await openDialog();
    tick(0);
    search('002');
    // Called directly, since the start button is disabled when no visible row is ticked. The one
    // tick is on household 001, which the search hides, so it does not count.
    await (await import('../../../src/exchange/photo-archives/household-export-dialog')).customExportSelectedHouses();
    expect(lastToast()).toBe('请至少选择一户');
    expect($('houseExportOverlay').classList.contains('active')).toBe(true);
  });

  it('exports two households one after another, each archive read back by Python', async () => {
    await openDialog();
    // Ticked in reverse, yet the archives come out in list order.
    tick(1);
    tick(0);
    $('hhExportStartBtn').click();
    expect($('houseExportOverlay').classList.contains('active')).toBe(false);
    await vi.waitFor(() => expect(lastToast()).toMatch(/^✅ 按户导出完成/), { timeout: 3000 });
    const date = ymdStr();
    // The household head's name goes into the file name without its angle brackets and spaces.
    expect(downloads.map((d) => d.name)).toEqual([`张三+001_${date}.zip`, `imgsrc=xonerror=alert(1)+002_${date}.zip`]);
    const first = readZipWithPython(await bytesOf(downloads[0].blob));
    expect(first.bad).toBeNull();
    // Portraits are named by person and number; certificate photos put the kind in front and the
    // side or position behind. The bank card photo is number 2 because the empty first slot keeps
    // its place.
    expect(first.entries.map((e) => e[0])).toEqual([`张三${ID1}.jpg`, `身份证张三${ID1}反面.png`, `李四${ID2}.jpg`]);
    // This portrait was only a reference in the record, so equal bytes show that it was fetched
    // from the photo store and written unchanged.
    expect(first.entries[2][1]).toBe(Buffer.from(JPEG_B.split(',')[1], 'base64').toString('hex'));
    const second = readZipWithPython(await bytesOf(downloads[1].blob));
    expect(second.bad).toBeNull();
    expect(second.entries.map((e) => e[0])).toEqual([`王五${ID3}.jpg`, `银行卡王五${ID3}2.png`]);
    expect(toasts()).toContain(`正在按户导出 2 户，每户一个压缩包...`);
    expect(lastToast()).toBe(`✅ 按户导出完成：2 户 ，保存位置：张三+001_${date}.zip`);
    // The newest log entry comes first.
    expect(loadOpLog()[0]).toMatchObject({ type: '导出照片', target: `按户导出 2 户成功（按户导出的全部照片_${date}）` });
  });
});

describe('what a household export reports', () => {
  beforeEach(() => {
    mountPage('desktop');
    bindHouseholdPhotoControls();
  });

  it('names households written partly and not at all', async () => {
    // Breaks one of the three photos of household 001. It is still written and counted as a
    // success with one photo missing, while 003, whose sole photo is gone, counts as failed: hence
    // 1 household, 0 complete, 1 failed.
    contacts[1]['照片'] = 'photo_gone_too';
    await openDialog();
    tick(0);
    tick(2);
    $('hhExportStartBtn').click();
    await vi.waitFor(() => expect(lastToast()).toMatch(/^✅ 按户导出完成/), { timeout: 3000 });
    expect(toasts()).toContain('✅ 1/2：张三+001.zip（缺 1 张照片）');
    expect(lastToast()).toBe(`✅ 按户导出完成：1 户（完整 0 户，缺照片 1 户共 1 张），1 户失败 ，保存位置：张三+001_${ymdStr()}.zip`);
    const entries = readZipWithPython(await bytesOf(downloads[0].blob)).entries.map((e) => e[0]);
    expect(entries).toEqual([`张三${ID1}.jpg`, `身份证张三${ID1}反面.png`]);
  });

  // The sole photo of household 003 cannot be found, so no archive is made. The attempt is logged
  // all the same, with 0 successes.
  it('says all failed when no household could be written, and logs it', async () => {
    await openDialog();
    tick(2);
    $('hhExportStartBtn').click();
    await vi.waitFor(() => expect(lastToast()).toBe('导出失败：全部 1 户均未能写入，请检查存储权限'), { timeout: 3000 });
    expect(loadOpLog()[0].target).toBe(`按户导出 0 户成功，1 户失败（按户导出的全部照片_${ymdStr()}）`);
  });

  // The second case has a household without photos and a photo without a household; neither makes
  // a row to offer.
  it.each([
    ['nobody', () => setContacts([]), '没有可导出的数据'],
    ['no household photos', () => setContacts([{ id: 1, 户号: '1' }, { id: 2, 户号: '', 照片: JPEG_A }]), '没有任何户有照片可导出'],
  ])('opens nothing with %s', async (_label, seed, message) => {
    seed();
    await openDialog();
    expect(lastToast()).toBe(message);
    expect($('houseExportOverlay').classList.contains('active')).toBe(false);
  });
});

describe('household archives back through the custom import', () => {
  beforeEach(() => {
    mountPage('phone');
    bindHouseholdPhotoControls();
  });

  // Wraps each download as a file under its download name, the way a user would pick it again for
  // import.
  async function exportBoth(): Promise<File[]> {
    await openDialog();
    tick(0);
    tick(1);
    $('hhExportStartBtn').click();
    await vi.waitFor(() => expect(lastToast()).toMatch(/^✅ 按户导出完成/), { timeout: 3000 });
    return downloads.map((d) => new File([d.blob], d.name, { type: 'application/zip' }));
  }

  it('give every person her portrait and certificate photos back in an emptied photo store', async () => {
    const files = await exportBoth();
    // A fresh database and records without photo fields leave the archives as the sole source.
    // Names and identity numbers stay, as the entry names carry just these to find the person.
    const db = createMemoryPhotoDb();
    setPhotoDbFactory(() => db.open());
    for (const c of contacts) {
      delete c['照片'];
      delete c['证件_身份证'];
      delete c['证件_银行卡'];
    }
    // Drops the export's messages, so that the first one left is the start of the import.
    vi.mocked(showToast).mockClear();
    await importCustomPhotosZip(files);
    expect(toasts()[0]).toBe('开始导入 2 个压缩包...');
    expect(toasts()).toContain(`正在导入 2/2：${files[1].name}`);
    expect(lastToast()).toBe('✅ 已导入 2 个压缩包（各户照片已合并到对应村民档案）');
    expect(await photoGet(contacts[0]['照片'])).toBe(JPEG_A);
    expect(await photoGet(contacts[1]['照片'])).toBe(JPEG_B);
    expect(await photoGet(contacts[2]['照片'])).toBe(JPEG_A);
    // Portraits come back byte for byte, whereas the certificate photo has gone through the codec
    // and so equals the marker. The bank card list has two places again, because the photo returns
    // to position 2.
    expect(await photoGet(JSON.parse(contacts[0]['证件_身份证'] as string).back)).toBe(RE_ENCODED);
    expect(JSON.parse(contacts[2]['证件_银行卡'] as string)).toHaveLength(2);
  });

  it('counts only the archives that were read and names the others', async () => {
    const [first] = await exportBoth();
    vi.mocked(showToast).mockClear();
    const unreadable = new File(['x'], '坏包.zip');
    // Replacing slice makes reading the content fail, unlike the text file, which can be read but
    // is no zip. Both must be named without stopping the import of the good archive.
    unreadable.slice = () => ({ arrayBuffer: () => Promise.reject(new Error('read failed')) }) as unknown as Blob;
    await importCustomPhotosZip([first, new File(['not a zip'], '名单.txt'), unreadable]);
    expect(lastToast()).toBe('✅ 已导入 1 个压缩包（各户照片已合并到对应村民档案）；未能读取 2 个：名单.txt、坏包.zip');
  });

  it('reads a single archive without start or progress messages', async () => {
    const [first] = await exportBoth();
    vi.mocked(showToast).mockClear();
    // Passes a bare file, not a list; the import takes either.
    await importCustomPhotosZip(first);
    expect(toasts().filter((t) => t.startsWith('开始导入') || t.startsWith('正在导入'))).toEqual([]);
    expect(lastToast()).toBe('✅ 已导入 1 个压缩包（各户照片已合并到对应村民档案）');
  });

  it('hands every chosen archive to the import in one call after its confirmation', async () => {
    const files = await exportBoth();
    vi.mocked(showToast).mockClear();
    const input = $<HTMLInputElement>('customPhotoZipInput');
    expect(input.multiple).toBe(true);
    expect(input.accept).toBe('.zip,application/zip');
    // The browser's own files property accepts only a FileList, so the input gets a property of
    // its own that returns the array.
    Object.defineProperty(input, 'files', { value: files, configurable: true });
    input.dispatchEvent(new Event('change'));
    // A total of 2 in one message proves a single call; one call per file would report 1 each
    // time.
    await vi.waitFor(() => expect(lastToast()).toBe('✅ 已导入 2 个压缩包（各户照片已合并到对应村民档案）'), { timeout: 5000 });
  });
});

describe('the household archive writer on the phone', () => {
  // The second item is no data URL and cannot be decoded. It is left out, and the archive is
  // written with the first alone.
  const items = [{ path: '张三.jpg', dataUrl: JPEG_A }, { path: '坏.jpg', dataUrl: '@@' }];

  // Collects callbacks for a fixed time instead of resolving at the first one, so that a second
  // callback, or both kinds together, would be seen.
  function write(list: typeof items, sub = '按户导出的全部照片_20261226'): Promise<string[]> {
    return new Promise((resolve) => {
      const calls: string[] = [];
      __writePhotoZipStream(list, '张三+001_20261226.zip', (loc) => calls.push(`done ${loc}`), (m) => calls.push(`err ${m}`), sub);
      setTimeout(() => resolve(calls), 30);
    });
  }

  it('saves through the media store into the dated export folder', async () => {
    const bridge = createFakeNativeBridge();
    const store = addFakeStorage(bridge, 30);
    setNativeBridge(bridge);
    // The folder is passed with a trailing slash, which must be gone from both the reported place
    // and the stored relative path.
    expect(await write(items, '按户导出的全部照片_20261226/')).toEqual(['done 下载/青禾簿记导出/按户导出的全部照片_20261226']);
    const row = [...store.media.values()][0];
    expect(row.values.relative_path).toBe('Download/青禾簿记导出/按户导出的全部照片_20261226');
    const view = readZipWithPython(row.bytes!);
    expect(view.bad).toBeNull();
    expect(view.entries.map((e) => e[0])).toEqual(['张三.jpg']);
  });

  it('falls back to the folders below Android 10, and refuses an archive without entries', async () => {
    const bridge = createFakeNativeBridge();
    // Level 28 lies just below Android 10, which is level 29. Only the parent folder is set up
    // here, not the dated one. On this route the reported place is the full file path, not just
    // the folder.
    const store = addFakeStorage(bridge, 28);
    store.dirs.add('/storage/emulated/0/Download/青禾簿记导出/');
    setNativeBridge(bridge);
    const path = '/storage/emulated/0/Download/青禾簿记导出/按户导出的全部照片_20261226/张三+001_20261226.zip';
    expect(await write(items)).toEqual([`done ${path}`]);
    expect(readZipWithPython(store.files.get(path)!).bad).toBeNull();
    // With the undecodable item alone nothing remains to write, so the error callback is called
    // and no archive is reported.
    expect(await write([items[1]])).toEqual(['err 没有可写入的照片']);
  });

  it('ends with one error callback when nothing can be written, or the name is not plain', async () => {
    const bridge = createFakeNativeBridge();
    const store = addFakeStorage(bridge, 30);
    // All three ways of writing fail in turn, and the caller must still hear of it once, not once
    // per attempt.
    store.mediaInsertFails = true;
    store.streamFails = true;
    store.writerFails = true;
    setNativeBridge(bridge);
    const calls = await write(items);
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatch(/^err 写入失败/);
    // Both callbacks push to the same list, so one refusal text in it also shows that done was not
    // called. A name with a path in it is refused even though no folder is given.
    const bad = await new Promise<string[]>((resolve) => {
      const got: string[] = [];
      __writePhotoZipStream(items, '../x.zip', () => got.push('done'), (m) => got.push(m));
      setTimeout(() => resolve(got), 5);
    });
    expect(bad).toEqual(['写入被拒绝：文件名不合法']);
  });
});
