import { isContact, MEMBER_SLOTS, numericId, type Contact, type ContactId } from '../records/contact';
import { isOwnHeadRelation } from '../records/head-rule';
import { idCardKey, validateIdCard } from '../records/idcard';
import { contacts } from '../records/person-list';
import { escapeHtml, trimValue } from '../records/text';
import { showToast } from '../records/toast';
import {
  BACK_BUTTON, showStep, recordById, replaceStep, wizardState, stepValue, headChoicesHtml, hhInputHtml, householdOf,
  IDEO_SPACE, lookupHousehold, notFoundLayer, onStepAction, refusedByGroup, relSelectHtml, runExecution,
  type EditRow, type FlowResult,
} from './family-steps';
import { takeFamilyPrefill } from './form-family';
import { formatEditTime } from './form-save';
import {
  copyHeadListToHousehold, headOfHousehold, removeFromHeadList, followLeaving, householdCopies, isHouseholdHead, listedMembers,
} from './household-rules';

const ICON = '✏️';
const TITLE = '编辑本户成员';
const ROWS_ID = 'faEditRows';
const ADD_ID = 'faEditAddRow';

/** One row as the editor holds it at saving: its number, values and the index of the row it was opened from. */
interface SavedRow {
  n: number;
  name: string;
  id: string;
  rel: string;
  /** Index into the rows the editor opened with; null for an added row. */
  origin: number | null;
}

/** The head record of household `hh`: its first head record, else its first person. */
function editHeadRecord(hh: string): Contact | undefined {
  const persons = householdOf(hh);
  return persons.find((p) => isHouseholdHead(p)) ?? persons[0];
}

const byIdAsc = (a: Contact, b: Contact): number => numericId(a.id) - numericId(b.id) || String(a.id).localeCompare(String(b.id));

/**
 * The editor's rows for household `hh`: the head record's filled slots, then the household's
 * persons (those named like the head first, each group by ascending id); a row whose identity
 * number an earlier row carries is left out, and lends that earlier row its person.
 */
export function buildEditRows(hh: string, headRec: Contact): EditRow[] {
  const headName = trimValue(headRec['姓名']);
  const persons = householdOf(hh);
  const rows: EditRow[] = listedMembers(headRec).map((s) => ({ name: s.name, id: s.idNo, rel: s.rel, pid: null }));
  const ordered = [
    ...persons.filter((p) => trimValue(p['姓名']) === headName).sort(byIdAsc),
    ...persons.filter((p) => trimValue(p['姓名']) !== headName).sort(byIdAsc),
  ];
  for (const p of ordered) {
    const name = trimValue(p['姓名']);
    const id = trimValue(p['身份证号']);
    const rel = trimValue(p['关系']) || (name === headName ? '户主' : '');
    const earlier = id !== '' ? rows.find((r) => r.id !== '' && idCardKey(r.id) === idCardKey(id)) : undefined;
    if (earlier) {
      earlier.pid ??= p.id;
      continue;
    }
    rows.push({ name, id, rel, pid: p.id });
  }
  return rows;
}

// ---- saving ----

function isIn(p: Contact, hh: string): boolean {
  return trimValue(p['户号']) === hh;
}

/** The persons the rows stand for: a row opened from a person keeps that person; others match as before. */
function matchRows(hh: string, rows: readonly SavedRow[], original: readonly EditRow[]): Map<number, Contact> | null {
  const matched = new Map<number, Contact>();
  const used = new Set<Contact>();
  for (let i = 0; i < rows.length; i++) {
    const pid = rows[i].origin === null ? null : original[rows[i].origin as number]?.pid ?? null;
    if (pid === null) continue;
    const person = recordById(pid);
    if (!person) return null;
    if (used.has(person)) continue;
    matched.set(i, person);
    used.add(person);
  }
  const free = (p: Contact): boolean => isContact(p) && !used.has(p);
  for (let i = 0; i < rows.length; i++) {
    if (matched.has(i)) continue;
    const row = rows[i];
    let hit: Contact | undefined;
    if (row.id !== '') {
      hit = contacts.find((p) => free(p) && idCardKey(p['身份证号']) === idCardKey(row.id) && trimValue(p['姓名']) === row.name);
    }
    hit ??= contacts.find((p) => free(p) && isIn(p, hh) && trimValue(p['姓名']) === row.name);
    if (!hit) {
      const named = contacts.filter((p) => {
        if (!free(p) || trimValue(p['姓名']) !== row.name) return false;
        const own = trimValue(p['身份证号']);
        return own === '' || row.id === '' || idCardKey(own) === idCardKey(row.id);
      });
      if (named.length === 1) hit = named[0];
    }
    if (hit) {
      matched.set(i, hit);
      used.add(hit);
    }
  }
  return matched;
}

/** The persons whose rows were deleted: they leave the household. */
function leavingPersons(hh: string, headRec: Contact, rows: readonly SavedRow[], original: readonly EditRow[], matched: ReadonlySet<Contact>): Contact[] | null {
  const kept = new Set(rows.map((r) => r.origin).filter((o) => o !== null));
  const names = new Set(rows.map((r) => r.name));
  const ids = new Set(rows.filter((r) => r.id !== '').map((r) => idCardKey(r.id)));
  const out: Contact[] = [];
  for (let i = 0; i < original.length; i++) {
    if (kept.has(i)) continue;
    const row = original[i];
    let person: Contact | undefined;
    if (row.pid !== null) {
      person = recordById(row.pid);
      if (!person) return null;
      if (!isIn(person, hh)) person = undefined;
    } else {
      if (names.has(row.name) || (row.id !== '' && ids.has(idCardKey(row.id)))) continue;
      const members = householdOf(hh);
      person = row.id !== '' ? members.find((p) => idCardKey(p['身份证号']) === idCardKey(row.id)) : undefined;
      if (!person) {
        const named = members.filter((p) => trimValue(p['姓名']) === row.name);
        if (named.length === 1) person = named[0];
      }
    }
    if (person && person !== headRec && !matched.has(person) && !out.includes(person)) out.push(person);
  }
  return out;
}

/**
 * Writes the editor's rows back on the records present now: the head record's list and
 * household size, the household fields of every person a row stands for (a renamed row
 * renames its person), and the leaving of persons whose rows were deleted; every person of
 * the household gets the head's list and count, and a household a person came from loses
 * him from its lists. Refuses an
 * invalid identity number and one held by a person of another household.
 */
function execEditMembers(hh: string | undefined, headId: ContactId | undefined, original: readonly EditRow[], input: readonly SavedRow[]): FlowResult {
  if (!hh || headId === undefined) return { ok: false, message: '⚠️ 信息不完整' };
  const headRec = recordById(headId);
  if (!headRec) return { ok: false, message: null, end: true };
  const rows = input.filter((r) => r.name !== '');
  if (rows.length === 0) return { ok: false, message: '⚠️ 至少保留 1 名成员' };
  const bad = rows.find((r) => r.id !== '' && !validateIdCard(r.id));
  if (bad) return { ok: false, message: `⚠️ 成员${bad.n} 的身份证号格式不正确，请修正后再保存`, row: bad.n };
  const matched = matchRows(hh, rows, original);
  if (!matched) return { ok: false, message: null, end: true };
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i];
    if (row.id === '') continue;
    const own = matched.get(i);
    const holder = contacts.find((p) => isContact(p) && p !== own && !isIn(p, hh) && idCardKey(p['身份证号']) === idCardKey(row.id));
    if (holder) {
      return { ok: false, message: `⚠️ 成员${row.n} 的身份证号已属于其他户的村民「${trimValue(holder['姓名'])}」，不能重复使用`, row: row.n };
    }
  }
  const matchedSet = new Set(matched.values());
  const leaving = leavingPersons(hh, headRec, rows, original, matchedSet);
  if (!leaving) return { ok: false, message: null, end: true };
  // Persons coming from another household leave its lists; every copy of this one follows.
  const comingFrom = new Map<Contact, string>();
  for (const person of matchedSet) {
    const from = trimValue(person['户号']);
    if (from !== '' && from !== hh) comingFrom.set(person, from);
  }
  const copies = [hh, ...comingFrom.values()].flatMap((h) => householdCopies(h));
  if (refusedByGroup([headRec, ...matchedSet, ...leaving, ...copies])) return { ok: false, message: null };

  for (const [i, person] of matched) {
    const row = rows[i];
    const tracked = row.origin !== null && (original[row.origin]?.pid ?? null) !== null;
    if (tracked && trimValue(person['姓名']) !== row.name) person['姓名'] = row.name;
  }
  const headName = trimValue(headRec['姓名']);
  for (let n = 1; n <= MEMBER_SLOTS; n++) {
    const row = rows[n - 1];
    headRec[`家庭成员${n}`] = row?.name ?? '';
    headRec[`成员${n}身份证`] = row?.id ?? '';
    headRec[`成员${n}关系`] = row?.rel ?? '';
  }
  headRec['家庭人口'] = String(rows.length);
  if (rows[0].name === headName && rows[0].id !== '') headRec['身份证号'] = rows[0].id;
  const stamp = formatEditTime();
  for (const [i, person] of matched) {
    const row = rows[i];
    person['户号'] = hh;
    person['户主'] = headName;
    if (row.id !== '') person['身份证号'] = row.id;
    // A namesake of the head whose row names another relation keeps it, so he does not become a second head.
    const asHead = person === headRec || (trimValue(person['姓名']) === headName && isOwnHeadRelation(row.rel));
    person['关系'] = asHead ? '' : row.rel;
    person['编辑时间'] = stamp;
  }
  for (const person of leaving) {
    person['户号'] = '';
    person['户主'] = '';
    person['关系'] = '';
    person['编辑时间'] = stamp;
  }
  copyHeadListToHousehold(headRec, hh);
  for (const [person, from] of comingFrom) {
    const fromHead = headOfHousehold(from);
    if (fromHead !== person) removeFromHeadList(fromHead, person);
    followLeaving(from, person);
  }
  return { ok: true, toast: `✅ 已保存本户成员（共 ${rows.length} 人）` };
}

// ---- steps ----

/** Entry: a handed-over household opens at once, else the household step shows. */
export function openMemberEditor(): void {
  const hh = trimValue(takeFamilyPrefill());
  if (hh !== '') {
    const heads = householdOf(hh).filter((p) => isHouseholdHead(p));
    if (heads.length === 1) {
      wizardState._hh = trimValue(heads[0]['户号']);
      showMemberEditor();
      return;
    }
    if (householdOf(hh).length > 0) {
      wizardState._hh = hh;
      showMemberEditor();
      return;
    }
  }
  showHouseholdStep();
}

function showHouseholdStep(): void {
  showStep(ICON, TITLE, `<div class="fa-note">输入要编辑的户主姓名 或 户号：</div>${hhInputHtml('faEditHhInput')}`,
    [{ text: '下一步', onClick: findEditedHousehold }, BACK_BUTTON]);
}

function pickEditHit(i: number): void {
  const head = recordById(wizardState._editHits?.[i]);
  if (!head) return;
  wizardState._hh = trimValue(head['户号']);
  showMemberEditor();
}

/** Runs the household lookup. */
function findEditedHousehold(): void {
  const input = stepValue('faEditHhInput');
  if (input === '') {
    showToast('⚠️ 请输入户主姓名或户号');
    return;
  }
  const found = lookupHousehold(input);
  if (found.kind === 'none') {
    notFoundLayer(ICON, TITLE, `未找到户主或户号为“${input}”的户。`, showHouseholdStep);
    return;
  }
  if (found.kind === 'many') {
    wizardState._editHits = found.heads.map((h) => h.id);
    onStepAction('faPickEditHit', pickEditHit);
    replaceStep(ICON, `${TITLE} · 选择户`,
      '<div class="fa-note">户主存在同名，请选择要编辑的户：</div>' + headChoicesHtml(found.heads, 'faPickEditHit'),
      [{ text: '← 返回', cls: 'btn-outline', onClick: showHouseholdStep }]);
    return;
  }
  wizardState._hh = found.hh;
  showMemberEditor();
}

/** One editor row numbered `n`; `origin` is the index of the row it was opened from, or null. */
function memberEditorRowHtml(n: number, name: string, id: string, rel: string, origin: number | null = null): string {
  return `<div class="fa-edit-row" data-row="${n}" data-origin="${origin === null ? '' : origin}">`
    + '<div class="fa-edit-line">'
    + `<span class="fa-edit-no">成员${n}</span>`
    + `<input type="text" class="fa-input fa-edit-name" value="${escapeHtml(name)}" placeholder="姓名" maxlength="30">`
    + relSelectHtml(`faEditRel_${n}`, rel)
    + `<button type="button" class="fa-edit-del" data-fa-act="faEditDel" data-fa-i="${n}" title="删除该成员">✕</button>`
    + '</div>'
    + `<input type="text" class="fa-input fa-edit-id" data-fa-input="faEditId" value="${escapeHtml(id)}" placeholder="身份证号" maxlength="18">`
    + '</div>';
}

function rowEls(): HTMLElement[] {
  return [...(document.getElementById(ROWS_ID)?.querySelectorAll<HTMLElement>('.fa-edit-row') ?? [])];
}

function highestRow(): number {
  return rowEls().reduce((max, el) => Math.max(max, Number(el.dataset.row) || 0), 0);
}

function setAddShown(shown: boolean): void {
  const btn = document.getElementById(ADD_ID);
  if (btn) btn.style.display = shown ? '' : 'none';
}

function addRow(): void {
  const top = highestRow();
  if (top >= MEMBER_SLOTS) {
    showToast('⚠️ 成员最多 10 人');
    return;
  }
  document.getElementById(ROWS_ID)?.insertAdjacentHTML('beforeend', memberEditorRowHtml(top + 1, '', '', ''));
  if (top + 1 === MEMBER_SLOTS) setAddShown(false);
}

function deleteRow(_i: number, el: HTMLElement): void {
  el.closest('.fa-edit-row')?.remove();
  if (highestRow() < MEMBER_SLOTS) setAddShown(true);
}

function markId(_i: number, el: HTMLElement): void {
  const value = trimValue((el as HTMLInputElement).value);
  el.classList.toggle('input-error', value !== '' && !validateIdCard(value));
}

/** The editor for `_hh`. */
function showMemberEditor(): void {
  const hh = wizardState._hh ?? '';
  if (hh === '') {
    showToast('⚠️ 未获取到户号');
    return;
  }
  const headRec = editHeadRecord(hh);
  if (!headRec) {
    showToast('⚠️ 未找到该户成员');
    return;
  }
  const rows = buildEditRows(hh, headRec);
  wizardState._headRec = headRec.id;
  wizardState._editRows = rows.map((r) => ({ ...r }));
  onStepAction('faEditAdd', addRow);
  onStepAction('faEditDel', deleteRow);
  onStepAction('faEditId', markId);
  const headName = trimValue(headRec['姓名']);
  const box = `户号：<b>${escapeHtml(hh)}</b>${IDEO_SPACE}户主：${escapeHtml(headName)}${IDEO_SPACE}共 ${rows.length} 人`;
  showStep(ICON, `${TITLE} · ${headName}`,
    `<div class="fa-box">${box}</div>`
    + '<div class="fa-small">编辑本户成员：姓名 / 身份证号 / 与户主关系，可增添或删除（最多 10 人）。</div>'
    + `<div id="${ROWS_ID}">${rows.map((r, i) => memberEditorRowHtml(i + 1, r.name, r.id, r.rel, i)).join('')}</div>`
    + `<button type="button" id="${ADD_ID}" class="btn btn-outline fa-add-row" data-fa-act="faEditAdd">＋ 增添成员</button>`,
    [{ text: '💾 保存', onClick: () => void saveMemberEditor() }, BACK_BUTTON]);
}

/** The rows on screen, in display order. */
function readEditRows(): SavedRow[] {
  return rowEls().map((el) => {
    const origin = el.dataset.origin ?? '';
    const n = Number(el.dataset.row) || 0;
    return {
      n,
      name: trimValue(el.querySelector<HTMLInputElement>('.fa-edit-name')?.value),
      id: trimValue(el.querySelector<HTMLInputElement>('.fa-edit-id')?.value),
      rel: trimValue(el.querySelector<HTMLSelectElement>('select')?.value),
      origin: origin === '' ? null : Number(origin),
    };
  });
}

function markRow(n: number): void {
  const input = rowEls().find((el) => Number(el.dataset.row) === n)?.querySelector<HTMLElement>('.fa-edit-id');
  input?.classList.add('input-error');
}

/** Writes the rows back and ends the flow. */
async function saveMemberEditor(): Promise<void> {
  const rows = readEditRows();
  await runExecution(() => {
    const result = execEditMembers(wizardState._hh, wizardState._headRec, wizardState._editRows ?? [], rows);
    if (!result.ok && result.row !== undefined) markRow(result.row);
    return result;
  });
}
