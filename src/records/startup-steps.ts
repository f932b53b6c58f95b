import { storeIsCurrent, storeRead } from '../platform/store';
import { DATA_MTIME_KEY, STORAGE_KEY } from './keys';
import {
  contacts, hasUnsavedPersonListChanges, personListLoading, personListWrittenAt, saveData, setContacts, setNextId, type LoadOutcome,
} from './person-list';
import type { Contact } from './contact';
import { DEFAULT_CONTACTS } from './sample';
import { textOf, trimValue } from './text';
import { sliceBudget } from '../platform/later-task';

function copyAddresses(list: readonly Contact[], from: number, to: number): void {
  for (let i = from; i < to; i++) {
    const rec = list[i];
    if (typeof rec !== 'object' || rec === null) continue;
    if (textOf(rec['住址']) !== '' && textOf(rec['户籍所在地']) === '') rec['户籍所在地'] = rec['住址'];
  }
}

/** Copies a non-empty legacy 住址 into an empty 户籍所在地, in memory only. */
export function copyLegacyAddress(): void {
  copyAddresses(contacts, 0, contacts.length);
}

/** Records looked at between two looks at the clock. */
const COPY_STEP = 1024;

/**
 * `copyLegacyAddress` in slices of about `sliceMs`, the event loop running in between; a record
 * changed meanwhile is looked at as it is when its turn comes, and a list replaced meanwhile is
 * gone through from its start.
 */
export async function copyLegacyAddressSliced(sliceMs = 8): Promise<void> {
  let list = contacts;
  const budget = sliceBudget(sliceMs);
  for (let i = 0; i < list.length; i += COPY_STEP) {
    copyAddresses(list, i, Math.min(list.length, i + COPY_STEP));
    if (budget.due()) {
      await budget.pause();
      if (list !== contacts) {
        list = contacts;
        i = -COPY_STEP;
      }
    }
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
