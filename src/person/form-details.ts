import { calculateAgeFromIdCard, calculateGenderFromIdCard, getContactAge } from '../records/idcard';
import { photoIsId } from '../records/photo-store';
import { getGroupFieldKeys, getRemarkName } from '../records/remark-names';
import { escapeHtml, leadingInt, textOf, trimValue } from '../records/text';
import { showToast } from '../records/toast';
import { isImageDataUrl, isValidImageBase64 } from '../records/validators';
import { showTelDialog } from '../ui/call-dialog';
import { getDefaultAvatar } from '../ui/avatars';
import { initLabelSelect, LABEL_DISPLAY_ID, LABEL_FIELD_ID, renderLabelDisplay } from '../ui/label-picker';
import { validateFieldInput } from './household-rules';
import { refreshSelectDisplay } from '../ui/select-popup';
import { pickImage } from './image-input';

/** The form's three modes. */
export type FormMode = 'view' | 'edit' | 'new';

/** The text copy of a record the sections render from. */
export type TextRecord = Record<string, string>;

/** Choices of 学历. */
const EDU_OPTS: readonly string[] = ['小学', '初中', '高中/中专', '大专', '本科', '硕士', '博士'];
/** Choices of 血型. */
const BLOOD_OPTS: readonly string[] = ['A型', 'B型', 'AB型', 'O型', 'Rh阴性A型', 'Rh阴性B型', 'Rh阴性AB型', 'Rh阴性O型', '其他'];

/** Toast when a picked image gives no data. */
const IMAGE_READ_FAIL = '图片读取失败，请更换文件';

const DASH = '—';
const DEFAULT_AGE = 30;

/** An inline image fit for `src`: a jpeg, png, gif or webp data URL with Base64 content of accepted size. */
export function safeImageSrc(value: unknown): string | null {
  const text = textOf(value);
  return isValidImageBase64(text) && isImageDataUrl(text) ? text : null;
}

const byId = (id: string): HTMLElement | null => document.getElementById(id);
const field = (key: string): HTMLInputElement | HTMLSelectElement | null =>
  byId('field_' + key) as HTMLInputElement | HTMLSelectElement | null;

/** View text of a value: the value escaped, or "—" when empty. */
function shown(value: string): string {
  return value === '' ? DASH : escapeHtml(value);
}

function textInput(key: string, value: string, placeholder: string, maxLength?: number): string {
  const max = maxLength ? ` maxlength="${maxLength}"` : '';
  return `<input type="text" class="pf-input" id="field_${escapeHtml(key)}" value="${escapeHtml(value)}"`
    + ` placeholder="${escapeHtml(placeholder)}"${max}>`;
}

function row(label: string, body: string): string {
  return `<div class="pf-row"><span class="pf-label">${label}</span><span class="pf-value">${body}</span></div>`;
}

/** One label / value row: text ("—" when empty) in view mode, else a text input of at most 100 characters. */
function resumeRow(label: string, key: string, value: unknown, placeholder: string, readonly: boolean): string {
  const text = textOf(value);
  return row(escapeHtml(label), readonly ? shown(text) : textInput(key, text, placeholder, 100));
}

function selectHtml(key: string, options: readonly string[], value: string, withEmpty: boolean): string {
  const list = [...options];
  if (value !== '' && !list.includes(value)) list.push(value);
  const empty = withEmpty ? `<option value=""${value === '' ? ' selected' : ''}>请选择</option>` : '';
  const opts = list.map((o) => `<option value="${escapeHtml(o)}"${o === value ? ' selected' : ''}>${escapeHtml(o)}</option>`);
  return `<select class="pf-select" id="field_${escapeHtml(key)}">${empty}${opts.join('')}</select>`;
}

function telLink(value: string): string {
  if (value === '') return DASH;
  return `<a class="pf-tel" href="tel:${escapeHtml(value)}" data-tel="${escapeHtml(value)}">${escapeHtml(value)}</a>`;
}

/** Age text from an identity-number text as the form reads it: characters 7-14 as the birth date, so 15 characters give none. */
function formAgeFromIdCard(idc: string): string {
  return idc.length === 15 ? '' : calculateAgeFromIdCard(idc);
}

/** The age shown: from the identity number when there is one (empty when none computes), else the stored 年龄. */
function displayAge(copy: TextRecord): string {
  const idc = copy['身份证号'] ?? '';
  return idc !== '' ? formAgeFromIdCard(idc) : (copy['年龄'] ?? '');
}

function displayGender(copy: TextRecord): string {
  return copy['性别'] || calculateGenderFromIdCard(copy['身份证号']) || '男';
}

/** The name bar: name text (with the phone's certificate button) in view mode, else the name input. */
export function renderNameBar(copy: TextRecord, mode: FormMode, phone: boolean): string {
  if (mode !== 'view') {
    return `<div class="pf-name-bar">${textInput('姓名', copy['姓名'] ?? '', '请输入姓名', 30)}</div>`;
  }
  const name = `<span class="pf-name">${escapeHtml(copy['姓名'] || '未命名')}</span>`;
  const btn = phone ? '<button type="button" id="nameCertsBtn" class="pf-btn pf-btn-ghost">🪪 查看证件照片</button>' : '';
  return `<div class="pf-name-bar${phone ? ' pf-name-row' : ''}">${name}${btn}</div>`;
}

/** Markup of the avatar image for a form value: marked default for a reference, a safe image, else the default. */
function avatarImgHtml(photo: string, fallback: string): string {
  if (photoIsId(photo)) {
    return `<img id="modalAvatarImg" class="pf-avatar" src="${escapeHtml(fallback)}" data-photo-id="${escapeHtml(photo)}" alt="头像">`;
  }
  const src = safeImageSrc(photo) ?? fallback;
  return `<img id="modalAvatarImg" class="pf-avatar" src="${escapeHtml(src)}" alt="头像">`;
}

/** The top row: avatar (with its buttons outside view mode) and the details list. */
export function renderTopRow(copy: TextRecord, mode: FormMode, photo: string): string {
  const view = mode === 'view';
  const fallback = mode === 'new' ? getDefaultAvatar('男', DEFAULT_AGE) : getDefaultAvatar(copy['性别'], getContactAge(copy));
  const buttons = view ? '' : '<div class="pf-avatar-btns">'
    + '<button type="button" id="uploadPhotoBtn" class="pf-btn">📷 换照片</button>'
    + `<button type="button" id="removePhotoBtn" class="pf-btn pf-btn-ghost"${photo === '' ? ' style="display:none"' : ''}>移除</button>`
    + '</div>';
  const avatar = `<div class="pf-avatar-col"><div id="modalAvatarFrame" class="pf-avatar-frame">${avatarImgHtml(photo, fallback)}</div>${buttons}</div>`;

  const age = mode === 'new' ? '' : displayAge(copy);
  const v = (key: string): string => copy[key] ?? '';
  const rows = view
    ? [
      row('性别', escapeHtml(displayGender(copy))),
      row('年龄', shown(age)),
      row('学历', shown(v('学历'))),
      row('血型', shown(v('血型'))),
      row('邮箱', shown(v('邮箱'))),
      row('手机', telLink(v('手机号码'))),
      row('电话', telLink(v('电话'))),
    ]
    : [
      row('性别', selectHtml('性别', ['男', '女'], ['男', '女'].includes(displayGender(copy)) ? displayGender(copy) : '男', false)),
      row('年龄', `<input type="text" class="pf-input" id="field_年龄" value="${escapeHtml(age)}" placeholder="年龄" disabled>`),
      row('学历', selectHtml('学历', EDU_OPTS, v('学历'), true)),
      row('血型', selectHtml('血型', BLOOD_OPTS, v('血型'), true)),
      row('邮箱', textInput('邮箱', v('邮箱'), '邮箱（选填）', 60)),
      row('手机', textInput('手机号码', v('手机号码'), '手机号或固定电话', 20)),
      row('电话', textInput('电话', v('电话'), '固定电话（选填）', 20)),
    ];
  return `<div class="pf-top">${avatar}<div class="pf-details">${rows.join('')}</div></div>`;
}

/** The section 基本信息: identity number, labels, bank card and the basic remarks. */
export function renderBasicInfo(copy: TextRecord, mode: FormMode): string {
  const view = mode === 'view';
  const v = (key: string): string => copy[key] ?? '';
  // Edit mode shows the number as text and carries it in a hidden control for the save.
  const idc = mode === 'new'
    ? textInput('身份证号', '', '18位身份证号（填后自动计算年龄/性别）', 18)
    : mode === 'edit'
      ? `<span class="pf-id-shown">${shown(v('身份证号'))}</span><input type="hidden" id="field_身份证号" value="${escapeHtml(v('身份证号'))}">`
      : shown(v('身份证号'));
  const labels = view
    ? shown(v('人员标签'))
    : `<input type="hidden" id="${LABEL_FIELD_ID}" value="${escapeHtml(v('人员标签'))}">`
      + `<div id="${LABEL_DISPLAY_ID}" class="pf-label-display">${renderLabelDisplay(v('人员标签'))}</div>`;
  const bank = view ? escapeHtml(v('银行卡号')) : textInput('银行卡号', v('银行卡号'), '银行卡号（选填）', 30);
  const remarks = getGroupFieldKeys('基本信息').map((key) => {
    const name = getRemarkName(key);
    return row(escapeHtml(name), view ? escapeHtml(v(key)) : textInput(key, v(key), `${name}（选填）`));
  });
  return '<div class="pf-section"><div class="pf-section-title">📋 基本信息</div>'
    + row('身份证号', idc) + row('人员标签', labels) + row('银行卡号', bank) + remarks.join('') + '</div>';
}

/** The section 最后编辑时间 of view mode. */
export function renderEditTime(copy: TextRecord): string {
  return '<div class="pf-section"><div class="pf-section-title">🕐 最后编辑时间</div>'
    + resumeRow('最后编辑时间', '编辑时间', copy['编辑时间'] ?? '', '', true) + '</div>';
}

/** The avatar value of the open form, read and written by the avatar buttons. */
interface AvatarState {
  get(): string;
  /** Sets the value after a pick or a removal. */
  set(value: string): void;
}

/** The default avatar for the form's current 性别 and 年龄 (else the identity number's age, else 30). */
function formDefaultAvatar(): string {
  const gender = field('性别')?.value || '男';
  const ageText = field('年龄')?.value ?? '';
  const idc = field('身份证号')?.value ?? '';
  let age = DEFAULT_AGE;
  if (ageText !== '') age = leadingInt(ageText) || DEFAULT_AGE;
  else if (idc !== '') age = leadingInt(formAgeFromIdCard(idc)) || DEFAULT_AGE;
  return getDefaultAvatar(gender, age);
}

function showAvatar(src: string): void {
  const img = byId('modalAvatarImg') as HTMLImageElement | null;
  if (!img) return;
  img.removeAttribute('data-photo-id');
  img.src = src;
}

function setRemoveShown(shownNow: boolean): void {
  const btn = byId('removePhotoBtn');
  if (btn) btn.style.display = shownNow ? '' : 'none';
}

/** Fills 年龄 and 性别 from an identity-number text; the gender only when the text yields one. */
function applyIdCardLinkage(idc: string, fillAgeOnlyWhenEmpty = false): void {
  const age = field('年龄');
  if (age && (!fillAgeOnlyWhenEmpty || age.value === '')) age.value = formAgeFromIdCard(idc);
  const gender = calculateGenderFromIdCard(idc);
  const sel = field('性别');
  if (sel && gender) {
    sel.value = gender;
    if (sel instanceof HTMLSelectElement) refreshSelectDisplay(sel);
  }
}

async function onPickAvatar(state: AvatarState): Promise<void> {
  let data: string | null;
  try {
    data = await pickImage('avatar');
  } catch {
    data = '';
  }
  if (data === null) return;
  const src = safeImageSrc(data);
  if (!src) {
    showToast(IMAGE_READ_FAIL);
    return;
  }
  state.set(src);
  showAvatar(src);
  setRemoveShown(true);
}

/** Wires the details sections after a render: linkage, live checks, label picker and, outside view mode, the avatar. */
export function bindDetails(copy: TextRecord, mode: FormMode, avatar: AvatarState): void {
  document.querySelectorAll<HTMLAnchorElement>('#modalFields a.pf-tel').forEach((a) => {
    a.addEventListener('click', (e) => {
      e.preventDefault();
      showTelDialog(a.dataset.tel ?? '');
    });
  });
  if (mode === 'view') return;
  const idInput = byId('field_身份证号') as HTMLInputElement | null;
  if (idInput) {
    idInput.addEventListener('input', () => {
      applyIdCardLinkage(idInput.value);
      validateFieldInput(idInput, 'idcard');
    });
  }
  const phoneInput = byId('field_手机号码') as HTMLInputElement | null;
  phoneInput?.addEventListener('input', () => validateFieldInput(phoneInput, 'phone'));
  initLabelSelect();

  const idc = idInput ? idInput.value : trimValue(copy['身份证号']) === '' ? '' : copy['身份证号'];
  if (idc !== '') applyIdCardLinkage(idc, true);

  byId('uploadPhotoBtn')?.addEventListener('click', () => void onPickAvatar(avatar));
  byId('removePhotoBtn')?.addEventListener('click', () => {
    avatar.set('');
    showAvatar(formDefaultAvatar());
    setRemoveShown(false);
  });
  field('性别')?.addEventListener('change', () => {
    if (avatar.get() === '') showAvatar(formDefaultAvatar());
  });
}
