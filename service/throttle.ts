// Slows guessing: failed sign-ins, two-factor, recovery and e-mail codes and password changes are
// counted per account and per client network. Past the allowance every further try waits, twice
// as long after each failure. Successes are never counted, so a client that signs in often is
// never slowed.
import { isIPv4, isIPv6 } from "node:net";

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
    const network = `i:${addressGroup(keys.address)}`;
    return keys.account === undefined ? [network] : [`a:${keys.account}`, network];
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

/** The eight groups of an IPv6 address, "::" filled in; null when it is not one. */
function ipv6Groups(address: string): number[] | null {
  if (!isIPv6(address)) return null;
  const [head = "", tail] = address.split("::");
  const part = (text: string) => (text === "" ? [] : text.split(":"));
  const toGroups = (pieces: string[]) =>
    pieces.flatMap((piece) => {
      if (!isIPv4(piece)) return [parseInt(piece, 16)];
      const [a, b, c, d] = piece.split(".").map(Number) as [number, number, number, number];
      return [(a << 8) | b, (c << 8) | d];
    });
  const front = toGroups(part(head));
  const back = tail === undefined ? [] : toGroups(part(tail));
  return [...front, ...Array<number>(8 - front.length - back.length).fill(0), ...back];
}

/**
 * The network a client address is counted under: one for all of loopback, an IPv4 address's /24,
 * an IPv6 address's /64 (an IPv4 address written as IPv6 counts as that IPv4 address). A client
 * that owns a block of addresses gets no fresh allowance from each of them.
 */
export function addressGroup(address: string): string {
  const groups = ipv6Groups(address.replace(/%.*$/, ""));
  const mapped = groups && groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff;
  const v4 = isIPv4(address) ? address : mapped ? `${groups![6]! >> 8}.${groups![6]! & 255}.${groups![7]! >> 8}.${groups![7]! & 255}` : null;
  if (v4 !== null) return v4.startsWith("127.") ? "loopback" : `${v4.split(".").slice(0, 3).join(".")}.0/24`;
  if (!groups) return address;
  if (groups.slice(0, 7).every((g) => g === 0) && groups[7] === 1) return "loopback";
  return `${groups.slice(0, 4).map((g) => g.toString(16)).join(":")}::/64`;
}

/** The refusal for a try that came too early. */
export function tooManyTries(waitMs: number): string {
  return `Too many failed attempts; try again in ${Math.ceil(waitMs / 1000)} s`;
}
