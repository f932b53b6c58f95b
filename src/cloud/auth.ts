import { setCloudUser, type CloudUser } from '../records/permissions';
import { cloudApi } from './api';
import { applyRoleVisibility } from './role-visibility';
import { cloudSaveUser } from './state';
import { startCloudSync } from './sync-seam';

/**
 * Signs in with the phone number and the password exactly as given: sends `auth/login`,
 * takes the reply's user with its token as the signed-in account and stores it, applies
 * the role visibility and starts the sync. Rejects with `{msg}` and keeps the earlier
 * account when a field is empty or the reply lacks user or token.
 */
export async function cloudLogin(phone: string, password: string): Promise<CloudUser> {
  if (!phone || !password) throw { msg: '请输入账号和密码' };
  const reply = await cloudApi('auth/login', { phone, password });
  const user = reply.user;
  const token = reply.token;
  if (!user || typeof user !== 'object' || Array.isArray(user) || typeof token !== 'string' || !token) {
    throw { msg: '登录响应异常' };
  }
  const record = user as Record<string, unknown>;
  const signedIn: CloudUser = { ...record, role: typeof record.role === 'string' ? record.role : '', token };
  setCloudUser(signedIn);
  await cloudSaveUser();
  try {
    applyRoleVisibility();
  } catch {
    // never fails the sign-in
  }
  try {
    startCloudSync('login');
  } catch {
    // never fails the sign-in
  }
  return signedIn;
}
