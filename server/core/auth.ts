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
