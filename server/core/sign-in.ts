import { DUMMY_HASH, hashPassword, newToken, tokenHash, verifyPassword } from './auth';
import { logAs, need, ok, publicUser, refuse, type Ctx, type Reply } from './context';
import { text, type Fields } from './fields';

export async function login(ctx: Ctx, f: Fields): Promise<Reply> {
  const phone = text(f, 'phone', 32).trim();
  const password = text(f, 'password', 256);
  if (!phone || !password) return refuse('请输入账号和密码');
  const t = ctx.throttle.begin(phone, ctx.ip, ctx.now);
  if (t.lockedUntil > ctx.now) {
    const minutes = Math.ceil((t.lockedUntil - ctx.now) / 60000);
    return refuse(`登录失败次数过多，请 ${minutes} 分钟后再试`, 429);
  }
  if (t.delayMs) await new Promise((r) => setTimeout(r, t.delayMs));
  const acc = await ctx.repo.accountByPhone(phone);
  const good = await verifyPassword(password, acc?.pwHash ?? DUMMY_HASH);
  if (!acc || !good) return refuse('账号或密码错误');
  ctx.throttle.succeed(phone, ctx.ip);
  const token = newToken();
  await ctx.repo.addToken(tokenHash(token), acc.id, ctx.now + ctx.tokenTtlMs, ctx.now);
  await ctx.repo.pruneTokens(ctx.now);
  await ctx.repo.addLog([logAs(acc, ctx.now, '登录', acc.phone)]);
  return ok({ user: publicUser(acc), token });
}

/** Ends the token it is sent with; an unknown or expired token ends quietly too. */
export async function logout(ctx: Ctx, f: Fields): Promise<Reply> {
  if (!/^[0-9a-f]{64}$/.test(f.token ?? '')) return ok();
  const acc = await ctx.repo.tokenAccount(ctx.tokenHash, ctx.now);
  await ctx.repo.dropToken(ctx.tokenHash);
  if (acc) await ctx.repo.addLog([logAs(acc, ctx.now, '退出登录', acc.phone)]);
  return ok();
}

export async function changePassword(ctx: Ctx, f: Fields): Promise<Reply> {
  const a = need(ctx, 'edit_group');
  const oldPassword = text(f, 'oldPassword', 256);
  const newPassword = text(f, 'newPassword', 256);
  if (!oldPassword || !newPassword) return refuse('请输入原密码和新密码');
  if (newPassword.length < 6) return refuse('新密码至少 6 位');
  if (ctx.throttle.begin(a.phone, null, ctx.now).lockedUntil > ctx.now) return refuse('尝试次数过多，请稍后再试', 429);
  const acc = await ctx.repo.accountById(a.id);
  if (!acc || !(await verifyPassword(oldPassword, acc.pwHash))) return refuse('原密码错误');
  ctx.throttle.succeed(a.phone, null);
  await ctx.repo.updateAccount(a.id, { phone: acc.phone, name: acc.name, role: acc.role, grp: acc.grp, pwHash: await hashPassword(newPassword) });
  await ctx.repo.dropTokens(a.id, ctx.tokenHash);
  await ctx.repo.addLog([logAs(a, ctx.now, '修改密码', a.phone)]);
  return ok({ msg: '密码已修改' });
}
