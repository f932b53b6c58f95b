import { isContact } from '../records/contact';
import { loadModules } from '../records/modules';
import { contacts } from '../records/person-list';
import { remarkNames } from '../records/remark-names';
import { textOf, trimValue } from '../records/text';
import { sliceBudget } from '../platform/later-task';

/** Kind of a generated rule. */
type CheckType = 'required' | 'format' | 'duplicate';

/** Form a generated format rule tests. */
type CheckValidator = 'phone' | 'idcard' | 'email' | 'bankcard';

/** One selectable data-check rule; generated rules also name their field and kind. */
export interface CheckOption {
  key: string;
  name: string;
  desc: string;
  /** Person field a generated rule reads. */
  field?: string;
  /** Kind of a generated rule. */
  checkType?: CheckType;
  /** Format rules only: the form tested. */
  validator?: CheckValidator;
  /** Label-bound required rules only: the label a person must carry to be examined. */
  onlyLabel?: string;
}

/** The data-check rules: the sixteen fixed ones first, generated ones appended once at start-up. */
export const CHECK_OPTIONS: CheckOption[] = [
  { key: 'idcard', name: '身份证号格式错误', desc: '检测15位/18位身份证号格式' },
  { key: 'phone', name: '手机号缺失/格式错误', desc: '检测手机号是否为空或非11位' },
  { key: 'attr', name: '农户属性未填写', desc: '检测农户属性是否为空' },
  { key: 'group', name: '同户人员村组不一致', desc: '检测同一户号人员村组是否一致' },
  { key: 'idcard_dup', name: '身份证号重复', desc: '检测多个村民是否使用相同身份证号' },
  { key: 'hno_missing', name: '户号缺失', desc: '检测户号是否为空' },
  { key: 'head_missing', name: '户主缺失', desc: '检测每个家庭是否有户主' },
  { key: 'head_dup', name: '同户多户主', desc: '检测同一户号是否有多个户主' },
  { key: 'village_group_missing', name: '户籍村小组缺失', desc: '检测户籍村小组是否为空' },
  { key: 'address_missing', name: '现住地址缺失', desc: '检测现住地址是否为空' },
  { key: 'phone_format', name: '手机号格式错误', desc: '检测手机号非11位或格式不正确' },
  { key: 'phone_missing', name: '手机号缺失', desc: '检测手机号是否为空' },
  { key: 'education_age', name: '学历与年龄不匹配', desc: '检测学历与年龄阶段是否适配（如8岁填大专）' },
  { key: 'student_edu', name: '适龄学生学历未按学段填写', desc: '6-17岁在校学生建议按在读学段填写学历' },
  { key: 'minor_work', name: '未成年人填写工作单位', desc: '检测16岁以下人员是否填写工作单位' },
  { key: 'label_age', name: '人员标签与年龄不符', desc: '检测学龄前/适龄学生标签与年龄是否匹配' },
];

const MEMBER_RELATION_FIELDS = Array.from({ length: 10 }, (_, i) => `成员${i + 1}关系`);
const MEMBER_ID_FIELDS = Array.from({ length: 10 }, (_, i) => `成员${i + 1}身份证`);

/** Keyword tables of the generated rules; a keyword matches a field key that contains it. */
const DYNAMIC_CHECK_CONFIG: {
  readonly formatRules: readonly { readonly keywords: readonly string[]; readonly validator: CheckValidator }[];
  readonly requiredKeywords: readonly string[];
  readonly duplicateKeywords: readonly string[];
  readonly ignoredFields: ReadonlySet<string>;
} = {
  formatRules: [
    { keywords: ['手机', '电话', '联系'], validator: 'phone' },
    { keywords: ['身份证'], validator: 'idcard' },
    { keywords: ['邮箱'], validator: 'email' },
    { keywords: ['银行卡'], validator: 'bankcard' },
  ],
  requiredKeywords: [
    '姓名', '性别', '年龄', '身份证', '手机', '电话', '农户属性', '户号', '户籍村小组', '村组', '关系', '学历',
    '工作单位', '现住地址', '户籍所在地', '职业', '民族', '婚姻', '政治面貌', '健康状况', '住房', '就业', '收入',
    '耕地', '林地', '农机', '车辆', '社保', '医保', '养老', '残疾', '低保', '五保', '扶贫', '帮扶',
  ],
  duplicateKeywords: ['身份证', '手机', '电话'],
  ignoredFields: new Set([
    'id', '照片', '编辑时间', '家庭成员', '家庭人口', '家庭备注', '农户属性备注', '住房备注', '工作备注', '备注1',
    '备注2', '住房解决年份', '住房解决途径', '住房地址门牌号', '工作单位地址', ...MEMBER_RELATION_FIELDS,
  ]),
};

const REQUIRED_ONLY: readonly CheckType[] = ['required'];
const ALL_KINDS: readonly CheckType[] = ['required', 'format', 'duplicate'];
const FORMAT_ONLY: readonly CheckType[] = ['format'];

/** Fixed fields and the kinds of generated rule not made for them, since a fixed rule covers them. */
const FIXED_COVERED_FIELDS: ReadonlyMap<string, readonly CheckType[]> = new Map([
  ...['姓名', '性别', '年龄', '农户属性', '户号', '户籍村小组', '村组', '关系', '学历', '工作单位', '现住地址'].map(
    (f) => [f, REQUIRED_ONLY] as const,
  ),
  ...['身份证号', '手机号码', '联系电话', '电话'].map((f) => [f, ALL_KINDS] as const),
  ...['邮箱', '银行卡号', ...MEMBER_ID_FIELDS].map((f) => [f, FORMAT_ONLY] as const),
]);

/** Colours of the generated rules' findings. */
export const DYNAMIC_COLORS: readonly string[] = [
  '#e67e22', '#3498db', '#2ecc71', '#16a085', '#d35400', '#8e44ad', '#2980b9', '#c0392b', '#f39c12', '#9b59b6',
  '#1abc9c', '#e74c3c', '#34495e', '#27ae60', '#d35400',
];

const DYNAMIC_MARKER = '__dynamic__';
const MEMBER_ID_SLOT = /^成员[0-9]+身份证$/;
/** A mobile number's form: 11 digits, the first 1. */
export const PHONE_FORM = /^1[0-9]{10}$/;
/** A 15-digit identity number's form. */
export const OLD_ID_FORM = /^[0-9]{15}$/;
/** An 18-character identity number's form (upper case): 17 digits, then a digit or X. */
export const NEW_ID_FORM = /^[0-9]{17}[0-9X]$/;
const EMAIL_FORM = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const BANKCARD_FORM = /^[0-9]{16,19}$/;

/** True when the trimmed value is empty or has the form of `type`; unknown types always pass. */
export function checkFormatValue(value: unknown, type: string | undefined): boolean {
  const v = trimValue(value);
  if (v === '') return true;
  switch (type) {
    case 'phone':
      return PHONE_FORM.test(v);
    case 'idcard':
      return OLD_ID_FORM.test(v) || NEW_ID_FORM.test(v.toUpperCase());
    case 'email':
      return EMAIL_FORM.test(v);
    case 'bankcard':
      return BANKCARD_FORM.test(v);
    default:
      return true;
  }
}

/** Display name of a field in the generated rules: its custom display name when not blank, else the key. */
export function _checkFieldDispName(f: string): string {
  try {
    const name = Object.hasOwn(remarkNames, f) ? trimValue(remarkNames[f]) : '';
    return name !== '' ? name : f;
  } catch {
    return f;
  }
}

/** The colour of a generated rule key, from a string hash of the key. */
export function getDynamicColor(key: string): string {
  let h = 0;
  for (let i = 0; i < key.length; i++) h = key.charCodeAt(i) + ((32 * (h | 0)) | 0) - h;
  return DYNAMIC_COLORS[Math.abs(h) % DYNAMIC_COLORS.length];
}

function isCovered(field: string, kind: CheckType): boolean {
  return FIXED_COVERED_FIELDS.get(field)?.includes(kind) ?? false;
}

function matches(field: string, keywords: readonly string[]): boolean {
  return keywords.some((k) => field.includes(k));
}

/**
 * Gathers the field keys of records that may get a generated rule, once each, in first-seen
 * order, and whether any record was a person at all.
 */
function fieldKeyCollector(): { take(entry: unknown): void; readonly keys: string[]; readonly anyPerson: boolean } {
  const keys: string[] = [];
  // Every key met once, kept or not: most records share their keys, so each is judged once.
  const seen = new Set<string>();
  const { ignoredFields } = DYNAMIC_CHECK_CONFIG;
  let anyPerson = false;
  return {
    keys,
    get anyPerson() {
      return anyPerson;
    },
    take(c) {
      if (!isContact(c)) return;
      anyPerson = true;
      for (const k in c) {
        if (seen.has(k) || !Object.hasOwn(c, k)) continue;
        seen.add(k);
        if (ignoredFields.has(k) || k.startsWith('证件_')) continue;
        if (k.startsWith('成员') && !k.includes('身份证')) continue;
        keys.push(k);
      }
    },
  };
}

/** Required rules for the fields of every label-bound field group; none when the groups cannot be read. */
function moduleBoundRules(add: (row: CheckOption) => void): void {
  let modules;
  try {
    modules = loadModules();
  } catch {
    return;
  }
  for (const m of modules) {
    const tag = textOf(m.tag);
    if (tag === '' || !Array.isArray(m.fields) || m.fields.length === 0) continue;
    for (const field of m.fields) {
      if (typeof field !== 'string' || field === '' || field === DYNAMIC_MARKER) continue;
      const disp = _checkFieldDispName(field);
      add({
        key: `dyn_required_${field}`,
        name: `${disp}缺失`,
        desc: `检测带「${tag}」标签村民的${disp}是否为空（模块自动关联）`,
        field,
        checkType: 'required',
        onlyLabel: tag,
      });
    }
  }
}

/**
 * The rules generated from the person list and the field groups: label-bound required rules
 * first, then format, required and duplicate rules for keyword-matching fields in code-unit
 * order. An empty person list gives none. Changes nothing.
 */
export function generateDynamicCheckOptions(): CheckOption[] {
  const collector = fieldKeyCollector();
  for (const c of contacts) collector.take(c);
  return collector.anyPerson ? rulesOfFields(collector.keys) : [];
}

/** The generated rules of the given field keys (see `generateDynamicCheckOptions`). */
function rulesOfFields(fields: string[]): CheckOption[] {
  const rows: CheckOption[] = [];
  const taken = new Set<string>();
  const add = (row: CheckOption): void => {
    if (taken.has(row.key)) return;
    taken.add(row.key);
    rows.push(row);
  };
  moduleBoundRules(add);

  const { formatRules, requiredKeywords, duplicateKeywords } = DYNAMIC_CHECK_CONFIG;
  for (const field of fields.sort()) {
    const disp = _checkFieldDispName(field);
    const memberSlot = MEMBER_ID_SLOT.test(field);
    const format = isCovered(field, 'format') ? undefined : formatRules.find((r) => matches(field, r.keywords));
    if (format) {
      add({
        key: `dyn_format_${field}`,
        name: `${disp}格式错误`,
        desc: `检测${disp}格式是否正确（自动关联）`,
        field,
        checkType: 'format',
        validator: format.validator,
      });
    }
    if (!memberSlot && !isCovered(field, 'required') && matches(field, requiredKeywords)) {
      add({
        key: `dyn_required_${field}`,
        name: `${disp}缺失`,
        desc: `检测${disp}是否为空（自动关联）`,
        field,
        checkType: 'required',
      });
    }
    if (!memberSlot && !isCovered(field, 'duplicate') && matches(field, duplicateKeywords)) {
      add({
        key: `dyn_duplicate_${field}`,
        name: `${disp}重复`,
        desc: `检测${disp}是否重复（自动关联）`,
        field,
        checkType: 'duplicate',
      });
    }
  }
  return rows;
}

let generatedAppended = false;

/** Appends the generated rules to `CHECK_OPTIONS`, once per page load. */
export function appendGeneratedCheckOptions(): void {
  if (generatedAppended) return;
  generatedAppended = true;
  CHECK_OPTIONS.push(...generateDynamicCheckOptions());
}

/** Records looked at between two looks at the clock. */
const KEY_STEP = 256;

/**
 * `appendGeneratedCheckOptions` with the walk over the person list made in slices of about
 * `sliceMs`, the event loop running in between: the rules come from the list as it was when
 * the walk began. Appends nothing when the rules were appended meanwhile.
 */
export async function appendGeneratedCheckOptionsSliced(sliceMs = 8): Promise<void> {
  if (generatedAppended) return;
  const list = contacts;
  const collector = fieldKeyCollector();
  const budget = sliceBudget(sliceMs);
  for (let i = 0; i < list.length; i += KEY_STEP) {
    const to = Math.min(list.length, i + KEY_STEP);
    for (let k = i; k < to; k++) collector.take(list[k]);
    if (budget.due()) {
      await budget.pause();
      if (generatedAppended) return;
    }
  }
  if (generatedAppended) return;
  generatedAppended = true;
  CHECK_OPTIONS.push(...(collector.anyPerson ? rulesOfFields(collector.keys) : []));
}
