import { now } from '../platform/clock';
import {
  storeForget, storeLearnParts, storeRead, storeReadLarge, storeTakeParts, storeWrite, storeWriteLater, storeWriteNow,
  type KvRead, type StoreRebase, type StoreText,
} from '../platform/store';
import { notifyChange } from './change-hook';
import { markRecordsChanged } from './record-changes';
import { recordJson, serialiseList, serialiseListText, serialiseListTextSliced, type RecordSeen } from './list-serialiser';
import { isContact, type Contact } from './contact';
import { migrateRecords, parseStoredPersonList, readListInParts } from './list-parse';
import { uniqueSafeIds } from './person-ids';
import { baselineOfWritten, makeBaseline, mergeOwnChanges, recordKey, type ListBaseline } from './list-merge';
import { CORRUPT_BACKUP_KEY, DATA_MTIME_KEY, STORAGE_KEY } from './keys';
import { addOpLog } from './op-log';
import { reportSaveFailure, reportStampFailure } from './save-report';
import { personListSavesSuspended } from './save-suspension';

export { personListSavesSuspended, resumePersonListSaves, suspendPersonListSaves } from './save-suspension';
import { textOf } from './text';
import { showToast } from './toast';

/** The registry in registry order. Reassigned only through `setContacts`. */
export let contacts: Contact[] = [];
/** Greater than every numeric id in `contacts`; the id of the next new person. */
export let nextId = 1;

/** Replaces the in-memory person list. */
export function setContacts(list: Contact[]): void {
  contacts = list;
  markRecordsChanged();
}

/** Sets the id counter. */
export function setNextId(value: number): void {
  nextId = value;
}

/** How the stored person list was found by `loadPersonList`. */
export type LoadOutcome =
  /** A stored list was read (possibly without persons). */
  | 'loaded'
  /** Nothing is stored: a first start. */
  | 'absent'
  /** The stored text was unreadable and has been copied to the corrupt-backup key. */
  | 'corrupt'
  /** The stored text was unreadable and could not be copied: it must not be overwritten. */
  | 'corrupt-unsaved'
  /** The store itself could not be read: nothing may be written over it. */
  | 'unreadable';

/** Toast of a stored list that was unreadable and has been copied aside. */
export const CORRUPT_TOAST = '⚠️ 本地数据已损坏，已自动备份，请尝试从备份恢复';
/** Toast of a stored list that was unreadable and could not be copied aside. */
export const CORRUPT_UNSAVED_TOAST = '⚠️ 本地数据已损坏且无法自动备份，原数据未被覆盖；当前仅显示示例数据，不会保存。可在“设置 → 数据备份与恢复”中从备份恢复';
/** Toast of a store that could not be read at all. */
export const UNREADABLE_TOAST = '❌ 无法读取本地数据，为免覆盖原有数据已暂停保存。请关闭后重新打开，或在“设置 → 数据备份与恢复”中从备份文件或「导入前数据」恢复';
export { SAVE_FAIL_TOAST } from './save-report';

/** Data time this page stamped with its last successful save of the list (0: none yet). */
let writtenAt = 0;
/** Set when the stored list could not be read: no save may replace it in this page. */
let writesBlocked = false;
/** Unreadable stored text whose copy aside failed; every save first retries the copy. */
let uncopiedCorruptText: string | null = null;

/** The stored form of the person list: compact JSON of {contacts, nextId}. */
export function serialisePersonList(): string {
  return serialiseList(contacts, nextId);
}

/**
 * Writes the whole person list and stamps `village_data_mtime`. Resolves true when the list
 * was written; false when the write failed, after an error toast (at most one per 5000 ms),
 * so that the caller can roll back. Only a successful write reaches the sync hook. Saves run
 * one at a time in call order; each writes the list as it was when it was called.
 */
export async function saveData(): Promise<boolean> {
  if (loading) return refuseWhileLoading();
  markRecordsChanged();
  let text: StoreText;
  const save = new ListSave();
  try {
    text = serialiseListText(contacts, nextId, save.seen);
  } catch {
    return reportSave(false);
  }
  return writePersonList(() => storeWrite(STORAGE_KEY, text, save.rebase), save);
}

/**
 * `saveData` for background work that never rolls back (the photo move): its place in the
 * write order is taken now, and the list as it is when its turn comes is serialised in short
 * slices, so that saving a large registry blocks the page for no long stretch.
 */
export function saveDataInBackground(): Promise<boolean> {
  if (loading) return Promise.resolve(refuseWhileLoading());
  markRecordsChanged();
  const save = new ListSave();
  return writePersonList(
    () => storeWriteLater(STORAGE_KEY, () => serialiseListTextSliced(contacts, nextId, 8, save.seen), save.rebase),
    save,
    true,
  );
}

/** Set while the stored list is still being taken in: every save is refused until it resolves. */
let loading: Promise<void> | null = null;

/** Toast of a change tried while the stored list is still being taken in. */
export const LIST_LOADING_TOAST = '⏳ 人员名单仍在载入，请稍候再试';

function refuseWhileLoading(): boolean {
  showToast(LIST_LOADING_TOAST, 'warning');
  return false;
}

/**
 * True while the stored list is still being taken in: `contacts` then holds only its first
 * records (the first screen), and nothing may be saved, imported, restored or synced.
 */
export function personListLoading(): boolean {
  return loading !== null;
}

/** Resolves once the whole stored list is in memory (at once when it is). */
export function whenPersonListLoaded(): Promise<void> {
  return loading ?? Promise.resolve();
}

/**
 * Text of each record as this page last loaded or wrote the list: its own changes are measured
 * from it. After a save it is the list written (`saved`), made into the map only when asked for.
 */
let baseline: ListBaseline | null = new Map();

function currentBaseline(): ListBaseline {
  baseline ??= baselineOfWritten(saved.recs, saved.texts);
  return baseline;
}
let mergedHook: (() => void) | null = null;

/**
 * Registers what redraws the page after a save took in records another open page had stored
 * meanwhile (`contacts` was replaced by the merged list).
 */
export function setPersonListMergedHook(handler: (() => void) | null): void {
  mergedHook = handler;
}

/** Operation-log type of a person both pages changed. */
export const CONFLICT_LOG_TYPE = '保存冲突';
const conflictLogTarget = (rec: Contact): string =>
  `${textOf(rec['姓名']) || `编号 ${String(rec.id)}`}（另一页面同时修改，以本次保存为准）`;

/**
 * One save of the person list: collects the texts written, and merges this page's changes
 * onto a list another page stored meanwhile when the store asks for it.
 */
class ListSave {
  /** The stored list's baseline when a merge took it in; it stands if the write then fails. */
  storedBase: ListBaseline | null = null;
  conflicts: Contact[] = [];
  merged = false;

  /** Each entry written and its text, by position, for the sync's capture right after the save. */
  recs: unknown[] = [];
  texts: string[] = [];

  readonly seen: RecordSeen = (entry, json) => {
    this.recs.push(entry);
    this.texts.push(json);
  };

  readonly rebase: StoreRebase = (stored) => {
    const parsed = stored === null ? null : parseStoredPersonList(stored);
    this.recs = [];
    this.texts = [];
    if (!parsed) return serialiseListText(contacts, nextId, this.seen);
    const storedBase: ListBaseline = new Map();
    for (const rec of parsed.contacts) {
      if (isContact(rec)) storedBase.set(recordKey(rec), { rec, json: recordJson(rec) });
    }
    const result = mergeOwnChanges(parsed, contacts, nextId, currentBaseline());
    contacts = result.list;
    nextId = result.nextId;
    baseline = storedBase;
    this.storedBase = storedBase;
    this.conflicts = result.conflicts;
    this.merged = true;
    return serialiseListText(contacts, nextId, this.seen);
  };

  /** Takes in the outcome of the write. */
  finish(ok: boolean): void {
    if (ok) {
      baseline = null;
      saved = { recs: this.recs, texts: this.texts };
    }
    else if (this.storedBase) baseline = this.storedBase;
    if (!this.merged) return;
    if (ok) for (const rec of this.conflicts) addOpLog(CONFLICT_LOG_TYPE, conflictLogTarget(rec));
    try {
      mergedHook?.();
    } catch {
      // the page stays as drawn until its next redraw
    }
  }
}

/**
 * True when the stored list may be written over: no restore owns it, it was readable at the
 * load, and an unreadable text found then has been copied aside. Writers other than `saveData`
 * (the sync engine) obey the same guards.
 */
export function personListWritable(): boolean {
  return !personListSavesSuspended() && !writesBlocked && uncopiedCorruptText === null && loading === null;
}


async function writePersonList(write: () => Promise<boolean>, save: ListSave, background = false): Promise<boolean> {
  if (personListSavesSuspended()) return false;
  let ok = false;
  try {
    if (!writesBlocked && (await copyCorruptTextAside())) {
      if (personListSavesSuspended()) return false;
      ok = await write();
      save.finish(ok);
    }
  } catch {
    ok = false;
  }
  return reportSave(ok, background);
}

/**
 * Stamps the data time and notifies the sync after a write, or reports its failure; a
 * background save's failure does not cover a message already on screen.
 */
function reportSave(ok: boolean, background = false): boolean {
  markRecordsChanged();
  if (ok) {
    writtenAt = now();
    // The list is written; a refused stamp is still reported, for other pages go by it.
    if (!storeWriteNow(DATA_MTIME_KEY, String(writtenAt))) reportStampFailure();
    notifyChange();
    for (const run of afterWrite.splice(0)) {
      try {
        run();
      } catch {
        // one follower's failure keeps neither the save nor the others back
      }
    }
    return true;
  }
  reportSaveFailure(writesBlocked ? UNREADABLE_TOAST : undefined, background);
  return false;
}

/** Work waiting for the next successful write of the list. */
const afterWrite: Array<() => void> = [];

/**
 * Runs `run` once, right after the next successful save of the person list (for stored values
 * that must not get ahead of the persons, such as presets renamed together with them).
 */
export function whenPersonListWritten(run: () => void): void {
  afterWrite.push(run);
}

/** The entries the last successful save wrote and their texts, by position in the list. */
let saved: { recs: readonly unknown[]; texts: readonly string[] } = { recs: [], texts: [] };

/**
 * The JSON text that this page's last successful save of the list wrote at position `at`, when
 * it wrote this very record object there; undefined otherwise.
 */
export function savedRecordText(rec: Contact, at: number): string | undefined {
  return saved.recs[at] === rec ? saved.texts[at] : undefined;
}

/** The data time this page stamped with its last successful save of the list; 0 before one. */
export function personListWrittenAt(): number {
  return writtenAt;
}

/**
 * True when the list in memory holds a record added, changed or removed since this page last
 * loaded or wrote it.
 */
export function hasUnsavedPersonListChanges(): boolean {
  const base = currentBaseline();
  let matched = 0;
  for (const rec of contacts) {
    const entry = base.get(recordKey(rec));
    if (!entry) return true;
    matched++;
    if (entry.rec === rec && entry.json === undefined) continue;
    if (recordJson(rec) !== (entry.json ?? recordJson(entry.rec))) return true;
  }
  return matched !== base.size;
}

async function copyCorruptTextAside(): Promise<boolean> {
  if (uncopiedCorruptText === null) return true;
  const text = uncopiedCorruptText;
  if (!(await storeWrite(CORRUPT_BACKUP_KEY, text))) return false;
  if (uncopiedCorruptText === text) uncopiedCorruptText = null;
  return true;
}

/**
 * Replaces `contacts` and `nextId` with the stored list and migrates it (numeric ids, the id
 * counter, normalised labels, the legacy village group, automatic age labels), writing the
 * list back without a time stamp when a record changed. Tells apart a first start, a corrupt
 * list (copied aside first) and a store that could not be read. A list the store reads in parts
 * is taken in part by part in short tasks: once its first records are in, `contacts` holds them
 * and `onFirstScreen` runs (to draw them). `settle` runs on the whole list of a list that was
 * read (the merge of one person's records) and may yield; until it is done every save is
 * refused or waits. When it answers that it changed the list, the list is saved once (with its
 * migration), ahead of every save that waited, and the load resolves after that save.
 */
export async function loadPersonList(onFirstScreen?: () => void, settle?: () => Promise<boolean>): Promise<LoadOutcome> {
  writesBlocked = false;
  uncopiedCorruptText = null;
  let finish = (): void => undefined;
  loading = new Promise<void>((resolve) => (finish = resolve));
  let outcome: LoadOutcome;
  let settled = false;
  let save: Promise<boolean> | null = null;
  migratedAtLoad = false;
  try {
    outcome = await takeInStoredList(onFirstScreen);
    if (outcome === 'loaded' && settle) {
      try {
        settled = await settle();
      } catch {
        settled = false;
      }
    }
  } finally {
    loading = null;
    // The load's one write comes before any save that waited for the list.
    if (settled) save = saveData();
    else if (migratedAtLoad) writeBackMigrated();
    finish();
  }
  if (save) await save;
  return outcome;
}

/** Set by the load when its migration changed a record (the list is then written back). */
let migratedAtLoad = false;

/** The stored list taken in, part by part when the store reads it so. */
async function takeInStoredList(onFirstScreen?: () => void): Promise<LoadOutcome> {
  const parts = storeTakeParts(STORAGE_KEY);
  if (!parts) return loadWhole(storeRead(STORAGE_KEY));
  // No joined copy of the list's text is kept, neither now nor after a save.
  storeForget(STORAGE_KEY);
  let shown = false;
  const showFirst = (first: unknown[]): void => {
    shown = true;
    setContacts(first as Contact[]);
    onFirstScreen?.();
  };
  try {
    const whole = await readListInParts(parts, onFirstScreen ? showFirst : undefined);
    if (whole) {
      contacts = whole.entries as Contact[];
      markRecordsChanged();
      baseline = whole.baseline;
      nextId = whole.nextId;
      migratedAtLoad = whole.changed;
      return 'loaded';
    }
  } catch {
    // a part could not be read: read again below, it reads as unreadable
  }
  if (shown) setContacts([]);
  return loadWhole(await storeReadLarge(STORAGE_KEY));
}

/** The migrated list written back without a time stamp; it reaches nobody and a failure is ignored. */
function writeBackMigrated(): void {
  const save = new ListSave();
  void storeWrite(STORAGE_KEY, serialiseListText(contacts, nextId, save.seen), save.rebase).then((ok) => save.finish(ok));
}

/** `loadPersonList` of the list's text read whole. */
async function loadWhole(read: KvRead): Promise<LoadOutcome> {
  if (read.kind === 'unreadable') {
    writesBlocked = true;
    showToast(UNREADABLE_TOAST, 'error', 6000);
    return 'unreadable';
  }
  baseline = new Map();
  if (read.kind === 'absent' || read.text === '') return 'absent';
  // The list's text is not kept once read: later reads go to the large store.
  storeForget(STORAGE_KEY);
  const parsed = parseStoredPersonList(read.text);
  if (!parsed) {
    if (await storeWrite(CORRUPT_BACKUP_KEY, read.text)) {
      showToast(CORRUPT_TOAST);
      return 'corrupt';
    }
    uncopiedCorruptText = read.text;
    showToast(CORRUPT_UNSAVED_TOAST, 'warning', 8000);
    return 'corrupt-unsaved';
  }
  contacts = parsed.contacts as Contact[];
  markRecordsChanged();
  baseline = makeBaseline(contacts, false);
  const migrated = migrateRecords(contacts);
  const ids = uniqueSafeIds(contacts, parsed.nextId);
  nextId = ids.nextId;
  migratedAtLoad = migrated.changed || ids.changed;
  return 'loaded';
}

export { parseStoredPersonList } from './list-parse';

/** `loadPersonList` as a yes/no: true when a stored list was read. */
export async function loadData(): Promise<boolean> {
  return (await loadPersonList()) === 'loaded';
}

/**
 * Prepares the text of every record in short slices between other work, and lets the store's
 * parts read at open learn the pieces they are made of, so that the first save after start-up
 * neither serialises the whole list nor fingerprints its unchanged parts in one long stretch.
 */
export async function prewarmPersonListText(sliceMs = 8): Promise<void> {
  const list = contacts;
  const from = baseline;
  // The baseline of the load learns the texts of records loaded and not changed since.
  const seen: RecordSeen = (rec, json) => {
    const entry = from?.get(recordKey(rec));
    if (entry && entry.rec === rec && entry.json === undefined) entry.json = json;
  };
  const text = await serialiseListTextSliced(list, nextId, sliceMs, seen);
  if (list === contacts) await storeLearnParts(STORAGE_KEY, text);
}
