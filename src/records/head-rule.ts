import { isContact } from './contact';
import { trimValue } from './text';

/** Relations a head may carry for himself; any other relation names a member of the household. */
const OWN_HEAD_RELATIONS: ReadonlySet<string> = new Set(['', '户主', '本人']);

/** Whether a relation is one a head carries for himself: empty, 户主 or 本人 (trimmed). */
export function isOwnHeadRelation(rel: unknown): boolean {
  return OWN_HEAD_RELATIONS.has(trimValue(rel));
}

/**
 * Whether the record's own 关系 lets it be the head its 户主 names by name (`isOwnHeadRelation`).
 * A daughter named like her mother the head (关系 女儿) is no head.
 */
export function mayHeadByName(rec: unknown): boolean {
  return isContact(rec) && isOwnHeadRelation(rec['关系']);
}

/**
 * True for a head record: a non-empty trimmed 姓名 equal to its trimmed 户主, and a 关系 that
 * names no other relation (`mayHeadByName`).
 */
export function namesItselfHead(rec: unknown): boolean {
  if (!isContact(rec)) return false;
  const name = trimValue(rec['姓名']);
  return name !== '' && trimValue(rec['户主']) === name && mayHeadByName(rec);
}
