import { clearTimer, setTimer, type TimerHandle } from '../platform/clock';
import type { Contact } from '../records/contact';
import { contacts } from '../records/person-list';
import { mayHeadByName } from '../records/head-rule';
import { escapeHtml, textOf, trimValue } from '../records/text';
import { firstScreenRows, listEdition, renderList } from './contact-list';
import { buildFilterHint, markFilterButton } from './filter';
import { applyFilterBase } from './filter-base';
import { resetHouseholdPage } from './household-view';
import { setFilteredContacts, viewMode } from './list-state';
import { fuzzyMatches, fuzzyMatchesFirst, isWholeRegistry, nameMatches, refreshSearchIndexSoon } from './search-index';

export { invalidateSearchText, searchTextOf } from './search-index';

/** Builds the search texts of the registry in short slices between other work. */
export function prewarmSearchText(): void {
  refreshSearchIndexSoon();
}

/** Delay of the phone's live search after the last change of the search box. */
const LIVE_SEARCH_DELAY_MS = 180;

let liveTimer: TimerHandle | null = null;

function digitsOf(value: unknown): string {
  return textOf(value).replace(/[^0-9]/g, '');
}

/** Condition text of the combined filter ("全部" while no condition is set). */
function conditionText(): string {
  return buildFilterHint();
}

/** The hint text: the conditions, then the keyword in double quotation marks when given. */
function searchHint(keyword?: string): string {
  return keyword ? `${conditionText()} · "${keyword}"` : conditionText();
}

function setHint(text: string): void {
  const hint = document.getElementById('filterHint');
  if (hint) hint.textContent = text;
}

function show(list: Contact[], hint: string): void {
  setFilteredContacts(list);
  setHint(hint);
  renderList(list);
}

/**
 * Shows the persons of `base` whose search text holds `lower`. In the list view only the first
 * screen's are found before the drawing; the list finds the others right after the frame.
 */
function showMatches(base: readonly Contact[], lower: string, hint: string, whole = isWholeRegistry(base)): void {
  if (viewMode === 'house') {
    show(fuzzyMatchesFirst(base, lower, Infinity, whole).found, hint);
    return;
  }
  const { found, rest } = fuzzyMatchesFirst(base, lower, firstScreenRows(), whole);
  setFilteredContacts(found, rest);
  setHint(hint);
  renderList(found);
}

function keywordOfBox(): string {
  const input = document.getElementById('searchInput') as HTMLInputElement | null;
  return trimValue(input?.value);
}

/** The search box's keyword with its lower-cased copy and the filtered persons; null (after showing them all) when empty. */
function searchStart(): { keyword: string; lower: string; base: Contact[] } | null {
  const keyword = keywordOfBox();
  markFilterButton();
  const base = applyFilterBase();
  if (!keyword) {
    show(base, searchHint());
    refreshSearchIndexSoon();
    return null;
  }
  return { keyword, lower: keyword.toLowerCase(), base };
}

/** Full search of the contacts page: the rules in their order over the filtered persons. */
export function applyFilter(): void {
  if (viewMode === 'house') resetHouseholdPage();
  const start = searchStart();
  if (!start) return;
  const { keyword, lower, base } = start;
  const hh = /^(?:户\s*([0-9]+)|([0-9]+)\s*户)$/.exec(keyword);
  if (hh) {
    const digits = hh[1] ?? hh[2];
    show(base.filter((c) => digitsOf(c['户号']) === digits), searchHint(`户号:${digits}`));
    return;
  }
  if (/^[0-9]+$/.test(lower)) {
    if (lower.length === 15 || lower.length === 18) {
      show(base.filter((c) => textOf(c['身份证号']).includes(lower)), searchHint(`身份证:${lower}`));
      return;
    }
    if (lower.length >= 11) {
      show(
        base.filter((c) => digitsOf(c['手机号码']).includes(lower) || digitsOf(c['电话']).includes(lower)),
        searchHint(`手机:${lower}`),
      );
      return;
    }
  }
  const whole = isWholeRegistry(base);
  const named = nameMatches(base, lower, whole);
  if (named.length > 1) {
    showNamePickOverlay(named);
    return;
  }
  if (named.length === 1) {
    applyPickedName(named[0]);
    return;
  }
  showMatches(base, lower, searchHint(lower), whole);
}

/** Shows a person's whole household from the whole registry (or the person alone), name highlighted. */
export function applyPickedName(person: Contact): void {
  if (listEdition() === 'phone' && viewMode === 'house') resetHouseholdPage();
  const name = textOf(person['姓名']);
  const hh = trimValue(person['户号']);
  const list = hh ? contacts.filter((c) => c && trimValue(c['户号']) === hh) : [person];
  markFilterButton();
  setFilteredContacts(list);
  renderList(list, name);
  setHint(hh ? `"${name}"（全家${list.length}人）` : `"${name}"`);
}

/** Phone live search: the fuzzy rule alone; in the household view whole households (as filtered). */
export function applyLiveFilter(): void {
  const start = searchStart();
  if (!start) return;
  const { lower, base } = start;
  if (viewMode !== 'house') {
    showMatches(base, lower, searchHint(lower));
    return;
  }
  const matches = fuzzyMatches(base, lower);
  const hit = new Set(matches);
  const households = new Set<string>();
  for (const m of matches) {
    const hh = trimValue(m['户号']);
    if (hh) households.add(hh);
  }
  const result = base.filter((c) => {
    if (hit.has(c)) return true;
    const hh = trimValue(c['户号']);
    return hh !== '' && households.has(hh);
  });
  show(result, searchHint(lower));
}

/**
 * Empties the search box and shows the persons of the combined filter again, without a
 * refresh of the statistics page (the caller is drawing it).
 */
export function clearSearchQuietly(): void {
  cancelLiveFilter();
  const input = document.getElementById('searchInput') as HTMLInputElement | null;
  if (input) input.value = '';
  if (viewMode === 'house') resetHouseholdPage();
  markFilterButton();
  const base = applyFilterBase();
  setFilteredContacts(base);
  setHint(searchHint());
  renderList(base, undefined, false);
}

/** Cancels a pending live search. */
export function cancelLiveFilter(): void {
  clearTimer(liveTimer);
  liveTimer = null;
}

/** Phone search box changed: a blank box searches at once, other text 180 ms after the last change. */
export function onSearchInput(): void {
  cancelLiveFilter();
  if (!keywordOfBox()) {
    applyFilter();
    return;
  }
  liveTimer = setTimer(() => {
    liveTimer = null;
    applyLiveFilter();
  }, LIVE_SEARCH_DELAY_MS);
}

function pickItemHtml(c: Contact): string {
  const name = textOf(c['姓名']);
  const head = textOf(c['户主']) === name && mayHeadByName(c);
  const info = [c['身份证号'], c['户籍村小组'], c['现住地址']].map(trimValue).filter((s) => s !== '');
  return `<div class="name-pick-item${head ? ' is-head' : ''}" role="button" tabindex="0" data-id="${escapeHtml(c.id)}">`
    + `<div class="name-pick-name">${head ? '👑 ' : ''}<b>${escapeHtml(name)}</b></div>`
    + `<div class="name-pick-info">${escapeHtml(info.length ? info.join(' · ') : '未登记更多信息')}</div>`
    + '</div>';
}

/** Same-name chooser: one item per person; a pick shows that person's household, 取消 changes nothing. */
export function showNamePickOverlay(persons: readonly Contact[]): void {
  document.getElementById('namePickOverlay')?.remove();
  const overlay = document.createElement('div');
  overlay.id = 'namePickOverlay';
  overlay.className = 'name-pick-overlay';
  overlay.innerHTML = '<div class="name-pick-card" role="dialog" aria-modal="true">'
    + '<div class="name-pick-title">👥 存在同名村民，请选择：</div>'
    + `<div class="name-pick-list">${persons.map(pickItemHtml).join('')}</div>`
    + '<button id="namePickCancelBtn" class="name-pick-cancel" type="button">取消</button>'
    + '</div>';
  overlay.addEventListener('click', (ev) => {
    const target = ev.target as Element;
    if (target.closest('#namePickCancelBtn')) {
      overlay.remove();
      return;
    }
    const item = target.closest<HTMLElement>('.name-pick-item');
    if (!item) return;
    overlay.remove();
    const person = contacts.find((c) => c && String(c.id) === item.dataset.id);
    if (person) applyPickedName(person);
  });
  document.body.appendChild(overlay);
}
