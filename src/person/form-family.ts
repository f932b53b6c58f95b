/*
 * Draws the family part of a person form as a read-only view, an edit form or a new-person form,
 * then hands its values back by record key. fillFamilySection builds the markup as one string,
 * puts it into the page and only then attaches listeners, because they bind to the freshly created
 * elements. Row numbers, lock states and the household size are not kept in variables but read
 * back from the page, so each recount has to follow the page change it reflects. The one state
 * outside the page is the household number and person id left for the family wizard, which are set
 * just before it opens and cleared once taken.
 */
import './form-family.css';
import { isContact, MEMBER_SLOTS, type Contact, type ContactId } from '../records/contact';
import { countHouseholdFamily } from '../records/household';
import { attrPresets } from '../records/presets';
import { getRemarkName } from '../records/remark-names';
import { escapeHtml, textOf, trimValue } from '../records/text';
import { showToast } from '../records/toast';
import { isPhoneEdition, switchTab } from '../ui/tabs';
import { diagramHtml, familyDiagramNodes, wireDiagram, type FamilyNode } from './family-diagram';
import { closeModal, editingId } from './form';
import { buildMemberRowHtml, currentFamilyCountDom } from './household-rules';

/** Title of the family section. */
const FAMILY_TITLE = '👪 家庭结构信息';
/** Value of the added custom entry of the attribute choice. */
const ATTR_CUSTOM_VALUE = '__custom__';
/** The preset entry that stands for a custom attribute. */
const ATTR_CUSTOM_PRESET = '自定义户';
/** Tooltip of both lock buttons. */
const LOCK_TIP = '重要数据已锁定，点击解锁编辑';
/** Wizard button texts: dim, then unlocked. */
const WIZARD_BTN_LOCKED = '🔒 前往 数据管理 · 家庭结构调整（点击解锁）';
export const WIZARD_BTN_UNLOCKED = '✏️ 前往 数据管理 · 家庭结构调整';

const DASH = '—';
const FIRST_ROWS = 4;
const ROWS_ID = 'familyMemberRows';

// ---- hand-over to the family wizard ----

/** Household number handed to the wizard (null: none pending). */
export let handedOverHousehold: string | null = null;
/** Person whose edit form the wizard reopens at its end (null: none). */
export let returnToPersonId: ContactId | null = null;
/**
 * Starts as a no-op, and registering null restores it, so the wizard button can call it without a
 * check.
 */
let openWizard: () => void = () => undefined;

/** Registers the wizard's opening operation. */
export function setFamilyAdjustOpener(fn: (() => void) | null): void {
  openWizard = fn ?? (() => undefined);
}

/** Clears the hand-over values once the wizard has read them. */
export function clearFamilyHandOver(): void {
  handedOverHousehold = null;
  returnToPersonId = null;
}

/** Takes the handed-over household number, leaving none pending. */
export function takeFamilyPrefill(): string | null {
  // Read before clearing, so a value is delivered once and a second call gives null. The person to
  // return to is left pending, since it is taken separately at a later point.
  const hh = handedOverHousehold;
  handedOverHousehold = null;
  return hh;
}

/** Takes the person to return to, leaving none pending. */
export function takeFamilyReturn(): ContactId | null {
  const id = returnToPersonId;
  returnToPersonId = null;
  return id;
}

// ---- helpers ----

const byId = (id: string): HTMLElement | null => document.getElementById(id);
/**
 * Every control of the section has the id "field_" plus its record key. The member rows must
 * follow the same scheme, because collecting and counting find them by it.
 */
const field = (key: string): HTMLElement | null => byId('field_' + key);

/**
 * Gives "" for a control that is not on the page or has no value property, which lets the
 * collecting code ask for any key in any mode.
 */
function valueOf(key: string): string {
  const el = field(key);
  return el && 'value' in el ? textOf((el as HTMLInputElement).value) : '';
}

/**
 * Escapes the stored text, so the result can go straight into markup; the dash appears for an
 * exactly empty value only.
 */
function shown(value: string): string {
  return value === '' ? DASH : escapeHtml(value);
}

const star = '<span class="ff-req">*</span>';

/**
 * Label and body are inserted as markup, so callers escape stored text first. The extra classes
 * are glued onto "pf-row" and therefore need a leading space, as in " ff-wide ff-attr".
 */
function row(label: string, body: string, extra = ''): string {
  return `<div class="pf-row${extra}"><span class="pf-label">${label}</span><span class="pf-value">${body}</span></div>`;
}

function input(key: string, value: string, placeholder: string, max: number, attrs = ''): string {
  return `<input type="text" class="pf-input" id="field_${escapeHtml(key)}" value="${escapeHtml(value)}"`
    + ` placeholder="${escapeHtml(placeholder)}" maxlength="${max}"${attrs}>`;
}

function hidden(key: string, value: string): string {
  return `<input type="hidden" id="field_${escapeHtml(key)}" value="${escapeHtml(value)}">`;
}

// ---- household attribute ----

function customEntry(): string {
  // When the presets already offer a custom entry, that one is used; otherwise the separately
  // added option is. This keeps the list from showing two custom choices.
  return attrPresets.includes(ATTR_CUSTOM_PRESET) ? ATTR_CUSTOM_PRESET : ATTR_CUSTOM_VALUE;
}

function isCustomChoice(value: string): boolean {
  return value === ATTR_CUSTOM_PRESET || value === ATTR_CUSTOM_VALUE;
}

/** The attribute row (with `lock` after the choice) and its custom row. */
function attrRowsHtml(stored: string, lock: string): string {
  // A stored text outside the presets is a custom attribute: with "X" stored and not among the
  // presets, the select shows the custom entry and "X" goes into the text input. An empty value is
  // not custom and selects the "请选择" option.
  const custom = stored !== '' && !attrPresets.includes(stored);
  const chosen = custom ? customEntry() : stored;
  const opt = (v: string, t: string): string =>
    `<option value="${escapeHtml(v)}"${v === chosen ? ' selected' : ''}>${escapeHtml(t)}</option>`;
  let html = opt('', '请选择') + attrPresets.map((p) => opt(p, p)).join('');
  if (!attrPresets.includes(ATTR_CUSTOM_PRESET)) html += opt(ATTR_CUSTOM_VALUE, '自定义');
  const hide = isCustomChoice(chosen) ? '' : ' style="display:none"';
  return row('农户属性', `<select class="pf-select" id="field_农户属性">${html}</select>${lock}`, ' ff-wide ff-attr')
    + `<div class="pf-row ff-wide" id="householdCustomWrap"${hide}><span class="pf-label">自定义</span><span class="pf-value">`
    + `${input('农户属性自定义', custom ? stored : '', '请输入自定义农户属性', 100)}</span></div>`;
}

/**
 * Changes visibility only. Text typed in the custom row survives a switch to a preset and back,
 * while readHouseholdAttr ignores it as long as a preset is chosen.
 */
function syncCustomRow(): void {
  const wrap = byId('householdCustomWrap');
  if (wrap) wrap.style.display = isCustomChoice(valueOf('农户属性')) ? '' : 'none';
}

// ---- member rows (new mode) ----

function rowNumbers(): number[] {
  const box = byId(ROWS_ID);
  if (!box) return [];
  // A missing or non-numeric row number becomes NaN, which fails the comparison and is dropped;
  // otherwise it would turn the maximum in highestRow into NaN.
  return [...box.querySelectorAll<HTMLElement>('.member-row')].map((r) => Number(r.dataset.row)).filter((n) => n > 0);
}

function highestRow(): number {
  // The leading 0 covers an empty list, for which Math.max would give -Infinity; the next row
  // added is then number 1.
  return Math.max(0, ...rowNumbers());
}

function setAddShown(): void {
  const btn = byId('addMemberBtn');
  if (btn) btn.style.display = highestRow() >= MEMBER_SLOTS ? 'none' : '';
}

/** Writes the live household size into the 家庭人口 control ("" for 0). */
function updateFamilyCount(): void {
  const el = field('家庭人口') as HTMLInputElement | null;
  if (!el) return;
  const n = currentFamilyCountDom();
  el.value = n === 0 ? '' : String(n);
}

/** Appends an empty member row after the last one, unless row 10 is present. */
function addMemberRow(): void {
  const box = byId(ROWS_ID);
  // Numbering continues from the highest row, not from the row count. With rows 1, 3 and 4 left
  // after a deletion, the new row is 5, so it cannot reuse an id that is still present; the gap at
  // 2 stays.
  const top = highestRow();
  if (!box || top >= MEMBER_SLOTS) {
    setAddShown();
    return;
  }
  box.insertAdjacentHTML('beforeend', buildMemberRowHtml(top + 1));
  setAddShown();
  updateFamilyCount();
}

function wireMemberRows(): void {
  const box = byId(ROWS_ID);
  if (!box) return;
  // Listening on the container also covers rows added later, which need no wiring of their own.
  box.addEventListener('input', (e) => {
    if ((e.target as Element).classList.contains('member-name')) updateFamilyCount();
  });
  box.addEventListener('click', (e) => {
    const btn = (e.target as Element).closest('.member-del');
    if (!btn) return;
    // The row has to be gone before the next two calls, as both work from the rows still on the
    // page. Deleting the highest row can bring the add button back.
    btn.closest('.member-row')?.remove();
    setAddShown();
    updateFamilyCount();
  });
  byId('addMemberBtn')?.addEventListener('click', addMemberRow);
  field('户号')?.addEventListener('input', updateFamilyCount);

  // Member 1 follows the name while it is blank or still holds the last copied text.
  const nameEl = field('姓名') as HTMLInputElement | null;
  // Holds the text last copied into member 1. Typing "A" then "AB" as the name copies both times,
  // because member 1 still equals the previous copy; once it is edited to something else, copying
  // stops until it is blank again.
  let copied = '';
  nameEl?.addEventListener('input', () => {
    const m1 = field('家庭成员1') as HTMLInputElement | null;
    if (!m1 || (m1.value.trim() !== '' && m1.value !== copied)) return;
    m1.value = nameEl.value;
    copied = nameEl.value;
    // Setting a value from script fires no input event, so the container's listener does not see
    // the copy and the recount is made here.
    updateFamilyCount();
  });
}

// ---- locks and wizard button (edit mode) ----

function setDisabled(el: Element, disabled: boolean): void {
  if (!(el instanceof HTMLInputElement || el instanceof HTMLSelectElement || el instanceof HTMLTextAreaElement)) return;
  el.disabled = disabled;
  // Some controls have a separate display element in a wrapper just before them; it gets a
  // matching class so that it looks and behaves in step with the disabled control.
  const wrap = el.previousElementSibling;
  if (wrap?.classList.contains('label-select-wrap')) {
    wrap.querySelector('.label-select-display')?.classList.toggle('popup-disabled', disabled);
  }
}

function sectionControls(root: Element): Element[] {
  return [...root.querySelectorAll('input, select, textarea')];
}

function attrControls(): Element[] {
  const wrap = byId('householdCustomWrap');
  return [field('农户属性'), ...(wrap ? sectionControls(wrap) : [])].filter((el): el is HTMLElement => !!el);
}

/**
 * The button's "unlocked" class is the lock state. The controls come from a function, so they are
 * looked up at click time rather than when the button is wired.
 */
function toggleLock(btn: HTMLElement, controls: () => Element[]): void {
  const unlock = !btn.classList.contains('unlocked');
  btn.classList.toggle('unlocked', unlock);
  btn.textContent = unlock ? '✏️' : '🔒';
  controls().forEach((el) => setDisabled(el, !unlock));
}

function wireLocks(root: HTMLElement): void {
  // The lock and wizard buttons are not matched by this query and stay clickable. Disabled inputs
  // still return their value to valueOf, so a locked section is collected in full.
  sectionControls(root).forEach((el) => setDisabled(el, true));
  attrControls().forEach((el) => setDisabled(el, true));
  const fam = byId('familyLockBtn');
  const attr = byId('householdLockBtn');
  fam?.addEventListener('click', () => toggleLock(fam, () => sectionControls(root)));
  attr?.addEventListener('click', () => toggleLock(attr, attrControls));
}

function wireWizardButton(): void {
  const btn = byId('goFamilyAdjustBtn');
  btn?.addEventListener('click', () => {
    // The first click only marks the button as unlocked and changes its text; the second one
    // leaves the form. Redrawing the section creates a new, locked button.
    if (!btn.classList.contains('fa-unlocked')) {
      btn.classList.add('fa-unlocked');
      btn.textContent = WIZARD_BTN_UNLOCKED;
      showToast('🔓 已解锁，再次点击前往');
      return;
    }
    // Both values are taken while the form is still open, and before the wizard is opened, so that
    // it finds them ready when it starts.
    handedOverHousehold = trimValue(valueOf('户号'));
    returnToPersonId = editingId;
    closeModal();
    switchTab('manage');
    openWizard();
  });
}

// ---- markup ----

function lockBtn(id: string): string {
  return `<button type="button" id="${id}" class="ff-lock" title="${LOCK_TIP}">🔒</button>`;
}

function cell(label: string, body: string): string {
  return `<div class="ff-cell"><span class="pf-label">${label}</span><span class="pf-value">${body}</span></div>`;
}

function diagramRow(nodes: FamilyNode[], clickable: boolean): string {
  return nodes.length === 0 ? row('家庭成员', DASH) : diagramHtml(nodes, clickable);
}

function remarkRow(value: string, view: boolean): string {
  const name = getRemarkName('家庭备注');
  return row(escapeHtml(name), view ? shown(value) : input('家庭备注', value, `${name}（选填）`, 100));
}

/**
 * Three layouts share this function: view, edit when there is a record, and new without one.
 * Labels may contain the star markup, while values pass through an escaping helper.
 */
function sectionHtml(rec: Contact | null, readonly: boolean, nodes: FamilyNode[]): string {
  const v = (key: string): string => (rec ? textOf(rec[key]) : '');
  const desktop = !isPhoneEdition();
  const count = rec ? countHouseholdFamily(rec) : 0;
  const countText = count === 0 ? DASH : String(count);
  const parts: string[] = [];

  if (readonly) {
    const heads: [string, string][] = [[`户号${star}`, shown(v('户号'))], [`户主${star}`, shown(v('户主'))],
      ['农户属性', shown(v('农户属性'))], ['家庭人口', countText]];
    parts.push(desktop
      ? `<div class="ff-cells ff-wide">${heads.map(([l, b]) => cell(l, b)).join('')}</div>`
      : heads.map(([l, b]) => row(l, b)).join(''));
    parts.push(diagramRow(nodes, true), remarkRow(v('家庭备注'), true));
    return `<div class="pf-section-title">${FAMILY_TITLE}</div>${parts.join('')}`;
  }

  const attr = attrRowsHtml(v('农户属性'), rec ? lockBtn('householdLockBtn') : '');
  if (rec) {
    // In edit mode these values appear as plain text, so hidden inputs beside them carry the
    // values that collectFamilyFields and the wizard button read.
    const heads: [string, string][] = [
      [`户号${star}`, shown(v('户号')) + hidden('户号', v('户号'))],
      [`户主${star}`, shown(v('户主')) + hidden('户主', v('户主'))],
      ['家庭人口', countText + hidden('家庭人口', v('家庭人口'))],
    ];
    // The desktop layout puts the three cells in one block with the attribute below; the phone
    // layout places the attribute between 户主 and 家庭人口.
    if (desktop) parts.push(`<div class="ff-cells ff-wide">${heads.map(([l, b]) => cell(l, b)).join('')}</div>`, attr);
    else parts.push(row(...heads[0]), row(...heads[1]), attr, row(...heads[2]));
    parts.push(diagramRow(nodes, false), remarkRow(v('家庭备注'), false));
    parts.push(`<div class="ff-wide"><button type="button" id="goFamilyAdjustBtn" class="ff-wizard-btn">${WIZARD_BTN_LOCKED}</button></div>`);
    return `<div class="pf-section-title">${FAMILY_TITLE}${lockBtn('familyLockBtn')}</div>${parts.join('')}`;
  }

  const rows = Array.from({ length: FIRST_ROWS }, (_, i) => buildMemberRowHtml(i + 1)).join('');
  parts.push(
    row(`户号${star}`, input('户号', '', '户号（必填）', 100)),
    row(`户主${star}`, input('户主', '', '户主姓名（必填）', 100)),
    attr,
    row('家庭人口', '<input type="text" class="pf-input" id="field_家庭人口" value="" placeholder="按户号自动统计" readonly>'),
    `<div id="${ROWS_ID}" class="ff-members ff-wide">${rows}</div>`,
    `<div class="ff-wide"><button type="button" id="addMemberBtn" class="pf-btn pf-btn-ghost"${FIRST_ROWS >= MEMBER_SLOTS ? ' style="display:none"' : ''}>＋ 增添家庭成员</button></div>`,
    remarkRow('', false),
  );
  return `<div class="pf-section-title">${FAMILY_TITLE}</div>${parts.join('')}`;
}

/** Draws the family section into `#familySection` and wires it; `contact` null is new mode, `readonly` view mode. */
export function fillFamilySection(contact: Contact | null, readonly: boolean): void {
  const root = byId('familySection');
  if (!root) return;
  const rec = isContact(contact) ? contact : null;
  const nodes = rec ? familyDiagramNodes(rec) : [];
  root.className = 'pf-section ff-section';
  // A read-only request without a valid record falls through to the new-person layout. Replacing
  // the markup also discards the old controls with their listeners, so repeated drawing does not
  // wire a control twice.
  root.innerHTML = sectionHtml(rec, readonly && !!rec, nodes);
  if (readonly && rec) {
    wireDiagram(root, nodes, trimValue(rec['户号']));
    return;
  }
  field('农户属性')?.addEventListener('change', syncCustomRow);
  if (rec) {
    // The hidden 家庭人口 input was drawn with the stored value; this replaces it with the live count,
    // which is what a save then collects.
    updateFamilyCount();
    wireLocks(root);
    wireWizardButton();
  } else {
    wireMemberRows();
    updateFamilyCount();
  }
}

// ---- collection ----

/** The attribute the form holds: the choice, or the trimmed custom text on a custom entry. */
export function readHouseholdAttr(): string {
  const choice = valueOf('农户属性');
  return isCustomChoice(choice) ? trimValue(valueOf('农户属性自定义')) : choice;
}

/** True while the form shows member rows (new mode). */
function hasMemberRows(): boolean {
  return byId(ROWS_ID) !== null;
}

/** The 30 slot values as typed in the member rows; a row not present gives empty values. */
function readMemberRows(): Record<string, string> {
  const out: Record<string, string> = {};
  // Every slot gets its three keys even if its row was deleted, so a removed member comes out as
  // empty strings instead of being left out.
  for (let n = 1; n <= MEMBER_SLOTS; n++) {
    out[`家庭成员${n}`] = valueOf(`家庭成员${n}`);
    out[`成员${n}身份证`] = valueOf(`成员${n}身份证`);
    out[`成员${n}关系`] = valueOf(`成员${n}关系`);
  }
  return out;
}

/** The section's values by record key, as held by the controls: 户号, 户主, 农户属性, 家庭人口, 家庭备注 and, in new mode, the member slots. */
export function collectFamilyFields(): Record<string, string> {
  const out: Record<string, string> = {
    户号: valueOf('户号'),
    户主: valueOf('户主'),
    农户属性: readHouseholdAttr(),
    家庭人口: valueOf('家庭人口'),
    家庭备注: valueOf('家庭备注'),
  };
  // Edit mode has no member rows, so the slot keys are omitted there; including them would report
  // every member as empty.
  return hasMemberRows() ? { ...out, ...readMemberRows() } : out;
}
