/*
 * Reads and stores the configuration and lists the operation log, with a permission checked before
 * the repo is touched. A set validates the object, saves it as JSON text and then logs it; a get
 * parses that text back, so the reply carries an object.
 */
import { dateTime, logAs, need, ok, type Ctx, type Reply } from './context';
import { json, parseConfig, type Fields } from './fields';

export async function configGet(ctx: Ctx): Promise<Reply> {
  need(ctx, 'edit_group');
  const m = await ctx.repo.meta();
  const body: Record<string, unknown> = { config: m.config === null ? null : JSON.parse(m.config) };
  if (!ctx.knobs.omitConfigRev) body.config_rev = m.configRev;
  return ok(body);
}

export async function configSet(ctx: Ctx, f: Fields): Promise<Reply> {
  const a = need(ctx, 'settings');
  const cfg = parseConfig(json(f, 'config'));
  const rev = await ctx.repo.setConfig(JSON.stringify(cfg), ctx.now);
  // Comes after setConfig because the entry names the revision that call returned.
  await ctx.repo.addLog([logAs(a, ctx.now, '配置更新', `配置版本 ${rev}`)]);
  return ok(ctx.knobs.omitConfigRev ? {} : { config_rev: rev });
}

export async function opLog(ctx: Ctx): Promise<Reply> {
  need(ctx, 'manage');
  const rows = await ctx.repo.log(500);
  return ok({ logs: rows.map((r) => ({ ...r, t: dateTime(r.t) })) });
}
