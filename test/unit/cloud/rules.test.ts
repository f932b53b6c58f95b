/*
 * Exercises the form rules that run before an account or password request: each check returns a
 * refusal text for the first rule broken, or lets the input through. Several inputs break two
 * rules at once, which makes the order of the checks part of what is tested. Padded inputs show
 * which fields are trimmed and which are taken as typed. The last two tests cover the options
 * offered for role and group.
 */
import { describe, expect, it } from 'vitest';
import { checkAccountForm, groupChoices, roleChoices, validAccountPhone } from '../../../src/cloud/account-rules';
import { checkPasswordChange } from '../../../src/cloud/password-rules';

describe('password change checks, in their order, on the texts as typed', () => {
  // With old and new both 'abcdef' and 'zzz' as confirmation, the sameness refusal comes before
  // the mismatch. Spaces count as characters: three spaces pass as an old password, and ' abcdef '
  // differs from 'abcdef'.
  it.each<[string, string, string, string | null]>([
    ['', '', '', '请输入原密码'],
    ['', 'abcdef', 'abcdef', '请输入原密码'],
    ['old', '', '', '请输入新密码'],
    ['old', '12345', '12345', '新密码至少 6 位'],
    ['old', '123456', 'x', '两次输入的新密码不一致'],
    ['abcdef', 'abcdef', 'abcdef', '新密码不能与原密码相同'],
    ['abcdef', 'abcdef', 'zzz', '新密码不能与原密码相同'],
    ['   ', 'abcdef', 'abcdef', null],
    ['abcdef', ' abcdef ', ' abcdef ', null],
    ['abcdef', ' abcdef', 'abcdef', '两次输入的新密码不一致'],
    ['old', '  12 ', '  12 ', '新密码至少 6 位'],
  ])('old %j new %j confirm %j', (oldPw, newPw, confirm, expected) => {
    expect(checkPasswordChange(oldPw, newPw, confirm)).toBe(expected);
  });
});

describe('account forms', () => {
  // Spaces around the number are ignored; what remains must be eleven ASCII digits starting with
  // 1, so the full-width １ is refused.
  it.each([
    ['13800000000', true],
    [' 13800000000 ', true],
    ['1380000000', false],
    ['138000000000', false],
    ['23800000000', false],
    ['+13800000000', false],
    ['１3800000000', false],
  ])('phone %j valid: %s', (phone, valid) => {
    expect(validAccountPhone(phone)).toBe(valid);
  });

  // Every field but the role carries outer spaces, so the expected fields reveal the trimming. The
  // password ' pw 12 ' has seven characters including its spaces and passes the minimum of six.
  const form = (over: Partial<Parameters<typeof checkAccountForm>[0]> = {}) => ({
    phone: ' 13900000001 ', name: ' 张三 ', password: ' pw 12 ', role: 'group_editor', group: ' 一组 ', ...over,
  });

  // The two booleans are create and phoneRules. With phoneRules on, creating checks the password
  // before the group and editing the other way round, so rows that break both rules expect
  // different refusals.
  it.each<[string, Parameters<typeof checkAccountForm>[0], boolean, boolean, ReturnType<typeof checkAccountForm>]>([
    ['create: trimmed phone, name and group, the password as typed', form(), true, true,
      { ok: true, fields: { phone: '13900000001', password: ' pw 12 ', name: '张三', role: 'group_editor', grp: '一组' } }],
    ['create: the phone first', form({ phone: '123', password: '1' }), true, true, { ok: false, refusal: '⚠️ 手机号需11位' }],
    ['create: the password before the group', form({ password: '12345', group: '' }), true, true, { ok: false, refusal: '⚠️ 密码至少6位' }],
    ['create: a group role needs a group (phone)', form({ group: '  ' }), true, true, { ok: false, refusal: '⚠️ 请选择所属小组' }],
    ['create: no group for the village administrator (phone)', form({ role: 'village_admin' }), true, true,
      { ok: true, fields: { phone: '13900000001', password: ' pw 12 ', name: '张三', role: 'village_admin', grp: '' } }],
    ['create: the desktop sends the typed group for every role, no group check', form({ role: 'village_admin', group: ' 二组 ' }), true, false,
      { ok: true, fields: { phone: '13900000001', password: ' pw 12 ', name: '张三', role: 'village_admin', grp: '二组' } }],
    ['edit: the group before the password (phone)', form({ password: '1', group: '' }), false, true, { ok: false, refusal: '⚠️ 请选择所属小组' }],
    ['edit: a short new password', form({ password: '12345' }), false, true, { ok: false, refusal: '⚠️ 密码至少6位' }],
    ['edit: an empty new password sends none', form({ password: '' }), false, true,
      { ok: true, fields: { phone: '13900000001', name: '张三', role: 'group_editor', grp: '一组' } }],
    ['edit: a new password goes last, as typed', form({ password: '  654321' }), false, false,
      { ok: true, fields: { phone: '13900000001', name: '张三', role: 'group_editor', grp: '一组', password: '  654321' } }],
  ])('%s', (_name, f, create, phoneRules, expected) => {
    const r = checkAccountForm(f, create, phoneRules);
    expect(r).toEqual(expected);
    // toEqual ignores the order of keys, so it is compared separately: the password comes second
    // when creating and last when editing.
    if (r.ok) expect(Object.keys(r.fields)).toEqual(Object.keys((expected as { fields: object }).fields));
  });

  it('offers all four roles with their names; keeps a role it does not know', () => {
    // A star marks the preselected choice. Without a role that is group_admin; an unknown role is
    // put first with its own value as label, so it stays selectable.
    const show = (role?: string) => roleChoices(role).map((c) => `${c.value}:${c.label}${c.selected ? '*' : ''}`);
    expect(show()).toEqual(['group_admin:组管理员*', 'group_editor:组编辑员', 'village_admin:村管理员', 'admin:超级管理员']);
    expect(show('group_editor')).toEqual(['group_admin:组管理员', 'group_editor:组编辑员*', 'village_admin:村管理员', 'admin:超级管理员']);
    expect(show('auditor')).toEqual(['auditor:auditor*', 'group_admin:组管理员', 'group_editor:组编辑员', 'village_admin:村管理员', 'admin:超级管理员']);
  });

  it('group choices: trimmed presets, a group that is no preset first and preselected', () => {
    // The placeholder has an empty value and is selected only while no group is given; blank
    // presets are dropped.
    const show = (presets: unknown[], selected: string) => groupChoices(presets, selected).map((c) => `${c.value}:${c.label}${c.selected ? '*' : ''}`);
    expect(show([' 一组 ', '', '二组'], '')).toEqual([':请选择所属小组*', '一组:一组', '二组:二组']);
    expect(show(['一组'], '旧组')).toEqual([':请选择所属小组', '旧组:旧组*', '一组:一组']);
    expect(show([], '')).toEqual([':请选择所属小组*']);
  });
});
