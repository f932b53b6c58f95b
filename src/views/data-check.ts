import { now } from '../platform/clock';
import { isContact, type Contact, type ContactId } from '../records/contact';
import { namesItselfHead } from '../records/head-rule';
import { calculateAgeFromIdCard, idCardCheckChar, validateIdCard } from '../records/idcard';
import { contacts } from '../records/person-list';
import { leadingInt, splitLabelText, textOf, trimValue } from '../records/text';
import { CHECK_OPTIONS, checkFormatValue, NEW_ID_FORM, OLD_ID_FORM, PHONE_FORM, type CheckOption } from './check-options';
import { ageLabelFinding, checkEduAge } from '../records/edu-age';

/** One finding of the data check. */
export interface CheckIssue {
  /** Key of the rule that found it. */
  type: string;
  /** The rule's name. */
  typeName: string;
  /** The person's 姓名, or "未命名". */
  name: string;
  /** The person's id. */
  id: ContactId;
  desc: string;
}

const INDEX_KEY = /^(?:0|[1-9][0-9]{0,9})$/;
const MAX_INDEX_KEY = 4294967294;
const AGE_LABEL_SEPARATORS = /[,，、]/;
const NO_EDUCATION: ReadonlySet<string> = new Set(['', '无', '未上学']);
const UNNAMED = '未命名';

/**
 * True for a 15-digit number, or 17 digits followed by the right MOD 11-2 check character
 * (a final lower-case x read as X); no date or region is examined.
 */
export function isValidIdCard(id: unknown): boolean {
  const s = trimValue(id).toUpperCase();
  if (OLD_ID_FORM.test(s)) return true;
  return NEW_ID_FORM.test(s) && s[17] === idCardCheckChar(s);
}

/** True when the trimmed value is 11 digits beginning with 1. */
export function isValidPhone(phone: unknown): boolean {
  return PHONE_FORM.test(trimValue(phone));
}

/**
 * Keys in listing order: whole numbers written without a leading zero, up to 4294967294,
 * ascending first; all others after them in the order given.
 */
export function keyOrder(keys: Iterable<string>): string[] {
  const numeric: string[] = [];
  const others: string[] = [];
  for (const k of keys) (INDEX_KEY.test(k) && Number(k) <= MAX_INDEX_KEY ? numeric : others).push(k);
  numeric.sort((a, b) => Number(a) - Number(b));
  return numeric.concat(others);
}

/** The values of one person the fixed rules read, taken once per run. */
interface Person {
  c: Contact;
  index: number;
  name: string;
  idNo: string;
  hno: string;
  group: string;
}

interface Household {
  heads: Person[];
  firstWithGroup: Person | null;
}

function villageGroupOf(c: Contact): string {
  const own = c['户籍村小组'];
  return trimValue(textOf(own) !== '' ? own : c['村组']);
}

function isHead(c: Contact): boolean {
  return trimValue(c['户主']) === '是' || trimValue(c['关系']) === '户主' || namesItselfHead(c);
}

/** The age rules' age: from the identity number when it yields one, else the stored 年龄. */
function ageOf(p: Person, today: Date): number | null {
  const fromId = p.idNo === '' ? null : leadingInt(calculateAgeFromIdCard(p.idNo, today));
  return fromId ?? leadingInt(p.c['年龄']);
}

/** The age-label finding for a person with labels, or null. */
function labelAgeDesc(labels: unknown, age: number): string | null {
  const items = Array.isArray(labels) ? labels.map(textOf) : textOf(labels).split(AGE_LABEL_SEPARATORS);
  return ageLabelFinding(items, age);
}

function hasLabels(labels: unknown): boolean {
  return Array.isArray(labels) ? labels.length > 0 : textOf(labels) !== '';
}

function namesOf(persons: readonly Person[]): string {
  return persons.map((p) => textOf(p.c['姓名'])).join('、');
}

/** Findings of one generated rule, in its order. */
function runGeneratedRule(row: CheckOption, persons: readonly Person[], labels: () => string[][], out: CheckIssue[]): void {
  const field = row.field as string;
  const issue = (p: Person, desc: string): void => {
    out.push({ type: row.key, typeName: row.name, name: p.name, id: p.c.id, desc });
  };
  if (row.checkType === 'required') {
    const tag = row.onlyLabel;
    const labelLists = tag ? labels() : null;
    for (const p of persons) {
      if (labelLists && tag && !labelLists[p.index].includes(tag)) continue;
      if (trimValue(p.c[field]) === '') issue(p, `未填写${field}`);
    }
  } else if (row.checkType === 'format') {
    for (const p of persons) {
      const v = trimValue(p.c[field]);
      if (v !== '' && !checkFormatValue(v, row.validator)) issue(p, `${field}「${v}」格式不正确`);
    }
  } else if (row.checkType === 'duplicate') {
    const holders = new Map<string, Person[]>();
    for (const p of persons) {
      const v = trimValue(p.c[field]);
      if (v === '') continue;
      const list = holders.get(v);
      if (list) list.push(p);
      else holders.set(v, [p]);
    }
    for (const v of keyOrder(holders.keys())) {
      const list = holders.get(v) as Person[];
      if (list.length < 2) continue;
      const desc = `${field}「${v}」被 ${list.length} 人使用`;
      for (const p of list) issue(p, desc);
    }
  }
}

/** Each person's 人员标签 split as the label-bound rules read it; equal texts are split once. */
function labelListsOf(persons: readonly Person[]): string[][] {
  const byText = new Map<string, string[]>();
  return persons.map((p) => {
    const text = textOf(p.c['人员标签']);
    let list = byText.get(text);
    if (!list) {
      list = splitLabelText(text);
      byText.set(text, list);
    }
    return list;
  });
}

/**
 * Runs the selected rules (every rule of `CHECK_OPTIONS` when none given) over the whole
 * person list and returns the findings: person by person the per-person rules in their
 * order, then the village-group conflicts, then the generated rules in row order.
 */
export function runDataCheck(selectedTypes?: readonly string[]): CheckIssue[] {
  const selected = new Set(selectedTypes ?? CHECK_OPTIONS.map((o) => o.key));
  const names = new Map(CHECK_OPTIONS.map((o) => [o.key, o.name]));
  const on = (key: string): boolean => selected.has(key) && names.has(key);
  const out: CheckIssue[] = [];
  const issue = (type: string, p: Person, desc: string): void => {
    out.push({ type, typeName: names.get(type) as string, name: p.name, id: p.c.id, desc });
  };

  // The selected fixed rules.
  const rule = {
    idcard: on('idcard'),
    phone: on('phone'),
    phoneFormat: on('phone_format'),
    phoneMissing: on('phone_missing'),
    attr: on('attr'),
    idcardDup: on('idcard_dup'),
    hnoMissing: on('hno_missing'),
    headMissing: on('head_missing'),
    headDup: on('head_dup'),
    groupMissing: on('village_group_missing'),
    addressMissing: on('address_missing'),
    educationAge: on('education_age'),
    studentEdu: on('student_edu'),
    minorWork: on('minor_work'),
    labelAge: on('label_age'),
    group: on('group'),
  };

  // First walk: the persons' values, the holders of each identity number, each household's heads.
  const persons: Person[] = [];
  const idHolders = new Map<string, Person[]>();
  const households = new Map<string, Household>();
  for (const c of contacts) {
    if (!isContact(c)) continue;
    const p: Person = {
      c,
      index: persons.length,
      name: textOf(c['姓名']) || UNNAMED,
      idNo: trimValue(c['身份证号']),
      hno: trimValue(c['户号']),
      group: villageGroupOf(c),
    };
    persons.push(p);
    if (rule.idcardDup && p.idNo !== '') {
      const holders = idHolders.get(p.idNo);
      if (holders) holders.push(p);
      else idHolders.set(p.idNo, [p]);
    }
    if ((rule.headMissing || rule.headDup) && p.hno !== '') {
      let h = households.get(p.hno);
      if (!h) {
        h = { heads: [], firstWithGroup: null };
        households.set(p.hno, h);
      }
      if (isHead(c)) h.heads.push(p);
      if (h.firstWithGroup === null && p.group !== '') h.firstWithGroup = p;
    }
  }

  // Second walk: the per-person rules.
  const needsAge = rule.educationAge || rule.studentEdu || rule.minorWork || rule.labelAge;
  const today = new Date(now());
  const dupDescs = new Map<string, string>();
  const groupsByHousehold = new Map<string, Map<string, Person[]>>();

  for (const p of persons) {
    const c = p.c;
    if (rule.idcard && p.idNo !== '' && !validateIdCard(p.idNo)) issue('idcard', p, `身份证号「${p.idNo}」格式不正确`);
    if (rule.phone || rule.phoneFormat || rule.phoneMissing) {
      const mobile = trimValue(c['手机号码']);
      const landline = trimValue(c['电话']);
      const badMobile = mobile !== '' && !isValidPhone(mobile);
      if (rule.phone) {
        if (mobile === '' && landline === '') issue('phone', p, '未填写手机号');
        else if (badMobile) issue('phone', p, `手机号「${mobile}」格式不正确`);
      }
      if (rule.phoneFormat && badMobile) issue('phone_format', p, `手机号「${mobile}」格式不正确（应为11位手机号）`);
      if (rule.phoneMissing && mobile === '') {
        issue('phone_missing', p, landline !== '' ? `未填写手机号（已有座机 ${landline}）` : '未填写手机号');
      }
    }
    if (rule.attr && trimValue(c['农户属性']) === '') issue('attr', p, '未填写农户属性');

    if (rule.group && p.hno !== '' && p.group !== '') {
      let groups = groupsByHousehold.get(p.hno);
      if (!groups) {
        groups = new Map();
        groupsByHousehold.set(p.hno, groups);
      }
      const members = groups.get(p.group);
      if (members) members.push(p);
      else groups.set(p.group, [p]);
    }

    if (rule.idcardDup && p.idNo !== '') {
      const holders = idHolders.get(p.idNo) as Person[];
      if (holders.length >= 2) {
        let desc = dupDescs.get(p.idNo);
        if (desc === undefined) {
          desc = `身份证号「${p.idNo}」被 ${holders.length} 人使用：${namesOf(holders)}`;
          dupDescs.set(p.idNo, desc);
        }
        issue('idcard_dup', p, desc);
      }
    }
    if (rule.hnoMissing && p.hno === '') issue('hno_missing', p, '未填写户号');
    const household = p.hno !== '' ? households.get(p.hno) : undefined;
    if (rule.headMissing && household && household.heads.length === 0 && household.firstWithGroup === p) {
      issue('head_missing', p, `户号「${p.hno}」未设置户主`);
    }
    if (rule.headDup && household && household.heads.length >= 2 && household.heads[0] === p) {
      issue('head_dup', p, `户号「${p.hno}」有 ${household.heads.length} 个户主：${namesOf(household.heads)}`);
    }
    if (rule.groupMissing && p.group === '') issue('village_group_missing', p, '未填写户籍村小组');
    if (rule.addressMissing && trimValue(c['现住地址']) === '') issue('address_missing', p, '未填写现住地址');

    if (!needsAge) continue;
    const age = ageOf(p, today);
    if (age === null) continue;
    const edu = trimValue(c['学历']);
    if (rule.educationAge && edu !== '') {
      const msg = checkEduAge(String(age), edu);
      if (msg) issue('education_age', p, msg);
    }
    if (rule.studentEdu && age >= 6 && age <= 17 && NO_EDUCATION.has(edu)) {
      issue('student_edu', p, `${age}岁在校学生建议按在读学段填写学历（小学/初中/高中/中专），而非留空或填「无」`);
    }
    if (rule.minorWork && age >= 0 && age <= 15) {
      const employer = trimValue(c['工作单位']);
      if (employer !== '') issue('minor_work', p, `${age}岁为未成年人，工作单位「${employer}」需核实`);
    }
    if (rule.labelAge && age >= 0 && hasLabels(c['人员标签'])) {
      const desc = labelAgeDesc(c['人员标签'], age);
      if (desc) issue('label_age', p, desc);
    }
  }

  // Village groups that disagree within a household.
  for (const hno of keyOrder(groupsByHousehold.keys())) {
    const groups = groupsByHousehold.get(hno) as Map<string, Person[]>;
    if (groups.size < 2) continue;
    const order = keyOrder(groups.keys());
    const desc = `户号「${hno}」存在 ${order.length} 个村组：${order.join('、')}`;
    for (const g of order) for (const p of groups.get(g) as Person[]) issue('group', p, desc);
  }

  // Generated rules, in row order.
  let labelLists: string[][] | null = null;
  const labels = (): string[][] => (labelLists ??= labelListsOf(persons));
  for (const row of CHECK_OPTIONS) {
    if (row.field && row.checkType && selected.has(row.key)) runGeneratedRule(row, persons, labels, out);
  }
  return out;
}
