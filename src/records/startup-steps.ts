import { storeIsCurrent, storeRead } from '../platform/store';
import { DATA_MTIME_KEY, STORAGE_KEY } from './keys';
import {
  contacts, hasUnsavedPersonListChanges, personListLoading, personListWrittenAt, saveData, setContacts, setNextId, type LoadOutcome,
} from './person-list';
import { DEFAULT_CONTACTS } from './sample';
import { textOf, trimValue } from './text';

/** Copies a non-empty legacy 住址 into an empty 户籍所在地, in memory only. */
export function copyLegacyAddress(): void {
  for (const rec of contacts) {
    if (typeof rec !== 'object' || rec === null) continue;
    if (textOf(rec['住址']) !== '' && textOf(rec['户籍所在地']) === '') rec['户籍所在地'] = rec['住址'];
  }
}

/**
 * Seeds the sample person when no usable list was loaded. It is saved on a first start and
 * over a list that was copied aside; it stays in memory only when the unreadable text could
 * not be copied; nothing is seeded over a store that could not be read.
 * Resolves whether the sample was seeded.
 */
export async function seedFirstRunSample(outcome: LoadOutcome): Promise<boolean> {
  if (outcome === 'loaded' || outcome === 'unreadable') return false;
  setContacts(DEFAULT_CONTACTS.map((rec) => ({ ...rec })));
  setNextId(DEFAULT_CONTACTS.length + 1);
  if (outcome !== 'corrupt-unsaved') await saveData();
  return true;
}

let pageLoadMtime = 0;
let guardInstalled = false;

/** The stored data time as a number; 0 when missing or not a number. */
function readDataMtime(): number {
  const r = storeRead(DATA_MTIME_KEY);
  if (r.kind !== 'value') return 0;
  const n = Number(trimValue(r.text));
  return Number.isFinite(n) ? n : 0;
}

/** Records the stored data time at the end of start-up, for the unload guard. */
export function recordPageLoadMtime(): void {
  pageLoadMtime = readDataMtime();
}

/**
 * The save on leaving or hiding the page: saves the list once more only when memory holds
 * changes not yet written and the stored list is provably not newer than memory: the data time
 * is the one this page found at start-up or stamped with its own last save, and no other
 * page's write of the list has been heard of. Resolves whether it saved.
 */
export async function unloadSave(): Promise<boolean> {
  if (personListLoading()) return false;
  const stamped = readDataMtime();
  if (stamped !== pageLoadMtime && stamped !== personListWrittenAt()) return false;
  if (!storeIsCurrent(STORAGE_KEY) || !hasUnsavedPersonListChanges()) return false;
  return saveData();
}

/**
 * Installs the unload guard on the window once: at `pagehide`, and when the page is hidden
 * (an asynchronous write begun at `pagehide` may never finish; one begun on hiding usually does).
 */
export function installUnloadGuard(target: Window = window): void {
  if (guardInstalled) return;
  guardInstalled = true;
  target.addEventListener('pagehide', () => {
    void unloadSave();
  });
  target.document.addEventListener('visibilitychange', () => {
    if (target.document.visibilityState === 'hidden') void unloadSave();
  });
}
