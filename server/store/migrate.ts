import { randomBytes } from 'node:crypto';
import { Migrator, sql, type Kysely, type Migration } from 'kysely';
import { settlePhotoGroups } from './photo-groups';
import type { Database } from './schema';

/** Which database engine a store runs on. */
export type Engine = 'sqlite' | 'pg';

/** A new data-set id: 16 random bytes as hex. */
export function newSid(): string {
  return randomBytes(16).toString('hex');
}

function migrations(engine: Engine): Record<string, Migration> {
  const bytes = engine === 'pg' ? 'bytea' : 'blob';
  return {
    '001_init': {
      async up(db: Kysely<unknown>) {
        const serial = <T extends Parameters<Kysely<unknown>['schema']['createTable']>[0]>(name: T) =>
          engine === 'pg'
            ? db.schema.createTable(name).addColumn('id', 'serial', (c) => c.primaryKey())
            : db.schema.createTable(name).addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
        await db.schema
          .createTable('meta')
          .addColumn('id', 'integer', (c) => c.primaryKey())
          .addColumn('sid', 'text', (c) => c.notNull())
          .addColumn('rev', 'bigint', (c) => c.notNull())
          .addColumn('reset_at', 'bigint', (c) => c.notNull())
          .addColumn('next_id', 'bigint', (c) => c.notNull())
          .addColumn('config', 'text')
          .addColumn('config_rev', 'bigint', (c) => c.notNull())
          .addColumn('updated_at', 'bigint', (c) => c.notNull())
          .addColumn('log_floor', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('persons')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('doc', 'text', (c) => c.notNull())
          .addColumn('grp', 'text', (c) => c.notNull())
          .addColumn('rev', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('persons_grp').on('persons').column('grp').execute();
        await db.schema
          .createTable('changes')
          .addColumn('rev', 'bigint', (c) => c.primaryKey())
          .addColumn('op', 'text', (c) => c.notNull())
          .addColumn('coll', 'text', (c) => c.notNull())
          .addColumn('id', 'text', (c) => c.notNull())
          .addColumn('doc', 'text')
          .addColumn('grp', 'text', (c) => c.notNull())
          .addColumn('prev_grp', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('cids')
          .addColumn('cid', 'text', (c) => c.primaryKey())
          .addColumn('rev', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('photos')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('type', 'text', (c) => c.notNull())
          .addColumn('bytes', bytes, (c) => c.notNull())
          .addColumn('updated_at', 'bigint', (c) => c.notNull())
          .execute();
        await serial('accounts')
          .addColumn('phone', 'text', (c) => c.notNull().unique())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('role', 'text', (c) => c.notNull())
          .addColumn('grp', 'text', (c) => c.notNull())
          .addColumn('pw_hash', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('tokens')
          .addColumn('hash', 'text', (c) => c.primaryKey())
          .addColumn('account_id', 'integer', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('tokens_account').on('tokens').column('account_id').execute();
        await serial('server_log')
          .addColumn('t', 'bigint', (c) => c.notNull())
          .addColumn('type', 'text', (c) => c.notNull())
          .addColumn('target', 'text', (c) => c.notNull())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('grp', 'text', (c) => c.notNull())
          .execute();
        await serial('backups')
          .addColumn('label', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('next_id', 'bigint', (c) => c.notNull())
          .addColumn('rev', 'bigint', (c) => c.notNull())
          .addColumn('persons', 'text', (c) => c.notNull())
          .addColumn('contact_count', 'integer', (c) => c.notNull())
          .addColumn('photo_count', 'integer', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('backup_photos')
          .addColumn('backup_id', 'integer', (c) => c.notNull())
          .addColumn('id', 'text', (c) => c.notNull())
          .addColumn('type', 'text', (c) => c.notNull())
          .addColumn('bytes', bytes, (c) => c.notNull())
          .addPrimaryKeyConstraint('backup_photos_pk', ['backup_id', 'id'])
          .execute();
        const now = Date.now();
        await sql`insert into meta (id, sid, rev, reset_at, next_id, config, config_rev, updated_at, log_floor)
          values (1, ${newSid()}, 0, 0, 1, null, 0, ${now}, 0)`.execute(db);
      },
    },
    '002_owners': {
      async up(db: Kysely<unknown>) {
        // A change id belongs to the account that sent it (0: sent before accounts were kept).
        await db.schema.alterTable('cids').addColumn('account_id', 'integer', (c) => c.notNull().defaultTo(0)).execute();
        // The group of the account that stored a photo ("" for the village-wide roles).
        await db.schema.alterTable('photos').addColumn('grp', 'text', (c) => c.notNull().defaultTo('')).execute();
        // The highest whole-number person id ever stored.
        await db.schema.alterTable('meta').addColumn('max_id', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
        const rows = await sql<{ id: string }>`select id from persons`.execute(db);
        let max = 0;
        for (const r of rows.rows) if (/^(0|[1-9]\d{0,15})$/.test(r.id)) max = Math.max(max, Number(r.id));
        if (max > 0) await sql`update meta set max_id = ${max}, next_id = case when next_id > ${max} then next_id else ${max + 1} end where id = 1`.execute(db);
      },
    },
    '003_changes_by_id': {
      async up(db: Kysely<unknown>) {
        // older changes of a person are found by its id when a newer one replaces them
        await db.schema.createIndex('changes_id').on('changes').columns(['id', 'rev']).execute();
      },
    },
    '004_photo_groups': {
      async up(db: Kysely<unknown>) {
        // The group a village-wide account's commit gave a photo id before the photo was stored.
        await db.schema
          .createTable('photo_grants')
          .ifNotExists()
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('grp', 'text', (c) => c.notNull())
          .execute();
        await settlePhotoGroups(db);
      },
    },
  };
}

/** Brings the schema up to date; throws when a migration fails. */
export async function migrate(db: Kysely<Database>, engine: Engine): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations(engine) },
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error');
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}
