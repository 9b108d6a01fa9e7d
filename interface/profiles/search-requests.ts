// What the page asks of the list's keeper and what it answers. The keeper (in the list's worker,
// or on the page's thread where there is none) reads the getProfiles reply as it arrives and
// keeps every profile's config and search text. It answers the read as soon as the first rows
// are whole, and the rest of the list in batches as it arrives; the page gets each entry's id and
// name only, and asks for the configs of the rows it draws or acts on. So a long list shows its
// first rows long before its last byte, and a keystroke sends a few bytes rather than the list.
import { checkReply } from "../../protocol/service-methods.js";
import { ListReplyScanner } from "./reply-stream.js";
import { configTextAt, emptyHeldList, findMatches, holdEntry, matchFlags, type HeldList } from "./search.js";
import type { SearchParts } from "./search-parts.js";

export type SearchRequest =
  /**
   * A getProfiles reply's body, UTF-8 JSON. The read is answered once `want` entries are whole
   * (and the reply has said it succeeded), or at its end, and with `atEnd` only then; `rest`
   * answers the entries after those.
   */
  | { id: number; kind: "read"; body: ReadableStream<Uint8Array>; want: number; atEnd: boolean; tag?: string }
  /**
   * The service said the list of entity tag `tag` is unchanged: answered as a read of the list
   * kept, when that is the one, whole; else it fails and the page asks for the list again.
   */
  | { id: number; kind: "reuse"; tag: string; want: number }
  /** The next entries after those the page has, a batch at a time. */
  | { id: number; kind: "rest" }
  /**
   * Flags for every entry the page has, and the configs of the first `want` that match. While
   * the reply still arrives, answered once `want` of them match, or once the page has them all.
   */
  | { id: number; kind: "search"; query: string; want: number }
  /** The config texts of the entries at these positions of the last reply read. */
  | { id: number; kind: "configs"; positions: number[] }
  /** A config after the read: later searches and config requests see this one. */
  | { id: number; kind: "replace"; position: number; configText: string };

export type SearchAnswer =
  /** The reply as far as read: its members, and `data` the entries so far; `configs` those of the first `want` of them. */
  | { id: number; kind: "read"; reply: unknown; configs: string[]; complete: boolean }
  /**
   * The next entries, checked as the reply's list; `complete` when they are the last. `matches`
   * flags them for the last search asked, whose answer covered only the entries before them.
   */
  | { id: number; kind: "rest"; entries: unknown[]; complete: boolean; matches: { query: string; flags: Uint8Array } | null }
  | { id: number; kind: "search"; flags: Uint8Array; configs: { position: number; text: string }[] }
  | { id: number; kind: "configs"; texts: string[] }
  | { id: number; kind: "replaced" }
  | { id: number; kind: "failed"; message: string };

/** Long enough to read a good piece of the reply, short enough for a request of the page to wait on. */
const TURN_MS = 8;
/** Bytes of the reply decoded and scanned at a time. */
const PIECE = 65536;
/** As long as the service client waits for a reply to begin. */
const STALL_MS = 10000;
/** Entries handed to the page at a time while the reply arrives. */
const BATCH = 5000;

/** Lets tasks queued meanwhile (the page's requests) run before reading on. */
function otherTasks(): Promise<void> {
  if (typeof MessageChannel !== "function") return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** The reply's members say it succeeded, by the same rule the reply's checker has. */
function saysSuccess(members: Record<string, unknown>): boolean {
  try {
    return checkReply("getProfiles", { ...members, data: [] }).success;
  } catch {
    return false;
  }
}

function failure(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

type Ending = { members: Record<string, unknown> } | { failed: string };

/** One reply being read: its list so far, what the page has of it, and how its reading ended. */
class Reading {
  /** How many entries the page has: those the read and the rest so far answered. */
  sent = 0;
  ended: Ending | null = null;
  /** The service's entity tag of the reply, once it has been read whole and succeeded. */
  tag: string | undefined;
  /** Settles when the reply has ended: with its members, or with why it could not be read. */
  whole: Promise<Ending> = Promise.resolve({ members: {} });
  private waiting: Array<() => void> = [];

  constructor(readonly held: HeldList) {}

  /** Settles at the next change: more entries read or sent, or the end. */
  changed(): Promise<void> {
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  tell(): void {
    const waiting = this.waiting;
    this.waiting = [];
    for (const resolve of waiting) resolve();
  }
}

export class ListKeeper {
  private current: Reading = Object.assign(new Reading(emptyHeldList()), { ended: { members: {} } });
  /** Counts searches: one still waiting for rows gives way to a newer one. */
  private searches = 0;
  private stopReading: (() => void) | null = null;

  private readonly stallMs: number;
  private readonly batch: number;

  /**
   * @param parts helpers that search shares of a long list; without them the keeper searches alone
   * @param tuning how long the reply may send nothing before it counts as broken off, and how many entries the rest hands on at a time
   */
  constructor(
    private readonly parts?: SearchParts,
    tuning: { stallMs?: number; batch?: number } = {},
  ) {
    this.stallMs = tuning.stallMs ?? STALL_MS;
    this.batch = tuning.batch ?? BATCH;
  }

  answer(request: SearchRequest): Promise<SearchAnswer> {
    return this.answerOf(request).catch((error: unknown) => ({ id: request.id, kind: "failed", message: failure(error) }));
  }

  private async answerOf(request: SearchRequest): Promise<SearchAnswer> {
    switch (request.kind) {
      case "read":
        return this.read(request);
      case "reuse":
        return this.reuse(request);
      case "rest":
        return { id: request.id, ...(await this.nextEntries()) };
      case "search":
        return { id: request.id, kind: "search", ...(await this.search(request.query, request.want)) };
      case "configs": {
        // Rows on the page are rows already read: their configs are here at once.
        const held = request.positions.every((position) => position < this.current.held.configs.length) ? this.current.held : await this.wholeList();
        return { id: request.id, kind: "configs", texts: request.positions.map((position) => configTextAt(held, position)) };
      }
      case "replace": {
        const held = await this.wholeList();
        if (request.position >= 0 && request.position < held.configs.length) {
          held.configs[request.position] = request.configText;
          held.texts[request.position] = request.configText.toLowerCase();
          held.last = null;
          this.parts?.replace(request.position, held.texts[request.position]!);
        }
        return { id: request.id, kind: "replaced" };
      }
    }
  }

  /** What `read` gives, unless the reply sends nothing for `stallMs`: then `stop` runs and it fails. */
  private within<T>(read: Promise<T>, stop: () => void): Promise<T> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stalled = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        stop();
        reject(new Error("the reply stopped coming; load the list again"));
      }, this.stallMs);
    });
    return Promise.race([read, stalled]).finally(() => clearTimeout(timer));
  }

  /** The entries after those the page has, once a batch of them is read or the reply has ended. */
  private async nextEntries(): Promise<Omit<Extract<SearchAnswer, { kind: "rest" }>, "id">> {
    const reading = this.current;
    const { held } = reading;
    while (!reading.ended && held.entries.length - reading.sent < this.batch) await reading.changed();
    if (reading !== this.current) throw new Error("a newer list was read meanwhile");
    if (reading.ended && "failed" in reading.ended) throw new Error(reading.ended.failed);
    const from = reading.sent;
    const to = held.entries.length;
    const members = reading.ended ? reading.ended.members : {};
    // Checked as the first rows were: an entry the list cannot use leaves the reply unusable.
    const checked = checkReply("getProfiles", { success: true, ...members, data: held.entries.slice(from, to) });
    const entries = checked.success && Array.isArray(checked.data) ? checked.data : [];
    let matches: { query: string; flags: Uint8Array } | null = null;
    if (held.last && held.last.at.length === from) {
      // The last search goes on over these entries, so that its flags cover what the page has.
      const more = findMatches(held.texts.slice(from, to), held.last.query);
      const at = new Int32Array(to);
      at.set(held.last.at);
      at.set(more.at, from);
      held.last = { query: held.last.query, at };
      matches = { query: more.query, flags: matchFlags(more) };
    }
    reading.sent = to;
    reading.tell();
    return { kind: "rest", entries, complete: reading.ended !== null, matches };
  }

  /**
   * A search of the entries the page has. While the reply still arrives, it waits until `want`
   * of them match or the page has them all: the rows it leaves first are then known.
   */
  private async search(query: string, want: number): Promise<{ flags: Uint8Array; configs: { position: number; text: string }[] }> {
    const reading = this.current;
    const { held } = reading;
    const turn = ++this.searches;
    for (;;) {
      if (reading !== this.current) throw new Error("a newer list was read meanwhile; load the list again");
      if (turn !== this.searches) throw new Error("a newer search was asked meanwhile");
      if (reading.ended && "failed" in reading.ended) throw new Error(reading.ended.failed);
      const all = reading.ended !== null && reading.sent === held.entries.length;
      const found = all ? await this.parts?.find(query) : null;
      // The helpers may hold a newer list by now: then this one is searched here.
      const shared = found && found.length === reading.sent ? found : null;
      held.last = shared ? { query: query.toLowerCase(), at: shared } : findMatches(held.texts, query, held.last, reading.sent);
      const flags = matchFlags(held.last);
      const configs: { position: number; text: string }[] = [];
      for (let position = 0; position < flags.length && configs.length < want; position++) {
        if (flags[position] === 1) configs.push({ position, text: held.configs[position]! });
      }
      if (all || configs.length >= want) return { flags, configs };
      await reading.changed();
    }
  }

  /** The current list once its reply has ended; throws when it could not be read or another read began. */
  private async wholeList(): Promise<HeldList> {
    const reading = this.current;
    const whole = await reading.whole;
    if (reading !== this.current) throw new Error("a newer list was read meanwhile; load the list again");
    if ("failed" in whole) throw new Error(whole.failed);
    return reading.held;
  }

  /** The list kept, answered as its read was, from the start, when it is the one of `tag`. */
  private reuse(request: Extract<SearchRequest, { kind: "reuse" }>): SearchAnswer {
    const reading = this.current;
    const ended = reading.ended;
    if (reading.tag !== request.tag || !ended || "failed" in ended) throw new Error("the list kept is not the one the service has; load it again");
    const { held } = reading;
    reading.sent = held.entries.length;
    reading.tell();
    return { id: request.id, kind: "read", reply: { ...ended.members, data: held.entries.slice() }, configs: held.configs.slice(0, request.want), complete: true };
  }

  /**
   * Reads a reply into a fresh list, which becomes the current one once the read is answered;
   * a reply that fails before that leaves the list that was there.
   */
  private read(request: Extract<SearchRequest, { kind: "read" }>): Promise<SearchAnswer> {
    this.stopReading?.();
    const held = emptyHeldList();
    const reader = request.body.getReader();
    let stopped = false;
    this.stopReading = () => {
      stopped = true;
      void reader.cancel().catch(() => undefined);
    };
    const scanner = new ListReplyScanner((entry) => holdEntry(held, entry));
    const reading = new Reading(held);
    let answer: (value: SearchAnswer) => void = () => undefined;
    const answered = new Promise<SearchAnswer>((resolve) => (answer = resolve));
    let told = false;
    const tell = (members: Record<string, unknown>, complete: boolean) => {
      told = true;
      reading.sent = held.entries.length;
      this.current = reading;
      const data = scanner.dataIsList ? held.entries.slice() : members.data;
      const reply = data === undefined ? members : { ...members, data };
      answer({ id: request.id, kind: "read", reply, configs: held.configs.slice(0, request.want), complete });
    };
    reading.whole = (async (): Promise<Ending> => {
      const decoder = new TextDecoder();
      let turn = performance.now();
      try {
        for (;;) {
          const { done, value } = await this.within(reader.read(), () => void reader.cancel().catch(() => undefined));
          if (stopped) throw new Error("a newer list was read meanwhile");
          if (done) break;
          // Decoded and scanned a piece at a time: the scan is markedly slower over text of megabytes.
          for (let at = 0; at < value.length; at += PIECE) scanner.feed(decoder.decode(value.subarray(at, at + PIECE), { stream: true }));
          if (!told && !request.atEnd && scanner.dataIsList && held.entries.length >= request.want && saysSuccess(scanner.membersSoFar())) tell(scanner.membersSoFar(), false);
          if (performance.now() - turn > TURN_MS) {
            reading.tell();
            await otherTasks();
            turn = performance.now();
          }
        }
        scanner.feed(decoder.decode());
        const members = scanner.end();
        if (typeof members !== "object" || members === null || Array.isArray(members)) {
          // Not a reply object at all: the page's checker says so.
          if (!told) answer({ id: request.id, kind: "read", reply: members, configs: [], complete: true });
          return { failed: "the reply is not an object" };
        }
        if (!told) tell(members as Record<string, unknown>, true);
        if (scanner.dataIsList && saysSuccess(members as Record<string, unknown>)) reading.tag = request.tag;
        this.parts?.hold(held.texts);
        return { members: members as Record<string, unknown> };
      } catch (error) {
        if (!told) answer({ id: request.id, kind: "failed", message: failure(error) });
        return { failed: failure(error) };
      }
    })().then((ending) => {
      reading.ended = ending;
      reading.tell();
      return ending;
    });
    return answered;
  }
}
