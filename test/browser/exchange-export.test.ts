/*
 * Runs the two ways a workbook leaves the app, the full export and the annotated copy made by the
 * pre-import check, and reads the downloaded files back. Each test seeds a registry, removes the
 * save-file picker so that a plain download happens, and goes to the data page to start the
 * action. The cells are then compared with what the seeded persons should give, along with the
 * traces left in the app: the log and backup stamp for the export, the result dialog and the
 * worker for the check.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import * as XLSX from '@e965/xlsx';
import { describe, expect, it } from 'vitest';
import { openApp, PAGES, readStorage, seedStorage, useBrowserContext } from './harness';

const ctx = useBrowserContext({ acceptDownloads: true });

/**
 * 王建国 carries his household in numbered member fields, and 王小红 exists only there, so three records
 * must give four rows. 孙七 has no household number, and 李桂兰 stands last although her number is the
 * lowest.
 */
const REGISTRY = {
  contacts: [
    { id: 1, 姓名: '王建国', 户号: '12', 户主: '王建国', 身份证号: '11010519491231002X', 家庭成员1: '王建国', 成员1身份证: '11010519491231002X', 成员1关系: '户主', 家庭成员2: '王小红', 成员2关系: '女' },
    { id: 2, 姓名: '孙七', 户号: '', 年龄: '35', 身份证号: '110105199001010010' },
    { id: 3, 姓名: '李桂兰', 户号: '3', 户主: '李桂兰', 关系: '户主', 家庭人口: '1', 身份证号: '110105195001010020' },
  ],
  nextId: 4,
};

describe.each(PAGES)('the full Excel export on %s', (path) => {
  it('downloads 青禾簿记_<date>.xlsx with one row per member, then logs it and stamps last_backup', async () => {
    await seedStorage(ctx(), { large: { village_contacts_data: JSON.stringify(REGISTRY) } });
    // The link download is the path under test; the save-file picker would wait for a person.
    await ctx().addInitScript(() => { delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker; });
    const page = await openApp(ctx(), path);
    await page.click('.nav-item[data-tab="manage"]');
    await page.click('#manageMain [data-submenu="manageData"]');
    await page.click('#exportBtn');
    await expect.poll(() => page.textContent('#confirmMsg')).toContain('确定导出全部 3 名村民数据为 Excel 文件吗？');
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#confirmOkBtn')]);

    // Taken from the clock inside the page, because the file name is made there and the browser's
    // time zone may differ from that of the test process. Month and day are padded, so 5 March
    // ends in 0305.
    const today = await page.evaluate(() => {
      const d = new Date();
      return `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`;
    });
    expect(download.suggestedFilename()).toBe(`青禾簿记_${today}.xlsx`);
    const wb = XLSX.read(readFileSync(await download.path()), { type: 'buffer' });
    expect(wb.SheetNames).toEqual(['青禾簿记']);
    // With defval null, empty cells stay in the row as null, so the fixed column positions used
    // below can be compared.
    const rows = XLSX.utils.sheet_to_json<unknown[]>(wb.Sheets['青禾簿记'], { header: 1, defval: null });
    expect(rows[0].slice(0, 8)).toEqual(['户号', '户主', '关系', '家庭人口', '家庭备注', '姓名', '性别', '年龄']);
    expect(rows[0].at(-1)).toBe('编辑时间');
    // Households come in numeric order, 3 before 12, where plain text order would put 12 first;
    // the person without a household follows under 未入户. The size 2 is a number counted from the
    // two members, while 李桂兰 keeps her stored text 1.
    expect(rows.slice(1).map((r) => [r[0], r[1], r[2], r[3], r[5], r[6], r[10]])).toEqual([
      ['3', '李桂兰', '户主', '1', '李桂兰', '女', '110105195001010020'],
      ['12', '王建国', '户主', 2, '王建国', '女', '11010519491231002X'],
      ['12', '王建国', '女', 2, '王小红', null, null],
      ['未入户', '孙七', '本人', null, '孙七', '男', '110105199001010010'],
    ]);
    expect(rows[4][7]).toBe('35岁');

    // The label returning to normal marks the end of the export, so the log and the stamp are read
    // after it.
    await expect.poll(() => page.textContent('#exportBtn')).toBe('📤 导出数据');
    const { local } = await readStorage(page);
    // Allows ten minutes, 600,000 ms, between the export and this check.
    expect(Number(local.last_backup)).toBeGreaterThan(Date.now() - 600_000);
    expect(JSON.parse(local.village_operation_log)[0]).toMatchObject({ type: '导出数据', target: `村民数据 Excel（青禾簿记_${today}.xlsx）` });
  });
});

describe.each(PAGES)('the pre-import check on %s', (path) => {
  it('checks a workbook in a worker and downloads the copy with the result column', async () => {
    await seedStorage(ctx(), {
      large: { village_contacts_data: JSON.stringify({ contacts: [{ id: 1, 姓名: '李娜', 身份证号: '330106197708150023' }], nextId: 2 }) },
    });
    await ctx().addInitScript(() => { delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker; });
    const page = await openApp(ctx(), path);
    // A worker that did the job is kept for the next one; one that failed is ended at once.
    const workers: Array<{ url: string; closed: boolean }> = [];
    // Registered before the check starts, so that the worker's creation isn't missed. The same
    // object is changed on close, which lets the list show the state at the moment it is read.
    page.on('worker', (worker) => {
      const seen = { url: worker.url(), closed: false };
      workers.push(seen);
      worker.on('close', () => (seen.closed = true));
    });
    await page.click('.nav-item[data-tab="manage"]');
    await page.click('#manageMain [data-submenu="manageData"]');
    await page.click('#preCheckBtn');
    await expect.poll(() => page.textContent('#customDlgTitle')).toContain('导入确认');
    await Promise.all([page.waitForEvent('filechooser'), page.click('#customDlgBtns >> text=确认')]);
    // Choosing the file is what leads to the download, so the wait for it has to start at the same
    // time.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.setInputFiles('#preCheckFileInput', {
        name: '边界.xlsx',
        mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
        buffer: readFileSync(resolve(__dirname, '../fixtures/spreadsheets/F15-edge-content.xlsx')),
      }),
    ]);
    // One entry that is still open: a second worker would lengthen the list, and one that had
    // ended would read true.
    expect(workers.filter((w) => w.url.includes('workbook.worker')).map((w) => w.closed)).toEqual([false]);
    const wb = XLSX.read(readFileSync(await download.path()), { type: 'buffer' });
    const rows = XLSX.utils.sheet_to_json<string[]>(wb.Sheets[wb.SheetNames[0]], { header: 1, defval: '' });
    expect(rows[0].at(-1)).toBe('导入体检结果');
    expect(rows[2][1]).toBe('330106197708150023');
    // Row 2 has the ID number seeded for 李娜 but another name. Both remarks land in a single cell,
    // joined by a full-width semicolon.
    expect(rows[2].at(-1)).toBe('身份证号已存在，姓名不一致（库中为「李娜」）；现住地址缺失');
    await expect.poll(() => page.textContent('#customDlgTitle')).toContain('导入前体检完成');
  });
});
