import { bindPersonForm, closeModal, openEditModal } from '../../../src/person/form';
import { bindFormSections } from '../../../src/person/form-sections';
import { PERSON_FORM_MARKUP } from '../../../src/person/form-markup';
import type { Contact } from '../../../src/records/contact';

type Control = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

/** The form's control bound to a record key, or null. */
export function formControl(key: string): Control | null {
  return document.getElementById('field_' + key) as Control | null;
}

/** Mounts the person form's real markup and connects its sections and save. */
export function mountPersonForm(edition: 'phone' | 'desktop' = 'desktop'): void {
  closeModal();
  document.documentElement.dataset.edition = edition;
  document.body.innerHTML = PERSON_FORM_MARKUP;
  bindPersonForm();
  bindFormSections();
}

/**
 * Enters values into the open form as a clerk would, in the given order: each control gets
 * the value and an input and a change event. A choice is set only to one of its entries; ""
 * on a choice without an empty entry leaves nothing chosen. A key without a control throws.
 */
export function fillForm(values: Record<string, string>): void {
  for (const [key, value] of Object.entries(values)) {
    const el = formControl(key);
    if (!el) throw new Error(`the form has no control for ${key}`);
    if (el instanceof HTMLSelectElement) {
      const has = [...el.options].some((o) => o.value === value);
      if (!has && value !== '') throw new Error(`${key} offers no ${value}`);
      if (has) el.value = value;
      else el.selectedIndex = -1;
    } else {
      el.value = value;
    }
    el.dispatchEvent(new Event('input', { bubbles: true }));
    el.dispatchEvent(new Event('change', { bubbles: true }));
  }
}

/** Opens the form for a new person ("➕ 新增人员") and enters the values. */
export function openNewPerson(values: Record<string, string>): void {
  openEditModal(null);
  fillForm(values);
}

/** Opens a stored person in edit mode and enters the values. */
export function openEditPerson(rec: Contact, values: Record<string, string> = {}): void {
  openEditModal(rec);
  fillForm(values);
}
