// Runs inside Chromium: one edit's sync capture (the sync hook of a save) against a shadow of
// the whole registry, on the page's own engine, so that the CPU can be throttled over CDP.
import { generatePersons } from '../scripts/gen-persons.mjs';
import { CloudSync } from '../src/cloud/sync/sync';
import { shadowFromList } from '../src/cloud/sync/diff';
import { openStore, storeForget } from '../src/platform/store';
import { createMemoryKv } from '../src/platform/kv/memory';
import { createMemoryLarge } from '../src/platform/large/memory';
import { LARGE_STORAGE_KEYS, STORAGE_KEY } from '../src/records/keys';
import { contacts, nextId, saveData, savedRecordText, setContacts, setNextId } from '../src/records/person-list';
import type { Contact } from '../src/records/contact';
import type { SyncAccount, SyncHost } from '../src/cloud/sync/types';

const ACCOUNT: SyncAccount = { key: 'http://bench#1', role: 'admin', group: '' };

/**
 * A signed-in device on the page's own person list (saved to memory stores), whose timers never
 * fire: only the capture runs.
 */
function benchHost(): SyncHost {
  let state: string | null = null;
  const kv = new Map<string, string>();
  return {
    edition: 'phone',
    contacts: () => contacts,
    savedText: savedRecordText,
    nextId: () => nextId,
    setList(l, n) {
      setContacts(l);
      setNextId(n);
    },
    listWritable: () => true,
    writeListAndState: async (s) => ((state = s), true),
    writeState: async (s) => ((state = s), true),
    readState: async () => (state === null ? { kind: 'absent' } : { kind: 'value', text: state }),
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
    samplePerson: () => false,
    snapshot: async () => true,
    toast: () => undefined,
    refresh: () => undefined,
    log: () => undefined,
    stampLastSync: () => undefined,
  };
}

async function runSyncBench(count: number, edits: number): Promise<{ captureMs: number[]; pending: number; windows: Array<[number, number]> }> {
  await openStore({ small: createMemoryKv(), large: createMemoryLarge(), largeKeys: LARGE_STORAGE_KEYS });
  // as after a load: the page keeps no text of the list
  storeForget(STORAGE_KEY);
  const list = generatePersons(count) as Contact[];
  setContacts(list);
  setNextId(list.length + 1);
  const host = benchHost();
  const sync = new CloudSync(host, async () => ({ ok: false }));
  const e = sync.engine;
  await e.load();
  e.s.account = ACCOUNT.key;
  e.s.mode = 'v2';
  e.s.shadow = shadowFromList(list, list.length + 1);
  await saveData();
  e.notifyChange();
  const captureMs: number[] = [];
  const windows: Array<[number, number]> = [];
  for (let i = 0; i < edits; i++) {
    const at = (i * 7919) % list.length;
    // the form's save: the edited person as a new record, the list saved, then the sync hook
    const next = contacts.slice();
    next[at] = { ...next[at], 备注1: `bench-${i}` };
    setContacts(next);
    await saveData();
    await new Promise((done) => setTimeout(done, 20));
    const t0 = performance.now();
    sync.notifyChange();
    captureMs.push(performance.now() - t0);
    windows.push([t0, performance.now()]);
    // the next edit's save in a task of its own, so that the capture's task is measured alone
    await new Promise((done) => setTimeout(done, 20));
  }
  return { captureMs, pending: e.s.pending.length, windows };
}

(window as unknown as { runSyncBench: typeof runSyncBench }).runSyncBench = runSyncBench;
document.body.dataset.ready = '1';
