import type { Account } from '../store/repo';
import { Busy } from './auth';
import { need, ok, refuse, type Ctx, type Reply } from './context';
import { BadRequest, PHOTO_ID, parseImageDataUrl, photoRefs, text, type Fields } from './fields';
import { editScope, viewScope } from './roles';

/**
 * True when an account that sees `scope` may see the photo: its group stored it, or a
 * village-wide role stored it and one of the group's persons names it. Naming a photo another
 * group stored grants nothing.
 */
async function maySeePhoto(ctx: Ctx, scope: string | null, id: string, owner: string): Promise<boolean> {
  if (scope === null) return true;
  if (scope === '') return false;
  return owner === scope || (owner === '' && ctx.repo.photoReferred(id, scope, true));
}

export async function photoList(ctx: Ctx): Promise<Reply> {
  const a = need(ctx, 'edit_group');
  if (ctx.knobs.failPhotoList) return refuse('照片列表暂不可用（测试）', 500);
  const scope = viewScope(a);
  if (scope === null) return ok({ ids: await ctx.repo.photoIds() });
  if (scope === '') return ok({ ids: [] });
  const refs = photoRefs(await ctx.repo.read((tx) => tx.personDocs(scope)));
  const own = new Set(await ctx.repo.photoIds(scope));
  const shared = new Set(await ctx.repo.photoIds(''));
  const ids = (await ctx.repo.photoIds()).filter((id) => own.has(id) || (shared.has(id) && refs.has(id)));
  return ok({ ids });
}

/** Takes a photo's bytes from the account's photo budget; refused with a hint of when to try again. */
function spendBytes(ctx: Ctx, a: Account, n: number): void {
  const wait = ctx.photoBudget.take(a.id, n, ctx.now);
  if (wait > 0) throw new Busy(`上传照片过于频繁，请 ${wait} 秒后再试`, wait, 429);
}

export async function photoPut(ctx: Ctx, f: Fields): Promise<Reply> {
  const a = need(ctx, 'edit_group');
  const id = text(f, 'id', 128);
  if (!PHOTO_ID.test(id)) throw new BadRequest('照片编号无效');
  const img = parseImageDataUrl(f.data ?? '');
  if (!img) throw new BadRequest('照片数据无效（仅支持 JPEG、PNG、GIF、WebP）');
  const scope = editScope(a);
  if (scope === '') return refuse('当前账号未设置所属村组，无法上传照片', 403);
  const old = await ctx.repo.photo(id);
  if (scope !== null && old && old.grp !== scope) {
    if (old.type === img.type && old.bytes.equals(img.bytes)) return ok();
    // a photo of a village-wide role is the group's when only the group's persons name it
    const mine = old.grp === '' && (await ctx.repo.photoReferred(id, scope, true)) && !(await ctx.repo.photoReferred(id, scope, false));
    if (!mine) return refuse(`仅可上传本组（${scope}）村民的照片`, 403);
  }
  spendBytes(ctx, a, img.bytes.length);
  // a village-wide role replacing a group's photo leaves it with that group
  await ctx.repo.putPhoto(id, { ...img, grp: scope ?? old?.grp ?? '' }, ctx.now);
  return ok();
}

export async function photoGet(ctx: Ctx, f: Fields): Promise<Reply> {
  const a = need(ctx, 'edit_group');
  const id = text(f, 'id', 128);
  if (!PHOTO_ID.test(id)) throw new BadRequest('照片编号无效');
  const p = await ctx.repo.photo(id);
  if (!p || !(await maySeePhoto(ctx, viewScope(a), id, p.grp))) return refuse('照片不存在', 404);
  return ok({ data: `data:${p.type};base64,${p.bytes.toString('base64')}` });
}
