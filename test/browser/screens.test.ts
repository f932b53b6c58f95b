/*
 * Drives both editions of the app in a real browser and checks layout by measuring boxes in
 * pixels: centred popups, pinned heads, text that fits its field. A test opens its page through
 * `open`, which builds a registry and stores it before the app loads, then clicks its way to the
 * view in question. Views that appear after a click are awaited with `expect.poll`, and positions
 * are read once they have settled. Code inside `evaluate` runs in the page, so values it needs
 * travel as arguments and the results come back as plain data.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, seedStorage, useBrowserContext } from './harness';

const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true };
/**
 * 1280 px lies well above the 700 px width at which the desktop page swaps its system bar for
 * bottom navigation.
 */
const DESKTOP = { viewport: { width: 1280, height: 800 } };

/**
 * Eighteen digits, the full length that the identity field of a member row has to show uncut.
 */
const ID = '330106198103130753';

/** Households of a head with a mobile number, a wife with one and a son without. */
function registry(households: number): Record<string, string>[] {
  // Three rows are pushed per household, so 12 households give 36 people. Rows of one household
  // share 户号 and 户主: household 2 has number "102" and head 欧阳振华2.
  const list: Record<string, string>[] = [];
  for (let h = 1; h <= households; h++) {
    const head = `欧阳振华${h}`;
    const base = { 户号: String(100 + h), 户主: head };
    // Padding to four digits keeps the number at eleven: household 1 gets 13800130001. The wife's
    // number differs in its prefix, so the two never collide.
    list.push({ ...base, 姓名: head, 关系: '户主', 手机号码: `1380013${String(h).padStart(4, '0')}`, 性别: '男' });
    list.push({ ...base, 姓名: `李秀英${h}`, 关系: '妻子', 手机号码: `1390013${String(h).padStart(4, '0')}`, 性别: '女' });
    // The key 手机号码 is left out rather than set to an empty text, which gives the views a person
    // with no number at all.
    list.push({ ...base, 姓名: `欧阳小${h}`, 关系: '长子', 性别: '男' });
  }
  // Ids count from 1 in list order, so household h owns ids 3h-2 to 3h: the wife of household 1 is
  // id 2, which the detail test below clicks.
  return list.map((p, i) => ({ id: String(i + 1), ...p }));
}

/**
 * The context comes as a function and is called here, while a test runs, not when the describe
 * block is set up. The default of 12 households is raised by tests that need a longer list.
 */
async function open(context: () => BrowserContext, path: string, households = 12): Promise<Page> {
  const contacts = registry(households).map((p) => ({ ...p, id: Number(p.id) }));
  // Storage is filled before the page opens so that the app finds the registry when it starts.
  // `nextId` is one above the highest id, 37 for 36 contacts, so a person added later cannot take
  // an id in use.
  await seedStorage(context(), { large: { village_contacts_data: JSON.stringify({ contacts, nextId: contacts.length + 1 }) } });
  return openApp(context(), path);
}

/** How far the centre of an element lies from the centre of the viewport, in px. */
function offCentre(page: Page, selector: string): Promise<[number, number]> {
  // The selector is passed as an argument because the callback is serialised and cannot see
  // variables of the test. A selector that matches nothing throws in the page and fails the test.
  return page.evaluate((sel) => {
    const r = document.querySelector(sel)!.getBoundingClientRect();
    // Both distances are absolute, so the side of the shift is lost. A panel 300 px wide at left
    // 45 in a 390 px viewport gives |45 + 150 - 195| = 0.
    return [Math.abs(r.left + r.width / 2 - innerWidth / 2), Math.abs(r.top + r.height / 2 - innerHeight / 2)];
  }, selector);
}

async function openNewPerson(page: Page): Promise<void> {
  await page.click('.nav-item[data-tab="manage"]');
  await page.click('#manageMain [data-submenu="managePeople"]');
  await page.click('#addBtn');
  // Waiting for the title means callers touch the form after it has been filled for a new person.
  await expect.poll(() => page.textContent('#modalTitle')).toContain('新增村民');
}

describe.each([['phone', 'index.html', PHONE], ['desktop', 'index_pc.html', DESKTOP]] as const)('popups of the %s edition', (_name, path, options) => {
  const ctx = useBrowserContext(options);

  it('open the selection popup and the label sheet as a centred panel', async () => {
    const page = await open(ctx, path);
    await page.click('#filterToggleBtn');
    // `:has(+ #filterGroup)` picks the wrapper standing directly before `#filterGroup`. The click
    // goes to that display field, not to the element with the id.
    await page.click('#filterPanel .label-select-wrap:has(+ #filterGroup) .label-select-display');
    await expect.poll(() => page.isVisible('#popupSelectOverlay .label-popup-panel')).toBe(true);
    // One pixel of tolerance absorbs rounding: an odd panel width in an even viewport already puts
    // the centre half a pixel off.
    for (const d of await offCentre(page, '#popupSelectOverlay .label-popup-panel')) expect(d).toBeLessThanOrEqual(1);
    await page.click('#popupSelectOverlay .label-popup-close');
    await page.click('#filterCloseBtn');

    await openNewPerson(page);
    await page.click('#labelSelectDisplay');
    await expect.poll(() => page.isVisible('#labelPopup .label-popup-panel')).toBe(true);
    for (const d of await offCentre(page, '#labelPopup .label-popup-panel')) expect(d).toBeLessThanOrEqual(1);
    const box = await page.locator('#labelPopup .label-popup-panel').boundingBox();
    // The cap matters on the desktop, where a panel could stretch over 1280 px; a panel that fits
    // the 390 px phone is below it anyway.
    expect(box!.width).toBeLessThanOrEqual(420);
  });
});

describe('desktop layout', () => {
  const desktop = useBrowserContext(DESKTOP);
  // Takes the first match, so selectors that hit many rows are fine. `boundingBox` gives null for
  // an element that is not visible, so the `!` at the call sites also makes a hidden element fail
  // the test.
  const rect = (page: Page, sel: string) => page.locator(sel).first().boundingBox();

  it('has the system bar with name, version, unit and a ticking clock, and the content area', async () => {
    const page = await open(desktop, 'index_pc.html');
    expect(await page.textContent('.sysbar .sysbar-name')).toBe('🏡 青禾簿记');
    expect(await page.textContent('.sysbar .sysbar-ver')).toMatch(/^V\d+\.\d+$/);
    expect(await page.locator('.sysbar .sysbar-unit').count()).toBe(1);
    // The exact height is relied on again below: the pinned head of the contacts must start at y =
    // 51, flush with the bar.
    expect((await rect(page, '.sysbar'))!.height).toBe(51);
    const clock = () => page.textContent('.sysbar #sysTime');
    const first = await clock();
    expect(first).toMatch(/^\d{4}年\d{2}月\d{2}日 星期[日一二三四五六] \d{2}:\d{2}:\d{2}$/);
    // The clock shows seconds, so a running one must differ from the first reading within the 2.5
    // seconds allowed.
    await expect.poll(clock, { timeout: 2500 }).not.toBe(first);
    // The content area has to be the scrolling element and has to contain the contacts page,
    // because the pinning test scrolls this element and not the window.
    const area = await page.evaluate(() => {
      const el = document.querySelector('.app-content')!;
      return { scrolls: getComputedStyle(el).overflowY, holdsContacts: el.contains(document.getElementById('pageContacts')) };
    });
    expect(area).toEqual({ scrolls: 'auto', holdsContacts: true });
    const nav = (await rect(page, '.bottom-nav .nav-item'))!;
    // The first entry starts at y = 68, which is 17 px below the 51 px bar.
    expect([nav.x, nav.y, nav.height]).toEqual([0, 68, 64]);
  });

  it('hides the system bar below 700 px and puts the navigation at the bottom', async () => {
    const page = await open(desktop, 'index_pc.html');
    // 699 and 700 are the two sides of the breakpoint, so a shift of the limit by a single pixel
    // fails here.
    await page.setViewportSize({ width: 699, height: 800 });
    await expect.poll(() => page.isVisible('.sysbar')).toBe(false);
    const nav = (await rect(page, '.bottom-nav'))!;
    // y plus height equals the viewport height of 800 when the navigation sits exactly on the
    // bottom edge.
    expect([nav.x, nav.width, nav.y + nav.height]).toEqual([0, 699, 800]);
    await page.setViewportSize({ width: 700, height: 800 });
    await expect.poll(() => page.isVisible('.sysbar')).toBe(true);
  });

  it('keeps the toolbar and the column head pinned below the system bar while the list scrolls', async () => {
    // 30 households make 90 rows, a list long enough for the scroll positions used below; the
    // default would give 36.
    const page = await open(desktop, 'index_pc.html', 30);
    const scrollTo = (y: number) => page.evaluate((top) => { document.querySelector('.app-content')!.scrollTop = top; }, y);
    // Reads the tops of one toolbar button and of the column head. Rounding removes fractions of a
    // pixel that would break the exact comparison.
    const headTops = async () => {
      const tops = [];
      for (const sel of ['#viewListBtn', '.list-header']) tops.push(Math.round((await rect(page, sel))!.y));
      return tops;
    };
    await scrollTo(300);
    // The browser clamps `scrollTop` to the scrollable range, so reading back exactly 300 proves
    // that the list really is long enough to move that far.
    await expect.poll(() => page.evaluate(() => document.querySelector('.app-content')!.scrollTop)).toBe(300);
    // The reference is taken after the first scroll, not at the top, where the head may still
    // stand in its normal place.
    const pinned = await headTops();
    expect(await page.isVisible('.list-header')).toBe(true);
    const head = (await rect(page, '.contacts-head-sticky'))!;
    expect(Math.round(head.y)).toBe(51);
    for (const y of [700, 1400]) {
      await scrollTo(y);
      // Scroll events arrive after the assignment, so the pause lets any handler act before the
      // single reading that follows.
      await page.waitForTimeout(50);
      expect(await headTops()).toEqual(pinned);
    }
    // Nothing of the list shows above the pinned head.
    const covered = await page.evaluate(() => {
      // The point lies 9 px below the system bar, inside the pinned head. `elementFromPoint`
      // returns the topmost element, so a row painted over the head would be found instead and
      // `closest` would give null.
      const el = document.elementFromPoint(600, 60);
      return !!el?.closest('.contacts-head-sticky');
    });
    expect(covered).toBe(true);
  });

  it('shows the column head again after the household view', async () => {
    const page = await open(desktop, 'index_pc.html');
    expect(await page.isVisible('.list-header')).toBe(true);
    await page.click('#viewHouseBtn');
    await expect.poll(() => page.isVisible('.hh-card')).toBe(true);
    // Read after a household card is visible, so the switch of views has taken place and a single
    // check is enough.
    expect(await page.isVisible('.list-header')).toBe(false);
    await page.click('#viewListBtn');
    await expect.poll(() => page.isVisible('.list-header')).toBe(true);
  });

  it('gives the member rows of a new person room for a name and a whole identity number', async () => {
    const page = await open(desktop, 'index_pc.html');
    await openNewPerson(page);
    const row = page.locator('#modalFields .member-row').first();
    await row.locator('.member-id').fill(ID);
    await row.locator('.member-name').fill('欧阳振华');
    // Returns spare room in pixels, not widths: zero is an exact fit and a negative number means
    // the text is cut.
    const room = await row.evaluate((r, id) => {
      const ctx = document.createElement('canvas').getContext('2d')!;
      const inner = (el: HTMLElement) => {
        const cs = getComputedStyle(el);
        // `clientWidth` includes the padding but not the border, so the padding has to come off to
        // get the width left for text.
        return el.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight);
      };
      const idBox = r.querySelector<HTMLInputElement>('.member-id')!;
      const nameBox = r.querySelector<HTMLInputElement>('.member-name')!;
      // The canvas must take over the font of the field before measuring; otherwise it measures in
      // its own default font and the result says nothing about this field.
      ctx.font = getComputedStyle(idBox).font;
      return {
        idRoom: inner(idBox) - ctx.measureText(id).width,
        nameRoom: inner(nameBox) - 4 * parseFloat(getComputedStyle(nameBox).fontSize),
        relation: r.querySelector('.label-select-display')!.getBoundingClientRect().width,
      };
    }, ID);
    expect(room.idRoom).toBeGreaterThanOrEqual(0);
    // The name is counted as four characters of one em each, so a 16 px font needs 64 px.
    expect(room.nameRoom).toBeGreaterThanOrEqual(0);
    expect(room.relation).toBeLessThanOrEqual(200);
  });
});

describe('phone edition', () => {
  const phone = useBrowserContext(PHONE);

  it('shows the contacts title as the only title bar', async () => {
    const page = await open(phone, 'index.html');
    // `offsetParent` is null for elements that are not displayed, so headings of hidden pages drop
    // out and the titles on screen remain.
    const titles = await page.evaluate(() => [...document.querySelectorAll('h1, header')]
      .filter((el) => (el as HTMLElement).offsetParent !== null).map((el) => el.textContent?.trim()));
    expect(titles).toEqual(['🏡 青禾簿记']);
    expect(await page.getByText('📒 青禾簿记').count()).toBe(0);
  });

  it('leaves the search box room for its whole placeholder', async () => {
    const page = await open(phone, 'index.html');
    const room = await page.evaluate(() => {
      const input = document.getElementById('searchInput') as HTMLInputElement;
      const cs = getComputedStyle(input);
      const ctx = document.createElement('canvas').getContext('2d')!;
      ctx.font = cs.font;
      // Han characters are one em wide in every font; the clear control of a search box takes 16 px.
      const han = input.placeholder.match(/\p{Script=Han}/gu)?.length ?? 0;
      const rest = input.placeholder.replace(/\p{Script=Han}/gu, '');
      const needed = han * parseFloat(cs.fontSize) + ctx.measureText(rest).width + 16;
      // What is left after padding, text and clear control. With a 14 px font, eight Han
      // characters take 112 px, to which the remaining characters and 16 px are added.
      return input.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight) - needed;
    });
    expect(room).toBeGreaterThanOrEqual(0);
  });

  it('shows the crown and the relations of the household view whole beside mobile numbers', async () => {
    const page = await open(phone, 'index.html');
    await page.click('#viewHouseBtn');
    // Twelve households are stored but three members are expected: the view starts with the
    // members of one household in the page, and the texts below show it is the first.
    await expect.poll(() => page.locator('.hh-member').count()).toBe(3);
    const cells = await page.locator('.hh-member .hh-name').evaluateAll((els) => els.map((el) => {
      // A name is cut when its content is wider than its box. The relation must also end inside
      // the cell, with half a pixel of tolerance, and have a width, since a collapsed one would
      // pass the edge test.
      const cell = el.getBoundingClientRect();
      const rel = el.querySelector('.hh-rel')?.getBoundingClientRect();
      return {
        text: el.textContent,
        cut: el.scrollWidth > el.clientWidth,
        relInside: !rel || (rel.right <= cell.right + 0.5 && rel.width > 0),
      };
    }));
    // Sorting makes the check independent of the display order; the expected list is in code unit
    // order, not in the order of the family.
    expect(cells.map((c) => c.text).sort()).toEqual(['李秀英1妻子', '欧阳小1长子', '欧阳振华1 👑户主']);
    // The second argument puts the text of the cell into the failure message, which tells which of
    // the three members broke.
    for (const c of cells) expect(c, c.text ?? '').toMatchObject({ cut: false, relInside: true });
  });

  it('keeps the view-mode name bar pinned below the form header while the form scrolls', async () => {
    const page = await open(phone, 'index.html');
    await page.click('#contactList [data-id="2"] .contact-name');
    await expect.poll(() => page.textContent('#modalTitle')).toContain('村民详情');
    // Distance from the bottom edge of the header to the top of the name bar; 0 means they touch,
    // a negative value that the bar slid under the header.
    const gap = () => page.evaluate(() => {
      const bar = document.querySelector('#modalFields .pf-name-bar')!.getBoundingClientRect();
      return Math.round(bar.top - document.getElementById('modalHeader')!.getBoundingClientRect().bottom);
    });
    expect(await gap()).toBe(0);
    for (const y of [300, 900]) {
      await page.evaluate((top) => { document.getElementById('modalCard')!.scrollTop = top; }, y);
      // The form may be shorter than the requested position, in which case the browser stops at
      // the end. The check therefore asks for some scrolling, not for exactly 300 or 900.
      await expect.poll(() => page.evaluate(() => document.getElementById('modalCard')!.scrollTop)).toBeGreaterThan(0);
      expect(await gap()).toBe(0);
    }
    expect(await page.isVisible('#nameCertsBtn')).toBe(true);
  });

  it('shows one icon in a toast whose text opens with its own', async () => {
    const page = await open(phone, 'index.html');
    await page.evaluate(() => (window as unknown as { qhShowToast: (m: string) => void }).qhShowToast('📥 导入完成：新增 1 条，已导入'));
    // The whole text is compared, so a second icon put in front of the message would fail.
    expect(await page.textContent('#toast')).toBe('📥 导入完成：新增 1 条，已导入');
  });
});
