import { MODULE_PANEL_MARKUP } from '../settings/module-render';
import { OP_LOG_PANEL_MARKUP } from '../settings/op-log-page';
import { CERT_VIEW_MARKUP, PERSON_FORM_MARKUP } from '../person/form-markup';
import { DIALOGS_MARKUP } from '../ui/dialogs';
import { householdExportMarkup } from '../exchange/photo-archives/household-export-dialog';
import { isPhoneEdition } from '../ui/tabs';
import { mountAppearanceMarkup } from '../settings/appearance-markup';

/** Puts the markup that both editions share into the page: the person form, the certificate viewer, the dialogs, the settings panels and their reading overlays. */
export function mountSharedMarkup(): void {
  document.getElementById('settingsPanels')?.insertAdjacentHTML('beforeend', OP_LOG_PANEL_MARKUP);
  const modulePanel = document.getElementById('settingsModule');
  if (modulePanel && !modulePanel.firstChild) modulePanel.innerHTML = MODULE_PANEL_MARKUP;
  document.body.insertAdjacentHTML('beforeend', PERSON_FORM_MARKUP);
  document.body.insertAdjacentHTML('beforeend', CERT_VIEW_MARKUP);
  document.body.insertAdjacentHTML('beforeend', DIALOGS_MARKUP);
  document.body.insertAdjacentHTML('beforeend', householdExportMarkup(isPhoneEdition()));
  mountAppearanceMarkup();
}
