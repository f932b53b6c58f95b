import { ROLES, roleName } from '../records/permissions';
import { textOf } from '../records/text';

/** One choice of a selection list. */
export interface Choice {
  value: string;
  label: string;
  selected: boolean;
}

/** True for the roles bound to a group. */
export function isAccountGroupRole(role: string): boolean {
  return role === 'group_admin' || role === 'group_editor';
}

/** The label of a role in the account dialogs: its name, else its own text, else empty. */
export function accountRoleLabel(role: unknown): string {
  return roleName(role);
}

/**
 * The role choices of both editions: the four roles with their names, the first preselected
 * unless `current` names one; a role the dialog does not know is kept as an extra first
 * choice under its own text, so that saving never changes it.
 */
export function roleChoices(current = ''): Choice[] {
  const known = ROLES.includes(current);
  const choices = ROLES.map((value) => ({ value, label: roleName(value), selected: value === current }));
  if (current !== '' && !known) return [{ value: current, label: current, selected: true }, ...choices];
  if (!known) choices[0].selected = true;
  return choices;
}

/**
 * The group choices: "请选择所属小组" (empty value), then the presets trimmed and non-empty,
 * with `selected` put first when it is not among them; the entry equal to it preselected.
 */
export function groupChoices(presets: readonly unknown[], selected: string): Choice[] {
  const list = presets.map((p) => textOf(p).trim()).filter((p) => p !== '');
  if (selected !== '' && !list.includes(selected)) list.unshift(selected);
  return [
    { value: '', label: '请选择所属小组', selected: selected === '' },
    ...list.map((value) => ({ value, label: value, selected: value === selected })),
  ];
}

/** True when the trimmed phone number is 11 ASCII digits beginning with 1. */
export function validAccountPhone(phone: string): boolean {
  return /^1[0-9]{10}$/.test(phone.trim());
}

/** What an account form holds; the password exactly as typed. */
interface AccountForm {
  phone: string;
  name: string;
  password: string;
  role: string;
  group: string;
}

/** The fields sent for a form, or the refusal toast. */
type AccountCheck = { ok: true; fields: Record<string, string> } | { ok: false; refusal: string };

/**
 * Checks a create (`passwordRequired`) or an edit form in the phone's order; `groupRule`
 * (phone) refuses a group role without a group and sends no group for other roles.
 * The password is sent exactly as typed; an edit with an empty one sends none.
 */
export function checkAccountForm(form: AccountForm, passwordRequired: boolean, groupRule: boolean): AccountCheck {
  const phone = form.phone.trim();
  const name = form.name.trim();
  const group = form.group.trim();
  if (!validAccountPhone(phone)) return { ok: false, refusal: '⚠️ 手机号需11位' };
  const passwordCheck = (): AccountCheck | null =>
    (passwordRequired || form.password !== '') && form.password.length < 6 ? { ok: false, refusal: '⚠️ 密码至少6位' } : null;
  if (passwordRequired) {
    const refused = passwordCheck();
    if (refused) return refused;
  }
  if (groupRule && isAccountGroupRole(form.role) && group === '') return { ok: false, refusal: '⚠️ 请选择所属小组' };
  if (!passwordRequired) {
    const refused = passwordCheck();
    if (refused) return refused;
  }
  const grp = groupRule && !isAccountGroupRole(form.role) ? '' : group;
  const fields: Record<string, string> = { phone, password: form.password, name, role: form.role, grp };
  if (!passwordRequired) {
    delete fields.password;
    if (form.password !== '') fields.password = form.password;
  }
  return { ok: true, fields };
}
