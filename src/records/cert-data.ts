/** A two-slot certificate: its slots plus any further keys, carried along unchanged. */
type CertObject = Record<string, unknown>;

/** The certificate photos of one person, as held by the open form. */
export interface CertData {
  证件_身份证: CertObject;
  证件_户口簿: CertObject;
  证件_银行卡: unknown[];
  证件_土地证: unknown[];
  证件_其他证件: unknown[];
}

/** The two-slot certificate fields. */
export type CertFixedField = '证件_身份证' | '证件_户口簿';
/** The certificate list fields. */
export type CertListField = '证件_银行卡' | '证件_土地证' | '证件_其他证件';

/** Slots of the two-slot certificates, in display order. */
export const CERT_FIXED_SLOTS: Readonly<Record<CertFixedField, readonly string[]>> = {
  证件_身份证: ['front', 'back'],
  证件_户口簿: ['first', 'self'],
};

/** The list fields, in display order. */
export const CERT_LIST_FIELDS: readonly CertListField[] = ['证件_银行卡', '证件_土地证', '证件_其他证件'];

/** Every certificate field in display order. */
export const CERT_SECTION_FIELDS: readonly (keyof CertData)[] = ['证件_身份证', '证件_户口簿', ...CERT_LIST_FIELDS];

/** True for a plain object (not null, not a list). */
export const isPlainObject = (v: unknown): v is CertObject => typeof v === 'object' && v !== null && !Array.isArray(v);

function parseJson(value: unknown): unknown {
  if (typeof value !== 'string' || value === '') return undefined;
  try {
    return JSON.parse(value) as unknown;
  } catch {
    return undefined;
  }
}

/** The object stored in a two-slot field, or null for empty, unreadable or wrongly shaped text. */
export function parseDocObj(value: unknown): CertObject | null {
  const parsed = parseJson(value);
  return isPlainObject(parsed) ? parsed : null;
}

/** The list stored in a list field; empty for empty, unreadable or wrongly shaped text. */
export function parseDocArr(value: unknown): unknown[] {
  const parsed = parseJson(value);
  return Array.isArray(parsed) ? parsed : [];
}

/** Two-slot fields and their slot keys. */
const FIXED_KEYS: Readonly<Record<string, readonly string[]>> = {
  证件_身份证: ['front', 'back'],
  证件_户口簿: ['first', 'self'],
};

/**
 * Writes one value into one certificate slot of a record: a two-slot field sets its key, a
 * list field its position (counted from 1; the list padded with empty entries, trailing empty
 * entries dropped). A photo already in the slot is replaced.
 */
export function setContactCertData(contact: Record<string, unknown>, key: string, slot: string, dataUrl: string): void {
  if (Object.hasOwn(FIXED_KEYS, key)) {
    const obj = parseDocObj(contact[key]) ?? {};
    obj[FIXED_KEYS[key].includes(slot) ? slot : FIXED_KEYS[key][0]] = dataUrl;
    contact[key] = JSON.stringify(obj);
    return;
  }
  const list = parseDocArr(contact[key]);
  const n = Number(slot);
  const position = Number.isInteger(n) && n >= 1 ? n : 1;
  while (list.length < position) list.push('');
  list[position - 1] = dataUrl ?? '';
  while (list.length && (list[list.length - 1] === '' || list[list.length - 1] == null)) list.pop();
  contact[key] = JSON.stringify(list);
}
