/*
 * Builds the batch dialog's markup and keeps its list, counters and mode panels in line with the
 * shared state. renderDeleteList draws the first rows of deleteFiltered, and then scheduleChunk
 * and drawChunk call each other in turn until the list is used up. Ticks come from deleteSelected,
 * so rows can be redrawn without losing them. switchBatchMode picks the visible panel and button,
 * and in update mode has the value area drawn for the chosen field.
 */
import { type Contact } from '../../records/contact';
import { contacts } from '../../records/person-list';
import { attrPresets, groupPresets, labelPresets } from '../../records/presets';
import { escapeHtml, trimValue } from '../../records/text';
import { getAvatarHtml, loadListAvatars } from '../../ui/avatars';
import { createNearEndWatch } from '../../ui/chunk-watch';
import { batchMode, byId, deleteFiltered, deleteSelected, setBatchMode, type BatchField, type BatchMode } from './state';

/** Rows drawn at once; the rest follow in chunks as the list is scrolled. */
export const BATCH_FIRST_ROWS = 120;
/** Rows per later chunk. */
const BATCH_CHUNK_ROWS = 200;

/**
 * Also the guard list for switchBatchMode, so a mode missing here cannot be switched to even if it
 * has a button.
 */
const MODES: readonly BatchMode[] = ['delete', 'update', 'export'];
/**
 * Each pair is the stored field name, used as the option's value, and the caption shown.
 * currentField compares against these names, so the two must change together.
 */
const FIELD_OPTIONS: ReadonlyArray<readonly [BatchField, string]> = [
  ['农户属性', '农户属性'],
  ['人员标签', '人员标签（追加）'],
  ['户籍村小组', '户籍村小组（移动）'],
];

/**
 * One watch serves the whole module, so a new list has to cancel the old one's watch before
 * drawing.
 */
const chunks = createNearEndWatch();

/** The dialog's markup; the phone's has a back button. */
export function dialogMarkup(phone: boolean): string {
  const back = phone ? '<button type="button" id="deleteBackBtn" class="batch-back">← 返回</button>' : '';
  const modes = [['delete', '🗑️ 删除'], ['update', '✏️ 修改'], ['export', '📤 导出']]
    .map(([mode, text]) => `<button type="button" class="batch-mode-btn" data-mode="${mode}">${text}</button>`)
    .join('');
  const fields = FIELD_OPTIONS.map(([v, t]) => `<option value="${v}">${t}</option>`).join('');
  // The markup starts out matching delete mode: the update panel and the other two action buttons
  // are hidden. No mode button is marked and the value area is empty until switchBatchMode runs.
  // The ids are looked up by the functions below.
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

/** The row's second line: the mobile number and the village group, the empty ones left out. */
function rowMeta(p: Contact): string {
  // Filtering before joining avoids a stray separator: a person with no mobile number gets just
  // the group, without a leading dot.
  return [p['手机号码'], p['户籍村小组']].filter((v) => trimValue(v) !== '').map((v) => escapeHtml(v)).join(' · ');
}

function personName(p: Contact): string {
  // A name of nothing but spaces also gets the placeholder.
  return trimValue(p['姓名']) === '' ? '未命名' : escapeHtml(p['姓名']);
}

function rowHtml(p: Contact, index: number): string {
  // The tick is taken from the selection by id, so a row scrolled in later or redrawn after a
  // search shows the right state.
  const checked = deleteSelected.has(p.id) ? ' checked' : '';
  // data-i is the row's place in the whole list, not within its chunk, so the first row of the
  // second batch carries 120.
  return `<label class="del-row" data-i="${index}"><input type="checkbox" class="del-check"${checked}>`
    + `${getAvatarHtml(p)}<span class="del-text"><span class="del-name">${personName(p)}</span>`
    + `<span class="del-meta">${rowMeta(p)}</span></span></label>`;
}

/**
 * Draws the half-open range from..to; the caller must keep to within the list's length.
 */
function rowsHtml(list: readonly Contact[], from: number, to: number): string {
  const parts: string[] = [];
  for (let i = from; i < to; i++) parts.push(rowHtml(list[i], i));
  return parts.join('');
}

/** Stops drawing further rows of the list. */
export function cancelChunks(): void {
  chunks.cancel();
}

function drawChunk(box: HTMLElement, list: readonly Contact[], from: number): void {
  // With 450 persons the first draw covers rows 0 to 119, the next chunks 120 to 319 and 320 to
  // 449; the minimum stops the last one at the list's end.
  const to = Math.min(list.length, from + BATCH_CHUNK_ROWS);
  // Each chunk gets its own element, so avatars are loaded for the new rows only and the rows
  // already drawn are left untouched.
  const chunk = document.createElement('div');
  chunk.className = 'del-chunk';
  chunk.innerHTML = rowsHtml(list, from, to);
  box.appendChild(chunk);
  void loadListAvatars(chunk);
  scheduleChunk(box, list, to);
}

/** Draws the next rows when the end of the drawn ones nears the visible part of the list. */
function scheduleChunk(box: HTMLElement, list: readonly Contact[], from: number): void {
  // Every row is drawn, so the watch ends here; this also covers lists that fit into the first
  // draw.
  if (from >= list.length) {
    chunks.cancel();
    return;
  }
  // The list box is itself the scrolling root, and the 800px margin lets the next rows be drawn
  // before the user reaches the end.
  chunks.watch(box, () => drawChunk(box, list, from), { sentinelClass: 'del-sentinel', root: box, rootMargin: '800px 0px' });
}

/** Draws the listed persons (the first rows now, the rest as the list is scrolled) and the counters. */
export function renderDeleteList(): void {
  // Must come first: a watch left from the previous list would append that list's rows below the
  // new ones.
  cancelChunks();
  const box = byId('deleteList');
  if (box) {
    // Later chunks keep reading this same array, so after deleteFiltered is replaced the list has
    // to be rendered again.
    const list = deleteFiltered;
    if (list.length === 0) {
      // An empty result has two causes: the search matched nobody, or there are no persons at all.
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
  // The total > 0 test keeps an empty list from reading as fully selected, as 0 equals 0.
  if (all) all.textContent = total > 0 && n === total ? '取消全选' : '全选';
  const confirm = byId<HTMLButtonElement>('deleteConfirmBtn');
  if (confirm) confirm.disabled = n === 0;
}

/** Switches to a mode: marks its button, shows its panel and action button. */
export function switchBatchMode(mode: string): void {
  // An unknown mode changes nothing, neither the state nor the display.
  if (!MODES.includes(mode as BatchMode)) return;
  // Set before the display is touched, because everything below reads batchMode.
  setBatchMode(mode as BatchMode);
  document.querySelectorAll<HTMLElement>('#deleteModalOverlay .batch-mode-btn').forEach((btn) => {
    btn.classList.toggle('active', btn.dataset.mode === batchMode);
  });
  const show = (id: string, shown: boolean): void => {
    const el = byId(id);
    // An empty value drops the inline display, so the stylesheet decides how the element is laid
    // out.
    if (el) el.style.display = shown ? '' : 'none';
  };
  show('batchUpdatePanel', batchMode === 'update');
  show('deleteConfirmBtn', batchMode === 'delete');
  show('batchUpdateBtn', batchMode === 'update');
  show('batchExportBtn', batchMode === 'export');
  // Entering update mode redraws the choices from the current presets, which also clears labels
  // ticked earlier.
  if (batchMode === 'update') renderBatchValueArea();
}

/** The field the update panel's select names. */
export function currentField(): BatchField {
  const value = byId<HTMLSelectElement>('batchFieldSelect')?.value;
  // Anything else, including a missing select, falls back to 农户属性, so callers get a valid field in
  // every case.
  return value === '人员标签' || value === '户籍村小组' ? value : '农户属性';
}

function optionsHtml(values: readonly string[]): string {
  return values.map((v) => `<option value="${escapeHtml(v)}">${escapeHtml(v)}</option>`).join('');
}

/** Draws the value choice of the chosen field: a select of presets, or label tick boxes. */
export function renderBatchValueArea(): void {
  const area = byId('batchValueArea');
  if (!area) return;
  // The field decides which control exists afterwards: tick boxes for labels, where several may be
  // chosen, or a select with its own id for a single group or attribute.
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
