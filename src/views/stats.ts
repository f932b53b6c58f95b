import './stats.css';
import { now } from '../platform/clock';
import type { Contact } from '../records/contact';
import { contacts } from '../records/person-list';
import { photoIsBase64, photoIsId } from '../records/photo-store';
import { attrPresets, groupPresets } from '../records/presets';
import { escapeHtml, trimValue } from '../records/text';
import { showToast } from '../records/toast';
import { app } from '../ui/hooks';
import { hideCustomDlg, showCustomDlg } from '../ui/dialogs';
import { isPhoneEdition } from '../ui/tabs';
import { totalHouseholdCount } from './list-counts';
import { keyOrder } from './data-check';
import { DATA_CHECK_MARKUP, renderDataCheck } from './data-check-view';
import { jumpToFilteredList } from './drill-down';
import { AGE_BUCKETS, AGE_UNKNOWN, NO_GROUP, NOT_FILLED, ageBucketOf, filterLabelsOf } from './filter';
import { appendGeneratedCheckOptions } from './check-options';
import { renderFocusList } from './focus-list';
import { orderGroupNames } from './group-order';

/** Which section a statistic line belongs to. */
type StatType = 'group' | 'attr' | 'age';

/** One bar: a category with its persons and distinct households. */
interface StatRow {
  name: string;
  persons: number;
  households: number;
}

/** One attribute bar; `uncovered` counts the assistance households' persons lacking the paired label. */
interface AttrRow extends StatRow {
  uncovered: number;
}

/** One non-empty band of the age chart; start, end and share are percents with one decimal. */
interface AgeBand {
  label: string;
  count: number;
  color: string;
  start: string;
  end: string;
  share: string;
}

/** The age chart's figures: all persons counted and the non-empty bands in scale order. */
interface AgeStats {
  total: number;
  bands: AgeBand[];
}

/** Colour of each age band. */
const AGE_COLORS: Readonly<Record<string, string>> = {
  '0-5岁': '#60a5fa',
  '6-17岁': '#34d399',
  '18-35岁': '#fbbf24',
  '36-60岁': '#f87171',
  '60岁以上': '#a78bfa',
  [AGE_UNKNOWN]: '#cbd5e1',
};

/** Assistance attributes and the person label their recipients should carry. */
const ASSISTANCE_LABELS: Readonly<Record<string, string>> = { 低保户: '低保人口', 五保户: '五保人口' };

/** Farthest a finger may move, in px per axis, between touch and tap for the tap to count. */
const TAP_SLOP_PX = 8;

const EMPTY_HTML = '<div class="stats-empty">暂无数据</div>';

// ---- counting ----

/** Group category of a person: trimmed 户籍村小组, else "未分组". */
function groupNameOf(person: Contact | null | undefined): string {
  return trimValue(person?.['户籍村小组']) || NO_GROUP;
}

/** Attribute category of a person: trimmed 农户属性, else "未填写". */
function attrNameOf(person: Contact | null | undefined): string {
  return trimValue(person?.['农户属性']) || NOT_FILLED;
}

interface Tally {
  persons: number;
  households: Set<string>;
  uncovered: number;
}

/** Counts persons and distinct households per category in one walk; the Map keeps first-appearance order. */
function tally(list: readonly Contact[], categoryOf: (p: Contact) => string, uncoveredOf?: (p: Contact, cat: string) => boolean): Map<string, Tally> {
  const byName = new Map<string, Tally>();
  for (const person of list) {
    if (!person) continue;
    const name = categoryOf(person);
    let t = byName.get(name);
    if (!t) {
      t = { persons: 0, households: new Set(), uncovered: 0 };
      byName.set(name, t);
    }
    t.persons += 1;
    const hh = trimValue(person['户号']);
    if (hh) t.households.add(hh);
    if (uncoveredOf?.(person, name)) t.uncovered += 1;
  }
  return byName;
}

/** Persons and households per village group, in the group order of `orderGroupNames` (the group presets by default). */
export function groupStats(list: readonly Contact[], presets: readonly string[] = groupPresets): StatRow[] {
  const counts = tally(list, groupNameOf);
  return orderGroupNames(counts.keys(), presets).map((name) => {
    const t = counts.get(name) as Tally;
    return { name, persons: t.persons, households: t.households.size };
  });
}

/**
 * Persons and households per farm-household attribute: the presets in preset order (those
 * somebody carries), then the other categories, whole numbers ascending first, the rest in
 * order of first appearance. Assistance attributes also count their persons lacking the paired label.
 */
export function attrStats(list: readonly Contact[], presets: readonly string[]): AttrRow[] {
  const counts = tally(list, attrNameOf, (person, cat) => {
    const paired = ASSISTANCE_LABELS[cat];
    return paired !== undefined && !filterLabelsOf(person).includes(paired);
  });
  const row = (name: string): AttrRow => {
    const t = counts.get(name) as Tally;
    return { name, persons: t.persons, households: t.households.size, uncovered: ASSISTANCE_LABELS[name] ? t.uncovered : 0 };
  };
  const rows: AttrRow[] = [];
  const listed = new Set<string>();
  for (const preset of presets) {
    if (listed.has(preset) || !counts.has(preset)) continue;
    listed.add(preset);
    rows.push(row(preset));
  }
  const others = [...counts.keys()].filter((name) => !listed.has(name));
  return [...rows, ...keyOrder(others).map(row)];
}

function percent(part: number, total: number): string {
  return ((part / total) * 100).toFixed(1);
}

/** Persons per age band, from the identity number as of `today`; empty bands are left out. */
export function ageStats(list: readonly Contact[], today: Date = new Date(now())): AgeStats {
  const counts = new Map<string, number>(AGE_BUCKETS.map((label) => [label, 0]));
  let total = 0;
  for (const person of list) {
    if (!person) continue;
    const band = ageBucketOf(person, today);
    counts.set(band, (counts.get(band) ?? 0) + 1);
    total += 1;
  }
  const bands: AgeBand[] = [];
  let before = 0;
  for (const label of AGE_BUCKETS) {
    const count = counts.get(label) ?? 0;
    if (!count) continue;
    bands.push({
      label,
      count,
      color: AGE_COLORS[label],
      start: percent(before, total),
      end: percent(before + count, total),
      share: percent(count, total),
    });
    before += count;
  }
  return { total, bands };
}

/** The pie's paint: a conic gradient from the top, clockwise, one solid segment per band. */
export function agePieBackground(bands: readonly AgeBand[]): string {
  return `conic-gradient(${bands.map((b) => `${b.color} ${b.start}% ${b.end}%`).join(', ')})`;
}

/** Number of persons whose 照片 is a photo reference or an inline image. */
export function photoCount(list: readonly Contact[]): number {
  let n = 0;
  for (const person of list) {
    const photo = person?.['照片'];
    if (photoIsId(photo) || photoIsBase64(photo)) n += 1;
  }
  return n;
}

/** The persons a statistic line stands for, from the given list (the whole registry by default), in list order. */
export function statCategoryPersons(type: string, name: string, list: readonly Contact[] = contacts): Contact[] {
  const categoryOf = type === 'group' ? groupNameOf : type === 'attr' ? attrNameOf : type === 'age' ? (p: Contact) => ageBucketOf(p) : null;
  if (!categoryOf) return [];
  return list.filter((person) => !!person && categoryOf(person) === name);
}

// ---- page markup ----

function section(caption: string, desc: string, body: string, extraClass = ''): string {
  return `<div class="stats-card${extraClass}">`
    + `<div class="stats-caption">${caption}</div>`
    + (desc ? `<div class="stats-desc">${desc}</div>` : '')
    + body
    + '</div>';
}

/** Markup of the statistics page for one edition. */
function statsPageMarkup(phone: boolean): string {
  return `<div class="stats-page ${phone ? 'stats-ed-phone' : 'stats-ed-desktop'}">`
    + section('👥 通讯录统计', '', '<div id="settingsTotalCount" class="stats-counter">0 人</div>', ' stats-card-counter')
    + '<div class="stats-columns">'
    + section('📊 村组人数分布', '各村组人数占比柱状图', '<div id="groupBarChart" class="stat-bars"></div>')
    + section('🎂 年龄段分布', '按身份证号计算年龄分段', '<div id="agePieChart" class="age-chart"></div>')
    + section('📋 农户属性分布', '各农户属性统计（户 / 人）', '<div id="settingsAttrList" class="stat-bars"></div>')
    + '</div>'
    + section('⭐ 重点关注名单', '按人员标签自动汇总（低保/五保/残疾/留守等），点击查看并可导出上报', '<div id="focusListArea" class="focus-grid"></div>')
    + DATA_CHECK_MARKUP
    + section('🖼️ 照片统计', '已上传照片的村民数量', '<div id="settingsPhotoCount" class="stats-counter">0 张</div>', ' stats-card-counter')
    + '<div class="stats-footer">数据仅保存在本设备，请定期导出备份</div>'
    + '</div>';
}

/** Draws the page into the empty `settingsStats` panel; a filled or missing panel is left alone. */
export function mountStatsPage(): void {
  const panel = document.getElementById('settingsStats');
  if (!panel || panel.childElementCount > 0) return;
  panel.innerHTML = statsPageMarkup(isPhoneEdition());
}

// ---- sections ----

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function barLine(name: string, persons: number, max: number, value: string): string {
  const width = Math.round((persons / max) * 100);
  const safe = escapeHtml(name);
  return `<div class="stat-line stat-bar-line" data-name="${safe}">`
    + `<div class="stat-bar-name" title="${safe}">${safe}</div>`
    + `<div class="stat-bar-track"><div class="stat-bar-fill" style="width:${width}%"></div></div>`
    + `<div class="stat-bar-value">${escapeHtml(value)}</div>`
    + '</div>';
}

function barsHtml(rows: readonly StatRow[], valueOf: (row: StatRow) => string): string {
  if (!rows.length) return EMPTY_HTML;
  const max = Math.max(...rows.map((r) => r.persons));
  return rows.map((r) => barLine(r.name, r.persons, max, valueOf(r))).join('');
}

/** Value text of an attribute bar, with the bracket note of the assistance attributes. */
export function attrValueText(row: AttrRow): string {
  const note = row.uncovered > 0 ? `（含非保人口${row.uncovered}人）` : '';
  return `${row.households}户/${row.persons}人${note}`;
}

/** Draws the group bars into `groupBarChart`. */
export function renderGroupBarChart(): void {
  const box = byId('groupBarChart');
  if (!box) return;
  box.innerHTML = barsHtml(groupStats(contacts), (r) => `${r.households}户/${r.persons}人`);
  bindStatLineClicks(box, 'group');
}

/** Draws the attribute bars into `settingsAttrList`. */
export function renderStatAttrList(): void {
  const box = byId('settingsAttrList');
  if (!box) return;
  box.innerHTML = barsHtml(attrStats(contacts, attrPresets), (r) => attrValueText(r as AttrRow));
  bindStatLineClicks(box, 'attr');
}

/** Markup of the age chart: the pie and its legend, or "暂无数据". */
function agePieHtml(stats: AgeStats): string {
  if (!stats.total) return EMPTY_HTML;
  const legend = stats.bands.map((b) => {
    const label = escapeHtml(b.label);
    return `<div class="stat-line age-legend-line" data-name="${label}"">`
      + `<span class="age-dot" style="background:${b.color}"></span>`
      + `<span class="age-legend-text">${label}：${b.count}人 (${b.share}%)</span>`
      + '</div>';
  }).join('');
  return '<div class="age-chart-body">'
    + `<div class="age-pie" style="background:${agePieBackground(stats.bands)}"></div>`
    + `<div class="age-legend">${legend}</div>`
    + '</div>';
}

/** Draws the age chart into `agePieChart`. */
export function renderAgePieChart(): void {
  const box = byId('agePieChart');
  if (!box) return;
  box.innerHTML = agePieHtml(ageStats(contacts));
  bindStatLineClicks(box, 'age');
}

/** Person counter text: "<P> 人 · <H> 户". */
function personCounterText(): string {
  return `${contacts.length} 人 · ${totalHouseholdCount()} 户`;
}

function renderCounters(): void {
  const total = byId('settingsTotalCount');
  if (total) total.textContent = personCounterText();
}

function renderPhotoCounter(): void {
  const photos = byId('settingsPhotoCount');
  if (photos) photos.textContent = `${photoCount(contacts)} 张`;
}

// ---- statistic-line tap ----

/** Opens the dialog of one category: view in the list, export, or cancel; "暂无数据" when it is empty. */
function openStatLineDialog(type: StatType, name: string): void {
  const persons = statCategoryPersons(type, name);
  if (!persons.length) {
    showToast('暂无数据');
    return;
  }
  const body = isPhoneEdition()
    ? '<div class="stat-dlg-text"><div>查看该类别人员列表</div><div>或导出为 xlsx 文件</div>'
      + '<div class="stat-dlg-note">（格式与人员管理栏一致）</div></div>'
    : '<div class="stat-dlg-text"><div>查看该类别人员列表，或导出为 xlsx 文件（格式与人员管理栏一致）</div></div>';
  // The dialog sets its title as text, so the name goes in unescaped.
  showCustomDlg('📊', `「${name}」共 ${persons.length} 人`, body, [
    { text: '✕ 取消', cls: 'btn-outline', onClick: hideCustomDlg },
    {
      text: '👀 查看详情',
      cls: 'btn-primary',
      onClick: () => {
        hideCustomDlg();
        jumpToFilteredList(type, name);
      },
    },
    {
      text: '📤 导出 xlsx',
      cls: 'btn-outline',
      onClick: () => {
        hideCustomDlg();
        void app.exportPersons(persons, name);
      },
    },
  ]);
}

function touchPoint(ev: Event): { x: number; y: number } | null {
  const touch = (ev as TouchEvent).touches?.[0];
  return touch ? { x: touch.clientX, y: touch.clientY } : null;
}

/**
 * Gives every `stat-line` in the container its tap: mark it `active`, open its dialog. On
 * the phone a tap more than 8 px (per axis) from its touch start is a scroll and is swallowed.
 */
function bindStatLineClicks(container: HTMLElement, statType: StatType): void {
  const phone = isPhoneEdition();
  container.querySelectorAll<HTMLElement>('.stat-line').forEach((line) => {
    let start: { x: number; y: number } | null = null;
    if (phone) line.addEventListener('touchstart', (ev) => { start = touchPoint(ev); }, { passive: true });
    line.addEventListener('click', (ev) => {
      ev.stopPropagation();
      const from = start;
      start = null;
      if (from && (Math.abs(ev.clientX - from.x) > TAP_SLOP_PX || Math.abs(ev.clientY - from.y) > TAP_SLOP_PX)) return;
      container.querySelectorAll('.stat-line.active').forEach((other) => other.classList.remove('active'));
      line.classList.add('active');
      openStatLineDialog(statType, line.dataset.name ?? '');
    });
  });
}

// ---- refresh ----

let stale = true;

/** True when the statistics page has missed refreshes while hidden. */
export function statsPageStale(): boolean {
  return stale;
}

function statsPageShown(): boolean {
  const page = byId('pageStats');
  return !!page && !page.classList.contains('hidden') && page.style.display !== 'none';
}

function safely(step: () => void): void {
  try {
    step();
  } catch (error) {
    console.warn('统计刷新异常:', error);
  }
}

/** Redraws the whole statistics page now, shown or not. */
export function refreshStatsPage(): void {
  stale = false;
  appendGeneratedCheckOptions();
  mountStatsPage();
  safely(renderCounters);
  safely(renderPhotoCounter);
  safely(renderStatAttrList);
  safely(renderGroupBarChart);
  safely(renderAgePieChart);
  safely(() => renderDataCheck(true));
  safely(renderFocusList);
}

/**
 * Refreshes the statistics page when it is shown; while hidden it only marks the page stale,
 * and opening the statistics tab refreshes it.
 */
export function updateSettings(): void {
  if (statsPageShown()) refreshStatsPage();
  else stale = true;
}

/**
 * Makes the statistics page's person total `settingsTotalCount` a link to the whole list:
 * a tap switches to the contacts tab, empties the search field and shows everyone.
 * Draws the page first when the panel is still empty.
 */
export function bindTotalCountLink(showAll: () => void): void {
  mountStatsPage();
  const total = document.getElementById('settingsTotalCount');
  if (!total) return;
  total.style.cursor = 'pointer';
  total.title = '点击查看全部村民';
  total.addEventListener('click', showAll);
}
