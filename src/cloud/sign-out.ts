import { cloudUser } from '../records/permissions';
import { callAddress, formBody } from './reply-map';
import { cloudLogout } from './session';
import { cloudCfg } from './state';

/**
 * The user's own sign-out: signs out on this device at once, then asks the server to end
 * the token (`auth/logout`). Resolves when that call has ended; a server out of reach or
 * refusing changes nothing here, the device is signed out either way.
 */
export async function signOutAndEndToken(): Promise<void> {
  const token = cloudUser?.token ?? '';
  const { apiUrl, apiKey } = cloudCfg;
  cloudLogout();
  if (!apiUrl || !token) return;
  try {
    await fetch(callAddress(apiUrl, 'auth/logout'), {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' },
      body: formBody(apiKey, token, {}),
      keepalive: true,
    });
  } catch {
    // the token then ends by its own expiry
  }
}
