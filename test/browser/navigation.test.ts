/*
 * Checks how the tabs, sub-pages and panels of both editions answer clicks and the browser's back
 * button, and how their navigation bar is laid out. A press of back should undo one level at a
 * time: an open panel or sub-page first, then the tab. The tests share one helper that lists the
 * visible top-level pages and one that goes back and waits.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, useBrowserContext } from './harness';

const phone = useBrowserContext({ viewport: { width: 390, height: 844 }, hasTouch: true });

/**
 * Lists the ids without the hidden class. A page that an edition lacks is skipped, and comparing
 * with a one-element list also proves that the other pages are hidden.
 */
const shownPage = (page: Page) => page.evaluate(() =>
  ['pageContacts', 'pageManage', 'pageStats', 'pageMy', 'pageSettings'].filter((id) => {
    const el = document.getElementById(id);
    return el && !el.classList.contains('hidden');
  }));
const back = async (page: Page) => {
  await page.goBack();
  await page.waitForTimeout(350); // past the back key's 300 ms guard
};

describe('phone edition at 390x844', () => {
  it('walks the tabs and sub-pages and comes back with the browser back', async () => {
    const page = await openApp(phone(), 'index.html');
    await page.click('.nav-item[data-tab="manage"]');
    expect(await shownPage(page)).toEqual(['pageManage']);
    await page.click('#manageMain [data-submenu="manageData"]');
    await expect.poll(() => page.isVisible('#manageSubData')).toBe(true);
    expect(await page.isVisible('.bottom-nav')).toBe(false); // second level hides the navigation
    await back(page);
    expect(await page.isVisible('#manageSubData')).toBe(false);
    expect(await page.isVisible('#manageMain')).toBe(true);
    expect(await page.isVisible('.bottom-nav')).toBe(true);

    await page.click('.nav-item[data-tab="my"]');
    await page.click('#myOpLogCard');
    await expect.poll(() => page.isVisible('#settingsOpLog')).toBe(true);
    await back(page);
    // The log sits in a settings element but was opened from the "my" tab, so back must return
    // there and not to the settings.
    expect(await shownPage(page)).toEqual(['pageMy']);

    await back(page);
    // Visited tabs do not pile up: although the manage tab came before this one, back leads
    // straight to the contacts.
    expect(await shownPage(page)).toEqual(['pageContacts']);
    await back(page);
    // On the contacts page a single press only warns, and the app stays open.
    await expect.poll(() => page.textContent('#toast')).toContain('再按一次退出应用');
  });

  it('closes an open panel with back before leaving the page', async () => {
    const page = await openApp(phone(), 'index.html');
    await page.click('#filterToggleBtn');
    await expect.poll(() => page.isVisible('#filterPanel')).toBe(true);
    await back(page);
    expect(await page.isVisible('#filterPanel')).toBe(false);
    expect(await shownPage(page)).toEqual(['pageContacts']);
  });

  it('keeps the bottom navigation on screen while the search box has focus', async () => {
    const page = await openApp(phone(), 'index.html');
    await page.focus('#searchInput');
    // A fixed wait, because polling would pass at once on a bar that has yet to move.
    await page.waitForTimeout(200);
    const box = await page.locator('.bottom-nav').boundingBox();
    expect(box).not.toBeNull();
    // The bar's lower edge may touch the bottom of the 844 px viewport but not pass it: a 60 px
    // bar at 784 just fits.
    expect(box!.y + box!.height).toBeLessThanOrEqual(844);
    expect(box!.y).toBeGreaterThan(0);
  });
});

describe('desktop edition', () => {
  // This context belongs to the group, while the phone context is set up for the whole file and so
  // also exists during these tests.
  const desktop = useBrowserContext({ viewport: { width: 1280, height: 800 } });

  it('walks the tabs and settings sub-pages and comes back with the browser back', async () => {
    const page = await openApp(desktop(), 'index_pc.html');
    await page.click('.nav-item[data-tab="settings"]');
    expect(await shownPage(page)).toEqual(['pageSettings']);
    await page.click('#settingsMain [data-submenu="common"]');
    await expect.poll(() => page.isVisible('#settingsCommon')).toBe(true);
    await page.click('#opLogCard');
    await expect.poll(() => page.textContent('#settingsTitle')).toBe('📜 操作日志');
    // The log was opened from the common settings, so the first press returns there and the second
    // to the main list.
    await back(page);
    await expect.poll(() => page.isVisible('#settingsCommon')).toBe(true);
    await back(page);
    await expect.poll(() => page.isVisible('#settingsMain')).toBe(true);
    await page.click('.nav-item[data-tab="stats"]');
    expect(await shownPage(page)).toEqual(['pageStats']);
    await page.click('.nav-item[data-tab="manage"]');
    await page.click('#manageMain [data-submenu="managePeople"]');
    await expect.poll(() => page.isVisible('#manageSubPeople')).toBe(true);
    await back(page);
    expect(await page.isVisible('#manageMain')).toBe(true);
  });

  it('switches between the narrow and the wide layout at 700 px', async () => {
    const page = await openApp(desktop(), 'index_pc.html');
    const direction = () => page.evaluate(() => getComputedStyle(document.querySelector('.bottom-nav')!).flexDirection);
    // The two widths sit on either side of the limit: 699 must still give a row, 700 already a
    // column. Polling allows for the time the page needs to restyle.
    await page.setViewportSize({ width: 699, height: 800 });
    await expect.poll(direction).toBe('row');
    await page.setViewportSize({ width: 700, height: 800 });
    await expect.poll(direction).toBe('column');
    expect(await page.textContent('#sysTime')).toMatch(/\d{2}:\d{2}:\d{2}/);
  });
});
