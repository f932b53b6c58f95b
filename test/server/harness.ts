import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import pg from 'pg';
import { inject } from 'vitest';

/** The two storage engines every protocol test runs against. */
export const BACKENDS = ['sqlite', 'pg'] as const;

/** One of the storage engines. */
export type Backend = (typeof BACKENDS)[number];

const MAIN = resolve('server/main.ts');

/** Where a server keeps its data: a folder, and for PostgreSQL a database of its own. */
export interface Store {
  backend: Backend;
  dataDir: string;
  databaseUrl?: string;
  env: NodeJS.ProcessEnv;
  drop(): Promise<void>;
}

/** A fresh, empty store of the given engine. */
export async function newStore(backend: Backend): Promise<Store> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qh-srv-'));
  let databaseUrl: string | undefined;
  let dbName = '';
  const admin = inject('pgUrl');
  if (backend === 'pg') {
    dbName = `t_${randomBytes(6).toString('hex')}`;
    const c = new pg.Client(admin);
    await c.connect();
    await c.query(`create database ${dbName}`);
    await c.end();
    databaseUrl = admin.replace(/\/[^/]*$/, `/${dbName}`);
  }
  const env = { ...process.env, DATABASE_URL: databaseUrl ?? '', QH_API_KEY: '' };
  return {
    backend,
    dataDir,
    databaseUrl,
    env,
    async drop() {
      rmSync(dataDir, { recursive: true, force: true });
      if (dbName) {
        const c = new pg.Client(admin);
        await c.connect();
        await c.query(`drop database if exists ${dbName} with (force)`);
        await c.end();
      }
    },
  };
}

/** Runs a command of the server's command line on a store; resolves with its exit code and output. */
export function cli(store: Store, args: string[], input?: string): { code: number; stdout: string; stderr: string } {
  const r = spawnSync(process.execPath, ['--import', 'tsx', MAIN, ...args, '--data', store.dataDir], {
    env: store.env,
    encoding: 'utf8',
    input: input ?? '',
  });
  return { code: r.status ?? -1, stdout: r.stdout, stderr: r.stderr };
}

/** A running server process. */
export interface Server {
  url: string;
  proc: ChildProcess;
  store: Store;
  /** Everything the process wrote to standard error. */
  stderr(): string;
  /** Stops the process (SIGTERM) and waits for it. */
  stop(): Promise<void>;
  /** Kills the process at once (SIGKILL) and waits for it. */
  kill(): Promise<void>;
}

/** Starts the server on a free port with test knobs on; resolves once it prints "listening on". */
export function startServer(store: Store, extra: string[] = [], knobs = true): Promise<Server> {
  const args = ['--import', 'tsx', MAIN, '--port', '0', '--data', store.dataDir, ...(knobs ? ['--test-knobs'] : []), ...extra];
  const proc = spawn(process.execPath, args, { env: store.env, stdio: ['ignore', 'pipe', 'pipe'] });
  let err = '';
  proc.stderr!.on('data', (d) => (err += String(d)));
  const exited = new Promise<void>((done) => proc.once('exit', () => done()));
  const end = async (signal: NodeJS.Signals) => {
    if (proc.exitCode === null && proc.signalCode === null) proc.kill(signal);
    await exited;
  };
  return new Promise((resolvePromise, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`server did not start: ${err}`)), 30_000);
    proc.stdout!.on('data', (d) => {
      out += String(d);
      const m = /listening on (\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolvePromise({ url: m[1], proc, store, stderr: () => err, stop: () => end('SIGTERM'), kill: () => end('SIGKILL') });
      }
    });
    proc.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}: ${err}`));
    });
  });
}

/** A reply as the tests read it. */
export interface Res {
  status: number;
  /** The parsed JSON body, or null when it is not JSON. */
  body: Record<string, unknown> & { ok?: boolean; msg?: string };
  text: string;
  headers: Headers;
}

/** Sends one action form-encoded, as the app does: records and lists as their JSON text. */
export async function call(s: Server | string, action: string, fields: Record<string, unknown> = {}, headers: Record<string, string> = {}): Promise<Res> {
  const base = typeof s === 'string' ? s : s.url;
  const form = new URLSearchParams();
  for (const [k, v] of Object.entries(fields)) {
    if (v === undefined) continue;
    form.append(k, typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v));
  }
  const r = await fetch(`${base}/${action}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8', ...headers },
    body: form.toString(),
  });
  const text = await r.text();
  let body: Res['body'];
  try {
    body = JSON.parse(text);
  } catch {
    body = null as unknown as Res['body'];
  }
  return { status: r.status, body, text, headers: r.headers };
}

/** Sets test knobs of a server. */
export async function knobs(s: Server, patch: Record<string, unknown>): Promise<void> {
  const r = await fetch(`${s.url}/__test/knobs`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(patch) });
  if (!r.ok) throw new Error(`knobs refused: ${await r.text()}`);
}

/** The first administrator's phone and password in every test store. */
export const ADMIN = { phone: '13800000000', password: 'admin-pass-1' };

/** Signs in; resolves with the token (fails the test when the login is refused). */
export async function login(s: Server, phone: string, password: string, apiKey?: string): Promise<string> {
  const r = await call(s, 'auth/login', { phone, password, apiKey });
  if (r.body?.ok !== true || typeof r.body.token !== 'string') throw new Error(`login failed: ${r.text}`);
  return r.body.token;
}

/** A signed-in account as the tests use it. */
export interface Session {
  token: string;
  id: number;
  phone: string;
  password: string;
  role: string;
  group: string;
}

/** Creates an account through the administrator and signs it in. */
export async function account(s: Server, adminToken: string, role: string, group = '', phone?: string): Promise<Session> {
  const p = phone ?? `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
  const password = `pw-${role}-1`;
  const r = await call(s, 'admin/user-create', { token: adminToken, phone: p, password, name: `${role}用户`, role, grp: group });
  if (r.body?.ok !== true) throw new Error(`user-create failed: ${r.text}`);
  const token = await login(s, p, password);
  return { token, id: Number(r.body.id), phone: p, password, role, group };
}

/** A store with the first administrator added from the command line, and a server on it. */
export async function bootServer(backend: Backend, extra: string[] = [], knobsOn = true, apiKey?: string) {
  const store = await newStore(backend);
  const r = cli(store, ['add-user', '--phone', ADMIN.phone, '--name', '管理员', '--role', 'admin', '--password', ADMIN.password]);
  if (r.code !== 0) {
    await store.drop();
    throw new Error(`add-user failed: ${r.stderr}`);
  }
  const server = await startServer(store, extra, knobsOn).catch(async (e: unknown) => {
    await store.drop();
    throw e;
  });
  let adminToken: string;
  try {
    adminToken = await login(server, ADMIN.phone, ADMIN.password, apiKey);
  } catch (e) {
    await server.stop();
    await store.drop();
    throw e;
  }
  return {
    server,
    store,
    adminToken,
    async close() {
      await server.stop();
      await store.drop();
    },
  };
}

/** A person record of the registry. */
export function person(id: number, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, 姓名: `村民${id}`, 户籍村小组: '一组', ...fields };
}

let cidSeq = 0;

/** An upsert change as the app sends it. */
export function upsert(doc: Record<string, unknown>, base: Record<string, unknown> | null = null, cid?: string) {
  return { cid: cid ?? `T-${Date.now().toString(36)}-${++cidSeq}`, op: 'upsert', coll: 'contacts', id: doc.id, doc, base };
}

/** A remove change as the app sends it. */
export function remove(id: number | string, cid?: string) {
  return { cid: cid ?? `T-${Date.now().toString(36)}-${++cidSeq}`, op: 'remove', coll: 'contacts', id };
}

/** A nextId change as the app sends it. */
export function nextIdChange(n: number, cid?: string) {
  return { cid: cid ?? `T-${Date.now().toString(36)}-${++cidSeq}`, op: 'upsert', coll: 'nextId', id: 'nextId', doc: { nextId: n }, base: null };
}

/** Commits changes with a token. */
export function commit(s: Server, token: string, changes: unknown[], extra: Record<string, unknown> = {}): Promise<Res> {
  return call(s, 'api/commit', { token, device: 'TS0000test', changes, ...extra });
}

/** Pulls with data/get?since=N. */
export function pull(s: Server, token: string, since: number): Promise<Res> {
  return call(s, `data/get?since=${since}`, { token });
}

/** Runs one SQL statement straight on a store's database (for checks the protocol cannot show). */
export async function queryStore(store: Store, text: string, params: unknown[] = []): Promise<Record<string, unknown>[]> {
  if (store.databaseUrl) {
    const c = new pg.Client(store.databaseUrl);
    await c.connect();
    try {
      return (await c.query(text, params)).rows;
    } finally {
      await c.end();
    }
  }
  const { default: SQLite } = await import('better-sqlite3');
  const db = new SQLite(join(store.dataDir, 'registry.sqlite'));
  try {
    const st = db.prepare(text.replace(/\$\d+/g, '?'));
    return st.reader ? (st.all(...params) as Record<string, unknown>[]) : (st.run(...params), []);
  } finally {
    db.close();
  }
}
