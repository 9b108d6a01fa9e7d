// A long list's search shared among helper threads. Searching 50,000 configs is reading some
// hundred megabytes of text, more than a frame's time on one thread; each helper holds a share of
// the search texts and searches it, and the list's worker joins their answers. Where helpers
// cannot start or stop, the worker searches alone, as it does for a short list.
import { findMatches, type Matches } from "./search.js";

/** What the list's worker says to a helper. */
export type PartRequest =
  | { kind: "texts"; share: number; part: number; texts: string[] }
  /** `part` is which helper is asked, said back in the answer. */
  | { kind: "search"; share: number; id: number; part: number; query: string }
  | { kind: "replace"; share: number; index: number; text: string };

/** What a helper answers: that it holds its share of texts, or where each of them first holds a search's query. */
export type PartAnswer = { kind: "held"; share: number; part: number } | { kind: "found"; share: number; id: number; part: number; at: Int32Array };

/** A helper as the list's worker talks to it: a Worker, or a stand-in in tests. */
export interface PartPort {
  postMessage(message: PartRequest, transfer?: Transferable[]): void;
  addEventListener(name: "message", listener: (event: { data: PartAnswer }) => void): void;
  addEventListener(name: "error", listener: () => void): void;
}

/** A helper's own state: the share of texts it holds and its last search over them. */
export interface PartState {
  share: number;
  texts: string[];
  last: Matches | null;
}

/** A helper's answer to one request; a replace is not answered. */
export function answerPart(state: PartState, request: PartRequest): PartAnswer | null {
  switch (request.kind) {
    case "texts":
      Object.assign(state, { share: request.share, texts: request.texts, last: null });
      return { kind: "held", share: request.share, part: request.part };
    case "replace":
      if (request.share === state.share && request.index >= 0 && request.index < state.texts.length) {
        state.texts[request.index] = request.text;
        state.last = null;
      }
      return null;
    case "search": {
      // A search for a share this helper no longer holds finds nothing: the worker asks again alone.
      const answer = { kind: "found", share: request.share, id: request.id, part: request.part } as const;
      if (request.share !== state.share) return { ...answer, at: new Int32Array(0) };
      state.last = findMatches(state.texts, request.query, state.last);
      return { ...answer, at: state.last.at.slice() };
    }
  }
}

/** Lists shorter than this are searched by the worker alone: sharing them costs more than it saves. */
export const SHARED_FROM = 5000;

export class SearchParts {
  private ports: PartPort[] | null = null;
  private broken = false;
  /** Which texts the helpers hold: a count that grows with each list shared. */
  private share = 0;
  private starts: number[] = [];
  private total = 0;
  /** How many helpers hold the current share: until all do, the worker searches alone. */
  private held = 0;
  private nextId = 1;
  private readonly waiting = new Map<number, { answers: (Int32Array | null)[]; left: number; resolve(at: Int32Array | null): void }>();

  /** @param spawn starts `count` helpers, or none where they cannot run */
  constructor(
    private readonly count: number,
    private readonly spawn: (count: number) => PartPort[],
  ) {}

  /** Hands the helpers a list's search texts, in shares of about equal length. */
  hold(texts: readonly string[]): void {
    this.share++;
    this.total = texts.length;
    this.failWaiting();
    if (this.broken || this.count < 2 || texts.length < SHARED_FROM) return;
    if (!this.ports) {
      try {
        this.ports = this.spawn(this.count);
      } catch {
        this.ports = [];
      }
      if (this.ports.length === 0) {
        this.broken = true;
        return;
      }
      for (const port of this.ports) {
        port.addEventListener("message", (event) => this.settle(event.data));
        port.addEventListener("error", () => this.stop());
      }
    }
    const size = Math.ceil(texts.length / this.ports.length);
    this.starts = this.ports.map((_, index) => index * size);
    this.held = 0;
    for (const [part, port] of this.ports.entries()) port.postMessage({ kind: "texts", share: this.share, part, texts: texts.slice(this.starts[part], this.starts[part]! + size) });
  }

  /** Where each text of the list last held first holds `query`; null when the helpers do not hold it (the caller searches alone). */
  find(query: string): Promise<Int32Array | null> {
    if (!this.handedOut() || this.held !== this.ports!.length) return Promise.resolve(null);
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, { answers: this.ports!.map(() => null), left: this.ports!.length, resolve });
      for (const [part, port] of this.ports!.entries()) port.postMessage({ kind: "search", share: this.share, id, part, query });
    });
  }

  /** One text of the list last held changed. */
  replace(position: number, text: string): void {
    // Sent even before every helper holds its share: each takes its requests in order.
    if (!this.handedOut()) return;
    const index = this.starts.findLastIndex((start) => start <= position);
    this.ports![index]!.postMessage({ kind: "replace", share: this.share, index: position - this.starts[index]!, text });
  }

  /** Whether the helpers were handed the texts of the list last held. */
  private handedOut(): boolean {
    return !this.broken && this.ports !== null && this.ports.length > 0 && this.total >= SHARED_FROM;
  }

  private settle(answer: PartAnswer): void {
    if (answer.kind === "held") {
      if (answer.share === this.share) this.held++;
      return;
    }
    const waiting = this.waiting.get(answer.id);
    if (!waiting) return;
    const length = (this.starts[answer.part + 1] ?? this.total) - (this.starts[answer.part] ?? 0);
    if (answer.share !== this.share || answer.at.length !== length || waiting.answers[answer.part] !== null) {
      this.waiting.delete(answer.id);
      waiting.resolve(null);
      return;
    }
    waiting.answers[answer.part] = answer.at;
    if (--waiting.left > 0) return;
    this.waiting.delete(answer.id);
    const at = new Int32Array(this.total);
    for (const [part, found] of waiting.answers.entries()) at.set(found!, this.starts[part]!);
    waiting.resolve(at);
  }

  /** A helper failed: the worker searches alone from now on. */
  private stop(): void {
    this.broken = true;
    this.failWaiting();
  }

  private failWaiting(): void {
    for (const waiting of this.waiting.values()) waiting.resolve(null);
    this.waiting.clear();
  }
}
