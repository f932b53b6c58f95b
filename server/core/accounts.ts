/*
 * Handles account administration for two kinds of caller: signed-in administrators, through a
 * request context, and the command line, through the repo alone. Request handlers check the
 * settings permission first, then the fields, and only then touch the repo; a change that goes
 * through is written to the operation log. Bad fields are thrown as BadRequest, while conflicts
 * found by the repo come back as refusals.
 */
import type { Repo } from '../store/repo';
import { hashPassword } from './auth';
import { logAs, need, ok, publicUser, refuse, type Ctx, type Reply } from './context';
import { BadRequest, PHONE, text, type Fields } from './fields';
import { ROLES, isGroupRole } from './roles';

interface AccountInput {
  phone: string;
  name: string;
  role: string;
  grp: string;
  password: string;
}

/**
 * Fields are trimmed except the password, whose spaces count. With passwordRequired false an empty
 * password passes and means "leave it as it is", but a non-empty one still needs six characters.
 */
function accountInput(f: Fields, passwordRequired: boolean): AccountInput {
  const phone = text(f, 'phone', 32).trim();
  if (!PHONE.test(phone)) throw new BadRequest('手机号需11位');
  const name = text(f, 'name', 50).trim();
  const role = text(f, 'role', 32).trim();
  if (!(ROLES as readonly string[]).includes(role)) throw new BadRequest('角色无效');
  const grp = text(f, 'grp', 50).trim();
  if (isGroupRole(role) && !grp) throw new BadRequest('请选择所属小组');
  const password = text(f, 'password', 256);
  if ((passwordRequired || password !== '') && password.length < 6) throw new BadRequest('密码至少6位');
  // A group sent along with a role that has none is dropped, so it can't limit the account later.
  return { phone, name, role, grp: isGroupRole(role) ? grp : '', password };
}

function accountId(f: Fields): number {
  const s = text(f, 'id', 20).trim();
  // account ids are 32-bit integers in both databases
  if (!/^[1-9]\d{0,9}$/.test(s) || Number(s) > 2 ** 31 - 1) throw new BadRequest('账号编号无效');
  return Number(s);
}

const LAST_ADMIN = '至少保留一个超级管理员';

export async function userList(ctx: Ctx): Promise<Reply> {
  need(ctx, 'settings');
  return ok({ users: (await ctx.repo.accounts()).map(publicUser) });
}

export async function userCreate(ctx: Ctx, f: Fields): Promise<Reply> {
  const a = need(ctx, 'settings');
  const i = accountInput(f, true);
  const id = await ctx.repo.createAccount({ ...i, pwHash: await hashPassword(i.password) }, ctx.now);
  if (id === null) return refuse('该手机号已存在');
  await ctx.repo.addLog([logAs(a, ctx.now, 'admin-user-create', `${i.name || i.phone}（${i.role}）`)]);
  return ok({ msg: '账号已创建', id });
}

export async function userUpdate(ctx: Ctx, f: Fields): Promise<Reply> {
  const a = need(ctx, 'settings');
  const id = accountId(f);
  const i = accountInput(f, false);
  const old = await ctx.repo.accountById(id);
  if (!old) return refuse('账号不存在', 404);
  // Undefined, not an empty hash, tells the repo that no new password was given.
  const pwHash = i.password ? await hashPassword(i.password) : undefined;
  const w = await ctx.repo.updateAccount(id, { phone: i.phone, name: i.name, role: i.role, grp: i.grp, pwHash });
  if (w === 'last-admin') return refuse(LAST_ADMIN);
  if (w === 'taken') return refuse('该手机号已存在');
  // A new password ends the account's sessions. Administrators changing their own pass the hash of
  // the session in use, which singles it out.
  if (pwHash) await ctx.repo.dropTokens(id, id === a.id ? ctx.tokenHash : undefined);
  await ctx.repo.addLog([logAs(a, ctx.now, 'admin-user-update', `${i.name || i.phone}（${i.role}）`)]);
  return ok({ msg: '账号已更新' });
}

export async function userDelete(ctx: Ctx, f: Fields): Promise<Reply> {
  const a = need(ctx, 'settings');
  const id = accountId(f);
  // Refused before any read, so administrators can't remove the account they are working with.
  if (id === a.id) return refuse('不能删除当前登录的账号');
  const old = await ctx.repo.accountById(id);
  if (!old) return refuse('账号不存在', 404);
  if ((await ctx.repo.deleteAccount(id)) === 'last-admin') return refuse(LAST_ADMIN);
  // The name comes from the record read before the deletion.
  await ctx.repo.addLog([logAs(a, ctx.now, 'admin-user-delete', old.name || old.phone)]);
  return ok({ msg: '账号已删除' });
}

/** Creates an account from the command line; throws with a message when the input is refused. */
export async function cliAddUser(repo: Repo, f: Fields): Promise<number> {
  const i = accountInput(f, true);
  const id = await repo.createAccount({ ...i, pwHash: await hashPassword(i.password) }, Date.now());
  if (id === null) throw new BadRequest('该手机号已存在');
  return id;
}

/** Sets an account's password from the command line and ends its sessions. */
export async function cliSetPassword(repo: Repo, phone: string, password: string): Promise<void> {
  if (password.length < 6) throw new BadRequest('密码至少6位');
  const acc = await repo.accountByPhone(phone.trim());
  if (!acc) throw new BadRequest('账号不存在');
  // The update takes the whole record, so the other fields are passed back unchanged.
  await repo.updateAccount(acc.id, { phone: acc.phone, name: acc.name, role: acc.role, grp: acc.grp, pwHash: await hashPassword(password) });
  await repo.dropTokens(acc.id);
}
