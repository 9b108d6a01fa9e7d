// The page's side of the list's worker. Without a worker (none in this environment, or it
// failed to start) the same requests are answered on the page's own thread, so a list always loads.
import type { ProfileConfig } from "../../protocol/profile.js";
import { ListKeeper, type SearchAnswer, type SearchRequest } from "./search-requests.js";

/** Where the build puts the worker, beside the page's app.js. */
export const SEARCH_WORKER_FILE = "profile-search.js";

type Pending = { request: SearchRequest; resolve(answer: SearchAnswer): void };

export class ProfileSearcher {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly keeper = new ListKeeper();
  /**
   * The entity tag of the reply being read, and of the one the keeper holds whole, each with the
   * key of the request it answered (its session and order): a tag is only ever sent again for
   * the same request, whatever a service puts in its tags.
   */
  private reading: { key: string; tag: string } | null = null;
  private whole: { key: string; tag: string } | null = null;

  private constructor(private worker: Worker | null) {
    worker?.addEventListener("message", (event: MessageEvent<SearchAnswer>) => this.settle(event.data));
    worker?.addEventListener("error", () => this.withoutWorker());
  }

  /** A searcher over the worker at `url`, or on this thread where workers do not exist. */
  static start(url: string | URL): ProfileSearcher {
    if (typeof Worker !== "function") return new ProfileSearcher(null);
    try {
      return new ProfileSearcher(new Worker(url, { type: "module", name: "profile-search" }));
    } catch {
      return new ProfileSearcher(null);
    }
  }

  static onThisThread(): ProfileSearcher {
    return new ProfileSearcher(null);
  }

  /**
   * Reads a getProfiles reply body as it arrives and keeps it. Answers once `want` entries are
   * whole, or at the reply's end (with `atEnd`, only then): the reply so far, each entry with its
   * id and name only (`configs` gives the rest), and the configs of the first `want` entries.
   * The body is handed over to the worker, not copied.
   */
  async read(body: ReadableStream<Uint8Array>, want: number, atEnd = false, tagged?: { key: string; tag: string }): Promise<{ reply: unknown; configs: string[]; complete: boolean }> {
    this.whole = null;
    this.reading = tagged ?? null;
    const answer = await this.ask({ id: 0, kind: "read", body, want, atEnd, ...(tagged ? { tag: tagged.tag } : {}) });
    return this.readAnswer(answer);
  }

  /** The entity tag of the list kept whole, when it answered the request of `key`. */
  heldTag(key: string): string | undefined {
    return this.whole?.key === key ? this.whole.tag : undefined;
  }

  /** The list kept, answered as `read` answered it, when it is the one of `tag`; throws when it is not. */
  async reuse(tag: string, want: number): Promise<{ reply: unknown; configs: string[]; complete: boolean }> {
    return this.readAnswer(await this.ask({ id: 0, kind: "reuse", tag, want }));
  }

  private readAnswer(answer: SearchAnswer): Extract<SearchAnswer, { kind: "read" }> {
    if (answer.kind !== "read") {
      this.reading = this.whole = null;
      throw new Error(answer.kind === "failed" ? answer.message : "the search worker answered out of turn");
    }
    if (answer.complete) this.wholeNow();
    return answer;
  }

  /** The reply being read has all arrived. */
  private wholeNow(): void {
    this.whole = this.reading ?? this.whole;
    this.reading = null;
  }

  /**
   * The next entries of the last reply after those already answered, a batch at a time while the
   * reply arrives; `complete` with the last. `matches` flags them for the last search asked.
   */
  async rest(): Promise<{ entries: unknown[]; complete: boolean; matches: { query: string; flags: Uint8Array } | null }> {
    const answer = await this.ask({ id: 0, kind: "rest" });
    if (answer.kind !== "rest") {
      this.reading = this.whole = null;
      throw new Error(answer.kind === "failed" ? answer.message : "the search worker answered out of turn");
    }
    if (answer.complete) this.wholeNow();
    return answer;
  }

  /**
   * One flag per entry of the last reply that this side has been answered, by position, and the
   * configs of the first `want` that match; while the reply arrives, once that many match.
   */
  async search(query: string, want = 0): Promise<{ flags: Uint8Array; configs: { position: number; text: string }[] }> {
    const answer = await this.ask({ id: 0, kind: "search", query, want });
    if (answer.kind !== "search") throw new Error(answer.kind === "failed" ? answer.message : "the search worker answered out of turn");
    return answer;
  }

  /** The configs, as JSON text, of the entries at these positions of the last reply read. */
  async configs(positions: number[]): Promise<string[]> {
    const answer = await this.ask({ id: 0, kind: "configs", positions });
    if (answer.kind !== "configs") throw new Error(answer.kind === "failed" ? answer.message : "the search worker answered out of turn");
    return answer.texts;
  }

  /** A row's config changed after the read: later searches and config requests see the new one. */
  replace(position: number, config: ProfileConfig): void {
    void this.ask({ id: 0, kind: "replace", position, configText: JSON.stringify(config) });
  }

  private ask(request: SearchRequest): Promise<SearchAnswer> {
    const asked = { ...request, id: this.nextId++ };
    if (!this.worker) return this.keeper.answer(asked);
    return new Promise((resolve) => {
      this.pending.set(asked.id, { request: asked, resolve });
      this.worker!.postMessage(asked, asked.kind === "read" ? { transfer: [asked.body] } : {});
    });
  }

  private settle(answer: SearchAnswer): void {
    const pending = this.pending.get(answer.id);
    this.pending.delete(answer.id);
    pending?.resolve(answer);
  }

  /**
   * The worker could not run: all that follows is answered here. What it still owed fails: the
   * reply it was reading went with it, so the list is to be loaded again.
   */
  private withoutWorker(): void {
    this.worker?.terminate();
    this.worker = null;
    this.reading = this.whole = null;
    for (const { request, resolve } of this.pending.values()) resolve({ id: request.id, kind: "failed", message: "the list's worker stopped; load the list again" });
    this.pending.clear();
  }

  /** Whether the worker stopped and this thread answers instead. */
  get onOwnThread(): boolean {
    return this.worker === null;
  }
}
