import type { Account, Repo } from '../store/repo';
import type { LoginGuard } from './throttle';
import type { Veto } from './batch';
import { BadRequest, type Fields } from './fields';
import type { Knobs } from './knobs';
import type { CommitBudget, FullCache } from './full-cache';
import { hasPerm, type Perm } from './roles';

/** Entries kept in the operation log. */
export const KEEP_LOG = 5000;

/** What an action runs with. */
export interface Ctx {
  repo: Repo;
  /** The token's account; null for the actions that need none. */
  account: Account | null;
  tokenHash: string;
  ip: string;
  now: number;
  knobs: Knobs;
  throttle: LoginGuard;
  tokenTtlMs: number;
  /** The query of the address (data/get?since=N). */
  query: Record<string, unknown>;
  /** Full replies built once per state. */
  fullCache: FullCache;
  /** Changes each account may still commit. */
  commitBudget: CommitBudget;
  /** Photo bytes each account may still store. */
  photoBudget: CommitBudget;
  /** Told the login throttle's delay of this request (test knobs only, for its X-Login-Delay header). */
  noteDelay?: (ms: number) => void;
  /** Refuses chosen changes of a commit (test knobs only); null in a normal start. */
  veto: Veto | null;
}

/** An action's answer: a status (200 when absent) and a JSON body (an object, or its ready text or bytes). */
export interface Reply {
  status?: number;
  body: Record<string, unknown> | string | Buffer;
  /** Seconds to wait before trying again, sent as Retry-After. */
  retryAfterS?: number;
  /** Set by a commit that changed the data (for the drop-reply knob). */
  committed?: boolean;
}

/** One action of the protocol. */
export interface Action {
  /** False for the actions answered without a token. */
  auth: boolean;
  run(ctx: Ctx, f: Fields): Promise<Reply>;
}

export function ok(body: Record<string, unknown> = {}): Reply {
  return { body: { ok: true, ...body } };
}

export function refuse(msg: string, status = 200, extra: Record<string, unknown> = {}): Reply {
  return { status, body: { ok: false, msg, ...extra } };
}

export function need(ctx: Ctx, perm: Perm): Account {
  const a = ctx.account;
  if (!a) throw new BadRequest('登录已过期，请重新登录', 401);
  if (!hasPerm(a.role, perm)) throw new BadRequest('当前账号无权执行此操作', 403);
  return a;
}

/** Date-time text of a time in ms, in the server's time zone. */
export function dateTime(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

export function logAs(a: Account | null, now: number, type: string, target: string) {
  return { t: now, type, target, name: a?.name ?? '', grp: a?.grp ?? '' };
}

export function publicUser(a: Account) {
  return { id: a.id, name: a.name, phone: a.phone, role: a.role, group: a.grp };
}
