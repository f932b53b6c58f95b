/*
 * Drives the data check on the stats tab in a real browser, once for each page in PAGES. Each test
 * seeds a registry into storage, opens the app, runs the full or the custom check, and reads the
 * result from the summary chips and the list of findings. Several tests then follow a finding's
 * link into the person dialog and come back, checking that the list, the filter and the search box
 * are left as expected. Because the app updates its screen asynchronously, results are mostly
 * polled for, and a plain read follows once a poll has shown the state is settled.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, PAGES, seedStorage, useBrowserContext } from './harness';

const ctx = useBrowserContext();

/**
 * Spread into all three registry persons, so they form one household, number 5 with 张三 as its
 * head.
 */
const HOUSEHOLD = { 户号: '5', 户主: '张三', 户籍村小组: '一组', 现住地址: '东村5号', 农户属性: '一般户' };
/**
 * Two faults are planted for the tests to find: 李四 has the five-character ID number 12345, and 王五
 * has an empty phone number. The tests expect exactly one 身份证号格式错误 finding, so the other two ID
 * numbers must stay acceptable to that rule.
 */
const REGISTRY = {
  contacts: [
    { id: 1, 姓名: '张三', 关系: '户主', 身份证号: '110101199003074514', 手机号码: '13800138000', 年龄: '35岁', ...HOUSEHOLD },
    { id: 2, 姓名: '李四', 关系: '妻', 身份证号: '12345', 手机号码: '13900139000', ...HOUSEHOLD },
    { id: 3, 姓名: '王五', 关系: '子', 身份证号: '110101201003074514', 手机号码: '', ...HOUSEHOLD },
  ],
  nextId: 4,
};

/**
 * Storage is seeded before the app opens, so the registry is already there when the page starts.
 * The wait for the title makes sure the stats tab is showing before a test presses a check button.
 */
async function openStats(path: string): Promise<Page> {
  await seedStorage(ctx(), { large: { village_contacts_data: JSON.stringify(REGISTRY) } });
  const page = await openApp(ctx(), path);
  await page.click('.nav-item[data-tab="stats"]');
  await page.waitForSelector('#dataCheckTitle', { state: 'visible' });
  return page;
}

/**
 * Both filters apply to the same row, so a match needs the badge and the name together. hasText
 * matches substrings, and a click on the result fails if more than one row matches, so each pair
 * used with .dc-fix must name a single finding.
 */
const finding = (page: Page, rule: string, name: string) => page.locator('#dataCheckDetail .dc-row')
  .filter({ has: page.locator('.dc-badge', { hasText: rule }) })
  .filter({ has: page.locator('.dc-name', { hasText: name }) });

/**
 * Reads the badges in list order, from the rows drawn so far. It does not wait, so call it after a
 * poll has shown that the list is in place.
 */
const badges = (page: Page) => page.locator('#dataCheckDetail .dc-badge').allTextContents();

describe.each(PAGES)('the data check on %s', (path) => {
  it('goes from a finding to the person form and back to the open check', async () => {
    const page = await openStats(path);
    expect(await page.isVisible('#dataCheckDetail')).toBe(false);
    await page.click('#allCheckBtn');
    await expect.poll(() => page.textContent('#toast')).toContain('全能体检完成');
    await expect.poll(() => finding(page, '身份证号格式错误', '李四').count()).toBe(1);
    await expect.poll(() => finding(page, '手机号缺失/格式错误', '王五').count()).toBe(1);
    expect(await page.textContent('#dataCheckSummary')).toContain('身份证号格式错误：1');

    await finding(page, '身份证号格式错误', '李四').locator('.dc-fix').click();
    await expect.poll(() => page.isVisible('#modalOverlay')).toBe(true);
    expect(await page.textContent('#modalTitle')).toContain('村民详情');
    expect(await page.locator('#modalFields').innerText()).toContain('12345');
    // The jump also puts the person's name into the search box, which is why a later test checks
    // that the box is emptied on return.
    expect(await page.inputValue('#searchInput')).toBe('李四');

    await page.click('#modalBackBtn');
    await expect.poll(() => page.isVisible('#modalOverlay')).toBe(false);
    await expect.poll(() => page.isVisible('#dataCheckDetail')).toBe(true);
    expect(await page.isVisible('#pageStats')).toBe(true);
    expect(await page.textContent('#dataCheckTitle .arrow')).toBe('▲');
    await expect.poll(() => finding(page, '身份证号格式错误', '李四').count()).toBe(1);
  });

  it('keeps the chosen rule filter and its open list after "去修复 →" and back', async () => {
    const page = await openStats(path);
    await page.click('#allCheckBtn');
    await expect.poll(() => finding(page, '手机号缺失/格式错误', '王五').count()).toBe(1);
    await page.locator('#dataCheckSummary [data-filter]', { hasText: '手机号缺失/格式错误' }).click();
    await expect.poll(() => page.locator('#dataCheckDetail .dc-filter-line').count()).toBe(1);
    // Kept as the reference for the state after the return: the same badges in the same order. The
    // Set below reduces them to distinct rules, so several phone findings still pass while one of
    // another rule fails.
    const filtered = await badges(page);
    expect(new Set(filtered)).toEqual(new Set(['手机号缺失/格式错误']));
    await finding(page, '手机号缺失/格式错误', '王五').locator('.dc-fix').click();
    await expect.poll(() => page.isVisible('#modalOverlay')).toBe(true);
    await page.click('#modalBackBtn');
    await expect.poll(() => page.isVisible('#dataCheckDetail')).toBe(true);
    await expect.poll(() => page.locator('#dataCheckDetail .dc-filter-line').textContent()).toContain('当前筛选：手机号缺失/格式错误');
    expect(await badges(page)).toEqual(filtered);
    expect(await page.textContent('#dataCheckTitle .arrow')).toBe('▲');
    // A second press on the active chip clears the filter. The list must then be longer than the
    // filtered one, since the ID finding of 李四 comes back.
    await page.locator('#dataCheckSummary [data-filter]', { hasText: '手机号缺失/格式错误' }).click();
    await expect.poll(() => page.locator('#dataCheckDetail .dc-filter-line').count()).toBe(0);
    expect((await badges(page)).length).toBeGreaterThan(filtered.length);
  });

  it('empties the search box when the jump returns, so the contacts tab shows the list and no chooser', async () => {
    // A second 李四 in another household makes a search for that name ambiguous, which is what could
    // bring up the chooser. He has no ID number at all, and the strict click on the finding below
    // needs him not to be listed under the format rule.
    const namesake = { id: 4, 姓名: '李四', 关系: '户主', 户号: '9', 户主: '李四', 手机号码: '13700137000' };
    await seedStorage(ctx(), { large: { village_contacts_data: JSON.stringify({ contacts: [...REGISTRY.contacts, namesake], nextId: 5 }) } });
    const page = await openApp(ctx(), path);
    await page.click('.nav-item[data-tab="stats"]');
    await page.click('#allCheckBtn');
    await finding(page, '身份证号格式错误', '李四').locator('.dc-fix').click();
    await expect.poll(() => page.isVisible('#modalOverlay')).toBe(true);
    await page.click('#modalBackBtn');
    await expect.poll(() => page.isVisible('#dataCheckDetail')).toBe(true);
    expect(await page.inputValue('#searchInput')).toBe('');
    await page.click('.nav-item[data-tab="contacts"]');
    // Three registry persons plus the namesake make 4. A name left in the search box would narrow
    // this list.
    await expect.poll(() => page.locator('#contactList [data-id]').count()).toBe(4);
    expect(await page.locator('#namePickOverlay').count()).toBe(0);
  });

  it('a person fixed and saved from the jump returns to the check with no same-name chooser over it', async () => {
    // This 王五 has a well-formed phone number, so the phone finding clicked below belongs to person
    // 3 alone, and none may be left once that one is fixed.
    const namesake = { id: 4, 姓名: '王五', 关系: '户主', 户号: '9', 户主: '王五', 手机号码: '13700137000' };
    await seedStorage(ctx(), { large: { village_contacts_data: JSON.stringify({ contacts: [...REGISTRY.contacts, namesake], nextId: 5 }) } });
    const page = await openApp(ctx(), path);
    await page.click('.nav-item[data-tab="stats"]');
    await page.click('#allCheckBtn');
    await finding(page, '手机号缺失/格式错误', '王五').locator('.dc-fix').click();
    await expect.poll(() => page.isVisible('#modalOverlay')).toBe(true);
    await page.click('#modalEditBtn');
    await page.fill('[id="field_手机号码"]', '13900139001');
    await page.click('#modalConfirm');
    await expect.poll(() => page.textContent('#toast')).toContain('已更新');
    await expect.poll(() => page.isVisible('#dataCheckDetail')).toBe(true);
    // A fixed wait, because the next line asserts an absence. A poll for 0 would pass at once,
    // before a chooser that opens late could appear.
    await page.waitForTimeout(400);
    expect(await page.locator('#namePickOverlay').count()).toBe(0);
    expect(await page.inputValue('#searchInput')).toBe('');
    // The check button is not pressed again after the save, so the reopened list must already
    // reflect the new number.
    expect(await finding(page, '手机号缺失/格式错误', '王五').count()).toBe(0);
  });

  it('shows a busy label while the full check runs', async () => {
    const page = await openStats(path);
    // Deliberately not awaited here: the observer has to be in place before the button is pressed,
    // and its promise settles after that. Awaiting it first would run into the 5 second fallback
    // with the text from before the check.
    const seen = page.evaluate(() => new Promise<string>((done) => {
      const summary = document.getElementById('dataCheckSummary')!;
      // The busy label may be gone before a poll from outside could see it, so it is caught inside
      // the page as the summary changes. A promise settles once, so later changes and the timer
      // cannot replace the first match.
      new MutationObserver(() => { if (summary.textContent?.includes('体检中')) done(summary.textContent); })
        .observe(summary, { childList: true, subtree: true, characterData: true });
      setTimeout(() => done(summary.textContent ?? ''), 5000);
    }));
    await page.click('#allCheckBtn');
    expect(await seen).toBe('⏳ 体检中…');
    await expect.poll(() => page.textContent('#dataCheckSummary')).toContain('身份证号格式错误：1');
  });

  it('draws many findings in chunks as the page is scrolled to them', async () => {
    // Each person has just a name, a household number, a head and a relation, so the missing
    // details give several findings apiece. The total must pass 1000, which for 500 persons means
    // more than two each on average.
    const many = Array.from({ length: 500 }, (_, i) => ({ id: i + 1, 姓名: `村民${i + 1}`, 户号: String(i + 1), 户主: `村民${i + 1}`, 关系: '户主' }));
    await seedStorage(ctx(), { large: { village_contacts_data: JSON.stringify({ contacts: many, nextId: 501 }) } });
    const page = await openApp(ctx(), path);
    await page.click('.nav-item[data-tab="stats"]');
    await page.click('#allCheckBtn');
    await expect.poll(() => page.textContent('#toast')).toContain('全能体检完成');
    const counts = await page.locator('#dataCheckSummary .dc-chip').allTextContents();
    // Adds up the numbers behind the full-width colon: a chip reading 身份证号格式错误：1 adds 1, and a
    // chip without such a number adds 0.
    const all = counts.reduce((n, t) => n + Number(/：(\d+)/.exec(t)?.[1] ?? 0), 0);
    const rows = () => page.locator('#dataCheckDetail .dc-row').count();
    expect(all).toBeGreaterThan(1000);
    expect(await rows()).toBeLessThan(all);
    // Scrolling to the last drawn row brings in the next chunk. The cap of 60 rounds ends the loop
    // if the list stops growing, and the comparison after it then fails with the row count
    // reached.
    for (let i = 0; i < 60 && (await rows()) < all; i++) {
      await page.locator('#dataCheckDetail .dc-row').last().scrollIntoViewIfNeeded();
      await page.waitForTimeout(50);
    }
    expect(await rows()).toBe(all);
  });

  it('runs a custom check over one chosen rule and lists only its findings', async () => {
    const page = await openStats(path);
    await page.click('#customCheckBtn');
    await expect.poll(() => page.isVisible('#customCheckOverlay')).toBe(true);
    await page.locator('#customCheckOptions .cc-row', { hasText: '身份证号格式错误' }).click();
    await page.click('#customCheckStart');
    await expect.poll(() => page.isVisible('#customCheckOverlay')).toBe(false);
    await expect.poll(() => page.textContent('#toast')).toContain('自定义体检完成，共 1 个问题');
    // The phone number missing for 王五 must not show up here, because that rule was not chosen.
    expect(await badges(page)).toEqual(['身份证号格式错误']);
    expect(await page.locator('#dataCheckDetail .dc-name').allTextContents()).toEqual(['李四']);

    // A new opening remembers nothing.
    await page.click('#customCheckBtn');
    expect(await page.locator('#customCheckOptions input:checked').count()).toBe(0);
    await page.click('#customCheckCancel');
    await expect.poll(() => page.isVisible('#customCheckOverlay')).toBe(false);
  });
});
