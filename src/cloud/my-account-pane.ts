import { cloudUser } from '../records/permissions';
import { pushHistory } from '../ui/history';

const byId = (id: string): HTMLElement | null => document.getElementById(id);

function shown(id: string, value: boolean): void {
  byId(id)?.classList.toggle('hidden', !value);
}

/** Phone: true while the My page's account pane is open. */
export function isMyAccountDetailOpen(): boolean {
  const pane = byId('myAccountDetail');
  return !!pane && !pane.classList.contains('hidden');
}

function setTitle(text: string): void {
  const title = byId('myPageTitle');
  if (title) title.textContent = text;
}

/** Phone: opens the account pane when somebody is signed in, with one history entry. */
export function openMyAccountDetail(): void {
  if (!cloudUser) return;
  shown('myMainBody', false);
  shown('myAccountDetail', true);
  const pane = byId('myAccountDetail');
  if (pane) pane.scrollTop = 0;
  setTitle('👤 账号');
  shown('mySettingsBtn', false);
  shown('myAccountBackBtn', true);
  pushHistory();
}

/** Phone: closes the account pane and shows the My page's main body again; no history entry. */
export function closeMyAccountDetail(): void {
  if (!byId('myAccountDetail')) return;
  shown('myMainBody', true);
  shown('myAccountDetail', false);
  setTitle('👤 我的');
  shown('mySettingsBtn', true);
  shown('myAccountBackBtn', false);
}
