import { getNativeBridge } from '../platform/native';
import { closeCustomDlgLayer, dismissConfirmAsCancel, isConfirmOpen, isCustomDlgOpen } from './kit/dialogs';

/** One press of the back key: closes the topmost dialog. */
export function handleBackPress(): void {
  if (isConfirmOpen()) dismissConfirmAsCancel();
  else if (isCustomDlgOpen()) closeCustomDlgLayer();
}

/** Hooks the phone's hardware back key to `handleBackPress`. */
export function registerNativeBackButton(): void {
  getNativeBridge()?.onBackKey(handleBackPress);
}
