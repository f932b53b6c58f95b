/*
 * Carries out the store's reads and writes through Kysely: a transaction-scoped object does the
 * row work, and the exported repository decides which connection and transaction it runs on. A
 * write reads the single meta row before the callback gets control, and on PostgreSQL locks it, so
 * writers coming through there queue on that row and can number revisions without clashing. Reads
 * go to a reader connection that may be separate from the writing one. Revisions tie the tables
 * together: persons, changes and cids carry one, and meta holds the newest along with the floor
 * below which the change log was trimmed.
 */
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database, MetaTable } from './schema';
import type { Engine } from './migrate';
import type {
  Account,
  AccountWithHash,
  AccountWrite,
  ChangeRow,
  ClearResult,
  LogEntry,
  Meta,
  Photo,
  ReadTx,
  Repo,
  StoredPerson,
  WriteTx,
} from './repo';

/** Rows per multi-row insert, far below either engine's limit of bound values. */
const CHUNK = 500;

/**
 * An empty list gives no chunks, so callers looping over the result send no statement for empty
 * input. 1200 items become chunks of 500, 500 and 200.
 */
function chunks<T>(xs: T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < xs.length; i += CHUNK) out.push(xs.slice(i, i + CHUNK));
  return out;
}

/**
 * Number() turns the bigint columns into plain numbers whichever form the driver hands them over
 * in.
 */
function toMeta(r: MetaTable): Meta {
  return {
    sid: r.sid,
    rev: Number(r.rev),
    resetAt: Number(r.reset_at),
    nextId: Number(r.next_id),
    config: r.config,
    configRev: Number(r.config_rev),
    updatedAt: Number(r.updated_at),
    logFloor: Number(r.log_floor),
    maxId: Number(r.max_id),
  };
}

/**
 * A field left undefined stays out of the update, while null passes through, so config can be set
 * back to null. At least one field must be given, since an update with nothing to set is not valid
 * SQL.
 */
function metaPatch(p: Partial<Meta>): Partial<MetaTable> {
  const out: Partial<MetaTable> = {};
  if (p.sid !== undefined) out.sid = p.sid;
  if (p.rev !== undefined) out.rev = p.rev;
  if (p.resetAt !== undefined) out.reset_at = p.resetAt;
  if (p.nextId !== undefined) out.next_id = p.nextId;
  if (p.config !== undefined) out.config = p.config;
  if (p.configRev !== undefined) out.config_rev = p.configRev;
  if (p.updatedAt !== undefined) out.updated_at = p.updatedAt;
  if (p.logFloor !== undefined) out.log_floor = p.logFloor;
  if (p.maxId !== undefined) out.max_id = p.maxId;
  return out;
}

/**
 * The password hash is left out here, so a query has to ask for it by name, as the two
 * single-account lookups do.
 */
const ACCOUNT_COLS = ['id', 'phone', 'name', 'role', 'grp'] as const;

class Tx implements WriteTx {
  /** The state row as read (and locked) first in a write transaction, kept up to date by updateMeta. */
  private cached: Meta | null = null;

  /**
   * Locking and caching are separate because SQLite has no "for update": a SQLite write passes
   * false and true, caching the row without a locking clause. When the third argument is missing,
   * caching follows locking.
   */
  constructor(
    private readonly db: Kysely<Database> | Transaction<Database>,
    private readonly forUpdate: boolean,
    private readonly cache = forUpdate,
  ) {}

  /**
   * Callers get a copy, so changing the returned object does not alter the cached row. A missing
   * meta row throws.
   */
  async meta(): Promise<Meta> {
    if (this.cached) return { ...this.cached };
    let q = this.db.selectFrom('meta').selectAll().where('id', '=', 1);
    if (this.forUpdate) q = q.forUpdate();
    const m = toMeta(await q.executeTakeFirstOrThrow());
    // Keeping the row is sound only while no other writer can change it, which the row lock
    // ensures on PostgreSQL and the open transaction on SQLite. Plain readers therefore query it
    // again on each call.
    if (this.cache) this.cached = m;
    return { ...m };
  }

  /**
   * A null group means all persons. The id settles the order among persons that share a revision.
   */
  async personDocs(grp: string | null): Promise<string[]> {
    let q = this.db.selectFrom('persons').select('doc');
    if (grp !== null) q = q.where('grp', '=', grp);
    const rows = await q.orderBy('rev').orderBy('id').execute();
    return rows.map((r) => r.doc);
  }

  /**
   * The lower bound is exclusive, so a caller passes the last revision it already has. The limit
   * counts rows after the group filter, lowest revisions first.
   */
  async changesAfter(rev: number, grp: string | null, limit?: number): Promise<ChangeRow[]> {
    let q = this.db.selectFrom('changes').selectAll().where('rev', '>', rev);
    if (grp !== null) {
      // Matching prev_grp as well lets a group learn that a person has left it: a row with
      // prev_grp A and grp B reaches both A and B. The nextId rows concern no single group and go
      // to all of them.
      q = q.where((eb) => eb.or([eb('grp', '=', grp), eb('prev_grp', '=', grp), eb('coll', '=', 'nextId')]));
    }
    const rows = await (limit === undefined ? q.orderBy('rev') : q.orderBy('rev').limit(limit)).execute();
    return rows.map((r) => ({ rev: Number(r.rev), op: r.op, coll: r.coll, id: r.id, doc: r.doc, grp: r.grp, prevGrp: r.prev_grp }));
  }

  /**
   * Ids that are not stored are simply absent from the map, and a repeated id gives one entry.
   */
  async personsByIds(ids: string[]): Promise<Map<string, StoredPerson & { rev: number }>> {
    const out = new Map<string, StoredPerson & { rev: number }>();
    for (const part of chunks(ids)) {
      const rows = await this.db.selectFrom('persons').select(['id', 'doc', 'grp', 'rev']).where('id', 'in', part).execute();
      for (const r of rows) out.set(r.id, { id: r.id, doc: r.doc, grp: r.grp, rev: Number(r.rev) });
    }
    return out;
  }

  /**
   * Maps each change id already recorded to the account that sent it; unknown ids are absent. Rows
   * older than the account_id column carry 0.
   */
  async seenCids(cids: string[]): Promise<Map<string, number>> {
    const out = new Map<string, number>();
    for (const part of chunks(cids)) {
      const rows = await this.db.selectFrom('cids').select(['cid', 'account_id']).where('cid', 'in', part).execute();
      for (const r of rows) out.set(r.cid, Number(r.account_id));
    }
    return out;
  }

  /**
   * Photos and grants move together, because an id may have a grant before its photo is stored.
   * Rows whose group is not `from` stay as they are.
   */
  async movePhotos(ids: string[], from: string, to: string): Promise<void> {
    for (const part of chunks(ids)) {
      await this.db.updateTable('photos').set({ grp: to }).where('id', 'in', part).where('grp', '=', from).execute();
      await this.db.updateTable('photo_grants').set({ grp: to }).where('id', 'in', part).where('grp', '=', from).execute();
    }
  }

  /**
   * Gives a group to photos that have none yet, and leaves a grant for ids whose photo has not
   * arrived. A photo already in another group keeps it, and so does an id with an earlier grant.
   */
  async givePhotos(ids: string[], grp: string): Promise<void> {
    for (const part of chunks(ids)) {
      await this.db.updateTable('photos').set({ grp }).where('id', 'in', part).where('grp', '=', '').execute();
      // This looks up stored photos in any group, not just those updated above, so that a photo
      // owned by another group does not get a grant.
      const stored = new Set((await this.db.selectFrom('photos').select('id').where('id', 'in', part).execute()).map((r) => r.id));
      const rest = part.filter((id) => !stored.has(id));
      // An insert without rows is not valid SQL, so a chunk whose photos are all stored ends here.
      if (!rest.length) continue;
      await this.db
        .insertInto('photo_grants')
        .values(rest.map((id) => ({ id, grp })))
        .onConflict((oc) => oc.column('id').doNothing())
        .execute();
    }
  }

  /**
   * Inserts or overwrites by id; "excluded" is the incoming row. Ids must differ within one call,
   * since PostgreSQL refuses to update the same row twice in one upsert.
   */
  async putPersons(rows: (StoredPerson & { rev: number })[]): Promise<void> {
    for (const part of chunks(rows)) {
      await this.db
        .insertInto('persons')
        .values(part.map((r) => ({ id: r.id, doc: r.doc, grp: r.grp, rev: r.rev })))
        .onConflict((oc) =>
          oc.column('id').doUpdateSet((eb) => ({
            doc: eb.ref('excluded.doc'),
            grp: eb.ref('excluded.grp'),
            rev: eb.ref('excluded.rev'),
          })),
        )
        .execute();
    }
  }

  async removePersons(ids: string[]): Promise<void> {
    for (const part of chunks(ids)) await this.db.deleteFrom('persons').where('id', 'in', part).execute();
  }

  /**
   * The revision is the table's primary key, so each change needs its own; a repeated one fails
   * the insert.
   */
  async appendChanges(rows: ChangeRow[]): Promise<void> {
    for (const part of chunks(rows)) {
      await this.db
        .insertInto('changes')
        .values(part.map((r) => ({ rev: r.rev, op: r.op, coll: r.coll, id: r.id, doc: r.doc, grp: r.grp, prev_grp: r.prevGrp })))
        .execute();
    }
  }

  /**
   * Both the old and the new group must be listed. A change from A to B survives a call that names
   * only B, because A still needs it to see the person leave.
   */
  async dropChanges(revs: number[], groups: string[]): Promise<void> {
    for (const part of chunks(revs)) {
      await this.db.deleteFrom('changes').where('rev', 'in', part).where('grp', 'in', groups).where('prev_grp', 'in', groups).execute();
    }
  }

  /**
   * The row at beforeRev itself stays. The condition on id lets the index on id and revision find
   * the rows.
   */
  async dropNextIdChanges(beforeRev: number): Promise<void> {
    await this.db.deleteFrom('changes').where('id', '=', 'nextId').where('coll', '=', 'nextId').where('rev', '<', beforeRev).execute();
  }

  /**
   * A change id already present keeps its first revision and account.
   */
  async addCids(rows: { cid: string; rev: number; accountId: number }[]): Promise<void> {
    for (const part of chunks(rows)) {
      await this.db
        .insertInto('cids')
        .values(part.map((r) => ({ cid: r.cid, rev: r.rev, account_id: r.accountId })))
        .onConflict((oc) => oc.column('cid').doNothing()).execute();
    }
  }

  /**
   * The cached row is patched after the database accepts the update, so later meta() calls in this
   * transaction see the new values without another query.
   */
  async updateMeta(patch: Partial<Meta>): Promise<void> {
    await this.db.updateTable('meta').set(metaPatch(patch)).where('id', '=', 1).execute();
    if (this.cached) Object.assign(this.cached, patch);
  }

  async addLog(entries: LogEntry[]): Promise<void> {
    for (const part of chunks(entries)) await this.db.insertInto('server_log').values(part).execute();
  }
}

/** The repository over Kysely; the same queries serve SQLite and PostgreSQL. */
export class KyselyRepo implements Repo {
  private readonly reader: Kysely<Database>;

  /** `reader`, when given, is a second connection for reads that need not wait for a write. */
  constructor(
    private readonly db: Kysely<Database>,
    readonly engine: Engine,
    reader?: Kysely<Database>,
  ) {
    // Without a separate reader, reads share the writing connection or pool.
    this.reader = reader ?? db;
  }

  /**
   * Repeatable read gives all queries of the callback one snapshot on PostgreSQL, so the revision
   * from meta agrees with the persons and changes read beside it.
   */
  async read<T>(fn: (tx: ReadTx) => Promise<T>): Promise<T> {
    let t = this.reader.transaction();
    if (this.engine === 'pg') t = t.setIsolationLevel('repeatable read');
    return t.execute((trx) => fn(new Tx(trx, false)));
  }

  async write<T>(fn: (tx: WriteTx) => Promise<T>): Promise<T> {
    return this.db.transaction().execute(async (trx) => {
      const tx = new Tx(trx, this.engine === 'pg', true);
      // Must come before the callback: on PostgreSQL it waits for the writer holding the row, so
      // what the callback reads afterwards includes that writer's commit. It also fills the cache.
      await tx.meta();
      return fn(tx);
    });
  }

  async meta(): Promise<Meta> {
    return new Tx(this.reader, false).meta();
  }

  async setSid(sid: string): Promise<void> {
    await this.db.updateTable('meta').set({ sid }).where('id', '=', 1).execute();
  }

  /**
   * The number is read and raised inside one write, so two simultaneous calls get different config
   * revisions.
   */
  async setConfig(config: string, now: number): Promise<number> {
    return this.write(async (tx) => {
      const m = await tx.meta();
      const configRev = m.configRev + 1;
      // The time does not run backwards: with 1200 stored and now at 1000, 1200 stays.
      await tx.updateMeta({ config, configRev, updatedAt: Math.max(now, m.updatedAt) });
      return configRev;
    });
  }

  async photoIds(grp?: string): Promise<string[]> {
    let q = this.reader.selectFrom('photos').select('id');
    if (grp !== undefined) q = q.where('grp', '=', grp);
    const rows = await q.orderBy('id').execute();
    return rows.map((r) => r.id);
  }

  async photo(id: string): Promise<Photo | null> {
    const r = await this.reader.selectFrom('photos').select(['type', 'bytes', 'grp']).where('id', '=', id).executeTakeFirst();
    return r ? { type: r.type, bytes: Buffer.from(r.bytes), grp: r.grp } : null;
  }

  /**
   * A null group means the caller names none, so it is worked out from what is stored; a given
   * group replaces the stored one.
   */
  async putPhoto(id: string, photo: Omit<Photo, 'grp'> & { grp: string | null }, now: number): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      let grp = photo.grp;
      if (grp === null) {
        // taken after any commit under way, so that a grant it makes is seen here
        if (this.engine === 'pg') await trx.selectFrom('meta').select('id').where('id', '=', 1).forUpdate().execute();
        const old = await trx.selectFrom('photos').select('grp').where('id', '=', id).executeTakeFirst();
        const grant = await trx.selectFrom('photo_grants').select('grp').where('id', '=', id).executeTakeFirst();
        // The stored photo's group comes first, then the grant: with A on the photo and B on the
        // grant, A wins.
        grp = old?.grp || grant?.grp || '';
      }
      await trx
        .insertInto('photos')
        .values({ id, type: photo.type, bytes: photo.bytes, updated_at: now, grp })
        .onConflict((oc) =>
          oc.column('id').doUpdateSet((eb) => ({
            grp: eb.ref('excluded.grp'),
            type: eb.ref('excluded.type'),
            bytes: eb.ref('excluded.bytes'),
            updated_at: eb.ref('excluded.updated_at'),
          })),
        )
        .execute();
      // The group now sits on the photo row, so the grant has served its purpose.
      await trx.deleteFrom('photo_grants').where('id', '=', id).execute();
    });
  }

  async accounts(): Promise<Account[]> {
    return this.reader.selectFrom('accounts').select(ACCOUNT_COLS).orderBy('id').execute();
  }

  async accountById(id: number): Promise<AccountWithHash | null> {
    const r = await this.reader.selectFrom('accounts').select([...ACCOUNT_COLS, 'pw_hash']).where('id', '=', id).executeTakeFirst();
    return r ? { id: r.id, phone: r.phone, name: r.name, role: r.role, grp: r.grp, pwHash: r.pw_hash } : null;
  }

  async accountByPhone(phone: string): Promise<AccountWithHash | null> {
    const r = await this.reader.selectFrom('accounts').select([...ACCOUNT_COLS, 'pw_hash']).where('phone', '=', phone).executeTakeFirst();
    return r ? { id: r.id, phone: r.phone, name: r.name, role: r.role, grp: r.grp, pwHash: r.pw_hash } : null;
  }

  /**
   * Returns null when the phone is taken. The column's unique constraint backs the check, so a
   * parallel insert of the same phone throws instead of making a second account.
   */
  async createAccount(a: Omit<AccountWithHash, 'id'>, now: number): Promise<number | null> {
    return this.db.transaction().execute(async (trx) => {
      const taken = await trx.selectFrom('accounts').select('id').where('phone', '=', a.phone).executeTakeFirst();
      if (taken) return null;
      const r = await trx
        .insertInto('accounts')
        .values({ phone: a.phone, name: a.name, role: a.role, grp: a.grp, pw_hash: a.pwHash, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      return Number(r.id);
    });
  }

  /** The administrators' ids, their rows locked until the transaction ends (SQLite runs one transaction at a time). */
  private async lockAdmins(trx: Transaction<Database>): Promise<number[]> {
    // With admins 1 and 2 both being demoted at once, the second call waits here, then finds only
    // its own id in the list and is refused.
    let q = trx.selectFrom('accounts').select('id').where('role', '=', 'admin');
    if (this.engine === 'pg') q = q.forUpdate();
    return (await q.execute()).map((r) => Number(r.id));
  }

  /**
   * An empty or missing pwHash keeps the old password.
   */
  async updateAccount(id: number, a: Omit<Account, 'id'> & { pwHash?: string }): Promise<AccountWrite> {
    return this.db.transaction().execute(async (trx) => {
      const admins = await this.lockAdmins(trx);
      // With admins [3], giving 3 another role is refused; with [3, 5] it goes through.
      if (admins.includes(id) && a.role !== 'admin' && admins.length <= 1) return 'last-admin';
      // The account's own row is excluded, so saving it with an unchanged phone is not a clash.
      const taken = await trx.selectFrom('accounts').select('id').where('phone', '=', a.phone).where('id', '!=', id).executeTakeFirst();
      if (taken) return 'taken';
      await trx
        .updateTable('accounts')
        .set({ phone: a.phone, name: a.name, role: a.role, grp: a.grp, ...(a.pwHash ? { pw_hash: a.pwHash } : {}) })
        .where('id', '=', id)
        .execute();
      return 'ok';
    });
  }

  async deleteAccount(id: number): Promise<AccountWrite> {
    return this.db.transaction().execute(async (trx) => {
      const admins = await this.lockAdmins(trx);
      if (admins.includes(id) && admins.length <= 1) return 'last-admin';
      // The tables have no foreign key between them, so the tokens must be removed explicitly.
      await trx.deleteFrom('tokens').where('account_id', '=', id).execute();
      await trx.deleteFrom('accounts').where('id', '=', id).execute();
      return 'ok';
    });
  }

  async addToken(hash: string, accountId: number, expiresAt: number, now: number): Promise<void> {
    await this.db.insertInto('tokens').values({ hash, account_id: accountId, expires_at: expiresAt, created_at: now }).execute();
  }

  /**
   * A token expiring exactly at `now` no longer counts, matching the bound in pruneTokens. The
   * inner join gives null when the account is gone.
   */
  async tokenAccount(hash: string, now: number): Promise<Account | null> {
    const r = await this.reader
      .selectFrom('tokens')
      .innerJoin('accounts', 'accounts.id', 'tokens.account_id')
      .select(['accounts.id', 'accounts.phone', 'accounts.name', 'accounts.role', 'accounts.grp'])
      .where('tokens.hash', '=', hash)
      .where('tokens.expires_at', '>', now)
      .executeTakeFirst();
    return r ?? null;
  }

  async dropToken(hash: string): Promise<void> {
    await this.db.deleteFrom('tokens').where('hash', '=', hash).execute();
  }

  /**
   * exceptHash spares one token, so an account can be signed out everywhere but there.
   */
  async dropTokens(accountId: number, exceptHash?: string): Promise<void> {
    let q = this.db.deleteFrom('tokens').where('account_id', '=', accountId);
    if (exceptHash) q = q.where('hash', '!=', exceptHash);
    await q.execute();
  }

  /**
   * Ends all tokens at once by moving their expiry just before `now`; the rows remain until
   * pruneTokens deletes them.
   */
  async expireTokens(now: number): Promise<void> {
    await this.db.updateTable('tokens').set({ expires_at: now - 1 }).execute();
  }

  async pruneTokens(now: number): Promise<void> {
    await this.db.deleteFrom('tokens').where('expires_at', '<=', now).execute();
  }

  /**
   * Runs outside a transaction, so each chunk of a long list commits by itself.
   */
  async addLog(entries: LogEntry[]): Promise<void> {
    if (entries.length) await new Tx(this.db, false).addLog(entries);
  }

  async log(limit: number): Promise<LogEntry[]> {
    const rows = await this.reader
      .selectFrom('server_log')
      .select(['t', 'type', 'target', 'name', 'grp'])
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
    return rows.map((r) => ({ ...r, t: Number(r.t) }));
  }

  /**
   * With ids 1 to 10 and keep 3, skipping the newest three lands on 7, and deleting up to 7 leaves
   * 8, 9 and 10. With no more than `keep` rows there is no edge and nothing is deleted.
   */
  async pruneLog(keep: number): Promise<void> {
    const edge = await this.db.selectFrom('server_log').select('id').orderBy('id', 'desc').offset(keep).limit(1).executeTakeFirst();
    if (edge) await this.db.deleteFrom('server_log').where('id', '<=', edge.id).execute();
  }

  async compactLog(keep: number): Promise<number> {
    return this.db.transaction().execute(async (trx) => {
      const tx = new Tx(trx, this.engine === 'pg');
      const m = await tx.meta();
      // At revision 1000 with keep 200 the floor becomes 800, and changes 801 to 1000 remain.
      const floor = m.rev - keep;
      // The floor does not move down; this also covers a log shorter than `keep`, where the result
      // is negative.
      if (floor <= m.logFloor) return m.logFloor;
      await trx.deleteFrom('changes').where('rev', '<=', floor).execute();
      // Once these rows are gone, seenCids no longer recognises the change ids recorded at or
      // below the floor.
      await trx.deleteFrom('cids').where('rev', '<=', floor).execute();
      await tx.updateMeta({ logFloor: floor });
      return floor;
    });
  }

  /**
   * Backup and deletion share one transaction, so a failure at any step leaves the data as it was.
   */
  async clearData(label: string, sid: string, now: number, keepBackups: number): Promise<ClearResult> {
    return this.db.transaction().execute(async (trx) => {
      const tx = new Tx(trx, this.engine === 'pg');
      const m = await tx.meta();
      const docs = await tx.personDocs(null);
      const photoCount = Number(
        (await trx.selectFrom('photos').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n,
      );
      const backup = await trx
        .insertInto('backups')
        .values({
          label,
          created_at: now,
          next_id: m.nextId,
          rev: m.rev,
          persons: `[${docs.join(',')}]`,
          contact_count: docs.length,
          photo_count: photoCount,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The photos are copied inside the database, without loading their bytes into this process.
      await trx
        .insertInto('backup_photos')
        .columns(['backup_id', 'id', 'type', 'bytes'])
        .expression((eb) =>
          eb.selectFrom('photos').select([sql.lit(Number(backup.id)).as('backup_id'), 'id', 'type', 'bytes']),
        )
        .execute();
      // Skips the newest keepBackups, counting the one just made: with 7 backups and 5 to keep,
      // the two oldest go. One call removes at most 1000.
      const old = await trx.selectFrom('backups').select('id').orderBy('id', 'desc').offset(keepBackups).limit(1000).execute();
      if (old.length) {
        const ids = old.map((r) => r.id);
        await trx.deleteFrom('backup_photos').where('backup_id', 'in', ids).execute();
        await trx.deleteFrom('backups').where('id', 'in', ids).execute();
      }
      await trx.deleteFrom('persons').execute();
      await trx.deleteFrom('photos').execute();
      await trx.deleteFrom('photo_grants').execute();
      await trx.deleteFrom('changes').execute();
      await trx.deleteFrom('cids').execute();
      // The revision goes on counting rather than restarting: 40 becomes 41. logFloor takes the
      // same value because no changes up to it are left.
      const rev = m.rev + 1;
      // Each reset gets a later time than the last even if the clock lags: with 5000 stored and
      // now at 4990, the result is 5001.
      const resetAt = Math.max(now, m.resetAt + 1);
      await tx.updateMeta({ sid, rev, resetAt, nextId: 1, maxId: 0, updatedAt: Math.max(now, m.updatedAt + 1), logFloor: rev });
      return { contacts: docs.length, photos: photoCount, backup: label, rev, resetAt, sid };
    });
  }

  async close(): Promise<void> {
    // Reader and writer may be the same object, which should be destroyed just once.
    if (this.reader !== this.db) await this.reader.destroy();
    await this.db.destroy();
  }
}
