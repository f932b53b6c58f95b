// Starts a throw-away PostgreSQL cluster in a temporary folder on a free local port.
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Asks the shell for the program on PATH first, then looks in the versioned folders under
 * /usr/lib/postgresql, which Debian keeps off PATH. Null means neither place has it.
 */
function findBin(name) {
  const fromPath = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim();
  if (fromPath) return fromPath;
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    // Compared as numbers, newest first: 16 comes before 9, which a text sort would reverse.
    const versions = readdirSync(root).sort((a, b) => Number(b) - Number(a));
    for (const v of versions) {
      const p = join(root, v, 'bin', name);
      if (existsSync(p)) return p;
    }
  }
  return null;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    // Port 0 lets the system pick a free port. It is released before the promise resolves, so the
    // cluster can bind it.
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

function userExists(name) {
  return spawnSync('id', ['-u', name]).status === 0;
}

/**
 * Creates and starts a cluster; resolves with its connection URL and a stop function.
 * As root, the cluster runs as the user "postgres" (or "nobody"), which owns the folder.
 */
export async function startPostgres() {
  const initdb = findBin('initdb');
  const pgCtl = findBin('pg_ctl');
  if (!initdb || !pgCtl) throw new Error('PostgreSQL not found: install it (Debian: apt-get install postgresql)');
  const dir = mkdtempSync(join(tmpdir(), 'qh-pg-'));
  const data = join(dir, 'data');
  const isRoot = process.getuid?.() === 0;
  // PostgreSQL's server programs refuse to run as root.
  const runAs = isRoot ? (userExists('postgres') ? 'postgres' : 'nobody') : null;
  if (runAs) {
    const uid = Number(execFileSync('id', ['-u', runAs], { encoding: 'utf8' }));
    const gid = Number(execFileSync('id', ['-g', runAs], { encoding: 'utf8' }));
    // mkdtemp gives the folder to root alone, so without this the other user could not create the
    // data folder in it.
    chownSync(dir, uid, gid);
  }
  const run = (bin, args) => {
    const [cmd, full] = runAs ? ['runuser', ['-u', runAs, '--', bin, ...args]] : [bin, args];
    // spawnSync does not throw when a program can't be started: status is then null and r.error
    // holds the cause.
    const r = spawnSync(cmd, full, { encoding: 'utf8', cwd: dir });
    if (r.status !== 0) throw new Error(`${bin} ${args[0]} failed: ${r.stderr || r.stdout || r.error}`);
  };
  const port = await freePort();
  // The socket goes in the temporary folder too. Without fsync, writes are faster but may be lost
  // in a system crash, which throw-away data can bear.
  const opts = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200`;
  try {
    run(initdb, ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-locale', '--no-sync']);
    run(pgCtl, ['-D', data, '-o', opts, '-l', join(dir, 'log'), '-w', '-t', '60', 'start']);
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
  let stopped = false;
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    /** Restarts the cluster (fast shutdown: every connection is dropped). */
    restart() {
      // The same options keep the port, so the URL given out stays valid.
      run(pgCtl, ['-D', data, '-o', opts, '-l', join(dir, 'log'), '-m', 'fast', '-w', '-t', '60', 'restart']);
    },
    stop() {
      if (stopped) return;
      // Set before the shutdown, so a second call does nothing even when the first one threw.
      stopped = true;
      try {
        run(pgCtl, ['-D', data, '-m', 'fast', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
