import { getNativeBridge } from '../platform/native';
import { closeCustomDlgLayer, dismissConfirmAsCancel, isConfirmOpen, isCustomDlgOpen } from './kit/dialogs';
import { closeSelectPopup, isSelectPopupOpen } from './kit/select-popup';

/** One press of the back key: closes the topmost dialog. */
export function handleBackPress(): void {
  if (isSelectPopupOpen()) closeSelectPopup();
  else if (isConfirmOpen()) dismissConfirmAsCancel();
  else if (isCustomDlgOpen()) closeCustomDlgLayer();
}

/** Hooks the phone's hardware back key to `handleBackPress`. */
export function registerNativeBackButton(): void {
  getNativeBridge()?.onBackKey(handleBackPress);
}
