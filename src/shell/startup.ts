import { openBrowserStore } from '../platform/store-browser';
import { storeFlush } from '../platform/store';
import { registerCloudHooks } from '../cloud/notify';
import { dedupeLocalContacts } from '../records/dedupe';
import { LARGE_STORAGE_KEYS } from '../records/keys';
import { contacts, loadPersonList, saveData, type LoadOutcome } from '../records/person-list';
import { loadAllPresets } from '../records/presets';
import { loadRemarkNames } from '../records/remark-names';
import { copyLegacyAddress, installUnloadGuard, recordPageLoadMtime, seedFirstRunSample } from '../records/startup-steps';

/** What start-up found, for the page to show. */
export interface StartupResult {
  outcome: LoadOutcome;
  merged: number;
  seeded: boolean;
}

/**
 * Starts the records core of a page: opens the store, loads display names, preset lists and
 * the person list, merges records sharing an identity number, hooks the sync seam, copies the
 * legacy address, seeds the first-run sample and arms the unload guard.
 */
export async function startRecords(): Promise<StartupResult> {
  await openBrowserStore(LARGE_STORAGE_KEYS);
  loadRemarkNames();
  loadAllPresets();
  const outcome = await loadPersonList();
  const merged = dedupeLocalContacts();
  if (merged > 0) await saveData();
  registerCloudHooks();
  copyLegacyAddress();
  const seeded = await seedFirstRunSample(outcome);
  await storeFlush();
  recordPageLoadMtime();
  installUnloadGuard();
  return { outcome, merged, seeded };
}

/** The number of persons now in the registry. */
export function registryCount(): number {
  return contacts.length;
}
