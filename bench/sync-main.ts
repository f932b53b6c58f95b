// Three devices with 20,000 persons each against the sync server: `npm run bench -- --sync`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from './sync-server';
import { POLL_MS } from '../src/cloud/sync/engine';
import { Device, serverList } from '../test/server/sync/device';
import { generatePersons } from '../scripts/gen-persons.mjs';
import type { Contact } from '../src/records/contact';

/**
 * An unset, non-numeric or zero variable falls back to the default.
 */
const SIZE = Number(process.env.QH_SYNC_BENCH_SIZE) || 20_000;
const EDITS = Number(process.env.QH_SYNC_BENCH_EDITS) || 100;
const progress = (text: string) => process.stderr.write(`  … ${text}\n`);
const PHONE = '13800000000';
const PASSWORD = 'bench-pass-1';
const TARGETS = { seedMs: 60_000, editMs: 100, reachMs: POLL_MS + 1000 };

const f = (ms: number) => `${ms.toFixed(1)} ms`;
const mb = (n: number) => `${(n / 1048576).toFixed(1)} MB`;
/**
 * Sorts a copy and picks by rank without interpolating: of 300 timings, p95 is index 285. The
 * clamp keeps p = 1 on the last element.
 */
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];
const mark = (ok: boolean) => (ok ? '✓' : '✗ over target');

/**
 * Collects garbage first when the runtime exposes gc; without it the figure also holds whatever
 * has not been collected yet.
 */
function heap(): number {
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().heapUsed;
}

const dataDir = mkdtempSync(join(tmpdir(), 'qh-bench-sync-'));
const server = await startServer(dataDir, PHONE, PASSWORD);
try {
  // Taken before the persons are generated, so the list counts towards the memory per client. The
  // server is a process of its own and does not.
  const base = heap();
  const persons = generatePersons(SIZE) as Contact[];
  const devices = ['A', 'B', 'C'].map((n) => new Device(n, server));
  // Only the first device is given the list; the other two get it through the sync, which is what
  // the adoption times measure.
  devices[0].list = persons;
  devices[0].next = SIZE + 1;
  for (const d of devices) await d.login(PHONE, PASSWORD);

  let t = performance.now();
  await devices[0].sync.start(false);
  await devices[0].sync.engine.idle();
  const seedMs = performance.now() - t;
  progress(`seeded in ${f(seedMs)}`);
  const adopt: number[] = [];
  for (const d of devices.slice(1)) {
    t = performance.now();
    await d.sync.start(false);
    await d.sync.engine.idle();
    adopt.push(performance.now() - t);
  }
  const perClient = (heap() - base) / devices.length;
  progress(`adopted in ${adopt.map(f).join(', ')}`);

  const capture: number[] = [];
  const commit: number[] = [];
  const reach: number[] = [];
  for (let i = 0; i < EDITS; i++) {
    for (const [k, d] of devices.entries()) {
      // With the defaults the three devices edit different positions: round 0 takes 0, 101 and
      // 202, round 1 takes 7, 108 and 209. So no edit competes with another device's; a small list
      // wraps round and may repeat positions.
      const at = (i * 7 + k * 101) % d.list.length;
      const id = Number(d.list[at].id);
      // the save itself (the page's saveData) is timed by the store benchmark; here only the sync's share
      d.list = d.list.slice();
      // The text is unique to device and round, so the arrival check below cannot mistake an older
      // edit for this one.
      d.list[at] = { ...d.list[at], 备注1: `bench-${k}-${i}` };
      const c0 = performance.now();
      d.sync.notifyChange();
      capture.push(performance.now() - c0);
      const t0 = performance.now();
      await d.tick();
      commit.push(performance.now() - t0);
      // Sampled every tenth round: 100 edits give 30 pulls, ten into each device.
      if (i % 10 === 0) {
        // another device's next poll: the pull that brings the edit
        const other = devices[(k + 1) % devices.length];
        const p0 = performance.now();
        await other.tick();
        reach.push(performance.now() - p0);
        // Looked up by id, not position, because the other device holds a list of its own. A throw
        // still passes through the cleanup in finally.
        if (other.list.find((c) => Number(c.id) === id)?.['备注1'] !== `bench-${k}-${i}`) throw new Error('edit did not arrive');
      }
    }
  }
  t = performance.now();
  // The second round lets a device polled early in the first pick up what a later one sent.
  for (let r = 0; r < 2; r++) for (const d of devices) await d.tick();
  const settleMs = performance.now() - t;
  const token = devices[0].token;
  const s = await serverList(server, token);
  const converged = devices.every((d) => d.canonical() === s.text);

  console.log(`sync: 3 devices × ${SIZE} persons, ${EDITS} edits per device`);
  console.log(`  first seeding of ${SIZE} persons: ${f(seedMs)} ${mark(seedMs < TARGETS.seedMs)} (target < ${TARGETS.seedMs} ms)`);
  console.log(`  adoption on the other devices: ${adopt.map(f).join(', ')}`);
  console.log(`  client work of one edit (capture against the shadow): median ${f(pct(capture, 0.5))}, p95 ${f(pct(capture, 0.95))} ${mark(pct(capture, 0.95) < TARGETS.editMs)} (target < ${TARGETS.editMs} ms)`);
  console.log(`  commit with its pull: median ${f(pct(commit, 0.5))}, p95 ${f(pct(commit, 0.95))}`);
  // Only the pull is timed and held against 1000 ms; the wait for the poll is stated, not
  // measured.
  console.log(`  an edit reaches another device: within one poll (${POLL_MS} ms) + its pull, p95 ${f(pct(reach, 0.95))} ${mark(pct(reach, 0.95) < 1000)} (target: poll + 1000 ms)`);
  console.log(`  converge after the last edit: ${f(settleMs)}; every device equals the server: ${converged ? 'yes' : 'NO'}`);
  for (const d of devices) {
    const sent = d.sent.reduce((n, x) => n + x.bytes, 0);
    console.log(`  device ${d.name}: sent ${mb(sent)} in ${d.sent.length} requests, received ${mb(d.received)}`);
  }
  console.log(`  memory per client (heap after the seeding, list + shadow + state): ${mb(perClient)}`);
  // Sets the code instead of exiting, so that finally still runs. A missed time target only prints
  // its mark.
  if (!converged) process.exitCode = 1;
} finally {
  server.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
