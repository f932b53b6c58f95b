/*
 * Serves the devices' pulls of person records and takes their changes back. A pull is answered
 * with the change rows after the device's revision or with a full state, whose JSON is joined from
 * stored texts and cached as bytes. Both upload paths run one `Batch` inside a single write
 * transaction: read the meta, load the stored persons, apply, finish, write, and move the meta on
 * only when something changed. The account's scopes travel along all paths, where null means every
 * person and "" means no group.
 */
import type { Account, ChangeRow, Meta, StoredPerson } from '../store/repo';
import { Busy } from './auth';
import { Batch, type Caller } from './batch';
import { ok, refuse, need, logAs, type Ctx, type Reply } from './context';
import { BadRequest, json, parseBatch, parseChanges, text, wireId, type Fields } from './fields';
import { editScope, viewScope } from './roles';

function summary(c: Batch['counts']): string {
  return `新增 ${c.add} · 修改 ${c.edit} · 删除 ${c.remove}`;
}

/**
 * Null means the query has no `since`, which differs from 0. The limit of 15 digits keeps the
 * number below 2^53, so `Number` is exact.
 */
export function sinceOf(ctx: Ctx): number | null {
  const s = ctx.query.since;
  if (s === undefined) return null;
  if (typeof s !== 'string' || !/^\d{1,15}$/.test(s)) throw new BadRequest('since 必须是非负整数');
  return Number(s);
}

/** Most changes an incremental pull answers; more get the full state. */
const MAX_PULL_CHANGES = 2000;

/** A pull's state: the full state is read later (once per state, see `fullReply`), else the changes after `since`. */
async function pullState(ctx: Ctx, since: number) {
  const a = need(ctx, 'edit_group');
  const scope = viewScope(a);
  return ctx.repo.read(async (tx) => {
    const m = await tx.meta();
    // The change rows serve only a `since` between the log floor and the current revision. With
    // logFloor 40 and rev 120, 40 and 120 get rows, while 0, 39 and 121 get the full state.
    const full = ctx.knobs.fullAlways || since === 0 || since > m.rev || since < m.logFloor;
    if (full) return { m, full, rows: [] as ChangeRow[], scope };
    // Asking for one row over the limit tells exactly 2000 changes from too many. An account
    // without a group asks with a NUL character, so the query is not made for the group "".
    const rows = await tx.changesAfter(since, scope === '' ? '\u0000' : scope, MAX_PULL_CHANGES + 1);
    // a longer list is answered by the full state, which is built once for every device asking
    if (rows.length > MAX_PULL_CHANGES) return { m, full: true, rows: [] as ChangeRow[], scope };
    return { m, full, rows, scope };
  });
}

/**
 * The bytes of a full reply of one view (null scope: every person), built from one snapshot:
 * `head` and `tail` made from that snapshot's state wrap the persons' texts.
 */
function fullReply(ctx: Ctx, kind: 'since' | 'get', scope: string | null, m: Meta, wrap: (m: Meta) => [string, string]): Promise<Buffer> {
  // The key holds the view and the state it was asked for, so any commit that moves `rev` leads to
  // a new entry. `kind` is part of it because the two replies wrap the same persons differently.
  const key = JSON.stringify([kind, scope, m.sid, m.rev, m.resetAt, m.nextId, m.updatedAt]);
  return ctx.fullCache.get(key, async () => {
    if (ctx.knobs.fullBuildDelayMs) await new Promise((r) => setTimeout(r, ctx.knobs.fullBuildDelayMs));
    // The meta is read again together with the persons: a commit may have landed since the caller
    // read `m`, and a `rev` that does not match the persons would make a device miss changes.
    const { snap, docs } = await ctx.repo.read(async (tx) => ({ snap: await tx.meta(), docs: scope === '' ? [] : await tx.personDocs(scope) }));
    const [head, tail] = wrap(snap);
    const parts: Buffer[] = [Buffer.from(head)];
    for (let i = 0; i < docs.length; i++) parts.push(Buffer.from(i === 0 ? docs[i] : `,${docs[i]}`));
    // The texts are already copied into buffers; dropping them here lets their memory go before
    // `concat` allocates the whole reply.
    docs.length = 0;
    parts.push(Buffer.from(tail));
    return Buffer.concat(parts);
  });
}

/**
 * `r.doc` is JSON text already and goes in as it is; stringifying it again would send a quoted
 * string.
 */
function changeText(r: ChangeRow, scope: string | null | undefined): string {
  const id = JSON.stringify(r.coll === 'nextId' ? 'nextId' : wireId(r.id));
  // A row of another group reaches a group's device as a bare removal without the doc: a viewer of
  // 一组 is told to drop a person whose row says 二组.
  if (r.coll === 'contacts' && scope && r.grp !== scope) return `{"op":"remove","coll":"contacts","id":${id}}`;
  return `{"op":${JSON.stringify(r.op)},"coll":${JSON.stringify(r.coll)},"id":${id}${r.doc === null ? '' : `,"doc":${r.doc}`}}`;
}

/**
 * The object is left open on purpose; each user appends further members and the closing brace.
 */
const headOf = (m: Meta) => `{"ok":true,"v":2,"sid":${JSON.stringify(m.sid)},"rev":${m.rev},"reset_at":${m.resetAt}`;

export async function dataGetSince(ctx: Ctx, since: number): Promise<Reply> {
  const s = await pullState(ctx, since);
  if (s.full) {
    return { body: await fullReply(ctx, 'since', s.scope, s.m, (m) => [`${headOf(m)},"full":true,"data":{"contacts":[`, `],"nextId":${m.nextId}}}`]) };
  }
  const parts = s.rows.map((r) => changeText(r, s.scope));
  // Each incremental reply uses up one count until it reaches 0; full replies return earlier and
  // leave it alone.
  if (ctx.knobs.replaceCount > 0) {
    ctx.knobs.replaceCount--;
    parts.push('{"op":"replace","coll":"contacts","id":"*"}');
  }
  return { body: `${headOf(s.m)},"full":false,"changes":[${parts.join(',')}]}` };
}

export async function dataGetFull(ctx: Ctx): Promise<Reply> {
  const a = need(ctx, 'edit_group');
  const m = await ctx.repo.meta();
  // `m` serves for the cache key only; the reply's `nextId` and `updated_at` come from the
  // snapshot `s` read with the persons.
  return { body: await fullReply(ctx, 'get', viewScope(a), m, (s) => ['{"ok":true,"data":{"contacts":[', `],"nextId":${s.nextId}},"updated_at":"${s.updatedAt}"}`]) };
}

/** Takes a commit's changes from the account's budget; refused with a hint of when to try again. */
function spend(ctx: Ctx, a: Account, n: number): void {
  const wait = ctx.commitBudget.take(a.id, n, ctx.now);
  if (wait > 0) throw new Busy(`提交过于频繁，请 ${wait} 秒后再试`, wait, 429);
}

export async function commit(ctx: Ctx, f: Fields): Promise<Reply> {
  const a = need(ctx, 'edit_group');
  text(f, 'device', 64);
  const changes = parseChanges(json(f, 'changes'));
  spend(ctx, a, changes.length);
  const resetText = text(f, 'clientResetAt', 20);
  let clientResetAt: number | null = null;
  // Without a reset time `clientResetAt` stays null, which skips the reset check in the
  // transaction.
  if (resetText !== '') {
    clientResetAt = Number(resetText);
    if (!Number.isFinite(clientResetAt) || clientResetAt < 0) throw new BadRequest('clientResetAt 无效');
  }
  const caller: Caller = { accountId: a.id, editScope: editScope(a), viewScope: viewScope(a) };
  const out = await ctx.repo.write(async (tx) => {
    const m = await tx.meta();
    // A device that has not seen the latest reset must not bring cleared records back. With
    // resetAt 500, a client at 400 is turned away before anything is written, and one at 500 goes
    // on.
    if (clientResetAt !== null && clientResetAt < m.resetAt) return { reset: m.resetAt } as const;
    const ids = [...new Set(changes.filter((c) => c.coll === 'contacts').map((c) => c.id))];
    const cids = [...new Set(changes.flatMap((c) => (c.cid === null ? [] : [c.cid])))];
    const stored = ids.length ? await tx.personsByIds(ids) : new Map<string, StoredPerson & { rev: number }>();
    const seen = cids.length ? await tx.seenCids(cids) : new Map<string, number>();
    const b = new Batch(m.rev, m.nextId, m.maxId, stored, caller, ctx.veto);
    for (const c of changes) {
      const sender = c.cid === null ? undefined : seen.get(c.cid);
      // A change whose `cid` is already recorded is replayed, not applied, so a device may resend
      // a commit whose reply it lost.
      if (sender !== undefined) {
        b.replay(c, sender);
        continue;
      }
      // Recorded before applying, so a second change with the same `cid` in this commit counts as
      // a replay too.
      if (c.cid !== null) seen.set(c.cid, a.id);
      b.apply(c);
    }
    b.finish();
    await b.write(tx, m.rev + 1);
    if (b.changed) {
      // The stamp grows even when the clock stands still or runs back: after 1000, a commit at 990
      // gets 1001.
      await tx.updateMeta({ rev: b.rev, nextId: b.nextId, maxId: b.maxId, updatedAt: Math.max(ctx.now, m.updatedAt + 1) });
      await tx.addLog([logAs(a, ctx.now, '云端提交', summary(b.counts))]);
    }
    return { sid: m.sid, b } as const;
  });
  if ('reset' in out) {
    return refuse('云端数据已被清空，请重新同步', 409, { code: 'CLOUD_RESET', reset_at: out.reset });
  }
  return {
    committed: true,
    body: { ok: true, v: 2, sid: out.sid, rev: out.b.rev, applied: out.b.applied, rejected: out.b.rejected },
  };
}

/**
 * Uploads persons as upserts without `cid` or `base`, so replays are not recognised here. A stored
 * person that the upload lacks is not removed. It draws on the same budget as `commit`, one unit
 * per person.
 */
export async function dataBatch(ctx: Ctx, f: Fields): Promise<Reply> {
  const a = need(ctx, 'edit_group');
  const batch = parseBatch(json(f, 'data'));
  spend(ctx, a, batch.contacts.length);
  const scope = editScope(a);
  const caller: Caller = { accountId: a.id, editScope: scope, viewScope: viewScope(a) };
  const out = await ctx.repo.write(async (tx) => {
    const m = await tx.meta();
    const stored = batch.contacts.length ? await tx.personsByIds(batch.contacts.map((p) => p.id)) : new Map<string, StoredPerson & { rev: number }>();
    const b = new Batch(m.rev, m.nextId, m.maxId, stored, caller);
    for (const p of batch.contacts) b.apply({ cid: null, op: 'upsert', coll: 'contacts', id: p.id, doc: p.doc, base: null, bad: p.bad });
    if (batch.nextId !== null) b.apply({ cid: null, op: 'upsert', coll: 'nextId', id: 'nextId', doc: { nextId: batch.nextId }, base: null });
    b.finish();
    await b.write(tx, m.rev + 1);
    // An upload that changes nothing answers with the old stamp and writes no log line.
    let updatedAt = m.updatedAt;
    if (b.changed) {
      updatedAt = Math.max(ctx.now, m.updatedAt + 1);
      await tx.updateMeta({ rev: b.rev, nextId: b.nextId, maxId: b.maxId, updatedAt });
      await tx.addLog([logAs(a, ctx.now, scope === null ? 'cloud-set' : 'cloud-set-group', `上传 ${batch.contacts.length} 条`)]);
    }
    return { updatedAt, b };
  });
  return ok({ updated_at: String(out.updatedAt), rev: out.b.rev, rejected: out.b.rejected });
}
