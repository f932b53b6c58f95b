/*
 * Replays random command lists on three devices that share one server and checks that they end
 * with the same list and no lost edit. Fast-check draws the commands, run() executes them in
 * order, and a ledger notes what each device wrote, counted, added or removed. Faults are then
 * switched off and the devices sync in rounds until their lists match the server's. Only then is
 * the ledger compared with the server's persons, because differences before that point are normal.
 * Each run begins by clearing the server, which the runs on one backend share.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN, BACKENDS, bootServer, call, knobs, login } from '../harness';
import { StoredDevice, newDisk, serverList } from './device';

type Boot = Awaited<ReturnType<typeof bootServer>>;
let boot: Boot;

// every test below runs once on each storage engine
describe.each(BACKENDS)('on %s', (backend) => {
beforeAll(async () => {
  boot = await bootServer(backend);
});
afterAll(async () => {
  await boot?.close();
});

const IMG = 'data:image/png;base64,iVBORw0KGgo=';
// Every kind except lost maps to a server knob in run(); lost makes the device itself drop a
// request.
const FAULTS = ['drop', 'commit500', 'pull500', 'tooLarge', 'delay', 'expire', 'rotateSid', 'lost'] as const;

// d is the device index, 0 to 2. pick is reduced modulo the list length when used, so a command
// stays valid however the list has changed. during puts an edit inside a running tick, or stops
// the device between a request and its reply.
type Cmd =
  | { t: 'edit' | 'move' | 'remove' | 'photo' | 'add' | 'offline' | 'online'; d: number; pick: number }
  | { t: 'tick'; d: number; during: boolean }
  | { t: 'restart'; d: number; during: boolean }
  | { t: 'fault'; kind: (typeof FAULTS)[number]; d: number };

// The weights add up to 20, so edits and ticks each make up about a quarter of the commands and
// faults about a tenth.
const cmd: fc.Arbitrary<Cmd> = fc.oneof(
  { weight: 5, arbitrary: fc.record({ t: fc.constant('edit' as const), d: fc.nat(2), pick: fc.nat(50) }) },
  { weight: 2, arbitrary: fc.record({ t: fc.constant('move' as const), d: fc.nat(2), pick: fc.nat(50) }) },
  { weight: 1, arbitrary: fc.record({ t: fc.constant('remove' as const), d: fc.nat(2), pick: fc.nat(50) }) },
  { weight: 1, arbitrary: fc.record({ t: fc.constant('add' as const), d: fc.nat(2), pick: fc.nat(50) }) },
  { weight: 1, arbitrary: fc.record({ t: fc.constant('photo' as const), d: fc.nat(2), pick: fc.nat(50) }) },
  { weight: 1, arbitrary: fc.record({ t: fc.constantFrom('offline' as const, 'online' as const), d: fc.nat(2), pick: fc.constant(0) }) },
  { weight: 5, arbitrary: fc.record({ t: fc.constant('tick' as const), d: fc.nat(2), during: fc.boolean() }) },
  { weight: 2, arbitrary: fc.record({ t: fc.constant('fault' as const), kind: fc.constantFrom(...FAULTS), d: fc.nat(2) }) },
  { weight: 2, arbitrary: fc.record({ t: fc.constant('restart' as const), d: fc.nat(2), during: fc.boolean() }) },
);

// Signs in anew instead of reusing a token, because a fault in an earlier run can have ended older
// ones.
async function clearServer(): Promise<string> {
  await knobs(boot.server, { reset: true });
  const token = await login(boot.server, ADMIN.phone, ADMIN.password);
  const r = await call(boot.server, 'admin/clear-cloud-data', { token, phone: ADMIN.phone, password: ADMIN.password, confirm: '确认清空云端' });
  if (r.body?.ok !== true) throw new Error(r.text);
  return token;
}

/** What the run did, to count lost edits at the end. */
interface Ledger {
  /** person id → device → the last token that device wrote into it. */
  last: Map<number, Map<number, string>>;
  /** person id → counter increments made. */
  increments: Map<number, number>;
  /**
   * Ids that some device removed at any time. The final checks accept such a person as either gone
   * or still there.
   */
  removed: Set<number>;
  added: Set<number>;
}

async function run(cmds: Cmd[]): Promise<void> {
  await clearServer();
  const devs: StoredDevice[] = [];
  for (const i of [0, 1, 2]) devs.push(await StoredDevice.boot(`D${i}`, boot.server, i === 2 ? 'pc' : 'phone', 3000, newDisk()));
  const ledger: Ledger = { last: new Map(), increments: new Map(), removed: new Set(), added: new Set() };
  // Only device 0 holds persons at first. The devices sign in one after another, so it uploads the
  // six before the other two ask for them.
  await devs[0].seed(Array.from({ length: 6 }, (_, i) => ({ id: i + 1, 姓名: `村民${i + 1}`, 户籍村小组: '一组', 户号: 'H1', 积分: 0 })), 7);
  for (const d of devs) {
    await d.login(ADMIN.phone, ADMIN.password);
    await d.sync.start(false);
    await d.sync.engine.idle();
  }
  // Shared by all devices, so no two edit tokens or photo references in a run are equal.
  let seq = 0;
  // Starts well above the seeded ids 1 to 6, and one counter serves all devices, so two of them
  // cannot add the same id.
  let nextNew = 1000;
  // Returns a token such as 1:7 (device 1, seventh number) and keeps only the latest per person
  // and device, since a device's later edit replaces its own earlier one.
  const write = (di: number, id: number) => {
    const token = `${di}:${++seq}`;
    if (!ledger.last.has(id)) ledger.last.set(id, new Map());
    ledger.last.get(id)!.set(di, token);
    return token;
  };
  // With six persons a pick of 49 selects index 1; an empty list gives null and the command does
  // nothing.
  const pickOf = (d: StoredDevice, pick: number) => (d.list.length ? d.list[pick % d.list.length] : null);
  // The token is empty after an unauthorized reply. Login bypasses the device's own transport, so
  // it works even while the device is marked offline.
  const relogin = async (d: StoredDevice) => {
    if (!d.token) await d.login(ADMIN.phone, ADMIN.password);
  };
  // Raises the person's counter by one and notes it in the ledger. If two devices each add one to
  // the same 0 while apart, the final value must be 2, so a plain last-write-wins result would
  // fail.
  const doEdit = async (di: number, pick: number) => {
    const d = devs[di];
    const p = pickOf(d, pick);
    if (!p) return;
    const id = Number(p.id);
    ledger.increments.set(id, (ledger.increments.get(id) ?? 0) + 1);
    await d.edit(id, { 备注1: write(di, id), 积分: Number(p['积分'] ?? 0) + 1 });
  };

  for (const c of cmds) {
    const d = devs[c.d];
    switch (c.t) {
      case 'edit':
        await doEdit(c.d, c.pick);
        break;
      case 'move': {
        const p = pickOf(d, c.pick);
        if (p) await d.edit(Number(p.id), { 户号: `H${c.pick % 4}`, 备注1: write(c.d, Number(p.id)) });
        break;
      }
      case 'photo': {
        const p = pickOf(d, c.pick);
        if (!p) break;
        const ref = `photo_t${++seq}`;
        // The picture is stored before the record refers to it, so a sync started by the edit can
        // find it.
        d.stores.photos.set(ref, IMG);
        await d.edit(Number(p.id), { 照片: ref, 备注1: write(c.d, Number(p.id)) });
        break;
      }
      case 'remove': {
        const p = pickOf(d, c.pick);
        // Keeps at least two persons on the device, so later commands still have something to
        // pick.
        if (!p || d.list.length <= 2) break;
        ledger.removed.add(Number(p.id));
        await d.remove(Number(p.id));
        break;
      }
      case 'add': {
        const id = nextNew++;
        ledger.added.add(id);
        // Entered as 0 so that the counter is checked even if nobody edits this person.
        ledger.increments.set(id, 0);
        await d.add({ id, 姓名: `新人${id}`, 户籍村小组: '一组', 户号: 'H2', 积分: 0, 备注1: write(c.d, id) });
        break;
      }
      case 'offline':
        d.offline = true;
        break;
      case 'online':
        d.offline = false;
        break;
      case 'tick': {
        await relogin(d);
        // Not awaited yet, so that the edit below can land while the job is under way. A tick has
        // no pick of its own, so seq serves as one.
        const job = d.tick();
        if (c.during) await doEdit(c.d, seq);
        await job;
        break;
      }
      case 'restart': {
        // stopped at any point, also between a request (commit or pull) and its reply, and
        // rebuilt from nothing but what its store holds
        if (c.during) {
          await relogin(d);
          d.killOnReply = true;
          await d.tick();
        }
        const next = await d.restart();
        // The new object must take the old one's place, as the dead one ignores further saves. It
        // begins online, so a restart also ends an offline period.
        devs[c.d] = next;
        await next.sync.start(false);
        await next.sync.engine.idle();
        break;
      }
      case 'fault': {
        const patch: Record<string, Record<string, unknown>> = {
          drop: { dropCommitReplies: 1 },
          commit500: { status500: ['api/commit'] },
          pull500: { status500: ['data/get'] },
          tooLarge: { bodyLimit: 1500 },
          delay: { delayMs: 30 },
          expire: { expireTokens: true },
          rotateSid: { rotateSid: true },
          lost: {},
        };
        if (c.kind === 'lost') d.dropNext = 1;
        else await knobs(boot.server, patch[c.kind]);
        await relogin(d);
        await d.tick();
        // Limits a server fault to this one command. A token cleared during the tick stays empty
        // until a later relogin.
        await knobs(boot.server, { reset: true });
        break;
      }
    }
  }

  await knobs(boot.server, { reset: true });
  const token = await login(boot.server, ADMIN.phone, ADMIN.password);
  let server = await serverList(boot.server, token);
  // One round is not enough: device 0 syncs before device 2 sends its changes, so it can only see
  // them a round later. Six rounds is the limit.
  for (let round = 0; round < 6; round++) {
    for (const d of devs) {
      d.offline = false;
      await relogin(d);
      await d.sync.engine.idle();
      await d.tick();
      await d.sync.photos.syncAll(true);
    }
    server = await serverList(boot.server, token);
    // Equal lists alone do not end the loop, since a device may still have changes waiting to be
    // sent.
    if (devs.every((d) => d.canonical() === server.text && d.sync.engine.s.pending.length === 0)) break;
  }
  // The loop also ends quietly when its rounds run out, so agreement is asserted here.
  for (const d of devs) expect(d.canonical(), d.name).toBe(server.text);
  // A picture that the last device uploads in the first pass reaches the earlier devices in the
  // second.
  for (let round = 0; round < 2; round++) for (const d of devs) await d.sync.photos.syncAll(true);

  const lost: string[] = [];
  const byId = new Map(server.list.map((p) => [Number(p.id), p]));
  for (const [id, perDevice] of ledger.last) {
    const p = byId.get(id);
    if (!p) {
      if (!ledger.removed.has(id)) lost.push(`${id}: gone without a removal`);
      continue;
    }
    // Any device's last token is acceptable, because concurrent edits have no fixed winner. With
    // last tokens 0:4 and 1:9 either may remain, but an older 0:2 means an edit was lost.
    const finals = new Set(perDevice.values());
    if (!finals.has(String(p['备注1']))) lost.push(`${id}: holds ${String(p['备注1'])}, last edits ${[...finals].join(',')}`);
  }
  for (const id of ledger.added) if (!byId.has(id) && !ledger.removed.has(id)) lost.push(`${id}: added, then lost`);
  // The total must match exactly: a lower value means a lost increment, a higher one an increment
  // applied twice. Removed persons are skipped, as a removal can discard increments.
  for (const [id, n] of ledger.increments) {
    const p = byId.get(id);
    if (p && !ledger.removed.has(id)) expect(p['积分'], `counter of ${id}`).toBe(n);
  }
  for (const p of server.list) {
    const ref = p['照片'];
    if (typeof ref === 'string') for (const d of devs) expect(d.stores.photos.has(ref), `${d.name} holds ${ref}`).toBe(true);
  }
  expect(lost).toEqual([]);
}

/**
 * Runs that once went wrong, kept as fixed cases: a removal made while signed out; edits of an
 * offline device restarted (once between a request and its reply) before it was online again.
 */
const KNOWN: Cmd[][] = [
  [{"t": "online", "d": 2, "pick": 0}, {"t": "edit", "d": 2, "pick": 49}, {"t": "edit", "d": 2, "pick": 0}, {"t": "edit", "d": 1, "pick": 4}, {"t": "offline", "d": 1, "pick": 0}, {"t": "tick", "d": 2, "during": false}, {"t": "restart", "d": 1, "during": true}, {"t": "tick", "d": 1, "during": true}, {"t": "move", "d": 0, "pick": 50}, {"t": "restart", "d": 1, "during": false}, {"t": "restart", "d": 1, "during": true}, {"t": "tick", "d": 1, "during": true}, {"t": "edit", "d": 0, "pick": 48}, {"t": "tick", "d": 0, "during": false}] as Cmd[],
  [{"t": "fault", "kind": "drop", "d": 0}, {"t": "move", "d": 1, "pick": 17}, {"t": "fault", "kind": "expire", "d": 0}, {"t": "edit", "d": 1, "pick": 44}, {"t": "tick", "d": 2, "during": false}, {"t": "add", "d": 2, "pick": 35}, {"t": "tick", "d": 0, "during": true}, {"t": "edit", "d": 1, "pick": 22}, {"t": "remove", "d": 2, "pick": 0}, {"t": "remove", "d": 1, "pick": 41}, {"t": "move", "d": 0, "pick": 38}, {"t": "edit", "d": 0, "pick": 43}, {"t": "tick", "d": 1, "during": false}, {"t": "tick", "d": 0, "during": true}, {"t": "edit", "d": 1, "pick": 11}, {"t": "tick", "d": 0, "during": true}, {"t": "edit", "d": 2, "pick": 25}] as Cmd[],
];

it('three devices under random edits, moves, removals, photos, offline periods, restarts and server faults converge with no lost edit', async () => {
  // The fixed seed makes each execution draw the same command lists. The known cases are tried
  // first, each wrapped in a one-element tuple because the property takes one argument.
  // endOnFailure stops at the first failure without shrinking it, so the reported list is the one
  // that ran.
  await fc.assert(fc.asyncProperty(fc.array(cmd, { minLength: 10, maxLength: 40 }), run), { numRuns: 25, seed: 20260101, endOnFailure: true, examples: KNOWN.map((k) => [k] as [Cmd[]]) });
}, 200_000);
});
