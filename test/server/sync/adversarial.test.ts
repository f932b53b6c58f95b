import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sameRecord } from '../../../src/cloud/sync/same-record';
import { ADMIN, BACKENDS, bootServer, call, knobs, login } from '../harness';
import { StoredDevice, newDisk, serverList } from './device';

type Boot = Awaited<ReturnType<typeof bootServer>>;
let boot: Boot;

describe.each(BACKENDS)('on %s', (backend) => {
  /** A second account that sees the whole village. */
  const OTHER = { phone: '13900000077', password: 'other-pass-77' };

  beforeAll(async () => {
    boot = await bootServer(backend);
    const r = await call(boot.server, 'admin/user-create', { token: boot.adminToken, phone: OTHER.phone, password: OTHER.password, name: '村管', role: 'village_admin', grp: '' });
    if (r.body?.ok !== true) throw new Error(r.text);
  });
  afterAll(async () => {
    await boot?.close();
  });

  const IMG = 'data:image/png;base64,iVBORw0KGgo=';
  const FAULTS = ['drop', 'commit500', 'pull500', 'tooLarge', 'delay', 'expire', 'rotateSid', 'lost'] as const;

  type Cmd =
    | { t: 'edit' | 'formEdit' | 'move' | 'remove' | 'photo' | 'add' | 'offline' | 'online' | 'signOut' | 'switch' | 'offlineDay'; d: number; pick: number }
    | { t: 'restore'; d: number; pick: number; starts: number }
    | { t: 'tick'; d: number; during: boolean }
    | { t: 'restart'; d: number; during: boolean }
    | { t: 'fault'; kind: (typeof FAULTS)[number]; d: number };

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
    { weight: 2, arbitrary: fc.record({ t: fc.constant('formEdit' as const), d: fc.nat(2), pick: fc.nat(50) }) },
    { weight: 1, arbitrary: fc.record({ t: fc.constant('restore' as const), d: fc.nat(2), pick: fc.nat(50), starts: fc.nat(2) }) },
    { weight: 1, arbitrary: fc.record({ t: fc.constantFrom('signOut' as const, 'switch' as const), d: fc.nat(2), pick: fc.constant(0) }) },
    { weight: 1, arbitrary: fc.record({ t: fc.constant('offlineDay' as const), d: fc.nat(2), pick: fc.nat(50) }) },
  );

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
    removed: Set<number>;
    added: Set<number>;
    /** Persons whose counter a restore set or an account switch dropped into the snapshot: their counter is not checked. */
    counterSet: Set<number>;
  }

  async function run(cmds: Cmd[]): Promise<void> {
    await clearServer();
    const devs: StoredDevice[] = [];
    for (const i of [0, 1, 2]) devs.push(await StoredDevice.boot(`D${i}`, boot.server, i === 2 ? 'pc' : 'phone', 3000, newDisk()));
    const ledger: Ledger = { last: new Map(), increments: new Map(), removed: new Set(), added: new Set(), counterSet: new Set() };
    /** The account each device signs in with. */
    const accounts = devs.map(() => ADMIN);
    await devs[0].seed(Array.from({ length: 6 }, (_, i) => ({ id: i + 1, 姓名: `村民${i + 1}`, 户籍村小组: '一组', 户号: 'H1', 积分: 0 })), 7);
    for (const d of devs) {
      await d.login(ADMIN.phone, ADMIN.password);
      await d.sync.start(false);
      await d.sync.engine.idle();
    }
    let seq = 0;
    let nextNew = 1000;
    const write = (di: number, id: number) => {
      const token = `${di}:${++seq}`;
      if (!ledger.last.has(id)) ledger.last.set(id, new Map());
      ledger.last.get(id)!.set(di, token);
      return token;
    };
    const pickOf = (d: StoredDevice, pick: number) => (d.list.length ? d.list[pick % d.list.length] : null);
    /** Signed out on purpose: no sign-in until the next switch or sign-in command. */
    const signedOut = new Set<number>();
    const relogin = async (d: StoredDevice) => {
      const di = devs.indexOf(d);
      if (!d.token && !signedOut.has(di)) await d.login(accounts[di].phone, accounts[di].password);
    };
    // the form stores what was typed: counters as text
    const doEdit = async (di: number, pick: number, asText = false) => {
      const d = devs[di];
      const p = pickOf(d, pick);
      if (!p) return;
      const id = Number(p.id);
      ledger.increments.set(id, (ledger.increments.get(id) ?? 0) + 1);
      const n = Number(p['积分'] ?? 0) + 1;
      await d.edit(id, { 备注1: write(di, id), 积分: asText ? String(n) : n });
    };

    for (const c of cmds) {
      const d = devs[c.d];
      switch (c.t) {
        case 'edit':
        case 'formEdit':
          await doEdit(c.d, c.pick, c.t === 'formEdit');
          break;
        case 'offlineDay': {
          // a long stretch without network: many saves of a few persons, the poll trying all along
          d.offline = true;
          const before = d.sync.engine.s.pending.length;
          const edited = new Set<number>();
          for (let n = 0; n < 30; n++) {
            const p = pickOf(d, c.pick + (n % 5));
            if (p) edited.add(Number(p.id));
            await doEdit(c.d, c.pick + (n % 5), n % 2 === 0);
            await d.tick();
          }
          expect(d.sync.engine.s.pending.length).toBeLessThanOrEqual(before + edited.size + 1);
          break;
        }
        case 'signOut':
          signedOut.add(c.d);
          d.token = '';
          break;
        case 'switch': {
          // signs in as the other account (edits made while signed out included); that
          // account's first contact replaces every local person that differs from the cloud
          signedOut.delete(c.d);
          accounts[c.d] = accounts[c.d] === ADMIN ? OTHER : ADMIN;
          d.offline = false;
          d.dropNext = 0;
          // a commit already under way went out under the earlier account: the switch comes after it
          await d.sync.engine.idle();
          const before = d.list.map((p) => ({ ...p }));
          const snaps = d.stores.snapshots.length;
          await d.login(accounts[c.d].phone, accounts[c.d].password);
          await d.sync.start(false);
          await d.sync.engine.idle();
          // the first contact of that account is what this step checks: it is waited for
          for (let i = 0; i < 3 && d.sync.engine.s.shadow === null; i++) await d.tick();
          expect(d.sync.engine.s.shadow, 'the other account’s state taken').not.toBeNull();
          const shadow = d.sync.engine.s.shadow!.contacts;
          const dropped = before.filter((p) => !sameRecord(p, shadow[String(p.id)]));
          if (dropped.length) {
            expect(d.stores.snapshots.length, 'a snapshot before the adoption').toBeGreaterThan(snaps);
            const snap = JSON.parse(d.stores.snapshots.at(-1)!) as Record<string, unknown>[];
            for (const p of dropped) expect(snap, `person ${String(p.id)} in the snapshot`).toContainEqual(p);
          }
          // removals made under the earlier account are not sent either: those persons stay
          const held = new Set(before.map((p) => String(p.id)));
          for (const id of Object.keys(shadow)) {
            if (held.has(id)) continue;
            ledger.last.get(Number(id))?.delete(c.d);
            ledger.counterSet.add(Number(id));
          }
          for (const p of dropped) {
            // kept in the snapshot, by design not sent under the other account: what this device
            // wrote last is now what the cloud held at the switch
            const cloud = shadow[String(p.id)];
            const mine = ledger.last.get(Number(p.id));
            if (cloud === undefined) mine?.delete(c.d);
            else if (mine?.has(c.d)) mine.set(c.d, String((JSON.parse(cloud) as Record<string, unknown>)['备注1']));
            ledger.counterSet.add(Number(p.id));
            if (ledger.added.has(Number(p.id)) && !(String(p.id) in shadow)) ledger.removed.add(Number(p.id));
          }
          break;
        }
        case 'restore': {
          // a backup of the list as it is, one person changed, up to two unchanged persons left
          // out and the field order of the others turned; the page reloads, then more starts offline
          const pendingKeys = new Set(d.sync.engine.s.pending.map((p) => p._key));
          const shadow = d.sync.engine.s.shadow?.contacts ?? {};
          const leaveOut = new Set(d.list.filter((p) => !pendingKeys.has(`c:${String(p.id)}`) && sameRecord(p, shadow[String(p.id)])).slice(0, c.pick % 3).map((p) => Number(p.id)));
          const target = pickOf(d, c.pick);
          const backup = d.list
            .filter((p) => !leaveOut.has(Number(p.id)))
            .map((p) => (p === target ? { ...p, 备注1: write(c.d, Number(p.id)) } : Object.fromEntries(Object.entries(p).reverse())));
          for (const p of backup) if (!sameRecord(p, shadow[String(p.id)])) ledger.counterSet.add(Number(p.id));
          await d.seed(backup as typeof d.list, d.next);
          await d.sync.engine.markRestore();
          let next = await d.restart();
          next.offline = true;
          await next.sync.start(false);
          for (let i = 0; i < c.starts; i++) {
            next = await next.restart();
            next.offline = true;
            await next.sync.start(false);
          }
          await next.sync.engine.idle();
          next.offline = d.offline;
          devs[c.d] = next;
          break;
        }
        case 'move': {
          const p = pickOf(d, c.pick);
          if (p) await d.edit(Number(p.id), { 户号: `H${c.pick % 4}`, 备注1: write(c.d, Number(p.id)) });
          break;
        }
        case 'photo': {
          const p = pickOf(d, c.pick);
          if (!p) break;
          const ref = `photo_t${++seq}`;
          d.stores.photos.set(ref, IMG);
          await d.edit(Number(p.id), { 照片: ref, 备注1: write(c.d, Number(p.id)) });
          break;
        }
        case 'remove': {
          const p = pickOf(d, c.pick);
          if (!p || d.list.length <= 2) break;
          ledger.removed.add(Number(p.id));
          await d.remove(Number(p.id));
          break;
        }
        case 'add': {
          const id = nextNew++;
          ledger.added.add(id);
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
          if (signedOut.has(c.d)) next.token = '';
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
          await knobs(boot.server, { reset: true });
          break;
        }
      }
    }

    await knobs(boot.server, { reset: true });
    const token = await login(boot.server, ADMIN.phone, ADMIN.password);
    let server = await serverList(boot.server, token);
    signedOut.clear();
    // the same persons everywhere; a restored record may keep its own field order
    const content = (list: Record<string, unknown>[]) => JSON.stringify([...list].sort((a, b) => Number(a.id) - Number(b.id)).map((p) => Object.fromEntries(Object.entries(p).sort())));
    for (let round = 0; round < 6; round++) {
      for (const d of devs) {
        d.offline = false;
        await relogin(d);
        await d.sync.engine.idle();
        await d.tick();
        await d.sync.photos.syncAll(true);
      }
      server = await serverList(boot.server, token);
      if (devs.every((d) => content(d.list) === content(server.list) && d.sync.engine.s.pending.length === 0)) break;
    }
    for (const d of devs) expect(content(d.list), d.name).toBe(content(server.list));
    for (let round = 0; round < 2; round++) for (const d of devs) await d.sync.photos.syncAll(true);

    const lost: string[] = [];
    const byId = new Map(server.list.map((p) => [Number(p.id), p]));
    for (const [id, perDevice] of ledger.last) {
      const p = byId.get(id);
      if (!p) {
        if (!ledger.removed.has(id)) lost.push(`${id}: gone without a removal`);
        continue;
      }
      if (perDevice.size === 0) continue;
      const finals = new Set(perDevice.values());
      if (!finals.has(String(p['备注1']))) lost.push(`${id}: holds ${String(p['备注1'])}, last edits ${[...finals].join(',')}`);
    }
    for (const id of ledger.added) if (!byId.has(id) && !ledger.removed.has(id)) lost.push(`${id}: added, then lost`);
    for (const [id, n] of ledger.increments) {
      const p = byId.get(id);
      if (p && !ledger.removed.has(id) && !ledger.counterSet.has(id)) expect(Number(p['积分']), `counter of ${id}`).toBe(n);
    }
    for (const p of server.list) {
      const ref = p['照片'];
      if (typeof ref === 'string') for (const d of devs) expect(d.stores.photos.has(ref), `${d.name} holds ${ref}`).toBe(true);
    }
    expect(lost).toEqual([]);
  }

  /**
   * Runs that once went wrong, kept as fixed cases: a removal made while signed out; edits of an
   * offline device restarted (once between a request and its reply) before it was online again;
   * a restore, held over starts offline, of a person another device removed meanwhile; edits
   * after a restore not yet compared when the server's data set changed (twice: the restore's
   * counters then still move from the copies this device knew); two edits of one person around
   * the start of a commit that the restore's comparison queued; a person deleted after a restore
   * before the server answered.
   */
  const KNOWN: Cmd[][] = [
    [{"t": "online", "d": 2, "pick": 0}, {"t": "edit", "d": 2, "pick": 49}, {"t": "edit", "d": 2, "pick": 0}, {"t": "edit", "d": 1, "pick": 4}, {"t": "offline", "d": 1, "pick": 0}, {"t": "tick", "d": 2, "during": false}, {"t": "restart", "d": 1, "during": true}, {"t": "tick", "d": 1, "during": true}, {"t": "move", "d": 0, "pick": 50}, {"t": "restart", "d": 1, "during": false}, {"t": "restart", "d": 1, "during": true}, {"t": "tick", "d": 1, "during": true}, {"t": "edit", "d": 0, "pick": 48}, {"t": "tick", "d": 0, "during": false}] as Cmd[],
    [{"t": "fault", "kind": "drop", "d": 0}, {"t": "move", "d": 1, "pick": 17}, {"t": "fault", "kind": "expire", "d": 0}, {"t": "edit", "d": 1, "pick": 44}, {"t": "tick", "d": 2, "during": false}, {"t": "add", "d": 2, "pick": 35}, {"t": "tick", "d": 0, "during": true}, {"t": "edit", "d": 1, "pick": 22}, {"t": "remove", "d": 2, "pick": 0}, {"t": "remove", "d": 1, "pick": 41}, {"t": "move", "d": 0, "pick": 38}, {"t": "edit", "d": 0, "pick": 43}, {"t": "tick", "d": 1, "during": false}, {"t": "tick", "d": 0, "during": true}, {"t": "edit", "d": 1, "pick": 11}, {"t": "tick", "d": 0, "during": true}, {"t": "edit", "d": 2, "pick": 25}] as Cmd[],
    [{"t":"move","d":2,"pick":23},{"t":"edit","d":1,"pick":31},{"t":"fault","kind":"pull500","d":0},{"t":"edit","d":2,"pick":36},{"t":"remove","d":1,"pick":10},{"t":"edit","d":0,"pick":6},{"t":"restore","d":0,"pick":30,"starts":2},{"t":"remove","d":0,"pick":25},{"t":"photo","d":2,"pick":40},{"t":"edit","d":0,"pick":36},{"t":"move","d":2,"pick":20},{"t":"tick","d":2,"during":false},{"t":"edit","d":2,"pick":26},{"t":"restart","d":1,"during":true},{"t":"formEdit","d":2,"pick":21},{"t":"tick","d":2,"during":true}] as Cmd[],
    [{"t":"offline","d":2,"pick":0},{"t":"fault","kind":"lost","d":2},{"t":"tick","d":1,"during":true},{"t":"edit","d":1,"pick":43},{"t":"photo","d":0,"pick":13},{"t":"tick","d":0,"during":false},{"t":"move","d":2,"pick":24},{"t":"restart","d":1,"during":false},{"t":"edit","d":0,"pick":47},{"t":"restore","d":2,"pick":14,"starts":1},{"t":"move","d":2,"pick":11},{"t":"formEdit","d":0,"pick":27},{"t":"fault","kind":"rotateSid","d":1},{"t":"switch","d":1,"pick":0},{"t":"remove","d":2,"pick":17},{"t":"photo","d":2,"pick":43},{"t":"restart","d":2,"during":false},{"t":"photo","d":1,"pick":23},{"t":"formEdit","d":1,"pick":0},{"t":"tick","d":2,"during":false},{"t":"restart","d":0,"during":false}] as Cmd[],
    [{"t":"add","d":2,"pick":25},{"t":"edit","d":0,"pick":22},{"t":"edit","d":1,"pick":17},{"t":"tick","d":1,"during":true},{"t":"move","d":1,"pick":7},{"t":"photo","d":0,"pick":39},{"t":"photo","d":2,"pick":11},{"t":"formEdit","d":2,"pick":37},{"t":"remove","d":2,"pick":4},{"t":"move","d":1,"pick":5},{"t":"add","d":0,"pick":13},{"t":"remove","d":0,"pick":20},{"t":"photo","d":1,"pick":48},{"t":"restart","d":1,"during":true},{"t":"edit","d":0,"pick":8},{"t":"fault","kind":"commit500","d":1},{"t":"tick","d":1,"during":true},{"t":"photo","d":0,"pick":14},{"t":"restore","d":1,"pick":4,"starts":1},{"t":"fault","kind":"rotateSid","d":0}] as Cmd[],
    [{"t":"restore","d":1,"pick":49,"starts":1},{"t":"tick","d":1,"during":false},{"t":"edit","d":1,"pick":49},{"t":"move","d":1,"pick":1},{"t":"add","d":2,"pick":14},{"t":"move","d":1,"pick":50},{"t":"remove","d":2,"pick":5},{"t":"move","d":0,"pick":5},{"t":"tick","d":2,"during":false},{"t":"fault","kind":"commit500","d":0},{"t":"tick","d":1,"during":false}] as Cmd[],
    [{"t":"tick","d":2,"during":true},{"t":"edit","d":1,"pick":16},{"t":"restore","d":1,"pick":40,"starts":1},{"t":"restore","d":2,"pick":21,"starts":2},{"t":"restore","d":1,"pick":20,"starts":1},{"t":"edit","d":1,"pick":11},{"t":"tick","d":1,"during":false},{"t":"add","d":2,"pick":1},{"t":"formEdit","d":2,"pick":8},{"t":"edit","d":1,"pick":28},{"t":"remove","d":2,"pick":7},{"t":"offline","d":1,"pick":0},{"t":"photo","d":0,"pick":40},{"t":"formEdit","d":2,"pick":35},{"t":"add","d":0,"pick":1},{"t":"signOut","d":2,"pick":0},{"t":"tick","d":1,"during":true}] as Cmd[],
  ];

  it('three devices under random edits (also as the form stores them), moves, removals, photos, offline periods and long offline days, restores, sign-outs and account switches, restarts and server faults converge with no lost edit', async () => {
    await fc.assert(fc.asyncProperty(fc.array(cmd, { minLength: 10, maxLength: 40 }), run), { numRuns: 25, seed: 20260101, endOnFailure: true, examples: KNOWN.map((k) => [k] as [Cmd[]]) });
  }, 200_000);
});
