/** Counters of events per key in a sliding window, and the growing delay of an account's sign-ins. */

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

/** Wrong passwords in a row before an account's sign-ins are slowed down. */
export const FREE_FAILURES = 3;
/** The delay after the first slowed failure; it doubles with each further one up to MAX_DELAY_MS. */
const FIRST_DELAY_MS = 1_000;
export const MAX_DELAY_MS = 30_000;
/** A streak is forgotten after this long without a failure. */
const STREAK_MS = 60 * 60_000;

interface Streak {
  failures: number;
  last: number;
  /** A sign-in of this account is waiting for its turn. */
  waiting: boolean;
}

/**
 * Wrong passwords for one account slow that account's sign-ins down rather than shutting them out:
 * after FREE_FAILURES in a row each sign-in is answered only once the delay since the last failure
 * has passed (1 s, 2 s, 4 s ... up to 30 s), and one sign-in at a time waits; a right password
 * after the wait signs in and ends the streak. So a guesser gets a few tries a minute while the
 * driver, who knows his password, gets in after at most the delay.
 */
export class SignInBrake {
  private readonly streaks = new Map<string, Streak>();

  constructor(private readonly clock: () => number = () => Date.now()) {}

  /** How long a sign-in of `key` must wait now. */
  delay(key: string): number {
    const s = this.live(key);
    if (!s || s.failures < FREE_FAILURES) return 0;
    const ms = Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** (s.failures - FREE_FAILURES));
    return Math.max(0, s.last + ms - this.clock());
  }

  /** Waits for the account's turn; false when another sign-in of it is already waiting. */
  async turn(key: string, sleep: (ms: number) => Promise<void>): Promise<boolean> {
    const wait = this.delay(key);
    if (wait === 0) return true;
    const s = this.streaks.get(key) as Streak;
    if (s.waiting) return false;
    s.waiting = true;
    try {
      await sleep(wait);
    } finally {
      s.waiting = false;
    }
    return true;
  }

  fail(key: string): void {
    const s = this.live(key) ?? { failures: 0, last: 0, waiting: false };
    s.failures++;
    s.last = this.clock();
    this.streaks.set(key, s);
    if (this.streaks.size > 10_000) for (const k of [...this.streaks.keys()]) this.live(k);
  }

  reset(key: string): void {
    this.streaks.delete(key);
  }

  private live(key: string): Streak | undefined {
    const s = this.streaks.get(key);
    if (s && !s.waiting && this.clock() - s.last > STREAK_MS) {
      this.streaks.delete(key);
      return undefined;
    }
    return s;
  }
}
