import { OP_LOG_PANEL_MARKUP } from '../settings/op-log-page';
import { DIALOGS_MARKUP } from '../shell/kit/dialogs';

/** Puts the markup that both editions share into the page: the dialogs and the settings panels. */
export function mountSharedMarkup(): void {
  document.getElementById('settingsPanels')?.insertAdjacentHTML('beforeend', OP_LOG_PANEL_MARKUP);
  document.body.insertAdjacentHTML('beforeend', DIALOGS_MARKUP);
}
