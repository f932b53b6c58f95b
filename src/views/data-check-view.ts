import './data-check-view.css';
import { dataCheckExpanded, setDataCheckExpanded, setDetailReturn } from '../ui/check-return';
import { app } from '../ui/hooks';
import { now, setTimer } from '../platform/clock';
import { contacts } from '../records/person-list';
import { recordsVersion } from '../records/record-changes';
import { escapeHtml, textOf } from '../records/text';
import { showToast } from '../records/toast';
import { createNearEndWatch } from '../ui/chunk-watch';
import { switchTab } from '../ui/tabs';
import { appendGeneratedCheckOptions, CHECK_OPTIONS, getDynamicColor } from './check-options';
import { runDataCheck, type CheckIssue } from './data-check';
import { applyFilter, applyPickedName, clearSearchQuietly } from './search';

/** Colours of the fixed rules; generated rules take `getDynamicColor`. */
const typeColors: Readonly<Record<string, string>> = {
  idcard: '#e74c3c',
  education_age: '#e74c3c',
  phone: '#f39c12',
  student_edu: '#f39c12',
  minor_work: '#f39c12',
  attr: '#9b59b6',
  label_age: '#9b59b6',
  group: '#1abc9c',
  village_group_missing: '#1abc9c',
  idcard_dup: '#e67e22',
  hno_missing: '#3498db',
  head_missing: '#2ecc71',
  head_dup: '#16a085',
  address_missing: '#8e44ad',
  phone_format: '#666',
  phone_missing: '#666',
};

/** Markup of the data-check item of the statistics page (with its custom-check dialog). */
export const DATA_CHECK_MARKUP = '<div id="dataCheckSection" class="stats-card dc-section">'
  + '<div id="dataCheckTitle" class="dc-title" role="button" tabindex="0">🔍 数据体检 <span class="arrow">▼</span></div>'
  + '<div class="dc-hint">自动检测数据完整性问题，点击标题展开/收起</div>'
  + '<div class="dc-actions">'
  + '<button id="customCheckBtn" class="dc-btn dc-btn-outline" type="button">⚙️ 自定义体检</button>'
  + '<button id="allCheckBtn" class="dc-btn dc-btn-fill" type="button">✅ 全能体检</button>'
  + '</div>'
  + '<div id="dataCheckSummary" class="dc-summary"></div>'
  + '<div id="dataCheckDetail" class="dc-detail" style="display:none"></div>'
  + '</div>'
  + '<div id="customCheckOverlay" class="cc-overlay" style="display:none">'
  + '<div class="cc-card" role="dialog" aria-modal="true">'
  + '<div class="cc-title">⚙️ 自定义体检</div>'
  + '<div class="cc-lead">请选择要检测的项目（可多选）：</div>'
  + '<div id="customCheckOptions" class="cc-options"></div>'
  + '<div class="cc-actions">'
  + '<button id="customCheckCancel" class="dc-btn dc-btn-outline" type="button">取消</button>'
  + '<button id="customCheckStart" class="dc-btn dc-btn-fill" type="button">开始体检</button>'
  + '</div></div></div>';

// ---- page state ----

/** In the full-check view, only findings of this rule key are listed; null lists all. */
export let dataCheckFilter: string | null = null;
/** Rule keys of the result on show; a jump copies them for the re-run on return. */
export let currentCheckTypes: string[] = ['idcard', 'phone', 'attr', 'group'];

/** Findings drawn at once; the rest follow in chunks as they come near the view. */
export const FIRST_FINDINGS = 100;
/** Findings drawn by each later chunk. */
const FINDING_CHUNK = 300;
/** Wait after showing the busy label, so that it is painted before the check runs. */
export const BUSY_PAINT_MS = 20;
/** The busy label of a running check. */
export const BUSY_TEXT = '⏳ 体检中…';

const bound = new WeakSet<Element>();
const chunks = createNearEndWatch();
/** Set when a jump put a person's name into the search box; the return empties it. */
let searchSetByJump = false;
/** The last full check's findings and what they were made from. */
let lastCheck: { key: string; list: readonly unknown[]; issues: CheckIssue[] } | null = null;
/** Which view is on show: the full check (chips filter) or a result view; null before either. */
let shownView: 'full' | 'result' | null = null;
/** The view a jump to a person left, taken back by the return. */
let jumpedFrom: 'full' | 'result' | null = null;
/** What the findings area shows now, so that an unchanged redraw keeps the drawn chunks. */
let drawn: { issues: readonly CheckIssue[]; filter: string | null } | null = null;
const byId = (id: string): HTMLElement | null => document.getElementById(id);

// ---- colours ----

/** The colour of a rule's chips and badges. */
function colorOf(key: string): string {
  return Object.hasOwn(typeColors, key) ? typeColors[key] : getDynamicColor(key);
}

/** The colour at opacity 0x15 of 0xFF, as rgba(); "" when it is no #rgb or #rrggbb colour. */
function tintOf(color: string): string {
  let hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(color)?.[1];
  if (!hex) return '';
  if (hex.length === 3) hex = hex.replace(/./g, (d) => d + d);
  const [r, g, b] = [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16));
  return `rgba(${r}, ${g}, ${b}, ${(0x15 / 0xff).toFixed(3)})`;
}

/** Inline style of a chip or badge in a rule's colour, escaped for an attribute. */
function colorStyle(key: string): string {
  const color = colorOf(key);
  const tint = tintOf(color);
  return escapeHtml(`color:${color};border-color:${color}${tint ? `;background:${tint}` : ''}`);
}

// ---- drawing ----

interface RuleCount {
  key: string;
  name: string;
  count: number;
}

/** Findings counted per rule, rules in order of their first finding. */
function countByRule(issues: readonly CheckIssue[]): RuleCount[] {
  const byKey = new Map<string, RuleCount>();
  for (const issue of issues) {
    const kept = byKey.get(issue.type);
    if (kept) kept.count++;
    else byKey.set(issue.type, { key: issue.type, name: textOf(issue.typeName), count: 1 });
  }
  return [...byKey.values()];
}

function summaryHtml(rules: readonly RuleCount[], tappable: boolean): string {
  if (!rules.length) return '<div class="dc-passed">✅ 数据体检通过，未发现问题</div>';
  return rules.map((r) => {
    const tap = tappable ? ` data-filter="${escapeHtml(r.key)}" role="button" tabindex="0"` : '';
    const active = tappable && r.key === dataCheckFilter ? ' is-active' : '';
    return `<span class="dc-chip${active}" data-type="${escapeHtml(r.key)}"${tap} style="${colorStyle(r.key)}">`
      + `${escapeHtml(r.name)}：${r.count}</span>`;
  }).join('');
}

function rowsHtml(issues: readonly CheckIssue[]): string {
  const styles = new Map<string, string>();
  const parts: string[] = [];
  for (const issue of issues) {
    let style = styles.get(issue.type);
    if (style === undefined) {
      style = colorStyle(issue.type);
      styles.set(issue.type, style);
    }
    parts.push(`<div class="dc-row" role="button" tabindex="0" data-id="${escapeHtml(issue.id)}">`
      + `<span class="dc-badge" style="${style}">${escapeHtml(issue.typeName)}</span>`
      + `<span class="dc-main"><b class="dc-name">${escapeHtml(issue.name)}</b>`
      + `<span class="dc-desc">${escapeHtml(issue.desc)}</span></span>`
      + '<span class="dc-fix">去修复 →</span></div>');
  }
  return parts.join('');
}

/** The nearest scrolling ancestor of an element, or null for the view. */
function scrollRootOf(el: HTMLElement): Element | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const y = getComputedStyle(p).overflowY;
    if (y === 'auto' || y === 'scroll') return p;
  }
  return null;
}

function drawChunk(detail: HTMLElement, issues: readonly CheckIssue[], from: number): void {
  const to = Math.min(issues.length, from + FINDING_CHUNK);
  detail.insertAdjacentHTML('beforeend', rowsHtml(issues.slice(from, to)));
  watchRest(detail, issues, to);
}

function watchRest(detail: HTMLElement, issues: readonly CheckIssue[], from: number): void {
  if (from >= issues.length) {
    chunks.cancel();
    return;
  }
  chunks.watch(detail, () => drawChunk(detail, issues, from), { sentinelClass: 'dc-sentinel', root: scrollRootOf(detail), rootMargin: '1200px 0px' });
}

/** Shows the findings area: the head line, the first findings at once and the rest in chunks. */
function showDetail(detail: HTMLElement, head: string, issues: readonly CheckIssue[], filter: string | null = null): void {
  chunks.cancel();
  const first = Math.min(issues.length, FIRST_FINDINGS);
  detail.innerHTML = head + rowsHtml(issues.slice(0, first));
  detail.style.display = 'block';
  drawn = { issues, filter };
  watchRest(detail, issues, first);
}

function hideDetail(detail: HTMLElement): void {
  chunks.cancel();
  drawn = null;
  if (detail.firstChild) detail.textContent = '';
  detail.style.display = 'none';
}

/** What a full check's findings depend on besides the records: the rules and the day. */
function checkKey(): string {
  const day = new Date(now());
  return `${day.getFullYear()}-${day.getMonth()}-${day.getDate()}|${recordsVersion()}|${contacts.length}|${JSON.stringify(CHECK_OPTIONS)}`;
}

/** The full check's findings; the last ones again when neither the records nor the rules changed. */
function fullCheck(reuse: boolean): CheckIssue[] {
  const key = checkKey();
  if (reuse && lastCheck && lastCheck.key === key && lastCheck.list === contacts) return lastCheck.issues;
  const issues = runDataCheck();
  lastCheck = { key, list: contacts, issues };
  return issues;
}

/** Shows the busy label, then runs `work` once the label has been painted. */
function whileBusy(work: () => void): void {
  const summary = byId('dataCheckSummary');
  if (summary) summary.innerHTML = `<div class="dc-busy">${BUSY_TEXT}</div>`;
  const buttons = ['allCheckBtn', 'customCheckBtn'].map((id) => byId(id) as HTMLButtonElement | null);
  for (const b of buttons) if (b) b.disabled = true;
  setTimer(() => {
    for (const b of buttons) if (b) b.disabled = false;
    work();
  }, BUSY_PAINT_MS);
}

function setArrow(open: boolean): void {
  const arrow = byId('dataCheckTitle')?.querySelector('.arrow');
  if (arrow) arrow.textContent = open ? '▲' : '▼';
}

/** Attaches the delegated taps of the summary and the findings, and the three controls, once per element. */
function bindView(summary: HTMLElement, detail: HTMLElement): void {
  if (!bound.has(summary)) {
    bound.add(summary);
    summary.addEventListener('click', (ev) => {
      const chip = (ev.target as Element | null)?.closest?.<HTMLElement>('[data-filter]');
      if (!chip || !summary.contains(chip)) return;
      const key = chip.dataset.filter ?? '';
      dataCheckFilter = dataCheckFilter === key ? null : key;
      renderDataCheck(true);
    });
  }
  if (!bound.has(detail)) {
    bound.add(detail);
    detail.addEventListener('click', (ev) => {
      const row = (ev.target as Element | null)?.closest?.<HTMLElement>('.dc-row[data-id]');
      if (row && detail.contains(row)) jumpToContact(row.dataset.id ?? '');
    });
  }
  bindOnce('customCheckBtn', () => showCustomCheckModal());
  bindOnce('allCheckBtn', () => {
    setDataCheckExpanded(true);
    setArrow(true);
    whileBusy(() => {
      renderDataCheck();
      showToast('✅ 全能体检完成');
    });
  });
  bindOnce('dataCheckTitle', () => {
    setDataCheckExpanded(!dataCheckExpanded);
    setArrow(dataCheckExpanded);
    renderDataCheck(true);
  });
}

function bindOnce(id: string, onClick: () => void): void {
  const el = byId(id);
  if (!el || bound.has(el)) return;
  bound.add(el);
  el.addEventListener('click', onClick);
}

/**
 * Runs the full check and draws it: chips per rule (a tap filters by that rule, a second
 * tap shows all again) and, while the check is open, the findings (the first ones at once,
 * the rest in chunks as they are scrolled to). With `reuse` (a refresh of the statistics
 * page) the last findings are taken again when neither the records nor the rules changed,
 * and findings already drawn stay as they are. Missing elements: nothing.
 */
export function renderDataCheck(reuse = false): void {
  const summary = byId('dataCheckSummary');
  const detail = byId('dataCheckDetail');
  if (!summary || !detail) return;
  bindView(summary, detail);
  shownView = 'full';
  currentCheckTypes = CHECK_OPTIONS.map((o) => o.key);
  const issues = fullCheck(reuse);
  const rules = countByRule(issues);
  summary.innerHTML = summaryHtml(rules, true);
  setArrow(dataCheckExpanded);
  if (!dataCheckExpanded || !issues.length) {
    hideDetail(detail);
    return;
  }
  const filter = dataCheckFilter;
  if (reuse && drawn && drawn.issues === issues && drawn.filter === filter && detail.style.display !== 'none') return;
  if (filter === null) {
    showDetail(detail, '', issues);
    return;
  }
  const listed = issues.filter((i) => i.type === filter);
  const name = rules.find((r) => r.key === filter)?.name ?? filter;
  showDetail(detail, `<div class="dc-filter-line">当前筛选：${escapeHtml(name)}（共${listed.length}项），点击摘要标签可取消筛选</div>`,
    listed, filter);
  drawn = { issues, filter };
}

/** Draws a given list of findings (result view): chips that do not filter and every finding. */
export function renderDataCheckWithIssues(issues: readonly CheckIssue[]): void {
  const summary = byId('dataCheckSummary');
  const detail = byId('dataCheckDetail');
  if (!summary || !detail) return;
  endJumpSearch();
  bindView(summary, detail);
  shownView = 'result';
  const rules = countByRule(issues);
  currentCheckTypes = rules.length ? rules.map((r) => r.key) : CHECK_OPTIONS.map((o) => o.key);
  summary.innerHTML = summaryHtml(rules, false);
  if (issues.length) showDetail(detail, '', issues);
  else hideDetail(detail);
  // A result view is never the full check's drawing, so the next refresh draws that afresh.
  drawn = null;
}

/**
 * The check the return from a person form runs: none when the jump left the full check,
 * which is drawn again from its own findings; else the given rules.
 */
export function runCheckForReturn(types: readonly string[]): CheckIssue[] {
  return jumpedFrom === 'full' ? [] : runDataCheck(types);
}

/**
 * Draws the check the return from a person form comes back to: the full check with its
 * chosen rule filter and its open list when the jump left it, else the result of the re-run.
 */
export function renderCheckAfterReturn(issues: readonly CheckIssue[]): void {
  const from = jumpedFrom;
  jumpedFrom = null;
  if (from !== 'full') {
    renderDataCheckWithIssues(issues);
    return;
  }
  endJumpSearch();
  renderDataCheck(true);
}

/**
 * After a jump's return: empties the search box the jump filled, so later visits of the list do
 * not search that name again, and takes away the same-name chooser that name raised when a save
 * redrew the list meanwhile.
 */
function endJumpSearch(): void {
  if (!searchSetByJump) return;
  searchSetByJump = false;
  clearSearchQuietly();
  byId('namePickOverlay')?.remove();
}

// ---- custom check ----

function hideCustomCheck(): void {
  const overlay = byId('customCheckOverlay');
  if (overlay) overlay.style.display = 'none';
}

function startCustomCheck(): void {
  const list = byId('customCheckOptions');
  if (!list) return;
  const keys = [...list.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')]
    .filter((box) => box.checked)
    .map((box) => box.value);
  if (!keys.length) {
    showToast('请至少选择一个检测项目');
    return;
  }
  hideCustomCheck();
  setDataCheckExpanded(true);
  setArrow(true);
  whileBusy(() => {
    const issues = runDataCheck(keys);
    renderDataCheckWithIssues(issues);
    showToast(`✅ 自定义体检完成，共 ${issues.length} 个问题`);
  });
}

/** Opens the custom-check dialog with every rule unticked. */
export function showCustomCheckModal(): void {
  const overlay = byId('customCheckOverlay');
  const list = byId('customCheckOptions');
  if (!overlay || !list) return;
  appendGeneratedCheckOptions();
  list.innerHTML = CHECK_OPTIONS.map((o) => '<label class="cc-row">'
    + `<input type="checkbox" value="${escapeHtml(o.key)}">`
    + `<span class="cc-text"><span class="cc-name">${escapeHtml(o.name)}</span>`
    + `<span class="cc-desc">${escapeHtml(o.desc)}</span></span></label>`).join('');
  bindOnce('customCheckCancel', hideCustomCheck);
  bindOnce('customCheckStart', startCustomCheck);
  overlay.style.display = 'flex';
}

// ---- jump to a person ----

/**
 * Goes from a finding to its person: the contacts tab searched for the name (the person's
 * household shown), then the person's form; closing the form returns to the check.
 */
export function jumpToContact(cid: number | string): void {
  const id = String(cid);
  const person = contacts.find((c) => c && String(c.id) === id);
  if (!person) {
    showToast('未找到该村民');
    return;
  }
  // Drawing the list refreshes the statistics page, which replaces the result on show.
  const returnTypes = [...currentCheckTypes];
  const from = shownView;
  switchTab('contacts');
  const box = byId('searchInput') as HTMLInputElement | null;
  if (box) box.value = textOf(person['姓名']);
  searchSetByJump = !!box;
  applyFilter();
  // Several persons of that name: the chooser is not needed, the person is known.
  const chooser = byId('namePickOverlay');
  if (chooser) {
    chooser.remove();
    applyPickedName(person);
  }
  app.openPerson(person);
  if (byId('modalOverlay')?.classList.contains('active')) {
    setDetailReturn('stats', returnTypes);
    jumpedFrom = from;
  } else searchSetByJump = false;
}
