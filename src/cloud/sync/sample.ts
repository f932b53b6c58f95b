import type { Contact } from '../../records/contact';
import { SAMPLE_PERSON_FIELDS } from '../../records/sample-fields';

/** The fields that tell the sample's person as seeded: all but those a start-up computes (age) or moves (photo). */
const SAMPLE_FIELDS = (rec: Contact) => Object.keys(rec).filter((k) => k !== 'id' && k !== '年龄' && k !== '照片');

/**
 * True when a record is a person of the first-run sample as seeded, whatever else the list holds
 * and whatever fields later start-ups added: such a person is never sent to the backend.
 */
export function isSamplePerson(c: Contact): boolean {
  return SAMPLE_PERSON_FIELDS.some((s) => c['姓名'] === s['姓名'] && SAMPLE_FIELDS(s).every((k) => c[k] === s[k]));
}
