/*
 * Exercises the contacts page in both editions: searching, filtering, the household view, long
 * lists and the gestures of phone and desktop. A test writes a small or generated registry into
 * storage, opens the page and compares the rows drawn with the ids expected. Because rows are
 * identified by id, two people with the same name stay distinguishable. Many checks poll, as the
 * page redraws some time after the input.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useBrowserContext, openApp, PAGES, seedStorage } from './harness';

const ctx = useBrowserContext({ hasTouch: true });


/**
 * If this text were ever parsed as markup, the image would fail to load and its handler would set
 * `window.__xss`, which the test can then see.
 */
const HOSTILE = '<img src=x onerror="window.__xss=1">';

/**
 * Builds one stored contact. The phone number ends in the id padded to four digits, so id 5 gives
 * 13800000005. `extra` is spread last and therefore replaces defaults such as the empty 户主.
 */
function person(id: number, name: string, hh: string, rel: string, extra: Record<string, string> = {}) {
  return { id, 姓名: name, 户号: hh, 关系: rel, 户主: '', 手机号码: `1380000${String(id).padStart(4, '0')}`, 年龄: '40岁', ...extra };
}

/**
 * Household 101 has two members, the others one. Ids 3 and 4 share a name but not a household, and
 * id 4 alone has an identity number; the name chooser and the identity search depend on this.
 */
const REGISTRY = [
  person(1, '张大山', '101', '户主', { 户主: '张大山' }),
  person(2, '李秀英', '101', '妻子', { 户主: '张大山' }),
  person(3, '王小明', '102', '户主', { 户主: '王小明' }),
  person(4, '王小明', '103', '户主', { 户主: '王小明', 身份证号: '440524188001010014' }),
  person(5, '赵四', '104', '户主', { 户主: '赵四' }),
];

/**
 * Storage is seeded before the page opens, since the page reads it while starting. `nextId` is the
 * list length plus one, which fits lists whose ids run from 1 without gaps.
 */
async function open(path: string, list: unknown[] = REGISTRY): Promise<Page> {
  await seedStorage(ctx(), { large: { village_contacts_data: JSON.stringify({ contacts: list, nextId: list.length + 1 }) } });
  return openApp(ctx(), path);
}

/**
 * Despite its name it returns the ids of the drawn rows, as strings and in display order.
 */
const names = (page: Page) => page.locator('#contactList [data-id]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-id')));


describe.each(PAGES)('contacts page of %s', (path) => {
  it('searches by household number and by identity number when asked', async () => {
    const page = await open(path);
    expect(await names(page)).toHaveLength(5);
    await page.fill('#searchInput', '户102');
    await page.click('#searchBtn');
    await expect.poll(() => names(page)).toEqual(['3']);
    // The identity number belongs to one person, so the namesake in household 102 is left out and
    // no chooser has to be answered.
    await page.fill('#searchInput', '440524188001010014');
    await page.press('#searchInput', 'Enter');
    await expect.poll(() => names(page)).toEqual(['4']);
  });

  it('draws every row\'s avatar as the drawn avatar, one image for the rows that share a drawing', async () => {
    const page = await open(path);
    // `every` is also true for an empty list; the row count checked below rules that case out.
    await expect.poll(() => page.locator('#contactList img.avatar').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).complete))).toBe(true);
    // Reads each distinct image address once and keeps the natural widths, so the checks cover
    // both the sharing and the drawing itself.
    const shown = await page.locator('#contactList img.avatar').evaluateAll(async (imgs) => {
      const srcs = imgs.map((i) => i.getAttribute('src')!);
      const drawn = await Promise.all([...new Set(srcs)].map(async (src) => (await fetch(src)).text()));
      return { rows: srcs.length, urls: new Set(srcs).size, sizes: imgs.map((i) => (i as HTMLImageElement).naturalWidth), drawn };
    });
    // five adults of forty without a gender: the man's drawing, once for all rows
    expect(shown.rows).toBe(5);
    expect(shown.urls).toBe(1);
    expect(shown.sizes).toEqual([200, 200, 200, 200, 200]);
    for (const svg of shown.drawn) expect(svg).toMatch(/^<svg xmlns="http:\/\/www.w3.org\/2000\/svg" width="200" height="200"/);
  });

  it('asks which person is meant when several share the name', async () => {
    const page = await open(path);
    await page.fill('#searchInput', '王小明');
    await page.click('#searchBtn');
    const chooser = page.locator('#namePickOverlay .name-pick-item[data-id="4"]');
    await chooser.waitFor();
    // The chooser shows the identity number, which is what lets a user tell the two namesakes
    // apart.
    expect(await chooser.innerText()).toContain('440524188001010014');
    await chooser.click();
    await expect.poll(() => names(page)).toEqual(['4']);
  });

  it('shows every value as text, never as markup', async () => {
    // Two people carry the same hostile name on purpose: searching for it then opens the chooser,
    // so that view is tested as well as the list.
    const evil = [
      person(1, HOSTILE, HOSTILE, HOSTILE, { 户主: HOSTILE, 手机号码: HOSTILE, 电话: HOSTILE, 户籍村小组: HOSTILE, 现住地址: HOSTILE, 人员标签: HOSTILE, 性别: HOSTILE }),
      person(2, HOSTILE, HOSTILE, '妻子', { 户主: HOSTILE }),
    ];
    const page = await open(path, evil);
    // Called again after each change of view, because a later view could insert the values in a
    // different way. Avatars are the only images allowed in the list.
    const noInjection = async () => {
      expect(await page.locator('#contactList img:not(.avatar)').count()).toBe(0);
      expect(await page.evaluate(() => (window as { __xss?: number }).__xss)).toBeUndefined();
    };
    expect(await page.locator('#contactList').innerText()).toContain('<img src=x');
    await noInjection();
    await page.fill('#searchInput', HOSTILE);
    await page.click('#searchBtn');
    const chooser = page.locator('#namePickOverlay');
    await chooser.waitFor();
    expect(await chooser.innerText()).toContain('<img src=x');
    expect(await chooser.locator('img').count()).toBe(0);
    await chooser.locator('.name-pick-item').first().click();
    await noInjection();
    await page.click('#viewHouseBtn');
    await expect.poll(() => page.locator('#contactList').innerText()).toContain('<img src=x');
    await noInjection();
  });
});

describe.each(PAGES)('filter mark and household order on %s', (path) => {
  it('marks the 筛选 button with the number of set conditions while a filter is set', async () => {
    const page = await open(path);
    // The number is drawn by the button's `::after`, so it is read from the computed style. That
    // value includes the quotation marks, hence '"2"' below, and is `none` when nothing is drawn.
    const mark = () => page.evaluate(() => {
      const btn = document.getElementById('filterToggleBtn')!;
      return { active: btn.classList.contains('is-active'), badge: getComputedStyle(btn, '::after').content };
    });
    expect(await mark()).toEqual({ active: false, badge: 'none' });
    await page.click('#filterToggleBtn');
    await page.locator('#filterLabels .filter-chip').nth(0).click();
    await page.locator('#filterLabels .filter-chip').nth(1).click();
    await page.click('#filterApplyBtn');
    await expect.poll(mark).toEqual({ active: true, badge: '"2"' });
    // The number must not enter the button's own text, which stays the same while a filter is set.
    expect(await page.textContent('#filterToggleBtn')).toBe('筛选');
    await page.click('#filterToggleBtn');
    await page.click('#filterResetBtn');
    await expect.poll(mark).toEqual({ active: false, badge: 'none' });
  });

  it('lists a wife entered as 妻子 right after the head, before the children', async () => {
    // The son is stored before the wife, so a view that kept the stored order would fail. The
    // wife's relation is written 妻子.
    const page = await open(path, [
      person(1, '张大山', '101', '户主', { 户主: '张大山' }),
      person(2, '张小山', '101', '子', { 户主: '张大山' }),
      person(3, '李秀英', '101', '妻子', { 户主: '张大山' }),
      person(4, '张小花', '101', '长女', { 户主: '张大山' }),
    ]);
    await page.click('#viewHouseBtn');
    const members = () => page.locator('.hh-members').innerText();
    await expect.poll(members).toContain('张小花');
    const text = await members();
    // Positions of the names in the card's text, listed in the expected order. They must already
    // be ascending, so a wife placed after the son would give a sequence that differs from its
    // sorted copy.
    const at = ['张大山', '李秀英', '张小山', '张小花'].map((n) => text.indexOf(n));
    expect(at).toEqual([...at].sort((a, b) => a - b));
  });
});

describe('a long list', () => {
  it('draws the first rows at once and every further row as the list is scrolled', async () => {
    // Gives 175 households of four, numbered 1000 to 1174, whose first member is the head.
    const many = Array.from({ length: 700 }, (_, i) => person(i + 1, `村民${i + 1}`, String(1000 + Math.floor(i / 4)), i % 4 ? '子' : '户主'));
    const page = await open('index.html', many);
    const count = () => page.locator('#contactList [data-id]').count();
    expect(await count()).toBeLessThan(700);
    // Stops as soon as 700 rows are drawn; the limit of 40 turns keeps a list that no longer grows
    // from looping for ever.
    for (let i = 0; i < 40 && (await count()) < 700; i++) {
      await page.mouse.wheel(0, 4000);
      await page.waitForTimeout(50);
    }
    // An exact count also catches rows drawn twice.
    expect(await count()).toBe(700);
    expect(await page.locator('#contactList [data-id="700"]').count()).toBe(1);
  });
});

describe.each(PAGES)('a search over a long list on %s', (path) => {
  it('fills the view at once, then reaches every match once and in order; a search typed again shows only its own', async () => {
    // Every third person, starting with id 1, is a 李 and the rest are 王: 200 and 400 matches. Ids
    // 1, 4 and 7 belong to the first search, 2, 3 and 5 to the second.
    const many = Array.from({ length: 600 }, (_, i) => person(i + 1, `${i % 3 ? '王' : '李'}村民${i + 1}`, String(1000 + Math.floor(i / 4)), i % 4 ? '子' : '户主'));
    const page = await open(path, many);
    const ids = (word: string) => many.filter((p) => p.姓名.includes(word)).map((p) => String(p.id));
    // Both searches run inside one call in the page, so no timer or frame can run between them.
    // What is read is exactly what a search draws at once, and the second begins before the first
    // could continue.
    const first = await page.evaluate(() => {
      const input = document.getElementById('searchInput') as HTMLInputElement;
      const enter = () => input.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }));
      const drawn = () => [...document.querySelectorAll<HTMLElement>('#contactList [data-id]')];
      input.value = '李';
      enter();
      const rows = drawn();
      const shown = { ids: rows.map((r) => r.dataset.id), bottom: rows[rows.length - 1].getBoundingClientRect().bottom, view: innerHeight };
      // typed again before anything after the first screen was drawn
      input.value = '王';
      enter();
      return { shown, again: drawn().map((r) => r.dataset.id) };
    });
    // How many rows the first screen takes depends on the edition, so the drawn ids are compared
    // with an equally long start of the expected ones.
    expect(first.shown.ids).toEqual(ids('李').slice(0, first.shown.ids.length));
    // The last row drawn must reach the lower edge of the window, otherwise the user would see a
    // gap until more rows follow.
    expect(first.shown.bottom).toBeGreaterThanOrEqual(first.shown.view);
    expect(first.again).toEqual(ids('王').slice(0, first.again.length));
    await expect.poll(async () => (await names(page)).length).toBeGreaterThanOrEqual(30);
    const after = await names(page);
    expect(after).toEqual(ids('王').slice(0, after.length));
    // The wheel acts where the pointer is, so the pointer is first moved over the list.
    await page.mouse.move(200, 400);
    for (let i = 0; i < 40 && (await names(page)).length < ids('王').length; i++) {
      await page.mouse.wheel(0, 4000);
      await page.waitForTimeout(50);
    }
    // Equality with the full list shows that no row was lost, repeated or left over from the
    // interrupted search for 李.
    expect(await names(page)).toEqual(ids('王'));
  });
});

describe('phone edition', () => {
  it('searches live 180 ms after the last change', async () => {
    const page = await open('index.html');
    // Neither Enter nor the search button is used, so the typing alone has to start the search.
    await page.type('#searchInput', '赵四');
    await expect.poll(() => names(page)).toEqual(['5']);
  });

  it('turns the household page by a vertical swipe', async () => {
    const page = await open('index.html');
    await page.click('#viewHouseBtn');
    const title = () => page.locator('.hh-card-title').innerText();
    await expect.poll(title).toContain('101');
    // Sends just the start and the end of a touch. On `touchend` no finger remains, so `touches`
    // is empty and the end point is in `changedTouches`. Moving up from 500 to 300 leads to the
    // next household, moving down leads back.
    const swipe = (fromY: number, toY: number) => page.evaluate(([a, b]) => {
      const box = document.getElementById('contactList')!;
      const touch = (y: number) => new Touch({ identifier: 1, target: box, clientX: 100, clientY: y });
      box.dispatchEvent(new TouchEvent('touchstart', { touches: [touch(a)], changedTouches: [touch(a)], bubbles: true }));
      box.dispatchEvent(new TouchEvent('touchend', { touches: [], changedTouches: [touch(b)], bubbles: true }));
    }, [fromY, toY]);
    await swipe(500, 300);
    await expect.poll(title).toContain('102');
    await swipe(300, 500);
    await expect.poll(title).toContain('101');
  });

  it('offers calling and texting a person, and closes again', async () => {
    const page = await open('index.html');
    await page.locator('#contactList [data-id="5"] button').first().click();
    await expect.poll(() => page.textContent('#customDlgTitle')).toBe('联系此人');
    const buttons = await page.locator('#customDlgBtns button').allInnerTexts();
    // Joining the labels into one text lets a single pattern check their order as well as their
    // presence.
    expect(buttons.join('|')).toMatch(/拨打电话.*发送短信.*取消/);
    await page.click('#customDlgBtns button:has-text("取消")');
    await expect.poll(() => page.isVisible('#customDlgOverlay')).toBe(false);
  });
});

describe('desktop edition', () => {
  it('turns the household page by wheel, at most once per 320 ms, and by the arrow keys', async () => {
    const page = await open('index_pc.html');
    await page.click('#viewHouseBtn');
    const title = () => page.locator('.hh-card-title').innerText();
    await expect.poll(title).toContain('101');
    await page.hover('.hh-card');
    await page.mouse.wheel(0, 120);
    // This turn follows within 320 ms of the one before and must be ignored: 101 gives way to 102,
    // not to 103.
    await page.mouse.wheel(0, 120);
    await expect.poll(title).toContain('102');
    // Waits 400 ms, longer than the 320 ms limit, so that the next turn counts again.
    await page.waitForTimeout(400);
    await page.mouse.wheel(0, 120);
    await expect.poll(title).toContain('103');
    await page.keyboard.press('ArrowUp');
    await expect.poll(title).toContain('102');
  });
});
