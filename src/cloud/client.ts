import { isPhoneEdition } from '../ui/tabs';
import { openAccountAdmin } from './accounts';
import { bindChangePassword } from './change-password';
import { bindCloudPage as bindPageControls, onCloudPageBind, renderCloudPage } from './cloud-page';
import { bindMyAccountCard } from './my-page';
import { applyRoleVisibility } from './role-visibility';
import { cloudIsActive, cloudLoadCfg, cloudLoadUser, setCloudLoaded } from './state';
import { startCloudSync } from './sync-seam';

let started: Promise<void> | null = null;

/**
 * Starts the cloud client: loads the settings, then the account, applies the role
 * visibility and, when the cloud is active, starts the sync. Returns at once; the promise
 * it keeps (`cloudReady`) settles when the stores were read.
 */
export function cloudInit(): void {
  started = (async () => {
    try {
      await cloudLoadCfg();
      await cloudLoadUser();
    } finally {
      setCloudLoaded(true);
    }
    try {
      applyRoleVisibility();
      renderCloudPage();
    } catch {
      // visibility follows with the next drawing
    }
    if (!cloudIsActive()) return;
    try {
      startCloudSync('startup');
    } catch {
      // the sync starts again with the next sign-in
    }
  })().catch(() => undefined);
}

/** Settles once `cloudInit` has read the stored settings and account. */
export function cloudReady(): Promise<void> {
  return started ?? Promise.resolve();
}

function openClearDialog(): void {
  (window as unknown as { CloudClear?: { open(): void } }).CloudClear?.open();
}

onCloudPageBind(() => {
  document.getElementById('cloudAdminBtn')?.addEventListener('click', openAccountAdmin);
  document.getElementById('settingsClearCloudCard')?.addEventListener('click', openClearDialog);
  if (!isPhoneEdition()) return;
  bindMyAccountCard();
  bindChangePassword();
});

/** Binds the cloud page, the account card and pane, and their dialogs once per page load. */
export function bindCloudPage(): void {
  bindPageControls();
}

/** Shows the cloud settings sub-page: binds it (once) and draws it. */
export function showCloudPage(): void {
  bindPageControls();
  renderCloudPage();
}
