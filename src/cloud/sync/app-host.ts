/*
 * Supplies the callbacks through which the sync engine reads and changes the page's records,
 * settings and screen. Received changes enter the in-memory list through `setList`, are stored
 * along with the sync state by `writeListAndState`, and are drawn by `refresh` after that write
 * succeeds; if it fails, the engine calls `setList` again with the earlier list. Shared
 * configuration takes its own path, out as a snapshot and in through `configApply`, whose result
 * decides whether the revision is recorded as seen.
 */
import { clearTimer, now, setTimer } from '../../platform/clock';
import { storeReadLarge, storeReadText, storeRemoveNow, storeWrite, storeWriteNow } from '../../platform/store';
import type { Contact } from '../../records/contact';
import { ATTR_KEY, GROUP_KEY, LABEL_KEY, MODULE_KEY, REMARK_NAMES_KEY, SOLVE_KEY, SYNC_STATE_KEY } from '../../records/keys';
import { loadModules } from '../../records/modules';
import { addOpLog } from '../../records/op-log';
import { cloudUser } from '../../records/permissions';
import { contacts, nextId, personListWritable, savedRecordText, setContacts, setNextId } from '../../records/person-list';
import { photoGet, photoHas, photoSaveWithId } from '../../records/photo-store';
import { attrPresets, groupPresets, labelPresets, setAttrPresets, setGroupPresets, setLabelPresets, setSolvePresets, solvePresets } from '../../records/presets';
import { loadRemarkNames, remarkNames } from '../../records/remark-names';
import { DEFAULT_CONTACTS } from '../../records/sample';
import { getRegistryOrigin } from '../../records/startup-state';
import { showToast } from '../../records/toast';
import { app } from '../../ui/hooks';
import { isPhoneEdition } from '../../ui/tabs';
import { sync2PersistLocal } from '../persist';
import { cloudCfg, cloudIsActive, cloudSaveCfg } from '../state';
import { isSamplePerson } from './sample';
import type { SyncAccount, SyncHost } from './types';

/** A person's name and identity number, which tell the sample's persons apart from a clerk's. */
const sampleKey = (c: Contact) => `${String(c['姓名'] ?? '')}|${String(c['身份证号'] ?? '')}`;
const SAMPLE_KEYS = new Set(DEFAULT_CONTACTS.map(sampleKey));

/**
 * True when the list is the first-run sample, as seeded at a first start (also after a reload):
 * exactly the sample's persons, by name and identity number, whatever later start-ups migrated.
 */
export function isSampleList(list: readonly Contact[]): boolean {
  if (list.length !== DEFAULT_CONTACTS.length) return false;
  // Equal lengths do not rule out duplicates: against a sample of distinct persons A, B and C, the
  // list A, A, B has length 3 but only two keys, so the size test below refuses it.
  const seen = new Set(list.map(sampleKey));
  return seen.size === SAMPLE_KEYS.size && [...seen].every((k) => SAMPLE_KEYS.has(k));
}

const PRESET_PARTS: readonly [string, string, (list: string[]) => void][] = [
  ['attrPresets', ATTR_KEY, setAttrPresets],
  ['labelPresets', LABEL_KEY, setLabelPresets],
  ['groupPresets', GROUP_KEY, setGroupPresets],
  ['solvePresets', SOLVE_KEY, setSolvePresets],
];

/** The sync engine's view of this page: the records layer, the store, the photo store and the hooks. */
export const appSyncHost: SyncHost = {
  get edition() {
    return isPhoneEdition() ? 'phone' : 'pc';
  },
  // Hands out the live array. The engine's rollback keeps this reference, so callers slice before
  // editing; a change in place would alter the saved earlier list too.
  contacts: () => contacts,
  savedText: savedRecordText,
  nextId: () => nextId,
  setList(list: Contact[], next: number) {
    setContacts(list);
    setNextId(next);
  },
  listWritable: personListWritable,
  writeListAndState: (state) => sync2PersistLocal(state),
  writeState: (state) => storeWrite(SYNC_STATE_KEY, state),
  readState: () => storeReadLarge(SYNC_STATE_KEY),
  kvGet: (key) => storeReadText(key),
  kvSet: (key, value) => void storeWriteNow(key, value),
  kvRemove: (key) => void storeRemoveNow(key),
  account(): SyncAccount | null {
    if (!cloudIsActive() || !cloudUser) return null;
    const u = cloudUser as unknown as Record<string, unknown>;
    // Trailing slashes are dropped so that one backend gives one key: `base//` with id 7 becomes
    // `base#7`. A differing key makes `bindAccount` start from a fresh state.
    return { key: `${cloudCfg.apiUrl.replace(/\/+$/, '')}#${String(u.id ?? u.phone ?? '')}`, role: String(u.role ?? ''), group: String(u.group ?? '') };
  },
  now,
  setTimer: (fn, ms) => setTimer(fn, ms),
  clearTimer: (h) => clearTimer(h as Parameters<typeof clearTimer>[0]),
  pageHidden: () => typeof document !== 'undefined' && document.hidden,
  // Only an explicit false counts as offline; an unknown state lets the commit try its request.
  knownOffline: () => typeof navigator !== 'undefined' && navigator.onLine === false,
  photoHas: (id) => photoHas(id),
  photoGet: (id) => photoGet(id),
  photoPut: (id, data) => photoSaveWithId(id, data),
  configSnapshot() {
    return {
      modules: loadModules(),
      remarkNames: { ...remarkNames },
      attrPresets: [...attrPresets],
      labelPresets: [...labelPresets],
      groupPresets: [...groupPresets],
      solvePresets: [...solvePresets],
    };
  },
  configApply(cfg) {
    let changed = false;
    if (Array.isArray(cfg.modules)) {
      // A failed write ends the work at once, leaving parts already written in place. The false
      // result keeps `ConfigSync` from recording the revision, so a later pull can take it again.
      if (!storeWriteNow(MODULE_KEY, JSON.stringify(cfg.modules))) return false;
      changed = true;
    }
    if (cfg.remarkNames && typeof cfg.remarkNames === 'object') {
      if (!storeWriteNow(REMARK_NAMES_KEY, JSON.stringify(cfg.remarkNames))) return false;
      loadRemarkNames();
      changed = true;
    }
    for (const [field, key, set] of PRESET_PARTS) {
      const list = cfg[field];
      if (!Array.isArray(list)) continue;
      // An empty array counts as a value and clears the presets; only a missing or non-array field
      // leaves them alone.
      set([...(list as string[])]);
      if (!storeWriteNow(key, JSON.stringify(list))) return false;
      changed = true;
    }
    if (changed) {
      // A throwing hook must not escape, or `ConfigSync.pull` would reject before recording the
      // revision just stored.
      try {
        app.configReceived();
      } catch {
        // the editors are drawn anew when next opened
      }
      app.refreshStats();
    }
    return changed;
  },
  configEditorDirty: () => app.configEditorDirty(),
  // Origin and content must both match: one changed name makes this false, and `capture` then goes
  // on to diff the list.
  seededSample: () => (getRegistryOrigin().seeded || getRegistryOrigin().outcome === 'loaded') && isSampleList(contacts),
  samplePerson: isSamplePerson,
  snapshot: () => app.takeAutoSnapshot(),
  // The engine passes 0 for messages that need longer reading: 0 becomes 12 seconds, while 5000
  // stays 5000.
  toast: (msg, type, ms) => showToast(msg, type ?? null, ms === 0 ? 12_000 : ms),
  refresh() {
    app.refreshList();
    app.refreshStats();
  },
  log: (type, target) => addOpLog(type, target),
  stampLastSync(value) {
    cloudCfg.lastSync = value;
    void cloudSaveCfg().catch(() => undefined);
  },
};
