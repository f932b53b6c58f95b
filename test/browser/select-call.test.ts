/*
 * Adds a native `select` to a running page and follows it through the app's replacement: a display
 * field takes its place, a popup offers the options, and the choice is written back to the hidden
 * `select`. The change has to reach a listener on the body, so code that relies on delegated
 * events keeps working.
 */
import { describe, expect, it } from 'vitest';
import { useBrowserContext, openApp, PAGES } from './harness';

const ctx = useBrowserContext();



describe.each(PAGES)('selection lists on %s', (path) => {
  it('shows a list drawn later as a display field whose popup choice reaches a change listener', async () => {
    const page = await openApp(ctx(), path);
    await page.evaluate(() => {
      const w = window as unknown as { changes: string[] };
      w.changes = [];
      // Registered on the body before the list exists, so an event is recorded only if it bubbles.
      document.body.addEventListener('change', (e) => w.changes.push((e.target as HTMLSelectElement).value));
      const host = document.getElementById('pageContacts') ?? document.body;
      host.insertAdjacentHTML('beforeend',
        '<select id="field_性别"><option value="">请选择</option><option value="男">男</option><option value="女">女</option></select>');
    });
    const display = page.locator('.label-select-wrap:has(+ #field_性别) .label-select-display');
    // The display field is not part of the inserted markup; the app adds it afterwards, hence the
    // wait.
    await expect.poll(() => display.count()).toBe(1);
    expect(await page.isVisible('#field_性别')).toBe(false);
    expect(await display.textContent()).toBe('请选择');

    await display.click();
    await expect.poll(() => page.isVisible('#popupSelectOverlay .label-popup-panel')).toBe(true);
    expect(await page.textContent('#popupSelectOverlay .label-popup-title')).toBe('选择性别');
    await page.click('#popupSelectOverlay .label-option:has-text("女")');

    expect(await page.isVisible('#popupSelectOverlay')).toBe(false);
    // Exactly one entry: a choice that fired the event twice would fail as well.
    expect(await page.evaluate(() => (window as unknown as { changes: string[] }).changes)).toEqual(['女']);
    expect(await page.inputValue('#field_性别')).toBe('女');
    expect(await display.textContent()).toBe('女');
  });
});
