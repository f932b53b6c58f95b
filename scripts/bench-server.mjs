// Benchmarks the sync server on SQLite and on PostgreSQL: `npm run bench -- --server`.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { generatePersons } from './gen-persons.mjs';
import { startPostgres } from './pg-cluster.mjs';
import { verdict } from './bench-seed.mjs';
import { repeatedFieldsBody } from './bench-server-hostile.mjs';

/**
 * Resolved against the working directory, so the benchmark has to be started from the project's
 * root.
 */
const MAIN = resolve('server/main.ts');
const SIZE = 20000;
const CLIENTS = 10;
const PER_COMMIT = 50;
const ROUNDS = 10;
const PULL_CHANGES = 100;
const RUNS = 5;
const TARGETS = { fullPull: 1500, commit: 100 };
const PHONE = '13800000000';
const PASSWORD = 'bench-pass-1';

const PARALLEL_FULL = 100;
const RSS_TARGET_MB = 500;

/** The peak resident memory of a process so far, in MB (Linux). */
function peakRssMb(pid) {
  try {
    const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : NaN;
  } catch {
    return NaN;
  }
}

/** One full pull read as a stream and dropped: its status, its byte count and whether it ends as JSON does. */
async function streamedPull(url, token) {
  // A 503 is retried up to 20 times after the wait the server names in seconds, or 1 second
  // without one. The 21st answer is returned whatever its status, so a lasting 503 reaches the
  // caller as a failed pull.
  for (let attempt = 0; ; attempt++) {
    const r = await fetch(`${url}/data/get?since=0`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ token }).toString() });
    if (r.status === 503 && attempt < 20) {
      // Reading the refused reply to its end frees its connection before the wait.
      await r.arrayBuffer();
      await new Promise((done) => setTimeout(done, Number(r.headers.get('retry-after') || 1) * 1000));
      continue;
    }
    let bytes = 0;
    let tail = '';
    for await (const chunk of r.body) {
      bytes += chunk.length;
      // Only the last two bytes are kept, so a hundred pulls at once do not pile up whole
      // registries in this process. They are compared with the two closing braces of a complete
      // reply.
      tail = Buffer.from(chunk).subarray(-2).toString('latin1');
    }
    return { status: r.status, bytes, whole: tail === '}}', retries: attempt };
  }
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * For 100 times and p = 0.95 this is index 95 of the sorted copy; the upper bound keeps p = 1
 * inside the array.
 */
const pct = (xs, p) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];
const f = (ms) => `${ms.toFixed(1)} ms`;

/**
 * Port 0 lets the system choose a free port, so the address is read from what the server prints.
 * The output is gathered because that line may arrive in pieces. An exit before it rejects; a
 * later exit changes nothing, as the promise is already settled.
 */
function startServer(dataDir, env) {
  const proc = spawn(process.execPath, ['--import', 'tsx', MAIN, '--port', '0', '--data', dataDir, '--body-limit', String(64 * 1024 * 1024)], {
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((done, fail) => {
    let out = '';
    proc.stdout.on('data', (d) => {
      out += d;
      const m = /listening on (\S+)/.exec(out);
      if (m) done({ url: m[1], proc });
    });
    proc.once('exit', (code) => fail(new Error(`server exited with ${code}`)));
  });
}

/**
 * Objects and arrays, such as a list of changes, travel as JSON inside one form field. The action
 * may carry a query string. A reply that is not JSON gives a null body, which check in runOne
 * counts as an error.
 */
async function call(url, action, fields) {
  const form = new URLSearchParams();
  for (const [k, v] of Object.entries(fields)) form.append(k, typeof v === 'object' ? JSON.stringify(v) : String(v));
  const r = await fetch(`${url}/${action}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: form.toString() });
  const text = await r.text();
  let body = null;
  try {
    body = JSON.parse(text);
  } catch {
    /* reported as an error below */
  }
  // The size is the length of the decoded text, which is never more than its UTF-8 byte count, so
  // part (d) can use it as a lower bound for streamed bytes.
  return { status: r.status, body, bytes: text.length };
}

const timed = async (fn) => {
  const t = performance.now();
  const r = await fn();
  return { ms: performance.now() - t, r };
};

async function runOne(label, dataDir, databaseUrl) {
  // An empty DATABASE_URL replaces one inherited from the caller's environment, so the SQLite run
  // cannot pick up that database.
  const env = { ...process.env, DATABASE_URL: databaseUrl ?? '', QH_API_KEY: '' };
  const add = spawnSync(process.execPath, ['--import', 'tsx', MAIN, 'add-user', '--data', dataDir, '--phone', PHONE, '--name', '管理员', '--role', 'admin', '--password', PASSWORD], { env, encoding: 'utf8' });
  if (add.status !== 0) throw new Error(add.stderr);
  // Both are reassigned when part (d) restarts the server, and the finally block stops whichever
  // process is current.
  let { url, proc } = await startServer(dataDir, env);
  let ok = true;
  let errors = 0;
  const check = (r) => {
    if (r.status !== 200 || r.body?.ok !== true) errors++;
    return r;
  };
  try {
    const token = (await call(url, 'auth/login', { phone: PHONE, password: PASSWORD })).body.token;
    const persons = generatePersons(SIZE, 11);
    let cid = 0;
    const up = (p) => ({ cid: `BENCH-${++cid}`, op: 'upsert', coll: 'contacts', id: p.id, doc: p, base: null });
    const seed = await timed(async () => {
      for (let i = 0; i < SIZE; i += 1000) check(await call(url, 'api/commit', { token, device: 'BENCH', changes: persons.slice(i, i + 1000).map(up) }));
    });
    console.log(`\n${label}: ${SIZE} persons`);
    console.log(`  seeding in commits of 1000: ${f(seed.ms)}`);

    const full = [];
    let fullBytes = 0;
    for (let i = 0; i < RUNS; i++) {
      const { ms, r } = await timed(() => call(url, 'data/get?since=0', { token }));
      check(r);
      if (r.body?.data?.contacts?.length !== SIZE) errors++;
      fullBytes = r.bytes;
      full.push(ms);
    }
    const fullMs = median(full);
    console.log(`  (a) full pull of ${SIZE} persons (${(fullBytes / 1e6).toFixed(1)} MB), median of ${RUNS}: ${f(fullMs)}${verdict(fullMs, TARGETS.fullPull)}`);

    const single = [];
    for (let i = 0; i < RUNS * 4; i++) {
      // Batches are cut from the end of the list: the first takes persons 19950 to 19999, the
      // twentieth 19000 to 19049. The concurrent clients below use 0 to 4999, so the two parts
      // change different persons.
      const batch = persons.slice(SIZE - (i + 1) * PER_COMMIT, SIZE - i * PER_COMMIT).map(up);
      const { ms, r } = await timed(() => call(url, 'api/commit', { token, device: 'S', changes: batch }));
      check(r);
      single.push(ms);
    }
    console.log(`  (b) one client, commits of ${PER_COMMIT} changes one after another: median ${f(median(single))}${verdict(median(single), TARGETS.commit)}`);

    const commits = [];
    // The time spans thread start-up as well as the commits, so the rates per second include it,
    // while the median and p95 come from the commits alone.
    const load = await timed(() =>
      Promise.all(
        Array.from({ length: CLIENTS }, (_, c) => {
          // Each client gets its own 500 persons, client 1 those from 500 to 999, so no two
          // clients change the same person.
          const slice = persons.slice(c * ROUNDS * PER_COMMIT, (c + 1) * ROUNDS * PER_COMMIT);
          const w = new Worker(new URL('./bench-server-client.mjs', import.meta.url), {
            workerData: { url, token, persons: slice, rounds: ROUNDS, perCommit: PER_COMMIT, client: c },
          });
          return new Promise((done, fail) => {
            w.once('message', (m) => {
              commits.push(...m.times);
              errors += m.errors;
              done();
            });
            w.once('error', fail);
          });
        }),
      ),
    );
    const commitMs = median(commits);
    console.log(`      ${CLIENTS} clients (one thread each) × ${ROUNDS} commits of ${PER_COMMIT} changes, concurrently:`);
    console.log(`      commit median ${f(commitMs)}${verdict(commitMs, TARGETS.commit)}, p95 ${f(pct(commits, 0.95))}, ${(commits.length / (load.ms / 1000)).toFixed(0)} commits/s (${((commits.length * PER_COMMIT) / (load.ms / 1000)).toFixed(0)} changes/s)`);

    const pulls = [];
    for (let i = 0; i < RUNS * 2; i++) {
      const c = check(await call(url, 'api/commit', { token, device: 'P', changes: persons.slice(i * PULL_CHANGES, (i + 1) * PULL_CHANGES).map(up) }));
      // Counts on the revision rising by one for each change: a commit that ends at 26100 is
      // pulled since 26000 and must bring exactly 100 changes.
      const since = c.body.rev - PULL_CHANGES;
      const { ms, r } = await timed(() => call(url, `data/get?since=${since}`, { token }));
      check(r);
      if (r.body?.changes?.length !== PULL_CHANGES) errors++;
      pulls.push(ms);
    }
    // Nothing is committed during the burst, so one revision serves all 200 pulls and each asks
    // for the same last changes.
    const rev = (await call(url, 'data/get?since=0', { token })).body.rev;
    const parallel = [];
    const burst = await timed(() =>
      Promise.all(
        Array.from({ length: CLIENTS }, async () => {
          for (let i = 0; i < 20; i++) {
            const { ms, r } = await timed(() => call(url, `data/get?since=${rev - PULL_CHANGES}`, { token }));
            check(r);
            parallel.push(ms);
          }
        }),
      ),
    );
    console.log(`  (c) incremental pull of ${PULL_CHANGES} changes: median ${f(median(pulls))}; ${CLIENTS} clients at once: median ${f(median(parallel))}, ${(parallel.length / (burst.ms / 1000)).toFixed(0)} pulls/s`);

    // (d) a fresh server process, so that its peak memory is that of the parallel pulls alone
    proc.kill('SIGTERM');
    // The old process must be gone before a new one opens the same data. The token from the first
    // login is used again afterwards, so it has to outlive the restart.
    await new Promise((r) => proc.once('exit', r));
    ({ url, proc } = await startServer(dataDir, env));
    const baseMb = peakRssMb(proc.pid);
    const par = await timed(() => Promise.all(Array.from({ length: PARALLEL_FULL }, () => streamedPull(url, token))));
    const peakMb = peakRssMb(proc.pid);
    // A pull fails on its status, on a cut-off end or on less than 90 % of the full pull's size.
    // Retries are only reported and do not count as errors.
    const bad = par.r.filter((x) => x.status !== 200 || !x.whole || x.bytes < fullBytes * 0.9).length;
    const retries = par.r.reduce((n, x) => n + x.retries, 0);
    errors += bad;
    console.log(`  (d) ${PARALLEL_FULL} full pulls at once: ${f(par.ms)} in all, ${bad} failed, ${retries} retries after 503; server peak RSS ${peakMb.toFixed(0)} MB (${baseMb.toFixed(0)} MB at start)  (target < ${RSS_TARGET_MB} MB: ${peakMb < RSS_TARGET_MB ? "met" : "MISSED"})`);
    // Sent after the peak memory was read, so this body has no part in that figure.
    const hostile = await repeatedFieldsBody(url);
    console.log(`  (e) a body of 1 MB of repeated fields: answered ${hostile.status} in ${f(hostile.ms)}, a ping beside it ${f(hostile.pingMs)}  (target < 1 s: ${hostile.ms < 1000 ? 'met' : 'MISSED'})`);
    if (hostile.ms >= 1000) ok = false;
    console.log(`  errors: ${errors}`);
    // Where the memory cannot be read the figure is NaN, which is not greater than the target, so
    // the run does not fail on it.
    if (peakMb > RSS_TARGET_MB) ok = false;
    if (errors || fullMs > TARGETS.fullPull || commitMs > TARGETS.commit || median(single) > TARGETS.commit) ok = false;
  } finally {
    proc.kill('SIGTERM');
    await new Promise((r) => proc.once('exit', r));
  }
  return ok;
}

/** Runs the server benchmark on both engines; resolves false when a target is missed or an error occurred. */
export async function benchServer() {
  let ok = true;
  const dir = mkdtempSync(join(tmpdir(), 'qh-bench-'));
  try {
    // The run stands before the && so that it takes place whatever ok holds; in the other order an
    // earlier miss would skip the PostgreSQL run below.
    ok = (await runOne('SQLite', join(dir, 'sqlite'))) && ok;
    const cluster = await startPostgres();
    try {
      const c = new pg.Client(cluster.url);
      await c.connect();
      await c.query('create database bench');
      await c.end();
      // Replaces the last path segment of the cluster's address with the database just created: an
      // address ending in /postgres would end in /bench.
      ok = (await runOne('PostgreSQL', join(dir, 'pg'), cluster.url.replace(/\/[^/]*$/, '/bench'))) && ok;
    } finally {
      // By now runOne has stopped its server, so the order is server, cluster and then the
      // temporary directory, also when a step throws.
      cluster.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return ok;
}
