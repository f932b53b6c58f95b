import { boundGroup, canEditGroup } from '../records/permissions';
import { setTimer } from '../platform/clock';
import type { Contact, ContactId } from '../records/contact';
import { contacts } from '../records/person-list';
import { photoIsId, photoResolve } from '../records/photo-store';
import { showToast } from '../records/toast';
import { setBackHooks } from '../ui/back-hooks';
import {
  detailReturnCheckTypes, detailReturnTarget, setDataCheckExpanded, setDetailReturn,
} from '../ui/check-return';
import { pushHistory } from '../ui/history';
import { isPhoneEdition, switchTab } from '../ui/tabs';
import {
  bindDetails, renderBasicInfo, renderEditTime, renderNameBar, renderTopRow, safeImageSrc,
  type FormMode, type TextRecord,
} from './form-details';

/** Titles of the three modes. */
const MODE_TITLES: Readonly<Record<FormMode, string>> = {
  view: '👤 村民详情',
  edit: '✏️ 编辑村民',
  new: '📝 新增村民',
};

/** Rule keys the data check runs with when none were recorded. */
const DEFAULT_CHECK_TYPES: readonly string[] = ['idcard', 'phone', 'attr', 'group'];

/** Keys never copied from a record into the form's text copy. */
const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

// ---- form state ----

/** Id of the record shown; null in new mode and while closed. */
export let editingId: ContactId | null = null;
/** False in view mode, true in edit and new mode. */
export let isEditMode = false;
/** The avatar value of the open form: empty, a photo reference or an image data URL. */
export let tempPhotoData = '';
/** Phone: the photo reference the record held at opening, cleared by a pick or removal. */
export let tempPhotoOriginalId = '';
/** Phone: the image data loaded for `tempPhotoOriginalId`. */
export let tempPhotoLoadedData = '';
/** Certificate data of the open form; filled by the certificate section. */
export let curCertData: unknown = null;

export {
  dataCheckExpanded, detailReturnCheckTypes, detailReturnTarget, setDataCheckExpanded, setDetailReturn,
} from '../ui/check-return';

/** Sets the form's avatar value; on the phone a change also forgets the original reference. */
export function setTempPhotoData(value: string): void {
  tempPhotoData = value;
  tempPhotoOriginalId = '';
  tempPhotoLoadedData = '';
}

/** Sets the certificate data of the open form. */
export function setCurCertData(value: unknown): void {
  curCertData = value;
}

// ---- hooks for later sections ----

/** Operations supplied by features that are not part of this module. */
interface FormHooks {
  /** The save (the "💾 保存" button). */
  save(): void;
  /** Opens the certificate viewer for the person in `editingId`. */
  openCertView(): void;
  /** Sets `curCertData` from a record (null: empty data). */
  initCertData(contact: Contact | null): void;
  /** Wires the sections drawn into the insertion points after each render. */
  afterRender(contact: Contact | null, readonly: boolean): void;
  /** Re-applies the icon style to the title. */
  applyIconStyle(title: HTMLElement): void;
  /** Runs the data check with the given rule keys; returns the issues. */
  runDataCheck(types: string[]): unknown[];
  /** Shows an issue list in the data check. */
  renderDataCheckWithIssues(issues: unknown[]): void;
}

const noop = (): void => undefined;
const DEFAULT_HOOKS: FormHooks = {
  save: noop,
  openCertView: noop,
  initCertData: noop,
  afterRender: noop,
  applyIconStyle: noop,
  runDataCheck: () => [],
  renderDataCheckWithIssues: noop,
};
let hooks: FormHooks = { ...DEFAULT_HOOKS };

/** Replaces some hooks; null restores every default. */
export function setFormHooks(next: Partial<FormHooks> | null): void {
  hooks = next ? { ...hooks, ...next } : { ...DEFAULT_HOOKS };
}

/** Registers the save run by "💾 保存"; null: the button does nothing. */
export function setSaveHandler(fn: (() => void) | null): void {
  hooks.save = fn ?? noop;
}

// ---- elements ----

const byId = (id: string): HTMLElement | null => document.getElementById(id);

function setBtn(id: string, shown: boolean): void {
  const el = byId(id);
  if (el) el.style.display = shown ? '' : 'none';
}

function overlayShowing(): boolean {
  return byId('modalOverlay')?.classList.contains('active') ?? false;
}

function showOverlay(): void {
  byId('modalOverlay')?.classList.add('active');
}

function setViewMarker(on: boolean): void {
  byId('modalCard')?.classList.toggle('readonly-mode', on);
}

function scrollTop(): void {
  const card = byId('modalCard');
  if (card) card.scrollTop = 0;
}

function setTitle(mode: FormMode): void {
  const title = byId('modalTitle');
  if (!title) return;
  title.textContent = MODE_TITLES[mode];
  hooks.applyIconStyle(title);
}

/** Shows the header buttons of a mode for the current edition and re-pins the name bar below the header. */
function applyHeader(mode: FormMode): void {
  const view = mode === 'view';
  const phone = isPhoneEdition();
  const cancel = byId('modalCancel');
  if (cancel) cancel.textContent = view ? '✕ 关闭' : '✕ 取消';
  setBtn('modalCancel', !view);
  setBtn('modalEditBtn', view);
  setBtn('modalConfirm', !view);
  setBtn('modalBackBtn', view || !phone);
  setBtn('modalCertsBtn', view && !phone);
  // The header's height follows its buttons: the name bar is pinned below it anew.
  syncModalNameSticky();
}

// ---- rendering ----

function textOfValue(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  try {
    return typeof value === 'object' ? JSON.stringify(value) ?? '' : '';
  } catch {
    return '';
  }
}

/** A text copy of a record: every own key except `__proto__`, `constructor` and `prototype`, each value as text. */
export function makeTextCopy(contact: Contact | null | undefined): TextRecord {
  const copy: TextRecord = {};
  if (!contact) return copy;
  for (const key of Object.keys(contact)) {
    if (UNSAFE_KEYS.has(key)) continue;
    copy[key] = textOfValue(contact[key]);
  }
  return copy;
}

function modeOf(contact: Contact | null, readonly: boolean): FormMode {
  if (readonly) return 'view';
  return contact ? 'edit' : 'new';
}

/** Builds and wires the form body; `contact` is null in new mode, `readonly` true in view mode. */
function renderModalContent(contact: Contact | null, readonly: boolean): void {
  const body = byId('modalFields');
  if (!body) return;
  const mode = modeOf(contact, readonly);
  const copy = makeTextCopy(contact);
  const parts = [
    renderNameBar(copy, mode, isPhoneEdition()),
    renderTopRow(copy, mode, tempPhotoData),
    renderBasicInfo(copy, mode),
    // Insertion points of the family and field-group sections.
    '<div id="familySection"></div>',
    '<div id="moduleSections"></div>',
    mode === 'view' ? renderEditTime(copy) : '<div id="certSection"></div>',
  ];
  body.innerHTML = parts.join('');
  showOverlay();
  bindDetails(copy, mode, {
    get: () => tempPhotoData,
    set: setTempPhotoData,
  });
  hooks.afterRender(contact, readonly);
  void loadModalAvatar();
  syncModalNameSticky();
}

function renderSafely(contact: Contact | null, readonly: boolean): void {
  try {
    renderModalContent(contact, readonly);
  } catch (err) {
    console.warn('person form render failed', err);
    const msg = err instanceof Error && err.message ? err.message : '未知错误';
    showToast(`表单渲染异常：${msg}，请返回后重试`);
  }
}

/** Replaces the marked default avatar by the stored image, unless the form moved on meanwhile. */
async function loadModalAvatar(): Promise<void> {
  const img = byId('modalFields')?.querySelector<HTMLImageElement>('img[data-photo-id]');
  if (!img) return;
  const ref = img.getAttribute('data-photo-id') ?? '';
  let data: string;
  try {
    data = await photoResolve(ref);
  } catch {
    return;
  }
  const src = safeImageSrc(data);
  if (!src || !img.isConnected || img.getAttribute('data-photo-id') !== ref) return;
  img.src = src;
  img.removeAttribute('data-photo-id');
  if (tempPhotoData === ref) {
    tempPhotoData = src;
    if (isPhoneEdition()) tempPhotoLoadedData = src;
  }
}

/** Pins the name bar directly below the header at the header's current height. */
function syncModalNameSticky(): void {
  const header = byId('modalHeader');
  const bar = byId('modalFields')?.querySelector<HTMLElement>('.pf-name-bar');
  if (bar) bar.style.top = `${header?.offsetHeight ?? 0}px`;
}

// ---- opening and closing ----

function takePhoto(contact: Contact | null): void {
  const photo = contact ? textOfValue(contact['照片']) : '';
  tempPhotoData = photo;
  tempPhotoOriginalId = isPhoneEdition() && photoIsId(photo) ? photo : '';
  tempPhotoLoadedData = '';
}

/** Shows a stored record in view mode; always adds a history entry. */
export function openDetailModal(contact: Contact): void {
  isEditMode = false;
  editingId = contact.id;
  setTitle('view');
  takePhoto(contact);
  hooks.initCertData(contact);
  setViewMarker(true);
  renderSafely(contact, true);
  scrollTop();
  showOverlay();
  applyHeader('view');
  byId('nameCertsBtn')?.addEventListener('click', () => hooks.openCertView());
  pushHistory();
}

/** Opens a record in edit mode (after the group-role check), or an empty form in new mode. */
export function openEditModal(contact: Contact | null = null): void {
  if (contact && !canEditGroup(contact['户籍村小组'])) {
    showToast(`⚠️ 您仅可编辑「${boundGroup() ?? ''}」的数据`);
    return;
  }
  const wasShowing = overlayShowing();
  const mode: FormMode = contact ? 'edit' : 'new';
  isEditMode = true;
  editingId = contact ? contact.id : null;
  setTitle(mode);
  takePhoto(contact);
  hooks.initCertData(contact);
  setViewMarker(false);
  applyHeader(mode);
  showOverlay();
  renderSafely(contact, false);
  if (!isPhoneEdition() || !wasShowing) scrollTop();
  if (!wasShowing) pushHistory();
}

/** Re-opens the record of `editingId` in edit mode; nothing when it no longer exists. */
export function switchToEditMode(): void {
  if (editingId === null) return;
  const id = String(editingId);
  const record = contacts.find((c) => String(c?.id) === id);
  if (record) openEditModal(record);
}

function returnToDataCheck(): void {
  switchTab('stats');
  setDataCheckExpanded(true);
  const title = byId('dataCheckTitle');
  const arrow = title?.querySelector('.arrow') ?? null;
  if (arrow) arrow.textContent = '▲';
  const types = detailReturnCheckTypes ?? [...DEFAULT_CHECK_TYPES];
  const issues = hooks.runDataCheck(types);
  setDetailReturn(detailReturnTarget, null);
  hooks.renderDataCheckWithIssues(issues);
  setTimer(() => {
    byId('dataCheckTitle')?.scrollIntoView?.({ behavior: 'smooth', block: 'center' });
  }, 200);
}

/** Closes the form in any mode, clears its state and performs a pending return to the data check. */
export function closeModal(): void {
  byId('modalOverlay')?.classList.remove('active');
  setViewMarker(false);
  editingId = null;
  tempPhotoData = '';
  isEditMode = false;
  if (!detailReturnTarget) return;
  const target = detailReturnTarget;
  setDetailReturn(null, detailReturnCheckTypes);
  setTimer(() => {
    if (target === 'stats') returnToDataCheck();
  }, 100);
}

const boundOverlays = new WeakSet<Element>();

/** Binds the header buttons and the tap outside the card once, and registers `closeModal` with the back key. */
export function bindPersonForm(): void {
  setBackHooks({ closeModal });
  const overlay = byId('modalOverlay');
  if (!overlay || boundOverlays.has(overlay)) return;
  boundOverlays.add(overlay);
  overlay.addEventListener('click', (e) => {
    if (e.target === overlay) closeModal();
  });
  byId('modalCancel')?.addEventListener('click', closeModal);
  byId('modalBackBtn')?.addEventListener('click', closeModal);
  byId('modalEditBtn')?.addEventListener('click', switchToEditMode);
  byId('modalConfirm')?.addEventListener('click', () => hooks.save());
  byId('modalCertsBtn')?.addEventListener('click', () => hooks.openCertView());
}
