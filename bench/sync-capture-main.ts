// Runs inside Chromium: one edit's sync capture (the sync hook of a save) against a shadow of
// the whole registry, on the page's own engine, so that the CPU can be throttled over CDP.
import { generatePersons } from '../scripts/gen-persons.mjs';
import { CloudSync } from '../src/cloud/sync/sync';
import { shadowFromList } from '../src/cloud/sync/diff';
import { serialiseList } from '../src/records/list-serialiser';
import type { Contact } from '../src/records/contact';
import type { SyncAccount, SyncHost } from '../src/cloud/sync/types';

const ACCOUNT: SyncAccount = { key: 'http://bench#1', role: 'admin', group: '' };

/** A signed-in device whose stores are memory and whose timers never fire: only the capture runs. */
function benchHost(list: Contact[]): SyncHost {
  let persons = list;
  let next = list.length + 1;
  let state: string | null = null;
  const kv = new Map<string, string>();
  return {
    edition: 'phone',
    contacts: () => persons,
    nextId: () => next,
    setList(l, n) {
      persons = l;
      next = n;
    },
    listWritable: () => true,
    writeListAndState: async (s) => ((state = s), true),
    writeState: async (s) => ((state = s), true),
    readState: () => state,
    kvGet: (k) => kv.get(k) ?? null,
    kvSet: (k, v) => void kv.set(k, v),
    kvRemove: (k) => void kv.delete(k),
    account: () => ACCOUNT,
    now: () => Date.now(),
    setTimer: () => null,
    clearTimer: () => undefined,
    pageHidden: () => false,
    photoHas: async () => false,
    photoGet: async () => '',
    photoPut: async () => true,
    configSnapshot: () => ({}),
    configApply: () => false,
    configEditorDirty: () => false,
    seededSample: () => false,
    snapshot: async () => true,
    toast: () => undefined,
    refresh: () => undefined,
    log: () => undefined,
    stampLastSync: () => undefined,
  };
}

async function runSyncBench(count: number, edits: number): Promise<{ captureMs: number[]; pending: number; from: number; to: number }> {
  const list = generatePersons(count) as Contact[];
  const host = benchHost(list);
  const sync = new CloudSync(host, async () => ({ ok: false }));
  const e = sync.engine;
  e.load();
  e.s.account = ACCOUNT.key;
  e.s.mode = 'v2';
  e.s.shadow = shadowFromList(list, list.length + 1);
  // as after start-up: the saved list's record texts are made once
  serialiseList(list, list.length + 1);
  e.notifyChange();
  const captureMs: number[] = [];
  await new Promise((done) => setTimeout(done, 100));
  const from = performance.now();
  for (let i = 0; i < edits; i++) {
    const at = (i * 7919) % list.length;
    const next = host.contacts().slice();
    next[at] = { ...next[at], 备注1: `bench-${i}` };
    host.setList(next, host.nextId());
    await new Promise((done) => setTimeout(done, 20));
    const t0 = performance.now();
    sync.notifyChange();
    captureMs.push(performance.now() - t0);
  }
  return { captureMs, pending: e.s.pending.length, from, to: performance.now() };
}

(window as unknown as { runSyncBench: typeof runSyncBench }).runSyncBench = runSyncBench;
document.body.dataset.ready = '1';
