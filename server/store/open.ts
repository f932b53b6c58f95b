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

/** True for an error of a lost database connection (terminated, restarted, reset), after which a new one may work. */
function isConnectionLoss(e: unknown): boolean {
  const err = e as { code?: unknown; message?: unknown } | null;
  const code = typeof err?.code === 'string' ? err.code : '';
  if (/^(08|57P0[123])/.test(code) || ['ECONNRESET', 'ECONNREFUSED', 'EPIPE', 'ETIMEDOUT'].includes(code)) return true;
  const msg = typeof err?.message === 'string' ? err.message : '';
  return /Connection terminated|connection error|Client was closed|terminating connection/i.test(msg);
}

/**
 * The repository with each call tried once more when the database connection was lost: the
 * pool has dropped the broken connection by then, so the second try runs on a fresh one. A
 * write's transaction was rolled back with its connection, so running it again is safe.
 */
function retryingOnce(repo: Repo): Repo {
  return new Proxy(repo, {
    get(target, prop, receiver) {
      const v: unknown = Reflect.get(target, prop, receiver);
      if (typeof v !== 'function' || prop === 'close') return v;
      return async (...args: unknown[]) => {
        try {
          return await (v as (...a: unknown[]) => Promise<unknown>).apply(target, args);
        } catch (e) {
          if (!isConnectionLoss(e)) throw e;
          console.error(`database connection lost, trying again: ${(e as Error).message}`);
          return (v as (...a: unknown[]) => Promise<unknown>).apply(target, args);
        }
      };
    },
  });
}

/** Where the data lives: a PostgreSQL URL, or else the SQLite file in the data folder. */
interface StoreTarget {
  databaseUrl?: string;
  dataDir: string;
}

/** Opens the store, running the schema migrations first. */
export async function openRepo(target: StoreTarget): Promise<Repo> {
  if (target.databaseUrl) {
    const pool = new pg.Pool({ connectionString: target.databaseUrl, max: 20 });
    // a connection the database drops (idle or in use) is reported, never left to stop the process
    pool.on('error', (e) => console.error(`database connection closed: ${e.message}`));
    pool.on('connect', (client) => client.on('error', (e) => console.error(`database connection failed: ${e.message}`)));
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    try {
      await migrate(db, 'pg');
    } catch (e) {
      await db.destroy();
      throw e;
    }
    return retryingOnce(new KyselyRepo(db, 'pg'));
  }
  try {
    return await openSqlite(target.dataDir);
  } catch (e) {
    const code = String((e as { code?: unknown }).code ?? '');
    if (/^(EACCES|EROFS|EPERM|SQLITE_READONLY|SQLITE_CANTOPEN|SQLITE_PERM)/.test(code)) {
      throw new Error(`数据文件夹无法写入，请检查权限：${target.dataDir}（the data folder cannot be written, check its permissions: ${target.dataDir}）`, { cause: e });
    }
    throw e;
  }
}

async function openSqlite(dataDir: string): Promise<Repo> {
  mkdirSync(dataDir, { recursive: true });
  const file = new SQLite(join(dataDir, 'registry.sqlite'));
  file.pragma('journal_mode = WAL');
  file.pragma('synchronous = FULL');
  file.pragma('busy_timeout = 5000');
  file.pragma('foreign_keys = ON');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: cachingStatements(file) }) });
  await migrate(db, 'sqlite');
  const readFile = new SQLite(join(dataDir, 'registry.sqlite'), { readonly: true });
  readFile.pragma('busy_timeout = 5000');
  const reader = new Kysely<Database>({ dialect: new SqliteDialect({ database: cachingStatements(readFile) }) });
  return new KyselyRepo(db, 'sqlite', reader);
}
