/*
 * Runs the phone and the desktop layout together on one small page and checks the system clock
 * text, the wide-screen positioning and the handling of the on-screen keyboard. Both are started a
 * single time in beforeAll, so the tests share the document, the listeners and one manual clock,
 * and each has to set the window size it depends on. Sizes and rectangles are stubbed, then a
 * resize, scroll or focus event or a step of the clock makes the layout code measure again.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setClock } from '../../../src/platform/clock';
import { createManualClock, type ManualClock } from '../../../src/platform/clock/manual';
import { syncSettingsScrollPad } from '../../../src/ui/tabs';
import { formatSysClock, startDesktopLayout } from '../../../src/shell/layout-desktop';
import { startPhoneLayout } from '../../../src/shell/layout-phone';

vi.mock('../../../src/ui/tabs', () => ({ syncSettingsScrollPad: vi.fn() }));

/**
 * Built from local date parts, as are the dates in the format cases, so the expected texts hold in
 * whatever time zone the tests run.
 */
const START = new Date(2026, 0, 5, 9, 5, 7).getTime();
let clock: ManualClock;
/**
 * Bottom padding and its priority as the phone layout left them, kept because the desktop layout
 * then writes 24px to the same element.
 */
let phonePadding: [string, string];

const el = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel)!;
/**
 * Marked configurable so that the same property can be defined again with another size; it fires
 * no resize event, which the tests send themselves when they need one.
 */
const setWindow = (prop: 'innerHeight' | 'innerWidth', value: number) =>
  Object.defineProperty(window, prop, { value, configurable: true });
const resize = () => window.dispatchEvent(new Event('resize'));
const stubRect = (sel: string, rect: Partial<DOMRect>) =>
  vi.spyOn(el(sel), 'getBoundingClientRect').mockReturnValue({ left: 0, right: 0, top: 0, bottom: 0, width: 0, height: 0, ...rect } as DOMRect);

// The order matters: the clock and the window size are set before the layouts start, so that their
// timers land on the manual clock and the phone layout starts from a height of 800. The phone
// padding is read between the two starts.
beforeAll(() => {
  document.body.innerHTML = `
    <div id="app" class="app">
      <header class="sysbar"><span class="sysbar-ver"></span><span id="sysTime">--</span></header>
      <nav class="bottom-nav"><button class="nav-item" data-tab="contacts">通讯录</button><button id="navBtn" class="nav-item">我的</button></nav>
      <main class="app-main app-content">
        <section id="pageContacts" class="page"><div class="contacts-head-sticky"><input id="f1"><input id="f2"></div></section>
        <section id="pageManage" class="page hidden"><h2 class="page-title">数据管理</h2><div id="manageMain"></div><div id="more"></div></section>
      </main>
    </div>`;
  clock = createManualClock(START);
  setClock(clock);
  setWindow('innerHeight', 800);
  setWindow('innerWidth', 1200);
  startPhoneLayout();
  const { style } = document.querySelector<HTMLElement>('.app-main')!;
  phonePadding = [style.getPropertyValue('padding-bottom'), style.getPropertyPriority('padding-bottom')];
  startDesktopLayout();
});

describe('desktop clock', () => {
  it.each([
    [new Date(2026, 0, 5, 9, 5, 7), '2026年01月05日 星期一 09:05:07'],
    [new Date(2025, 11, 28, 23, 59, 59), '2025年12月28日 星期日 23:59:59'],
    [new Date(2026, 9, 10, 0, 0, 0), '2026年10月10日 星期六 00:00:00'],
  ])('formats %s', (date, text) => {
    expect(formatSysClock(date)).toBe(text);
  });

  it('shows the edition version in the badge', () => {
    expect(el('.sysbar-ver').textContent).toMatch(/^V\d+\.\d+$/);
  });

  it('writes the time at install and then every second', () => {
    const shown = el('#sysTime');
    clock.set(START);
    expect(shown.textContent).toBe('2026年01月05日 星期一 09:05:07');
    clock.advance(999);
    expect(shown.textContent).toBe('2026年01月05日 星期一 09:05:07');
    clock.advance(1);
    expect(shown.textContent).toBe('2026年01月05日 星期一 09:05:08');
    // From 09:05:08, another 59 seconds carries into the minute and gives 09:06:07.
    clock.advance(59000);
    expect(shown.textContent).toBe('2026年01月05日 星期一 09:06:07');
  });
});

describe('desktop layout', () => {
  it('sets the wide bottom padding and wraps the data-management page below its title', () => {
    expect(el('.app-main').style.paddingBottom).toBe('24px');
    const page = el('#pageManage');
    expect(Array.from(page.children).map((c) => c.className)).toEqual(['page-title', 'pc-scroll-body']);
    expect(Array.from(page.querySelector('.pc-scroll-body')!.children).map((c) => c.id)).toEqual(['manageMain', 'more']);
  });

  // The wide layout begins at exactly 700 px. One pixel less hides the divider and clears the
  // inline left of the navigation, so a window made narrow again keeps no desktop position.
  it.each([
    [699, 'none', ''],
    [700, '', '170px'],
  ])('at %i px the divider display is "%s" and the column left "%s"', (width, display, navLeft) => {
    stubRect('.bottom-nav', { right: 180 });
    stubRect('.sysbar', { left: 170 });
    stubRect('.app', { left: 10, top: 0 });
    setWindow('innerWidth', width);
    resize();
    const divider = el('.pc-divider');
    expect(divider.style.display).toBe(display);
    expect(el('.bottom-nav').style.left).toBe(navLeft);
    if (width >= 700) expect([divider.style.left, divider.style.top]).toEqual(['170px', '68px']);
    vi.restoreAllMocks();
  });

  it('pins the contacts head below the system bar once scrolled past, and releases it', () => {
    setWindow('innerWidth', 1200);
    stubRect('.app-main', { left: 180, width: 1000 });
    stubRect('.contacts-head-sticky', { left: 180, height: 40 });
    const top = stubRect('#pageContacts', { top: -30 });
    const head = el('.contacts-head-sticky');
    el('.app-main').dispatchEvent(new Event('scroll'));
    expect([head.style.position, head.style.top, head.style.zIndex]).toEqual(['fixed', '51px', '30']);
    expect(el('#pageContacts').style.paddingTop).toBe('74px');
    // No scroll event follows this change. The head is released by the next one-second step of the
    // clock, so the position is also checked on a timer.
    top.mockReturnValue({ top: 0 } as DOMRect);
    clock.advance(1000);
    expect([head.style.position, el('#pageContacts').style.paddingTop]).toEqual(['', '']);
    vi.restoreAllMocks();
  });
});

describe('phone navigation and keyboard', () => {
  const nav = () => el('.bottom-nav');
  const kbOpen = () => document.body.classList.contains('kb-open');

  // Brings back the state without a keyboard. The blur starts the delayed check, the height is
  // restored next, and the 150 ms then let that check run against the full 800 px.
  beforeEach(() => {
    (document.activeElement as HTMLElement | null)?.blur();
    setWindow('innerHeight', 800);
    clock.advance(150);
  });

  // A shrink from 800 to 500 is 300 px, and the expected offset is 8 px less than that, -292px.
  it('keeps the navigation at the bottom edge while a field has focus and the window shrank', () => {
    setWindow('innerHeight', 500);
    el('#f1').focus();
    expect(nav().style.bottom).toBe('-292px');
    expect(kbOpen()).toBe(true);
  });

  it('re-checks 150 ms after the field loses focus', () => {
    setWindow('innerHeight', 500);
    el('#f1').focus();
    setWindow('innerHeight', 800);
    el('#f1').blur();
    clock.advance(149);
    expect(nav().style.bottom).toBe('-292px');
    clock.advance(1);
    expect(nav().style.bottom).toBe('');
    expect(kbOpen()).toBe(false);
  });

  // Leaving the first field starts the 150 ms check, but when it runs the second field has focus,
  // so the offset stays.
  it('does not flicker when the focus moves straight to the next field', () => {
    setWindow('innerHeight', 500);
    el('#f1').focus();
    el('#f2').focus();
    clock.advance(150);
    expect(nav().style.bottom).toBe('-292px');
  });

  // Both conditions are needed: 760 of 800 is 95 % and too small a shrink even with a field
  // focused, and at 500 a focused button does not count as a text field.
  it.each([
    ['shrinks only to 95 %', 760, '#f1'],
    ['has no text field focused', 500, '#navBtn'],
  ])('counts no keyboard when the window %s', (_name, height, focus) => {
    setWindow('innerHeight', height);
    el(focus).focus();
    resize();
    expect([nav().style.bottom, kbOpen()]).toEqual(['', false]);
  });

  // Each resize gets its own 120 ms delay. They are not merged, so two events lead to two calls.
  it('fixes the content padding and fits the settings padding 120 ms after each size change', () => {
    expect(phonePadding).toEqual(['140px', 'important']);
    vi.mocked(syncSettingsScrollPad).mockClear();
    resize();
    resize();
    clock.advance(119);
    expect(syncSettingsScrollPad).not.toHaveBeenCalled();
    clock.advance(1);
    expect(syncSettingsScrollPad).toHaveBeenCalledTimes(2);
  });
});

describe('install', () => {
  // Timers may already be waiting, so the count is compared with a baseline. One focus and blur
  // must then add exactly one timer; doubled listeners would add two.
  it('installs each edition once', () => {
    const pending = clock.pending();
    startPhoneLayout();
    startDesktopLayout();
    expect(clock.pending()).toBe(pending);
    el('#f1').focus();
    el('#f1').blur();
    expect(clock.pending()).toBe(pending + 1);
    expect(document.querySelectorAll('.pc-divider')).toHaveLength(1);
    expect(document.querySelectorAll('#pageManage .pc-scroll-body')).toHaveLength(1);
  });
});
