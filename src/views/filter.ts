import type { Contact } from '../records/contact';
import { ageFromIdCard } from '../records/idcard';
import {
  attrPresets,
  groupPresets,
  labelPresets,
  loadAttrPresets,
  loadGroupPresets,
  loadLabelPresets,
} from '../records/presets';
import { escapeHtml, textOf, trimValue } from '../records/text';
import { setResetConditionsHook } from './contact-list';
import { app } from '../ui/hooks';

/** The combined filter's five conditions; an empty text or list means "any". */
interface FilterCond {
  group: string;
  labels: string[];
  attr: string;
  solve: string;
  ageRange: string;
}

/** The contacts page's combined filter, in memory only, empty at every start. */
export const filterCond: FilterCond = { group: '', labels: [], attr: '', solve: '', ageRange: '' };

/** Age bucket of persons without an age from their identity number. */
export const AGE_UNKNOWN = '未知';

/** The age scale, youngest first, with "未知" last. */
export const AGE_BUCKETS: readonly string[] = ['0-5岁', '6-17岁', '18-35岁', '36-60岁', '60岁以上', AGE_UNKNOWN];

/** Group of a person without a village group. */
export const NO_GROUP = '未分组';
/** Attribute or housing solution of a person that has none. */
export const NOT_FILLED = '未填写';

/** Bucket of a whole age in years; "未知" for null. */
function ageBucketOfAge(age: number | null): string {
  if (age === null || age < 0) return AGE_UNKNOWN;
  if (age < 6) return AGE_BUCKETS[0];
  if (age < 18) return AGE_BUCKETS[1];
  if (age < 36) return AGE_BUCKETS[2];
  if (age < 61) return AGE_BUCKETS[3];
  return AGE_BUCKETS[4];
}

/** Age bucket of a person, from the trimmed 身份证号 (never the stored 年龄). */
export function ageBucketOf(person: Contact | null | undefined, today?: Date): string {
  return ageBucketOfAge(ageFromIdCard(trimValue(person?.['身份证号']), today));
}

/** Village group as the filter reads it: 户籍村小组, else the older 村组, trimmed; blank is "未分组". */
function filterGroupOf(person: Contact): string {
  const own = person['户籍村小组'];
  const text = trimValue(textOf(own) !== '' ? own : person['村组']);
  return text || NO_GROUP;
}

/** Labels as the filter reads them: split only at "," and "，", trimmed, empty pieces dropped. */
export function filterLabelsOf(person: Contact): string[] {
  return textOf(person['人员标签']).split(/[,，]/).map((s) => s.trim()).filter((s) => s !== '');
}

function filledOr(value: unknown): string {
  return trimValue(value) || NOT_FILLED;
}

/** Empties all five conditions. */
export function clearFilterCond(): void {
  filterCond.group = '';
  filterCond.labels = [];
  filterCond.attr = '';
  filterCond.solve = '';
  filterCond.ageRange = '';
}

/** Whether a person meets every non-empty condition. */
export function passesFilterCond(person: Contact | null | undefined, cond: FilterCond = filterCond): boolean {
  const labels = cond.labels ?? [];
  const any = !cond.group && labels.length === 0 && !cond.attr && !cond.solve && !cond.ageRange;
  if (any) return true;
  if (!person) return false;
  if (cond.group && filterGroupOf(person) !== cond.group) return false;
  if (labels.length) {
    const carried = filterLabelsOf(person);
    if (!labels.every((l) => carried.includes(l))) return false;
  }
  if (cond.attr && filledOr(person['农户属性']) !== cond.attr) return false;
  if (cond.solve && filledOr(person['住房解决途径']) !== cond.solve) return false;
  // A range outside the scale matches no bucket, so nobody.
  if (cond.ageRange && ageBucketOf(person) !== cond.ageRange) return false;
  return true;
}

/** The hint: the set conditions joined with " · " ("全部" when none), then the keyword in double quotation marks. */
export function buildFilterHint(keyword?: string): string {
  const parts: string[] = [];
  if (filterCond.group) parts.push(`村组:${filterCond.group}`);
  if (filterCond.labels?.length) parts.push(`标签:${filterCond.labels.join('/')}`);
  if (filterCond.attr) parts.push(`属性:${filterCond.attr}`);
  if (filterCond.solve) parts.push(`住房:${filterCond.solve}`);
  if (filterCond.ageRange) parts.push(`年龄:${filterCond.ageRange}`);
  const conditions = parts.length ? parts.join(' · ') : '全部';
  return keyword ? `${conditions} · "${keyword}"` : conditions;
}

/** Number of set conditions: group, attribute, housing and age count one each, every chosen label one. */
function filterConditionCount(cond: FilterCond = filterCond): number {
  return [cond.group, cond.attr, cond.solve, cond.ageRange].filter((v) => !!v).length + (cond.labels?.length ?? 0);
}

/** Marks the 筛选 button while conditions are set: class `is-active` and their number in `data-count` (shown as a badge). */
export function markFilterButton(): void {
  const btn = document.getElementById('filterToggleBtn');
  if (!btn) return;
  const count = filterConditionCount();
  btn.classList.toggle('is-active', count > 0);
  if (count > 0) {
    btn.dataset.count = String(count);
    btn.title = `已设置${count}个筛选条件`;
  } else {
    delete btn.dataset.count;
    btn.removeAttribute('title');
  }
}

// ---- the panel ----

const FUNNEL_ICON = '<svg class="filter-title-icon" viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">'
  + '<path d="M3 4h18l-7 8.5V19l-4 2v-8.5z" fill="currentColor"/></svg>';

/** Markup of the filter panel, mounted once into the contacts page when the page lacks it. */
const FILTER_PANEL_MARKUP = '<div id="filterPanel" class="filter-panel" style="display:none">'
  + '<div class="filter-card" role="dialog" aria-modal="true" aria-labelledby="filterPanelTitle">'
  + '<div class="filter-head">'
  + `<div id="filterPanelTitle" class="filter-title">${FUNNEL_ICON}<span>组合筛选</span></div>`
  + '<button id="filterCloseBtn" class="filter-close-btn" type="button" aria-label="关闭">✕</button>'
  + '</div>'
  + '<div class="filter-body">'
  + '<div class="filter-field"><label class="filter-caption" for="filterGroup">户籍村小组</label>'
  + '<select id="filterGroup" class="filter-select"></select></div>'
  + '<div class="filter-field"><div class="filter-caption">人员标签<span class="filter-caption-note">（可多选）</span></div>'
  + '<div id="filterLabels" class="filter-chips"></div></div>'
  + '<div class="filter-field"><label class="filter-caption" for="filterAttr">农户属性</label>'
  + '<select id="filterAttr" class="filter-select"></select></div>'
  + '</div>'
  + '<div class="filter-actions">'
  + '<button id="filterResetBtn" class="filter-btn filter-btn-reset" type="button">重置</button>'
  + '<button id="filterApplyBtn" class="filter-btn filter-btn-apply" type="button">应用筛选</button>'
  + '</div>'
  + '</div></div>';

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function onPanelClick(ev: Event): void {
  const panel = ev.currentTarget as HTMLElement;
  const target = ev.target as Element;
  // A tap on the mask itself, outside the card.
  if (target === panel) {
    closeFilterPanel();
    return;
  }
  const chip = target.closest<HTMLElement>('.filter-chip');
  if (chip && panel.contains(chip)) {
    toggleFilterLabel(chip.dataset.label ?? '');
    return;
  }
  const btn = target.closest('button');
  if (!btn) return;
  if (btn.id === 'filterCloseBtn') closeFilterPanel();
  else if (btn.id === 'filterApplyBtn') applyFilterPanel();
  else if (btn.id === 'filterResetBtn') resetFilterPanel();
}

/** Puts the panel into `#pageContacts` (after its search row, else at its top) when absent; returns it. */
function mountFilterPanel(): HTMLElement | null {
  const existing = byId('filterPanel');
  if (existing) return existing;
  const page = byId('pageContacts');
  if (!page) return null;
  const row = page.querySelector(':scope > .search-row');
  if (row) row.insertAdjacentHTML('afterend', FILTER_PANEL_MARKUP);
  else page.insertAdjacentHTML('afterbegin', FILTER_PANEL_MARKUP);
  const panel = byId('filterPanel');
  panel?.addEventListener('click', onPanelClick);
  return panel;
}

/** Keeps the display field of a list shown as a popup in step with its value. */
function syncListDisplay(list: HTMLSelectElement): void {
  const wrap = list.previousElementSibling;
  const display = wrap?.classList.contains('label-select-wrap') ? wrap.querySelector('.label-select-display') : null;
  if (!display) return;
  const label = list.selectedIndex >= 0 ? list.options[list.selectedIndex].text : '';
  display.textContent = label || '请选择';
  display.classList.toggle('label-placeholder', !label);
}

function fillList(id: string, allText: string, presets: readonly string[], current: string): void {
  const list = byId<HTMLSelectElement>(id);
  if (!list) return;
  list.innerHTML = `<option value="">${escapeHtml(allText)}</option>`
    + presets.map((p) => `<option value="${escapeHtml(p)}">${escapeHtml(p)}</option>`).join('');
  const index = current ? presets.indexOf(current) : -1;
  list.selectedIndex = index + 1;
  syncListDisplay(list);
}

function resetLists(): void {
  for (const id of ['filterGroup', 'filterAttr']) {
    const list = byId<HTMLSelectElement>(id);
    if (!list || !list.options.length) continue;
    list.selectedIndex = 0;
    syncListDisplay(list);
  }
}

/** Redraws the label chips from the stored label presets; chosen ones carry `is-on`. */
function renderFilterLabelChips(): void {
  const box = byId('filterLabels');
  if (!box) return;
  loadLabelPresets();
  const chosen = filterCond.labels ?? [];
  box.innerHTML = labelPresets.map((label) => {
    const on = chosen.includes(label);
    return `<button type="button" class="filter-chip${on ? ' is-on' : ''}" aria-pressed="${on}" data-label="${escapeHtml(label)}">`
      + `${escapeHtml(label)}</button>`;
  }).join('');
}

/** Adds a label to the conditions, or removes it when present, and redraws the chips; no re-filter. */
function toggleFilterLabel(label: string): void {
  const labels = filterCond.labels ?? [];
  filterCond.labels = labels.includes(label) ? labels.filter((l) => l !== label) : [...labels, label];
  renderFilterLabelChips();
}

/** Reloads the presets, fills the lists and chips from the conditions and shows the panel. */
export function openFilterPanel(): void {
  const panel = mountFilterPanel();
  if (!panel) return;
  loadGroupPresets();
  loadLabelPresets();
  loadAttrPresets();
  fillList('filterGroup', '全部村组', groupPresets, filterCond.group);
  fillList('filterAttr', '全部农户属性', attrPresets, filterCond.attr);
  renderFilterLabelChips();
  panel.style.display = 'flex';
}

/** Hides the panel (inline display "none"), nothing else. */
export function closeFilterPanel(): void {
  const panel = byId('filterPanel');
  if (panel) panel.style.display = 'none';
}

/** Whether the filter panel is shown, i.e. its inline display is "flex" (for the back key). */
export function isFilterPanelOpen(): boolean {
  return byId('filterPanel')?.style.display === 'flex';
}

/** "应用筛选": group and attribute from the lists, labels as toggled; closes and runs the full search. */
function applyFilterPanel(): void {
  const group = byId<HTMLSelectElement>('filterGroup');
  const attr = byId<HTMLSelectElement>('filterAttr');
  if (group) filterCond.group = group.value;
  if (attr) filterCond.attr = attr.value;
  closeFilterPanel();
  app.refreshList();
}

/** Empties the conditions, puts both lists on their first entry and redraws the chips. */
function resetFilterConditions(): void {
  clearFilterCond();
  resetLists();
  renderFilterLabelChips();
}

/** "重置": empties everything, closes and runs the full search. */
function resetFilterPanel(): void {
  resetFilterConditions();
  closeFilterPanel();
  app.refreshList();
}

/** Mounts the panel and lets the desktop's list reset empty the conditions. */
export function bindFilterPanel(): void {
  mountFilterPanel();
  setResetConditionsHook(resetFilterConditions);
}
