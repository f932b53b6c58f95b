import './batch-dialog.css';
import { boundGroup, canEditGroup } from '../records/permissions';
import { clearTimer, setTimer, type TimerHandle } from '../platform/clock';
import { isContact, type Contact, type ContactId } from '../records/contact';
import { addOpLog } from '../records/op-log';
import { contacts, personListSavesSuspended, saveData } from '../records/person-list';
import { attrPresets, groupPresets, labelPresets } from '../records/presets';
import { escapeHtml, splitLabelText, textOf, trimValue } from '../records/text';
import { showToast } from '../records/toast';
import { setBackHooks } from '../ui/back-hooks';
import { app } from '../ui/hooks';
import { pushHistory } from '../ui/history';
import { closeCustomDlgLayer, confirmAction, customDlgCurrent, showCustomDlg, type DialogLayer } from '../ui/dialogs';
import { isPhoneEdition } from '../ui/tabs';
import { getAvatarHtml, loadListAvatars } from '../ui/avatars';
import { createNearEndWatch } from '../ui/chunk-watch';
import { applyFilter, invalidateSearchText } from './search';
import { updateSettings } from './stats';

/** What the batch dialog does with the ticked persons. */
export type BatchMode = 'delete' | 'update' | 'export';

/** Fields the batch update can set. */
export type BatchField = '农户属性' | '人员标签' | '户籍村小组';

/** Delay between the last keystroke in the search box and the search. */
export const BATCH_SEARCH_DELAY_MS = 150;
/** Rows drawn at once; the rest follow in chunks as the list is scrolled. */
export const BATCH_FIRST_ROWS = 120;
/** Rows per later chunk. */
export const BATCH_CHUNK_ROWS = 200;

/** Ids of the ticked persons; always a subset of the listed persons' ids. */
export const deleteSelected = new Set<ContactId>();
/** The persons listed, in person-list order. */
export let deleteFiltered: Contact[] = [];
/** The current mode. */
export let batchMode: BatchMode = 'delete';

const MODES: readonly BatchMode[] = ['delete', 'update', 'export'];
const FIELD_OPTIONS: ReadonlyArray<readonly [BatchField, string]> = [
  ['农户属性', '农户属性'],
  ['人员标签', '人员标签（追加）'],
  ['户籍村小组', '户籍村小组（移动）'],
];
const SAVE_FAILED_DELETE = '❌ 数据保存失败，本次删除已撤销（存储空间可能不足，请先导出备份并清理照片）';
const SAVE_FAILED_UPDATE = '❌ 数据保存失败，本次批量修改已撤销（存储空间可能不足，请先导出备份并清理照片）';

const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;

let searchTimer: TimerHandle | null = null;
const chunks = createNearEndWatch();
/** Set while a delete or update waits for its save; further actions are ignored meanwhile. */
let busy = false;

// ---- markup ----

function dialogMarkup(phone: boolean): string {
  const back = phone ? '<button type="button" id="deleteBackBtn" class="batch-back">← 返回</button>' : '';
  const modes = [['delete', '🗑️ 删除'], ['update', '✏️ 修改'], ['export', '📤 导出']]
    .map(([mode, text]) => `<button type="button" class="batch-mode-btn" data-mode="${mode}">${text}</button>`)
    .join('');
  const fields = FIELD_OPTIONS.map(([v, t]) => `<option value="${v}">${t}</option>`).join('');
  return `<div class="batch-card" role="dialog" aria-modal="true" aria-labelledby="batchTitle">
  <div class="batch-head">${back}<h3 id="batchTitle" class="batch-title">📦 批量操作</h3></div>
  <div class="batch-hint">勾选村民后，可批量删除 / 修改 / 导出</div>
  <div class="batch-modes">${modes}</div>
  <div class="batch-search">
    <input id="deleteSearchInput" type="text" enterkeyhint="search" autocomplete="off" placeholder="🔍 搜索姓名 / 手机 / 户籍村小组...">
    <button type="button" id="deleteSearchClearBtn" class="batch-search-clear" title="清空搜索" aria-label="清空搜索">✕</button>
  </div>
  <div class="batch-count-row">
    <span class="batch-count">已选 <b id="deleteSelectedCount">0</b> / <b id="deleteTotalCount">0</b> 人</span>
    <button type="button" id="deleteSelectAllBtn" class="batch-select-all">全选</button>
  </div>
  <div id="batchUpdatePanel" class="batch-update-panel" style="display:none">
    <div class="batch-caption">✏️ 选择要修改的字段：</div>
    <select id="batchFieldSelect">${fields}</select>
    <div id="batchValueArea" class="batch-value-area"></div>
  </div>
  <div id="deleteList" class="batch-list"></div>
  <div class="batch-btns">
    <button type="button" id="deleteCancelBtn" class="btn btn-outline">取消</button>
    <button type="button" id="deleteConfirmBtn" class="btn batch-danger">🗑️ 删除选中</button>
    <button type="button" id="batchUpdateBtn" class="btn btn-primary" style="display:none">✅ 应用修改</button>
    <button type="button" id="batchExportBtn" class="btn btn-success" style="display:none">📤 导出选中</button>
  </div>
</div>`;
}

function personName(p: Contact): string {
  return trimValue(p['姓名']) === '' ? '未命名' : escapeHtml(p['姓名']);
}

/** The row's second line: the mobile number and the village group, the empty ones left out. */
function rowMeta(p: Contact): string {
  return [p['手机号码'], p['户籍村小组']].filter((v) => trimValue(v) !== '').map((v) => escapeHtml(v)).join(' · ');
}

function rowHtml(p: Contact, index: number): string {
  const checked = deleteSelected.has(p.id) ? ' checked' : '';
  return `<label class="del-row" data-i="${index}"><input type="checkbox" class="del-check"${checked}>`
    + `${getAvatarHtml(p)}<span class="del-text"><span class="del-name">${personName(p)}</span>`
    + `<span class="del-meta">${rowMeta(p)}</span></span></label>`;
}

function rowsHtml(list: readonly Contact[], from: number, to: number): string {
  const parts: string[] = [];
  for (let i = from; i < to; i++) parts.push(rowHtml(list[i], i));
  return parts.join('');
}

// ---- list ----

function cancelChunks(): void {
  chunks.cancel();
}

function drawChunk(box: HTMLElement, list: readonly Contact[], from: number): void {
  const to = Math.min(list.length, from + BATCH_CHUNK_ROWS);
  const chunk = document.createElement('div');
  chunk.className = 'del-chunk';
  chunk.innerHTML = rowsHtml(list, from, to);
  box.appendChild(chunk);
  void loadListAvatars(chunk);
  scheduleChunk(box, list, to);
}

/** Draws the next rows when the end of the drawn ones nears the visible part of the list. */
function scheduleChunk(box: HTMLElement, list: readonly Contact[], from: number): void {
  if (from >= list.length) {
    chunks.cancel();
    return;
  }
  chunks.watch(box, () => drawChunk(box, list, from), { sentinelClass: 'del-sentinel', root: box, rootMargin: '800px 0px' });
}

/** Draws the listed persons (the first rows now, the rest as the list is scrolled) and the counters. */
export function renderDeleteList(): void {
  cancelChunks();
  const box = byId('deleteList');
  if (box) {
    const list = deleteFiltered;
    if (list.length === 0) {
      const text = contacts.length > 0 ? '🔍 没有匹配的村民' : '✨ 通讯录为空';
      box.innerHTML = `<div class="batch-empty">${text}</div>`;
    } else {
      const first = Math.min(list.length, BATCH_FIRST_ROWS);
      box.innerHTML = rowsHtml(list, 0, first);
      void loadListAvatars(box);
      scheduleChunk(box, list, first);
    }
  }
  updateDeleteUI();
}

/** Sets the counters, the select-all caption and the delete button's state. */
export function updateDeleteUI(): void {
  const n = deleteSelected.size;
  const total = deleteFiltered.length;
  const selected = byId('deleteSelectedCount');
  if (selected) selected.textContent = String(n);
  const totalEl = byId('deleteTotalCount');
  if (totalEl) totalEl.textContent = String(total);
  const all = byId('deleteSelectAllBtn');
  if (all) all.textContent = total > 0 && n === total ? '取消全选' : '全选';
  const confirm = byId<HTMLButtonElement>('deleteConfirmBtn');
  if (confirm) confirm.disabled = n === 0;
}

function searchText(p: Contact): string {
  return `${textOf(p['姓名'])} ${textOf(p['手机号码'])} ${textOf(p['户籍村小组'])}`.toLowerCase();
}

/** Lists the persons matching the search box, drops the ticks of those no longer listed and redraws. */
export function applyDeleteFilter(): void {
  clearTimer(searchTimer);
  searchTimer = null;
  const input = byId<HTMLInputElement>('deleteSearchInput');
  const keyword = trimValue(input?.value).toLowerCase();
  deleteFiltered = contacts.filter((c) => isContact(c) && (keyword === '' || searchText(c).includes(keyword)));
  byId('deleteSearchClearBtn')?.classList.toggle('show', keyword !== '');
  const listed = new Set(deleteFiltered.map((c) => c.id));
  for (const id of deleteSelected) if (!listed.has(id)) deleteSelected.delete(id);
  renderDeleteList();
}

/** Runs a search still waiting for its delay, so that actions see the list the box asks for. */
function flushDeleteFilter(): void {
  if (searchTimer !== null) applyDeleteFilter();
}

function onSearchInput(): void {
  const input = byId<HTMLInputElement>('deleteSearchInput');
  byId('deleteSearchClearBtn')?.classList.toggle('show', trimValue(input?.value) !== '');
  clearTimer(searchTimer);
  searchTimer = setTimer(applyDeleteFilter, BATCH_SEARCH_DELAY_MS);
}

function clearSearch(): void {
  const input = byId<HTMLInputElement>('deleteSearchInput');
  if (input) input.value = '';
  byId('deleteSearchClearBtn')?.classList.remove('show');
  applyDeleteFilter();
  input?.focus();
}

/** Ticks every listed person, or unticks everyone when all are ticked already. */
export function toggleSelectAll(): void {
  flushDeleteFilter();
  const total = deleteFiltered.length;
  const untick = total > 0 && deleteSelected.size === total;
  if (untick) deleteSelected.clear();
  else for (const p of deleteFiltered) deleteSelected.add(p.id);
  byId('deleteList')?.querySelectorAll<HTMLInputElement>('.del-check').forEach((cb) => {
    cb.checked = !untick;
  });
  updateDeleteUI();
}

function onListChange(ev: Event): void {
  const cb = ev.target as HTMLInputElement | null;
  if (!cb?.classList?.contains('del-check')) return;
  const row = cb.closest<HTMLElement>('.del-row');
  const person = deleteFiltered[Number(row?.dataset.i)];
  if (!person) return;
  if (cb.checked) deleteSelected.add(person.id);
  else deleteSelected.delete(person.id);
  updateDeleteUI();
}

// ---- modes ----

/** Switches to a mode: marks its button, shows its panel and action button. */
export function switchBatchMode(mode: string): void {
  if (!MODES.includes(mode as BatchMode)) return;
  batchMode = mode as BatchMode;
  document.querySelectorAll<HTMLElement>('#deleteModalOverlay .batch-mode-btn').forEach((btn) => {
    btn.classList.toggle('active', btn.dataset.mode === batchMode);
  });
  const show = (id: string, shown: boolean): void => {
    const el = byId(id);
    if (el) el.style.display = shown ? '' : 'none';
  };
  show('batchUpdatePanel', batchMode === 'update');
  show('deleteConfirmBtn', batchMode === 'delete');
  show('batchUpdateBtn', batchMode === 'update');
  show('batchExportBtn', batchMode === 'export');
  if (batchMode === 'update') renderBatchValueArea();
}

function currentField(): BatchField {
  const value = byId<HTMLSelectElement>('batchFieldSelect')?.value;
  return value === '人员标签' || value === '户籍村小组' ? value : '农户属性';
}

function optionsHtml(values: readonly string[]): string {
  return values.map((v) => `<option value="${escapeHtml(v)}">${escapeHtml(v)}</option>`).join('');
}

/** Draws the value choice of the chosen field: a select of presets, or label tick boxes. */
export function renderBatchValueArea(): void {
  const area = byId('batchValueArea');
  if (!area) return;
  const field = currentField();
  if (field === '人员标签') {
    const boxes = labelPresets
      .map((l) => `<label class="batch-label"><input type="checkbox" class="batch-label-cb" value="${escapeHtml(l)}"><span>${escapeHtml(l)}</span></label>`)
      .join('');
    area.innerHTML = `<div class="batch-caption">勾选标签，追加到所选村民现有标签：</div><div class="batch-labels">${boxes}</div>`;
  } else if (field === '户籍村小组') {
    area.innerHTML = `<div class="batch-caption">移动所选村民至户籍村小组：</div><select id="batchGroupSelect">${optionsHtml(groupPresets)}</select>`;
  } else {
    area.innerHTML = `<div class="batch-caption">设置农户属性为：</div><select id="batchAttrSelect">${optionsHtml(attrPresets)}</select>`;
  }
}

// ---- actions ----

/** The ticked persons as they are in the person list now, in its order. */
function tickedPersons(): Contact[] {
  if (deleteSelected.size === 0) return [];
  return contacts.filter((c) => isContact(c) && deleteSelected.has(c.id));
}

/**
 * For a user bound to a village group: refuses (with a toast) when a person is of another
 * group or the target group is not the user's own. Nobody signed in: nothing is refused.
 */
function refusedByRights(persons: readonly Contact[], targetGroup?: string): boolean {
  const own = boundGroup();
  if (own === null) return false;
  const allowed = persons.every((p) => canEditGroup(p['户籍村小组']))
    && (targetGroup === undefined || canEditGroup(targetGroup));
  if (!allowed) showToast(`⚠️ 您仅可操作「${own}」的数据`);
  return !allowed;
}

function saveFailed(message: string): void {
  if (!personListSavesSuspended()) showToast(message, 'error', 4000);
}

interface FieldChange {
  person: Contact;
  had: boolean;
  old: unknown;
  next: string;
}

function appendedLabels(current: unknown, add: readonly string[]): string {
  const items = splitLabelText(current);
  for (const label of add) if (!items.includes(label)) items.push(label);
  return items.join('，');
}

function undoChanges(field: BatchField, changes: readonly FieldChange[]): void {
  for (const { person, had, old, next } of changes) {
    if (person[field] !== next) continue;
    if (had) person[field] = old;
    else delete person[field];
    invalidateSearchText(person);
  }
}

/** Sets or appends the chosen field for every ticked person and saves; rolls back when the write fails. */
export async function applyBatchUpdate(): Promise<void> {
  if (busy) return;
  flushDeleteFilter();
  const persons = tickedPersons();
  if (persons.length === 0) {
    showToast('请先勾选要操作的村民');
    return;
  }
  if (refusedByRights(persons)) return;
  const field = currentField();
  let valueOf: (p: Contact) => string;
  let action: string;
  if (field === '人员标签') {
    const labels = [...document.querySelectorAll<HTMLInputElement>('#batchValueArea .batch-label-cb')]
      .filter((cb) => cb.checked)
      .map((cb) => cb.value);
    if (labels.length === 0) {
      showToast('请至少勾选一个标签');
      return;
    }
    valueOf = (p) => appendedLabels(p['人员标签'], labels);
    action = `批量追加人员标签「${labels.join('、')}」`;
  } else {
    const selectId = field === '户籍村小组' ? 'batchGroupSelect' : 'batchAttrSelect';
    const value = byId<HTMLSelectElement>(selectId)?.value ?? '';
    if (value === '') {
      showToast('请选择要设置的数值');
      return;
    }
    if (field === '户籍村小组' && refusedByRights([], value)) return;
    valueOf = () => value;
    action = field === '户籍村小组' ? `批量移动至户籍村小组「${value}」` : `批量设置农户属性为「${value}」`;
  }

  const changes: FieldChange[] = persons.map((person) => ({
    person, had: Object.hasOwn(person, field), old: person[field], next: valueOf(person),
  }));
  for (const { person, next } of changes) {
    person[field] = next;
    invalidateSearchText(person);
  }
  busy = true;
  const ok = await saveData().catch(() => false);
  busy = false;
  if (!ok) {
    undoChanges(field, changes);
    saveFailed(SAVE_FAILED_UPDATE);
    return;
  }
  applyFilter();
  updateSettings();
  closeDeleteModal();
  const count = changes.length;
  addOpLog('批量修改', `${action}（${count} 人）`);
  showToast(field === '人员标签' ? `✅ 已为 ${count} 人追加标签` : `✅ 已为 ${count} 人设置${field}`);
}

/** Closes the dialog and exports the ticked persons, in person-list order, to a workbook. */
export function exportBatchSelected(): void {
  flushDeleteFilter();
  const persons = tickedPersons();
  if (persons.length === 0) {
    showToast('请先勾选要导出的村民');
    return;
  }
  if (refusedByRights(persons)) return;
  closeDeleteModal();
  void app.exportPersons(persons, '批量导出选中');
}

/** The distinct trimmed household numbers of persons that have one. */
function householdCount(persons: readonly Contact[]): number {
  const keys = new Set<string>();
  for (const p of persons) if (textOf(p['户号']) !== '') keys.add(trimValue(p['户号']));
  return keys.size;
}

interface Removed {
  record: Contact;
  index: number;
}

/** Takes the persons with these ids out of the person list (in place); returns them with their places. */
function removePersons(ids: ReadonlySet<ContactId>): Removed[] {
  const removed: Removed[] = [];
  let kept = 0;
  for (let i = 0; i < contacts.length; i++) {
    const c = contacts[i];
    if (isContact(c) && ids.has(c.id)) removed.push({ record: c, index: i });
    else contacts[kept++] = c;
  }
  contacts.length = kept;
  return removed;
}

/** Puts removed persons back at their former places; any whose id is in the list again is skipped. */
function restorePersons(removed: readonly Removed[]): void {
  const present = new Set(contacts.map((c) => (isContact(c) ? c.id : undefined)));
  const back = removed.filter((r) => !present.has(r.record.id));
  const rest = contacts.slice();
  const merged: Contact[] = [];
  let r = 0;
  let i = 0;
  while (r < back.length || i < rest.length) {
    if (r < back.length && (back[r].index <= merged.length || i >= rest.length)) merged.push(back[r++].record);
    else merged.push(rest[i++]);
  }
  for (let k = 0; k < merged.length; k++) contacts[k] = merged[k];
}

async function runDelete(layer: DialogLayer | null): Promise<void> {
  if (busy) return;
  const closeLayer = (): void => {
    if (layer && customDlgCurrent() === layer) closeCustomDlgLayer();
  };
  const persons = tickedPersons();
  if (persons.length === 0 || refusedByRights(persons)) {
    closeLayer();
    return;
  }
  const households = householdCount(persons);
  const removed = removePersons(new Set(persons.map((p) => p.id)));
  busy = true;
  const ok = await saveData().catch(() => false);
  busy = false;
  if (!ok) {
    restorePersons(removed);
    closeLayer();
    saveFailed(SAVE_FAILED_DELETE);
    return;
  }
  const n = removed.length;
  applyFilter();
  updateSettings();
  closeDeleteModal();
  closeLayer();
  addOpLog('删除人员', `${n} 位村民${households > 0 ? `（涉及 ${households} 户）` : ''}`);
  showToast(`🗑️ 已删除 ${n} 位村民`);
}

/** Asks, above the dialog, before deleting the ticked persons. */
export function confirmDelete(): void {
  if (busy) return;
  flushDeleteFilter();
  const persons = tickedPersons();
  if (persons.length === 0) {
    showToast('请先勾选要删除的村民');
    return;
  }
  if (refusedByRights(persons)) return;
  const n = persons.length;
  const h = householdCount(persons);
  const red = (text: string | number): string => `<b class="batch-red">${text}</b>`;
  const html = `<div class="dlg-desc">即将删除 ${red(n)} 位村民${h > 0 ? `，涉及 ${red(h)} 户` : ''}，此操作${red('不可恢复')}！</div>`
    + '<div class="batch-dlg-note">点击下方「确认删除」立即执行，此操作不可恢复</div>';
  let layer: DialogLayer | null = null;
  showCustomDlg('⚠️', '确认删除', html, [
    { text: '取消', cls: 'btn-outline', onClick: closeCustomDlgLayer },
    {
      text: '确认删除',
      cls: 'btn-primary',
      style: { background: 'var(--acc-error, #e5484d)', borderColor: 'var(--acc-error, #e5484d)' },
      onClick: () => void runDelete(layer),
    },
  ]);
  layer = customDlgCurrent();
}

// ---- open and close ----

/** Opens the dialog in delete mode with every person listed and nothing ticked. */
export function openDeleteModal(): void {
  if (contacts.length === 0) {
    showToast('⚠️ 通讯录为空，无需删除');
    return;
  }
  clearTimer(searchTimer);
  searchTimer = null;
  const input = byId<HTMLInputElement>('deleteSearchInput');
  if (input) input.value = '';
  byId('deleteSearchClearBtn')?.classList.remove('show');
  deleteSelected.clear();
  deleteFiltered = contacts.filter(isContact);
  renderDeleteList();
  const box = byId('deleteList');
  if (box) box.scrollTop = 0;
  switchBatchMode('delete');
  byId('deleteModalOverlay')?.classList.add('active');
  pushHistory();
}

/** Closes the batch dialog and empties its selection. */
export function closeDeleteModal(): void {
  clearTimer(searchTimer);
  searchTimer = null;
  cancelChunks();
  byId('deleteModalOverlay')?.classList.remove('active');
  deleteSelected.clear();
  deleteFiltered = [];
  const box = byId('deleteList');
  if (box) box.innerHTML = '';
}

function on(id: string, type: string, handler: (ev: Event) => void): void {
  byId(id)?.addEventListener(type, handler);
}

/** Wires the batch dialog's controls once (the dialog's own markup is made here). */
export function bindBatchDialog(): void {
  if (byId('deleteModalOverlay')) return;
  const overlay = document.createElement('div');
  overlay.id = 'deleteModalOverlay';
  overlay.className = 'batch-overlay';
  overlay.innerHTML = dialogMarkup(isPhoneEdition());
  document.body.appendChild(overlay);
  overlay.addEventListener('click', (ev) => {
    if (ev.target === overlay) closeDeleteModal();
  });
  on('deleteBtn', 'click', openDeleteModal);
  on('deleteCancelBtn', 'click', closeDeleteModal);
  on('deleteBackBtn', 'click', closeDeleteModal);
  on('deleteSelectAllBtn', 'click', toggleSelectAll);
  on('deleteConfirmBtn', 'click', confirmDelete);
  overlay.querySelectorAll<HTMLElement>('.batch-mode-btn').forEach((btn) => {
    btn.addEventListener('click', () => switchBatchMode(btn.dataset.mode ?? ''));
  });
  on('batchFieldSelect', 'change', renderBatchValueArea);
  on('batchUpdateBtn', 'click', () => void applyBatchUpdate());
  on('batchExportBtn', 'click', () => {
    confirmAction('导出选中', '确定导出当前勾选的村民数据吗？', exportBatchSelected);
  });
  on('deleteSearchInput', 'input', onSearchInput);
  on('deleteSearchClearBtn', 'click', clearSearch);
  on('deleteList', 'change', onListChange);
  switchBatchMode('delete');
  setBackHooks({ closeDeleteModal });
}
