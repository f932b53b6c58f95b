import './family-wizard.css';
import { setTimer } from '../platform/clock';
import { isContact, MEMBER_SLOTS, type Contact, type ContactId } from '../records/contact';
import { countHouseholdFamily } from '../records/household';
import { calculateAgeFromIdCard } from '../records/idcard';
import { boundGroup, canEditGroup } from '../records/permissions';
import { contacts, saveData } from '../records/person-list';
import { escapeHtml, textOf, trimValue } from '../records/text';
import { showToast } from '../records/toast';
import {
  closeCustomDlgLayer, hideCustomDlg, replaceCustomDlg, showCustomDlg, type DialogButton,
} from '../ui/dialogs';
import { app } from '../ui/hooks';
import { switchTab } from '../ui/tabs';
import { openEditModal } from './form';
import { handedOverHousehold, takeFamilyReturn } from './form-family';
import { isHouseholdHead, relationOptionsHtml } from './household-rules';

/** One row of the member editor, values trimmed; `pid` is the person the row came from. */
export interface EditRow {
  name: string;
  id: string;
  rel: string;
  pid: ContactId | null;
}

/**
 * The wizard's state between steps. It holds ids, never records: every step and every
 * execution reads the records again from the person list.
 */
interface WizardState {
  member?: ContactId;
  _hits?: ContactId[];
  dst?: ContactId;
  rel?: string;
  _dstHits?: ContactId[];
  _relPending?: string;
  _hh?: string;
  _hhMembers?: ContactId[];
  _headHits?: ContactId[];
  newHead?: ContactId;
  _oldRel?: string;
  _editHits?: ContactId[];
  _headRec?: ContactId;
  _editRows?: EditRow[];
}

/** The wizard state of the running flow. */
export let wizardState: WizardState = {};

/** Empties the wizard state. */
export function resetWizardState(): void {
  wizardState = {};
}

/** Message when a record a flow worked on is gone from the person list. */
export const RECORD_GONE = '⚠️ 所选村民档案已被更新或删除（如导入、恢复或同步），本次调整未执行，请重新操作';
/** Example head name of the household inputs' placeholder. */
const EXAMPLE_HEAD_NAME = '张三';
/** Placeholder of every input for a head's name or a household number. */
const HOUSEHOLD_INPUT_PLACEHOLDER = `如：${EXAMPLE_HEAD_NAME} 或 12345678`;
/** Ideographic space between summary items. */
export const IDEO_SPACE = '\u3000';

// ---- records ----

/** The record with this id in the person list now (ids compared as text). */
export function recordById(id: ContactId | null | undefined): Contact | undefined {
  if (id === null || id === undefined) return undefined;
  const key = String(id);
  return contacts.find((c) => isContact(c) && String(c.id) === key);
}

/** Every person whose trimmed 姓名 equals the trimmed name, in list order. */
export function personsNamed(name: unknown): Contact[] {
  const wanted = trimValue(name);
  return contacts.filter((c) => isContact(c) && trimValue(c['姓名']) === wanted);
}

/** Every person whose trimmed 户号 equals the trimmed `hh`, in list order. */
export function householdOf(hh: unknown): Contact[] {
  const house = trimValue(hh);
  return contacts.filter((c) => isContact(c) && trimValue(c['户号']) === house);
}

/** Enters `m` in the first slot of the head's list with an empty name; false (with a toast) when all ten are filled. */
export function addToHeadList(headRec: Contact, person: Contact, rel: string): boolean {
  for (let n = 1; n <= MEMBER_SLOTS; n++) {
    if (trimValue(headRec[`家庭成员${n}`]) !== '') continue;
    headRec[`家庭成员${n}`] = textOf(person['姓名']);
    headRec[`成员${n}身份证`] = textOf(person['身份证号']);
    headRec[`成员${n}关系`] = rel;
    return true;
  }
  showToast('⚠️ 目标户成员已满（10人），无法继续添加');
  return false;
}

/** Recounts a head's 家庭人口 when it has a household number. */
export function recountHousehold(headRec: Contact | null | undefined): void {
  if (!isContact(headRec) || trimValue(headRec['户号']) === '') return;
  headRec['家庭人口'] = String(countHouseholdFamily(headRec));
}

/** Result of the household lookup by a head's name or a household number. */
type HouseholdLookup =
  | { kind: 'none' }
  | { kind: 'many'; heads: Contact[] }
  | { kind: 'one'; hh: string };

/**
 * Looks a household up: head records with that household number, then head records with
 * that name; without any, a household number some person carries; else none.
 */
export function lookupHousehold(input: unknown): HouseholdLookup {
  const text = trimValue(input);
  const heads = contacts.filter((c) => isContact(c) && isHouseholdHead(c));
  const byNumber = heads.filter((h) => trimValue(h['户号']) === text);
  const byName = heads.filter((h) => trimValue(h['姓名']) === text && !byNumber.includes(h));
  const hits = [...byNumber, ...byName];
  if (hits.length === 1) return { kind: 'one', hh: trimValue(hits[0]['户号']) };
  if (hits.length > 1) return { kind: 'many', heads: hits };
  return householdOf(text).length > 0 && text !== '' ? { kind: 'one', hh: text } : { kind: 'none' };
}

/** True (after the form's refusal toast) when the signed-in user may not edit one of the records. */
export function refusedByGroup(records: readonly Contact[]): boolean {
  if (records.every((r) => canEditGroup(r['户籍村小组']))) return false;
  showToast(`⚠️ 您仅可编辑「${boundGroup() ?? ''}」的数据`);
  return true;
}

/**
 * How an execution ended: done with its toast, refused on the showing layer (`row`: the
 * editor row at fault), or ended because records were gone.
 */
export type FlowResult =
  | { ok: true; toast: string }
  | { ok: false; message: string | null; end?: boolean; row?: number };

/** Ends a flow whose record is gone: its message, every layer closed, the state emptied. */
function endGone(): void {
  showToast(RECORD_GONE);
  hideCustomDlg();
  resetWizardState();
}

/** Reports a refused or ended execution. */
function reportFailure(result: Extract<FlowResult, { ok: false }>): void {
  if (result.end) {
    endGone();
    return;
  }
  if (result.message) showToast(result.message);
}

/**
 * Ends a completed flow: saves the list; on success its toast, every layer closed, the state
 * emptied, the list re-filtered when asked, then the return to the source form. A failed
 * save keeps the changes in memory and the layer on show.
 */
async function finishFlow(toast: string, refilter = false): Promise<boolean> {
  if (!(await saveData())) return false;
  showToast(toast);
  hideCustomDlg();
  resetWizardState();
  if (refilter) app.refreshList();
  returnToSourceForm();
  return true;
}

/** Runs an execution and ends the flow by its result. */
export async function runExecution(exec: () => FlowResult, refilter = false): Promise<void> {
  const result = exec();
  if (result.ok) await finishFlow(result.toast, refilter);
  else reportFailure(result);
}

/** Reopens the form that handed over to the wizard; true when it did. */
function returnToSourceForm(): boolean {
  try {
    const id = takeFamilyReturn();
    if (id === null || String(id) === '') return false;
    const person = recordById(id);
    if (!person) {
      showToast('⚠️ 未找到来源村民档案');
      return false;
    }
    switchTab('contacts');
    app.refreshList();
    setTimer(() => openEditModal(recordById(id) ?? person), 80);
    return true;
  } catch (error) {
    console.warn('返回来源页异常:', error);
    return false;
  }
}

/** True while a household number handed over by the person form waits. */
export function hasPrefill(): boolean {
  return handedOverHousehold !== null && handedOverHousehold !== '';
}

// ---- layers ----

const actions = new Map<string, (index: number, el: HTMLElement) => void>();
let delegated: HTMLElement | null = null;

function ensureDelegation(): void {
  const body = document.getElementById('customDlgMsg');
  if (!body || body === delegated) return;
  delegated = body;
  body.addEventListener('click', (e) => {
    const el = (e.target as Element | null)?.closest<HTMLElement>('[data-fa-act]');
    const fn = el ? actions.get(el.dataset.faAct ?? '') : undefined;
    if (el && fn) fn(Number(el.dataset.faI ?? '-1'), el);
  });
  body.addEventListener('input', (e) => {
    const el = e.target as HTMLElement | null;
    const fn = el?.dataset.faInput ? actions.get(el.dataset.faInput) : undefined;
    if (el && fn) fn(-1, el);
  });
}

/**
 * Registers the action of layer elements marked `data-fa-act` (clicks) or `data-fa-input`
 * (typing). One listener on the dialog body serves them, so a layer drawn again from its
 * markup still responds.
 */
export function onStepAction(name: string, fn: (index: number, el: HTMLElement) => void): void {
  actions.set(name, fn);
  ensureDelegation();
}

/** A new layer on top of the showing one. */
export function showStep(icon: string, title: string, html: string, buttons: DialogButton[]): void {
  ensureDelegation();
  showCustomDlg(icon, title, html, buttons);
}

/** A layer in place of the showing one. */
export function replaceStep(icon: string, title: string, html: string, buttons: DialogButton[]): void {
  ensureDelegation();
  replaceCustomDlg(icon, title, html, buttons);
}

/** The "← 返回" button: one layer back. */
export const BACK_BUTTON: DialogButton = { text: '← 返回', cls: 'btn-outline', onClick: closeCustomDlgLayer };

/** A not-found layer in place of the input step: "重新输入" opens the step again, "返回" goes one layer back. */
export function notFoundLayer(icon: string, title: string, text: string, retry: () => void): void {
  replaceStep(icon, title, `<div class="fa-note">${escapeHtml(text)}</div>`, [
    { text: '重新输入', onClick: retry },
    { text: '返回', cls: 'btn-outline', onClick: closeCustomDlgLayer },
  ]);
}

/** The trimmed value of a control of the showing layer. */
export function stepValue(id: string): string {
  const el = document.getElementById(id);
  return el && 'value' in el ? trimValue((el as HTMLInputElement).value) : '';
}

/** A relation choice: "请选择" and the 33 relations. */
export function relSelectHtml(id: string, current = ''): string {
  return `<select id="${escapeHtml(id)}" class="fa-select">${relationOptionsHtml(current)}</select>`;
}

/** A text input for a head's name or a household number. */
export function hhInputHtml(id: string): string {
  return `<input type="text" id="${escapeHtml(id)}" class="fa-input" placeholder="${escapeHtml(HOUSEHOLD_INPUT_PLACEHOLDER)}" maxlength="40">`;
}

/** An identity number with all but its first six and last four characters hidden. */
function maskedIdNo(idNo: unknown): string {
  const text = trimValue(idNo);
  if (text.length <= 10) return text === '' ? '' : `${'*'.repeat(Math.max(0, text.length - 4))}${text.slice(-4)}`;
  return `${text.slice(0, 6)}${'*'.repeat(text.length - 10)}${text.slice(-4)}`;
}

/**
 * What tells a person apart from a namesake: the age (from the identity number, else the stored
 * 年龄) and the masked identity number, joined by " · "; "" when neither is known.
 */
export function personTell(p: Contact): string {
  const stored = trimValue(p['年龄']);
  const age = calculateAgeFromIdCard(trimValue(p['身份证号'])) || (stored === '' || stored.includes('岁') ? stored : `${stored}岁`);
  return [age, maskedIdNo(p['身份证号'])].filter((s) => s !== '').join(' · ');
}

/** The line under a same-name entry that tells it apart, or "". */
export function tellHtml(p: Contact): string {
  const tell = personTell(p);
  return tell === '' ? '' : `<div class="fa-sub fa-tell">${escapeHtml(tell)}</div>`;
}

/** Entries of a same-name head list: the head's name, household number, size and what tells him apart; each picks by its index. */
export function headChoicesHtml(heads: readonly Contact[], act: string): string {
  return heads.map((h, i) => {
    const hh = trimValue(h['户号']);
    return `<div class="fa-choice fa-choice-head" data-fa-act="${escapeHtml(act)}" data-fa-i="${i}">`
      + `<div>👑 <b>${escapeHtml(trimValue(h['姓名']))}</b></div>`
      + `<div class="fa-sub">户号：${escapeHtml(hh)}${IDEO_SPACE}共 ${householdOf(hh).length} 人</div>${tellHtml(h)}</div>`;
  }).join('');
}
