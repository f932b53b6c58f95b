import { pageScrollBody } from '../ui/tabs';
import { renderCloudPage } from './cloud-page';
import { closeMyAccountDetail, openMyAccountDetail } from './my-account-pane';
import { cloudUser } from '../records/permissions';

/** Phone: redraws the account card and pane, closes the pane and scrolls the My page to its top. */
export function updateMyPage(): void {
  try {
    renderCloudPage();
  } catch {
    // the card keeps what it showed
  }
  closeMyAccountDetail();
  const body = pageScrollBody('pageMy');
  if (body) body.scrollTop = 0;
}

/** Phone: a tap on the account card opens the pane, unless it lands on the sign-in box's controls. */
export function bindMyAccountCard(): void {
  document.getElementById('myAccountCard')?.addEventListener('click', (event) => {
    const target = event.target as HTMLElement | null;
    if (target?.closest('input, button, select, textarea') || !cloudUser) return;
    openMyAccountDetail();
  });
  document.getElementById('myAccountBackBtn')?.addEventListener('click', closeMyAccountDetail);
}
