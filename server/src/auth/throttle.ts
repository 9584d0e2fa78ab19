/**
 * Counts failures per key (an e-mail address, a client address) over a sliding window and tells
 * when a key has reached its limit. Held in memory: a restart forgets, which only ever lets a
 * client try again sooner. The number of keys is bounded; the oldest are dropped first.
 */

export type ThrottleRule = { limit: number; windowMs: number };

export class FailureThrottle {
  private readonly failures = new Map<string, number[]>();

  constructor(
    readonly rule: ThrottleRule,
    private readonly maxKeys = 100_000,
    private readonly clock: () => number = Date.now,
  ) {}

  /** Milliseconds until the key may try again, or 0 when it is not blocked. */
  retryAfterMs(key: string): number {
    const times = this.recent(key);
    if (times.length < this.rule.limit) return 0;
    return Math.max(1, times[times.length - this.rule.limit] + this.rule.windowMs - this.clock());
  }

  record(key: string): void {
    const times = this.recent(key);
    times.push(this.clock());
    if (times.length > this.rule.limit) times.splice(0, times.length - this.rule.limit);
    // Re-insert so that the map's order stays oldest-activity first.
    this.failures.delete(key);
    this.failures.set(key, times);
    while (this.failures.size > this.maxKeys) {
      const oldest = this.failures.keys().next().value;
      if (oldest === undefined) break;
      this.failures.delete(oldest);
    }
  }

  reset(key: string): void {
    this.failures.delete(key);
  }

  private recent(key: string): number[] {
    const times = this.failures.get(key);
    if (!times) return [];
    const since = this.clock() - this.rule.windowMs;
    const kept = times.filter((time) => time > since);
    if (kept.length === 0) this.failures.delete(key);
    else if (kept.length !== times.length) this.failures.set(key, kept);
    return kept;
  }
}
