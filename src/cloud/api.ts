import { cloudUser } from '../records/permissions';
import { isPhoneEdition } from '../ui/tabs';
import { callAddress, formBody, mapReply } from './reply-map';
import { cloudLogout } from './session';
import { cloudCfg } from './state';

/**
 * One backend call: a form-encoded POST of apiKey, token and the call's fields to the
 * configured address + "/" + action. Resolves with the reply record; rejects with
 * `{msg, code, reset_at}`, or with the HTTP client's own error when there is no connection.
 * A 401 signs the user out before the caller hears of it.
 */
export async function cloudApi(action: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  if (!cloudCfg.apiUrl) throw { msg: '未配置云服务地址' };
  const response = await fetch(callAddress(cloudCfg.apiUrl, action), {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' },
    body: formBody(cloudCfg.apiKey, cloudUser?.token ?? '', params),
  });
  const text = response.status === 401 || response.status === 413 ? '' : await response.text();
  const mapped = mapReply(response.status, () => text, isPhoneEdition() ? 'phone' : 'desktop');
  if (mapped.ok) return mapped.reply;
  if (mapped.logout) cloudLogout();
  throw mapped.error;
}
