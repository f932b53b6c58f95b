import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const SCRYPT: ScryptOptions = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const KEY_LEN = 32;

/** Too many requests of one kind at once (or too often): answered 503 (or 429) with a hint of when to try again. */
export class Busy extends Error {
  constructor(
    message: string,
    readonly retryAfterS: number,
    readonly status = 503,
  ) {
    super(message);
  }
}

/** Runs at most `max` tasks at once; up to `queue` more wait their turn, further ones are refused with Busy. */
export class Gate {
  private active = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly max: number,
    private readonly queue: number,
    private readonly busyMessage: string,
    private readonly retryAfterS = 2,
  ) {}

  /** Runs `fn` when a place is free. */
  async run<T>(fn: () => Promise<T>): Promise<T> {
    if (this.active >= this.max) {
      if (this.waiting.length >= this.queue) throw new Busy(this.busyMessage, this.retryAfterS);
      await new Promise<void>((r) => this.waiting.push(r));
    } else {
      this.active++;
    }
    try {
      return await fn();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.active--;
    }
  }
}

/** Password hashes computed at once; each takes about 16 MB and a worker thread. */
const PASSWORD_GATE = new Gate(4, 64, '服务器繁忙，请稍后再试');

function scryptAsync(password: string, salt: Buffer, opts: ScryptOptions): Promise<Buffer> {
  return PASSWORD_GATE.run(
    () =>
      new Promise<Buffer>((resolve, reject) =>
        scrypt(password.normalize('NFC'), salt, KEY_LEN, opts, (err, key) => (err ? reject(err) : resolve(key))),
      ),
  );
}

/** A salted scrypt hash of a password: "scrypt$N$r$p$salt$hash" (Base64 parts). */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$');
}

/** True when `password` matches a hash made by `hashPassword`; compared in constant time. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const want = Buffer.from(parts[5], 'base64');
  if (want.length !== KEY_LEN || !(N > 1 && N <= 1 << 20) || !(r >= 1 && r <= 32) || !(p >= 1 && p <= 16)) return false;
  const got = await scryptAsync(password, salt, { N, r, p, maxmem: 256 * N * r + 1024 * 1024 });
  return timingSafeEqual(got, want);
}

/** A hash that is never matched, so that a login for an unknown phone costs the same time. */
export const DUMMY_HASH = `scrypt$16384$8$1$${Buffer.alloc(16).toString('base64')}$${Buffer.alloc(32).toString('base64')}`;

/** A new login token: 32 random bytes as 64 hex digits. */
export function newToken(): string {
  return randomBytes(32).toString('hex');
}

/** The stored form of a token: its SHA-256 as hex. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** True when `a` equals one of `keys`; each comparison takes constant time. */
export function keyMatches(a: string, keys: readonly string[]): boolean {
  const ha = createHash('sha256').update(a).digest();
  let ok = false;
  for (const k of keys) if (timingSafeEqual(ha, createHash('sha256').update(k).digest())) ok = true;
  return ok;
}

/** Limits of the login throttle. */
export interface ThrottleLimits {
  /** Failures (within the window) after which each further attempt is delayed. */
  slowAfter: number;
  /** Failures (within the window) after which attempts are refused until the lock ends. */
  lockAfter: number;
  /** How long failures are remembered, and how long a lock lasts, in ms. */
  windowMs: number;
  /** Delay of the first slowed attempt, doubled with each further failure, in ms. */
  baseDelayMs: number;
  /** Upper bound of one delay, in ms. */
  maxDelayMs: number;
}

/** Defaults for one phone: slowed from the 4th failure, refused for 15 minutes after 8. */
export const PHONE_THROTTLE: ThrottleLimits = {
  slowAfter: 3,
  lockAfter: 8,
  windowMs: 15 * 60 * 1000,
  baseDelayMs: 250,
  maxDelayMs: 2000,
};

/**
 * Defaults for one address, which a whole office (or everyone behind one proxy) may share:
 * slowed from the 11th failure, and from the 30th every attempt waits the longest delay, but
 * is never refused, so that one person cannot lock everyone out.
 */
export const ADDRESS_THROTTLE: ThrottleLimits = { ...PHONE_THROTTLE, slowAfter: 10, lockAfter: 30 };

interface Entry {
  failures: number;
  first: number;
  lockedUntil: number;
}

/** Counts failed logins by key (a phone, or an address) and says how to treat the next attempt. */
export class LoginThrottle {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly limits: ThrottleLimits = PHONE_THROTTLE) {}

  private entry(key: string, now: number): Entry | undefined {
    const e = this.entries.get(key);
    if (e && e.lockedUntil <= now && now - e.first > this.limits.windowMs) {
      this.entries.delete(key);
      return undefined;
    }
    return e;
  }

  /** For the next attempt under these keys: refused until a time, or delayed by some ms. */
  check(keys: string[], now: number): { lockedUntil: number; delayMs: number } {
    let lockedUntil = 0;
    let failures = 0;
    for (const k of keys) {
      const e = this.entry(k, now);
      if (!e) continue;
      if (e.lockedUntil > now) lockedUntil = Math.max(lockedUntil, e.lockedUntil);
      failures = Math.max(failures, e.failures);
    }
    const over = failures - this.limits.slowAfter;
    const delayMs = over >= 0 ? Math.min(this.limits.maxDelayMs, this.limits.baseDelayMs * 2 ** over) : 0;
    return { lockedUntil, delayMs };
  }

  /** Records a failed attempt under each key. */
  fail(keys: string[], now: number): void {
    if (this.entries.size > 50_000) this.prune(now);
    for (const k of keys) {
      const e = this.entry(k, now) ?? { failures: 0, first: now, lockedUntil: 0 };
      e.failures++;
      if (e.failures >= this.limits.lockAfter) e.lockedUntil = now + this.limits.windowMs;
      this.entries.set(k, e);
    }
  }

  /** Forgets the failures of one key (after a successful login). */
  clear(key: string): void {
    this.entries.delete(key);
  }

  /** Takes back one counted attempt of a key (one that turned out right); a lock stays. */
  undo(key: string): void {
    const e = this.entries.get(key);
    if (e && e.failures > 0) e.failures--;
  }

  private prune(now: number): void {
    for (const k of [...this.entries.keys()]) this.entry(k, now);
  }
}

/** The login throttle: one count per phone and one per address, each with its limits. */
export class LoginGuard {
  private readonly phones: LoginThrottle;
  private readonly addresses: LoginThrottle;

  constructor(phone: ThrottleLimits = PHONE_THROTTLE, address: ThrottleLimits = ADDRESS_THROTTLE) {
    this.phones = new LoginThrottle(phone);
    this.addresses = new LoginThrottle(address);
    this.addressMaxDelayMs = address.maxDelayMs;
  }

  private readonly addressMaxDelayMs: number;

  /** For the next attempt of this phone from this address: refused (the phone's lock) until a time, or delayed by some ms. */
  check(phone: string, address: string | null, now: number): { lockedUntil: number; delayMs: number } {
    const p = this.phones.check([phone], now);
    const a = address === null ? { lockedUntil: 0, delayMs: 0 } : this.addresses.check([address], now);
    // an address over its limit is slowed to the longest delay rather than locked
    const addressDelay = a.lockedUntil > now ? this.addressMaxDelayMs : a.delayMs;
    return { lockedUntil: p.lockedUntil, delayMs: Math.max(p.delayMs, addressDelay) };
  }

  /** Records a failed attempt. */
  fail(phone: string, address: string | null, now: number): void {
    this.phones.fail([phone], now);
    if (address !== null) this.addresses.fail([address], now);
  }

  /**
   * Starts an attempt: says how to treat it and, unless the phone is refused, counts it as
   * failed at once, so that attempts running side by side count before their password checks end.
   */
  begin(phone: string, address: string | null, now: number): { lockedUntil: number; delayMs: number } {
    const t = this.check(phone, address, now);
    if (t.lockedUntil <= now) this.fail(phone, address, now);
    return t;
  }

  /** Ends an attempt begun with `begin` whose password was right. */
  succeed(phone: string, address: string | null): void {
    this.phones.clear(phone);
    if (address !== null) this.addresses.undo(address);
  }

  /** Forgets the failures of a phone (after its successful login). */
  clear(phone: string): void {
    this.phones.clear(phone);
  }
}
