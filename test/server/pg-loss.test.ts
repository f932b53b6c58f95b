/*
 * Cuts the server's PostgreSQL connections, first by ending the backends and then by restarting
 * the database, and checks that the process survives and the next requests succeed. It runs the
 * server as a child process on a database created for this run. The second test also looks for
 * persons stored by the first, so their order matters.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPostgres } from '../../scripts/pg-cluster.mjs';
import { ADMIN, cli, commit, login, person, pull, startServer, upsert, type Server, type Store } from './harness';

/**
 * Uses a connection of its own, apart from the server's pool, and closes it also when the
 * statement fails.
 */
async function sql(url: string, text: string): Promise<void> {
  const c = new pg.Client(url);
  await c.connect();
  try {
    await c.query(text);
  } finally {
    await c.end();
  }
}

describe('PostgreSQL connections lost under the server', () => {
  let cluster: { url: string; restart(): void; stop(): void };
  let store: Store;
  let s: Server;
  let token: string;
  let dbName: string;

  beforeAll(async () => {
    // a cluster of its own, so that restarting it touches no other test file
    cluster = await startPostgres();
    dbName = `t_${randomBytes(6).toString('hex')}`;
    await sql(cluster.url, `create database ${dbName}`);
    // Replaces the last path segment of the URL, so `…/postgres` would become `…/t_` plus 12 hex
    // digits.
    const databaseUrl = cluster.url.replace(/\/[^/]*$/, `/${dbName}`);
    const dataDir = mkdtempSync(join(tmpdir(), 'qh-srv-'));
    store = { backend: 'pg', dataDir, databaseUrl, env: { ...process.env, DATABASE_URL: databaseUrl, QH_API_KEY: '' }, drop: async () => rmSync(dataDir, { recursive: true, force: true }) };
    // The account has to be in the store before the login below can work.
    expect(cli(store, ['add-user', '--phone', ADMIN.phone, '--name', '管理员', '--role', 'admin', '--password', ADMIN.password]).code).toBe(0);
    s = await startServer(store);
    token = await login(s, ADMIN.phone, ADMIN.password);
  });
  afterAll(async () => {
    // The server goes first, while its directory and database still exist, and the cluster last.
    await s?.stop();
    await store?.drop();
    cluster?.stop();
  });

  // For a child process both values stay null until it exits or is killed by a signal.
  const alive = () => expect([s.proc.exitCode, s.proc.signalCode]).toEqual([null, null]);

  it('a connection ended by pg_terminate_backend, idle or not, costs no request and not the process', async () => {
    for (let round = 0; round < 3; round++) {
      // open several pooled connections first
      await Promise.all(Array.from({ length: 5 }, () => pull(s, token, 0)));
      // Ends every session on the server's database except the one running this statement.
      await sql(cluster.url, `select pg_terminate_backend(pid) from pg_stat_activity where datname = '${dbName}' and pid <> pg_backend_pid()`);
      // Gives the server a moment to notice the closed connections before the next request.
      await new Promise((r) => setTimeout(r, 100));
      const r = await commit(s, token, [upsert(person(100 + round))]);
      expect([r.status, r.body.ok]).toEqual([200, true]);
      expect((await pull(s, token, 0)).body.ok).toBe(true);
      alive();
    }
    // A lost connection must be reported in the log and not pass silently.
    expect(s.stderr()).toContain('database connection');
  });

  it('a restart of the database: the server lives through it and answers again afterwards', async () => {
    await Promise.all(Array.from({ length: 5 }, () => pull(s, token, 0)));
    cluster.restart();
    await new Promise((r) => setTimeout(r, 200));
    alive();
    const r = await commit(s, token, [upsert(person(200))]);
    expect([r.status, r.body.ok]).toEqual([200, true]);
    const all = (await pull(s, token, 0)).body.data as { contacts: { id: number }[] };
    // Ids 100 to 102 come from the three rounds of the test before; 200 was committed after the
    // restart.
    expect(all.contacts.map((c) => c.id)).toEqual(expect.arrayContaining([100, 101, 102, 200]));
    alive();
  });
});
