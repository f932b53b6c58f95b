/** Limits of one table of the login throttle. */
interface ThrottleLimits {
  /** Failures (within the window) after which each further attempt is delayed. */
  slowAfter: number;
  /** Failures (within the window) after which attempts are refused until the lock ends (Infinity: never). */
  lockAfter: number;
  /** How long failures are remembered, and how long a lock lasts, in ms. */
  windowMs: number;
  /** Delay of the first slowed attempt, doubled with each further failure, in ms. */
  baseDelayMs: number;
  /** Upper bound of one delay, in ms. */
  maxDelayMs: number;
  /** Most keys remembered; beyond it the oldest is forgotten. */
  maxEntries: number;
}

/**
 * One client (an address, or the client a trusted proxy names) guessing one phone: slowed from
 * the 4th failure, refused for 15 minutes after 8. Only that client is refused.
 */
export const PHONE_THROTTLE: ThrottleLimits = {
  slowAfter: 3,
  lockAfter: 8,
  windowMs: 15 * 60 * 1000,
  baseDelayMs: 250,
  maxDelayMs: 2000,
  maxEntries: 100_000,
};

/** One phone over all clients: slowed like one client, never refused, so that nobody can lock others out. */
export const ANY_CLIENT_THROTTLE: ThrottleLimits = { ...PHONE_THROTTLE, lockAfter: Infinity };

/**
 * One client over all phones (a whole office, or everyone behind one proxy, may share an
 * address): slowed after 10 failures up to the longest delay, never refused.
 */
export const CLIENT_THROTTLE: ThrottleLimits = { ...PHONE_THROTTLE, slowAfter: 10, lockAfter: Infinity };

interface Entry {
  failures: number;
  first: number;
  lockedUntil: number;
}

/**
 * Counts failed logins by key. Keys are kept in the order their count started, so forgetting the
 * expired ones and the oldest beyond `maxEntries` costs constant time per failure.
 */
export class LoginThrottle {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly limits: ThrottleLimits = PHONE_THROTTLE) {}

  /** Keys remembered now. */
  get size(): number {
    return this.entries.size;
  }

  private expired(e: Entry, now: number): boolean {
    return e.lockedUntil <= now && now - e.first > this.limits.windowMs;
  }

  private entry(key: string, now: number): Entry | undefined {
    const e = this.entries.get(key);
    if (e && this.expired(e, now)) {
      this.entries.delete(key);
      return undefined;
    }
    return e;
  }

  /** For the next attempt under this key: refused until a time, or delayed by some ms. */
  check(key: string, now: number): { lockedUntil: number; delayMs: number } {
    const e = this.entry(key, now);
    if (!e) return { lockedUntil: 0, delayMs: 0 };
    const over = e.failures - this.limits.slowAfter;
    const delayMs = over >= 0 ? Math.min(this.limits.maxDelayMs, this.limits.baseDelayMs * 2 ** over) : 0;
    return { lockedUntil: e.lockedUntil > now ? e.lockedUntil : 0, delayMs };
  }

  /** Records a failed attempt under the key. */
  fail(key: string, now: number): void {
    let e = this.entry(key, now);
    // the oldest keys come first: forget those that expired, and for a new key the oldest beyond the cap
    for (const [k, old] of this.entries) {
      if (!this.expired(old, now) && (e || this.entries.size < this.limits.maxEntries)) break;
      this.entries.delete(k);
    }
    if (!e) {
      e = { failures: 0, first: now, lockedUntil: 0 };
      this.entries.set(key, e);
    }
    e.failures++;
    if (e.failures >= this.limits.lockAfter) e.lockedUntil = now + this.limits.windowMs;
  }

  /** Forgets the failures of one key (after a successful login). */
  clear(key: string): void {
    this.entries.delete(key);
  }

  /** Takes back one counted attempt of a key (one that turned out right, or was never checked). */
  undo(key: string): void {
    const e = this.entries.get(key);
    if (!e || e.failures === 0) return;
    e.failures--;
    // a lock that only this attempt's count earned is lifted with it
    if (e.failures < this.limits.lockAfter) e.lockedUntil = 0;
  }
}

/** A throttle's answer for one attempt. */
interface Verdict {
  /** Refused until this time (ms) when it is later than now. */
  lockedUntil: number;
  /** Otherwise, wait this long first (ms). */
  delayMs: number;
}

/**
 * The login throttle: one count per phone and client, which locks that client out of that
 * phone; one per phone and one per client, which only slow. A client without an address (the
 * signed-in checks of password change and clearing) counts as the account itself.
 */
export class LoginGuard {
  private readonly pairs: LoginThrottle;
  private readonly phones: LoginThrottle;
  private readonly clients: LoginThrottle;

  constructor(pair: ThrottleLimits = PHONE_THROTTLE, phone: ThrottleLimits = ANY_CLIENT_THROTTLE, client: ThrottleLimits = CLIENT_THROTTLE) {
    this.pairs = new LoginThrottle(pair);
    this.phones = new LoginThrottle(phone);
    this.clients = new LoginThrottle(client);
  }

  private static pair(phone: string, client: string | null): string {
    return `${phone}\u0000${client ?? ''}`;
  }

  /** For the next attempt of this phone from this client. */
  check(phone: string, client: string | null, now: number): Verdict {
    const p = this.pairs.check(LoginGuard.pair(phone, client), now);
    const delays = [p.delayMs, this.phones.check(phone, now).delayMs];
    if (client !== null) delays.push(this.clients.check(client, now).delayMs);
    return { lockedUntil: p.lockedUntil, delayMs: Math.max(...delays) };
  }

  /**
   * Starts an attempt: says how to treat it and, unless it is refused, counts it as failed at
   * once, so that attempts running side by side count before their password checks end.
   */
  begin(phone: string, client: string | null, now: number): Verdict {
    const t = this.check(phone, client, now);
    if (t.lockedUntil <= now) {
      this.pairs.fail(LoginGuard.pair(phone, client), now);
      this.phones.fail(phone, now);
      if (client !== null) this.clients.fail(client, now);
    }
    return t;
  }

  /** Ends an attempt begun with `begin` whose password was right. */
  succeed(phone: string, client: string | null): void {
    this.pairs.clear(LoginGuard.pair(phone, client));
    this.phones.clear(phone);
    if (client !== null) this.clients.undo(client);
  }

  /** Takes back an attempt begun with `begin` whose password was never checked (the server was busy). */
  unchecked(phone: string, client: string | null): void {
    this.pairs.undo(LoginGuard.pair(phone, client));
    this.phones.undo(phone);
    if (client !== null) this.clients.undo(client);
  }
}
