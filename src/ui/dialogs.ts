import { escapeHtml, textOf } from '../records/text';
import { showToast } from '../records/toast';

/** Text that a dialog inserts escaped, never as markup. */
interface PlainText {
  readonly plain: string;
}

/** Dialog content: a string is markup, a `PlainText` is shown literally. */
type DialogContent = string | PlainText;

/** Wraps a value so that a dialog shows it as literal text. */
export function plainText(text: unknown): PlainText {
  return { plain: textOf(text) };
}

/** One button of a custom-dialog layer. */
export interface DialogButton {
  text: DialogContent;
  /** Style class next to `btn`; `btn-primary` when absent. */
  cls?: string;
  /** Style properties (camelCase or kebab-case) applied in order. */
  style?: Record<string, string>;
  onClick?: () => void;
}

/** One layer of the stacked custom dialog. */
export interface DialogLayer {
  icon: string;
  title: string;
  html: DialogContent;
  buttons: DialogButton[];
}

/** Options of `showConfirmDialog`; every field is optional. */
export interface ConfirmOptions {
  icon?: string;
  title?: string;
  message?: string;
  okText?: string;
  /** Exactly "" hides the cancel button. */
  cancelText?: string;
  /** A non-empty text shows the third button. */
  allText?: string;
  onConfirm?: () => void;
  onCancel?: () => void;
  onAll?: () => void;
}

const DEFAULT_ICON = '📁';
const CALL_ICON = '📞';
const CONFIRM_TITLE = '确认操作';
const CONFIRM_MESSAGE = '确定要执行此操作吗？';
const CONFIRM_CANCEL = '取消';
const CONFIRM_ALL = '全部覆盖';
const CONFIRM_OK = '确定';

/** Static markup of the custom dialog and the confirm dialog, identical on both pages. */
export const DIALOGS_MARKUP = `
<div id="customDlgOverlay" class="modal-overlay">
  <div class="modal-box">
    <h3 id="customDlgTitle" class="modal-title"></h3>
    <div id="customDlgMsg"></div>
    <div id="customDlgBtns"></div>
  </div>
</div>
<div id="confirmOverlay" class="modal-overlay">
  <div class="modal-box">
    <h3 id="confirmTitle" class="modal-title">${CONFIRM_TITLE}</h3>
    <div id="confirmMsg">${CONFIRM_MESSAGE}</div>
    <div class="confirm-btns">
      <button type="button" id="confirmCancelBtn" class="btn btn-outline">${CONFIRM_CANCEL}</button>
      <button type="button" id="confirmAllBtn" class="btn btn-warning" style="display:none">${CONFIRM_ALL}</button>
      <button type="button" id="confirmOkBtn" class="btn btn-primary">${CONFIRM_OK}</button>
    </div>
  </div>
</div>
`;

let iconStyleHook: ((title: HTMLElement) => void) | null = null;

/** Registers the icon-style pass run on a dialog title after it is set (null removes it). */
export function setIconStyleHook(fn: ((title: HTMLElement) => void) | null): void {
  iconStyleHook = fn;
}

function setTitle(el: HTMLElement, text: string): void {
  el.textContent = text;
  iconStyleHook?.(el);
}

function isPlain(content: unknown): content is PlainText {
  return typeof content === 'object' && content !== null && typeof (content as PlainText).plain === 'string';
}

function toMarkup(content: DialogContent | null | undefined): string {
  return isPlain(content) ? escapeHtml(content.plain) : textOf(content);
}

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

// ---- custom dialog ----

let __customDlgCurrent: DialogLayer | null = null;
let __customDlgStack: DialogLayer[] = [];

/** The layer on show (or drawn into a closed dialog by `replaceCustomDlg`), else null. */
export function customDlgCurrent(): DialogLayer | null {
  return __customDlgCurrent;
}

/** The covered layers, oldest first (a copy). */
export function customDlgStack(): DialogLayer[] {
  return [...__customDlgStack];
}

/** Number of layers held: the covered ones plus the current one. */
export function customDlgDepth(): number {
  return __customDlgStack.length + (__customDlgCurrent ? 1 : 0);
}

/** True while the custom dialog's overlay is showing. */
export function isCustomDlgOpen(): boolean {
  return byId('customDlgOverlay')?.classList.contains('active') ?? false;
}

function makeLayer(
  icon: string | undefined,
  title: string | undefined,
  html: DialogContent | undefined,
  buttons: DialogButton[] | undefined,
): DialogLayer {
  return { icon: icon ?? DEFAULT_ICON, title: title ?? '', html: html ?? '', buttons: buttons ?? [] };
}

function applyStyle(btn: HTMLElement, style: Record<string, string>): void {
  for (const [name, value] of Object.entries(style)) {
    if (name.includes('-')) btn.style.setProperty(name, value);
    else (btn.style as unknown as Record<string, string>)[name] = value;
  }
}

/** Draws one layer into the dialog's elements; the open/closed state is left alone. */
function renderCustomDlg(
  icon: string | undefined,
  title: string | undefined,
  html: DialogContent | undefined,
  buttons: DialogButton[] | undefined,
): void {
  const titleEl = byId('customDlgTitle');
  if (titleEl) setTitle(titleEl, icon && icon !== CALL_ICON ? `${icon} ${textOf(title)}` : textOf(title));
  const body = byId('customDlgMsg');
  if (body) body.innerHTML = toMarkup(html);
  const row = byId('customDlgBtns');
  if (!row) return;
  row.innerHTML = '';
  for (const b of buttons ?? []) {
    const btn = document.createElement('button');
    btn.type = 'button';
    btn.className = `btn ${b.cls || 'btn-primary'}`;
    btn.innerHTML = toMarkup(b.text);
    btn.style.margin = '4px';
    if (b.style) applyStyle(btn, b.style);
    const onClick = b.onClick;
    if (onClick) btn.addEventListener('click', () => onClick());
    row.appendChild(btn);
  }
}

function drawCurrent(): void {
  const layer = __customDlgCurrent;
  if (layer) renderCustomDlg(layer.icon, layer.title, layer.html, layer.buttons);
}

function resetCustomDlg(): void {
  __customDlgStack = [];
  __customDlgCurrent = null;
}

/** Shows a new layer; an open dialog's current layer is covered and waits on the stack. */
export function showCustomDlg(icon?: string, title?: string, html?: DialogContent, buttons?: DialogButton[]): void {
  const overlay = byId('customDlgOverlay');
  if (!overlay) {
    showToast('弹窗组件缺失');
    return;
  }
  if (overlay.classList.contains('active') && __customDlgCurrent) __customDlgStack.push(__customDlgCurrent);
  __customDlgCurrent = makeLayer(icon, title, html, buttons);
  drawCurrent();
  overlay.classList.add('active');
}

/** Puts a new layer in place of the current one; depth and visibility stay as they are. */
export function replaceCustomDlg(icon?: string, title?: string, html?: DialogContent, buttons?: DialogButton[]): void {
  if (!byId('customDlgOverlay')) return;
  __customDlgCurrent = makeLayer(icon, title, html, buttons);
  drawCurrent();
}

/** Closes the current layer: the covered one is drawn again from its record, or the dialog closes. */
export function closeCustomDlgLayer(): void {
  const overlay = byId('customDlgOverlay');
  if (!overlay) return;
  const below = __customDlgCurrent ? __customDlgStack.pop() : undefined;
  if (below) {
    __customDlgCurrent = below;
    drawCurrent();
    return;
  }
  resetCustomDlg();
  overlay.classList.remove('active');
}

/** Closes the dialog with all its layers; the state is cleared even without the overlay. */
export function hideCustomDlg(): void {
  resetCustomDlg();
  byId('customDlgOverlay')?.classList.remove('active');
}

/** Standard two-button confirmation as a new layer; either button closes every layer. */
export function confirmAction(title: string, desc: DialogContent, onOk: () => void): void {
  showCustomDlg('⚠️', title, `<div class="dlg-desc">${toMarkup(desc)}</div>`, [
    { text: '取消', cls: 'btn-outline', onClick: hideCustomDlg },
    {
      text: '确认',
      cls: 'btn-primary',
      onClick: () => {
        hideCustomDlg();
        onOk();
      },
    },
  ]);
}

// ---- confirm dialog ----

let _confirmOptions: ConfirmOptions = {};
const wiredBackdrops = new WeakSet<HTMLElement>();

/** True while the confirm dialog is showing. */
export function isConfirmOpen(): boolean {
  return byId('confirmOverlay')?.classList.contains('active') ?? false;
}

function hideConfirm(): void {
  byId('confirmOverlay')?.classList.remove('active');
}

/** Dismisses an open confirm dialog as cancel: hides it, then runs the latest call's `onCancel`. */
export function dismissConfirmAsCancel(): void {
  if (!isConfirmOpen()) return;
  hideConfirm();
  _confirmOptions.onCancel?.();
}

function filled(value: string | undefined, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/** Swaps the button for a fresh copy (dropping old handlers) and gives it one action. */
function rewireButton(id: string, label: string, visible: boolean, action: (() => void) | undefined): void {
  const old = byId(id);
  if (!old) return;
  const btn = old.cloneNode(false) as HTMLElement;
  btn.textContent = label;
  btn.style.display = visible ? '' : 'none';
  old.replaceWith(btn);
  btn.addEventListener('click', () => {
    hideConfirm();
    action?.();
  });
}

/**
 * Shows the confirm dialog. Every call starts from the default texts and a hidden third
 * button, so an omitted option never carries over from an earlier question.
 */
export function showConfirmDialog(options: ConfirmOptions = {}): void {
  _confirmOptions = options;
  const overlay = byId('confirmOverlay');
  if (!overlay) return;
  const titleEl = byId('confirmTitle');
  const icon = textOf(options.icon);
  if (titleEl) setTitle(titleEl, `${icon}${icon === '' ? '' : ' '}${filled(options.title, CONFIRM_TITLE)}`);
  const msg = byId('confirmMsg');
  if (msg) msg.textContent = filled(options.message, CONFIRM_MESSAGE);
  rewireButton('confirmCancelBtn', filled(options.cancelText, CONFIRM_CANCEL), options.cancelText !== '', options.onCancel);
  const hasAll = typeof options.allText === 'string' && options.allText !== '';
  rewireButton('confirmAllBtn', hasAll ? (options.allText as string) : CONFIRM_ALL, hasAll, options.onAll);
  rewireButton('confirmOkBtn', filled(options.okText, CONFIRM_OK), true, options.onConfirm);
  if (!wiredBackdrops.has(overlay)) {
    wiredBackdrops.add(overlay);
    // Only a tap whose press began on the open backdrop cancels: the click that follows a
    // press begun before the dialog opened (a long press that opened it) is not an answer.
    let pressedOnBackdrop = false;
    overlay.addEventListener('pointerdown', (e) => {
      pressedOnBackdrop = e.target === overlay;
    });
    overlay.addEventListener('click', (e) => {
      const pressed = pressedOnBackdrop;
      pressedOnBackdrop = false;
      if (e.target === overlay && pressed) dismissConfirmAsCancel();
    });
  }
  overlay.classList.add('active');
}
