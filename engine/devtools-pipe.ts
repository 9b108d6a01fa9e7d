// DevTools messages over the browser's pipe: NUL-terminated JSON each way. Calls are matched to
// their answers by id; events (from the browser or from an attached target's session) go to
// whoever listens.
import type { Readable, Writable } from "node:stream";

export interface DevToolsEvent {
  method: string;
  params: Record<string, unknown>;
  /** The attached target the event came from; absent for the browser itself. */
  sessionId?: string;
}

export class DevToolsPipe {
  private nextId = 1;
  private buffered = "";
  private readonly waiting = new Map<number, { done: (value: unknown) => void; fail: (error: Error) => void }>();
  private readonly listeners: ((event: DevToolsEvent) => void)[] = [];
  private readonly closeListeners: (() => void)[] = [];
  /** Takes the messages that are not the launcher's own (those of the clients it relays). */
  private divert: ((message: Record<string, unknown>) => boolean) | undefined;
  closed = false;

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    input.setEncoding("utf8");
    input.on("data", (chunk: string) => {
      this.buffered += chunk;
      let end: number;
      while ((end = this.buffered.indexOf("\0")) >= 0) {
        const text = this.buffered.slice(0, end);
        this.buffered = this.buffered.slice(end + 1);
        this.receive(text);
      }
    });
    const close = () => {
      this.closed = true;
      for (const { fail } of this.waiting.values()) fail(new Error("The browser closed its DevTools pipe"));
      this.waiting.clear();
      for (const listener of this.closeListeners.splice(0)) listener();
    };
    input.on("close", close);
    input.on("error", close);
    out.on("error", close);
  }

  onEvent(listener: (event: DevToolsEvent) => void): void {
    this.listeners.push(listener);
  }

  onClose(listener: () => void): void {
    if (this.closed) listener();
    else this.closeListeners.push(listener);
  }

  /** Messages `divert` answers true for go to it alone; the ids of the messages it sends are its own business. */
  share(divert: (message: Record<string, unknown>) => boolean): (message: Record<string, unknown>) => void {
    this.divert = divert;
    return (message) => {
      if (!this.closed) this.out.write(JSON.stringify(message) + "\0");
    };
  }

  private receive(text: string): void {
    let message: { id?: number; method?: string; params?: Record<string, unknown>; sessionId?: string; result?: unknown; error?: { message?: string } };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (this.divert?.(message as Record<string, unknown>)) return;
    if (message.id === undefined) {
      if (typeof message.method !== "string") return;
      const event: DevToolsEvent = { method: message.method, params: message.params ?? {}, sessionId: message.sessionId };
      for (const listener of this.listeners) listener(event);
      return;
    }
    const waiter = this.waiting.get(message.id);
    if (!waiter) return;
    this.waiting.delete(message.id);
    if (message.error) waiter.fail(new Error(message.error.message ?? "DevTools error"));
    else waiter.done(message.result);
  }

  call<T>(method: string, params: Record<string, unknown> = {}, sessionId?: string, timeoutMs = 5000): Promise<T> {
    if (this.closed) return Promise.reject(new Error("The browser closed its DevTools pipe"));
    const id = this.nextId++;
    return new Promise<T>((done, fail) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        fail(new Error(`${method} got no answer`));
      }, timeoutMs);
      this.waiting.set(id, {
        done: (value) => {
          clearTimeout(timer);
          done(value as T);
        },
        fail: (error) => {
          clearTimeout(timer);
          fail(new Error(`${method}: ${error.message}`));
        },
      });
      this.out.write(JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params }) + "\0");
    });
  }
}
