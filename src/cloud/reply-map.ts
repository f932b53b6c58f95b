/** A failed backend call: the text to show (when there is one), a code and the backend's reset time. */
interface CloudError {
  msg?: string;
  code?: string | number;
  reset_at?: unknown;
}

/** How a reply ends: a reply record, or an error (with `logout` for an expired login). */
type MappedReply =
  | { ok: true; reply: Record<string, unknown> }
  | { ok: false; error: CloudError; logout?: boolean };

/** Which edition maps the reply: the desktop reads a 409 like any other status and passes msg alone. */
export type ReplyEdition = 'phone' | 'desktop';

function parse(text: string): { json: true; value: unknown } | { json: false } {
  try {
    return { json: true, value: JSON.parse(text) };
  } catch {
    return { json: false };
  }
}

const asRecord = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

const textOrUndefined = (value: unknown): string | undefined =>
  value === undefined || value === null || value === '' ? undefined : String(value);

function withFields(error: CloudError): CloudError {
  const out: CloudError = {};
  if (error.msg !== undefined) out.msg = error.msg;
  if (error.code !== undefined) out.code = error.code;
  if (error.reset_at !== undefined) out.reset_at = error.reset_at;
  return out;
}

/**
 * Maps an HTTP status and body text to the call's outcome: 401 signs out, 413 is too large,
 * 409 (phone) a cloud reset, a body that is not JSON an abnormal reply, ok false the
 * backend's refusal; anything else is the reply (a JSON null an empty record).
 */
export function mapReply(status: number, body: () => string, edition: ReplyEdition): MappedReply {
  if (status === 401) return { ok: false, error: { msg: '登录已过期，请重新登录', code: 401 }, logout: true };
  if (status === 413) return { ok: false, error: { msg: '数据包过大，被云服务拒绝', code: 413 } };
  const parsed = parse(body());
  if (status === 409 && edition === 'phone') {
    const b = asRecord(parsed.json ? parsed.value : null);
    return {
      ok: false,
      error: withFields({ msg: textOrUndefined(b.msg) ?? '云端数据已重置', code: (b.code as string | undefined) ?? 'CLOUD_RESET', reset_at: b.reset_at }),
    };
  }
  if (!parsed.json) return { ok: false, error: { msg: `云服务响应异常(HTTP ${status})` } };
  const b = asRecord(parsed.value);
  if (b.ok === false) {
    const msg = textOrUndefined(b.msg) ?? '云服务返回错误';
    if (edition === 'desktop') return { ok: false, error: { msg } };
    return { ok: false, error: withFields({ msg, code: b.code as string | number | undefined, reset_at: b.reset_at }) };
  }
  return { ok: true, reply: b };
}

/** The value of one form field: records and lists as JSON text, everything else as plain text. */
function fieldText(value: unknown): string {
  if (value !== null && typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/**
 * The form body of a call: apiKey, token, then the call's own fields (a field named apiKey
 * or token replaces the default one); undefined fields are left out.
 */
export function formBody(apiKey: string, token: string, params: Record<string, unknown>): string {
  const fields = new Map<string, string>([['apiKey', apiKey], ['token', token]]);
  for (const [name, value] of Object.entries(params)) {
    if (value === undefined) continue;
    fields.set(name, fieldText(value));
  }
  return new URLSearchParams([...fields]).toString();
}

/** The call's address: the base without its trailing slashes, "/", then the action. */
export function callAddress(apiUrl: string, action: string): string {
  return `${apiUrl.replace(/\/+$/, '')}/${action}`;
}
