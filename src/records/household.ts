import { isContact, MEMBER_SLOTS } from './contact';
import { idCardKey } from './idcard';
import { contacts } from './person-list';
import { trimValue } from './text';

/**
 * Number of distinct persons of the record's household: the stored persons with its 户号 and
 * the record's own member slots, each keyed by identity number (a final x read as X) or,
 * lacking one, by name.
 * 0 when the record has no 户号.
 */
export function countHouseholdFamily(rec: unknown): number {
  if (!isContact(rec)) return 0;
  const hh = trimValue(rec['户号']);
  if (hh === '') return 0;
  const seen = new Set<string>();
  for (const person of contacts) {
    if (!isContact(person) || trimValue(person['户号']) !== hh) continue;
    const key = idCardKey(person['身份证号']) || trimValue(person['姓名']);
    if (key !== '') seen.add(key);
  }
  for (let n = 1; n <= MEMBER_SLOTS; n++) {
    const name = trimValue(rec[`家庭成员${n}`]);
    if (name === '') continue;
    seen.add(idCardKey(rec[`成员${n}身份证`]) || name);
  }
  return seen.size;
}

