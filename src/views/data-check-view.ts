import './data-check-view.css';
import { dataCheckExpanded, setDataCheckExpanded, setDetailReturn } from '../ui/check-return';
import { app } from '../ui/hooks';
import { contacts } from '../records/person-list';
import { escapeHtml, textOf } from '../records/text';
import { showToast } from '../records/toast';
import { switchTab } from '../ui/tabs';
import { appendGeneratedCheckOptions, CHECK_OPTIONS, getDynamicColor } from './check-options';
import { runDataCheck, type CheckIssue } from './data-check';
import { applyFilter, applyPickedName } from './search';

/** Colours of the fixed rules; generated rules take `getDynamicColor`. */
export const typeColors: Readonly<Record<string, string>> = {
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

const bound = new WeakSet<Element>();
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

function showDetail(detail: HTMLElement, html: string): void {
  detail.innerHTML = html;
  detail.style.display = 'block';
}

function hideDetail(detail: HTMLElement): void {
  if (detail.firstChild) detail.textContent = '';
  detail.style.display = 'none';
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
      renderDataCheck();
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
    renderDataCheck();
    showToast('✅ 全能体检完成');
  });
  bindOnce('dataCheckTitle', () => {
    setDataCheckExpanded(!dataCheckExpanded);
    setArrow(dataCheckExpanded);
    renderDataCheck();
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
 * tap shows all again) and, while the check is open, the findings. Missing elements: nothing.
 */
export function renderDataCheck(): void {
  const summary = byId('dataCheckSummary');
  const detail = byId('dataCheckDetail');
  if (!summary || !detail) return;
  bindView(summary, detail);
  currentCheckTypes = CHECK_OPTIONS.map((o) => o.key);
  const issues = runDataCheck();
  const rules = countByRule(issues);
  summary.innerHTML = summaryHtml(rules, true);
  setArrow(dataCheckExpanded);
  if (!dataCheckExpanded || !issues.length) {
    hideDetail(detail);
    return;
  }
  const filter = dataCheckFilter;
  if (filter === null) {
    showDetail(detail, rowsHtml(issues));
    return;
  }
  const listed = issues.filter((i) => i.type === filter);
  const name = rules.find((r) => r.key === filter)?.name ?? filter;
  showDetail(detail, `<div class="dc-filter-line">当前筛选：${escapeHtml(name)}（共${listed.length}项），点击摘要标签可取消筛选</div>`
    + rowsHtml(listed));
}

/** Draws a given list of findings (result view): chips that do not filter and every finding. */
export function renderDataCheckWithIssues(issues: readonly CheckIssue[]): void {
  const summary = byId('dataCheckSummary');
  const detail = byId('dataCheckDetail');
  if (!summary || !detail) return;
  bindView(summary, detail);
  const rules = countByRule(issues);
  currentCheckTypes = rules.length ? rules.map((r) => r.key) : CHECK_OPTIONS.map((o) => o.key);
  summary.innerHTML = summaryHtml(rules, false);
  if (issues.length) showDetail(detail, rowsHtml(issues));
  else hideDetail(detail);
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
  const issues = runDataCheck(keys);
  setDataCheckExpanded(true);
  setArrow(true);
  renderDataCheckWithIssues(issues);
  showToast(`✅ 自定义体检完成，共 ${issues.length} 个问题`);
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
  switchTab('contacts');
  const box = byId('searchInput') as HTMLInputElement | null;
  if (box) box.value = textOf(person['姓名']);
  applyFilter();
  // Several persons of that name: the chooser is not needed, the person is known.
  const chooser = byId('namePickOverlay');
  if (chooser) {
    chooser.remove();
    applyPickedName(person);
  }
  app.openPerson(person);
  if (byId('modalOverlay')?.classList.contains('active')) setDetailReturn('stats', returnTypes);
}
