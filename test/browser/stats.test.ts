/*
 * Opens the statistics page on a registry of four people and checks the figures against counts
 * that can be made by hand. It then follows two ways out of the page: a bar that filters the
 * contacts list, and a label chip that opens an overlay with an export. The exported workbook is
 * read back and compared with the overlay. `openStats` stores the data before the app loads, so
 * each test starts from the same four people.
 */
import { readFileSync } from 'node:fs';
import * as XLSX from '@e965/xlsx';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { idCardCheckChar } from '../../src/records/idcard';
import { openApp, PAGES, seedStorage, useBrowserContext } from './harness';

/**
 * Touch is enabled for both editions because `tap`, used for the phone, fails in a context without
 * it.
 */
const ctx = useBrowserContext({ acceptDownloads: true, hasTouch: true });

/** A valid identity number born on the given YYYYMMDD. */
function idBorn(date: string): string {
  // Six digits of region, eight of date and three of sequence make 17; the check character
  // computed from them completes the 18.
  const head = `110101${date}123`;
  return head + idCardCheckChar(head);
}

/**
 * Persons 1 and 2 share household 1, so four people make three households. Person 4 has no group,
 * no identity number and no 农户属性, and so lands in the fallback line of each chart.
 */
const REGISTRY = {
  contacts: [
    { id: 1, 姓名: '张三', 户籍村小组: '一组', 户号: '1', 身份证号: idBorn('19800301'), 农户属性: '低保户', 人员标签: '低保人口', 照片: 'photo_1_abc' },
    { id: 2, 姓名: '李四', 户籍村小组: '一组', 户号: '1', 身份证号: idBorn('20150301'), 农户属性: '低保户', 人员标签: '低保人口,留守儿童' },
    { id: 3, 姓名: '王五', 户籍村小组: '二组', 户号: '2', 身份证号: idBorn('19500301'), 农户属性: '一般农户' },
    { id: 4, 姓名: '赵六', 户籍村小组: '', 户号: '3', 人员标签: '残疾人口' },
  ],
  nextId: 5,
};

const lineTexts = (page: Page, id: string) => page.locator(`#${id} .stat-line`).allInnerTexts();
/**
 * Ids are returned as text in display order, which is why the test compares with '1' and '2'.
 */
const listIds = (page: Page) => page.locator('#contactList [data-id]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-id')));

async function openStats(path: string): Promise<Page> {
  await seedStorage(ctx(), { large: { village_contacts_data: JSON.stringify(REGISTRY) } });
  // The link download is the path under test; the save-file picker would wait for a person.
  await ctx().addInitScript(() => { delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker; });
  const page = await openApp(ctx(), path);
  await page.click('.nav-item[data-tab="stats"]');
  return page;
}

describe.each(PAGES)('statistics page of %s', (path) => {
  const edition = path === 'index.html' ? 'phone' : 'desktop';
  const press = (target: Locator) => (edition === 'phone' ? target.tap() : target.click());

  it('counts the registry and shows a group in the contacts list through its bar', async () => {
    const page = await openStats(path);
    // The figures are drawn after the tab is opened, so the first one is awaited and the others
    // are then read directly.
    await expect.poll(() => page.textContent('#settingsTotalCount')).toBe('4 人 · 3 户');
    expect(await page.textContent('#settingsPhotoCount')).toBe('1 张');
    expect(await lineTexts(page, 'groupBarChart')).toEqual(['一组\n1户/2人', '二组\n1户/1人', '未分组\n1户/1人']);
    expect(await lineTexts(page, 'settingsAttrList')).toEqual(['低保户\n1户/2人', '一般农户\n1户/1人', '未填写\n1户/1人']);
    // One person of four is 25.0%. 李四 is the child, 张三 the middle band, 王五 the oldest, and 赵六 is
    // unknown for lack of an identity number. Bands without people get no line.
    expect(await lineTexts(page, 'agePieChart')).toEqual(['6-17岁：1人 (25.0%)', '36-60岁：1人 (25.0%)', '60岁以上：1人 (25.0%)', '未知：1人 (25.0%)']);
    const pie = await page.locator('#agePieChart .age-pie').evaluate((el) => getComputedStyle(el).backgroundImage);
    expect(pie).toContain('conic-gradient');
    await page.screenshot({ path: `/tmp/stats-${edition}.png`, fullPage: true });

    await press(page.locator('#groupBarChart .stat-line[data-name="一组"]'));
    await expect.poll(() => page.textContent('#customDlgTitle')).toBe('📊 「一组」共 2 人');
    await page.click('#customDlgBtns button:has-text("👀 查看详情")');
    await expect.poll(() => page.isVisible('#pageContacts')).toBe(true);
    // The filter has to reach the list itself: persons 1 and 2 belong to 一组 and remain, 3 and 4
    // disappear.
    await expect.poll(() => listIds(page)).toEqual(['1', '2']);
    expect(await page.isVisible('#customDlgOverlay')).toBe(false);
    expect(await page.textContent('#toast')).toContain('已筛选：一组（2 人）');
  });

  it('lists a label\'s persons in the focus overlay and exports them', async () => {
    const page = await openStats(path);
    const chip = page.locator('#focusListArea .focus-chip', { hasText: '低保人口' });
    // 李四 carries two labels in one text, separated by a comma, and must still be counted here,
    // which gives 2.
    await expect.poll(() => chip.innerText()).toContain('2 人');
    await press(chip);
    const overlay = page.locator('#focusOverlay');
    await expect.poll(() => overlay.locator('.focus-title').textContent()).toBe('⭐ 低保人口（2 人）');
    // The phone draws line icons, the desktop shows emoji: the title follows the style.
    const drawn = edition === 'phone' ? ['focus', '低保人口（2 人）'] : [null, '⭐ 低保人口（2 人）'];
    // Returns the key of a drawn icon, or null if there is none, with the visible text, so both
    // styles are compared in the same form.
    await expect.poll(() => overlay.locator('.focus-title').evaluate((el: HTMLElement) => [
      el.querySelector('svg')?.getAttribute('data-ico-key') ?? null, el.innerText.trim(),
    ])).toEqual(drawn);
    expect(await overlay.locator('.focus-item-name').allTextContents()).toEqual(['张三', '李四']);

    const [download] = await Promise.all([page.waitForEvent('download'), overlay.locator('.focus-export').click()]);
    const today = await page.evaluate(() => {
      const d = new Date();
      return `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`;
    });
    expect(download.suggestedFilename()).toBe(`重点关注-低保人口_${today}.xlsx`);
    const wb = XLSX.read(readFileSync(await download.path()), { type: 'buffer' });
    // `header: 1` returns rows as arrays with the headings in row 0, and `defval: null` fills
    // empty cells so that the columns stay aligned.
    const rows = XLSX.utils.sheet_to_json<unknown[]>(wb.Sheets[wb.SheetNames[0]], { header: 1, defval: null });
    // The column is looked up by its heading, so moving columns in the export does not break the
    // test.
    const nameCol = rows[0].indexOf('姓名');
    expect(rows.slice(1).map((r) => r[nameCol])).toEqual(['张三', '李四']);
    // Exporting must leave the overlay open; it goes away with its close button.
    expect(await overlay.count()).toBe(1);

    await overlay.locator('.focus-close').click();
    expect(await overlay.count()).toBe(0);
  });
});
