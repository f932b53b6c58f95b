import { canEditGroup } from '../records/permissions';
import { isContact, MEMBER_SLOTS, type Contact, type ContactId } from '../records/contact';
import { namesItselfHead } from '../records/head-rule';
import { countHouseholdFamily } from '../records/household';
import { idCardKey, validateIdCard } from '../records/idcard';
import { contacts } from '../records/person-list';
import { escapeHtml, textOf, trimValue } from '../records/text';
import { validatePhoneOrLandline } from '../records/validators';

/** The 33 relations to the head, in the order every relation choice offers them. */
export const FA_REL_OPTIONS: readonly string[] = [
  '户主', '本人', '配偶', '丈夫', '妻子', '父亲', '母亲', '岳父', '岳母', '公公', '婆婆',
  '祖父', '祖母', '外祖父', '外祖母', '子', '女', '长子', '次子', '三子', '长女', '次女',
  '女婿', '儿媳', '孙子', '孙女', '外孙', '外孙女', '兄', '弟', '姐', '妹', '其他',
];

/** The relation list of the form's member rows; the same list as `FA_REL_OPTIONS`. */
const famRelOptions = FA_REL_OPTIONS;

/** The empty first entry of every relation choice. */
const REL_PLACEHOLDER = '请选择';

/** The 30 member-slot keys, slot by slot: name, identity number, relation. */
export const MEMBER_SLOT_KEYS: readonly string[] = Array.from({ length: MEMBER_SLOTS }, (_, i) => [
  `家庭成员${i + 1}`,
  `成员${i + 1}身份证`,
  `成员${i + 1}关系`,
]).flat();

/** One filled member slot, values trimmed. */
interface ListedMember {
  slot: number;
  name: string;
  idNo: string;
  rel: string;
}

/** A name with an optional identity number, both trimmed: a diagram node or a person. */
interface PersonRef {
  name: string;
  idNo: string;
}

/** What counts as one person: the trimmed identity number, else the trimmed name; "" counts nobody. */
export function memberKey(idNo: unknown, name: unknown): string {
  return idCardKey(idNo) || trimValue(name);
}

/**
 * True for a head record: a non-empty trimmed 姓名 equal to its trimmed 户主, with a 关系 that
 * names no other relation (`namesItselfHead`).
 */
export function isHouseholdHead(rec: unknown): boolean {
  return namesItselfHead(rec);
}

/** The filled member slots of a record (trimmed name not empty), in slot order. */
export function listedMembers(rec: unknown): ListedMember[] {
  if (!isContact(rec)) return [];
  const out: ListedMember[] = [];
  for (let n = 1; n <= MEMBER_SLOTS; n++) {
    const name = trimValue(rec[`家庭成员${n}`]);
    if (name === '') continue;
    out.push({ slot: n, name, idNo: trimValue(rec[`成员${n}身份证`]), rel: trimValue(rec[`成员${n}关系`]) });
  }
  return out;
}

/** True when a node denotes the person: equal identity numbers, or no node number and the same name. */
export function isOwnNode(node: PersonRef, person: PersonRef): boolean {
  const nodeId = idCardKey(node.idNo);
  const ownId = idCardKey(person.idNo);
  if (nodeId !== '') return ownId !== '' && nodeId === ownId;
  return trimValue(node.name) === trimValue(person.name);
}

/**
 * The registered person a diagram node stands for: the first with its identity number, else
 * the first with its name in the viewed household `hh` (when given), else the first with its name.
 */
export function findNodePerson(node: PersonRef, hh: unknown): Contact | undefined {
  const idNo = trimValue(node.idNo);
  const name = trimValue(node.name);
  const house = trimValue(hh);
  const persons = contacts.filter(isContact);
  if (idNo !== '') {
    const byId = persons.find((p) => idCardKey(p['身份证号']) === idCardKey(idNo));
    if (byId) return byId;
  }
  if (house !== '') {
    const inHouse = persons.find((p) => p['姓名'] === name && p['户号'] === house);
    if (inHouse) return inHouse;
  }
  return persons.find((p) => p['姓名'] === name);
}

/** The first head record whose trimmed 户号 equals the trimmed `hh`; none for an empty one. */
export function headOfHousehold(hh: unknown): Contact | undefined {
  const house = trimValue(hh);
  if (house === '') return undefined;
  return contacts.find((p) => isContact(p) && trimValue(p['户号']) === house && isHouseholdHead(p));
}

/** Empties the first filled slot of the head's list that lists `m`; later slots keep their places. */
export function removeFromHeadList(headRec: Contact | null | undefined, member: Contact | null | undefined): void {
  if (!isContact(headRec) || !isContact(member)) return;
  const name = trimValue(member['姓名']);
  const idNo = trimValue(member['身份证号']);
  const hit = listedMembers(headRec).find((s) => s.name === name && (s.idNo === '' || idNo === '' || idCardKey(s.idNo) === idCardKey(idNo)));
  if (!hit) return;
  headRec[`家庭成员${hit.slot}`] = '';
  headRec[`成员${hit.slot}身份证`] = '';
  headRec[`成员${hit.slot}关系`] = '';
}

/** Gives `m` the head's 30 slot values (absent ones empty) and the household count as 家庭人口. */
export function copyHeadListToMember(member: Contact | null | undefined, headRec: Contact | null | undefined): void {
  if (!isContact(member) || !isContact(headRec)) return;
  copySlots(headRec, member);
  member['家庭人口'] = String(countHouseholdFamily(headRec));
}

/** The persons of household `hh` (trimmed) other than `except`; none for an empty number. */
function othersOf(hh: unknown, except: Contact | null | undefined): Contact[] {
  const house = trimValue(hh);
  if (house === '') return [];
  return contacts.filter((p): p is Contact => isContact(p) && p !== except && trimValue(p['户号']) === house);
}

/** Every person of household `hh` other than `headRec`: the head's 30 slot values and the head's 家庭人口. */
export function copyHeadListToHousehold(headRec: Contact, hh: unknown): void {
  const size = textOf(headRec['家庭人口']);
  for (const p of othersOf(hh, headRec)) {
    copySlots(headRec, p);
    p['家庭人口'] = size;
  }
}

/**
 * After `m` left household `hh` (and its head record's list lost him): with a head record
 * there, the head's count is taken again and every remaining person gets the head's list and
 * count; without one, each remaining person's own copy loses `m` and is recounted. Nothing
 * for an empty number.
 */
export function followLeaving(hh: unknown, member: Contact): void {
  if (trimValue(hh) === '') return;
  const head = headOfHousehold(hh);
  if (head && head !== member) {
    head['家庭人口'] = String(countHouseholdFamily(head));
    copyHeadListToHousehold(head, hh);
    return;
  }
  for (const p of othersOf(hh, member)) {
    removeFromHeadList(p, member);
    p['家庭人口'] = String(countHouseholdFamily(p));
  }
}

/** The persons whose household copies a change of household `hh` rewrites (all its persons). */
export function householdCopies(hh: unknown): Contact[] {
  return othersOf(hh, null);
}

function copySlots(from: Record<string, unknown>, to: Record<string, unknown>): void {
  for (const key of MEMBER_SLOT_KEYS) to[key] = textOf(from[key]);
}

/** True when a person's stored identity number does not contradict the member's. */
function idFits(person: Contact, idNo: string): boolean {
  const own = textOf(person['身份证号']);
  return trimValue(own) === '' || idNo === '' || idCardKey(own) === idCardKey(idNo);
}

/**
 * The registered person among `pool` a listed member stands for: the first with the member's
 * identity number; else the first of the member's name in household `hh`; else the only
 * person of that name. By name, only persons whose number does not contradict the member's.
 */
function findMemberTarget(member: PersonRef, hh: string, pool: readonly Contact[]): Contact | undefined {
  const idNo = trimValue(member.idNo);
  if (idNo !== '') {
    const byId = pool.find((p) => idCardKey(p['身份证号']) === idCardKey(idNo));
    if (byId) return byId;
  }
  const namesakes = pool.filter((p) => p['姓名'] === member.name && idFits(p, idNo));
  return namesakes.find((p) => p['户号'] === hh) ?? (namesakes.length === 1 ? namesakes[0] : undefined);
}

/** Result of the household copy: persons written, and persons left unchanged because the user may not edit their group. */
interface HouseholdCopy {
  updated: Contact[];
  refused: Contact[];
}

/**
 * Copies the household of a just-saved record (`fam`) onto the registered persons its member
 * slots list, other than the saved record `savedId`: 户号, 户主, the listed relation (else
 * their own), the 30 slots and 家庭人口 (`fam`'s count when it has one, else the number of
 * filled slots). Persons of a village group the signed-in user may not edit are left
 * unchanged and reported. Changes `contacts` in memory only.
 */
export function copyHouseholdToMembers(fam: Record<string, unknown>, savedId: ContactId): HouseholdCopy {
  const out: HouseholdCopy = { updated: [], refused: [] };
  const hh = trimValue(fam['户号']);
  if (hh === '') return out;
  const headName = trimValue(fam['户主']);
  const members = listedMembers(fam);
  if (members.length === 0) return out;
  const self: PersonRef = { name: trimValue(fam['姓名']), idNo: trimValue(fam['身份证号']) };
  const done = new Set<Contact>();
  const savedKey = String(savedId);
  const size = trimValue(fam['家庭人口']) || String(members.length);

  for (const member of members) {
    if (isOwnNode(member, self)) continue;
    const pool = contacts.filter((p) => isContact(p) && String(p.id) !== savedKey && !done.has(p));
    const target = findMemberTarget(member, hh, pool);
    if (!target) continue;
    done.add(target);
    if (!canEditGroup(target['户籍村小组'])) {
      out.refused.push(target);
      continue;
    }
    target['户号'] = hh;
    target['户主'] = headName;
    target['关系'] = member.rel || textOf(target['关系']);
    copySlots(fam, target);
    target['家庭人口'] = size;
    out.updated.push(target);
  }
  return out;
}

/**
 * `copyHouseholdToMembers` reporting only how many persons were updated (0 to 10).
 */
export function syncFamilyToMembers(fam: Record<string, unknown>, savedId: ContactId): number {
  return copyHouseholdToMembers(fam, savedId).updated.length;
}

// ---- household list of a new person ----

/** One member slot (values trimmed; an empty name is an empty slot). */
interface MemberSlot {
  name: string;
  idNo: string;
  rel: string;
}

const EMPTY_SLOT: MemberSlot = { name: '', idNo: '', rel: '' };

/** The ten member slots of a record, empty ones included, values trimmed. */
export function slotsOf(rec: Record<string, unknown>): MemberSlot[] {
  return Array.from({ length: MEMBER_SLOTS }, (_, i) => ({
    name: trimValue(rec[`家庭成员${i + 1}`]),
    idNo: trimValue(rec[`成员${i + 1}身份证`]),
    rel: trimValue(rec[`成员${i + 1}关系`]),
  }));
}

/** Writes ten slots into a record's 30 member-slot keys (an empty slot as three empty texts). */
function writeSlots(rec: Record<string, unknown>, slots: readonly MemberSlot[]): void {
  for (let i = 0; i < MEMBER_SLOTS; i++) {
    const s = slots[i]?.name ? slots[i] : EMPTY_SLOT;
    rec[`家庭成员${i + 1}`] = s.name;
    rec[`成员${i + 1}身份证`] = s.idNo;
    rec[`成员${i + 1}关系`] = s.rel;
  }
}

/** True when two entries stand for one person: equal identity numbers, or the same name where one of them has no number. */
export function sameMember(a: PersonRef, b: PersonRef): boolean {
  const ka = idCardKey(a.idNo);
  const kb = idCardKey(b.idNo);
  if (ka !== '' && kb !== '') return ka === kb;
  return trimValue(a.name) !== '' && trimValue(a.name) === trimValue(b.name);
}

/**
 * Adds `extra` entries to ten slots: an entry standing for a listed member fills that slot's
 * empty number and relation; another takes the first empty slot (dropped when all ten are
 * filled). The slots keep their places; returns a new list.
 */
export function mergeMemberSlots(slots: readonly MemberSlot[], extra: readonly MemberSlot[]): MemberSlot[] {
  const out = Array.from({ length: MEMBER_SLOTS }, (_, i) => ({ ...(slots[i] ?? EMPTY_SLOT) }));
  for (const e of extra) {
    if (e.name === '') continue;
    const hit = out.find((s) => s.name !== '' && sameMember(s, e));
    if (hit) {
      hit.idNo ||= e.idNo;
      hit.rel ||= e.rel;
      continue;
    }
    const free = out.find((s) => s.name === '');
    if (free) Object.assign(free, e);
  }
  return out;
}

/** The first registered person of household `hh` (trimmed) whose trimmed 姓名 is `headName`, other than `exclude`. */
function findHeadRecord(hh: string, headName: string, exclude?: Contact): Contact | undefined {
  if (hh === '' || headName === '') return undefined;
  return contacts.find((p) => isContact(p) && p !== exclude && trimValue(p['户号']) === hh && trimValue(p['姓名']) === headName);
}

/**
 * Completes slots from the registered persons they stand for (matched as the household copy
 * matches, the record `self` by the own-node rule): an empty number takes the person's, an
 * empty relation the person's 关系, and the head's slot "户主" when it has none.
 */
export function completeSlots(slots: readonly MemberSlot[], hh: string, headName: string, self: Contact): MemberSlot[] {
  const pool = contacts.filter((p): p is Contact => isContact(p) && p !== self);
  const selfRef: PersonRef = { name: trimValue(self['姓名']), idNo: trimValue(self['身份证号']) };
  return slots.map((s) => {
    if (s.name === '') return { ...EMPTY_SLOT };
    const person = isOwnNode(s, selfRef) ? self : findMemberTarget(s, hh, pool);
    const out = { ...s };
    if (person) {
      out.idNo ||= trimValue(person['身份证号']);
      out.rel ||= trimValue(person['关系']);
    }
    if (out.rel === '' && headName !== '' && out.name === headName) out.rel = '户主';
    return out;
  });
}

/**
 * The member list a new person `rec` (already in `contacts`) joins her household with: the
 * head record's list (her own rows when she is the head or no head is registered), her rows,
 * the lists of the household's registered persons and those persons themselves merged in,
 * then completed from the registered persons; a row of her name alone is emptied. A record
 * without 户号 keeps its own slots.
 */
export function householdSlotsFor(rec: Contact): MemberSlot[] {
  const hh = trimValue(rec['户号']);
  if (hh === '') return slotsOf(rec);
  const headName = trimValue(rec['户主']);
  const head = findHeadRecord(hh, headName, rec);
  const own = slotsOf(rec);
  let slots = head && trimValue(rec['姓名']) !== headName ? mergeMemberSlots(slotsOf(head), own) : own;
  const housemates = contacts.filter((p): p is Contact => isContact(p) && p !== rec && trimValue(p['户号']) === hh);
  for (const p of housemates) slots = mergeMemberSlots(slots, slotsOf(p));
  const selfRef: PersonRef = { name: trimValue(rec['姓名']), idNo: trimValue(rec['身份证号']) };
  const unlisted = housemates
    .map((p) => ({ name: trimValue(p['姓名']), idNo: trimValue(p['身份证号']), rel: trimValue(p['关系']) }))
    .filter((p) => p.name !== '' && !isOwnNode(p, selfRef));
  slots = mergeMemberSlots(slots, unlisted);
  // A row of her own name alone (no number, no relation) says nothing and is left empty.
  return completeSlots(slots, hh, headName, rec)
    .map((s) => (s.name !== '' && s.idNo === '' && s.rel === '' && isOwnNode(s, selfRef) ? { ...EMPTY_SLOT } : s));
}

/**
 * Places a new person `rec` (already in `contacts`) in her household: her slots become the
 * household's list, an empty 关系 takes the relation of the slot standing for her, and
 * 家庭人口 the household count. Nothing changes for a record without 户号.
 */
export function joinHousehold(rec: Contact): void {
  if (trimValue(rec['户号']) === '') return;
  const slots = householdSlotsFor(rec);
  writeSlots(rec, slots);
  const selfRef: PersonRef = { name: trimValue(rec['姓名']), idNo: trimValue(rec['身份证号']) };
  if (trimValue(rec['关系']) === '') rec['关系'] = slots.find((s) => s.name !== '' && isOwnNode(s, selfRef))?.rel ?? '';
  rec['家庭人口'] = String(countHouseholdFamily(rec));
}

function controlValue(id: string): string {
  const el = document.getElementById(id);
  return el && 'value' in el ? trimValue((el as HTMLInputElement).value) : '';
}

/** The live household size of the open form: registered persons of its 户号 and its member rows, by member key. */
export function currentFamilyCountDom(): number {
  const hh = controlValue('field_户号');
  const seen = new Set<string>();
  if (hh !== '') {
    for (const p of contacts) {
      if (!isContact(p) || trimValue(p['户号']) !== hh) continue;
      const key = memberKey(p['身份证号'], p['姓名']);
      if (key !== '') seen.add(key);
    }
  }
  for (let n = 1; n <= MEMBER_SLOTS; n++) {
    const name = controlValue(`field_家庭成员${n}`);
    if (name !== '') seen.add(memberKey(controlValue(`field_成员${n}身份证`), name));
  }
  return hh !== '' && seen.size === 0 ? 1 : seen.size;
}

/** Options of a relation choice: "请选择", the relations, then `current` as an extra entry when not listed; `current` selected. */
export function relationOptionsHtml(current: unknown, relations: readonly string[] = FA_REL_OPTIONS): string {
  const cur = textOf(current);
  const opt = (value: string, label: string): string =>
    `<option value="${escapeHtml(value)}"${value === cur ? ' selected' : ''}>${escapeHtml(label)}</option>`;
  let html = opt('', REL_PLACEHOLDER) + relations.map((r) => opt(r, r)).join('');
  if (cur !== '' && !relations.includes(cur)) html += opt(cur, cur);
  return html;
}

/** Markup of member row `n` of the form: name, identity number, relation choice and delete button. */
export function buildMemberRowHtml(
  n: number,
  name: unknown = '',
  idNo: unknown = '',
  rel: unknown = '',
  relations: readonly string[] = famRelOptions,
): string {
  return (
    `<div class="member-row" data-row="${n}">` +
    `<span class="member-label">成员${n}</span>` +
    `<input type="text" class="member-name" id="field_家庭成员${n}" value="${escapeHtml(name)}" placeholder="姓名" maxlength="30">` +
    `<input type="text" class="member-id" id="field_成员${n}身份证" value="${escapeHtml(idNo)}" placeholder="身份证号" maxlength="18">` +
    `<select class="member-rel" id="field_成员${n}关系">${relationOptionsHtml(rel, relations)}</select>` +
    `<button type="button" class="member-del" data-row="${n}" title="删除该成员">✕</button>` +
    `</div>`
  );
}

/** Kinds of the live field check. */
type FieldCheckKind = 'idcard' | 'phone';

/** A form control carrying a text value. */
type FieldControl = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

/** Message of a failed live check, by kind. */
const FIELD_CHECK_MESSAGES: Readonly<Record<FieldCheckKind, string>> = {
  idcard: '身份证号格式不正确或校验位有误（支持15位/18位）',
  phone: '手机号应为11位或固定电话格式',
};

/** Marks the control and shows one message line in its cell when its trimmed value fails the kind's check; clears both otherwise. */
export function validateFieldInput(control: FieldControl | null | undefined, kind: FieldCheckKind): void {
  if (!control) return;
  const value = trimValue(control.value);
  const ok = value === '' || (kind === 'idcard' ? validateIdCard(value) : validatePhoneOrLandline(value));
  const cell = control.parentElement;
  const line = cell ? [...cell.children].find((el) => el.classList.contains('input-err-msg')) : undefined;
  if (ok) {
    control.classList.remove('input-error');
    line?.remove();
    return;
  }
  control.classList.add('input-error');
  if (!cell) return;
  const msg = line ?? document.createElement('div');
  msg.className = 'input-err-msg';
  msg.textContent = FIELD_CHECK_MESSAGES[kind];
  if (!line) cell.appendChild(msg);
}
