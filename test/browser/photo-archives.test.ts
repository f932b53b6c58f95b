/*
 * Checks the files the app hands out and takes in: the import template, photo archives per
 * household, and the archive of all photos. Exports are caught as browser downloads and read back
 * with other tools, a spreadsheet library and Python's zip reader, so the app is not judged by its
 * own code. Imports start from a registry stripped of its photos, and the stored photos are
 * compared after a reload. The last test also feeds in a cut archive and an oversized one before a
 * sound one.
 */
import { readFileSync } from 'node:fs';
import { zipSync } from 'fflate';
import * as XLSX from '@e965/xlsx';
import type { Download, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { readZipWithPython } from '../unit/helpers/python-zip';
import { openApp, PAGES, readPhotos, seedStorage, useBrowserContext } from './harness';

const ctx = useBrowserContext({ acceptDownloads: true });

/**
 * Seven bytes: a JPEG start marker and then `n` three times, so each person's photo can be told
 * apart. `jpeg(2)` holds ffd8ffe0020202, the value expected from the archive later.
 */
const jpeg = (n: number): string => `data:image/jpeg;base64,${Buffer.from([0xff, 0xd8, 0xff, 0xe0, n, n, n]).toString('base64')}`;
const ID1 = '110101199001011234';
const ID2 = '110101199202022345';
const ID3 = '110101198803033456';
/**
 * Four people in three households. The head of 002 has markup in his name, and 赵六 has no identity
 * number; both cases shape the file names expected below.
 */
const REGISTRY = {
  contacts: [
    { id: 1, 姓名: '张三', 身份证号: ID1, 户号: '001', 户主: '张三', 照片: jpeg(1) },
    { id: 2, 姓名: '李四', 身份证号: ID2, 户号: '001', 户主: '张三', 照片: jpeg(2) },
    { id: 3, 姓名: '王五', 身份证号: ID3, 户号: '002', 户主: '<b>王五</b>', 照片: jpeg(3) },
    { id: 4, 姓名: '赵六', 户号: '003', 户主: '赵六', 照片: jpeg(4) },
  ],
  nextId: 5,
};

/**
 * Asks the page for the date, so that the expected file names follow the browser's clock and time
 * zone.
 */
async function today(page: Page): Promise<string> {
  return page.evaluate(() => {
    const d = new Date();
    return `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`;
  });
}

async function openManageSub(page: Page, sub: string): Promise<void> {
  await page.click('.nav-item[data-tab="manage"]');
  await page.click(`#manageMain [data-submenu="${sub}"]`);
}

describe.each(PAGES)('archives and the template on %s', (path) => {
  it('downloads the import template, one sheet of 21 text headers', async () => {
    // Without the save picker the file arrives as an ordinary download the test can catch. Init
    // scripts act on later page loads, so this has to come before the app opens.
    await ctx().addInitScript(() => { delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker; });
    const page = await openApp(ctx(), path);
    await openManageSub(page, 'manageData');
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#downloadTemplateBtn')]);
    expect(download.suggestedFilename()).toMatch(/\.xlsx$/);
    const wb = XLSX.read(readFileSync(await download.path()), { type: 'buffer' });
    expect(wb.SheetNames).toHaveLength(1);
    const sheet = wb.Sheets[wb.SheetNames[0]];
    // `header: 1` returns rows as plain arrays, so the first one is the header row itself.
    const headers = XLSX.utils.sheet_to_json<unknown[]>(sheet, { header: 1 })[0];
    expect(headers).toHaveLength(21);
    // Type `s` means a text cell; a missing header would have no cell object and fail here too.
    for (let col = 0; col < 21; col++) expect(sheet[XLSX.utils.encode_cell({ r: 0, c: col })].t).toBe('s');
  });

  it('selects, searches and exports two households, each archive read back by Python', async () => {
    await seedStorage(ctx(), { large: { village_contacts_data: JSON.stringify(REGISTRY) } });
    const page = await openApp(ctx(), path);
    await openManageSub(page, 'managePhoto');
    await page.click('#exportCustomPhotosBtn');
    await expect.poll(() => page.locator('#hhExportList .hh-row').count()).toBe(3);
    await expect.poll(() => page.textContent('#hhExportTotalCount')).toBe('3');
    // The markup in the name must show as text and create no element.
    expect(await page.locator('#hhExportList b').count()).toBe(0);
    expect(await page.isDisabled('#hhExportStartBtn')).toBe(true);

    await page.fill('#hhExportSearchInput', '002');
    await expect.poll(() => page.textContent('#hhExportTotalCount')).toBe('1');
    // Selects all while the search shows only 002. Once the search is cleared, that choice must
    // survive, so ticking row 0 brings the count to 2 and not 1.
    await page.click('#hhExportSelectAllBtn');
    await page.click('#hhExportSearchClearBtn');
    await expect.poll(() => page.textContent('#hhExportTotalCount')).toBe('3');
    await page.locator('#hhExportList .hhck[data-idx="0"]').check();
    expect(await page.textContent('#hhExportSelectedCount')).toBe('2');

    const downloads: Download[] = [];
    // One click produces two downloads, so they are collected by a listener set up before the
    // start.
    page.on('download', (d) => downloads.push(d));
    await page.click('#hhExportStartBtn');
    await expect.poll(() => downloads.length, { timeout: 10_000 }).toBe(2);
    await expect.poll(() => page.textContent('#toast'), { timeout: 10_000 }).toContain('按户导出完成：2 户');
    const date = await today(page);
    // The files come in list order although 002 was chosen first. Angle brackets and the slash are
    // dropped from the head's name, which leaves `b王五b`.
    expect(downloads.map((d) => d.suggestedFilename())).toEqual([`张三+001_${date}.zip`, `b王五b+002_${date}.zip`]);
    const first = readZipWithPython(readFileSync(await downloads[0].path()));
    expect(first.bad).toBeNull();
    expect(first.entries.map((e) => e[0])).toEqual([`张三${ID1}.jpg`, `李四${ID2}.jpg`]);
    expect(first.entries[1][1]).toBe('ffd8ffe0020202');
    const second = readZipWithPython(readFileSync(await downloads[1].path()));
    expect(second.entries.map((e) => e[0])).toEqual([`王五${ID3}.jpg`]);
  });

  it('a whole person-photo archive exports and imports back into a registry without photos', async () => {
    await seedStorage(ctx(), { large: { village_contacts_data: JSON.stringify(REGISTRY) } });
    await ctx().addInitScript(() => { delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker; });
    const page = await openApp(ctx(), path);
    await openManageSub(page, 'managePhoto');
    await page.click('#exportPhotosBtn');
    await expect.poll(() => page.textContent('#customDlgMsg')).toContain('确定导出全部人员照片（zip 压缩包）吗？');
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#customDlgBtns button:text-is("确认")')]);
    expect(download.suggestedFilename()).toBe(`村民照片_${await today(page)}.zip`);
    const archive = readFileSync(await download.path());
    const read = readZipWithPython(archive);
    expect(read.bad).toBeNull();
    // An entry is named by person and identity number; 赵六 has none, so only his name remains.
    expect(read.entries.map((e) => e[0])).toEqual([`张三${ID1}.jpg`, `李四${ID2}.jpg`, `王五${ID3}.jpg`, '赵六.jpg']);
    await expect.poll(() => page.textContent('#toast')).toContain('已导出 4 张照片压缩包');

    const bare = { ...REGISTRY, contacts: REGISTRY.contacts.map(({ 照片: _photo, ...rest }) => rest) };
    // A separate context has its own storage, so no photo from the export side can be found there.
    // It is created by hand and therefore closed in `finally`.
    const fresh = await ctx().browser()!.newContext({ acceptDownloads: true });
    try {
      await seedStorage(fresh, { large: { village_contacts_data: JSON.stringify(bare) } });
      const other = await openApp(fresh, path);
      await openManageSub(other, 'managePhoto');
      await other.click('#importPhotosBtn');
      const [chooser] = await Promise.all([other.waitForEvent('filechooser'), other.click('#customDlgBtns button:text-is("确认")')]);
      await chooser.setFiles({ name: 'photos.zip', mimeType: 'application/zip', buffer: archive });
      // Three entries match. `赵六.jpg` lacks the identity number and is counted as wrongly named,
      // which is why the fourth photo is missing from the comparison below.
      await expect.poll(() => other.textContent('#toast')).toContain('照片导入完成：匹配 3 张，未匹配 0 人，格式不符 1');
      // After the reload nothing is left in memory, so the photos found must have been stored.
      await other.reload();
      await other.waitForSelector('body[data-ready="1"]', { state: 'attached' });
      const photos = await readPhotos(other);
      expect(photos.map((p) => p.data).sort()).toEqual([jpeg(1), jpeg(2), jpeg(3)].sort());
    } finally {
      await fresh.close();
    }
  });

  it('reads archives in the archive worker: a damaged one and a bomb are refused, a sound one imported', async () => {
    const bare = { ...REGISTRY, contacts: REGISTRY.contacts.map(({ 照片: _photo, ...rest }) => rest) };
    await seedStorage(ctx(), { large: { village_contacts_data: JSON.stringify(bare) } });
    const page = await openApp(ctx(), path);
    const workers: string[] = [];
    // Registered before the first import, since a worker started earlier would not be reported.
    page.on('worker', (w) => workers.push(w.url()));
    await openManageSub(page, 'managePhoto');
    const jpegBytes = (n: number): Uint8Array => Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, n, n, n]);
    const sound = zipSync({ [`张三${ID1}.jpg`]: jpegBytes(1), [`李四${ID2}.jpg`]: jpegBytes(2) }, { level: 0 });
    // 40 MiB, or 41,943,040 bytes, nearly all zero, so it packs into a small file. The JPEG marker
    // and a valid name leave its unpacked size as the reason for refusal.
    const bombEntry = new Uint8Array(40 * 1024 * 1024);
    bombEntry.set([0xff, 0xd8, 0xff, 0xe0]);
    const bomb = zipSync({ [`王五${ID3}.jpg`]: bombEntry }, { level: 9 });
    const importZip = async (name: string, bytes: Uint8Array): Promise<void> => {
      await page.click('#importPhotosBtn');
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#customDlgBtns button:text-is("确认")')]);
      await chooser.setFiles({ name, mimeType: 'application/zip', buffer: Buffer.from(bytes) });
    };
    // A zip's closing record takes 22 bytes when it has no comment, so cutting 30 removes it
    // whole, along with the end of the directory before it.
    await importZip('cut.zip', sound.slice(0, sound.length - 30));
    await expect.poll(() => page.textContent('#toast')).toBe('❌ 照片导入失败，请检查 zip 文件格式');
    await importZip('bomb.zip', bomb);
    await expect.poll(() => page.textContent('#toast')).toContain('压缩包超出导入上限');
    // Neither refused archive may leave a photo behind, not even in part.
    expect(await readPhotos(page)).toEqual([]);
    // Run last on the same page, which shows that importing still works after two refusals.
    await importZip('sound.zip', sound);
    await expect.poll(() => page.textContent('#toast')).toContain('照片导入完成：匹配 2 张');
    // At least one, so the check holds whether a worker is kept for several imports or started
    // anew.
    expect(workers.filter((url) => url.includes('archive.worker')).length).toBeGreaterThanOrEqual(1);
    await page.reload();
    await page.waitForSelector('body[data-ready="1"]', { state: 'attached' });
    expect((await readPhotos(page)).map((p) => p.data).sort()).toEqual([jpeg(1), jpeg(2)].sort());
  });
});
