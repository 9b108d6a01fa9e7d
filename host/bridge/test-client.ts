// Speaks to the host as the page does, for tests that need no browser: the same token
// subprotocol, Origin and frames.
import WebSocket from "ws";
import { encodeBinaryChunk, parseFrame, type PushFrame, type ReplyFrame } from "../../protocol/frames.js";
import { Operation, type BridgeSnapshot } from "../../protocol/operations.js";
import { startBridgeServer, type BridgeServer, type BridgeServerOptions } from "./server.js";

export interface PageClient {
  snapshot: BridgeSnapshot;
  pushes: PushFrame[];
  send(name: string, ...args: unknown[]): void;
  request<T = unknown>(name: string, ...args: unknown[]): Promise<T>;
  /** Sends any text frame as it stands and settles with the reply of `id` (a hostile page's view). */
  exchange(id: number, frame: unknown): Promise<ReplyFrame>;
  /** Sends bytes as binary frames of request `id`. */
  sendBytes(id: number, bytes: Uint8Array): void;
  /** Settles with the next push of that name (or one already received and not yet taken). */
  nextPush(name: string): Promise<unknown>;
  close(): void;
}

/** Connects to the page URL the host printed (`http://127.0.0.1:<port>/#<token>`). */
export function connectAsPage(pageUrl: string): Promise<PageClient> {
  const url = new URL(pageUrl);
  const socket = new WebSocket(`ws://${url.host}/bridge`, ["bridge", `token.${url.hash.slice(1)}`], { origin: url.origin });
  const pushes: PushFrame[] = [];
  const waiters: Array<{ name: string; resolve: (payload: unknown) => void }> = [];
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  const exchanges = new Map<number, (reply: ReplyFrame) => void>();
  let nextId = 1;
  return new Promise((resolve, reject) => {
    socket.on("error", reject);
    socket.on("unexpected-response", (_request, response) => reject(new Error(`Refused with ${response.statusCode}`)));
    socket.on("close", () => {
      for (const waiter of pending.values()) waiter.reject(new Error("closed"));
    });
    socket.on("message", (data, isBinary) => {
      if (isBinary) return;
      const frame = parseFrame(data.toString());
      if (!frame) return;
      if (frame.kind === "reply" && exchanges.has(frame.id)) {
        exchanges.get(frame.id)!(frame);
        exchanges.delete(frame.id);
        return;
      }
      if (frame.kind === "reply") {
        const waiter = pending.get(frame.id);
        pending.delete(frame.id);
        if (frame.error !== undefined) waiter?.reject(new Error(frame.error));
        else waiter?.resolve(frame.args[0]);
        return;
      }
      if (frame.kind !== "push") return;
      if (frame.name === Operation.BridgeSnapshot) {
        resolve({
          snapshot: frame.args[0] as BridgeSnapshot,
          pushes,
          send: (name, ...args) => socket.send(JSON.stringify({ kind: "send", id: nextId++, name, args })),
          request: <T>(name: string, ...args: unknown[]) =>
            new Promise<T>((answer, fail) => {
              const id = nextId++;
              pending.set(id, { resolve: answer as (value: unknown) => void, reject: fail });
              socket.send(JSON.stringify({ kind: "request", id, name, args }));
            }),
          exchange: (id, frame) =>
            new Promise<ReplyFrame>((answer) => {
              exchanges.set(id, answer);
              socket.send(JSON.stringify(frame));
            }),
          sendBytes: (id, bytes) => socket.send(encodeBinaryChunk(id, bytes)),
          nextPush: (name) => {
            const at = pushes.findIndex((push) => push.name === name);
            if (at >= 0) return Promise.resolve(pushes.splice(at, 1)[0]!.args[0]);
            return new Promise((answer) => waiters.push({ name, resolve: answer }));
          },
          close: () => socket.close(),
        });
        return;
      }
      const waiter = waiters.findIndex((w) => w.name === frame.name);
      if (waiter >= 0) waiters.splice(waiter, 1)[0]!.resolve(frame.args[0]);
      else pushes.push(frame);
    });
  });
}

/** A quiet Linux bridge server without settings, for tests that speak to it as a page. */
export function startTestBridge(appFolder: string, userDataFolder: string, more: Partial<BridgeServerOptions> = {}): Promise<BridgeServer> {
  return startBridgeServer({
    appFolder,
    userDataFolder,
    settings: { serviceUrl: "", supportUrl: "", websiteUrl: "", signingKey: "" },
    platform: "linux",
    log: () => undefined,
    ...more,
  });
}
