// The page's side of the list's worker. Without a worker (none in this environment, or it
// failed to start) the same requests are answered on the page's own thread, so a list always loads.
import type { ProfileConfig } from "../../protocol/profile.js";
import { emptyHeldList, type HeldList } from "./search.js";
import { answerSearchRequest, type SearchAnswer, type SearchRequest } from "./search-requests.js";

/** Where the build puts the worker, beside the page's app.js. */
export const SEARCH_WORKER_FILE = "profile-search.js";

type Pending = { request: SearchRequest; resolve(answer: SearchAnswer): void };

export class ProfileSearcher {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly held: HeldList = emptyHeldList();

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
   * Parses a getProfiles reply body and keeps it; each entry comes back with its id and name only
   * (`configs` gives the rest). The body is copied, not handed over, so that a worker that fails
   * can still be replaced by this thread.
   */
  async read(body: ArrayBuffer): Promise<unknown> {
    const answer = await this.ask({ id: 0, kind: "read", body });
    if (answer.kind !== "read") throw new Error(answer.kind === "failed" ? answer.message : "the search worker answered out of turn");
    return answer.reply;
  }

  /** One flag per entry of the last reply read, by position. */
  async search(query: string): Promise<Uint8Array> {
    const answer = await this.ask({ id: 0, kind: "search", query });
    if (answer.kind !== "search") throw new Error(answer.kind === "failed" ? answer.message : "the search worker answered out of turn");
    return answer.flags;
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
    if (!this.worker) return Promise.resolve(answerSearchRequest(this.held, asked));
    return new Promise((resolve) => {
      this.pending.set(asked.id, { request: asked, resolve });
      this.worker!.postMessage(asked);
    });
  }

  private settle(answer: SearchAnswer): void {
    const pending = this.pending.get(answer.id);
    this.pending.delete(answer.id);
    pending?.resolve(answer);
  }

  /** The worker could not run: what it still owed is answered here, and so is all that follows. */
  private withoutWorker(): void {
    this.worker?.terminate();
    this.worker = null;
    for (const { request, resolve } of this.pending.values()) resolve(answerSearchRequest(this.held, request));
    this.pending.clear();
  }
}
