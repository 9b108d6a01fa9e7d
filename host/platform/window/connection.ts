// The middle layer: commands get ids and promises; answers settle them, events go to listeners.
// Sessions (one per attached page) share the one transport.
import type { MessageTransport } from "./pipe-transport.js";

/**
 * The method is put in front of the reason, so a refusal reads "Browser.setWindowBounds: No
 * window".
 */
export class ProtocolError extends Error {
  constructor(
    readonly method: string,
    message: string,
  ) {
    super(`${method}: ${message}`);
  }
}

/**
 * sessionId is undefined for events that carry no session. Listeners receive the events of all
 * sessions and must filter by it themselves.
 */
type Listener = (params: Record<string, unknown>, sessionId: string | undefined) => void;

interface Waiting {
  method: string;
  resolve: (result: unknown) => void;
  reject: (error: Error) => void;
}

export class DevToolsConnection {
  private nextId = 0;
  /**
   * Commands still without an answer, by id. An entry leaves when its answer arrives or when the
   * transport closes.
   */
  private readonly waiting = new Map<number, Waiting>();
  private readonly listeners = new Map<string, Set<Listener>>();
  private isClosed = false;
  readonly closed: Promise<void>;

  constructor(private readonly transport: MessageTransport) {
    // The promise runs its callback at once, so markClosed is set before the transport can call
    // onclose.
    let markClosed!: () => void;
    this.closed = new Promise((resolve) => (markClosed = resolve));
    transport.onmessage = (message) => this.receive(message);
    transport.onclose = () => {
      // Set before the rejections, so that a later send fails immediately and does not add an
      // entry nothing would settle.
      this.isClosed = true;
      for (const waiting of this.waiting.values()) waiting.reject(new ProtocolError(waiting.method, "the browser went away"));
      this.waiting.clear();
      markClosed();
    };
  }

  /**
   * The result is cast to T without a check, so the caller vouches for its shape. There is no
   * timeout: the promise stays open until an answer or the end of the pipe.
   */
  send<T = Record<string, unknown>>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    if (this.isClosed) return Promise.reject(new ProtocolError(method, "the browser went away"));
    const id = ++this.nextId;
    return new Promise<T>((resolve, reject) => {
      // Registered before the message goes out, so even an immediate answer finds its entry.
      this.waiting.set(id, { method, resolve: resolve as (result: unknown) => void, reject });
      this.transport.send(sessionId ? { id, method, params, sessionId } : { id, method, params });
    });
  }

  /** Returns a function that removes the listener. */
  on(method: string, listener: Listener): () => void {
    let set = this.listeners.get(method);
    if (!set) this.listeners.set(method, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  close(): void {
    this.transport.close();
  }

  private receive(message: Record<string, unknown>): void {
    const sessionId = typeof message.sessionId === "string" ? message.sessionId : undefined;
    if (typeof message.id === "number") {
      const waiting = this.waiting.get(message.id);
      // An answer whose id is not waiting is ignored.
      if (!waiting) return;
      this.waiting.delete(message.id);
      const error = message.error as { message?: string } | undefined;
      if (error) waiting.reject(new ProtocolError(waiting.method, error.message ?? "failed"));
      else waiting.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== "string") return;
    // Listeners run synchronously, in the order the messages arrived. One may remove itself during
    // the loop, which iterating a Set allows.
    for (const listener of this.listeners.get(message.method) ?? []) {
      listener((message.params ?? {}) as Record<string, unknown>, sessionId);
    }
  }
}
