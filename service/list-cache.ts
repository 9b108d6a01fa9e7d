// Profile lists kept ready to send. A list of 10,000 profiles is some 20 MB of JSON that changes
// far less often than the clients of its account ask for it, and a change touches one profile:
// so each profile's listed JSON is kept and a change mends only the profiles it touched, in a
// millisecond rather than the hundreds a rebuild held the event loop for. The list's gzip (some
// 3 MB) is kept in runs of profiles, and a change compresses only the runs it touched, on the
// thread pool; the requests for that list wait the few milliseconds that takes, no other does.
// A service answering in PHP's shapes keeps each profile's JSON in those shapes, so that its
// lists too go out from the first byte rather than after a rewrite of the whole list.
// Each version of a list has an entity tag, so that a client holding that version is told it is
// unchanged in a few bytes instead of being sent the megabytes again.
import { createHash, randomBytes } from "node:crypto";
import { JsonPages } from "./context.js";
import { SegmentedGzip, joined } from "./gzip-segments.js";
import { PHP_LIST_LEAD, shapeValue, type ReplyShapes } from "./reply-shapes.js";
import type { ListedProfile, ListWatch, ProfileOrder } from "./store.js";

/** Compression that keeps a first build short; profile JSON compresses well even so. */
const LEVEL = 3;
/** Profiles per page of an uncompressed list. */
const PAGE = 200;
const OPEN = 0x7b; // {
const CLOSE = 0x7d; // }
const SPACE = new Set([0x20, 0x09, 0x0a, 0x0d]);

/** Where the lists come from: the store's change counts and its rows. */
export interface ListSource {
  watch: ListWatch;
  all(account: number): ListedProfile[];
  one(account: number, id: number): ListedProfile | undefined;
  order(account: number, order: ProfileOrder): number[];
}

/** A list as one reply: its pages, and its gzip. */
export interface ListReply {
  pages: Iterable<Buffer>;
  /** The whole reply body compressed, made once per change; none in PHP's shapes, which a plain PHP service sends as they are. */
  gzipped?: () => Promise<Buffer>;
  /** The reply's text before its first profile. */
  lead: string;
  /**
   * The opaque part of the list's entity tag (unquoted), the same exactly while what the list
   * shows is the same; none in PHP's shapes, as a plain PHP service sends none.
   */
  tag?: string;
}

interface OrderedList {
  order: ProfileOrder;
  version: number;
  ids: number[];
  tag: string;
  /** The listed JSON of `ids` at `version`, once asked for: shared by every reply of that version. */
  pieces?: Buffer[];
  /** The gzip of the reply at `version`, once asked for. */
  gzip?: Promise<Buffer>;
  /** Its bytes and those of its runs, once made. */
  gzipBytes: number;
  /** Kept from one version of the list to the next, so that a change compresses only its run. */
  segments: SegmentedGzip;
}

interface AccountList {
  version: number;
  /** Each profile's listed JSON, by id. */
  pieces: Map<number, Buffer>;
  bytes: number;
  orders: Map<ProfileOrder, OrderedList>;
}

/** True when the stored object `config` ends with its opening brace before `end`: it has no member. */
function emptyBefore(config: Buffer, end: number): boolean {
  let i = end - 1;
  while (i >= 0 && SPACE.has(config[i]!)) i--;
  return config[i] === OPEN;
}

export class ProfileListCache {
  /** Oldest use first: a Map keeps the order of insertion, and a use inserts again. */
  private readonly accounts = new Map<number, AccountList>();
  private held = 0;
  private readonly after: Buffer;
  private readonly alone: Buffer;
  private readonly shapes: ReplyShapes;
  /** Change counts start again with the process: its tags must never match those of another. */
  private readonly instance = randomBytes(16).toString("hex");

  /**
   * @param settings service-wide settings every listed configuration carries, and the shapes replies are written in
   * @param maxBytes bytes of listed JSON and gzip kept in all; the least recently asked accounts go first
   */
  constructor(
    private readonly source: ListSource,
    settings: { googleApiKey: string; replies?: ReplyShapes },
    private readonly maxBytes: number,
  ) {
    this.shapes = settings.replies ?? "own";
    const members = `"browser_google_apikey":${JSON.stringify(settings.googleApiKey)}}}`;
    this.after = Buffer.from(`,${members}`);
    this.alone = Buffer.from(members);
  }

  /**
   * The list of `account` in `order` as it is now. Each configuration goes out as the stored
   * bytes, unparsed, with the service-wide settings appended: stored configurations are objects
   * this service wrote with JSON.stringify and never hold those keys, so none appears twice.
   */
  reply(account: number, order: ProfileOrder): ListReply {
    const list = this.current(account);
    let ordered = list.orders.get(order);
    if (!ordered || ordered.version !== list.version) {
      this.held -= ordered?.gzipBytes ?? 0;
      const segments = ordered?.segments ?? new SegmentedGzip(LEVEL, Buffer.from(JsonPages.open), Buffer.from(JsonPages.close));
      ordered = { order, version: list.version, ids: this.source.order(account, order), tag: this.tagOf(account, order, list.version), gzipBytes: 0, segments };
      list.orders.set(order, ordered);
    }
    // Taken now, in this turn: a write landing later belongs to the next reply.
    const pieces = (ordered.pieces ??= ordered.ids.map((id) => list.pieces.get(id)!));
    const fresh = ordered;
    if (this.shapes === "php") return { pages: pagesOf(pieces), lead: PHP_LIST_LEAD };
    return { pages: pagesOf(pieces), gzipped: () => (fresh.gzip ??= this.compress(account, list, fresh, pieces)), lead: JsonPages.open, tag: fresh.tag };
  }

  /** A list's tag: made once per version, unguessable, and telling nothing of the account or its count of changes. */
  private tagOf(account: number, order: ProfileOrder, version: number): string {
    return createHash("sha256").update(`${this.instance}\n${account}\n${order}\n${version}`).digest("base64url").slice(0, 32);
  }

  /** The account's pieces, mended to its latest change, and marked as just used. */
  private current(account: number): AccountList {
    const version = this.source.watch.version(account);
    let list = this.accounts.get(account);
    if (list) this.accounts.delete(account);
    const changed = list && list.version !== version ? this.source.watch.changedSince(account, list.version) : [];
    if (!list || changed === undefined) {
      if (list) this.held -= this.heldBy(list);
      list = { version, pieces: new Map(), bytes: 0, orders: new Map() };
      for (const row of this.source.all(account)) this.setPiece(list, row.id, row);
      this.held += list.bytes;
    } else {
      this.held -= list.bytes;
      for (const id of new Set(changed)) this.setPiece(list, id, this.source.one(account, id));
      this.held += list.bytes;
      list.version = version;
    }
    this.accounts.set(account, list);
    this.trim();
    return list;
  }

  private setPiece(list: AccountList, id: number, row: ListedProfile | undefined): void {
    list.bytes -= list.pieces.get(id)?.length ?? 0;
    if (!row) {
      list.pieces.delete(id);
      return;
    }
    const end = row.config.lastIndexOf(CLOSE);
    const own = Buffer.concat([Buffer.from(`{"id":${row.id},"name":${JSON.stringify(row.name)},"config":`), row.config.subarray(0, end), emptyBefore(row.config, end) ? this.alone : this.after]);
    // Made once per change of the profile, where a PHP-shaped list used to be rewritten whole per request.
    const piece = this.shapes === "php" ? Buffer.from(JSON.stringify(shapeValue(JSON.parse(own.toString("utf8"))))) : own;
    list.pieces.set(id, piece);
    list.bytes += piece.length;
  }

  /** The gzip of `pieces`, made on the thread pool. */
  private async compress(account: number, list: AccountList, ordered: OrderedList, pieces: Buffer[]): Promise<Buffer> {
    try {
      const body = await ordered.segments.body(ordered.ids, pieces);
      // Counted only while its list is kept: one forgotten or changed meanwhile is not counted back in.
      if (this.accounts.get(account) === list && list.orders.get(ordered.order) === ordered) {
        ordered.gzipBytes = 2 * body.length;
        this.held += body.length;
        this.trim();
      }
      return body;
    } catch (error) {
      // The next request tries again; this one goes out uncompressed.
      ordered.gzip = undefined;
      throw error;
    }
  }

  private heldBy(list: AccountList): number {
    let bytes = list.bytes;
    for (const ordered of list.orders.values()) bytes += ordered.gzipBytes;
    return bytes;
  }

  private trim(): void {
    for (const [account, list] of this.accounts) {
      // The list in use stays, however large.
      if (this.held <= this.maxBytes || this.accounts.size === 1) return;
      this.accounts.delete(account);
      this.held -= this.heldBy(list);
    }
  }
}

/** The list's array content, a page of profiles at a time. */
function* pagesOf(pieces: Buffer[]): Generator<Buffer> {
  for (let start = 0; start < pieces.length; start += PAGE) {
    const page = pieces.slice(start, start + PAGE);
    yield Buffer.concat(start === 0 ? joined(page) : [Buffer.from(","), ...joined(page)]);
  }
}
