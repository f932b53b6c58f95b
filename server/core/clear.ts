/*
 * Wipes the cloud data once the signed-in account has confirmed with its own phone, a fixed phrase
 * and its password. Plain comparisons come first, then the throttled password check, and the wipe
 * and its log entry last, so a refusal leaves the data untouched.
 */
import { randomBytes } from 'node:crypto';
import { newSid } from '../store/migrate';
import { verifyPassword } from './auth';
import { throttledCheck } from './sign-in';
import { dateTime, logAs, need, ok, refuse, type Ctx, type Reply } from './context';
import { text, type Fields } from './fields';

/** The phrase a client sends to confirm clearing the cloud data. */
export const CLEAR_CONFIRM_PHRASE = '确认清空云端';

/** Backups of cleared data that are kept. */
const KEEP_BACKUPS = 5;


export async function clearCloud(ctx: Ctx, f: Fields): Promise<Reply> {
  const a = need(ctx, 'settings');
  const phone = text(f, 'phone', 32).trim();
  const password = text(f, 'password', 256);
  if (phone !== a.phone) return refuse('只能用当前登录的账号确认', 403);
  if (text(f, 'confirm', 32) !== CLEAR_CONFIRM_PHRASE) return refuse('确认口令不正确');
  const acc = await ctx.repo.accountById(a.id);
  // A missing account counts as a failed check; a non-boolean result is already the reply to send.
  const good = await throttledCheck(ctx, a.phone, null, () => '尝试次数过多，请稍后再试', async () => !!acc && (await verifyPassword(password, acc.pwHash)));
  if (typeof good !== 'boolean') return good;
  if (!acc || !good) return refuse('密码错误');
  // Two random bytes add four hex digits, so clears with the same timestamp rarely share a label.
  const label = `backup-${dateTime(ctx.now).replace(/[-: ]/g, '')}-${randomBytes(2).toString('hex')}`;
  const r = await ctx.repo.clearData(label, newSid(), ctx.now, KEEP_BACKUPS);
  // Logged after the clear because the entry quotes its counts and backup name.
  await ctx.repo.addLog([logAs(a, ctx.now, '清空云端数据', `联系人 ${r.contacts} 条，照片 ${r.photos} 张；备份 ${r.backup}`)]);
  return ok({ cleared_contacts: r.contacts, cleared_photos: r.photos, backup: r.backup, rev: r.rev, reset_at: r.resetAt, sid: r.sid });
}
