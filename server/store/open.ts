import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { KyselyRepo } from './kysely-repo';
import { migrate } from './migrate';
import type { Repo } from './repo';
import type { Database } from './schema';

/** PostgreSQL's int8 values fit in a JavaScript number here (revisions, times in ms). */
pg.types.setTypeParser(20, (v: string) => Number(v));

/** Keeps prepared statements by their text, so that a repeated query is not compiled again. */
function cachingStatements(db: SQLite.Database, size = 200): SQLite.Database {
  const cache = new Map<string, SQLite.Statement>();
  const prepare = db.prepare.bind(db);
  return new Proxy(db, {
    get(target, prop, receiver) {
      if (prop !== 'prepare') {
        const v: unknown = Reflect.get(target, prop, receiver);
        return typeof v === 'function' ? v.bind(target) : v;
      }
      return (text: string) => {
        let st = cache.get(text);
        if (st) {
          cache.delete(text);
        } else {
          st = prepare(text);
          if (cache.size >= size) cache.delete(cache.keys().next().value!);
        }
        cache.set(text, st);
        return st;
      };
    },
  });
}

/** Where the data lives: a PostgreSQL URL, or else the SQLite file in the data folder. */
export interface StoreTarget {
  databaseUrl?: string;
  dataDir: string;
}

/** Opens the store, running the schema migrations first. */
export async function openRepo(target: StoreTarget): Promise<Repo> {
  if (target.databaseUrl) {
    const pool = new pg.Pool({ connectionString: target.databaseUrl, max: 20 });
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    try {
      await migrate(db, 'pg');
    } catch (e) {
      await db.destroy();
      throw e;
    }
    return new KyselyRepo(db, 'pg');
  }
  mkdirSync(target.dataDir, { recursive: true });
  const file = new SQLite(join(target.dataDir, 'registry.sqlite'));
  file.pragma('journal_mode = WAL');
  file.pragma('synchronous = FULL');
  file.pragma('busy_timeout = 5000');
  file.pragma('foreign_keys = ON');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: cachingStatements(file) }) });
  await migrate(db, 'sqlite');
  const readFile = new SQLite(join(target.dataDir, 'registry.sqlite'), { readonly: true });
  readFile.pragma('busy_timeout = 5000');
  const reader = new Kysely<Database>({ dialect: new SqliteDialect({ database: cachingStatements(readFile) }) });
  return new KyselyRepo(db, 'sqlite', reader);
}
