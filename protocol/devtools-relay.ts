// One browser's DevTools connection shared by several clients. Each client gets a session of its
// own on the browser (or on one page), so its auto-attach, discovery and domains never disturb
// another's or the owner's; ids are remapped so that nobody's answers reach anybody else, and
// every event goes only to the client whose session it came from. Nothing here knows how the
// messages travel: the owner hands in what the browser sends and sends what the relay gives it.

export type DevToolsMessage = Record<string, unknown>;

/** Where a client's messages go back to. */
export interface RelayDownstream {
  send(message: DevToolsMessage): void;
  /** The client's session is over: its browser went, its page closed, or it could not attach. */
  close(reason: string): void;
}

export interface RelayLink {
  /** A message from the client, as it would send it to the browser itself. */
  send(message: DevToolsMessage): void;
  /** The client went: its session is given up. */
  close(): void;
}

/** Above every id an owner that speaks on the same connection uses for its own calls. */
const FIRST_ID = 2 ** 30;
const CALL_TIMEOUT_MS = 5000;
/** A browser still being set up reads its pipe only once that is done; a client that came early waits for it. */
const ATTACH_TIMEOUT_MS = 30_000;

interface Pending {
  link?: Link;
  /** The id the client gave it. */
  id?: unknown;
  method: string;
  done?: (result: unknown) => void;
  fail?: (error: Error) => void;
}

class Link implements RelayLink {
  /** The client's own session; commands without one go to it. */
  session: string | undefined;
  queued: DevToolsMessage[] | undefined = [];
  closed = false;

  constructor(
    private readonly relay: DevToolsRelay,
    readonly downstream: RelayDownstream,
  ) {}

  send(message: DevToolsMessage): void {
    if (this.closed) return;
    if (this.queued) this.queued.push(message);
    else this.relay.forward(this, message);
  }

  close(): void {
    this.relay.release(this, "");
  }
}

export class RelayError extends Error {
  override name = "RelayError";
}

export class DevToolsRelay {
  private nextId = FIRST_ID;
  private readonly pending = new Map<number, Pending>();
  /** Session id to the client it belongs to. */
  private readonly owners = new Map<string, Link>();
  /** Sessions of clients that went; what still comes for them is dropped. */
  private readonly gone = new Set<string>();
  /** Own attaches under way, each with the target it waits for. */
  private readonly attaching: { link: Link; matches: (target: { type?: unknown; targetId?: unknown }) => boolean }[] = [];
  private readonly links = new Set<Link>();
  private ended = false;
  private readonly closeListeners: (() => void)[] = [];

  constructor(private readonly upstream: (message: DevToolsMessage) => void) {}

  get closed(): boolean {
    return this.ended;
  }

  onClose(listener: () => void): void {
    if (this.ended) listener();
    else this.closeListeners.push(listener);
  }

  /** A call of the relay's owner on the browser itself. */
  call<T>(method: string, params: DevToolsMessage = {}, timeoutMs = CALL_TIMEOUT_MS): Promise<T> {
    if (this.ended) return Promise.reject(new RelayError(`${method}: the browser's DevTools connection is closed`));
    return new Promise<T>((resolve, reject) => {
      const id = this.allocate();
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new RelayError(`${method} got no answer within ${timeoutMs} ms`));
      }, timeoutMs);
      this.pending.set(id, {
        method,
        done: (result) => (clearTimeout(timer), resolve(result as T)),
        fail: (error) => (clearTimeout(timer), reject(error)),
      });
      this.upstream({ id, method, params });
    });
  }

  /** A new client: on the browser, or on the page `targetId`. Its messages wait until its session is there. */
  attach(downstream: RelayDownstream, targetId?: string): RelayLink {
    const link = new Link(this, downstream);
    if (this.ended) {
      link.closed = true;
      downstream.close("the browser's DevTools connection is closed");
      return link;
    }
    this.links.add(link);
    const attach =
      targetId === undefined
        ? this.call<{ sessionId?: unknown }>("Target.attachToBrowserTarget", {}, ATTACH_TIMEOUT_MS)
        : this.call<{ sessionId?: unknown }>("Target.attachToTarget", { targetId, flatten: true }, ATTACH_TIMEOUT_MS);
    const waiting = { link, matches: (target: { type?: unknown; targetId?: unknown }) => (targetId === undefined ? target.type === "browser" : target.targetId === targetId) };
    this.attaching.push(waiting);
    attach
      .then(({ sessionId }) => {
        if (typeof sessionId !== "string") throw new RelayError("the browser gave no session");
        link.session = sessionId;
        if (link.closed) return this.giveUp(sessionId);
        this.owners.set(sessionId, link);
        for (const message of link.queued ?? []) this.forward(link, message);
        link.queued = undefined;
      })
      .catch((error: Error) => this.release(link, `no session could be made: ${error.message}`))
      .finally(() => {
        const index = this.attaching.indexOf(waiting);
        if (index >= 0) this.attaching.splice(index, 1);
      });
    return link;
  }

  /** One message from the browser; true when it was for the relay or one of its clients, false when it is the owner's. */
  receive(message: DevToolsMessage): boolean {
    const sessionId = typeof message.sessionId === "string" ? message.sessionId : undefined;
    if (typeof message.id === "number") {
      const pending = this.pending.get(message.id);
      if (!pending) return message.id >= FIRST_ID;
      this.pending.delete(message.id);
      if (pending.done) {
        const error = message.error as { message?: unknown } | undefined;
        if (error) pending.fail!(new RelayError(`${pending.method}: ${String(error.message ?? "failed")}`));
        else pending.done(message.result ?? {});
      } else if (pending.link && !pending.link.closed) {
        const result = message.result as { sessionId?: unknown } | undefined;
        if (pending.method.startsWith("Target.attachTo") && typeof result?.sessionId === "string") this.owners.set(result.sessionId, pending.link);
        pending.link.downstream.send(this.asSeenBy(pending.link, { ...message, id: pending.id }));
      }
      return true;
    }
    const params = (message.params ?? {}) as { sessionId?: unknown; targetInfo?: { type?: unknown; targetId?: unknown } };
    if (sessionId === undefined) return this.rootEvent(message, params);
    if (this.gone.has(sessionId)) return true;
    const owner = this.owners.get(sessionId);
    if (!owner) return false;
    if (typeof params.sessionId === "string") {
      if (message.method === "Target.attachedToTarget") this.owners.set(params.sessionId, owner);
      else if (message.method === "Target.detachedFromTarget") this.owners.delete(params.sessionId);
    }
    owner.downstream.send(this.asSeenBy(owner, message));
    return true;
  }

  /** The browser's connection ended: every client's too. */
  close(): void {
    if (this.ended) return;
    this.ended = true;
    for (const pending of this.pending.values()) pending.fail?.(new RelayError(`${pending.method}: the browser's DevTools connection closed`));
    this.pending.clear();
    for (const link of [...this.links]) this.release(link, "the browser closed");
    for (const listener of this.closeListeners.splice(0)) listener();
  }

  /** @internal A client's message, on its way to the browser. */
  forward(link: Link, message: DevToolsMessage): void {
    const { id, method } = message;
    if (typeof id !== "number" || !Number.isInteger(id)) return;
    if (typeof method !== "string") return link.downstream.send({ id, error: { code: -32600, message: "Message must have string 'method' property" } });
    const sessionId = typeof message.sessionId === "string" ? message.sessionId : link.session;
    if (sessionId === undefined || this.owners.get(sessionId) !== link) {
      return link.downstream.send({ id, error: { code: -32001, message: "Session with given id not found." }, ...(message.sessionId !== undefined ? { sessionId: message.sessionId } : {}) });
    }
    const upstreamId = this.allocate();
    this.pending.set(upstreamId, { link, id, method });
    this.upstream({ ...message, id: upstreamId, sessionId });
  }

  /** @internal The client is gone, or its session ended: its sessions are given up and it hears no more. */
  release(link: Link, reason: string): void {
    if (link.closed) return;
    link.closed = true;
    this.links.delete(link);
    for (const [session, owner] of this.owners) {
      if (owner !== link) continue;
      this.owners.delete(session);
      this.gone.add(session);
    }
    if (link.session !== undefined) this.giveUp(link.session);
    if (reason !== "") link.downstream.close(reason);
  }

  private giveUp(session: string): void {
    this.gone.add(session);
    if (!this.ended) this.call("Target.detachFromTarget", { sessionId: session }).catch(() => undefined);
  }

  /** Events on the browser itself: only the attach and detach of the relay's own sessions are the relay's. */
  private rootEvent(message: DevToolsMessage, params: { sessionId?: unknown; targetInfo?: { type?: unknown; targetId?: unknown } }): boolean {
    const session = params.sessionId;
    if (typeof session !== "string") return false;
    if (message.method === "Target.attachedToTarget") {
      const waiting = this.attaching.find((entry) => entry.link.session === undefined && params.targetInfo && entry.matches(params.targetInfo));
      if (!waiting) return this.gone.has(session);
      waiting.link.session = session;
      return true;
    }
    if (message.method !== "Target.detachedFromTarget") return false;
    if (this.gone.delete(session)) return true;
    const owner = this.owners.get(session);
    if (!owner || owner.session !== session) return false;
    this.release(owner, "its target went away");
    return true;
  }

  private asSeenBy(link: Link, message: DevToolsMessage): DevToolsMessage {
    if (message.sessionId !== link.session) return message;
    const { sessionId: _own, ...rest } = message;
    return rest;
  }

  private allocate(): number {
    const id = this.nextId;
    // Ids stay 32-bit integers, as the browser reads them.
    this.nextId = this.nextId >= 2 ** 31 - 2 ? FIRST_ID : this.nextId + 1;
    return id;
  }
}
