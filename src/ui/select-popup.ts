import './select-popup.css';
import { setTimer } from '../platform/clock';
import { escapeHtml, textOf } from '../records/text';
import { showToast } from '../records/toast';

/** One row of the single-choice popup. */
export interface PopupOption {
  v: string;
  t: string;
  disabled: boolean;
  /** Why the option may not be chosen; "" when it has no reason. */
  reason: string;
}

/** Popup title by list id. */
export const SELECT_TITLES: Readonly<Record<string, string>> = {
  field_性别: '选择性别',
  field_学历: '选择学历',
  field_血型: '选择血型',
  field_农户属性: '选择农户属性',
  field_住房解决途径: '选择住房解决途径',
  field_住房解决年份: '选择住房解决年份',
  field_户籍村小组: '选择户籍村小组',
  filterGroup: '选择户籍村小组',
  filterAttr: '选择农户属性',
  batchFieldSelect: '选择要修改的字段',
  batchAttrSelect: '选择农户属性',
  batchGroupSelect: '选择户籍村小组',
  faTargetRel: '选择与户主关系',
  faNewHead: '选择新户主',
  faOldRel: '选择关系',
};

const OVERLAY_ID = 'popupSelectOverlay';
const PLACEHOLDER = '请选择';
const BLOCKED_DEFAULT = '该选项不可选';

function isDesktop(): boolean {
  return document.documentElement.dataset.edition === 'desktop';
}

function blockedToast(option: PopupOption): void {
  showToast(`⚠️ ${option.reason || BLOCKED_DEFAULT}`);
}

/** The popup title of a list: its table entry, else a rule on its id, else "请选择". */
export function selectPopupTitle(list: HTMLSelectElement): string {
  const id = list.id;
  if (Object.hasOwn(SELECT_TITLES, id)) return SELECT_TITLES[id];
  if (id.startsWith('field_成员')) return '选择与户主关系';
  if (id.startsWith('modTag_')) return '选择标签';
  if (id.startsWith('modIcon_')) return '选择图标';
  if (id.startsWith('field_')) return `选择${id.slice('field_'.length)}`;
  return PLACEHOLDER;
}

// ---- the popup ----

interface Opening {
  options: PopupOption[];
  onSelect: (value: string) => void;
  onBlocked?: (option: PopupOption) => void;
  focus: number;
}

let latest: Opening | null = null;
let pageTapWired = false;

function overlayEl(): HTMLElement | null {
  return document.getElementById(OVERLAY_ID);
}

function rows(overlay: HTMLElement): HTMLElement[] {
  return [...overlay.querySelectorAll<HTMLElement>('.label-option')];
}

function activate(index: number): void {
  const open = latest;
  const option = open?.options[index];
  if (!open || !option) return;
  if (option.disabled) {
    if (open.onBlocked) open.onBlocked(option);
    else blockedToast(option);
    return;
  }
  open.onSelect(option.v);
  closeSingleSelectPopup();
}

function moveFocus(overlay: HTMLElement, index: number): void {
  const all = rows(overlay);
  if (!latest || all.length === 0) return;
  const next = ((index % all.length) + all.length) % all.length;
  all.forEach((row, i) => row.classList.toggle('popup-kb-focus', i === next));
  latest.focus = next;
  all[next].focus();
}

function onKey(overlay: HTMLElement, e: KeyboardEvent): void {
  if (!isDesktop() || !overlay.classList.contains('show') || !latest) return;
  if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
    e.preventDefault();
    moveFocus(overlay, latest.focus + (e.key === 'ArrowDown' ? 1 : -1));
  } else if (e.key === 'Enter') {
    e.preventDefault();
    activate(latest.focus);
  } else if (e.key === 'Escape') {
    e.preventDefault();
    closeSingleSelectPopup();
  }
}

function buildOverlay(): HTMLElement {
  const overlay = document.createElement('div');
  overlay.id = OVERLAY_ID;
  overlay.className = 'label-popup';
  overlay.innerHTML = `<div class="label-popup-mask"></div>
<div class="label-popup-panel" tabindex="-1">
  <div class="label-popup-head"><span class="label-popup-title"></span><button type="button" class="label-popup-close">完成</button></div>
  <div class="label-popup-body"></div>
</div>`;
  overlay.querySelector('.label-popup-mask')!.addEventListener('click', () => closeSingleSelectPopup());
  overlay.querySelector('.label-popup-close')!.addEventListener('click', () => closeSingleSelectPopup());
  overlay.querySelector('.label-popup-body')!.addEventListener('click', (e) => {
    const row = (e.target as Element).closest<HTMLElement>('.label-option');
    if (row) activate(Number(row.dataset.index));
  });
  overlay.addEventListener('keydown', (e) => onKey(overlay, e));
  document.body.appendChild(overlay);
  if (!pageTapWired) {
    pageTapWired = true;
    document.addEventListener('click', (e) => {
      const el = overlayEl();
      if (el?.classList.contains('show') && !el.contains(e.target as Node)) closeSingleSelectPopup();
    });
  }
  return overlay;
}

/**
 * Shows the popup with one row per option, marking the row whose value equals `current`.
 * A choice runs `onSelect` and closes it; a disabled row runs `onBlocked` (else a toast of
 * its reason) and leaves it open.
 */
export function openSingleSelectPopup(
  title: string,
  options: PopupOption[],
  current: string,
  onSelect: (value: string) => void,
  onBlocked?: (option: PopupOption) => void,
): void {
  const overlay = overlayEl() ?? buildOverlay();
  overlay.querySelector('.label-popup-title')!.textContent = textOf(title);
  const desktop = isDesktop();
  const focusAttr = desktop ? ' tabindex="-1"' : '';
  overlay.querySelector('.label-popup-body')!.innerHTML = options
    .map((o, i) => {
      const cls = `label-option${o.v === current ? ' popup-selected' : ''}${o.disabled ? ' popup-option-disabled' : ''}`;
      return `<div class="${cls}" data-index="${i}"${focusAttr}><span class="label-option-text">${escapeHtml(o.t)}</span><span class="label-radio"></span></div>`;
    })
    .join('');
  latest = { options, onSelect, onBlocked, focus: -1 };
  overlay.classList.add('show');
  if (!desktop) return;
  if (options.length === 0) {
    overlay.querySelector<HTMLElement>('.label-popup-panel')!.focus();
    return;
  }
  const start = options.findIndex((o) => o.v === current);
  moveFocus(overlay, start < 0 ? 0 : start);
}

/** Hides the popup when it exists; the list's value is left as it is. */
export function closeSingleSelectPopup(): void {
  overlayEl()?.classList.remove('show');
}

/** True while the popup is shown. */
export function isSelectPopupOpen(): boolean {
  return overlayEl()?.classList.contains('show') ?? false;
}

/** Closes the popup, as the back key does. */
export function closeSelectPopup(): void {
  closeSingleSelectPopup();
}

// ---- upgraded lists ----

function refresh(list: HTMLSelectElement, display: HTMLElement): void {
  const label = list.selectedIndex >= 0 ? list.options[list.selectedIndex].text : '';
  display.textContent = label || PLACEHOLDER;
  display.classList.toggle('label-placeholder', !label);
  display.classList.toggle('popup-disabled', list.disabled);
}

function optionsOf(list: HTMLSelectElement): PopupOption[] {
  return [...list.options].map((o) => ({
    v: o.value,
    t: o.text,
    disabled: o.disabled,
    reason: o.getAttribute('data-reason') ?? '',
  }));
}

/** Redraws the display field of an upgraded list after code has set its value. */
export function refreshSelectDisplay(list: HTMLSelectElement): void {
  const wrap = list.previousElementSibling;
  const display = wrap?.classList.contains('label-select-wrap') ? wrap.querySelector<HTMLElement>('.label-select-display') : null;
  if (display) refresh(list, display);
}

/** Shows one selection list as a display field opening the popup; others and upgraded lists are left alone. */
export function upgradeSelectToPopup(list: Element): void {
  if (!(list instanceof HTMLSelectElement) || list.multiple || list.hasAttribute('data-popup-ready')) return;
  list.setAttribute('data-popup-ready', '1');
  const title = selectPopupTitle(list);
  const desktop = isDesktop();
  const wrap = document.createElement('div');
  wrap.className = 'label-select-wrap';
  if (!desktop) wrap.dataset.selectId = list.id;
  const display = document.createElement('div');
  display.className = 'label-select-display';
  wrap.appendChild(display);
  refresh(list, display);
  list.before(wrap);
  list.style.display = 'none';

  const open = (): void => {
    if (list.disabled) return;
    refresh(list, display);
    openSingleSelectPopup(title, optionsOf(list), list.value, (v) => {
      list.value = v;
      refresh(list, display);
      list.dispatchEvent(new Event('change', { bubbles: true }));
      if (desktop) display.focus();
    }, blockedToast);
  };
  display.addEventListener('click', (e) => {
    e.stopPropagation();
    open();
  });
  if (desktop && !list.disabled) {
    display.tabIndex = 0;
    display.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter' && e.key !== ' ' && e.key !== 'Spacebar') return;
      e.preventDefault();
      e.stopPropagation();
      open();
    });
  }
}

function upgradeIn(doc: Document, desktop: boolean): void {
  if (desktop && !doc.querySelector('select:not([data-popup-ready])')) return;
  doc.querySelectorAll('select').forEach((list) => upgradeSelectToPopup(list));
}

/** Upgrades every selection list of the page not yet upgraded, in document order. */
export function upgradeAllSelects(): void {
  upgradeIn(document, isDesktop());
}

let watching = false;

// Works on the document it was started on, which it watches for its whole life.
function startWatching(): void {
  const doc = document;
  const desktop = isDesktop();
  upgradeIn(doc, desktop);
  let scheduled = false;
  const run = (): void => {
    scheduled = false;
    upgradeIn(doc, desktop);
  };
  new MutationObserver(() => {
    if (!desktop) {
      upgradeIn(doc, desktop);
      return;
    }
    if (scheduled) return;
    scheduled = true;
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(run);
    else setTimer(run, 16);
  }).observe(doc.body, { childList: true, subtree: true });
}

/** Upgrades the page's selection lists and keeps upgrading those added later; runs once. */
export function initSelectPopupWatcher(): void {
  if (watching) return;
  watching = true;
  if (document.body) startWatching();
  else document.addEventListener('DOMContentLoaded', startWatching, { once: true });
}
