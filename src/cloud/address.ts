/** Toast of an address that is neither https nor a loopback http address. */
export const ADDRESS_SCHEME_REFUSAL = '⚠️ API 地址必须以 https:// 开头（本机测试服务器可用 http://），请点「填入默认网关地址」';
/** Toast of a short link. */
export const ADDRESS_SHORT_LINK_REFUSAL = '⚠️ 检测到短链接或非网关地址，请点「填入默认网关地址」';

/** Markers of URL-shortening services, matched in any letter case. */
const SHORT_LINK_MARKERS = ['bit.ly', 'tinyurl', 'dwz.cn'];

/** True for a loopback host: localhost, 127.0.0.0/8 or [::1]. */
function isLoopback(host: string): boolean {
  const h = host.toLowerCase();
  if (h === 'localhost' || h === '[::1]') return true;
  const m = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(h);
  return !!m && m.slice(1).every((part) => Number(part) <= 255);
}

/** The host of an http address (between "//" and the first "/", "?", "#" or ":" port). */
function hostOf(rest: string): string {
  const authority = rest.split(/[/?#]/, 1)[0];
  const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
  if (hostPort.startsWith('[')) return hostPort.slice(0, hostPort.indexOf(']') + 1);
  return hostPort.split(':', 1)[0];
}

/**
 * Checks a trimmed service address before it is saved: empty passes; it must begin with
 * "https://" (any letter case), or with "http://" for a loopback host; no short-link marker.
 * Answers the refusal toast, or null when the address may be saved.
 */
export function checkServiceAddress(address: string): string | null {
  if (address === '') return null;
  const lower = address.toLowerCase();
  if (lower.startsWith('https://')) {
    // fine
  } else if (lower.startsWith('http://')) {
    if (!isLoopback(hostOf(address.slice('http://'.length)))) return ADDRESS_SCHEME_REFUSAL;
  } else {
    return ADDRESS_SCHEME_REFUSAL;
  }
  if (SHORT_LINK_MARKERS.some((m) => lower.includes(m))) return ADDRESS_SHORT_LINK_REFUSAL;
  return null;
}
