// Slows guessing: failed sign-ins, two-factor and recovery codes are counted per account and per
// client address. Past the allowance every further try waits, twice as long after each failure.
// Successes are never counted, so a client that signs in often is never slowed.

const MAX_DELAY_MS = 15 * 60 * 1000;
/** A key with no failure for this long starts afresh. */
const FORGET_MS = 60 * 60 * 1000;

interface Count {
  failures: number;
  last: number;
  until: number;
}

export interface ThrottleLimits {
  perAccount: number;
  perAddress: number;
  delayMs: number;
}

export interface ThrottleKeys {
  /** The account's login in lower case, also for logins that do not exist. */
  account?: string;
  address: string;
}

export class Throttle {
  private readonly records = new Map<string, Count>();

  constructor(private readonly limits: ThrottleLimits) {}

  /**
   * Starts a try: answers the milliseconds the caller must wait first, or 0 and counts the try as
   * failed until `forgive` or `succeed` takes that back, so that tries sent all at once cannot
   * outrun the count.
   */
  begin(keys: ThrottleKeys): number {
    const now = Date.now();
    const keyList = this.keysOf(keys);
    const wait = Math.max(0, ...keyList.map((key) => (this.current(key, now)?.until ?? 0) - now));
    if (wait > 0) return wait;
    for (const key of keyList) {
      const count = this.current(key, now) ?? { failures: 0, last: now, until: 0 };
      count.failures++;
      count.last = now;
      const over = count.failures - this.allowance(key);
      if (over > 0) count.until = now + Math.min(MAX_DELAY_MS, this.limits.delayMs * 2 ** Math.min(over - 1, 30));
      this.records.set(key, count);
    }
    if (this.records.size > 100_000) this.sweep(now);
    return 0;
  }

  /** The try was no failure (it only asked for more): its count is taken back. */
  forgive(keys: ThrottleKeys): void {
    for (const key of this.keysOf(keys)) {
      const count = this.records.get(key);
      if (!count) continue;
      count.failures = Math.max(0, count.failures - 1);
      if (count.failures <= this.allowance(key)) count.until = 0;
    }
  }

  /** The try succeeded: the account starts afresh; the address only gets this try back, so that one's own account cannot reset it. */
  succeed(keys: ThrottleKeys): void {
    this.forgive(keys);
    if (keys.account !== undefined) this.records.delete(`a:${keys.account}`);
  }

  private allowance(key: string): number {
    return key.startsWith("a:") ? this.limits.perAccount : this.limits.perAddress;
  }

  private keysOf(keys: ThrottleKeys): string[] {
    return keys.account === undefined ? [`i:${keys.address}`] : [`a:${keys.account}`, `i:${keys.address}`];
  }

  private current(key: string, now: number): Count | undefined {
    const record = this.records.get(key);
    if (record && now - record.last > FORGET_MS && now >= record.until) {
      this.records.delete(key);
      return undefined;
    }
    return record;
  }

  private sweep(now: number): void {
    for (const key of [...this.records.keys()]) this.current(key, now);
  }
}

/** The refusal for a try that came too early. */
export function tooManyTries(waitMs: number): string {
  return `Too many failed attempts; try again in ${Math.ceil(waitMs / 1000)} s`;
}
