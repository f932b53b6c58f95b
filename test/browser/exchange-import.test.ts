/*
 * Imports spreadsheets through the data page the way a user would and checks the stored registry
 * as well as the messages. The first test sends an xlsx file and then a csv file, so that the
 * second import meets persons the first one added, and reloads to show that the result was saved.
 * The second reads a workbook with merged cells and watches the worker that does it. Both begin
 * with one stored person, whose household the first import enlarges.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import * as XLSX from '@e965/xlsx';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, PAGES, readStorage, seedStorage, shownCount, useBrowserContext } from './harness';

const ctx = useBrowserContext();

const XLSX_MIME = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
/**
 * Household 88 starts with a size of 1. The first import adds 赵小妹 to it, so the size must read 2
 * at the end although no imported row gives one.
 */
const STORED = { id: 1, 姓名: '赵老汉', 身份证号: '110101195001010017', 户号: '88', 户主: '赵老汉', 关系: '户主', 家庭人口: '1' };

/**
 * The first row holds the headings. The result is wrapped in a Buffer, the form in which
 * Playwright takes a file's content.
 */
function workbook(rows: unknown[][]): Buffer {
  const wb = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(wb, XLSX.utils.aoa_to_sheet(rows), '村民');
  return Buffer.from(XLSX.write(wb, { type: 'array', bookType: 'xlsx' }) as ArrayBuffer);
}

/** Presses "📥 导入数据", confirms, and gives the chooser the file. */
async function importThrough(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  await page.click('#importDataBtn');
  await expect.poll(() => page.textContent('#customDlgTitle')).toContain('导入确认');
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#customDlgBtns >> text=确认')]);
  // Makes sure that the button opened the import input and not another file input, since the file
  // is set by selector on the next line and would arrive there in any case.
  expect(await chooser.element().getAttribute('id')).toBe('fileInput');
  await page.setInputFiles('#fileInput', file);
}

const storedNames = async (page: Page) =>
  (JSON.parse((await readStorage(page)).large.village_contacts_data).contacts as Array<Record<string, string>>).map((c) => c.姓名);

describe.each(PAGES)('spreadsheet import on %s', (path) => {
  it('imports an xlsx and then a csv file through the data page and keeps them after a reload', async () => {
    await seedStorage(ctx(), { large: { village_contacts_data: JSON.stringify({ contacts: [STORED], nextId: 2 }) } });
    const page = await openApp(ctx(), path);
    expect(await shownCount(page)).toBe(1);
    await page.click('.nav-item[data-tab="manage"]');
    await page.click('#manageMain [data-submenu="manageData"]');
    await expect.poll(() => page.isVisible('#importDataBtn')).toBe(true);
    expect(await page.locator('#manageSubData .manage-card-title').allTextContents())
      .toEqual(['💾 数据导出/导入', '🧪 导入前体检', '📋 模板', '📦 批量操作']);

    await importThrough(page, {
      name: '村民.xlsx',
      mimeType: XLSX_MIME,
      buffer: workbook([
        ['姓名', '身份证号', '户号', '户主', '关系'],
        ['赵小妹', '110101201001010023', '88', '赵老汉', '女儿'],
        ['钱多多', '110101198001010037', '', '', ''],
      ]),
    });
    await expect.poll(() => page.textContent('#toast')).toContain('📥 导入完成：新增 2 条，纠正无效字段 1 项');
    expect(await shownCount(page)).toBe(3);

    await importThrough(page, {
      name: '补充.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from('\ufeff姓名,身份证号,学历\n孙一,110101199912310019,高中\n钱多多,110101198001010037,大学\n', 'utf8'),
    });
    // The csv text begins with a byte order mark, which must not become part of the first heading.
    // 钱多多 is already stored under the same ID number and so counts as an update, while 孙一 is new:
    // 1 + 2 + 1 = 4 persons.
    await expect.poll(() => page.textContent('#toast')).toContain('📥 导入完成：新增 1 条，更新 1 条');
    expect(await shownCount(page)).toBe(4);
    // The updated 钱多多 keeps his place in the list, and the new person goes to the end.
    await expect.poll(() => storedNames(page)).toEqual(['赵老汉', '赵小妹', '钱多多', '孙一']);

    await page.reload();
    await page.waitForSelector('body[data-ready="1"]', { state: 'attached' });
    expect(await shownCount(page)).toBe(4);
    await expect.poll(() => page.locator('#contactList').innerText()).toContain('孙一');
    const stored = JSON.parse((await readStorage(page)).large.village_contacts_data).contacts as Array<Record<string, string>>;
    // The update adds the schooling from the csv file and leaves the ID number as it was.
    expect(stored.find((c) => c.姓名 === '钱多多')).toMatchObject({ 学历: '大学', 身份证号: '110101198001010037' });
    expect(stored.find((c) => c.姓名 === '赵老汉')!.家庭人口).toBe('2');
  });

  it('reads a workbook written by LibreOffice in a worker, filling merged 户号/户主 into every member', async () => {
    await seedStorage(ctx(), { large: { village_contacts_data: JSON.stringify({ contacts: [STORED], nextId: 2 }) } });
    const page = await openApp(ctx(), path);
    // A worker that did the job is kept for the next one; one that failed is ended at once.
    const workers: Array<{ url: string; closed: boolean }> = [];
    page.on('worker', (worker) => {
      const seen = { url: worker.url(), closed: false };
      workers.push(seen);
      worker.on('close', () => (seen.closed = true));
    });
    await page.click('.nav-item[data-tab="manage"]');
    await page.click('#manageMain [data-submenu="manageData"]');
    await importThrough(page, {
      name: '花名册.xlsx',
      mimeType: XLSX_MIME,
      buffer: readFileSync(resolve(__dirname, '../fixtures/spreadsheets/F11b-merged-cells.xlsx')),
    });
    await expect.poll(() => page.textContent('#toast')).toContain('📥 导入完成：新增 5 条');
    expect(workers.filter((w) => w.url.includes('workbook.worker')).map((w) => w.closed)).toEqual([false]);
    // Reads storage afresh at each poll, since the message can appear before the write is visible.
    // The household number is compared as text, so the leading zero of 030 has to survive the
    // import.
    const stored = async () =>
      (JSON.parse((await readStorage(page)).large.village_contacts_data).contacts as Array<Record<string, string>>)
        .filter((c) => c.户号 === '030')
        .map((c) => [c.姓名, c.户主, c.家庭人口]);
    // A merged area holds its value in the top-left cell alone, so the second and third member get
    // their number and head only if the import fills them in. Three of the five new persons belong
    // to this household, hence the size 3.
    await expect.poll(stored).toEqual([['合并甲', '合并甲', '3'], ['合并乙', '合并甲', '3'], ['合并丙', '合并甲', '3']]);
  });
});
