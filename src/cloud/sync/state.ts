import type { SyncState } from './types';

/**
 * A shadow's person map: without a prototype, so that an id such as "__proto__" is a key like
 * any other; `from`'s entries are copied in.
 */
export function contactMap(from?: Record<string, string>): Record<string, string> {
  const out = Object.create(null) as Record<string, string>;
  if (from) for (const key of Object.keys(from)) out[key] = from[key];
  return out;
}

/** A state with no baseline, nothing pending and no backend seen. */
export function initialState(): SyncState {
  return { mode: null, rev: 0, shadow: null, pending: [], cidSeq: 0, sid: '', account: '', resetAt: 0, restoreMark: false, restoreIds: null, adoptEmpty: false, clearedSeen: false, tooLarge: {}, probeAt: 0 };
}

/** Per shadow key: the record text and its JSON member text, made again only when the text changed. */
const memberCache = new Map<string, [string, string]>();

function shadowContactsJson(contacts: Record<string, string>): string {
  const members: string[] = [];
  for (const key of Object.keys(contacts)) {
    const text = contacts[key];
    let m = memberCache.get(key);
    if (!m || m[0] !== text) {
      m = [text, `${JSON.stringify(key)}:${JSON.stringify(text)}`];
      memberCache.set(key, m);
    }
    members.push(m[1]);
  }
  return `{${members.join(',')}}`;
}

/** The stored text of a state (equal to its JSON text); the shadow's members are kept between calls. */
export function stateText(s: SyncState): string {
  const { shadow, ...rest } = s;
  const head = JSON.stringify(rest);
  if (!shadow) return `${head.slice(0, -1)},"shadow":null}`;
  return `${head.slice(0, -1)},"shadow":{"contacts":${shadowContactsJson(shadow.contacts)},"nextId":${JSON.stringify(shadow.nextId)}}}`;
}

/**
 * A state read from its stored text; missing or ill-typed fields take their initial values.
 * Null when the text is not the JSON text of an object (the state cannot be read).
 */
export function parseStoredState(text: string): SyncState | null {
  const s = initialState();
  let r: Record<string, unknown>;
  try {
    r = JSON.parse(text) as Record<string, unknown>;
  } catch {
    return null;
  }
  if (!r || typeof r !== 'object' || Array.isArray(r)) return null;
  if (r.mode === 'v1' || r.mode === 'v2') s.mode = r.mode;
  if (typeof r.rev === 'number') s.rev = r.rev;
  const sh = r.shadow as SyncState['shadow'];
  if (sh && typeof sh === 'object' && sh.contacts && typeof sh.contacts === 'object') s.shadow = { contacts: contactMap(sh.contacts), nextId: String(sh.nextId ?? '1') };
  if (Array.isArray(r.pending)) s.pending = r.pending as SyncState['pending'];
  if (typeof r.cidSeq === 'number') s.cidSeq = r.cidSeq;
  if (typeof r.sid === 'string') s.sid = r.sid;
  if (typeof r.account === 'string') s.account = r.account;
  if (typeof r.resetAt === 'number') s.resetAt = r.resetAt;
  s.restoreMark = r.restoreMark === true;
  if (Array.isArray(r.restoreIds)) s.restoreIds = r.restoreIds.map(String);
  s.adoptEmpty = r.adoptEmpty === true;
  s.clearedSeen = r.clearedSeen === true;
  if (r.tooLarge && typeof r.tooLarge === 'object') s.tooLarge = r.tooLarge as Record<string, string>;
  if (typeof r.probeAt === 'number') s.probeAt = r.probeAt;
  return s;
}

const DEVICE_CHARS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** A new device code: two random characters and the time in base 36. */
export function newDeviceCode(now: number, random: () => number = Math.random): string {
  const pick = () => DEVICE_CHARS[Math.floor(random() * DEVICE_CHARS.length)];
  return pick() + pick() + now.toString(36);
}
