export interface FailureDelayOptions {
  now: () => number;
  /** Failures let through without a wait. */
  freeFailures: number;
  /** The wait after the first failure past the free ones; it doubles with each further failure. */
  firstDelayMs?: number;
  /** The longest wait: however many attempts a stranger makes, the rightful user waits no longer. */
  maxDelayMs?: number;
  /** Failures are forgotten after this long without one. */
  forgetMs?: number;
  /** Keys remembered at most; the least recently failed are forgotten first. */
  maxKeys?: number;
}

interface Failures {
  count: number;
  last: number;
}

/**
 * Failed attempts per key (a name, an address), each further attempt waiting longer, up to a ceiling,
 * so that guessing is slow and nobody is locked out for good; a success forgets the key's failures.
 */
export class FailureDelays {
  private readonly entries = new Map<string, Failures>();
  private readonly now: () => number;
  private readonly free: number;
  private readonly firstMs: number;
  private readonly maxMs: number;
  private readonly forgetMs: number;
  private readonly maxKeys: number;

  constructor(options: FailureDelayOptions) {
    this.now = options.now;
    this.free = options.freeFailures;
    this.firstMs = options.firstDelayMs ?? 1000;
    this.maxMs = options.maxDelayMs ?? 30_000;
    this.forgetMs = options.forgetMs ?? 15 * 60_000;
    this.maxKeys = options.maxKeys ?? 10_000;
  }

  /** Milliseconds the key must still wait before its next attempt; 0 when it may try now. */
  waitFor(key: string): number {
    const entry = this.current(key);
    if (!entry || entry.count < this.free) return 0;
    const delay = Math.min(this.maxMs, this.firstMs * 2 ** Math.min(entry.count - this.free, 30));
    // Never more than the delay itself, even when the clock has stepped back.
    return Math.min(delay, Math.max(0, entry.last + delay - this.now()));
  }

  fail(key: string): void {
    const entry = this.current(key) ?? { count: 0, last: 0 };
    entry.count++;
    entry.last = this.now();
    // Kept in the order of the last failure, so the first entry is the one to forget.
    this.entries.delete(key);
    this.entries.set(key, entry);
    if (this.entries.size > this.maxKeys) this.entries.delete(this.entries.keys().next().value!);
  }

  succeed(key: string): void {
    this.entries.delete(key);
  }

  private current(key: string): Failures | undefined {
    const entry = this.entries.get(key);
    if (entry && this.now() - entry.last > this.forgetMs) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }
}
