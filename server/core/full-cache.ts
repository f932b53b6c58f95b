import { Gate } from './auth';

/**
 * Full replies (the whole state of one view, 20,000 persons make some 25 MB) by the state they
 * were read from: a reply is built once however many ask for it at the same time, kept as bytes
 * while it is among the newest used within `maxBytes`, and only `builds` are built at once (further
 * ones wait in a short queue, the rest are refused with Busy and a hint of when to try again).
 */
export class FullCache {
  private readonly entries = new Map<string, { bytes: Buffer | null; ready: Promise<Buffer> }>();
  private readonly gate: Gate;

  constructor(
    private readonly maxBytes = 128 * 1024 * 1024,
    builds = 2,
    queue = 8,
  ) {
    this.gate = new Gate(builds, queue, '云端正忙，请稍后再试', 5);
  }

  /** The reply kept under `key`, or the one `build` makes (once, for every caller asking meanwhile). */
  get(key: string, build: () => Promise<Buffer>): Promise<Buffer> {
    const hit = this.entries.get(key);
    if (hit) {
      this.entries.delete(key);
      this.entries.set(key, hit);
      return hit.ready;
    }
    const entry: { bytes: Buffer | null; ready: Promise<Buffer> } = { bytes: null, ready: Promise.resolve(Buffer.alloc(0)) };
    entry.ready = this.gate.run(build).then(
      (bytes) => {
        entry.bytes = bytes;
        this.trim();
        return bytes;
      },
      (e: unknown) => {
        if (this.entries.get(key) === entry) this.entries.delete(key);
        throw e;
      },
    );
    this.entries.set(key, entry);
    return entry.ready;
  }

  private trim(): void {
    let total = 0;
    for (const e of this.entries.values()) total += e.bytes?.length ?? 0;
    for (const [k, e] of this.entries) {
      if (total <= this.maxBytes) break;
      if (!e.bytes) continue;
      total -= e.bytes.length;
      this.entries.delete(k);
    }
  }
}

/** Per account, how much it may still send (changes of commits, or photo bytes): `burst` at most, refilled by `perSecond`. */
export class CommitBudget {
  private readonly left = new Map<number, { tokens: number; at: number }>();

  constructor(
    private readonly burst = 50_000,
    private readonly perSecond = 1_000,
  ) {}

  /** Takes `n` (at least 1) from the account's budget: 0 when taken, else the seconds until it would be. */
  take(account: number, n: number, now: number): number {
    const cost = Math.max(1, n);
    const b = this.left.get(account) ?? { tokens: this.burst, at: now };
    b.tokens = Math.min(this.burst, b.tokens + ((now - b.at) / 1000) * this.perSecond);
    b.at = now;
    this.left.set(account, b);
    if (b.tokens >= cost) {
      b.tokens -= cost;
      return 0;
    }
    return Math.max(1, Math.ceil((cost - b.tokens) / this.perSecond));
  }
}
