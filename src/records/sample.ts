import samplePhoto from './assets/sample-photo.jpg?inline';
import type { Contact } from './contact';
import { SAMPLE_PERSON_FIELDS } from './sample-fields';

/** The first-run sample: one person with an inline portrait, no household and no labels. */
export const DEFAULT_CONTACTS: readonly Contact[] = SAMPLE_PERSON_FIELDS.map((c) => ({ ...c, 照片: samplePhoto }));
