import { now } from '../platform/clock';
import { storeRead, storeWrite, storeWriteLater, storeWriteNow, type StoreText } from '../platform/store';
import { notifyChange } from './change-hook';
import { markRecordsChanged } from './record-changes';
import { serialiseList, serialiseListParts, serialiseListPartsSliced, warmSerialiseCache } from './list-serialiser';
import { isContact, numericId, type Contact } from './contact';
import { applyAutoAgeLabel, normalizeLabels } from './labels';
import { CORRUPT_BACKUP_KEY, DATA_MTIME_KEY, STORAGE_KEY } from './keys';
import { textOf } from './text';
import { showBackgroundToast, showToast } from './toast';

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
export const CORRUPT_UNSAVED_TOAST = '⚠️ 本地数据已损坏且无法自动备份，原数据未被覆盖；当前仅显示示例数据，不会保存';
/** Toast of a store that could not be read at all. */
export const UNREADABLE_TOAST = '❌ 无法读取本地数据，为免覆盖原有数据已暂停保存，请关闭后重新打开';
/** Toast of a failed write of the person list. */
export const SAVE_FAIL_TOAST = '❌ 数据保存失败：存储空间可能不足，请先导出备份并清理照片';

const SAVE_FAIL_TOAST_GAP_MS = 5000;
let lastSaveFailToast = 0;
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
  markRecordsChanged();
  let text: StoreText;
  try {
    text = serialiseListParts(contacts, nextId);
  } catch {
    return reportSave(false);
  }
  return writePersonList(() => storeWrite(STORAGE_KEY, text));
}

/**
 * `saveData` for background work that never rolls back (the photo move): its place in the
 * write order is taken now, and the list as it is when its turn comes is serialised in short
 * slices, so that saving a large registry blocks the page for no long stretch.
 */
export function saveDataInBackground(): Promise<boolean> {
  markRecordsChanged();
  return writePersonList(() => storeWriteLater(STORAGE_KEY, () => serialiseListPartsSliced(contacts, nextId)), true);
}

/** Set while a restore owns the stored list: saves write nothing and report nothing. */
let savesSuspended = false;

/** Makes every later save of the person list write nothing and resolve false, silently. */
export function suspendPersonListSaves(): void {
  savesSuspended = true;
}

/** Lets saves of the person list write again. */
export function resumePersonListSaves(): void {
  savesSuspended = false;
}

/**
 * True when the stored list may be written over: no restore owns it, it was readable at the
 * load, and an unreadable text found then has been copied aside. Writers other than `saveData`
 * (the sync engine) obey the same guards.
 */
export function personListWritable(): boolean {
  return !savesSuspended && !writesBlocked && uncopiedCorruptText === null;
}

/** True while saves of the person list are suspended; other writers of the list then hold back too. */
export function personListSavesSuspended(): boolean {
  return savesSuspended;
}

async function writePersonList(write: () => Promise<boolean>, background = false): Promise<boolean> {
  if (savesSuspended) return false;
  let ok = false;
  try {
    if (!writesBlocked && (await copyCorruptTextAside())) {
      if (savesSuspended) return false;
      ok = await write();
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
    storeWriteNow(DATA_MTIME_KEY, String(now()));
    notifyChange();
    return true;
  }
  const t = now();
  if (t - lastSaveFailToast > SAVE_FAIL_TOAST_GAP_MS) {
    lastSaveFailToast = t;
    (background ? showBackgroundToast : showToast)(writesBlocked ? UNREADABLE_TOAST : SAVE_FAIL_TOAST, 'error', 4000);
  }
  return false;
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
 * list (copied aside first) and a store that could not be read.
 */
export async function loadPersonList(): Promise<LoadOutcome> {
  writesBlocked = false;
  uncopiedCorruptText = null;
  const read = storeRead(STORAGE_KEY);
  if (read.kind === 'unreadable') {
    writesBlocked = true;
    showToast(UNREADABLE_TOAST, 'error', 6000);
    return 'unreadable';
  }
  if (read.kind === 'absent' || read.text === '') return 'absent';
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
  const migrated = migratePersonList(contacts, parsed.nextId);
  nextId = migrated.nextId;
  // The write-back carries no time stamp and reaches nobody; a failure is ignored.
  if (migrated.changed) void storeWrite(STORAGE_KEY, serialisePersonList());
  return 'loaded';
}

/** The stored text of the person list read as {contacts, nextId}; null when it holds no list. */
export function parseStoredPersonList(text: string): { contacts: unknown[]; nextId: unknown } | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  const list = isContact(parsed) ? (parsed as { contacts?: unknown }).contacts : undefined;
  return Array.isArray(list) ? { contacts: list, nextId: (parsed as { nextId?: unknown }).nextId } : null;
}

/** `loadPersonList` as a yes/no: true when a stored list was read. */
export async function loadData(): Promise<boolean> {
  return (await loadPersonList()) === 'loaded';
}

/** Migrates loaded records in place; returns the repaired id counter and whether a record changed. */
function migratePersonList(list: unknown[], storedNextId: unknown): { nextId: number; changed: boolean } {
  let changed = false;
  let maxId = 0;
  for (const entry of list) {
    if (!isContact(entry)) continue;
    const rec = entry as Contact;
    if (typeof rec.id !== 'number' && rec.id !== null && rec.id !== undefined && textOf(rec.id).trim() !== '') {
      const n = Number(rec.id);
      if (Number.isFinite(n)) rec.id = n;
    }
    maxId = Math.max(maxId, numericId(rec.id));

    const labels = normalizeLabels(rec['人员标签']);
    if (labels !== textOf(rec['人员标签'])) changed = true;
    rec['人员标签'] = labels;
    if ('村组' in rec && !('户籍村小组' in rec)) {
      rec['户籍村小组'] = rec['村组'];
      delete rec['村组'];
      changed = true;
    }
    const aged = applyAutoAgeLabel(textOf(rec['人员标签']), textOf(rec['年龄']));
    if (aged !== textOf(rec['人员标签'])) {
      rec['人员标签'] = aged;
      changed = true;
    }
  }
  let next = Number(storedNextId);
  if (!Number.isFinite(next) || next === 0) next = 1;
  if (next <= maxId) next = maxId + 1;
  return { nextId: next, changed };
}

/**
 * Prepares the text of every record in short slices between other work, so that the first
 * save after start-up does not serialise the whole list in one long task.
 */
export async function prewarmPersonListText(sliceMs = 8): Promise<void> {
  const list = contacts;
  let i = 0;
  while (i < list.length && list === contacts) {
    i = warmSerialiseCache(list, i, sliceMs);
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}
