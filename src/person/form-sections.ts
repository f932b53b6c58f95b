import type { Contact } from '../records/contact';
import { textOf } from '../records/text';
import { openCertView } from './cert-view';
import { openFamilyAdjust } from './family-wizard';
import { fillCertSection, initCertData } from './form-certs';
import { fillFamilySection, setFamilyAdjustOpener } from './form-family';
import { fillModuleSections } from './form-modules';
import { setFormHooks, setSaveHandler, tempPhotoData } from './form';
import { saveFromModal } from './form-save';
import { attachPhotoLongPress } from './photo-save';

/** Draws the family, field-group and certificate sections into the form after each render; view mode binds the avatar's long press. */
function fillSections(contact: Contact | null, readonly: boolean): void {
  fillFamilySection(contact, readonly);
  fillModuleSections(contact, readonly);
  fillCertSection(contact, readonly);
  if (readonly) attachPhotoLongPress(document.getElementById('modalAvatarFrame'), tempPhotoData, textOf(contact?.['姓名']));
}

/** Connects the form's later sections, its certificate viewer, the family wizard and its save; run once at start-up. */
export function bindFormSections(): void {
  setFormHooks({ afterRender: fillSections, initCertData, openCertView });
  setFamilyAdjustOpener(openFamilyAdjust);
  setSaveHandler(() => void saveFromModal());
}
