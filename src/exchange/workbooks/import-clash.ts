import { isContact } from '../../records/contact';
import { idCardKey } from '../../records/idcard';
import { trimValue } from '../../records/text';

/** A person an import added, by identity number and name. */
export interface AddedPerson {
  number: string;
  name: string;
}

/**
 * The persons an import added whose identity number the list also holds under another name:
 * the list as saved, where another open page's records were taken in meanwhile.
 */
export function clashingAdds(list: readonly unknown[], added: readonly AddedPerson[]): AddedPerson[] {
  if (!added.length) return [];
  const names = new Map<string, Set<string>>();
  for (const { number } of added) names.set(number, new Set());
  for (const rec of list) {
    if (!isContact(rec)) continue;
    const held = names.get(idCardKey(rec['身份证号']));
    if (held) held.add(trimValue(rec['姓名']));
  }
  return added.filter(({ number, name }) => [...(names.get(number) ?? [])].some((other) => other !== name));
}

/** The list without the records of the given persons (by identity number and name). */
export function withoutAdds(list: readonly unknown[], left: readonly AddedPerson[]): unknown[] {
  const keys = new Set(left.map(({ number, name }) => `${number}\u0000${name}`));
  return list.filter((rec) => !isContact(rec) || !keys.has(`${idCardKey(rec['身份证号'])}\u0000${trimValue(rec['姓名'])}`));
}
