import { need, ok, refuse, type Ctx, type Reply } from './context';
import { BadRequest, PHOTO_ID, parseImageDataUrl, text, type Fields } from './fields';
import { editScope, viewScope } from './roles';

/** Photo ids named in person records' texts. */
function photoRefs(docs: string[]): Set<string> {
  const out = new Set<string>();
  const re = /"(photo_[A-Za-z0-9_-]{1,120})"/g;
  for (const d of docs) for (const m of d.matchAll(re)) out.add(m[1]);
  return out;
}

/** True when an account that sees `scope` may see the photo: one of its persons holds it, or its group stored it. */
async function maySeePhoto(ctx: Ctx, scope: string | null, id: string, owner: string): Promise<boolean> {
  if (scope === null) return true;
  if (scope === '') return false;
  return owner === scope || ctx.repo.photoReferred(id, scope, true);
}

export async function photoList(ctx: Ctx): Promise<Reply> {
  const a = need(ctx, 'edit_group');
  if (ctx.knobs.failPhotoList) return refuse('照片列表暂不可用（测试）', 500);
  const scope = viewScope(a);
  if (scope === null) return ok({ ids: await ctx.repo.photoIds() });
  if (scope === '') return ok({ ids: [] });
  const refs = photoRefs(await ctx.repo.read((tx) => tx.personDocs(scope)));
  const own = new Set(await ctx.repo.photoIds(scope));
  const ids = (await ctx.repo.photoIds()).filter((id) => own.has(id) || refs.has(id));
  return ok({ ids });
}

export async function photoPut(ctx: Ctx, f: Fields): Promise<Reply> {
  const a = need(ctx, 'edit_group');
  const id = text(f, 'id', 128);
  if (!PHOTO_ID.test(id)) throw new BadRequest('照片编号无效');
  const img = parseImageDataUrl(f.data ?? '');
  if (!img) throw new BadRequest('照片数据无效（仅支持 JPEG、PNG、GIF、WebP）');
  const scope = editScope(a);
  if (scope === '') return refuse('当前账号未设置所属村组，无法上传照片', 403);
  if (scope !== null) {
    const old = await ctx.repo.photo(id);
    if (old && old.type === img.type && old.bytes.equals(img.bytes)) return ok();
    const mine = !old || old.grp === scope || (await ctx.repo.photoReferred(id, scope, true));
    if (!mine || (await ctx.repo.photoReferred(id, scope, false))) return refuse(`仅可上传本组（${scope}）村民的照片`, 403);
  }
  await ctx.repo.putPhoto(id, { ...img, grp: scope ?? '' }, ctx.now);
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
