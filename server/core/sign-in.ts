import type { AccountWithHash } from '../store/repo';
import { Busy, DUMMY_HASH, hashPassword, newToken, tokenHash, verifyPassword } from './auth';
import { logAs, need, ok, publicUser, refuse, type Ctx, type Reply } from './context';
import { text, type Fields } from './fields';

/**
 * Checks a password under the login throttle for `phone` from `client`: a refused client gets
 * its 429 reply (with the seconds to wait), else the check runs after the throttle's delay. A
 * check the busy server never ran is taken back from the counts.
 */
export async function throttledCheck(ctx: Ctx, phone: string, client: string | null, refusal: (minutes: number) => string, check: () => Promise<boolean>): Promise<Reply | boolean> {
  const t = ctx.throttle.begin(phone, client, ctx.now);
  if (t.lockedUntil > ctx.now) {
    const ms = t.lockedUntil - ctx.now;
    return { ...refuse(refusal(Math.ceil(ms / 60000)), 429), retryAfterS: Math.ceil(ms / 1000) };
  }
  if (t.delayMs) await new Promise((r) => setTimeout(r, t.delayMs));
  ctx.noteDelay?.(t.delayMs);
  try {
    const good = await check();
    if (good) ctx.throttle.succeed(phone, client);
    return good;
  } catch (e) {
    if (e instanceof Busy) ctx.throttle.unchecked(phone, client);
    throw e;
  }
}

export async function login(ctx: Ctx, f: Fields): Promise<Reply> {
  const phone = text(f, 'phone', 32).trim();
  const password = text(f, 'password', 256);
  if (!phone || !password) return refuse('请输入账号和密码');
  const found: { acc: AccountWithHash | null } = { acc: null };
  const good = await throttledCheck(ctx, phone, ctx.ip, (m) => `登录失败次数过多，请 ${m} 分钟后再试`, async () => {
    found.acc = await ctx.repo.accountByPhone(phone);
    // an unknown phone costs the same time as a known one
    return (await verifyPassword(password, found.acc?.pwHash ?? DUMMY_HASH)) && found.acc !== null;
  });
  if (typeof good !== 'boolean') return good;
  const acc = found.acc;
  if (!acc || !good) return refuse('账号或密码错误');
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
  const acc = await ctx.repo.accountById(a.id);
  const good = await throttledCheck(ctx, a.phone, null, () => '尝试次数过多，请稍后再试', async () => !!acc && (await verifyPassword(oldPassword, acc.pwHash)));
  if (typeof good !== 'boolean') return good;
  if (!acc || !good) return refuse('原密码错误');
  await ctx.repo.updateAccount(a.id, { phone: acc.phone, name: acc.name, role: acc.role, grp: acc.grp, pwHash: await hashPassword(newPassword) });
  await ctx.repo.dropTokens(a.id, ctx.tokenHash);
  await ctx.repo.addLog([logAs(a, ctx.now, '修改密码', a.phone)]);
  return ok({ msg: '密码已修改' });
}
