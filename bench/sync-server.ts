// The sync server the Node sync benchmarks run against: its own process on a free port.
import { spawn, spawnSync } from 'node:child_process';
import { resolve } from 'node:path';

const MAIN = resolve('server/main.ts');

/** Adds the administrator `phone`/`password` to `dataDir`, starts the server on it and resolves its address once it listens. */
export function startServer(dataDir: string, phone: string, password: string): Promise<{ url: string; stop(): void }> {
  const r = spawnSync(process.execPath, ['--import', 'tsx', MAIN, 'add-user', '--phone', phone, '--name', '管理员', '--role', 'admin', '--password', password, '--data', dataDir], { encoding: 'utf8', env: { ...process.env, DATABASE_URL: '' } });
  if (r.status !== 0) throw new Error(r.stderr);
  const proc = spawn(process.execPath, ['--import', 'tsx', MAIN, '--port', '0', '--data', dataDir], { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, DATABASE_URL: '' } });
  return new Promise((done, fail) => {
    let out = '';
    proc.stdout.on('data', (d) => {
      out += String(d);
      const m = /listening on (\S+)/.exec(out);
      if (m) done({ url: m[1], stop: () => proc.kill('SIGTERM') });
    });
    proc.once('exit', (code) => fail(new Error(`server exited with ${code}`)));
  });
}
