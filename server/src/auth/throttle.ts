/**
 * Counts failures per key (an e-mail address, a client address) over a sliding window and tells
 * when a key has reached its limit. Where the counts are kept is the store's choice (see
 * `FailureCounts`): in this process's memory for the embedded database, where a restart forgets,
 * which only ever lets a client try again sooner; in the shared database when several servers
 * answer, so that every one of them sees the same counts.
 */

export type ThrottleRule = { limit: number; windowMs: number };

/** Failure times per key, kept for one throttle. Times are milliseconds since the epoch. */
export interface FailureCounts {
  /** The key's failure times after `since`, oldest first, at most the `limit` newest. */
  recent(key: string, since: number, limit: number): Promise<number[]>;
  /** Adds a failure; the key keeps at most its `limit` newest times after `since`. */
  add(key: string, at: number, since: number, limit: number): Promise<void>;
  clear(key: string): Promise<void>;
}

export class FailureThrottle {
  constructor(
    readonly rule: ThrottleRule,
    private readonly counts: FailureCounts = new MemoryFailureCounts(),
    private readonly clock: () => number = Date.now,
  ) {}

  /** Milliseconds until the key may try again, or 0 when it is not blocked. */
  async retryAfterMs(key: string): Promise<number> {
    const now = this.clock();
    const times = await this.counts.recent(key, now - this.rule.windowMs, this.rule.limit);
    if (times.length < this.rule.limit) return 0;
    return Math.max(1, times[times.length - this.rule.limit] + this.rule.windowMs - now);
  }

  async record(key: string): Promise<void> {
    const now = this.clock();
    await this.counts.add(key, now, now - this.rule.windowMs, this.rule.limit);
  }

  async reset(key: string): Promise<void> {
    await this.counts.clear(key);
  }
}

/** Counts in a map of bounded size; the keys that failed least recently are dropped first. */
export class MemoryFailureCounts implements FailureCounts {
  private readonly failures = new Map<string, number[]>();

  constructor(private readonly maxKeys = 100_000) {}

  async recent(key: string, since: number): Promise<number[]> {
    return this.kept(key, since);
  }

  async add(key: string, at: number, since: number, limit: number): Promise<void> {
    const times = this.kept(key, since);
    times.push(at);
    if (times.length > limit) times.splice(0, times.length - limit);
    // Re-insert so that the map's order stays oldest-activity first.
    this.failures.delete(key);
    this.failures.set(key, times);
    while (this.failures.size > this.maxKeys) {
      const oldest = this.failures.keys().next().value;
      if (oldest === undefined) break;
      this.failures.delete(oldest);
    }
  }

  async clear(key: string): Promise<void> {
    this.failures.delete(key);
  }

  private kept(key: string, since: number): number[] {
    const times = this.failures.get(key);
    if (!times) return [];
    const kept = times.filter((time) => time > since);
    if (kept.length === 0) this.failures.delete(key);
    else if (kept.length !== times.length) this.failures.set(key, kept);
    return kept;
  }
}
