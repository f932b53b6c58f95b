import { CERT_FIELDS, isContact } from './contact';
import { photoDelete, photoIsId } from './photo-store';

/** A photo reference inside a certificate field's JSON text. */
const REF_IN_TEXT = /photo_[A-Za-z0-9_-]+/g;

/** The photo references among the values: references themselves, and those inside certificate texts. */
export function photoRefsIn(values: Iterable<unknown>): Set<string> {
  const refs = new Set<string>();
  for (const value of values) {
    if (typeof value !== 'string') continue;
    if (photoIsId(value)) refs.add(value);
    else if (value.includes('photo_')) for (const m of value.matchAll(REF_IN_TEXT)) refs.add(m[0]);
  }
  return refs;
}

/** The references of `wanted` that a record of the list holds as its portrait or in a certificate slot. */
function heldRefs(list: readonly unknown[], wanted: ReadonlySet<string>): Set<string> {
  const held = new Set<string>();
  for (const rec of list) {
    if (!isContact(rec)) continue;
    const photo = rec['照片'];
    if (typeof photo === 'string' && wanted.has(photo)) held.add(photo);
    for (const field of CERT_FIELDS) {
      const text = rec[field];
      if (typeof text !== 'string' || !text.includes('photo_')) continue;
      for (const m of text.matchAll(REF_IN_TEXT)) if (wanted.has(m[0])) held.add(m[0]);
    }
  }
  return held;
}

/**
 * Deletes from the photo store the images of the given references that no record of `list`
 * holds (as portrait or in a certificate slot), so that a replaced photo leaves no record
 * behind. Failures are ignored; never rejects.
 */
export async function releasePhotoRefs(refs: Iterable<string>, list: readonly unknown[]): Promise<void> {
  const wanted = new Set(refs);
  if (!wanted.size) return;
  const held = heldRefs(list, wanted);
  for (const ref of wanted) if (!held.has(ref)) await photoDelete(ref).catch(() => undefined);
}
