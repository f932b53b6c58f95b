/*
 * Follows a household in which the head and her daughter share one name, and checks that the app
 * tells them apart by more than that name. The same registry is seeded for each case through open,
 * which then starts the app on the page under test. The cases look at the household view, the name
 * chooser and the data check, then at a move to another household, and last at the exported
 * workbook. Persons are identified by record id or identity number throughout, since the name
 * proves nothing here.
 */
import { readFileSync } from 'node:fs';
import * as XLSX from '@e965/xlsx';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, PAGES, readStorage, seedStorage, useBrowserContext } from './harness';

const ctx = useBrowserContext({ acceptDownloads: true });

/**
 * The two numbers differ in their last four digits, 0014 and 0026, which stay readable in the
 * masked form that the move wizard shows.
 */
const HEAD_ID = '431021196610210014';
const DAUGHTER_ID = '431021199203150026';
/**
 * Spread into the three members' records, so that they agree on household number, head, group and
 * address.
 */
const HOUSE = { 户号: '060', 户主: '赵静', 户籍村小组: '五组', 现住地址: '东村60号' };

/**
 * Household 060: the head 赵静 and her daughter of the same name, the daughter first in the
 * list and with household values of her own; household 070 to move into.
 */
const REGISTRY = {
  nextId: 5,
  contacts: [
    { id: 2, 姓名: '赵静', ...HOUSE, 关系: '女儿', 身份证号: DAUGHTER_ID, 农户属性: '一般户', 手机号码: '13900139000', 家庭人口: '3' },
    {
      id: 1, 姓名: '赵静', ...HOUSE, 关系: '户主', 身份证号: HEAD_ID, 农户属性: '低保户', 手机号码: '13800138000', 家庭人口: '3',
      家庭成员1: '赵静', 成员1身份证: HEAD_ID, 成员1关系: '户主', 家庭成员2: '赵静', 成员2身份证: DAUGHTER_ID, 成员2关系: '女儿',
      家庭成员3: '李明华', 成员3关系: '女婿',
    },
    { id: 3, 姓名: '李明华', ...HOUSE, 关系: '女婿', 手机号码: '13700137000', 家庭人口: '3' },
    { id: 4, 姓名: '王强', 户号: '070', 户主: '王强', 关系: '户主', 户籍村小组: '五组', 现住地址: '东村70号', 家庭人口: '1', 家庭成员1: '王强', 成员1关系: '户主' },
  ],
};

type Rec = Record<string, string | number>;

async function open(path: string): Promise<Page> {
  await seedStorage(ctx(), { large: { village_contacts_data: JSON.stringify(REGISTRY) } });
  return openApp(ctx(), path);
}

/**
 * hasText matches part of a label, so several buttons can qualify; the first one is taken.
 */
const dialogButton = (page: Page, label: string) => page.locator('#customDlgBtns button', { hasText: label }).first();

describe.each(PAGES)('a household whose daughter is named like the head, on %s', (path) => {
  it('has one head in the household view, the same-name chooser and the data check', async () => {
    const page = await open(path);
    await page.click('#viewHouseBtn');
    // evaluateAll does not wait for elements, so the rows must be there before the crowns are
    // collected.
    await expect.poll(() => page.locator('.hh-member:not(.hh-head-row)').count()).toBeGreaterThan(0);
    // Each crown is traced back to the record id of its row, because both candidates show the same
    // name.
    const crowned = await page.locator('.hh-member .hh-name-head').evaluateAll((els) => els.map((el) => el.closest('[data-id]')!.getAttribute('data-id')));
    expect(crowned).toEqual(['1']);
    await page.click('#viewListBtn');
    await page.fill('#searchInput', '赵静');
    await page.click('#searchBtn');
    await expect.poll(() => page.locator('#namePickOverlay .name-pick-item').count()).toBe(2);
    expect(await page.locator('#namePickOverlay .name-pick-item.is-head').getAttribute('data-id')).toBe('1');
    await page.click('#namePickCancelBtn');

    await page.click('.nav-item[data-tab="stats"]');
    await page.waitForSelector('#allCheckBtn', { state: 'visible' });
    await page.click('#allCheckBtn');
    await expect.poll(() => page.textContent('#toast')).toContain('全能体检完成');
    const badges = await page.locator('#dataCheckDetail .dc-badge').allTextContents();
    // Without any badge the filter below would pass on an empty list and prove nothing.
    expect(badges.length).toBeGreaterThan(0);
    expect(badges.filter((b) => b === '同户多户主' || b === '户主缺失')).toEqual([]);
  });

  it('tells the namesakes apart in the move wizard and moves the daughter to another household', async () => {
    const page = await open(path);
    await page.click('.nav-item[data-tab="manage"]');
    await page.click('#manageMain [data-submenu="managePeople"]');
    await page.click('#familyAdjustBtn');
    await dialogButton(page, '📤 移动成员到另一户').click();
    await page.fill('#faMemberName', '赵静');
    await dialogButton(page, '查询').click();
    await expect.poll(() => page.textContent('#customDlgTitle')).toBe('📤 移动成员 · 选择本人');
    const entries = await page.locator('#customDlgMsg .fa-choice').allInnerTexts();
    // Line breaks and runs of spaces are folded first, so only the wording counts. The daughter
    // comes first, as in the registry. The masked number keeps six digits, hides eight and shows
    // four, which makes 18.
    expect(entries.map((e) => e.replace(/\s+/g, ' ').trim())).toEqual([
      expect.stringMatching(/^赵静 户号：060 户主：赵静 \d+岁 · 431021\*{8}0026$/),
      expect.stringMatching(/^👑 赵静 户号：060（户主） \d+岁 · 431021\*{8}0014$/),
    ]);
    await page.locator('#customDlgMsg .fa-choice').first().click();
    await expect.poll(() => page.textContent('#customDlgTitle')).toBe('📤 移动成员 · 目标户');
    // A warning about moving a head would mean that the wizard had taken the daughter for her
    // mother.
    expect(await page.textContent('#customDlgMsg')).not.toContain('该成员是户主');
    await page.fill('#faTargetHh', '070');
    await dialogButton(page, '下一步').click();
    await expect.poll(() => page.textContent('#customDlgTitle')).toBe('👪 确认调整');
    await dialogButton(page, '✅ 确认执行').click();
    await expect.poll(() => page.textContent('#toast')).toContain('✅ 已调整：赵静 已移入 王强 户');

    const list = (JSON.parse((await readStorage(page)).large.village_contacts_data) as { contacts: Rec[] }).contacts;
    const byId = (id: number) => list.find((c) => c.id === id)!;
    // The move changes her household number and head but leaves her relation as it was.
    expect([byId(2).户号, byId(2).户主, byId(2).关系]).toEqual(['070', '王强', '女儿']);
    expect([byId(1).户号, byId(1).户主, byId(1).关系, byId(1).家庭人口]).toEqual(['060', '赵静', '户主', '2']);
    // The daughter's slot is emptied and not closed up: the third member does not move into slot
    // 2.
    expect([byId(1).家庭成员1, byId(1).成员1身份证, byId(1).家庭成员2]).toEqual(['赵静', HEAD_ID, '']);
    // In the new household she takes the next slot along with her own identity number, and the
    // size grows from 1 to 2.
    expect([byId(4).家庭成员2, byId(4).成员2身份证, byId(4).家庭人口]).toEqual(['赵静', DAUGHTER_ID, '2']);
  });

  it('exports the household with the head\'s values and the head first', async () => {
    // Without the file picker the export has to come as a download, which the test can read from
    // disk.
    await ctx().addInitScript(() => { delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker; });
    const page = await open(path);
    await page.click('.nav-item[data-tab="manage"]');
    await page.click('#manageMain [data-submenu="manageData"]');
    await page.click('#exportBtn');
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#confirmOkBtn')]);
    const wb = XLSX.read(readFileSync(await download.path()), { type: 'buffer' });
    // Rows come back as arrays, and defval turns blank cells into null, hence the null for the
    // son-in-law's missing identity number.
    const rows = XLSX.utils.sheet_to_json<unknown[]>(wb.Sheets['青禾簿记'], { header: 1, defval: null });
    const head = rows[0] as string[];
    // Columns are found by their heading, so their order in the sheet does not matter.
    const col = (name: string) => head.indexOf(name);
    const house = rows.slice(1).filter((r) => r[col('户号')] === '060')
      .map((r) => [r[col('户主')], r[col('关系')], r[col('姓名')], r[col('身份证号')], r[col('农户属性')]]);
    // The daughter stands first in the registry with 一般户, and the son-in-law has no attribute at
    // all. The export puts the head first and gives all three her 低保户.
    expect(house).toEqual([
      ['赵静', '户主', '赵静', HEAD_ID, '低保户'],
      ['赵静', '女儿', '赵静', DAUGHTER_ID, '低保户'],
      ['赵静', '女婿', '李明华', null, '低保户'],
    ]);
  });
});
