import './form-modules.css';
import { boundGroup } from '../records/permissions';
import { now } from '../platform/clock';
import { BASE_FIELDS, type Contact } from '../records/contact';
import { contactHasLabel, PRESCHOOL_LABEL, SCHOOL_AGE_LABEL } from '../records/labels';
import type { Module } from '../records/module-types';
import { hasStoredModules, loadModules } from '../records/modules';
import { contacts } from '../records/person-list';
import { groupPresets, solvePresets } from '../records/presets';
import { allRemarkKeys, builtInRemarkName, getGroupFieldKeys, getRemarkFieldKeys, getRemarkName } from '../records/remark-names';
import { escapeHtml, textOf } from '../records/text';
import { LABEL_FIELD_ID, setLabelChangeHandler } from '../ui/label-picker';
import { editingId } from './form';

/** Fixed choices of the four select fields, shown after "请选择". */
const SPECIAL_FIELD_OPTIONS: Readonly<Record<string, readonly string[]>> = {
  供养方式: ['集中供养', '散养'],
  残疾等级: ['视力残疾', '听力残疾', '言语残疾', '肢体残疾', '智力残疾', '精神残疾', '多重残疾']
    .flatMap((c) => ['一级', '二级', '三级', '四级'].map((g) => c + g)),
  保障档次: ['A级', 'B级', 'C级'],
  保障人口: ['1', '2', '3', '4', '5', '6'],
};

/** Value of the added 自定义 entry. */
const CUSTOM_VALUE = '__custom__';
/** Id of the label-bound area. */
const DYN_AREA_ID = 'dynModuleArea';

const CUSTOM = '自定义';
const DYNAMIC = '__dynamic__';
const DASH = '—';
const FIRST_YEAR = 2015;
const PEOPLE = '保障人口';
const PEOPLE_ROW = 'dynCustom_保障人口';
const SOLVE = '住房解决途径';
const YEAR = '住房解决年份';
const GROUP = '户籍村小组';
const HINT = '💡 本模块可在「设置 · 模块设置」中自定义编辑';
const ORPHAN_TITLE = '📝 备注信息';
const GENERIC_REMARK = '备注';

type Values = Record<string, string>;

const byId = (id: string): HTMLElement | null => document.getElementById(id);
const fieldEl = (key: string): HTMLElement | null => byId('field_' + key);

/** Record keys with a control in the sections, and in the label-bound area. */
let sectionKeys: string[] = [];
let areaKeys: string[] = [];

function valuesOf(contact: Contact | null | undefined): Values {
  const out: Values = {};
  if (!contact) return out;
  for (const key of Object.keys(contact)) out[key] = textOf(contact[key]);
  return out;
}

function row(label: string, body: string, attrs = ''): string {
  return `<div class="pf-row"${attrs}><span class="pf-label">${escapeHtml(label)}</span>`
    + `<span class="pf-value">${body}</span></div>`;
}

function viewText(value: string): string {
  return value === '' ? DASH : escapeHtml(value);
}

function input(id: string, value: string, placeholder: string, max?: number): string {
  const limit = max ? ` maxlength="${max}"` : '';
  return `<input type="text" class="pf-input" id="${escapeHtml(id)}" value="${escapeHtml(value)}"`
    + ` placeholder="${escapeHtml(placeholder)}"${limit}>`;
}

function option(value: string, text: string, selected: boolean): string {
  return `<option value="${escapeHtml(value)}"${selected ? ' selected' : ''}>${escapeHtml(text)}</option>`;
}

function select(key: string, opts: string, disabled = false): string {
  return `<select class="pf-select" id="field_${escapeHtml(key)}"${disabled ? ' disabled' : ''}>${opts}</select>`;
}

function hidden(shown: boolean): string {
  return shown ? '' : ' style="display:none"';
}

/** A plain row: the value as text in view mode, else a text input (`max` characters at most when given). */
function plainRow(key: string, value: string, readonly: boolean, max?: number): string {
  const name = getRemarkName(key);
  return row(name, readonly ? viewText(value) : input('field_' + key, value, `${name}（选填）`, max));
}

/** Year choices of 住房解决年份: 2015 to the current year, then "自定义". */
function mYearOptions(): string[] {
  const last = new Date(now()).getFullYear();
  const years: string[] = [];
  for (let y = FIRST_YEAR; y <= last; y++) years.push(String(y));
  return [...years, CUSTOM];
}

/** True when the group is left out of the view of this person (only `work`, for children and ages of 60 or more). */
function personShouldHideModule(contact: Contact | null | undefined, key: string | null | undefined): boolean {
  if (!contact || !key) return false;
  try {
    if (key !== 'work') return false;
    if (contactHasLabel(contact, PRESCHOOL_LABEL) || contactHasLabel(contact, SCHOOL_AGE_LABEL)) return true;
    const m = /^\d+/.exec(textOf(contact['年龄']).replace(/岁|\s/g, ''));
    return m !== null && Number(m[0]) >= 60;
  } catch {
    return false;
  }
}

/** The row of one of the four fixed-choice keys, labelled with the key; null for any other key. */
function specialFieldRowHtml(key: string, value: string, readonly: boolean): string | null {
  if (!Object.hasOwn(SPECIAL_FIELD_OPTIONS, key)) return null;
  if (readonly) return row(key, viewText(value));
  const choices = SPECIAL_FIELD_OPTIONS[key];
  const known = value === '' || choices.includes(value);
  let opts = option('', '请选择', value === '') + choices.map((c) => option(c, c, c === value)).join('');
  if (key !== PEOPLE) {
    if (!known) opts += option(value, value, true);
    return row(key, select(key, opts));
  }
  opts += option(CUSTOM_VALUE, CUSTOM, !known);
  const custom = row(CUSTOM, input(`field_${PEOPLE}自定义`, known ? '' : value, '请输入保障人口数'),
    ` id="${PEOPLE_ROW}"${hidden(!known)}`);
  return row(key, select(key, opts)) + custom;
}

/** Shows a companion row exactly while `test` holds for the select's choice, now and on every change. */
function bindToggle(selectKey: string, rowId: string, test: (v: string) => boolean): void {
  const sel = fieldEl(selectKey);
  const wrap = byId(rowId);
  if (!(sel instanceof HTMLSelectElement) || !wrap) return;
  const apply = (): void => {
    wrap.style.display = test(sel.value) ? '' : 'none';
  };
  apply();
  sel.addEventListener('change', apply);
}

/** Binds the visibility of the 保障人口 custom row; nothing without that select. */
function bindDynSelects(): void {
  bindToggle(PEOPLE, PEOPLE_ROW, (v) => v === CUSTOM_VALUE);
}

function groupTitle(m: Module): string {
  return `${escapeHtml(m.icon || '📄')} ${escapeHtml(m.title)}`;
}

/** Content of the label-bound area: every tagged group whose label the person carries; empty for no person. */
function dynModuleHtml(contact: Contact | null | undefined, readonly: boolean): string {
  areaKeys = [];
  if (!contact) return '';
  const values = valuesOf(contact);
  const parts: string[] = [];
  for (const m of loadModules()) {
    if (!m.tag || !contactHasLabel(contact, m.tag)) continue;
    const rows = m.fields.filter((f) => f !== DYNAMIC).map((key) => {
      areaKeys.push(key);
      const value = values[key] ?? '';
      return specialFieldRowHtml(key, value, readonly) ?? plainRow(key, value, readonly);
    });
    parts.push(`<div class="pf-section"><div class="pf-section-title">${groupTitle(m)}`
      + `<span class="pf-dyn-tag">（${escapeHtml(m.tag)}）</span></div>${rows.join('')}</div>`);
  }
  return parts.join('');
}

function solveRows(value: string, readonly: boolean, edit: boolean): string {
  if (readonly) return row('解决途径', viewText(value));
  const presets = [...solvePresets];
  const custom = value !== '' && !presets.includes(value);
  const hasCustom = presets.includes(CUSTOM);
  let opts = option('', '请选择', value === '')
    + presets.map((p) => option(p, p, p === value || (custom && hasCustom && p === CUSTOM))).join('');
  if (!hasCustom) opts += option(CUSTOM_VALUE, CUSTOM, custom);
  return row('解决途径', select(SOLVE, opts))
    + row(CUSTOM, input(`field_${SOLVE}自定义`, edit && custom ? value : '', '请输入自定义解决途径'),
      ` id="solveCustomWrap"${hidden(custom)}`);
}

function yearRows(value: string, readonly: boolean, edit: boolean): string {
  if (readonly) return row('解决年份', viewText(value));
  const years = mYearOptions();
  const custom = value !== '' && !years.includes(value);
  const opts = option('', '请选择', value === '')
    + years.map((y) => option(y, y, y === value || (custom && y === CUSTOM))).join('');
  return row('解决年份', select(YEAR, opts))
    + row('自定义年份', input(`field_${YEAR}自定义`, edit && custom ? value : '', '请输入自定义年份'),
      ` id="yearCustomWrap"${hidden(custom)}`);
}

function groupRow(stored: string, readonly: boolean): string {
  if (readonly) return row(GROUP, viewText(stored));
  const own = boundGroup();
  const value = own ?? stored;
  const list = [...groupPresets];
  if (value !== '' && !list.includes(value)) list.push(value);
  const opts = option('', '请选择', value === '') + list.map((g) => option(g, g, g === value)).join('');
  return row(GROUP, select(GROUP, opts, own !== null));
}

function isPresetRemark(m: Module): boolean {
  return m.key === 'remark' && m.title === '预设模块'
    && m.fields.length === 2 && m.fields[0] === '预设条目1' && m.fields[1] === '预设条目2';
}

function sectionHtml(m: Module, values: Values, readonly: boolean, edit: boolean, showHint: boolean): string {
  const fields = m.fields.length > 0 ? m.fields : [DYNAMIC];
  const keys: string[] = [];
  let dynamicDone = false;
  for (const f of fields) {
    if (f !== DYNAMIC) keys.push(f);
    else if (!dynamicDone) {
      dynamicDone = true;
      keys.push(...getRemarkFieldKeys());
    }
  }
  if (m.remarkGroup) keys.push(...getGroupFieldKeys(m.remarkGroup));
  const rows = keys.map((key) => {
    sectionKeys.push(key);
    const value = values[key] ?? '';
    if (key === SOLVE) return solveRows(value, readonly, edit);
    if (key === YEAR) return yearRows(value, readonly, edit);
    if (key === GROUP) return groupRow(value, readonly);
    return specialFieldRowHtml(key, value, readonly) ?? plainRow(key, value, readonly, 100);
  });
  const hint = showHint && isPresetRemark(m) ? `<div class="pf-row pf-module-hint">${HINT}</div>` : '';
  return `<div class="pf-section"><div class="pf-section-title">${groupTitle(m)}</div>${rows.join('')}${hint}</div>`;
}

/** Fixed keys the form's own sections show (details, family, photo, certificates), never through a group. */
const FORM_OWN_KEYS: ReadonlySet<string> = new Set([
  '姓名', '性别', '年龄', '学历', '血型', '身份证号', '手机号码', '电话', '邮箱', '银行卡号', '人员标签',
  '户号', '户主', '关系', '家庭人口', '农户属性', '家庭备注', '照片', '编辑时间',
  ...BASE_FIELDS.filter((k) => /^(家庭成员|成员)\d+/.test(k)),
]);

/** The record keys some group holds: its fields (the numbered remarks for "__dynamic__" or none) and its remark section. */
function groupHeldKeys(modules: readonly Module[]): Set<string> {
  const held = new Set<string>();
  for (const m of modules) {
    const fields = m.fields.length > 0 ? m.fields : [DYNAMIC];
    for (const f of fields) {
      if (f === DYNAMIC) getRemarkFieldKeys().forEach((k) => held.add(k));
      else held.add(f);
    }
    if (m.remarkGroup) getGroupFieldKeys(m.remarkGroup).forEach((k) => held.add(k));
  }
  return held;
}

/**
 * The keys of fields that no group holds any more but the person still holds a value for
 * (a fixed field or one whose display name was kept), in field order.
 */
function orphanFieldKeys(contact: Contact | null | undefined, modules: readonly Module[] = loadModules()): string[] {
  if (!contact) return [];
  const held = groupHeldKeys(modules);
  // the basic remarks are the 基本信息 section's own
  getGroupFieldKeys('基本信息').forEach((k) => held.add(k));
  const keys = [...new Set([...BASE_FIELDS, ...allRemarkKeys()])];
  return keys.filter((k) => !FORM_OWN_KEYS.has(k) && !held.has(k) && textOf(contact[k]).trim() !== '');
}

/** A value's label there: its display name, or its key where that name is the bare built-in "备注" of a group gone. */
function orphanLabel(key: string): string {
  const name = getRemarkName(key);
  return name === GENERIC_REMARK && builtInRemarkName(key) === GENERIC_REMARK ? key : name;
}

/** The read-only section of those values, under their display names; '' when there are none. */
function orphanSectionHtml(contact: Contact | null, modules: readonly Module[]): string {
  const keys = orphanFieldKeys(contact, modules);
  if (keys.length === 0 || !contact) return '';
  const rows = keys.map((k) => row(orphanLabel(k), escapeHtml(textOf(contact[k]))));
  return `<div class="pf-section pf-orphan-fields"><div class="pf-section-title">${ORPHAN_TITLE}</div>${rows.join('')}</div>`;
}

/**
 * Draws the field-group sections into `#moduleSections` (`contact` null in new mode,
 * `readonly` in view mode), with the label-bound area after `addr` and, last, the read-only
 * values of fields no group holds any more; binds their toggles.
 */
export function fillModuleSections(contact: Contact | null, readonly: boolean): void {
  const host = byId('moduleSections');
  if (!host) return;
  sectionKeys = [];
  areaKeys = [];
  const values = valuesOf(contact);
  const edit = !readonly && contact !== null;
  const showHint = !hasStoredModules();
  const parts: string[] = [];
  const modules = loadModules();
  for (const m of modules) {
    if (m.tag) continue;
    if (readonly && personShouldHideModule(contact, m.key)) continue;
    parts.push(sectionHtml(m, values, readonly, edit, showHint));
    if (m.key === 'addr') {
      parts.push(`<div id="${DYN_AREA_ID}">${dynModuleHtml(readonly || edit ? contact : null, readonly)}</div>`);
    }
  }
  // Values of deleted fields stay in the record: shown read only, never collected by the save.
  parts.push(orphanSectionHtml(contact, modules));
  host.innerHTML = parts.join('');
  if (!readonly) {
    bindToggle(SOLVE, 'solveCustomWrap', (v) => v === CUSTOM || v === CUSTOM_VALUE);
    bindToggle(YEAR, 'yearCustomWrap', (v) => v === CUSTOM);
    setLabelChangeHandler(refreshDynModules);
  }
  bindDynSelects();
}

function baseRecord(): Contact | null {
  try {
    if (editingId === null) return null;
    const id = String(editingId);
    return contacts.find((c) => String(c?.id) === id) ?? null;
  } catch {
    return null;
  }
}

/** Rebuilds the label-bound area from the form's current labels, keeping what was typed there. */
function refreshDynModules(): void {
  const area = byId(DYN_AREA_ID);
  if (!area) return;
  const labelField = byId(LABEL_FIELD_ID) as HTMLInputElement | null;
  const probe: Contact = { ...(baseRecord() ?? {}), 人员标签: labelField?.value ?? '' } as Contact;
  const typed = new Map<string, string>();
  area.querySelectorAll<HTMLInputElement | HTMLSelectElement>('input, select').forEach((el) => {
    if (!el.id.startsWith('field_')) return;
    typed.set(el.id, el.value);
    const key = el.id.slice('field_'.length);
    if (key !== '人员标签') probe[key] = el.value;
  });
  area.innerHTML = dynModuleHtml(probe, false);
  bindDynSelects();
  for (const [id, value] of typed) {
    const el = byId(id);
    if (el instanceof HTMLInputElement || el instanceof HTMLSelectElement) el.value = value;
  }
  const people = fieldEl(PEOPLE);
  const customRow = byId(PEOPLE_ROW);
  if (people instanceof HTMLSelectElement && customRow) {
    customRow.style.display = people.value === CUSTOM_VALUE ? '' : 'none';
  }
}

/** Record keys with a control in the field-group sections, then in the label-bound area, once each. */
export function shownModuleFieldKeys(): string[] {
  return [...new Set([...sectionKeys, ...areaKeys])];
}
