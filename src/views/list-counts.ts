import { contacts } from '../records/person-list';
import { trimValue } from '../records/text';

/** Number of distinct trimmed household numbers in the whole registry, empty ones not counted. */
export function totalHouseholdCount(): number {
  const seen = new Set<string>();
  for (const c of contacts) {
    const hh = trimValue(c?.['户号']);
    if (hh) seen.add(hh);
  }
  return seen.size;
}

/** Sets the counters `totalCount` and `householdCount` from the whole registry. */
export function updateCounters(): void {
  const total = document.getElementById('totalCount');
  if (total) total.textContent = String(contacts.length);
  const households = document.getElementById('householdCount');
  if (households) households.textContent = String(totalHouseholdCount());
}
