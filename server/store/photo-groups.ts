import { sql, type Kysely } from 'kysely';

/** Rows per statement of the settling below. */
const CHUNK = 500;

/**
 * Photo ids named in person records' JSON texts: a whole text value, or a whole quoted value
 * inside a text that holds JSON itself (the certificate fields, `{"正面":"photo_…"}`).
 */
export function photoRefs(docs: string[]): Set<string> {
  const out = new Set<string>();
  const re = /(?<!\\)"(photo_[A-Za-z0-9_-]{1,120})"|\\"(photo_[A-Za-z0-9_-]{1,120})\\"/g;
  for (const d of docs) for (const m of d.matchAll(re)) out.add(m[1] ?? m[2]);
  return out;
}

/** The one group in `groups` other than `own`, when there is exactly one and `own` is not among them. */
function soleOther(groups: Map<string, string[]> | undefined, own: string): string | null {
  if (!groups || groups.has(own) || groups.size !== 1) return null;
  return [...groups.keys()][0];
}

/**
 * Gives the stored photos the groups the photo rule gives them from the persons that name them
 * now; run once when the schema is brought up to date, and harmless to run again:
 * - a photo of a village-wide account (group "") named by the persons of exactly one group
 *   goes to that group;
 * - a photo of group A that no person of A names, named by the persons of exactly one other
 *   group B, goes to B when one of those persons was in A before (the change log shows it moved);
 * - a named id not stored yet, named by the persons of exactly one group, is granted to it.
 * Photos named by several groups stay where they are.
 */
export async function settlePhotoGroups(db: Kysely<unknown>): Promise<void> {
  const persons = await sql<{ id: string; grp: string; doc: string }>`select id, grp, doc from persons where doc like ${'%"photo_%'}`.execute(db);
  // photo id -> naming group -> the naming persons' ids
  const namers = new Map<string, Map<string, string[]>>();
  for (const p of persons.rows) {
    if (p.grp === '') continue;
    for (const ref of photoRefs([p.doc])) {
      let groups = namers.get(ref);
      if (!groups) namers.set(ref, (groups = new Map()));
      const ids = groups.get(p.grp);
      if (ids) ids.push(p.id);
      else groups.set(p.grp, [p.id]);
    }
  }
  if (!namers.size) return;
  const moves = await sql<{ id: string; prev_grp: string }>`select distinct id, prev_grp from changes
    where coll = 'contacts' and prev_grp <> grp and prev_grp <> ''`.execute(db);
  const wasIn = new Set(moves.rows.map((r) => `${r.id}\u0000${r.prev_grp}`));
  const photos = await sql<{ id: string; grp: string }>`select id, grp from photos`.execute(db);
  const stored = new Set<string>();
  const give = new Map<string, string[]>();
  for (const ph of photos.rows) {
    stored.add(ph.id);
    const groups = namers.get(ph.id);
    const to = soleOther(groups, ph.grp);
    if (to === null) continue;
    if (ph.grp !== '' && !groups!.get(to)!.some((id) => wasIn.has(`${id}\u0000${ph.grp}`))) continue;
    const ids = give.get(to);
    if (ids) ids.push(ph.id);
    else give.set(to, [ph.id]);
  }
  for (const [grp, ids] of give) {
    for (let i = 0; i < ids.length; i += CHUNK) {
      await sql`update photos set grp = ${grp} where id in (${sql.join(ids.slice(i, i + CHUNK))})`.execute(db);
    }
  }
  const grants: { id: string; grp: string }[] = [];
  for (const [id, groups] of namers) {
    const to = soleOther(groups, '');
    if (!stored.has(id) && to !== null) grants.push({ id, grp: to });
  }
  for (let i = 0; i < grants.length; i += CHUNK) {
    const rows = grants.slice(i, i + CHUNK).map((g) => sql`(${g.id}, ${g.grp})`);
    await sql`insert into photo_grants (id, grp) values ${sql.join(rows)} on conflict (id) do nothing`.execute(db);
  }
}
