import './cert-view.css';
import { setTimer } from '../platform/clock';
import type { Contact } from '../records/contact';
import { contacts } from '../records/person-list';
import { photoIsId, photoResolve } from '../records/photo-store';
import { showToast } from '../records/toast';
import { isImageDataUrl } from '../records/validators';
import { editingId, setCurCertData, switchToEditMode } from './form';
import { initCertData, loadCertPhotos, renderCertPhotoSection } from './form-certs';
import { bindLongPress } from './long-press';
import { askSavePhoto } from './photo-save';

/** Name under which a certificate photo is saved. */
const CERT_PHOTO_NAME = '证件照片';
/** Header height assumed when the form card has none. */
const DEFAULT_HEADER_PX = 52;
/** Gap left between the pinned bars and the certificate area. */
const CERT_SCROLL_GAP_PX = 10;
/** Wait after switching to edit mode before looking for the certificate area. */
const UPLOAD_WAIT_MS = 250;
/** Further wait before scrolling to it. */
const UPLOAD_SCROLL_MS = 60;

/** Image data of the photo shown in the preview; empty while none is shown or it is still loading. */
export let certPreviewData = '';

const byId = (id: string): HTMLElement | null => document.getElementById(id);
const boundAreas = new WeakSet<Element>();
const boundPreviews = new WeakSet<Element>();

function storedRecord(): Contact | undefined {
  if (editingId === null) return undefined;
  const id = String(editingId);
  return contacts.find((c) => String(c?.id) === id);
}

function onViewerTap(e: Event): void {
  const box = (e.target as Element | null)?.closest<HTMLElement>('.cert-box[data-cert-value]');
  const value = box?.getAttribute('data-cert-value') ?? '';
  if (value !== '') viewCertPhoto(value);
}

/** Opens the certificate viewer for the stored record of the open form. */
export function openCertView(): void {
  const dlg = byId('certViewOverlayDlg');
  const fields = byId('certViewFields');
  if (!dlg || !fields) return;
  const record = storedRecord();
  if (!record) {
    showToast('未找到村民档案');
    return;
  }
  setCurCertData(null);
  initCertData(record);
  fields.innerHTML = renderCertPhotoSection(record, true, true);
  // The form's own certificate area owns the id.
  fields.querySelector('#certWrap')?.removeAttribute('id');
  if (!boundAreas.has(fields)) {
    boundAreas.add(fields);
    fields.addEventListener('click', onViewerTap);
  }
  dlg.classList.add('active');
  void loadCertPhotos(fields);
}

/** Hides the certificate viewer; its content stays until the next opening. */
export function closeCertViewer(): void {
  byId('certViewOverlayDlg')?.classList.remove('active');
}

/** Hides the full-screen preview and forgets its image. */
function closeCertPreview(): void {
  byId('certViewOverlay')?.classList.remove('active');
  certPreviewData = '';
}

function previewImage(): HTMLImageElement | null {
  const img = byId('certViewOverlay')?.querySelector('img');
  return img instanceof HTMLImageElement ? img : null;
}

/** Opens the preview for a photo value: a stored reference is fetched first, an image data URL shown at once. */
function viewCertPhoto(value: string): void {
  const overlay = byId('certViewOverlay');
  const img = previewImage();
  if (!overlay || !img) return;
  overlay.classList.add('active');
  img.removeAttribute('src');
  certPreviewData = '';
  if (photoIsId(value)) {
    void photoResolve(value).then((data) => {
      if (data === '' || !isImageDataUrl(data) || !overlay.classList.contains('active')) return;
      img.src = data;
      certPreviewData = data;
    });
  } else if (isImageDataUrl(value)) {
    img.src = value;
    certPreviewData = value;
  }
  attachCertPreviewLongPress();
}

/** Attaches the preview's long press and its closing taps, once for the page. */
function attachCertPreviewLongPress(): void {
  const overlay = byId('certViewOverlay');
  const img = previewImage();
  if (!overlay || !img || boundPreviews.has(overlay)) return;
  boundPreviews.add(overlay);
  bindLongPress(img, {
    slop: null,
    onFire: () => {
      if (certPreviewData === '') showToast('⚠️ 照片加载中，请稍候');
      else askSavePhoto(certPreviewData, CERT_PHOTO_NAME);
    },
  });
  const close = byId('certViewClose');
  overlay.addEventListener('click', (e) => {
    if (e.target === overlay || (close && e.target === close)) closeCertPreview();
  });
}

/** What the scroll to the certificate area is computed from, all in px. */
interface CertScrollInput {
  /** Top of the certificate area on screen. */
  areaTop: number;
  /** Top of the form card on screen. */
  cardTop: number;
  /** The card's current scroll position. */
  scrollTop: number;
  /** Height of the card's header, null when it has none. */
  headerHeight: number | null;
  /** Height of the name row or name input; 0 when neither is there. */
  nameBarHeight: number;
}

/** The card's scroll position that puts the certificate area 10 px below the header and the name bar. */
export function certScrollTarget(m: CertScrollInput): number {
  const header = m.headerHeight ?? DEFAULT_HEADER_PX;
  return Math.max(0, m.areaTop - m.cardTop + m.scrollTop - header - m.nameBarHeight - CERT_SCROLL_GAP_PX);
}

function nameBarHeight(card: HTMLElement): number {
  const bar = card.querySelector<HTMLElement>('.pf-name-bar') ?? card.querySelector<HTMLElement>('#field_姓名');
  return bar ? bar.getBoundingClientRect().height : 0;
}

/** Scrolls the form card to its certificate area; nothing when the card has none. */
function scrollFormToCerts(): void {
  const card = byId('modalCard');
  const area = card?.querySelector<HTMLElement>('#certWrap');
  if (!card || !area) return;
  const header = card.querySelector<HTMLElement>('#modalHeader');
  card.scrollTop = certScrollTarget({
    areaTop: area.getBoundingClientRect().top,
    cardTop: card.getBoundingClientRect().top,
    scrollTop: card.scrollTop,
    headerHeight: header ? header.getBoundingClientRect().height : null,
    nameBarHeight: nameBarHeight(card),
  });
}

/**
 * The viewer's "📷 上传照片": hides the viewer, opens the record in edit mode and, when the
 * form then shows the certificate area, scrolls to it 250 + 60 ms later.
 */
export function uploadFromCertView(): void {
  closeCertViewer();
  switchToEditMode();
  setTimer(() => {
    if (!byId('modalCard')?.querySelector('#certWrap')) return;
    setTimer(scrollFormToCerts, UPLOAD_SCROLL_MS);
  }, UPLOAD_WAIT_MS);
}
