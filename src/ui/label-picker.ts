import { normalizeLabels } from '../records/labels';
import { labelPresets } from '../records/presets';
import { escapeHtml } from '../records/text';

/** Id of the person form's hidden label field. */
export const LABEL_FIELD_ID = 'field_人员标签';
/** Id of the person form's label display box. */
export const LABEL_DISPLAY_ID = 'labelSelectDisplay';
/** Id of the label sheet. */
const LABEL_SHEET_ID = 'labelPopup';

/** Static markup of the label sheet; its option list is filled on each opening. */
export const LABEL_SHEET_MARKUP = `<div id="${LABEL_SHEET_ID}" class="label-popup">`
  + '<div class="label-popup-mask"></div>'
  + '<div class="label-popup-panel" role="dialog" aria-modal="true">'
  + '<div class="label-popup-head">'
  + '<span class="label-popup-title">选择人员标签（可多选）</span>'
  + '<button type="button" class="label-popup-close">完成</button>'
  + '</div>'
  + '<div class="label-popup-body"></div>'
  + '</div>'
  + '</div>';

let changeHandler: (() => void) | null = null;
const boundSheets = new WeakSet<Element>();
const boundDisplays = new WeakSet<Element>();
let documentBound = false;

/** Registers what runs after each tick (the form's rebuild of label-bound field groups). */
export function setLabelChangeHandler(handler: (() => void) | null): void {
  changeHandler = handler;
}

function labelList(value: unknown): string[] {
  const text = normalizeLabels(value);
  return text === '' ? [] : text.split(',');
}

/** Display-box markup: one `label-tag` chip per normalised label, or the placeholder. */
export function renderLabelDisplay(value: unknown): string {
  const labels = labelList(value);
  if (labels.length === 0) return '<span class="label-placeholder">点击选择标签（可多选）</span>';
  return labels.map((label) => `<span class="label-tag">${escapeHtml(label)}</span>`).join('');
}

function sheet(): HTMLElement | null {
  return document.getElementById(LABEL_SHEET_ID);
}

function hiddenField(): HTMLInputElement | null {
  return document.getElementById(LABEL_FIELD_ID) as HTMLInputElement | null;
}

/** True while the label sheet is shown. */
export function isLabelSheetOpen(): boolean {
  return sheet()?.classList.contains('show') ?? false;
}

/** Hides the label sheet; the hidden field keeps what was ticked. */
export function closeLabelSheet(): void {
  sheet()?.classList.remove('show');
}

function optionsHtml(current: readonly string[]): string {
  if (labelPresets.length === 0) return '<div class="label-option-empty">暂无预设标签，请在设置中添加</div>';
  return labelPresets
    .map((label) => {
      const text = escapeHtml(label);
      const checked = current.includes(label) ? ' checked' : '';
      return `<div class="label-option"><span class="label-option-text">${text}</span>`
        + `<input type="checkbox" class="label-option-check" value="${text}"${checked}></div>`;
    })
    .join('');
}

/** Rebuilds the option list from the presets and the hidden field, then shows the sheet. */
export function openLabelSheet(): void {
  const popup = sheet();
  const field = hiddenField();
  if (!popup || !field) return;
  const body = popup.querySelector('.label-popup-body');
  if (body) body.innerHTML = optionsHtml(labelList(field.value));
  popup.classList.add('show');
}

function applyTick(label: string, ticked: boolean): void {
  const field = hiddenField();
  if (!field) return;
  let list = labelList(field.value);
  if (ticked) {
    if (!list.includes(label)) list.push(label);
  } else {
    list = list.filter((l) => l !== label);
  }
  field.value = list.join(',');
  const display = document.getElementById(LABEL_DISPLAY_ID);
  if (display) display.innerHTML = renderLabelDisplay(field.value);
  try {
    changeHandler?.();
  } catch (error) {
    console.error(error);
  }
}

function bindSheet(popup: HTMLElement): void {
  if (boundSheets.has(popup)) return;
  boundSheets.add(popup);
  popup.querySelector('.label-popup-mask')?.addEventListener('click', closeLabelSheet);
  popup.querySelector('.label-popup-close')?.addEventListener('click', closeLabelSheet);
  const body = popup.querySelector('.label-popup-body');
  body?.addEventListener('change', (event) => {
    const box = event.target;
    if (box instanceof HTMLInputElement && box.type === 'checkbox') applyTick(box.value, box.checked);
  });
  body?.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    const row = target?.closest('.label-option');
    if (!row) return;
    event.stopPropagation();
    if (target instanceof HTMLInputElement) return;
    const box = row.querySelector<HTMLInputElement>('input[type="checkbox"]');
    if (!box) return;
    box.checked = !box.checked;
    applyTick(box.value, box.checked);
  });
}

function onDocumentClick(event: Event): void {
  const popup = sheet();
  if (!popup || !popup.classList.contains('show')) return;
  const panel = popup.querySelector('.label-popup-panel');
  const target = event.target as Node | null;
  if (panel && target && panel.contains(target)) return;
  closeLabelSheet();
}

/**
 * Binds the person form's label display box to the label sheet, making the sheet when the page
 * has none. Does nothing without the display box or the hidden field.
 */
export function initLabelSelect(): void {
  const display = document.getElementById(LABEL_DISPLAY_ID);
  const field = hiddenField();
  if (!display || !field) return;
  let popup = sheet();
  if (!popup) {
    document.body.insertAdjacentHTML('beforeend', LABEL_SHEET_MARKUP);
    popup = sheet();
  }
  if (popup) bindSheet(popup);
  if (!documentBound) {
    documentBound = true;
    document.addEventListener('click', onDocumentClick);
  }
  display.innerHTML = renderLabelDisplay(field.value);
  if (boundDisplays.has(display)) return;
  boundDisplays.add(display);
  display.addEventListener('click', (event) => {
    event.stopPropagation();
    openLabelSheet();
  });
}
