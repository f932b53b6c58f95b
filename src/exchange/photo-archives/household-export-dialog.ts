import { setTimer } from '../../platform/clock';
import { isContact } from '../../records/contact';
import { ymdStr } from '../../records/file-names';
import { contacts } from '../../records/person-list';
import { escapeHtml } from '../../records/text';
import { showToast } from '../../records/toast';
import { customExportRoot } from '../../ui/dir-writers';
import { nativeFileAccess } from '../../ui/native-files';
import { collectCustomHouseholdByNo, householdNumbers, type HouseholdPhotos } from './household-photos';
import { exportHouseholds } from './household-export-run';

/** One household offered by the dialog; its position is the row's `data-idx`. */
export interface HhExportEntry {
  hno: string;
  data: HouseholdPhotos;
}

/** The households the open dialog offers, replaced at every opening. */
export let __hhExportCache: HhExportEntry[] | null = null;

const byId = (id: string): HTMLElement | null => document.getElementById(id);

/** The dialog of the household export; the phone's header also holds "← 返回". */
export function householdExportMarkup(phone: boolean): string {
  return `
<div id="houseExportOverlay" class="modal-overlay hh-export-overlay">
  <div class="modal-box hh-export-box">
    <div class="hh-export-head">
      ${phone ? '<button type="button" id="hhExportBackBtn" class="btn btn-outline hh-export-back">← 返回</button>' : ''}
      <h3 class="modal-title">📤 按户导出</h3>
    </div>
    <div class="hh-export-hint">勾选有照片的户主后，每户导出为一个压缩包（含该户全部人员照片与证件照片）</div>
    <div class="hh-export-search">
      <input type="text" id="hhExportSearchInput" placeholder="🔍 搜索户主姓名 / 户号..." autocomplete="off">
      <button type="button" id="hhExportSearchClearBtn" class="hh-export-clear" title="清空搜索">✕</button>
    </div>
    <div class="hh-export-toolbar">
      <span>已选 <b id="hhExportSelectedCount">0</b> / <span id="hhExportTotalCount">0</span> 户</span>
      <button type="button" id="hhExportSelectAllBtn" class="btn btn-outline">全选</button>
    </div>
    <div id="hhExportList" class="hh-export-list"></div>
    <div class="hh-export-path">导出目录：<span id="hhExportPathHint"></span></div>
    <div class="hh-export-btns">
      <button type="button" id="hhExportCancelBtn" class="btn btn-outline">取消</button>
      <button type="button" id="hhExportStartBtn" class="btn btn-primary">📤 开始导出</button>
    </div>
  </div>
</div>`;
}

/** The searchable text of a row: the head's name directly followed by its 户号 line. */
function rowText(entry: HhExportEntry): { owner: string; line: string } {
  return { owner: entry.data.houseOwner || '未命名', line: `户号 ${entry.hno} · ${entry.data.photos.length} 张照片` };
}

/** Draws one row per household (values escaped), or "没有可导出的户"; the list scrolls to its top. */
export function renderHhExportList(list: readonly HhExportEntry[]): void {
  const box = byId('hhExportList');
  if (!box) return;
  box.innerHTML = list.length
    ? list.map((entry, i) => {
      const { owner, line } = rowText(entry);
      return `<label class="hh-row" data-text="${escapeHtml(owner + line)}"><input type="checkbox" class="hhck" data-idx="${i}">`
        + `<span class="hh-row-body"><span class="hh-owner">${escapeHtml(owner)}</span><span class="hh-line">${escapeHtml(line)}</span></span></label>`;
    }).join('')
    : '<div class="hh-empty">没有可导出的户</div>';
  box.scrollTop = 0;
}

function visibleRows(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('#hhExportList .hh-row')].filter((r) => !r.classList.contains('hidden'));
}

const tickOf = (row: HTMLElement): HTMLInputElement | null => row.querySelector<HTMLInputElement>('.hhck');

/** Counts over the rows the search shows: ticked and total, the select-all label, the start button. */
export function updateHhExportCount(): void {
  const rows = visibleRows();
  const ticked = rows.filter((r) => tickOf(r)?.checked).length;
  const selected = byId('hhExportSelectedCount');
  const total = byId('hhExportTotalCount');
  if (selected) selected.textContent = String(ticked);
  if (total) total.textContent = String(rows.length);
  const all = byId('hhExportSelectAllBtn');
  if (all) all.textContent = rows.length > 0 && ticked === rows.length ? '取消全选' : '全选';
  const start = byId('hhExportStartBtn') as HTMLButtonElement | null;
  if (start) {
    start.disabled = ticked === 0;
    start.style.opacity = ticked === 0 ? '0.5' : '';
  }
}

/** Shows the rows whose text holds the trimmed keyword (all when empty); ticks stay. */
function applySearch(): void {
  const input = byId('hhExportSearchInput') as HTMLInputElement | null;
  const keyword = (input?.value ?? '').trim();
  byId('hhExportSearchClearBtn')?.classList.toggle('show', keyword !== '');
  document.querySelectorAll<HTMLElement>('#hhExportList .hh-row').forEach((row) => {
    row.classList.toggle('hidden', keyword !== '' && !(row.dataset.text ?? '').includes(keyword));
  });
  updateHhExportCount();
}

function toggleAll(): void {
  const rows = visibleRows();
  const ticked = rows.filter((r) => tickOf(r)?.checked).length;
  const untick = rows.length > 0 && ticked === rows.length;
  for (const row of rows) {
    const box = tickOf(row);
    if (box) box.checked = !untick;
  }
  updateHhExportCount();
}

/** Closes the dialog; rows, ticks, search text and the cache stay. */
export function hideHouseExportDlg(): void {
  byId('houseExportOverlay')?.classList.remove('active');
}

function bindOnce(el: HTMLElement | null, type: string, handler: () => void): void {
  if (!el || el.dataset.bound === '1') return;
  el.dataset.bound = '1';
  el.addEventListener(type, handler);
}

/** Binds the dialog's controls and every row's tick box not bound yet; safe to run any number of times. */
export function bindHhExportEvents(): void {
  bindOnce(byId('hhExportSearchInput'), 'input', applySearch);
  bindOnce(byId('hhExportSearchClearBtn'), 'click', () => {
    const input = byId('hhExportSearchInput') as HTMLInputElement | null;
    if (input) input.value = '';
    applySearch();
  });
  bindOnce(byId('hhExportSelectAllBtn'), 'click', toggleAll);
  bindOnce(byId('hhExportStartBtn'), 'click', () => void customExportSelectedHouses());
  bindOnce(byId('hhExportCancelBtn'), 'click', hideHouseExportDlg);
  bindOnce(byId('hhExportBackBtn'), 'click', hideHouseExportDlg);
  document.querySelectorAll<HTMLElement>('#hhExportList .hhck').forEach((box) => bindOnce(box, 'change', updateHhExportCount));
}

/** "🏠 按户导出": offers every household holding at least one photo, none ticked. */
export function customExportSelectHouses(): void {
  if (!contacts.some(isContact)) {
    showToast('没有可导出的数据');
    return;
  }
  const list: HhExportEntry[] = [];
  for (const hno of householdNumbers()) {
    const data = collectCustomHouseholdByNo(hno);
    if (data && data.photos.length > 0) list.push({ hno, data });
  }
  if (list.length === 0) {
    showToast('没有任何户有照片可导出');
    return;
  }
  __hhExportCache = list;
  renderHhExportList(list);
  const hint = byId('hhExportPathHint');
  // A browser downloads each archive on its own: there is no phone folder to name.
  const folder = nativeFileAccess() ? `${customExportRoot()}按户导出的全部照片_${ymdStr()}/` : '浏览器的下载文件夹（每户一个下载）';
  if (hint) hint.textContent = `${folder}；包名：户主姓名+户号_日期.zip`;
  byId('houseExportOverlay')?.classList.add('active');
  applySearch();
  // Bound at once as well, so that a keystroke within the first 60 ms is not lost.
  bindHhExportEvents();
  setTimer(bindHhExportEvents, 60);
}

/** "📤 开始导出": the ticked rows the search shows, exported one household after another. */
export function customExportSelectedHouses(): Promise<void> {
  const picked = visibleRows()
    .map((row) => tickOf(row))
    .filter((box): box is HTMLInputElement => !!box?.checked)
    .map((box) => Number(box.dataset.idx));
  if (picked.length === 0) {
    showToast('请至少选择一户');
    return Promise.resolve();
  }
  hideHouseExportDlg();
  const chosen = new Set(picked);
  const households = (__hhExportCache ?? []).filter((_e, i) => chosen.has(i)).map((e) => e.data);
  return exportHouseholds(households);
}
