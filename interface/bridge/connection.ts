// Page end of the channel's transport: one WebSocket to the host, requests matched to replies by
// id, pushes handed to subscriptions, bytes sent as binary frames. Knows nothing of profiles.
import { BINARY_CHUNK_BYTES, encodeBinaryChunk, parseFrame, TOKEN_KEY, type Frame } from "../../protocol/frames.js";
import { Operation, type BridgeSnapshot } from "../../protocol/operations.js";
import { redactForLog } from "./redact.js";

const TOKEN_PATTERN = /^[0-9a-f]{64}$/;
/** The page waits with further bytes while this much is still queued on the socket. */
const SEND_BUFFER_BYTES = 8 << 20;

interface Subscription {
  handler: (payload: never) => void;
  once: boolean;
}

/**
 * The launch token: the one the host's window hands over as a property of the page's window
 * (again for a reload), else one the URL fragment carries (then dropped from the address, so it
 * does not linger there, and kept in the tab's session storage for a reload), else that kept one.
 * The storage is only opened when the host's window did not hand one over: its first use holds
 * the page up while the browser opens it.
 */
function takeToken(page: Window): string {
  const handed: unknown = (page as unknown as Record<string, unknown>)[TOKEN_KEY];
  if (typeof handed === "string" && handed !== "") return handed;
  const { location, history } = page;
  const fromFragment = location.hash.slice(1);
  if (TOKEN_PATTERN.test(fromFragment)) {
    page.sessionStorage.setItem(TOKEN_KEY, fromFragment);
    history.replaceState(history.state, "", location.pathname + location.search);
    return fromFragment;
  }
  return page.sessionStorage.getItem(TOKEN_KEY) ?? "";
}

/**
 * The launch token, waiting for it when the page has none yet: the window opens on the page's
 * plain address, and the host hands the token over the DevTools pipe once it can answer, so the
 * page loads while the host is still starting.
 */
export function awaitToken(page: Window): string | Promise<string> {
  const take = () => takeToken(page);
  const now = take();
  if (now !== "") return now;
  return new Promise((resolve) => {
    const arrived = () => {
      const token = take();
      if (token === "") return;
      page.removeEventListener("hashchange", arrived);
      page.removeEventListener(TOKEN_KEY, arrived);
      resolve(token);
    };
    page.addEventListener("hashchange", arrived);
    page.addEventListener(TOKEN_KEY, arrived);
  });
}

export class BridgeConnection {
  readonly ready: Promise<BridgeSnapshot>;
  private socket: WebSocket | null = null;
  /** Until the token is known and the socket made; what is sent meanwhile waits. */
  private awaitingToken = true;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  private readonly subscriptions = new Map<string, Set<Subscription>>();
  private readonly waiting: string[] = [];
  private opened = false;
  /** What the socket told before the page listens, in order; null once it listens. */
  private held: Array<() => void> | null = [];

  /**
   * `listening` settles once the page's code has loaded and can subscribe: the socket may open
   * before, and what arrives meanwhile waits for it.
   */
  constructor(url: string, token: string | Promise<string>, listening: Promise<void>) {
    // A token the page has already opens the socket at once, ahead of what the page loads next.
    this.ready = typeof token === "string" ? this.open(url, token) : token.then((known) => this.open(url, known));
    // Callers await `ready`; nobody awaiting it is no reason for an unhandled rejection.
    this.ready.catch(() => undefined);
    void listening.then(() => setTimeout(() => this.replayHeld(), 0));
  }

  /** One held event per task, as the socket delivers them, so that what the first one starts can subscribe before the next. */
  private replayHeld(): void {
    const next = this.held?.shift();
    if (!next) {
      this.held = null;
      return;
    }
    next();
    setTimeout(() => this.replayHeld(), 0);
  }

  private arrive(event: () => void): void {
    if (this.held) this.held.push(event);
    else event();
  }

  private open(url: string, token: string): Promise<BridgeSnapshot> {
    this.awaitingToken = false;
    let socket: WebSocket;
    try {
      socket = new WebSocket(url, ["bridge", "token." + token]);
      socket.binaryType = "arraybuffer";
    } catch (error) {
      // A page without a host (a test document, a file opened by hand) gets a bridge that refuses.
      this.failPending();
      return Promise.reject(new Error(`The bridge cannot connect: ${(error as Error).message}`));
    }
    this.socket = socket;
    return new Promise<BridgeSnapshot>((resolve, reject) => {
      socket.addEventListener("message", (event) => {
        if (typeof event.data !== "string") return;
        const frame = parseFrame(event.data);
        if (!frame) return;
        this.arrive(() => {
          if (frame.kind === "push" && frame.name === Operation.BridgeSnapshot) {
            this.opened = true;
            for (const text of this.waiting.splice(0)) socket.send(text);
            resolve(frame.args[0] as BridgeSnapshot);
            return;
          }
          this.receive(frame);
        });
      });
      socket.addEventListener("close", () =>
        this.arrive(() => {
          reject(new Error("The connection to the host is closed"));
          this.failPending();
        }),
      );
    });
  }

  private failPending(): void {
    const error = new Error("The connection to the host is closed");
    for (const { reject: fail } of this.pending.values()) fail(error);
    this.pending.clear();
  }

  send(name: string, args: unknown[]): void {
    this.transmit({ kind: "send", id: this.nextId++, name, args: trimArgs(args) });
  }

  request<T>(name: string, args: unknown[]): Promise<T> {
    const id = this.nextId++;
    const answer = this.expect<T>(id);
    this.transmit({ kind: "request", id, name, args: trimArgs(args) });
    return answer;
  }

  /** A request whose argument at `at` is bytes: announced by their length, then sent in chunks. */
  async requestWithBytes<T>(name: string, args: unknown[], at: number, data: Blob | ArrayBuffer | Uint8Array): Promise<T> {
    await this.ready;
    const socket = this.socket!;
    const blob = data instanceof Blob ? data : new Blob([(data instanceof Uint8Array ? data : new Uint8Array(data)) as Uint8Array<ArrayBuffer>]);
    const id = this.nextId++;
    const answer = this.expect<T>(id);
    const announced = args.slice();
    announced[at] = { $binary: blob.size };
    socket.send(JSON.stringify({ kind: "request", id, name, args: announced }));
    for (let offset = 0; offset < blob.size; offset += BINARY_CHUNK_BYTES) {
      const chunk = new Uint8Array(await blob.slice(offset, offset + BINARY_CHUNK_BYTES).arrayBuffer());
      while (socket.bufferedAmount > SEND_BUFFER_BYTES && socket.readyState === WebSocket.OPEN) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      if (socket.readyState !== WebSocket.OPEN) break;
      socket.send(encodeBinaryChunk(id, chunk));
    }
    return answer;
  }

  subscribe(name: string, handler: (payload: never) => void, once: boolean): () => void {
    const subscription: Subscription = { handler, once };
    let set = this.subscriptions.get(name);
    if (!set) this.subscriptions.set(name, (set = new Set()));
    set.add(subscription);
    return () => {
      set.delete(subscription);
    };
  }

  private expect<T>(id: number): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
    });
  }

  private transmit(frame: Frame): void {
    const text = JSON.stringify(frame);
    const socket = this.socket;
    if (socket && this.opened && socket.readyState === WebSocket.OPEN) socket.send(text);
    else if (this.awaitingToken || (socket && (socket.readyState === WebSocket.CONNECTING || socket.readyState === WebSocket.OPEN))) this.waiting.push(text);
    else this.pending.get(frame.id)?.reject(new Error("The connection to the host is closed"));
  }

  private receive(frame: Frame): void {
    if (frame.kind === "reply") {
      const waiter = this.pending.get(frame.id);
      // A one-way message the host refused (its arguments had the wrong shape) has no caller to tell.
      if (!waiter && frame.error !== undefined) console.error(`The host refused a message: ${frame.error}`);
      if (!waiter) return;
      this.pending.delete(frame.id);
      if (frame.error !== undefined) waiter.reject(new Error(frame.error));
      else waiter.resolve(frame.args[0]);
      return;
    }
    if (frame.kind !== "push") return;
    const payload = frame.args[0];
    for (const subscription of [...(this.subscriptions.get(frame.name) ?? [])]) {
      if (subscription.once) this.subscriptions.get(frame.name)?.delete(subscription);
      console.log(`${Date.now()} ${frame.name} (${subscription.once ? "one-delivery" : "lasting"} subscription)`, redactForLog(payload));
      try {
        subscription.handler(payload as never);
      } catch (error) {
        console.error(`Handler of ${frame.name} failed`, error);
      }
    }
  }
}

/** A missing last value (a direct proxy check) is left out rather than sent as null. */
function trimArgs(args: unknown[]): unknown[] {
  let end = args.length;
  while (end > 0 && args[end - 1] === undefined) end--;
  return args.slice(0, end);
}
