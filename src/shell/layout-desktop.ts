import { now, setTimer } from '../platform/clock';
import { PC_APP_VERSION } from '../settings/pc-update';
import { contentArea, whenDocumentComplete } from './layout-dom';

/** Width from which the desktop page uses its wide layout. */
const WIDE_MIN_WIDTH = 700;
const BAR_HEIGHT = 51;
const NAV_TOP = 68;
const HEAD_GAP = 34;
const PIN_SCROLL = 8;
const PIN_STACK = '30';
const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'];
const WRAPPED_PAGES = ['pageManage', 'pageSettings'];
const AUTO_ITEM_PARTS = '.chart-container, #themePicker, #focusListArea, #dataCheckTitle';

let installed = false;
let headHeight: number | null = null;
let barHeights = new Map<string, number>();
let frameQueued = false;

/** True when the window is wide enough for the wide layout. */
function isWide(): boolean {
  return window.innerWidth >= WIDE_MIN_WIDTH;
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** Local time as "2026年01月05日 星期一 09:05:07". */
export function formatSysClock(date: Date): string {
  const day = `${date.getFullYear()}年${pad2(date.getMonth() + 1)}月${pad2(date.getDate())}日`;
  const time = [date.getHours(), date.getMinutes(), date.getSeconds()].map(pad2).join(':');
  return `${day} ${WEEKDAYS[date.getDay()]} ${time}`;
}

/** Runs the callback every `ms` from now on. */
function every(ms: number, callback: () => void): void {
  const tick = (): void => {
    setTimer(tick, ms);
    callback();
  };
  setTimer(tick, ms);
}

const byClass = (cls: string): HTMLElement | null => document.querySelector<HTMLElement>(cls);
const sysBar = (): HTMLElement | null => byClass('.sysbar');
const navColumn = (): HTMLElement | null => byClass('.bottom-nav');
const appFrame = (): HTMLElement | null => byClass('.app');

/** The title bar of a page: a direct child `.app-header` (else its settings head or title). */
function titleBar(page: HTMLElement): HTMLElement | null {
  for (const sel of ['.app-header', '.settings-head', '.page-title']) {
    const bar = page.querySelector<HTMLElement>(`:scope > ${sel}`);
    if (bar) return bar;
  }
  return null;
}

/** The contacts page's head: the toolbar and the list's column head. */
function contactsHead(page: HTMLElement): HTMLElement | null {
  return page.querySelector<HTMLElement>('.contacts-head-sticky');
}

/** Fixes an element 51 px from the top over the content box of the content area. */
function pinBelowBar(el: HTMLElement, area: HTMLElement): void {
  const rect = area.getBoundingClientRect();
  const cs = getComputedStyle(area);
  const padLeft = parseFloat(cs.paddingLeft) || 0;
  const padRight = parseFloat(cs.paddingRight) || 0;
  const left = Math.round(rect.left + padLeft);
  el.style.position = 'fixed';
  el.style.top = `${BAR_HEIGHT}px`;
  el.style.left = `${left}px`;
  el.style.width = `${Math.round(rect.width - padLeft - padRight)}px`;
  el.style.zIndex = PIN_STACK;
  // A containing block made by a blur effect shifts fixed elements: undo the shift.
  const shift = el.getBoundingClientRect().left - left;
  if (Math.abs(shift) > 1) el.style.left = `${left - shift}px`;
}

function unpin(el: HTMLElement): void {
  for (const prop of ['position', 'top', 'left', 'width', 'z-index']) el.style.removeProperty(prop);
}

function releaseHead(): void {
  const page = document.getElementById('pageContacts');
  const head = page && contactsHead(page);
  if (head) unpin(head);
  page?.style.removeProperty('padding-top');
}

/** Pins the contacts head below the system bar once the page has scrolled past its top. */
function checkHead(area: HTMLElement): void {
  const page = document.getElementById('pageContacts');
  const head = page && contactsHead(page);
  if (!page || !head) return;
  if (!isWide() || page.getBoundingClientRect().top >= 0) {
    releaseHead();
    return;
  }
  pinBelowBar(head, area);
  headHeight ??= Math.round(head.getBoundingClientRect().height);
  page.style.paddingTop = `${HEAD_GAP + headHeight}px`;
}

/** Lines the navigation column and the divider up with the system bar. */
function alignNav(): void {
  const bar = sysBar();
  const nav = navColumn();
  if (bar && nav) {
    if (isWide()) nav.style.left = `${Math.round(bar.getBoundingClientRect().left)}px`;
    else nav.style.removeProperty('left');
  }
  const divider = ensureDivider();
  if (!divider || !nav) return;
  if (!isWide()) {
    divider.style.display = 'none';
    return;
  }
  const frameRect = appFrame()?.getBoundingClientRect() ?? { left: 0, top: 0 };
  divider.style.removeProperty('display');
  divider.style.left = `${Math.round(nav.getBoundingClientRect().right - frameRect.left)}px`;
  divider.style.top = `${Math.round(NAV_TOP - frameRect.top)}px`;
}

/** The divider beside the navigation column, added to the app frame when missing. */
function ensureDivider(): HTMLElement | null {
  const existing = byClass('.pc-divider');
  if (existing) return existing;
  const frame = appFrame();
  if (!frame) return null;
  const divider = document.createElement('div');
  divider.className = 'pc-divider';
  frame.appendChild(divider);
  return divider;
}

function isShown(el: HTMLElement): boolean {
  return !el.classList.contains('hidden') && el.style.display !== 'none';
}

/** Moves every child of a page but its title bar into a scroll body, once per page. */
function wrapScrollBodies(): void {
  for (const id of WRAPPED_PAGES) {
    const page = document.getElementById(id);
    const bar = page && titleBar(page);
    if (!page || !bar || page.dataset.pcWrapped) continue;
    const body = document.createElement('div');
    body.className = 'pc-scroll-body';
    for (const child of Array.from(page.children)) if (child !== bar) body.appendChild(child);
    page.appendChild(body);
    page.dataset.pcWrapped = '1';
  }
  document.querySelectorAll<HTMLElement>('#pageSettings .settings-sub .settings-item').forEach((item) => {
    const column = (item.getAttribute('style') ?? '').replace(/\s+/g, '').includes('flex-direction:column');
    if (column || item.querySelector(AUTO_ITEM_PARTS)) item.classList.add('settings-item-auto');
  });
}

/** Pins the title bar of an unwrapped data-management or settings page while scrolled. */
function checkFallbackPin(area: HTMLElement): void {
  for (const id of WRAPPED_PAGES) {
    const page = document.getElementById(id);
    const bar = page && titleBar(page);
    if (!page || !bar || page.dataset.pcWrapped) continue;
    if (isWide() && isShown(page) && area.scrollTop >= PIN_SCROLL) {
      bar.classList.add('is-fixed');
      pinBelowBar(bar, area);
      let height = barHeights.get(id);
      if (height === undefined) {
        height = Math.round(bar.getBoundingClientRect().height);
        barHeights.set(id, height);
      }
      page.style.paddingTop = `${height}px`;
    } else if (bar.classList.contains('is-fixed')) {
      bar.classList.remove('is-fixed');
      unpin(bar);
      page.style.removeProperty('padding-top');
    }
  }
}

/** Runs the fallback pin at most once per display frame. */
function queueFallbackPin(area: HTMLElement): void {
  if (frameQueued) return;
  frameQueued = true;
  const run = (): void => {
    frameQueued = false;
    checkFallbackPin(area);
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(run);
  else setTimer(run, 16);
}

/** Writes the time into the system bar's clock now and every 1000 ms; no element, no clock. */
function startClock(): void {
  const clock = document.getElementById('sysTime');
  if (!clock) return;
  const write = (): void => {
    clock.textContent = formatSysClock(new Date(now()));
  };
  write();
  every(1000, write);
}

/**
 * Installs the desktop's layout behaviour once: the system bar's version badge and clock, the navigation column and divider
 * aligned to the system bar, the contacts head pinned below the bar while scrolled (re-checked
 * every 1000 ms), the fallback pin of the data-management and settings title bars, and at
 * document complete the bottom padding (24 px from 700 px wide, else 140 px) and the scroll
 * bodies of those two pages.
 */
export function startDesktopLayout(): void {
  if (installed) return;
  installed = true;
  const badge = byClass('.sysbar-ver');
  if (badge) badge.textContent = PC_APP_VERSION;
  startClock();
  alignNav();
  window.addEventListener('resize', () => {
    alignNav();
    releaseHead();
    headHeight = null;
    barHeights = new Map();
  });
  whenDocumentComplete(() => {
    const area = contentArea();
    if (area) area.style.paddingBottom = isWide() ? '24px' : '140px';
    wrapScrollBodies();
  });
  const area = contentArea();
  if (!area) return;
  area.addEventListener('scroll', () => checkHead(area), { passive: true });
  every(1000, () => area.dispatchEvent(new Event('scroll')));
  area.addEventListener('scroll', () => queueFallbackPin(area), { passive: true });
  document.querySelectorAll<HTMLElement>('.nav-item').forEach((item) => {
    item.addEventListener('click', () => setTimer(() => checkFallbackPin(area), 80));
  });
  every(1500, () => checkFallbackPin(area));
}
