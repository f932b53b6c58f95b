// A clerk's day without signal: 1,000 offline edits of 1,000 persons on a device holding 20,000,
// every save followed by a commit attempt that fails on the way; then the signal returns.
// `npm run bench -- --sync-offline`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from './sync-server';
import { Device, serverList } from '../test/server/sync/device';
import { generatePersons } from '../scripts/gen-persons.mjs';
import type { Contact } from '../src/records/contact';

const SIZE = Number(process.env.QH_SYNC_BENCH_SIZE) || 20_000;
const EDITS = Number(process.env.QH_SYNC_OFFLINE_EDITS) || 1000;
const PHONE = '13800000000';
const PASSWORD = 'bench-pass-1';
const progress = (text: string) => process.stderr.write(`  … ${text}\n`);
const f = (ms: number) => `${ms.toFixed(1)} ms`;
const mb = (n: number) => `${(n / 1048576).toFixed(2)} MB`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

// every reply the server gives, counted by status (a 429 is a refused commit burst)
const statuses = new Map<number, number>();
const realFetch = globalThis.fetch;
globalThis.fetch = async (...args: Parameters<typeof fetch>) => {
  const r = await realFetch(...args);
  statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
  return r;
};

const dataDir = mkdtempSync(join(tmpdir(), 'qh-bench-offline-'));
const server = await startServer(dataDir, PHONE, PASSWORD);
try {
  const d = new Device('A', server);
  d.list = generatePersons(SIZE) as Contact[];
  d.next = SIZE + 1;
  await d.login(PHONE, PASSWORD);
  await d.sync.start(false);
  await d.sync.engine.idle();
  progress(`seeded ${SIZE} persons`);
  // the record before the day: the shadow of the whole registry
  await d.sync.engine.save();
  const before = Buffer.byteLength(d.stores.state ?? '');

  // the list's own write is the store benchmark's; here the save is its sync hook
  d.save = async () => d.sync.notifyChange();
  const saveMs: number[] = [];
  for (let i = 0; i < EDITS; i++) {
    const at = (i * 7919) % d.list.length;
    const t0 = performance.now();
    // the save's sync hook, then the poll's attempt, which fails after leaving
    d.list = d.list.slice();
    d.list[at] = { ...d.list[at], 备注1: `offline-${i}`, 积分: String(i) };
    await d.save();
    d.dropNext = 1;
    await d.tick();
    saveMs.push(performance.now() - t0);
    if ((i + 1) % 200 === 0) progress(`${i + 1} offline edits`);
  }
  const pending = d.sync.engine.s.pending.length;
  const record = Buffer.byteLength(d.stores.state ?? '');
  const t = performance.now();
  let rounds = 0;
  while (d.sync.engine.s.pending.length && rounds < 20) {
    rounds++;
    await d.tick();
  }
  const sendMs = performance.now() - t;
  const s = await serverList(server, d.token);
  const arrived = d.list.filter((c) => String(c['备注1'] ?? '').startsWith('offline-')).length;
  const onServer = s.list.filter((c) => String(c['备注1'] ?? '').startsWith('offline-')).length;
  const first = median(saveMs.slice(0, 10));
  const last = median(saveMs.slice(-10));

  console.log(`sync offline: ${EDITS} offline edits of ${EDITS} persons on a device holding ${SIZE}, each save followed by a failed commit attempt`);
  console.log(`  a save's sync work (capture) with its failed attempt: first ${f(first)}, last ${f(last)} (median of 10 each; last/first ${(last / first).toFixed(2)})`);
  console.log(`  unsent changes afterwards: ${pending} (persons changed: ${EDITS}); sync record ${mb(record)} (${mb(before)} before the first edit, so ${mb(record - before)} for the changes)`);
  console.log(`  back online: all sent in ${rounds} poll step(s), ${f(sendMs)}; 429 replies: ${statuses.get(429) ?? 0}; edits on the server: ${onServer} of ${arrived}`);
  if (pending > EDITS + 1 || onServer !== arrived || (statuses.get(429) ?? 0) > 0) process.exitCode = 1;
} finally {
  server.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
