/*
 * Runs the real server program as a child process, so tests reach it over HTTP. Starting one first
 * adds an administrator with a one-shot command that runs to its end, then spawns the long-lived
 * process on the same data folder and waits for the address it prints. The returned handle keeps
 * that process, address, folder and key: further accounts go in through the one-shot command,
 * calls go out as form posts. Stopping comes last, because it deletes the folder.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const MAIN = resolve(__dirname, '../../../server/main.ts');

/** The first administrator of every test server. */
export const SERVER_ADMIN = { phone: '13800000000', password: 'admin-pass-1', name: '管理员' };

/** A sync server process on a free port, SQLite in a temporary folder. */
export interface TestServer {
  url: string;
  dataDir: string;
  apiKey: string;
  /** Adds an account from the command line. */
  addUser(phone: string, role: string, password: string, name?: string, group?: string): void;
  /** One call as the app sends it. */
  call(action: string, fields?: Record<string, string>): Promise<Record<string, unknown>>;
  stop(): Promise<void>;
}

function cli(dataDir: string, args: string[]): void {
  const r = spawnSync(process.execPath, ['--import', 'tsx', MAIN, ...args, '--data', dataDir], {
    env: { ...process.env, DATABASE_URL: '', QH_API_KEY: '' },
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`server command failed: ${r.stderr}`);
}

/** Starts `server/main.ts` with one API key and the first administrator; resolves once it listens. */
export async function startTestServer(apiKey = 'test-key-1', extra: string[] = []): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qh-cloud-'));
  cli(dataDir, ['add-user', '--phone', SERVER_ADMIN.phone, '--name', SERVER_ADMIN.name, '--role', 'admin', '--password', SERVER_ADMIN.password]);
  // Port 0 lets the system pick a free port, so servers of parallel tests don't collide; the real
  // address is read from the output below.
  const proc: ChildProcess = spawn(process.execPath, ['--import', 'tsx', MAIN, '--port', '0', '--data', dataDir, '--api-key', apiKey, ...extra], {
    env: { ...process.env, DATABASE_URL: '', QH_API_KEY: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let err = '';
  proc.stderr!.on('data', (d) => (err += String(d)));
  const url = await new Promise<string>((ok, fail) => {
    let out = '';
    const timer = setTimeout(() => fail(new Error(`server did not start: ${err}`)), 30_000);
    proc.stdout!.on('data', (d) => {
      out += String(d);
      const m = /listening on (\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        ok(m[1]);
      }
    });
    proc.once('exit', (code) => fail(new Error(`server exited with ${code}: ${err}`)));
  });
  // Registered at once, because an exit listener added in `stop` would never fire for a process
  // that had already ended.
  const exited = new Promise<void>((done) => proc.once('exit', () => done()));
  return {
    url,
    dataDir,
    apiKey,
    addUser(phone, role, password, name = '', group = '') {
      cli(dataDir, ['add-user', '--phone', phone, '--name', name, '--role', role, '--group', group, '--password', password]);
    },
    async call(action, fields = {}) {
      // `fields` is spread after the key, so a test can send another `apiKey`. The HTTP status
      // isn't checked; an answer that isn't JSON rejects.
      const r = await fetch(`${url}/${action}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' },
        body: new URLSearchParams({ apiKey, ...fields }).toString(),
      });
      return (await r.json()) as Record<string, unknown>;
    },
    async stop() {
      // A process ended by a signal keeps a null `exitCode`, so both values are needed to tell
      // that it still runs.
      if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
