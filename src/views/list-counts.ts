import { contacts, personListLoading } from '../records/person-list';
import { recordsVersion } from '../records/record-changes';
import { trimValue } from '../records/text';
import type { Contact } from '../records/contact';
import { sliceBudget } from '../platform/later-task';

let counted: { list: readonly unknown[]; length: number; version: number; households: number } | null = null;

function countedNow(): boolean {
  return counted !== null && counted.list === contacts && counted.length === contacts.length && counted.version === recordsVersion();
}

function addHouseholds(list: readonly (Contact | null | undefined)[], from: number, to: number, seen: Set<string>): void {
  for (let i = from; i < to; i++) {
    const hh = trimValue(list[i]?.['户号']);
    if (hh) seen.add(hh);
  }
}

/**
 * Number of distinct trimmed household numbers in the whole registry, empty ones not counted;
 * counted again only after a change point of the registry.
 */
export function totalHouseholdCount(): number {
  if (countedNow()) return counted!.households;
  const version = recordsVersion();
  const seen = new Set<string>();
  addHouseholds(contacts, 0, contacts.length, seen);
  counted = { list: contacts, length: contacts.length, version, households: seen.size };
  return seen.size;
}

/** Records counted between two looks at the clock. */
const COUNT_STEP = 1024;

/**
 * Counts the households of the registry ahead of a redraw, in slices of about `sliceMs` with
 * the event loop running in between, so that the counters then show the count without walking
 * the registry; a change of the registry meanwhile leaves the count to the counters.
 */
export async function countHouseholdsInSlices(sliceMs = 8): Promise<void> {
  if (countedNow()) return;
  const list = contacts;
  const version = recordsVersion();
  const seen = new Set<string>();
  const budget = sliceBudget(sliceMs);
  for (let i = 0; i < list.length; i += COUNT_STEP) {
    addHouseholds(list, i, Math.min(list.length, i + COUNT_STEP), seen);
    if (budget.due()) {
      await budget.pause();
      if (list !== contacts || version !== recordsVersion()) return;
    }
  }
  if (list === contacts && version === recordsVersion()) counted = { list, length: list.length, version, households: seen.size };
}

/** Sets the counters `totalCount` and `householdCount` from the whole registry ("…" while it is read in). */
export function updateCounters(): void {
  // While the list is still being read in, no count of its first records is shown as the total.
  const loading = personListLoading();
  const total = document.getElementById('totalCount');
  if (total) total.textContent = loading ? '…' : String(contacts.length);
  const households = document.getElementById('householdCount');
  if (households) households.textContent = loading ? '…' : String(totalHouseholdCount());
}
