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

  constructor(
    private readonly limits: ThrottleLimits,
    private readonly now: () => number = Date.now,
  ) {}

  /** Milliseconds until the next try is allowed; 0 when it is allowed now. */
  wait(keys: ThrottleKeys): number {
    const now = this.now();
    let wait = 0;
    for (const key of this.keysOf(keys)) {
      const record = this.current(key, now);
      if (record) wait = Math.max(wait, record.until - now);
    }
    return wait;
  }

  fail(keys: ThrottleKeys): void {
    const now = this.now();
    for (const key of this.keysOf(keys)) {
      const record = this.current(key, now) ?? { failures: 0, last: now, until: 0 };
      record.failures++;
      record.last = now;
      const over = record.failures - (key.startsWith("a:") ? this.limits.perAccount : this.limits.perAddress);
      if (over > 0) record.until = now + Math.min(MAX_DELAY_MS, this.limits.delayMs * 2 ** Math.min(over - 1, 30));
      this.records.set(key, record);
    }
    if (this.records.size > 100_000) this.sweep(now);
  }

  /** A correct answer clears the account's count; the address keeps its count, so that one's own account cannot reset it. */
  succeed(keys: ThrottleKeys): void {
    if (keys.account !== undefined) this.records.delete(`a:${keys.account}`);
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
