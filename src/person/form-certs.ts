import type { Contact } from '../records/contact';
import { contacts } from '../records/person-list';
import { photoIsBase64, photoIsId, photoResolve, photoSave } from '../records/photo-store';
import { getRemarkName } from '../records/remark-names';
import { escapeHtml } from '../records/text';
import {
  CERT_FIXED_SLOTS, CERT_LIST_FIELDS, CERT_SECTION_FIELDS, parseDocArr, parseDocObj,
  isPlainObject, type CertData, type CertFixedField, type CertListField,
} from '../records/cert-data';
import { isImageDataUrl } from '../records/validators';
import { showConfirmDialog } from '../ui/dialogs';
import { curCertData, editingId, setCurCertData } from './form';
import { isHouseholdHead } from './household-rules';
import { pickImage } from './image-input';

export type { CertData } from '../records/cert-data';

const SLOT_LABELS: Readonly<Record<string, string>> = {
  '证件_身份证.front': '正面',
  '证件_身份证.back': '反面',
  '证件_户口簿.first': '首页',
  '证件_户口簿.self': '本人页',
};

const SECTION_TITLE = '📷 证件照片信息';
const EMPTY_TEXT = '未上传';
const LOADING_TEXT = '加载中…';

const isFixed = (field: string): field is CertFixedField => Object.hasOwn(CERT_FIXED_SLOTS, field);
const isList = (field: string): field is CertListField => (CERT_LIST_FIELDS as readonly string[]).includes(field);
const textValue = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The fixed label of a slot (正面, 反面, 首页, 本人页), or "" for list fields. */
function slotLabel(field: string, slot: string): string {
  return SLOT_LABELS[`${field}.${slot}`] ?? '';
}

/** The shooting hint of a slot; `name` is the display name of the kind. */
function certSlotHint(field: string, slot: string, name: string): string {
  switch (`${field}.${slot}`) {
    case '证件_身份证.front': return `请拍摄「${name}」正面：证件四角完整入镜、人像与文字清晰、避免反光遮挡。`;
    case '证件_身份证.back': return `请拍摄「${name}」反面（国徽/签发机关面）：四角完整入镜、文字清晰无反光。`;
    case '证件_户口簿.first': return '您是户主，请拍摄户口簿「首页」：含户主姓名与住址信息，页面完整、字迹清晰。';
    case '证件_户口簿.self': return '请拍摄户口簿「本人页」：含本人姓名、身份证号与户籍信息，页面完整、字迹清晰。';
  }
  if (field === '证件_土地证') return `请拍摄「${name}」内页：编号、权利人、坐落信息清晰完整，可上传多张。`;
  if (field === '证件_银行卡') return `请拍摄「${name}」：卡号、持卡人姓名清晰完整，可上传多张。`;
  return `请拍摄「${name}」：证件信息清晰完整，可上传多张。`;
}

function emptyCertData(): CertData {
  return {
    证件_身份证: { front: '', back: '' },
    证件_户口簿: { first: '', self: '' },
    证件_银行卡: [],
    证件_土地证: [],
    证件_其他证件: [],
  };
}

/** The form's certificate data, or null before any opening. */
export function getCertData(): CertData | null {
  return isPlainObject(curCertData) ? (curCertData as unknown as CertData) : null;
}

function ensureCertData(): CertData {
  const data = getCertData() ?? emptyCertData();
  if (data !== curCertData) setCurCertData(data);
  return data;
}

/** Sets the form's certificate data from a record; null or a record without data gives empty slots and lists. */
export function initCertData(contact: Contact | null): void {
  const data = emptyCertData();
  if (contact) {
    for (const field of Object.keys(CERT_FIXED_SLOTS) as CertFixedField[]) {
      data[field] = parseDocObj(contact[field]) ?? data[field];
    }
    for (const field of CERT_LIST_FIELDS) data[field] = parseDocArr(contact[field]);
  }
  setCurCertData(data);
}

// ---- markup ----

function inlineSrc(value: string): string | null {
  return isImageDataUrl(value) ? value : null;
}

/** Inner markup of a photo box for a slot value. */
function boxContent(value: string): string {
  if (photoIsId(value)) return `<span class="cert-ph" data-cert-ref="${escapeHtml(value)}">${LOADING_TEXT}</span>`;
  const src = inlineSrc(value);
  return src ? `<img class="cert-img" src="${escapeHtml(src)}" alt="证件照片">` : `<span class="cert-none">${EMPTY_TEXT}</span>`;
}

const boxClass = (value: string): string => `cert-box ${value === '' ? 'cert-box-empty' : 'cert-box-filled'}`;
const pickText = (value: string): string => (value === '' ? '📷 上传' : '📷 重拍');

interface SlotSpec {
  field: keyof CertData;
  label: string;
  value: string;
  /** Slot key of a fixed field, or the list index. */
  slot: string;
  fixed: boolean;
  readonly: boolean;
}

function slotHtml(s: SlotSpec): string {
  const f = escapeHtml(s.field);
  const key = escapeHtml(s.slot);
  const target = s.fixed ? `data-slot="${key}"` : `data-index="${key}"`;
  const ids = s.fixed
    ? { img: ` id="certImg_${f}_${key}"`, del: ` id="certDel_${f}_${key}"`, pick: ` id="certPick_${f}_${key}"` }
    : { img: '', del: '', pick: '' };
  const boxData = s.readonly ? ` data-cert-value="${escapeHtml(s.value)}"` : '';
  const box = `<div${ids.img} class="${boxClass(s.value)}" data-field="${f}" ${target}${boxData}>${boxContent(s.value)}</div>`;
  let buttons = '';
  if (!s.readonly) {
    const hint = escapeHtml(certSlotHint(s.field, s.fixed ? s.slot : '', getRemarkName(s.field)));
    const hide = s.value === '' ? ' style="display:none"' : '';
    buttons = '<div class="cert-btns">'
      + `<button type="button"${ids.pick} class="cert-btn" data-cert-act="pick" data-field="${f}" ${target} title="${hint}">${pickText(s.value)}</button>`
      + `<button type="button"${ids.del} class="cert-btn cert-btn-del" data-cert-act="del" data-field="${f}" ${target}${hide}>✕ 移除</button>`
      + '</div>';
  }
  return `<div class="cert-slot"><div class="cert-label">${escapeHtml(s.label)}</div>${box}${buttons}</div>`;
}

function blockHtml(field: keyof CertData, slots: string, extra: string): string {
  return `<div class="cert-block" data-field="${escapeHtml(field)}">`
    + `<div class="cert-block-title">${escapeHtml(getRemarkName(field))}</div>`
    + `<div class="cert-grid">${slots}</div>${extra}</div>`;
}

/** One two-slot block with the given slots, from the form's certificate data. */
function renderCertFixedBlock(field: CertFixedField, slots: readonly string[], readonly: boolean): string {
  const obj = getCertData()?.[field] ?? {};
  const html = slots
    .map((slot) => slotHtml({ field, label: slotLabel(field, slot), value: textValue(obj[slot]), slot, fixed: true, readonly }))
    .join('');
  return blockHtml(field, html, '');
}

/** One list block: a slot per entry (one empty slot for an empty list) and, unless read-only, "＋ 添加一张". */
function renderCertMultiBlock(field: CertListField, readonly: boolean): string {
  const list = getCertData()?.[field] ?? [];
  const count = Math.max(1, list.length);
  let html = '';
  for (let i = 0; i < count; i++) {
    html += slotHtml({ field, label: `第 ${i + 1} 张`, value: textValue(list[i]), slot: String(i), fixed: false, readonly });
  }
  const add = readonly ? '' : `<button type="button" class="cert-btn cert-add" data-cert-act="add" data-field="${escapeHtml(field)}">＋ 添加一张</button>`;
  return blockHtml(field, html, add);
}

function blocksHtml(head: boolean, readonly: boolean): string {
  return renderCertFixedBlock('证件_身份证', CERT_FIXED_SLOTS.证件_身份证, readonly)
    + renderCertFixedBlock('证件_户口簿', head ? ['first', 'self'] : ['self'], readonly)
    + CERT_LIST_FIELDS.map((field) => renderCertMultiBlock(field, readonly)).join('');
}

/** Markup of the whole section; 首页 is offered only when `contact` is a stored household head. `_isEdit` has no effect. */
export function renderCertPhotoSection(contact: Contact | null, _isEdit: boolean, readonly: boolean): string {
  return `<div class="pf-section cert-section"><div class="pf-section-title">${SECTION_TITLE}</div>`
    + `<div id="certWrap" class="cert-wrap">${blocksHtml(isHouseholdHead(contact), readonly)}</div></div>`;
}

// ---- screen updates ----

function formArea(): HTMLElement | null {
  return document.getElementById('modalFields')?.querySelector<HTMLElement>('#certWrap') ?? null;
}

function storedRecord(): Contact | null {
  if (editingId === null) return null;
  const id = String(editingId);
  return contacts.find((c) => String(c?.id) === id) ?? null;
}

/** Redraws the five blocks inside the form's area (head rule from the stored record), then resolves stored photos. */
function renderCertSectionInto(): void {
  const wrap = formArea();
  if (!wrap) return;
  const readonly = document.getElementById('modalCard')?.classList.contains('readonly-mode') ?? false;
  wrap.innerHTML = blocksHtml(isHouseholdHead(storedRecord()), readonly);
  void loadCertPhotos();
}

/** Replaces each reference placeholder in the certificate areas by its stored image; failures keep the placeholder. */
export async function loadCertPhotos(root: ParentNode = document): Promise<void> {
  const holders = Array.from(root.querySelectorAll<HTMLElement>('.cert-wrap .cert-ph[data-cert-ref]'));
  await Promise.all(holders.map(async (ph) => {
    const ref = ph.getAttribute('data-cert-ref') ?? '';
    const src = inlineSrc(await photoResolve(ref));
    if (!src || !ph.isConnected) return;
    const img = document.createElement('img');
    img.className = 'cert-img';
    img.alt = '证件照片';
    img.src = src;
    ph.replaceWith(img);
  }));
}

/** Updates one fixed slot in place: box, remove button and pick button text. */
function refreshCertSlotUI(field: CertFixedField, slot: string): void {
  const value = textValue(getCertData()?.[field]?.[slot]);
  const box = document.getElementById(`certImg_${field}_${slot}`);
  if (box) {
    box.className = boxClass(value);
    box.innerHTML = boxContent(value);
    if (photoIsId(value)) void loadCertPhotos(box.parentElement ?? document);
  }
  const del = document.getElementById(`certDel_${field}_${slot}`);
  if (del) del.style.display = value === '' ? 'none' : '';
  const pick = document.getElementById(`certPick_${field}_${slot}`);
  if (pick) pick.textContent = pickText(value);
}

/** Writes a value (empty when none) into a slot of a two-slot field, then updates that slot. */
function setCertSlotPhoto(field: CertFixedField, slot: string, value = ''): void {
  const data = ensureCertData();
  if (!isPlainObject(data[field])) data[field] = {};
  data[field][slot] = value;
  refreshCertSlotUI(field, slot);
}

/** Writes a value (empty when none) into a list entry, filling gaps with empty entries, then redraws the area. */
function setCertArraySlotPhoto(field: CertListField, index: number, value = ''): void {
  const data = ensureCertData();
  if (!Array.isArray(data[field])) data[field] = [];
  const list = data[field];
  while (list.length < index) list.push('');
  list[index] = value;
  renderCertSectionInto();
}

/** Picks a certificate image (source dialog on the phone, file chooser elsewhere); null when none. */
function chooseCertImage(): Promise<string | null> {
  return pickImage('cert');
}

// ---- events ----

const boundAreas = new WeakSet<Element>();

function slotIndex(el: HTMLElement): number {
  const n = Number(el.dataset.index);
  return Number.isInteger(n) && n >= 0 ? n : -1;
}

async function pickInto(field: string, el: HTMLElement): Promise<void> {
  const before = getCertData();
  const image = await chooseCertImage();
  // Drop the image when nothing came back or the form moved to another person meanwhile.
  if (!image || getCertData() !== before) return;
  if (isFixed(field)) setCertSlotPhoto(field, el.dataset.slot ?? '', image);
  else if (isList(field)) setCertArraySlotPhoto(field, slotIndex(el), image);
}

function confirmRemove(field: string, el: HTMLElement): void {
  showConfirmDialog({
    icon: '🗑️',
    title: '移除照片',
    message: `确定移除这张「${getRemarkName(field)}」照片吗？`,
    okText: '移除',
    cancelText: '取消',
    onConfirm: () => {
      if (isFixed(field)) setCertSlotPhoto(field, el.dataset.slot ?? '', '');
      else if (isList(field)) setCertArraySlotPhoto(field, slotIndex(el), '');
    },
  });
}

function validTarget(field: string, el: HTMLElement): boolean {
  if (isFixed(field)) return CERT_FIXED_SLOTS[field].includes(el.dataset.slot ?? '');
  return isList(field) && (el.dataset.certAct === 'add' || slotIndex(el) >= 0);
}

function onAreaTap(e: Event): void {
  const el = (e.target as Element | null)?.closest<HTMLElement>('[data-cert-act]');
  if (!el) return;
  const field = el.dataset.field ?? '';
  if (!validTarget(field, el)) return;
  const act = el.dataset.certAct;
  if (act === 'pick') void pickInto(field, el);
  else if (act === 'del') confirmRemove(field, el);
  else if (act === 'add' && isList(field)) {
    const data = ensureCertData();
    if (!Array.isArray(data[field])) data[field] = [];
    data[field].push('');
    renderCertSectionInto();
  }
}

/** Attaches the tap handler to the form's certificate area once; it serves every button, also after redraws. */
function bindCertPhotoEvents(_contact?: Contact | null, _isEdit?: boolean): void {
  const wrap = formArea();
  if (!wrap || boundAreas.has(wrap)) return;
  boundAreas.add(wrap);
  wrap.addEventListener('click', onAreaTap);
}

/** Draws the section into `#certSection` (present in edit and new mode), wires it and resolves stored photos. */
export function fillCertSection(contact: Contact | null, readonly: boolean): void {
  const host = document.getElementById('certSection');
  if (!host) return;
  host.innerHTML = renderCertPhotoSection(contact, !readonly, readonly);
  if (!readonly) bindCertPhotoEvents(contact, !readonly);
  void loadCertPhotos(host);
}

// ---- save support ----

/** Stores every inline image in a slot or list entry of the certificate data (the form's by default) in the photo store and puts its reference in place; failed writes keep the image. */
export async function storeNewCertImages(data: CertData | null = getCertData()): Promise<void> {
  if (!data) return;
  const jobs: Promise<void>[] = [];
  const store = (value: unknown, put: (ref: string) => void): void => {
    if (!photoIsBase64(value)) return;
    jobs.push(photoSave(value).then((ref) => { if (ref) put(ref); }, () => undefined));
  };
  for (const field of Object.keys(CERT_FIXED_SLOTS) as CertFixedField[]) {
    const obj = data[field];
    if (!isPlainObject(obj)) continue;
    for (const key of CERT_FIXED_SLOTS[field]) store(obj[key], (ref) => { obj[key] = ref; });
  }
  for (const field of CERT_LIST_FIELDS) {
    const list = data[field];
    if (!Array.isArray(list)) continue;
    list.forEach((entry, i) => store(entry, (ref) => { list[i] = ref; }));
  }
  await Promise.all(jobs);
}

/** The five certificate fields of the certificate data (the form's by default) as stored: compact JSON of each object or list; "" when absent, a text unchanged. */
export function certFieldsForSave(data: CertData | null = getCertData()): Record<string, string> {
  const out: Record<string, string> = {};
  for (const field of CERT_SECTION_FIELDS) {
    const value: unknown = data?.[field];
    if (value === undefined || value === null) out[field] = '';
    else out[field] = typeof value === 'string' ? value : JSON.stringify(value);
  }
  return out;
}
