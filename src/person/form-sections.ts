import type { Contact } from '../records/contact';
import { fillCertSection, initCertData } from './form-certs';
import { fillFamilySection } from './form-family';
import { fillModuleSections } from './form-modules';
import { setFormHooks, setSaveHandler } from './form';
import { saveFromModal } from './form-save';

/** Draws the family, field-group and certificate sections into the form after each render. */
function fillSections(contact: Contact | null, readonly: boolean): void {
  fillFamilySection(contact, readonly);
  fillModuleSections(contact, readonly);
  fillCertSection(contact, readonly);
}

/** Connects the form's later sections and its save; run once at start-up. */
export function bindFormSections(): void {
  setFormHooks({ afterRender: fillSections, initCertData });
  setSaveHandler(() => void saveFromModal());
}
