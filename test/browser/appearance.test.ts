/*
 * Browser tests for how the app looks: colour themes, icon style, large-font mode, and the unit
 * name in the desktop system bar. The first two suites run once per entry of PAGES and branch on
 * 'index.html', whose navigation and selectors differ from the other edition. Tests open the app
 * through the harness, walk the settings menus by clicking, then read computed styles, attributes
 * or text. Settings that must persist are checked again after a reload, which waits for the app's
 * own ready flag. Data a page needs at start-up is seeded before openApp.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, PAGES, readStorage, seedStorage, useBrowserContext } from './harness';

const ctx = useBrowserContext();

/** Opens the settings main menu of either edition. */
async function openSettings(page: Page, path: string): Promise<void> {
  // In this edition settings sit one level deeper, behind a button on the "my" tab.
  if (path === 'index.html') {
    await page.click('.nav-item[data-tab="my"]');
    await page.click('#mySettingsBtn');
  } else {
    await page.click('.nav-item[data-tab="settings"]');
  }
  // Waiting for the title lets callers click a submenu straight away.
  await expect.poll(() => page.textContent('#settingsTitle')).toBe('⚙️ 设置');
}

/**
 * Expects the main navigation to be clickable, because it starts again from openSettings. After a
 * reload the panel has to be reopened this way.
 */
async function openThemePanel(page: Page, path: string): Promise<void> {
  await openSettings(page, path);
  await page.click('#settingsMain [data-submenu="theme"]');
  await expect.poll(() => page.textContent('#settingsTitle')).toBe('🎨 主题设置');
}

async function reload(page: Page): Promise<void> {
  await page.reload();
  // The load event alone does not show that the app has started. The body is waited for as
  // attached, so its visibility does not matter.
  await page.waitForSelector('body[data-ready="1"]', { state: 'attached' });
}

/**
 * A custom property comes back as it was written, so trimming and lower-casing make it comparable
 * with the hex column of THEMES.
 */
const brand = (page: Page): Promise<string> =>
  page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--brand').trim().toLowerCase());
/**
 * Computed background colours come back in rgb() form, hence the separate rgb column in THEMES.
 */
const navColour = (page: Page, selector: string): Promise<string> =>
  page.evaluate((sel) => getComputedStyle(document.querySelector(sel)!).backgroundColor, selector);

/**
 * Each row holds the theme key, the expected --brand value and the same colour as rgb: #d98bb0 is
 * 217, 139, 176. Blue comes last and matches the colour expected before a theme is picked.
 */
const THEMES: Array<[string, string, string]> = [
  ['peach', '#d98bb0', 'rgb(217, 139, 176)'], ['mint', '#2e9e8e', 'rgb(46, 158, 142)'], ['grape', '#6e6ac0', 'rgb(110, 106, 192)'],
  ['ocean', '#0e7490', 'rgb(14, 116, 144)'], ['rose', '#b84a6e', 'rgb(184, 74, 110)'], ['sunset', '#d9706a', 'rgb(217, 112, 106)'],
  ['blue', '#12b7f5', 'rgb(18, 183, 245)'],
];

describe.each(PAGES)('appearance on %s', (path) => {
  // The brand colour is looked for on a different element in each edition: the active view button
  // or the system bar.
  const barSelector = path === 'index.html' ? '.view-btn.is-active' : '.sysbar';

  it('each theme recolours the page at once and again after a reload', async () => {
    const page = await openApp(ctx(), path);
    expect(await brand(page)).toBe('#12b7f5');
    await openThemePanel(page, path);
    for (const [key, hex, rgb] of THEMES) {
      await page.click(`#themePicker [data-theme="${key}"]`);
      // Read without polling on purpose: the click itself must have applied the colour, so a
      // delayed or animated change would fail here.
      expect(await brand(page)).toBe(hex);
      expect(await navColour(page, barSelector)).toBe(rgb);
      expect(await page.getAttribute(`#themePicker [data-theme="${key}"]`, 'class')).toContain('is-current');
    }
    // The loop ended on blue, the starting colour. Mint differs from it, so the checks after the
    // reload can only pass if the choice was stored.
    await page.click('#themePicker [data-theme="mint"]');
    await reload(page);
    expect(await brand(page)).toBe('#2e9e8e');
    expect(await navColour(page, barSelector)).toBe('rgb(46, 158, 142)');
    const stored = (await readStorage(page)).local;
    // Picking a theme also stores a page background: #eef4f5 is the rgb(238, 244, 245) expected on
    // the body below.
    expect([stored.app_theme, stored.mob_bg_color]).toEqual(['mint', '#eef4f5']);
    const bg = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(bg).toBe('rgb(238, 244, 245)');
  });

  it('switches the icon style through all four styles and back, the menu titles following', async () => {
    const page = await openApp(ctx(), path);
    await openThemePanel(page, path);
    // Samples a menu title outside the theme panel, showing that the style reaches other pages.
    // Without an svg the width is null.
    const state = (): Promise<{ ico: string | null; svg: string | null; text: string }> => page.evaluate(() => {
      const title = document.querySelector('#settingsMain [data-submenu="backup"] .menu-card-title')!;
      return { ico: title.getAttribute('data-ico'), svg: title.querySelector('svg')?.getAttribute('stroke-width') ?? null, text: title.textContent! };
    });
    // The editions start with different icon styles, and emoji is recognised by a missing data-ico
    // attribute.
    const initial = path === 'index.html' ? 'line' : 'emoji';
    expect((await state()).ico).toBe(initial === 'line' ? 'line' : null);
    // Pairs each style with the stroke width its svg must carry; emoji draws none. The last entry
    // returns to the edition's initial style.
    for (const [style, width] of [['bold', '1.2'], ['rounded', '2.4'], ['emoji', null], ['line', '1.8'], [initial, initial === 'line' ? '1.8' : null]] as const) {
      await page.click(`#iconStyleChips [data-style="${style}"]`);
      const s = await state();
      // The text keeps its emoji in all styles, so titles can still be compared by textContent
      // while an svg is shown.
      expect([s.ico, s.svg, s.text]).toEqual([style === 'emoji' ? null : style, width, '💾 数据备份与恢复']);
      expect(await page.getAttribute(`#iconStyleChips [data-style="${style}"]`, 'class')).toContain('is-current');
    }
    await page.click('#iconStyleChips [data-style="rounded"]');
    await reload(page);
    await expect.poll(async () => (await state()).svg).toBe('2.4');
    // A page change is decorated by the watch within its delay.
    await page.evaluate(() => { document.getElementById('settingsTitle')!.textContent = '📤 导出数据'; });
    await expect.poll(() => page.getAttribute('#settingsTitle', 'data-ico')).toBe('rounded');
  });

  it('large-font mode grows the text sizes after a reload, and back', async () => {
    const page = await openApp(ctx(), path);
    // parseFloat drops the unit, turning "16px" into 16, so sizes compare as numbers.
    const sizes = (): Promise<number[]> => page.evaluate(() => ['.menu-card-title', '.page-title', '.nav-item']
      .map((s) => parseFloat(getComputedStyle(document.querySelector(s)!).fontSize)));
    const before = await sizes();
    await openThemePanel(page, path);
    await page.click('#largeModeSwitch');
    await expect.poll(() => page.textContent('#toast')).toBe('🔠 已开启大字模式');
    await reload(page);
    expect(await page.evaluate(() => document.documentElement.classList.contains('large-mode'))).toBe(true);
    const after = await sizes();
    // Each of the three sizes must grow by itself; an unchanged one fails.
    after.forEach((size, i) => expect(size).toBeGreaterThan(before[i]));
    await openThemePanel(page, path);
    expect(await page.evaluate(() => document.getElementById('largeModeKnob')!.style.left)).toBe('25px');
    await page.click('#largeModeSwitch');
    await reload(page);
    expect(await sizes()).toEqual(before);
  });
});

// Runs with the rose theme seeded, so a colour left over from the default blue shows up as a
// failure.
describe.each(PAGES)('the household view on %s under 玫瑰红', (path) => {
  // The theme's brand colour, its deep shade, or a tint of the brand colour.
  const ROSE = /^rgba?\((184, 74, 110|158, 58, 94)(, 0\.\d+)?\)$/;

  it('takes the pager, its count and buttons, the household size, the label chips and the call button from the theme', async () => {
    // The label and mobile number give the chips, phone text and call button something to show. A
    // selector that finds nothing would make getComputedStyle throw.
    const contacts = [1, 2, 3].map((id) => ({
      id, 姓名: `张${id}`, 户号: String(100 + id), 户主: `张${id}`, 关系: '户主', 人员标签: '留守儿童', 手机号码: '13800138000',
    }));
    await seedStorage(ctx(), { local: { app_theme: 'rose' }, large: { village_contacts_data: JSON.stringify({ contacts, nextId: 4 }) } });
    const page = await openApp(ctx(), path);
    await page.click('#viewHouseBtn');
    await page.waitForSelector('.hh-pager');
    const phone = path === 'index.html';
    type Part = [string, 'backgroundColor' | 'color' | 'borderTopColor'];
    // Parts that are checked in one edition only; the shared ones follow in the list below.
    const own: Part[] = phone
      ? [['.hh-call-btn', 'backgroundColor']]
      : [['.hh-pager-btn', 'color'], ['.hh-pager-btn', 'borderTopColor'], ['.hh-chip', 'backgroundColor'], ['.hh-chip', 'color'], ['.hh-detail-btn', 'color']];
    const parts: Part[] = [
      ['.hh-pager', 'backgroundColor'], ['.hh-pager', 'borderTopColor'], ['.hh-pager-count b', 'color'], ['.hh-fam', 'color'],
      ['.hh-phone-text', 'color'], ...own,
    ];
    // Each colour travels with its selector and property, and the filter keeps those outside the
    // theme. A failure therefore names the offending parts.
    const colours = await page.evaluate((list) => list.map(([sel, prop]) => [`${sel} ${prop}`, getComputedStyle(document.querySelector(sel)!)[prop]]), parts);
    expect(colours.filter(([, colour]) => !ROSE.test(colour))).toEqual([]);
  });
});

describe('the using-unit name on the desktop', () => {
  it('saves a name, shows it in the system bar and the unit entry, and keeps it after a reload', async () => {
    const page = await openApp(ctx(), 'index_pc.html');
    await openSettings(page, 'index_pc.html');
    await page.click('#settingsMain [data-submenu="common"]');
    await page.click('#settingsCommon [data-submenu="unit"]');
    await expect.poll(() => page.textContent('#settingsTitle')).toBe('🏢 使用单位');
    expect(await page.inputValue('#unitNameInput')).toBe('青禾村村民委员会');
    // The surrounding spaces must be trimmed on saving, and the tags must survive as plain
    // characters.
    await page.fill('#unitNameInput', '  东山村<b>委会</b> ');
    await page.click('#saveUnitBtn');
    await expect.poll(() => page.textContent('#toast')).toBe('✅ 使用单位已保存');
    await expect.poll(() => page.textContent('#settingsTitle')).toBe('⚙️ 通用设置');
    const bar = '.sysbar .sysbar-unit';
    expect(await page.textContent(bar)).toBe('使用单位：东山村<b>委会</b>');
    // No b element may exist inside the bar, which proves the name was inserted as text and not
    // parsed as HTML.
    expect(await page.locator(`${bar} b`).count()).toBe(0);
    await reload(page);
    expect(await page.textContent(bar)).toBe('使用单位：东山村<b>委会</b>');
  });
});
