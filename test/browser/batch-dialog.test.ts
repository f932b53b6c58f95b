/*
 * Browser tests for the batch dialog, which deletes several persons or sets one field on them, run
 * for each edition in PAGES. Each test seeds a small registry before opening the app, goes through
 * the manage tab to the dialog and selects rows. The outcome is then read from the list, from
 * storage, or from both. Deletion is additionally checked after a reload.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, PAGES, readStorage, seedStorage, shownCount, useBrowserContext } from './harness';

const ctx = useBrowserContext();

/**
 * 张三 and 李四 share household 7 and group 一组, which the household count and the group search rely
 * on. Only 赵六 already has a 农户属性.
 */
const REGISTRY = {
  contacts: [
    { id: 1, 姓名: '张三', 手机号码: '13800000001', 户籍村小组: '一组', 户号: '7' },
    { id: 2, 姓名: '李四', 手机号码: '13900000002', 户籍村小组: '一组', 户号: '7' },
    { id: 3, 姓名: '王五', 手机号码: '13700000003', 户籍村小组: '二组', 户号: '8' },
    { id: 4, 姓名: '赵六', 手机号码: '13600000004', 户籍村小组: '三组', 户号: '9', 农户属性: '一般农户' },
  ],
  nextId: 5,
};

async function openBatchDialog(page: Page): Promise<void> {
  await page.click('.nav-item[data-tab="manage"]');
  await page.click('#manageMain [data-submenu="manageData"]');
  await page.click('#deleteBtn');
  await expect.poll(() => page.isVisible('#deleteModalOverlay')).toBe(true);
}

/**
 * Matches the exact name, so a longer name containing it is not ticked. A second call would click
 * the same row again.
 */
async function tick(page: Page, name: string): Promise<void> {
  await page.click(`#deleteList .del-row:has(.del-name:text-is("${name}"))`);
}

const listedNames = (page: Page): Promise<string[]> => page.locator('#contactList .contact-name').allTextContents();

describe.each(PAGES)('the batch dialog on %s', (path) => {
  it('deletes two ticked persons after the question, and they stay gone after a reload', async () => {
    await seedStorage(ctx(), { large: { village_contacts_data: JSON.stringify(REGISTRY) } });
    const page = await openApp(ctx(), path);
    expect(await shownCount(page)).toBe(4);
    await openBatchDialog(page);
    expect(await page.locator('#deleteList .del-row').count()).toBe(4);
    // The back button belongs to the index.html edition only.
    expect(await page.isVisible('#deleteBackBtn')).toBe(path === 'index.html');
    await tick(page, '李四');
    await tick(page, '王五');
    expect(await page.textContent('.batch-count')).toBe('已选 2 / 4 人');
    await page.click('#deleteConfirmBtn');
    // 李四 is in household 7 and 王五 in 8, giving 2 households. Household 7 counts although 张三
    // remains in it.
    await expect.poll(() => page.textContent('#customDlgMsg')).toContain('即将删除 2 位村民，涉及 2 户，此操作不可恢复！');
    await page.click('#customDlgBtns button:text-is("确认删除")');
    await expect.poll(() => page.isVisible('#deleteModalOverlay')).toBe(false);
    expect(await page.isVisible('#customDlgOverlay')).toBe(false);
    expect(await shownCount(page)).toBe(2);

    await page.reload();
    await page.waitForSelector('body[data-ready="1"]', { state: 'attached' });
    expect(await shownCount(page)).toBe(2);
    expect(await listedNames(page)).toEqual(['张三', '赵六']);
    const log = JSON.parse((await readStorage(page)).local.village_operation_log) as Array<{ type: string; target: string }>;
    // The log entry repeats the counts from the question and sits at index 0.
    expect(log[0]).toMatchObject({ type: '删除人员', target: '2 位村民（涉及 2 户）' });
  });

  it('lists a person\'s mobile number and village group under the name, leaving out the empty one', async () => {
    const contacts = [
      { id: 1, 姓名: '张三', 户籍村小组: '五组', 户号: '7' },
      { id: 2, 姓名: '李四', 手机号码: '13900000002', 户号: '7' },
      { id: 3, 姓名: '王五', 手机号码: '13700000003', 户籍村小组: '二组', 户号: '8' },
      { id: 4, 姓名: '赵六', 户号: '9' },
    ];
    await seedStorage(ctx(), { large: { village_contacts_data: JSON.stringify({ contacts, nextId: 5 }) } });
    const page = await openApp(ctx(), path);
    await openBatchDialog(page);
    // The separator appears only when both values exist: 王五 has both, 张三 and 李四 one each, and 赵六
    // gets an empty line.
    expect(await page.locator('#deleteList .del-meta').allTextContents()).toEqual(['五组', '13900000002', '13700000003 · 二组', '']);
  });

  it('sets 农户属性 through the choice popups and stores it', async () => {
    await seedStorage(ctx(), { large: { village_contacts_data: JSON.stringify(REGISTRY) } });
    const page = await openApp(ctx(), path);
    await openBatchDialog(page);
    // The search matches by village group, leaving 张三 and 李四 for the select-all button.
    await page.fill('#deleteSearchInput', '一组');
    await expect.poll(() => page.locator('#deleteList .del-row').count()).toBe(2);
    await page.click('#deleteSelectAllBtn');
    await page.click('.batch-mode-btn[data-mode="update"]');
    await page.click('#batchValueArea .label-select-display');
    await page.click('#popupSelectOverlay .label-option:has-text("五保户")');
    await page.click('#batchUpdateBtn');
    await expect.poll(() => page.isVisible('#deleteModalOverlay')).toBe(false);
    const stored = JSON.parse((await readStorage(page)).large.village_contacts_data).contacts as Array<Record<string, unknown>>;
    // Select-all reached the filtered rows only: 王五 still has no value and 赵六 keeps 一般农户. Mapping
    // a missing field to null keeps each person's position in the comparison.
    expect(stored.map((c) => c.农户属性 ?? null)).toEqual(['五保户', '五保户', null, '一般农户']);
  });
});
