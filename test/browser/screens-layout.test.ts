/*
 * Measures the pages as Chromium draws them with a given Chinese font: whether texts are whole and
 * on one line, whether parts keep their distance, and whether tints and masks cover what they
 * should. Each group opens a context of its own size through launch, seeds storage where it needs
 * to, starts the app and reads geometry or computed styles inside the page. The helpers ahead of
 * the cases hand back plain numbers and strings, because DOM objects cannot cross from the page to
 * the test.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, seedStorage, useBrowserContext } from './harness';
import { CHINESE_FONTS, drawnFonts, fontInstalled, launchWithChineseFont } from './fonts';

/**
 * Groups that need a narrower phone spread this and replace the viewport, which keeps touch and
 * mobile behaviour on.
 */
const PHONE = { viewport: { width: 390, height: 800 }, hasTouch: true, isMobile: true };
const DESKTOP = { viewport: { width: 1280, height: 800 } };
/**
 * Seeded by the cases that measure a title's drawing, since titleParts expects an svg inside the
 * title.
 */
const LINE = { app_icon_style: 'line', app_icon_style_v3014: '1' };

/**
 * Edges in CSS pixels, counted from the top left corner of the viewport and not of the document.
 */
type Box = { left: number; right: number; top: number; bottom: number };

/** Household 060: a head and her daughter of the same name, a son-in-law and a grandson without a mobile number. */
const HOUSEHOLD_060 = [
  { id: 1, 姓名: '赵静', 户号: '060', 户主: '赵静', 关系: '户主', 身份证号: '431021196610210014', 手机号码: '13800138000', 照片: 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==' },
  { id: 2, 姓名: '赵静', 户号: '060', 户主: '赵静', 关系: '女儿', 身份证号: '431021199203150026', 手机号码: '13900139000' },
  { id: 3, 姓名: '李明华', 户号: '060', 户主: '赵静', 关系: '女婿', 身份证号: '431021199001010011', 手机号码: '13700137000' },
  { id: 4, 姓名: '欧阳明华', 户号: '060', 户主: '赵静', 关系: '孙子', 身份证号: '431021201501010011' },
];

/** A text's box: its characters' lines, whether its element cuts it, and its extent. */
type TextBox = Box & { text: string; lines: number; cut: boolean };

/** The name and the number of every row matching `rows`, measured as drawn. */
function textBoxes(page: Page, rows: string, name: string, number: string): Promise<Array<{ name: TextBox; number: TextBox }>> {
  // The callback runs inside the page and cannot see the test's variables, so the selectors travel
  // as its argument.
  return page.evaluate(({ rows, name, number }) => {
    const measure = (el: HTMLElement): TextBox => {
      // The range covers the characters themselves. The element's own box can be wider than its
      // text and would hide an overlap or report a false one.
      const range = document.createRange();
      range.selectNodeContents(el);
      // Rectangles without width draw nothing and could be counted as an extra line.
      const rects = [...range.getClientRects()].filter((r) => r.width > 0);
      const all = range.getBoundingClientRect();
      // Lines are counted by their distinct rounded tops: pieces at 100.2 and 100.4 both give 100
      // and count as one line, while one at 122 adds a second.
      return {
        text: el.textContent ?? '', lines: new Set(rects.map((r) => Math.round(r.top))).size, cut: el.scrollWidth > el.clientWidth,
        left: all.left, right: all.right, top: all.top, bottom: all.bottom,
      };
    };
    // Every row must hold both elements, even for a person without a mobile number, otherwise
    // measure fails on null.
    return [...document.querySelectorAll<HTMLElement>(rows)].map((row) => ({
      name: measure(row.querySelector<HTMLElement>(name)!), number: measure(row.querySelector<HTMLElement>(number)!),
    }));
  }, { rows, name, number });
}

/** Name and number each on one whole line, inside the screen, neither running into the other. */
function expectWholeApart(row: { name: TextBox; number: TextBox }, width: number): void {
  for (const part of [row.name, row.number]) {
    // The text goes along as the message, so a failure names the person whose row broke.
    expect(part, part.text).toMatchObject({ lines: 1, cut: false });
    expect(part.right, part.text).toBeLessThanOrEqual(width);
  }
  // The number may stand below the name, to its right or to its left. Below allows one pixel of
  // overlap: with a name ending at 40, a number starting at 39 still passes.
  const apart = row.number.top >= row.name.bottom - 1 || row.number.left >= row.name.right || row.number.right <= row.name.left;
  expect(apart, `${row.name.text} / ${row.number.text}`).toBe(true);
}

/** Room left in the search box beside its whole placeholder, in px (negative: cut). */
function placeholderRoom(page: Page): Promise<number> {
  return page.evaluate(() => {
    const input = document.getElementById('searchInput') as HTMLInputElement;
    const cs = getComputedStyle(input);
    // The DOM gives no width for a placeholder, so the text is measured on a canvas set to the
    // input's font size and family.
    const canvas = document.createElement('canvas').getContext('2d')!;
    canvas.font = `${cs.fontSize} ${cs.fontFamily}`;
    // The clear control of a search box takes 16 px.
    const needed = canvas.measureText(input.placeholder).width + 16;
    // clientWidth includes the padding, so both sides are taken off. With 200 px inside, 10 px of
    // padding on each side and a placeholder of 150 px, 200 - 20 - 166 leaves 14.
    return input.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight) - needed;
  });
}

/** Screen boxes of the drawing, of the first plain text after it and of the element's button. */
function titleParts(page: Page, selector: string): Promise<{ svg: Box; text: Box; title: Box; button: Box | null }> {
  return page.evaluate((sel) => {
    const el = document.querySelector(sel)!;
    const box = (r: DOMRect): Box => ({ left: r.left, right: r.right, top: r.top, bottom: r.bottom });
    // Only direct children are searched, which passes over text inside the button, and blank nodes
    // between elements are skipped.
    const text = Array.from(el.childNodes).find((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim())!;
    const range = document.createRange();
    range.selectNodeContents(text);
    const button = el.querySelector('button');
    // The button is null where the title has none, so a caller that measures it has to assert that
    // it exists.
    return {
      svg: box(el.querySelector('svg')!.getBoundingClientRect()), text: box(range.getBoundingClientRect()),
      title: box(el.getBoundingClientRect()), button: button ? box(button.getBoundingClientRect()) : null,
    };
  }, selector);
}

async function openSettings(page: Page, phone: boolean): Promise<void> {
  if (phone) {
    await page.click('.nav-item[data-tab="my"]');
    await page.click('#mySettingsBtn');
  } else {
    await page.click('.nav-item[data-tab="settings"]');
  }
  // The heading is awaited so that callers click a menu card only once the settings page is up.
  await expect.poll(() => page.textContent('#settingsTitle')).toBe('⚙️ 设置');
}

// Every case runs once per Chinese font, with that font the only one Chromium can draw Chinese
// with; a font this machine lacks skips its cases.
describe.each(CHINESE_FONTS)('drawn with %s', (font) => {
  // The check runs while the cases are being collected. One skipped case keeps the gap visible in
  // the report, and the return stops the rest from being registered.
  if (!fontInstalled(font)) {
    it.skip(`needs ${font} (on Debian: fonts-noto-cjk, fonts-wqy-microhei)`, () => {});
    return;
  }
  // Each group passes this to useBrowserContext, which ties its pages to the font of the current
  // round.
  const launch = () => launchWithChineseFont(font);

  describe.each([['phone', 'index.html', PHONE], ['desktop', 'index_pc.html', DESKTOP]] as const)('layout of the %s edition', (name, path, options) => {
    const ctx = useBrowserContext(options, launch);
    const phone = name === 'phone';

    it('keeps the family title\'s drawing beside its text and the lock button at the row\'s end', async () => {
      await seedStorage(ctx(), { local: LINE });
      const page = await openApp(ctx(), path);
      await page.click('#contactList [data-id="1"] .contact-name');
      await page.click('#modalEditBtn');
      const title = '.ff-section .pf-section-title';
      // The drawing must be in place before titleParts runs, because it reads the svg without
      // checking for it.
      await expect.poll(() => page.getAttribute(title, 'data-ico')).toBe('line');
      const parts = await titleParts(page, title);
      // The gap has two bounds: above 2 px the drawing does not touch the text, below 14 px it has
      // not drifted away from it.
      expect(parts.text.left - parts.svg.right).toBeGreaterThan(2);
      expect(parts.text.left - parts.svg.right).toBeLessThan(14);
      expect(parts.svg.left - parts.title.left).toBeLessThan(2);
      // The lock button must end within 2 px of the title's right edge, and the click below proves
      // that it can be reached there.
      expect(parts.title.right - parts.button!.right).toBeLessThan(2);
      await page.click(`${title} button`);
      await expect.poll(() => page.getAttribute(`${title} button`, 'class')).toContain('unlocked');
    });

    it('leaves room between a menu card\'s drawing and its text', async () => {
      await seedStorage(ctx(), { local: LINE });
      const page = await openApp(ctx(), path);
      await openSettings(page, phone);
      const parts = await titleParts(page, '#settingsMain [data-submenu="theme"] .menu-card-title');
      expect(parts.text.left - parts.svg.right).toBeGreaterThanOrEqual(6);
    });
  });

  describe('desktop field-group editor', () => {
    const ctx = useBrowserContext(DESKTOP, launch);

    it('floats its save bar right of the navigation column', async () => {
      const page = await openApp(ctx(), 'index_pc.html');
      await openSettings(page, false);
      await page.click('#settingsMain [data-submenu="module"]');
      // The save bar is hidden until something changes, so a title is edited to bring it up.
      await page.fill('#modTitle_1', '工作信息二');
      await page.waitForSelector('#moduleSaveBar:not(.hidden)');
      const bar = (await page.locator('#moduleSaveBar').boundingBox())!;
      const nav = (await page.locator('.bottom-nav').boundingBox())!;
      // The navigation is a column on the left here, so its right edge is x plus width, and the
      // bar may not start before it.
      expect(bar.x).toBeGreaterThanOrEqual(nav.x + nav.width);
    });
  });

  describe('phone settings sub-pages', () => {
    const ctx = useBrowserContext(PHONE, launch);

    it('reach down to the screen\'s edge without the navigation and without a page scroll', async () => {
      const page = await openApp(ctx(), 'index.html');
      await openSettings(page, true);
      await page.click('#settingsMain [data-submenu="module"]');
      await expect.poll(() => page.isVisible('.bottom-nav')).toBe(false);
      const area = (await page.locator('#pageSettings > .pc-scroll-body').boundingBox())!;
      // 800 is the viewport height in PHONE. An area starting at 60 and 725 high ends at 785,
      // which leaves 15 px and passes.
      expect(800 - (area.y + area.height)).toBeLessThan(24);
      // The document itself may not be taller than the screen; longer content has to scroll inside
      // the page's own body.
      expect(await page.evaluate(() => document.scrollingElement!.scrollHeight)).toBeLessThanOrEqual(800);
      await page.click('#settingsBackBtn');
      await expect.poll(() => page.isVisible('.bottom-nav')).toBe(true);
      const main = (await page.locator('#pageSettings > .pc-scroll-body').boundingBox())!;
      const nav = (await page.locator('.bottom-nav').boundingBox())!;
      // Back on the main settings page the navigation returns, and the scroll area has to end
      // above it instead of running underneath.
      expect(main.y + main.height).toBeLessThanOrEqual(nav.y);
    });
  });

  describe.each([['phone', 'index.html', PHONE], ['desktop', 'index_pc.html', DESKTOP]] as const)('tints of the %s edition under 玫瑰红', (name, path, options) => {
    const ctx = useBrowserContext(options, launch);
    // Any partial opacity of the theme colour passes. A fully opaque fill is reported as rgb
    // without a fourth value and fails, as does another theme's colour.
    const ROSE = /^rgba\(184, 74, 110, 0\.\d+\)$/;
    const fill = (page: Page, selector: string): Promise<string> =>
      page.evaluate((sel) => getComputedStyle(document.querySelector(sel)!).backgroundColor, selector);

    it('derives the view toggle, the navigation, the editor\'s label chip and selected icon cell from the theme', async () => {
      // Forty persons make the list long enough to scroll. Each one heads a household of their
      // own, so index 0 becomes id 1 in household 100.
      const contacts = Array.from({ length: 40 }, (_, i) => ({ id: i + 1, 姓名: `张${i}`, 户号: String(100 + i), 关系: '户主', 户主: `张${i}`, 人员标签: '留守儿童' }));
      await seedStorage(ctx(), {
        local: { app_theme: 'rose', mob_bg_color: '#f2eef2', pc_bg_setting: 'solid' },
        large: { village_contacts_data: JSON.stringify({ contacts, nextId: 41 }) },
      });
      const page = await openApp(ctx(), path);
      expect(await fill(page, '.view-btn:not(.is-active)')).toMatch(ROSE);
      if (name === 'desktop') {
        expect(await fill(page, '.bottom-nav .nav-item.active')).toMatch(ROSE);
        // The desktop edition scrolls inside .app-content and not in the window, so the offset is
        // set on that element.
        await page.evaluate(() => { document.querySelector('.app-content')!.scrollTop = 600; });
        await expect.poll(() => page.evaluate(() => document.querySelector('.contacts-head-sticky')!.getBoundingClientRect().top)).toBeLessThan(60);
        // The sticky head needs the same solid colour as the page behind it, or the rows passing
        // underneath would show through.
        expect(await fill(page, '.contacts-head-sticky')).toBe(await fill(page, 'body'));
        // The seeded #f2eef2 written in decimal: f2 is 242 and ee is 238.
        expect(await fill(page, 'body')).toBe('rgb(242, 238, 242)');
      }
      await page.click('#contactList [data-id="1"] .contact-name');
      await page.click('#modalEditBtn');
      await page.waitForSelector('#modalOverlay .label-tag');
      expect(await fill(page, '#modalOverlay .label-tag')).toMatch(ROSE);
      // The editor is closed first, because its overlay would catch the clicks on the navigation.
      await page.click('#modalCancel');
      await openSettings(page, name === 'phone');
      await page.click('#settingsMain [data-submenu="module"]');
      expect(await fill(page, '.mod-tag-chip')).toMatch(ROSE);
      // The icon picker has to be open before its selected cell can be measured.
      await page.click('.mod-card[data-card="work"] [data-act="icon"]');
      expect(await fill(page, '#moduleIconOverlay .module-icon-cell.selected')).toMatch(ROSE);
    });
  });

  describe('phone statistics and form in large-font mode', () => {
    const ctx = useBrowserContext({ ...PHONE, viewport: { width: 320, height: 800 } }, launch);
    // Longer than a 320 px row can easily hold next to a bar, which is what the track widths below
    // put to the test.
    const LONG = '享受易地扶贫搬迁后续扶持政策的监测户';

    it('shows whole label tiles, a bar in every attribute row and the whole mobile number', async () => {
      // Four neighbours form a household: i >> 2 numbers it and i & ~3 finds its head. Index 6
      // gives household 101, relation 儿子 and head 张4. Every third person gets 低保户, the others the
      // long attribute, and the two labels alternate.
      const contacts = Array.from({ length: 3000 }, (_, i) => ({
        id: i + 1, 姓名: `张${i}`, 户号: String(100 + (i >> 2)), 关系: i % 4 ? '儿子' : '户主', 户主: `张${i & ~3}`,
        农户属性: i % 3 ? LONG : '低保户', 人员标签: i % 2 ? '留守儿童' : '留守老人', 手机号码: '13800138000',
      }));
      await seedStorage(ctx(), {
        local: { app_large: '1', village_attr_presets: JSON.stringify([LONG, '低保户', '五保户']) },
        large: { village_contacts_data: JSON.stringify({ contacts, nextId: 3001 }) },
      });
      const page = await openApp(ctx(), 'index.html');
      await page.click('.nav-item[data-tab="stats"]');
      await page.waitForSelector('#settingsAttrList .stat-bar-line');
      const chips = await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.focus-chip-label')]
        .map((l) => [l.textContent, l.scrollWidth <= l.clientWidth]));
      // Comparing the list of cut labels with an empty one makes a failure print which labels were
      // cut.
      expect(chips.filter(([, whole]) => !whole)).toEqual([]);
      // Guards the check before it, which would also pass if no tile had been drawn.
      expect(chips.map(([label]) => label)).toEqual(expect.arrayContaining(['留守儿童', '留守老人']));
      const tracks = await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#settingsAttrList .stat-bar-track')].map((t) => t.clientWidth));
      // Three presets are seeded but the persons use only two of them, and the unused one gets no
      // row.
      expect(tracks).toHaveLength(2);
      expect(Math.min(...tracks)).toBeGreaterThan(40);
      // Equal tracks keep the bars comparable; a row that shrank its track for the long label
      // would distort them.
      expect(new Set(tracks).size).toBe(1);
      await page.click('.nav-item[data-tab="contacts"]');
      await page.click('#contactList [data-id="1"] .contact-name');
      await page.click('#modalEditBtn');
      const mobile = page.locator('[id="field_手机号码"]');
      expect(await mobile.inputValue()).toBe('13800138000');
      // An input's scrollWidth grows beyond its clientWidth as soon as the value no longer fits.
      expect(await mobile.evaluate((i: HTMLInputElement) => i.scrollWidth <= i.clientWidth)).toBe(true);
    });
  });

  describe('phone settings header at 320 px', () => {
    const ctx = useBrowserContext({ ...PHONE, viewport: { width: 320, height: 700 } }, launch);

    it('keeps the field-group page title and the back button on one line beside the help button', async () => {
      const page = await openApp(ctx(), 'index.html');
      await openSettings(page, true);
      await page.click('#settingsMain [data-submenu="module"]');
      await expect.poll(() => page.isVisible('#settingsHelpBtn')).toBe(true);
      // The limit covers the whole box with its padding and border: a line height of 20 px allows
      // anything below 1.6 * 20 + 30 = 62 px.
      const one = (sel: string) => page.evaluate((s) => {
        const el = document.querySelector(s)!;
        return el.getBoundingClientRect().height < 1.6 * parseFloat(getComputedStyle(el).lineHeight || '20') + 30;
      }, sel);
      // Counts lines in the last non-blank text directly inside the element, so an icon ahead of
      // the label does not disturb the count.
      const lineOf = (sel: string) => page.evaluate((s) => {
        const el = document.querySelector(s)!;
        const text = Array.from(el.childNodes).filter((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim()).pop()!;
        const range = document.createRange();
        range.selectNodeContents(text);
        return new Set(Array.from(range.getClientRects()).map((r) => Math.round(r.top))).size;
      }, sel);
      expect(await lineOf('#settingsTitle')).toBe(1);
      expect(await lineOf('#settingsBackBtn')).toBe(1);
      expect(await one('#settingsHelpBtn')).toBe(true);
      const help = (await page.locator('#settingsHelpBtn').boundingBox())!;
      expect(help.x + help.width).toBeLessThanOrEqual(320);
    });
  });

  // The mode word only labels the case; the storage entries in the third column are what switches
  // the font size.
  describe.each([
    [320, 'normal', {}], [320, 'large-font', { app_large: '1' }], [390, 'normal', {}], [390, 'large-font', { app_large: '1' }],
  ] as const)('phone at %i px in %s mode', (width, _mode, local) => {
    const ctx = useBrowserContext({ ...PHONE, viewport: { width, height: 800 } }, launch);

    it('shows every focus chip\'s whole label, in two columns where they fit, and the help button on one line', async () => {
      await seedStorage(ctx(), { local });
      const page = await openApp(ctx(), 'index.html');
      await page.click('.nav-item[data-tab="stats"]');
      await page.waitForSelector('#focusListArea .focus-chip');
      const chips = await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.focus-chip')].map((c) => {
        const label = c.querySelector<HTMLElement>('.focus-chip-label')!;
        return { label: label.textContent, whole: label.scrollWidth <= label.clientWidth, left: Math.round(c.getBoundingClientRect().left) };
      }));
      // No persons are seeded, so the chips do not depend on a prepared list; eight appear at
      // every width and in both modes.
      expect(chips).toHaveLength(8);
      expect(chips.filter((c) => !c.whole).map((c) => c.label)).toEqual([]);
      // Two distinct left edges mean two columns. At 320 px the number of columns is left open,
      // since a whole label matters more.
      if (width === 390) expect(new Set(chips.map((c) => c.left)).size).toBe(2);
      await page.click('.nav-item[data-tab="my"]');
      await page.click('#mySettingsBtn');
      await page.click('#settingsMain [data-submenu="module"]');
      await expect.poll(() => page.isVisible('#settingsHelpBtn')).toBe(true);
      const head = await page.evaluate(() => ['#settingsBackBtn', '#settingsTitle', '#settingsHelpBtn'].map((s) => {
        const el = document.querySelector<HTMLElement>(s)!;
        const r = el.getBoundingClientRect();
        const text = Array.from(el.childNodes).filter((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim()).pop()!;
        const range = document.createRange();
        range.selectNodeContents(text);
        const lines = new Set(Array.from(range.getClientRects()).map((c) => Math.round(c.top))).size;
        return { top: r.top, bottom: r.bottom, right: r.right, lines };
      }));
      const [back, title, help] = head;
      // The two comparisons together mean that back button and title overlap vertically and so
      // share a row. A button from 10 to 50 and a title from 20 to 44 pass; a title starting at 50
      // does not.
      expect(title.bottom).toBeGreaterThan(back.top);
      expect(title.top).toBeLessThan(back.bottom);
      expect(help.right).toBeLessThanOrEqual(width);
      // Beside the title the label may take two lines; on a row of its own it takes one.
      if (help.top >= back.bottom) expect(help.lines).toBeLessThanOrEqual(1);
      else expect(help.lines).toBeLessThanOrEqual(2);
    });
  });

  describe('desktop dialog masks', () => {
    const ctx = useBrowserContext(DESKTOP, launch);

    it('the filter panel\'s mask covers the system bar and the active navigation item', async () => {
      const page = await openApp(ctx(), 'index_pc.html');
      await page.click('#filterToggleBtn');
      // The panel opens by a change of its display style, and a hit test made before that would
      // find the page underneath.
      await expect.poll(() => page.evaluate(() => document.getElementById('filterPanel')!.style.display)).toBe('flex');
      // elementFromPoint returns the topmost element at a point, so the mask is proven by what a
      // click would hit. The 8 px inset keeps the point inside each element.
      const hits = await page.evaluate(() => ['.nav-item.active', '.sysbar'].map((sel) => {
        const r = document.querySelector(sel)!.getBoundingClientRect();
        return document.elementFromPoint(r.left + 8, r.top + 8)!.id;
      }));
      expect(hits).toEqual(['filterPanel', 'filterPanel']);
    });
  });
  // Six combinations of width and font size share one case that walks through list, household
  // view, details, form and statistics.
  describe.each([
    [320, 'normal', {}], [320, 'large-font', { app_large: '1' }], [360, 'normal', {}], [360, 'large-font', { app_large: '1' }],
    [390, 'normal', {}], [390, 'large-font', { app_large: '1' }],
  ] as const)('phone list, household view and form at %i px in %s mode', (width, _mode, local) => {
    const ctx = useBrowserContext({ ...PHONE, viewport: { width, height: 800 } }, launch);

    it('keep names and numbers whole on one line each and the search placeholder whole', async () => {
      await seedStorage(ctx(), { local, large: { village_contacts_data: JSON.stringify({ contacts: HOUSEHOLD_060, nextId: 5 }) } });
      const page = await openApp(ctx(), 'index.html');
      // Confirms that the font under test really drew the name; with a fallback font all the
      // widths below would be about something else.
      expect(await drawnFonts(page, '#contactList [data-id="3"] .contact-name')).toContain(font);
      expect(await placeholderRoom(page)).toBeGreaterThanOrEqual(0);
      const tops = await page.evaluate(() => ['#searchBtn', '#filterToggleBtn'].map((s) => Math.round(document.querySelector(s)!.getBoundingClientRect().top)));
      // Equal tops show that the filter button has not wrapped below the search button.
      expect(tops[1]).toBe(tops[0]);

      const list = await textBoxes(page, '#contactList .contact-item', '.contact-name', '.contact-phone-num');
      // The list keeps the stored order, and the exact names also prove that all four rows were
      // measured.
      expect(list.map((r) => r.name.text)).toEqual(['赵静', '赵静', '李明华', '欧阳明华']);
      for (const row of list) expectWholeApart(row, width);

      await page.click('#viewHouseBtn');
      await expect.poll(() => page.locator('.hh-member').count()).toBe(4);
      const house = await textBoxes(page, '.hh-member', '.hh-name-text', '.hh-phone-text');
      // The head moves to the front with a crown and her namesake daughter comes last, so the
      // order differs from the list's.
      expect(house.map((r) => r.name.text)).toEqual(['赵静 👑', '李明华', '欧阳明华', '赵静']);
      for (const row of house) expectWholeApart(row, width);
      // The relation must be drawn at all and must end inside its row; half a pixel is allowed for
      // fractional layout.
      const rels = await page.locator('.hh-member .hh-rel').evaluateAll((els) => els.map((el) => {
        const r = el.getBoundingClientRect();
        return r.width > 0 && r.right <= el.closest('.hh-member')!.getBoundingClientRect().right + 0.5;
      }));
      expect(rels).toEqual([true, true, true, true]);

      await page.click('#viewListBtn');
      await page.click('#contactList [data-id="1"] .contact-name');
      await expect.poll(() => page.textContent('#modalTitle')).toContain('村民详情');
      const idRow = await page.evaluate(() => {
        // The row is found by its exact label, so the case does not depend on where the field
        // stands among the details.
        const value = [...document.querySelectorAll('#modalFields .pf-row')].find((r) => r.querySelector('.pf-label')?.textContent === '身份证号')!
          .querySelector<HTMLElement>('.pf-value')!;
        const range = document.createRange();
        range.selectNodeContents(value);
        return { text: value.textContent, lines: new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size, right: value.getBoundingClientRect().right };
      });
      expect(idRow.text).toBe('431021196610210014');
      // All 18 characters have to stay on one line, as a broken number is hard to read or compare.
      expect(idRow.lines).toBe(1);
      expect(idRow.right).toBeLessThanOrEqual(width);
      await page.click('#modalEditBtn');
      const mobile = page.locator('[id="field_手机号码"]');
      expect(await mobile.inputValue()).toBe('13800138000');
      expect(await mobile.evaluate((i: HTMLInputElement) => i.scrollWidth <= i.clientWidth)).toBe(true);
      await page.click('#modalCancel');

      await page.click('.nav-item[data-tab="stats"]');
      await page.waitForSelector('#customCheckBtn');
      // Takes the last non-blank text of each check button, past any drawing, and counts its
      // lines.
      const buttons = await page.locator('#customCheckBtn, #allCheckBtn').evaluateAll((els) => els.map((el) => {
        const text = [...el.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim()).pop()!;
        const range = document.createRange();
        range.selectNodeContents(text);
        return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
      }));
      expect(buttons).toEqual([1, 1]);
    });
  });

  describe('desktop list and household view in a 320 px window', () => {
    // A plain narrow window without touch or mobile emulation, so the desktop edition is what has
    // to adapt.
    const ctx = useBrowserContext({ viewport: { width: 320, height: 800 } }, launch);

    it('keep names and mobile numbers whole', async () => {
      await seedStorage(ctx(), { large: { village_contacts_data: JSON.stringify({ contacts: HOUSEHOLD_060, nextId: 5 }) } });
      const page = await openApp(ctx(), 'index_pc.html');
      const list = await textBoxes(page, '#contactList .contact-item', '.contact-name', '.contact-phone-num');
      expect(list).toHaveLength(4);
      for (const row of list) expectWholeApart(row, 320);
      await page.click('#viewHouseBtn');
      // Heading rows share the .hh-member class in this view, so they are left out to arrive at
      // the four persons.
      await expect.poll(() => page.locator('.hh-member:not(.hh-head-row)').count()).toBe(4);
      const house = await textBoxes(page, '.hh-member:not(.hh-head-row)', '.hh-name-text', '.hh-phone-text');
      for (const row of house) expectWholeApart(row, 320);
    });
  });
});
