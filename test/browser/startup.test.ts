/*
 * Checks what the app does on its own when it starts, for each page: moving the sample portrait
 * out of the contact data, running its steps in a fixed order and showing a stored operation log.
 * The order is read from performance marks that the app sets as it goes. The first two tests start
 * without seeded data, so they see the sample contact; the log test fills storage before opening
 * the page.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useBrowserContext, openApp, PAGES, readPhotos, readStorage, seedStorage } from './harness';

const ctx = useBrowserContext({ acceptDownloads: true });



/**
 * `slice(8)` cuts the prefix `startup:`, so `startup:ready` becomes `ready`. The browser returns
 * marks sorted by time, which is what makes the order check possible.
 */
const startupMarks = (page: Page) =>
  page.evaluate(() => performance.getEntriesByType('mark').map((m) => m.name).filter((n) => n.startsWith('startup:')).map((n) => n.slice(8)));

describe.each(PAGES)('start-up of %s', (path) => {
  it('moves the sample portrait into the photo store and keeps only its reference', async () => {
    const page = await openApp(ctx(), path);
    // The move finishes after the page has opened, so storage is polled until the portrait field
    // holds a reference in place of the image.
    await expect.poll(async () => JSON.parse((await readStorage(page)).large.village_contacts_data).contacts[0].照片, { timeout: 10_000 })
      .toMatch(/^photo_\d+_[0-9a-z]{1,6}$/);
    const ref = JSON.parse((await readStorage(page)).large.village_contacts_data).contacts[0].照片;
    const photos = await readPhotos(page);
    // Comparing the whole list proves two things: the reference points to a stored photo, and no
    // second copy was left in the store.
    expect(photos.map((p) => p.id)).toEqual([ref]);
    expect(photos[0].data).toMatch(/^data:image\/jpeg;base64,/);
    await expect.poll(() => startupMarks(page)).toContain('photo-migration-done');
  });

  it('runs the start-up steps in their order', async () => {
    const page = await openApp(ctx(), path);
    // `checkOptions` is the last mark of the expected list, so once it is there the others can be
    // compared.
    await expect.poll(() => startupMarks(page)).toContain('checkOptions');
    // These two marks are taken out because the test does not fix their place among the other
    // steps.
    const marks = (await startupMarks(page)).filter((m) => m !== 'photo-migration-done' && m !== 'bridge-ready');
    // The generated check rules follow the first drawing, in a task of their own.
    expect(marks).toEqual([
      'load', 'storeOpen', 'publish', 'atLoad', 'loadRemarkNames', 'loadPresets', 'loadData', 'dedupe', 'cloudInit',
      'legacyAddress', 'sample', 'photoMigrationStarted', 'renderList', 'wiring',
      'unloadGuard', 'pushHistory', 'ready', 'checkOptions',
    ]);
    expect(await page.evaluate(() => history.state)).toEqual({ inApp: true });
    expect(await page.locator('.contact-row').count()).toBe(1);
  });

  it('lists the operation log newest first and exports it as a text file', async () => {
    const log = [
      { t: '2026-12-20 10:00:02', type: '新增人员', target: '王五（尾号1234）' },
      { t: '2026-12-20 09:00:01', type: '导出数据', target: '<b>村民数据</b>' },
    ];
    // The log is stored with the newest entry first, and both the screen and the exported file are
    // expected to keep that order.
    await seedStorage(ctx(), { local: { village_operation_log: JSON.stringify(log) } });
    // The link download is the path under test; the save-file picker would wait for a person.
    await ctx().addInitScript(() => { delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker; });
    const page = await openApp(ctx(), path);
    if (path === 'index.html') {
      await page.click('.nav-item[data-tab="my"]');
      await page.click('#myOpLogCard');
    } else {
      await page.click('.nav-item[data-tab="settings"]');
      await page.click('#settingsMain [data-submenu="common"]');
      await page.click('#opLogCard');
    }
    await expect.poll(() => page.isVisible('#settingsOpLog')).toBe(true);
    expect(await page.textContent('#settingsTitle')).toBe('📜 操作日志');
    const rows = await page.locator('#opLogList').innerText();
    expect(rows.indexOf('新增人员')).toBeLessThan(rows.indexOf('导出数据'));
    // The tags must appear as literal characters; if the target were inserted as markup,
    // `innerText` would show just the words between them.
    expect(rows).toContain('<b>村民数据</b>');

    await page.click('#opLogExportBtn');
    expect(await page.textContent('#customDlgTitle')).toContain('导出操作日志');
    // Waiting starts before the click, since a download that began earlier than the wait would be
    // missed.
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#customDlgBtns button:has-text("确认")')]);
    // The date comes from the page so that it uses the same clock and time zone as the file name.
    const today = await page.evaluate(() => {
      const d = new Date();
      return `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`;
    });
    expect(download.suggestedFilename()).toBe(`青禾簿记_操作日志_${today}.txt`);
    const file = await download.path();
    const { readFileSync } = await import('node:fs');
    const text = readFileSync(file, 'utf8');
    // The first three lines are skipped and the table is compared from its heading on. A line
    // break at the end of the file would add an empty last entry and fail.
    expect(text.split('\r\n').slice(3)).toEqual([
      '时间\t操作类型\t操作对象',
      '2026-12-20 10:00:02\t新增人员\t王五（尾号1234）',
      '2026-12-20 09:00:01\t导出数据\t<b>村民数据</b>',
    ]);
  });
});
