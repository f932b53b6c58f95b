import { contacts, personListLoading } from '../records/person-list';
import { recordsVersion } from '../records/record-changes';
import { trimValue } from '../records/text';

let counted: { list: readonly unknown[]; length: number; version: number; households: number } | null = null;

/**
 * Number of distinct trimmed household numbers in the whole registry, empty ones not counted;
 * counted again only after a change point of the registry.
 */
export function totalHouseholdCount(): number {
  const version = recordsVersion();
  if (counted && counted.list === contacts && counted.length === contacts.length && counted.version === version) return counted.households;
  const seen = new Set<string>();
  for (const c of contacts) {
    const hh = trimValue(c?.['户号']);
    if (hh) seen.add(hh);
  }
  counted = { list: contacts, length: contacts.length, version, households: seen.size };
  return seen.size;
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
