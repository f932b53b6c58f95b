import { boundGroup, canEditGroup } from '../records/permissions';
import { now } from '../platform/clock';
import { BASE_FIELDS, isContact, MEMBER_SLOTS, type Contact } from '../records/contact';
import { countHouseholdFamily } from '../records/household';
import {
  calculateAgeFromIdCard, calculateGenderFromIdCard, upgradeIdCard15, validateIdCard,
} from '../records/idcard';
import { applyAutoAgeLabel, normalizeLabels } from '../records/labels';
import { allModuleFieldKeys } from '../records/modules';
import { addOpLog } from '../records/op-log';
import { formatLocalDateTime } from '../records/time';
import { contacts, nextId, saveData, setNextId, whenPersonListLoaded } from '../records/person-list';
import { photoDelete, photoIsBase64, photoIsId, photoResolve, photoSave } from '../records/photo-store';
import { photoRefsIn, releasePhotoRefs } from '../records/photo-release';
import { allRemarkKeys } from '../records/remark-names';
import { textOf, trimValue } from '../records/text';
import { showToast } from '../records/toast';
import { validateEmail, validatePhoneOrLandline } from '../records/validators';
import { showConfirmDialog } from '../ui/dialogs';
import { app } from '../ui/hooks';
import { certFieldsForSave, getCertData, storeNewCertImages, type CertData } from './form-certs';
import { closeModal, editingId, isEditMode, tempPhotoData, tempPhotoLoadedData, tempPhotoOriginalId } from './form';
import { copyHouseholdToMembers, joinHousehold } from './household-rules';

/** Keys never copied into a record. */
const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/** Household and phone keys whose change stamps 编辑时间. */
const EDIT_TIME_KEYS: readonly string[] = [
  '户号', '户主', '手机号码',
  ...Array.from({ length: MEMBER_SLOTS }, (_, i) => [`家庭成员${i + 1}`, `成员${i + 1}身份证`, `成员${i + 1}关系`]).flat(),
];

/** Toast when the edited person disappeared before the commit. */
const GONE_TOAST = '❌ 保存失败：该人员已被删除或不存在，请关闭后重试';

type Control = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

/** What the save takes from the open form at the press; later steps read only this. */
interface FormPress {
  /** Id of the edited record as text; null for a new person. */
  target: string | null;
  /** True when the form was in edit or new mode. */
  editMode: boolean;
  /** The form's controls by record key, as they were at the press. */
  controls: Map<string, { el: Control; value: string }>;
  /** The form's certificate data. */
  certs: CertData | null;
  /** The avatar value, and on the phone the original reference and its loaded image. */
  photo: string;
  photoOriginalId: string;
  photoLoadedData: string;
}

/** Takes the open form's mode, target, control values, certificate data and avatar. */
function takeFormPress(): FormPress {
  const controls = new Map<string, { el: Control; value: string }>();
  for (const el of document.querySelectorAll<HTMLElement>('[id^="field_"]')) {
    if (el instanceof HTMLInputElement || el instanceof HTMLSelectElement || el instanceof HTMLTextAreaElement) {
      const key = el.id.slice('field_'.length);
      if (!controls.has(key)) controls.set(key, { el, value: el.value });
    }
  }
  return {
    target: editingId === null ? null : String(editingId),
    editMode: isEditMode,
    controls,
    certs: getCertData(),
    photo: tempPhotoData,
    photoOriginalId: tempPhotoOriginalId,
    photoLoadedData: tempPhotoLoadedData,
  };
}

/** The press the running collection reads. */
let press: FormPress = { target: null, editMode: false, controls: new Map(), certs: null, photo: '', photoOriginalId: '', photoLoadedData: '' };

const raw = (key: string): string | null => press.controls.get(key)?.value ?? null;
const trimmed = (key: string): string | null => {
  const v = raw(key);
  return v === null ? null : v.trim();
};

/** Upper-cases a trailing x of an identity number. */
function idUpperX(id: string): string {
  return /x$/.test(id) ? id.slice(0, -1) + 'X' : id;
}

/** Identity numbers equal apart from the case of a final x. */
function sameId(a: unknown, b: string): boolean {
  return idUpperX(textOf(a)) === idUpperX(b);
}

/** The current local time as "YYYY-MM-DD HH:MM". */
export function formatEditTime(): string {
  return formatLocalDateTime(now()).slice(0, 16);
}

// ---- collection ----

/** A choice whose custom entry is replaced by the trimmed companion text. */
function choiceOrCustom(key: string, customs: readonly string[]): string | null {
  const v = raw(key);
  if (v === null) return null;
  return customs.includes(v) ? trimmed(key + '自定义') ?? '' : v;
}

function baseValue(key: string): string | null {
  switch (key) {
    case '性别':
    case '学历':
      return raw(key);
    case '农户属性':
      return choiceOrCustom(key, ['自定义户', '__custom__']);
    case '住房解决途径':
      return choiceOrCustom(key, ['自定义', '__custom__']);
    case '住房解决年份':
      return choiceOrCustom(key, ['自定义']);
    default:
      return trimmed(key);
  }
}

function warn(message: string): null {
  showToast('⚠️ ' + message);
  return null;
}

/** Replaces every identity control of the pressed form holding `from` by `to`, with the text an edit form shows for it. */
function rewriteIdControls(from: string, to: string): void {
  const keys = ['身份证号', ...Array.from({ length: MEMBER_SLOTS }, (_, i) => `成员${i + 1}身份证`)];
  for (const key of keys) {
    const el = press.controls.get(key)?.el;
    if (!el || !el.isConnected || el.value.trim() !== from) continue;
    el.value = to;
    const shownText = el.previousElementSibling;
    if (shownText?.classList.contains('pf-id-shown')) shownText.textContent = to;
  }
}

function firstMessage(rec: Record<string, unknown>): string | null {
  const t = (k: string): string => textOf(rec[k]);
  if (trimValue(rec['姓名']) === '') return '请输入姓名';
  if (t('性别') !== '男' && t('性别') !== '女') return '性别仅限"男"或"女"';
  if (t('手机号码') && !validatePhoneOrLandline(t('手机号码'))) return '手机号需为11位数字，或固定电话格式（如 0912-1234567）';
  if (t('电话') && !validatePhoneOrLandline(t('电话'))) return '固定电话格式不正确（如 0912-1234567）';
  if (t('身份证号') && !validateIdCard(t('身份证号'))) return '身份证号格式不正确或校验位有误';
  if (t('邮箱') && !validateEmail(t('邮箱'))) return '邮箱格式不正确 (需包含@)';
  return null;
}

function householdMessage(rec: Record<string, unknown>): string | null {
  const hh = press.controls.get('户号')?.el;
  if (press.editMode && hh instanceof HTMLInputElement && hh.type === 'hidden') return null;
  if (trimValue(rec['户号']) === '') return '请填写户号';
  if (trimValue(rec['户主']) === '') return '请填写户主';
  return null;
}

/**
 * Reads the form as taken at the press (the open form by default) into a record (no `id`,
 * no 编辑时间) and validates it. Returns null after a warning toast when a check fails. Edit
 * mode leaves out keys without a control.
 */
export function collectAndValidate(taken: FormPress = takeFormPress()): Record<string, unknown> | null {
  press = taken;
  const edit = taken.target !== null;
  const rec: Record<string, unknown> = {};
  const put = (key: string, value: string | null, fallback: string | null): void => {
    if (UNSAFE_KEYS.has(key)) return;
    const v = value ?? fallback;
    if (v !== null) rec[key] = v;
  };

  for (const key of BASE_FIELDS) put(key, baseValue(key), edit ? null : key === '性别' ? '男' : '');
  for (const key of allRemarkKeys()) put(key, trimmed(key), null);
  if (typeof rec['人员标签'] === 'string') rec['人员标签'] = normalizeLabels(rec['人员标签']);
  rec['照片'] = taken.photo;
  for (const key of allModuleFieldKeys()) {
    if (key in rec) continue;
    if (key === '保障人口') put(key, choiceOrCustom(key, ['__custom__']), null);
    else put(key, trimmed(key), null);
  }
  if (!('保障人口' in rec)) put('保障人口', choiceOrCustom('保障人口', ['__custom__']), edit ? null : '');
  Object.assign(rec, certFieldsForSave(taken.certs));

  const name = trimValue(rec['姓名']);
  for (let n = 1; n <= MEMBER_SLOTS; n++) {
    const idNo = trimValue(rec[`成员${n}身份证`]);
    if (name !== '' && trimValue(rec[`家庭成员${n}`]) === name && idNo !== '') {
      rec['身份证号'] = idNo;
      break;
    }
  }
  const oldId = textOf(rec['身份证号']);
  if (oldId.length === 15) {
    const upgraded = upgradeIdCard15(oldId);
    rec['身份证号'] = upgraded;
    rewriteIdControls(oldId.trim(), upgraded);
  }
  const idNo = textOf(rec['身份证号']);
  if (idNo !== '') {
    const age = calculateAgeFromIdCard(idNo);
    if (age) rec['年龄'] = age;
    const gender = calculateGenderFromIdCard(idNo);
    if (gender) rec['性别'] = gender;
  }
  if ('人员标签' in rec) {
    try {
      rec['人员标签'] = applyAutoAgeLabel(textOf(rec['人员标签']), rec['年龄']);
    } catch { /* labels stay as collected */ }
  }
  if (trimValue(rec['户号']) !== '') {
    const exists = edit && contacts.some((c) => isContact(c) && String(c.id) === taken.target);
    const ownSlot = Array.from({ length: MEMBER_SLOTS }, (_, i) => trimValue(rec[`家庭成员${i + 1}`]))
      .some((slot) => slot !== '' && slot === name);
    rec['家庭人口'] = String(countHouseholdFamily(rec) + (exists || ownSlot ? 0 : 1));
  }

  const message = householdMessage(rec) ?? firstMessage(rec);
  return message ? warn(message) : rec;
}

// ---- save ----

let saving = false;

interface SetAside {
  record: Contact;
  index: number;
}

/** Puts records taken out back at their former places (in reverse order of removal). */
function restore(aside: SetAside[]): void {
  for (let i = aside.length - 1; i >= 0; i--) contacts.splice(aside[i].index, 0, aside[i].record);
  aside.length = 0;
}

function ask(idNo: string, dupName: string): Promise<boolean> {
  return new Promise((resolve) => {
    showConfirmDialog({
      icon: '⚠️',
      title: '身份证号已存在',
      message: `身份证号 ${idNo} 已存在（${dupName}），是否覆盖？`,
      okText: '覆盖',
      cancelText: '取消',
      onConfirm: () => resolve(true),
      onCancel: () => resolve(false),
    });
  });
}

/** Asks about each other record with the same number; false when the save must end. */
async function resolveDuplicates(idNo: string, target: string | null, aside: SetAside[]): Promise<boolean> {
  for (;;) {
    const index = contacts.findIndex((c) => isContact(c) && String(c.id) !== target && sameId(c['身份证号'], idNo));
    if (index < 0) return true;
    const dup = contacts[index];
    if (!canEditGroup(dup['户籍村小组'])) {
      showToast(`⚠️ 您仅可编辑「${boundGroup() ?? ''}」的数据`);
      return false;
    }
    if (!(await ask(idNo, textOf(dup['姓名'])))) {
      showToast('已跳过，未保存');
      return false;
    }
    // The list may have changed while the question was open.
    const at = contacts.indexOf(dup);
    if (at < 0) continue;
    contacts.splice(at, 1);
    aside.push({ record: dup, index: at });
  }
}

/** Stores an image avatar; an unchanged stored one keeps its reference. */
async function storeAvatar(rec: Record<string, unknown>, stored: Contact | undefined, taken: FormPress): Promise<void> {
  const photo = rec['照片'];
  if (!photoIsBase64(photo)) return;
  if (taken.photoOriginalId && taken.photoLoadedData && photo === taken.photoLoadedData) {
    rec['照片'] = taken.photoOriginalId;
    return;
  }
  const oldRef = stored?.['照片'];
  if (photoIsId(oldRef)) {
    const oldData = await photoResolve(oldRef).catch(() => '');
    if (oldData !== '' && oldData === photo) {
      rec['照片'] = oldRef;
      return;
    }
  }
  const ref = await photoSave(photo).catch(() => '');
  if (ref) rec['照片'] = ref;
}

function editTimeChanged(prev: Contact, next: Contact): boolean {
  return EDIT_TIME_KEYS.some((k) => textOf(prev[k]) !== textOf(next[k]));
}

function merged(base: Contact, rec: Record<string, unknown>): Contact {
  const out: Contact = { id: base.id };
  for (const src of [base, rec]) {
    for (const key of Object.keys(src)) if (!UNSAFE_KEYS.has(key) && key !== 'id') out[key] = src[key];
  }
  return out;
}

function releasePhotos(aside: SetAside[]): void {
  for (const { record } of aside) {
    const ref = record['照片'];
    if (photoIsId(ref) && !contacts.some((c) => isContact(c) && c['照片'] === ref)) {
      void photoDelete(ref).catch(() => undefined);
    }
  }
}

function logTarget(rec: Contact): string {
  const idNo = textOf(rec['身份证号']);
  return textOf(rec['姓名']) + (idNo ? `（尾号${idNo.slice(-4)}）` : '');
}

async function runSave(taken: FormPress): Promise<void> {
  // A save pressed while the registry is still being read in goes on once the whole list is in.
  await whenPersonListLoaded();
  const target = taken.target;
  await storeNewCertImages(taken.certs).catch(() => undefined);
  const rec = collectAndValidate(taken);
  if (!rec) return;
  const findTarget = (): number => contacts.findIndex((c) => isContact(c) && String(c.id) === target);
  if (target !== null) {
    const storedId = textOf(contacts[findTarget()]?.['身份证号']);
    if (typeof rec['身份证号'] === 'string' && rec['身份证号'] !== storedId) rec['身份证号'] = idUpperX(rec['身份证号']);
  } else if (typeof rec['身份证号'] === 'string') {
    rec['身份证号'] = idUpperX(rec['身份证号']);
  }
  await storeAvatar(rec, target !== null ? contacts[findTarget()] : undefined, taken);

  const aside: SetAside[] = [];
  const idNo = textOf(rec['身份证号']);
  if (idNo !== '' && !(await resolveDuplicates(idNo, target, aside))) {
    restore(aside);
    return;
  }

  let saved: Contact;
  let undo: () => void;
  // The portrait an edit replaces; its image goes once no record holds it.
  let replaced: unknown;
  if (target !== null) {
    const index = findTarget();
    if (index < 0) {
      restore(aside);
      showToast(GONE_TOAST);
      return;
    }
    const prev = contacts[index];
    replaced = prev['照片'];
    saved = merged(prev, rec);
    if (editTimeChanged(prev, saved)) saved['编辑时间'] = formatEditTime();
    contacts[index] = saved;
    undo = () => {
      const at = contacts.indexOf(saved);
      if (at >= 0) contacts[at] = prev;
    };
  } else {
    saved = merged({ id: nextId }, rec);
    saved['编辑时间'] = formatEditTime();
    setNextId(nextId + 1);
    contacts.push(saved);
    joinHousehold(saved);
    undo = () => {
      const at = contacts.lastIndexOf(saved);
      if (at >= 0) contacts.splice(at, 1);
      setNextId(nextId - 1);
    };
  }

  // Phone: the avatar's image reaches the cloud before the record that references it.
  await app.cloudPhotoUpload(saved['照片']).catch(() => false);
  if (!(await saveData())) {
    undo();
    restore(aside);
    return;
  }
  app.cloudPhotoSync();
  releasePhotos(aside);
  void releasePhotoRefs(photoRefsIn([replaced]), contacts);
  showToast(target !== null ? '✅ 已更新' : '✅ 已添加');
  const copy = copyHouseholdToMembers(target !== null ? rec : saved, saved.id);
  const copied = copy.updated.length;
  if (copied > 0 && (await saveData())) showToast(`✅ 已保存，并同步家庭结构到 ${copied} 位成员档案`);
  if (copy.refused.length > 0) showToast(refusedToast(copy.refused.length));
  // A form drawn anew meanwhile (another person opened) stays open.
  if (taken.controls.size === 0 || [...taken.controls.values()].some((c) => c.el.isConnected)) closeModal();
  app.refreshList();
  addOpLog(target !== null ? '修改人员' : '新增人员', logTarget(saved));
}

/** Warning when the household copy left members of other village groups unchanged. */
function refusedToast(count: number): string {
  return `⚠️ 另有 ${count} 位成员属于其他村小组，未同步家庭结构（您仅可编辑「${boundGroup() ?? ''}」的数据）`;
}

/**
 * The form's save button: stores images, collects, asks about duplicate identity numbers,
 * commits and writes; rolls back on a failed write. Mode, target and form values are taken
 * at the press; a press while the registry is still being read in waits for the whole list.
 * A press during a running save is ignored.
 */
export async function saveFromModal(): Promise<void> {
  if (saving) return;
  saving = true;
  const taken = takeFormPress();
  try {
    await runSave(taken);
  } catch (err) {
    console.warn('person save failed', err);
  } finally {
    saving = false;
  }
}
