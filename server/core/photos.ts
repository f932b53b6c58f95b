import type { Account } from '../store/repo';
import { Busy } from './auth';
import { need, ok, refuse, type Ctx, type Reply } from './context';
import { BadRequest, PHOTO_ID, parseImageDataUrl, text, type Fields } from './fields';
import { editScope, viewScope } from './roles';

/**
 * True when an account that sees `scope` may see a photo of group `owner`: a group sees its own
 * photos only. A village-wide account's photo becomes a group's when a village-wide account
 * commits a person of that group naming it (see `givePhotos`); naming a photo grants nothing.
 */
function maySeePhoto(scope: string | null, owner: string): boolean {
  return scope === null || (scope !== '' && owner === scope);
}

export async function photoList(ctx: Ctx): Promise<Reply> {
  const a = need(ctx, 'edit_group');
  if (ctx.knobs.failPhotoList) return refuse('照片列表暂不可用（测试）', 500);
  const scope = viewScope(a);
  if (scope === null) return ok({ ids: await ctx.repo.photoIds() });
  if (scope === '') return ok({ ids: [] });
  return ok({ ids: await ctx.repo.photoIds(scope) });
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
    return refuse(`仅可上传本组（${scope}）村民的照片`, 403);
  }
  spendBytes(ctx, a, img.bytes.length);
  // a village-wide role's photo keeps its group, or takes the one a commit granted its id
  await ctx.repo.putPhoto(id, { ...img, grp: scope }, ctx.now);
  return ok();
}

export async function photoGet(ctx: Ctx, f: Fields): Promise<Reply> {
  const a = need(ctx, 'edit_group');
  const id = text(f, 'id', 128);
  if (!PHOTO_ID.test(id)) throw new BadRequest('照片编号无效');
  const p = await ctx.repo.photo(id);
  if (!p || !maySeePhoto(viewScope(a), p.grp)) return refuse('照片不存在', 404);
  return ok({ data: `data:${p.type};base64,${p.bytes.toString('base64')}` });
}
