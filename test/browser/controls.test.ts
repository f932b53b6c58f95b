/*
 * Tests small controls that both editions share, namely telephone links and the way back in the
 * settings, and then the refresh button of the phone header. A table supplies the page, screen
 * size and expected number format for an edition, and the tests run once for each of its rows. Two
 * tests leave a value on the page's `window`, which later steps read back.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, useBrowserContext } from './harness';

/**
 * The same link is shown with its digits grouped on the phone and without spaces on the desktop.
 * The phone must stay first, because the header tests take their options from index 0.
 */
const EDITIONS = [
  { path: 'index.html', options: { viewport: { width: 390, height: 844 }, hasTouch: true }, number: '138 0013 8000' },
  { path: 'index_pc.html', options: { viewport: { width: 1280, height: 800 } }, number: '13800138000' },
] as const;

/** Opens the settings main menu the way the edition offers it. */
async function openSettings(page: Page, path: string): Promise<void> {
  if (path === 'index.html') {
    await page.click('.nav-item[data-tab="my"]');
    await page.click('#mySettingsBtn');
  } else {
    await page.click('.nav-item[data-tab="settings"]');
  }
  await expect.poll(() => page.isVisible('#settingsMain')).toBe(true);
}

describe.each(EDITIONS)('controls on $path', ({ path, options, number }) => {
  const ctx = useBrowserContext(options);

  it('a tel: link opens the call dialog and the page stays', async () => {
    const page = await openApp(ctx(), path);
    const address = page.url();
    await page.evaluate(() => {
      // A value on `window` is lost when the page is loaded again, so finding it later shows that
      // the click caused no reload, even if the address is unchanged.
      (window as unknown as { stayMark: number }).stayMark = 1;
      document.getElementById('contactList')!.insertAdjacentHTML('afterbegin',
        '<a id="probeTel" href="tel: 138 0013 8000 "><span>📞 村委会</span></a>');
    });
    // Clicks the text inside the link, so the page has to find the link from an inner element. The
    // link was added after start-up as well.
    await page.click('#probeTel span');
    await expect.poll(() => page.isVisible('#customDlgOverlay')).toBe(true);
    expect(await page.textContent('#customDlgTitle')).toContain('联系此人');
    expect(await page.textContent('#customDlgMsg .tel-dlg-number b')).toBe(number);
    expect(page.url()).toBe(address);
    expect(await page.evaluate(() => (window as unknown as { stayMark?: number }).stayMark)).toBe(1);
  });

  it('the settings back button leads from a sub-page to the settings main menu', async () => {
    const page = await openApp(ctx(), path);
    await openSettings(page, path);
    await page.click('#settingsMain [data-submenu="dropdownMenu"]');
    await expect.poll(() => page.isVisible('#settingsDropdownMenu')).toBe(true);
    await page.click('#settingsBackBtn');
    await expect.poll(() => page.isVisible('#settingsMain')).toBe(true);
    expect(await page.isVisible('#settingsDropdownMenu')).toBe(false);
    expect(await page.textContent('#settingsTitle')).toBe('⚙️ 设置');
  });
});

describe('phone header', () => {
  const ctx = useBrowserContext(EDITIONS[0].options);

  it('the header refresh turns its icon and shows "🔄 已刷新"', async () => {
    const page = await openApp(ctx(), 'index.html');
    await page.evaluate(() => {
      // The observer is in place before the click, so early steps of the turn aren't missed. A
      // removed `transform` is recorded as `rest`.
      const g = document.querySelector('#headerRefreshBtn .refresh-spin-g')!;
      const seen: string[] = [];
      (window as unknown as { spinSeen: string[] }).spinSeen = seen;
      new MutationObserver(() => seen.push(g.getAttribute('transform') ?? 'rest')).observe(g, { attributes: true });
    });
    await page.click('#headerRefreshBtn');
    await expect.poll(() => page.textContent('#toast')).toContain('🔄 已刷新');
    const seen = () => page.evaluate(() => (window as unknown as { spinSeen: string[] }).spinSeen);
    // The last record must be `rest`, meaning that the turn has ended and the attribute is gone.
    await expect.poll(async () => (await seen()).at(-1)).toBe('rest');
    // At least one step must have been a whole-degree rotation about the point 12, 12, for example
    // `rotate(90 12 12)`.
    expect((await seen()).some((t) => /^rotate\(\d+ 12 12\)$/.test(t))).toBe(true);
  });
});
