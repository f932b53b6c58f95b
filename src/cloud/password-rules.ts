/**
 * The checks of a password change, in their order, on the texts exactly as typed (passwords
 * are never trimmed anywhere): the first failure's text, or null when the change may be sent.
 */
export function checkPasswordChange(oldPassword: string, newPassword: string, confirm: string): string | null {
  if (oldPassword === '') return '请输入原密码';
  if (newPassword === '') return '请输入新密码';
  if (newPassword.length < 6) return '新密码至少 6 位';
  if (newPassword === oldPassword) return '新密码不能与原密码相同';
  if (confirm !== newPassword) return '两次输入的新密码不一致';
  return null;
}
