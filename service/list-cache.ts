// Profile lists sent compressed, each built and compressed once per change of its account's
// profiles. A list of 10,000 profiles is some 20 MB of JSON that changes far less often than the
// clients of its account ask for it; compressed, it is some 3 MB to keep and to send.
import { promisify } from "node:util";
import { gzip } from "node:zlib";
import type { ProfileOrder } from "./store.js";

const gzipped = promisify(gzip);

/** Compression that keeps a rebuild after each change short; profile JSON compresses well even so. */
const LEVEL = 3;
/** Whole uncompressed lists held at once while they compress; further callers stream theirs. */
const MAX_BUILDING = 2;

interface Entry {
  version: number;
  body: Promise<Buffer>;
  /** Compressed bytes, once known; 0 while compressing. */
  size: number;
}

export class ProfileListCache {
  /** Oldest use first: a Map keeps the order of insertion, and a use inserts again. */
  private readonly entries = new Map<string, Entry>();
  private held = 0;
  private building = 0;

  /**
   * @param version the account's change count, which the store raises with every write to its profiles
   * @param maxBytes compressed bytes kept in all; the least recently sent lists go first
   */
  constructor(
    private readonly version: (account: number) => number,
    private readonly maxBytes: number,
  ) {}

  /**
   * The gzip body of the list; `build` gives the whole uncompressed body and runs only when the
   * list changed. Undefined while too many lists are being compressed: send that one uncompressed.
   */
  compressed(account: number, order: ProfileOrder, build: () => Buffer): Promise<Buffer> | undefined {
    const key = `${account} ${order}`;
    const version = this.version(account);
    const found = this.entries.get(key);
    this.forget(key);
    if (found && found.version === version) {
      this.keep(key, found);
      return found.body;
    }
    if (this.building >= MAX_BUILDING) return undefined;
    // Built at once, in this turn: no write can land between the version read and the rows.
    const whole = build();
    const entry: Entry = { version, body: gzipped(whole, { level: LEVEL }), size: 0 };
    this.building++;
    this.keep(key, entry);
    entry.body.then(
      (body) => {
        this.building--;
        if (this.entries.get(key) !== entry) return;
        entry.size = body.length;
        this.held += body.length;
        this.trim();
      },
      () => {
        this.building--;
        if (this.entries.get(key) === entry) this.forget(key);
      },
    );
    return entry.body;
  }

  private keep(key: string, entry: Entry): void {
    this.entries.set(key, entry);
    this.held += entry.size;
  }

  private forget(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    this.held -= entry.size;
  }

  private trim(): void {
    for (const key of this.entries.keys()) {
      if (this.held <= this.maxBytes) return;
      this.forget(key);
    }
  }
}
