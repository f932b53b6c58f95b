import { setChangeHook } from '../records/change-hook';
import { setBackHooks } from '../ui/back-hooks';
import { closeAccountAdmin, closeAccountEdit, isAccountAdminOpen, isAccountEditOpen } from './accounts';
import { closeChangePwdModal } from './change-password';
import { closeMyAccountDetail, isMyAccountDetailOpen } from './my-account-pane';
import { cloudIsActive } from './state';
import { connectSync, syncNotifyChange, syncNoteUnseenSave } from './sync/connect';

export { cloudIsActive } from './state';

/** The sync hook of every successful save; does nothing while the cloud is not active. */
function cloudNotifyChange(): void {
  if (!cloudIsActive()) {
    syncNoteUnseenSave();
    return;
  }
  syncNotifyChange();
}

/** Registers the sync hook with the records layer and the account dialogs with the back key; run once at start-up. */
export function registerCloudHooks(): void {
  setChangeHook(cloudNotifyChange);
  connectSync();
  setBackHooks({
    isAccountAdminOpen,
    closeAccountAdmin,
    isAccountEditOpen,
    dropAccountEdit: closeAccountEdit,
    closeChangePwdModal,
    isMyAccountDetailOpen,
    closeMyAccountDetail,
  });
}
