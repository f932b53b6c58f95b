import { CERT_FIELDS } from '../records/contact';

const CERT_FIELD_SET: ReadonlySet<string> = new Set(CERT_FIELDS);

const isObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

const isScalarId = (id: unknown): boolean =>
  (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id.trim() !== '');

/** True for a text that is empty or parses as JSON. */
function isJsonOrEmpty(text: string): boolean {
  if (text === '') return true;
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * True for a person record a restore may write: an object with a number or non-empty text
 * `id`, every other field a text, a finite number or null, and the certificate fields empty
 * or JSON texts.
 */
export function isRestorableRecord(value: unknown): boolean {
  if (!isObject(value) || !Object.hasOwn(value, 'id') || !isScalarId(value.id)) return false;
  for (const [key, field] of Object.entries(value)) {
    if (key === 'id' || field === null) continue;
    if (typeof field === 'number') {
      if (!Number.isFinite(field) || CERT_FIELD_SET.has(key)) return false;
      continue;
    }
    if (typeof field !== 'string') return false;
    if (CERT_FIELD_SET.has(key) && !isJsonOrEmpty(field)) return false;
  }
  return true;
}

/** True when every element of a backup's person list is a restorable record. */
export function isRestorablePersonList(persons: readonly unknown[]): boolean {
  return persons.every(isRestorableRecord);
}
