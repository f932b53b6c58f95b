import type { SyncTransport, TransportError } from './types';

/** The HTTP status of a reply that the transport resolved (a 5xx with a JSON body that does not say ok false). */
export const REPLY_STATUS = new WeakMap<object, number>();

/** How the HTTP transport reaches the backend. */
export interface HttpTransportOptions {
  url(): string;
  apiKey(): string;
  token(): string;
  /** Called on HTTP 401, before the call rejects. */
  onUnauthorized(): void;
  /** Maps HTTP 409 to the cleared-data error (phone edition). */
  map409: boolean;
  fetch?: typeof fetch;
}

function wireValue(v: unknown): string {
  return typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v);
}

/** A transport that sends each action form-encoded by POST and maps the reply to a record or an error. */
export function httpTransport(o: HttpTransportOptions): SyncTransport {
  return async (action, params = {}) => {
    const base = o.url().replace(/\/+$/, '');
    if (!base) throw { msg: '未配置云服务地址' } satisfies TransportError;
    const form = new URLSearchParams();
    const fields: Record<string, unknown> = { apiKey: o.apiKey(), token: o.token(), ...params };
    for (const [k, v] of Object.entries(fields)) if (v !== undefined) form.append(k, wireValue(v));
    const res = await (o.fetch ?? fetch)(`${base}/${action}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' },
      body: form.toString(),
    });
    if (res.status === 401) {
      o.onUnauthorized();
      throw { msg: '登录已过期，请重新登录', code: 401, status: 401 } satisfies TransportError;
    }
    if (res.status === 413) throw { msg: '数据包过大，被云服务拒绝', code: 413, status: 413 } satisfies TransportError;
    let body: unknown;
    try {
      body = JSON.parse(await res.text());
    } catch {
      if (res.status === 409 && o.map409) throw { msg: '云端数据已重置', code: 'CLOUD_RESET', status: 409 } satisfies TransportError;
      throw { msg: `云服务响应异常(HTTP ${res.status})`, status: res.status } satisfies TransportError;
    }
    const rec = (body ?? {}) as Record<string, unknown>;
    if (res.status === 409 && o.map409) {
      throw { msg: (rec.msg as string) || '云端数据已重置', code: (rec.code as string) || 'CLOUD_RESET', reset_at: rec.reset_at as number, status: 409 } satisfies TransportError;
    }
    if (rec.ok === false) {
      const err: TransportError = { msg: (rec.msg as string) || '云服务返回错误', code: rec.code as string, reset_at: rec.reset_at as number, status: res.status };
      const wait = Number(rec.retry_after ?? res.headers.get('retry-after'));
      if ((res.status === 503 || res.status === 429) && Number.isFinite(wait) && wait > 0) err.retryAfter = Math.min(wait, 3600);
      throw err;
    }
    REPLY_STATUS.set(rec, res.status);
    return rec;
  };
}
