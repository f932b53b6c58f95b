import type { Contact } from '../records/contact';
import { contacts } from '../records/person-list';
import { escapeHtml, textOf, trimValue } from '../records/text';
import { showToast } from '../records/toast';
import { app } from '../ui/hooks';
import { showTelDialog } from '../ui/call-dialog';
import { getAvatarHtml, loadListAvatars } from '../ui/avatars';
import { createNearEndWatch } from '../ui/chunk-watch';
import { clearTimer, setTimer, type TimerHandle } from '../platform/clock';
import { renderHouseholdView } from './household-view';
import { completeShownList, filteredContacts, setViewModeValue, shownListPending, viewMode } from './list-state';
import { updateCounters } from './list-counts';
import { formatPhoneDisplay } from './phone-display';

export { filteredContacts, setFilteredContacts } from './list-state';
export { totalHouseholdCount } from './list-counts';
export { formatPhoneDisplay } from './phone-display';

/** Which edition the contacts page draws its rows for. */
type ListEdition = 'phone' | 'desktop';

/** Rows drawn at once by a render at most; the rest follow in chunks. */
export const FIRST_CHUNK_ROWS = 30;
/** The smallest height of a row of each edition (its `min-height`), px. */
const MIN_ROW_PX: Record<ListEdition, number> = { phone: 64, desktop: 52 };
/** Rows drawn beyond those that fill the view. */
const EXTRA_ROWS = 2;
/** Rows drawn by each later chunk. */
const CHUNK_ROWS = 200;

/** Toast of a call action on a person without a mobile number. */
export const NO_PHONE_TOAST = '⚠️ 该村民未登记联系电话';

let edition: ListEdition = 'phone';
const chunks = createNearEndWatch();
/** The pending draw of the rows after the first screen: a frame request and a timer. */
let fillFrame: number | null = null;
let fillTimer: TimerHandle | null = null;
const boundBoxes = new WeakSet<HTMLElement>();

/** Sets the edition whose rows `renderList` draws (the phone until told). */
export function setListEdition(value: ListEdition): void {
  edition = value;
}

/** The edition whose rows `renderList` draws. */
export function listEdition(): ListEdition {
  return edition;
}

/** Labels of a person as the rows show them: split at "," and "，", trimmed, empty pieces dropped. */
function rowLabels(value: unknown): string[] {
  return textOf(value).split(/[,，]/).map((s) => s.trim()).filter((s) => s !== '');
}

function orDash(value: unknown): string {
  const text = trimValue(value);
  return text === '' ? '—' : text;
}

function phoneRow(c: Contact, hl: boolean): string {
  const name = textOf(c['姓名']) || '未命名';
  const mobile = trimValue(c['手机号码']);
  const call = mobile
    ? '<button class="contact-call-btn" type="button" aria-label="拨打电话" title="拨打电话" data-cl-act="tel">📞</button>'
    : '';
  return `<div class="contact-item contact-row${hl ? ' contact-item-hl' : ''}" data-id="${escapeHtml(c.id)}">`
    + `<div class="contact-avatar" data-cl-act="detail">${getAvatarHtml(c)}</div>`
    + `<div class="contact-name" data-cl-act="detail">${escapeHtml(name)}</div>`
    + `<div class="contact-phone"><span class="contact-phone-num" data-cl-act="tel">${escapeHtml(mobile ? formatPhoneDisplay(mobile) : '—')}</span>${call}</div>`
    + '</div>';
}

function textCell(cls: string, value: unknown): string {
  const text = trimValue(value);
  const title = text ? ` title="${escapeHtml(text)}"` : '';
  return `<div class="col ${cls} col-wide"${title}>${escapeHtml(text || '—')}</div>`;
}

function desktopRow(c: Contact, hl: boolean): string {
  const name = textOf(c['姓名']) || '未命名';
  const mobile = trimValue(c['手机号码']) ? textOf(c['手机号码']) : '—';
  const labels = rowLabels(c['人员标签']);
  const chips = labels.length
    ? labels.map((l) => `<span class="label-chip">${escapeHtml(l)}</span>`).join('')
    : '—';
  return `<div class="contact-item contact-row contact-item-pc${hl ? ' contact-item-hl' : ''}" data-id="${escapeHtml(c.id)}">`
    + `<div class="col col-avatar" data-cl-act="detail">${getAvatarHtml(c)}</div>`
    + `<div class="col col-name"><span class="contact-name" data-cl-act="detail">${escapeHtml(name)}</span></div>`
    + `<div class="col col-mobile"><span class="contact-phone-num" data-cl-act="tel">${escapeHtml(mobile)}</span></div>`
    + `<div class="col col-tel col-wide">${escapeHtml(orDash(c['电话']))}</div>`
    + textCell('col-group', c['户籍村小组'])
    + textCell('col-addr', c['现住地址'])
    + `<div class="col col-labels col-wide">${chips}</div>`
    + '<div class="col col-ops col-wide"><button class="btn-detail" type="button" data-cl-act="detail">查看详情</button></div>'
    + '</div>';
}

function rowsHtml(list: readonly Contact[], from: number, to: number, highlight: string | undefined): string {
  const row = edition === 'desktop' ? desktopRow : phoneRow;
  let html = '';
  for (let i = from; i < to; i++) {
    const c = list[i];
    if (!c) continue;
    html += row(c, highlight !== undefined && textOf(c['姓名']) === highlight);
  }
  return html;
}

/** Empty-state markup: no person at all, or no person matching. */
export function emptyStateHtml(): string {
  return contacts.length === 0
    ? '<div class="empty-state"><div class="empty-icon">📭</div><div class="empty-title">还没有村民信息</div><div class="empty-line">点击下方"数据管理"添加</div></div>'
    : '<div class="empty-state"><div class="empty-icon">🔍</div><div class="empty-title">没有匹配的村民</div><div class="empty-line">换个关键词试试</div></div>';
}

/** Finds the person with this id in the whole registry and opens it read-only; nothing when absent. */
function openPersonById(id: string): void {
  const person = contacts.find((c) => c && String(c.id) === id);
  if (person) app.openPerson(person);
}

/** Opens the call dialog for the person with this id, or warns when it has no mobile number. */
function callPersonById(id: string): void {
  const person = contacts.find((c) => c && String(c.id) === id);
  if (!person) return;
  const stored = textOf(person['手机号码']);
  if (!stored.trim()) {
    showToast(NO_PHONE_TOAST);
    return;
  }
  showTelDialog(edition === 'phone' ? stored.trim() : stored);
}

/** Attaches the delegated row actions to the list area once. */
export function bindRowActions(box: HTMLElement): void {
  if (boundBoxes.has(box)) return;
  boundBoxes.add(box);
  box.addEventListener('click', (ev) => {
    const target = ev.target as Element | null;
    const act = target?.closest?.('[data-cl-act]');
    const row = act?.closest('.contact-item');
    if (!act || !row || !box.contains(row)) return;
    ev.stopPropagation();
    const id = (row as HTMLElement).dataset.id ?? '';
    if (act.getAttribute('data-cl-act') === 'tel') callPersonById(id);
    else openPersonById(id);
  });
}

function cancelChunks(): void {
  chunks.cancel();
  if (fillFrame !== null && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(fillFrame);
  fillFrame = null;
  clearTimer(fillTimer);
  fillTimer = null;
}

/**
 * Runs `run` in a task after the next frame (in the next task where frames are not drawn). It
 * waits one task more, so that the tasks queued for the frame's end by others come first.
 */
function afterFrame(run: () => void): void {
  const later = (): void => {
    fillFrame = null;
    fillTimer = setTimer(() => {
      fillTimer = setTimer(() => {
        fillTimer = null;
        run();
      }, 0);
    }, 0);
  };
  if (typeof requestAnimationFrame === 'function') fillFrame = requestAnimationFrame(later);
  else later();
}

/** Where the list's top stood in the view and how tall its rows were, read after a frame (none until then). */
let measured: { top: number; row: number } | null = null;

/** Reads the list's top and row height (only where the page is laid out, so that the read costs nothing). */
function measureList(box: HTMLElement): void {
  const row = box.querySelector('.contact-item')?.getBoundingClientRect().height ?? 0;
  measured = { top: box.getBoundingClientRect().top, row };
}

/**
 * Rows that fill the view below the list's top at its rows' height (as last measured; the
 * top of the view and the edition's smallest row height until then), plus a few; never more
 * than `FIRST_CHUNK_ROWS`. Reads no layout, so a render forces none.
 */
export function firstScreenRows(): number {
  const view = typeof window === 'undefined' ? 0 : window.innerHeight;
  if (!(view > 0)) return FIRST_CHUNK_ROWS;
  const top = Math.min(Math.max(measured?.top ?? 0, 0), view);
  const row = Math.max(MIN_ROW_PX[edition], measured?.row ?? 0);
  return Math.min(FIRST_CHUNK_ROWS, Math.ceil((view - top) / row) + EXTRA_ROWS);
}

function drawChunks(box: HTMLElement, list: readonly Contact[], from: number, highlight: string | undefined, upTo = from + CHUNK_ROWS): void {
  // Chunks are drawn after a frame (or as the view nears them): the page is laid out.
  measureList(box);
  const to = Math.min(list.length, upTo);
  if (to > from) {
    // Each chunk gets its own wrapper so that avatars are looked up in the new rows only.
    const chunk = document.createElement('div');
    chunk.className = 'contact-chunk';
    chunk.innerHTML = rowsHtml(list, from, to, highlight);
    box.appendChild(chunk);
    void loadListAvatars(chunk);
  }
  scheduleChunk(box, list, to, highlight);
}

/**
 * Draws the next chunk when the end of the drawn rows comes within a few screens of the view,
 * so the page holds only the rows near what was scrolled to and a redraw stays cheap; without
 * intersection observing, the chunks follow one per task.
 */
function scheduleChunk(box: HTMLElement, list: readonly Contact[], from: number, highlight: string | undefined): void {
  if (from >= list.length) {
    chunks.cancel();
    return;
  }
  chunks.watch(box, () => drawChunks(box, list, from, highlight), { sentinelClass: 'contact-sentinel', rootMargin: '1600px 0px' });
}

/**
 * Draws `contactList` from the given list (the shown one by default): in the household view
 * hands over to it; else the first rows at once and the rest in chunks, or the empty state.
 * Keeps the counters on the whole registry and refreshes the statistics page (unless
 * `refreshStats` is false).
 */
export function renderList(list: Contact[] = filteredContacts, highlightName?: string, refreshStats = true): void {
  cancelChunks();
  if (viewMode === 'house') {
    completeShownList(list);
    if (refreshStats) renderHouseholdView(list, highlightName);
    else renderHouseholdView(list, highlightName, false);
    return;
  }
  const box = document.getElementById('contactList');
  if (box) {
    bindRowActions(box);
    if (list.length === 0) {
      box.innerHTML = emptyStateHtml();
    } else {
      if (edition === 'desktop') document.querySelector('#pageContacts .list-header')?.classList.remove('hidden');
      const first = Math.min(list.length, firstScreenRows());
      box.innerHTML = rowsHtml(list, 0, first, highlightName);
      void loadListAvatars(box);
      // Right after the frame the list's later persons are found (for a search that found only
      // the first screen's) and the rows up to `FIRST_CHUNK_ROWS` follow; the later ones as the
      // end nears the view.
      if (shownListPending(list) || first < Math.min(list.length, FIRST_CHUNK_ROWS)) {
        afterFrame(() => {
          completeShownList(list);
          if (first < FIRST_CHUNK_ROWS) drawChunks(box, list, first, highlightName, FIRST_CHUNK_ROWS);
          else scheduleChunk(box, list, first, highlightName);
        });
      } else {
        scheduleChunk(box, list, first, highlightName);
      }
    }
  } else {
    completeShownList(list);
  }
  updateCounters();
  if (refreshStats) app.refreshStats();
}

function styleViewButtons(mode: 'list' | 'house'): void {
  for (const [id, m] of [['viewListBtn', 'list'], ['viewHouseBtn', 'house']] as const) {
    const btn = document.getElementById(id);
    if (!btn) continue;
    btn.classList.toggle('is-active', m === mode);
    btn.classList.toggle('is-idle', m !== mode);
  }
}

/** Switches the contacts page between the list and the household view and re-runs the search. */
export function setViewMode(mode: 'list' | 'house'): void {
  setViewModeValue(mode);
  document.getElementById('contactList')?.classList.toggle('house-mode', mode === 'house');
  styleViewButtons(mode);
  app.refreshList();
  if (mode === 'house') scrollListTop();
}

function scrollListTop(): void {
  const box = document.getElementById('contactList');
  if (box) box.scrollTop = 0;
}

/** Draws the shown list again unchanged, scrolls it to the top and confirms with a toast. */
export function refreshContactsView(): void {
  renderList(filteredContacts);
  scrollListTop();
  showToast('🔄 已刷新');
}

let resetConditions: (() => void) | null = null;

/** Registers what `resetContactsView` runs to empty the combined filter and its panel. */
export function setResetConditionsHook(fn: (() => void) | null): void {
  resetConditions = fn;
}

/** Empties the search box and the filter, shows the whole registry in the list view. */
export function resetContactsView(): void {
  const input = document.getElementById('searchInput') as HTMLInputElement | null;
  if (input) input.value = '';
  if (resetConditions) resetConditions();
  else {
    for (const id of ['filterGroup', 'filterAttr']) {
      const sel = document.getElementById(id) as HTMLSelectElement | null;
      if (sel && sel.options.length) sel.selectedIndex = 0;
    }
  }
  setViewMode('list');
  scrollListTop();
  showToast('🔄 已刷新列表');
}
