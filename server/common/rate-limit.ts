/** Counters of events per key: a sliding window, a budget that refills, and the growing delay of sign-ins. */

/** Counts events per key in a sliding window; a key with `limit` events inside the window is held. */
export class FailureLimiter {
  private readonly hits = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly clock: () => number = () => Date.now(),
  ) {}

  private recent(key: string): number[] {
    const since = this.clock() - this.windowMs;
    const list = (this.hits.get(key) ?? []).filter((t) => t > since);
    if (list.length) this.hits.set(key, list);
    else this.hits.delete(key);
    return list;
  }

  held(key: string): boolean {
    return this.recent(key).length >= this.limit;
  }

  fail(key: string): void {
    const list = this.recent(key);
    list.push(this.clock());
    // One key keeps no more entries than the limit needs.
    if (list.length > this.limit) list.splice(0, list.length - this.limit);
    this.hits.set(key, list);
    if (this.hits.size > 10_000) for (const k of [...this.hits.keys()]) this.recent(k);
  }

  reset(key: string): void {
    this.hits.delete(key);
  }
}

interface Bucket {
  tokens: number;
  at: number;
}

/**
 * A budget per key that refills steadily: a key may spend `burst` at once, then `perMinute` a
 * minute. Bursts pass; only a sustained flood runs dry. A key back at its full budget is forgotten.
 */
export class Budget {
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    private readonly burst: number,
    private readonly perMinute: number,
    private readonly clock: () => number = () => Date.now(),
  ) {}

  private level(b: Bucket, now: number): number {
    return Math.min(this.burst, b.tokens + ((now - b.at) * this.perMinute) / 60_000);
  }

  /** Spends `cost` from the key's budget; false (nothing spent) when it holds less. A cost above
   *  the burst is taken from a full budget, which it leaves in debt until it has refilled. */
  take(key: string, cost = 1): boolean {
    const now = this.clock();
    const b = this.buckets.get(key) ?? { tokens: this.burst, at: now };
    const tokens = this.level(b, now);
    if (tokens < Math.min(cost, this.burst)) return false;
    this.buckets.set(key, { tokens: tokens - cost, at: now });
    if (this.buckets.size > 10_000) this.prune(now);
    return true;
  }

  private prune(now: number): void {
    for (const [k, b] of this.buckets) if (this.level(b, now) >= this.burst) this.buckets.delete(k);
  }
}

/** Wrong passwords in a row before sign-ins are slowed down (unless told otherwise). */
const FREE_FAILURES = 3;
/** The delay after the first slowed failure; it doubles with each further one up to MAX_DELAY_MS. */
const FIRST_DELAY_MS = 1_000;
const MAX_DELAY_MS = 30_000;
/** A streak is forgotten after this long without a failure. */
const STREAK_MS = 60 * 60_000;

interface Streak {
  failures: number;
  last: number;
}

/**
 * Wrong passwords for one key slow that key's sign-ins down: after `freeFailures` in a row the
 * next sign-in is taken only once the delay since the last one has passed (1 s, 2 s, 4 s ... up to
 * 30 s, never minutes); one that comes earlier is answered at once with the time left, never held.
 *
 * A check counts as a failure from its start (`begin`) until it is known to have succeeded
 * (`succeeded`): checks that come at once cannot all pass the brake before the first has failed.
 */
export class SignInBrake {
  private readonly streaks = new Map<string, Streak>();

  constructor(
    private readonly freeFailures = FREE_FAILURES,
    private readonly clock: () => number = () => Date.now(),
  ) {}

  /** How long a sign-in of `key` must still wait, in ms (0: it is taken now). */
  delay(key: string): number {
    const s = this.live(key);
    if (!s || s.failures < this.freeFailures) return 0;
    const ms = Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** Math.min(30, s.failures - this.freeFailures));
    return Math.max(0, s.last + ms - this.clock());
  }

  /** A check of `key` starts: counted as a failure unless it succeeds. */
  begin(key: string): void {
    const s = this.live(key) ?? { failures: 0, last: 0 };
    s.failures++;
    s.last = this.clock();
    this.streaks.set(key, s);
    if (this.streaks.size > 10_000) for (const k of [...this.streaks.keys()]) this.live(k);
  }

  /** The check begun for `key` succeeded: `reset` ends the streak, else only this check is taken
   *  back (the others' failures still count). */
  succeeded(key: string, reset: boolean): void {
    const s = this.streaks.get(key);
    if (!s) return;
    if (reset || s.failures <= 1) this.streaks.delete(key);
    else s.failures--;
  }

  private live(key: string): Streak | undefined {
    const s = this.streaks.get(key);
    if (s && this.clock() - s.last > STREAK_MS) {
      this.streaks.delete(key);
      return undefined;
    }
    return s;
  }
}
