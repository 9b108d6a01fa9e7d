// A browser's DevTools as Chromium serves them on a port, served here from the engine's pipe:
// the `/json` pages that clients read first, and WebSockets on the browser and on each page.
// Each socket is a client of the run's relay, with a session of its own.
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import type { DevToolsRelay } from "../../protocol/devtools-relay.js";

/** Where the served URLs point: host and port, then the base path the routes below hang from. */
export interface DevToolsSite {
  address: string;
}

export type DevToolsAnswer = { status: number; json: unknown } | { status: number; text: string };

interface TargetInfo {
  targetId: string;
  type: string;
  title?: string;
  url?: string;
}

/** Kinds of target `/json/list` shows, as Chromium's own list does. */
const LISTED = new Set(["page", "iframe", "worker", "shared_worker", "service_worker", "other"]);
const BROWSER_SOCKET = /^\/devtools\/browser(?:\/[\w-]*)?$/;
const PAGE_SOCKET = /^\/devtools\/page\/([\w.-]{1,128})$/;

const wss = new WebSocketServer({ noServer: true, maxPayload: 256 << 20 });

function listed(site: DevToolsSite, target: TargetInfo) {
  return {
    description: "",
    id: target.targetId,
    title: target.title ?? "",
    type: target.type,
    url: target.url ?? "",
    webSocketDebuggerUrl: `ws://${site.address}/devtools/page/${target.targetId}`,
  };
}

/** One request below the site's base path (`path` is what follows it). */
export async function answerDevToolsRequest(devtools: DevToolsRelay, site: DevToolsSite, method: string, path: string, search: string): Promise<DevToolsAnswer> {
  const route = path.replace(/\/$/, "");
  if (route === "/json/version" && method === "GET") {
    const version = await devtools.call<{ protocolVersion?: string; product?: string; revision?: string; userAgent?: string; jsVersion?: string }>("Browser.getVersion");
    return {
      status: 200,
      json: {
        Browser: version.product ?? "",
        "Protocol-Version": version.protocolVersion ?? "1.3",
        "User-Agent": version.userAgent ?? "",
        "V8-Version": version.jsVersion ?? "",
        "WebKit-Version": `537.36 (${version.revision ?? ""})`,
        webSocketDebuggerUrl: `ws://${site.address}/devtools/browser`,
      },
    };
  }
  if ((route === "/json" || route === "/json/list") && method === "GET") {
    const { targetInfos } = await devtools.call<{ targetInfos: TargetInfo[] }>("Target.getTargets");
    return { status: 200, json: targetInfos.filter((target) => LISTED.has(target.type)).map((target) => listed(site, target)) };
  }
  if (route === "/json/new" && (method === "PUT" || method === "GET")) {
    // As Chromium reads it: the whole query is the page's address.
    const url = safeDecode(search.replace(/^\?/, "")) || "about:blank";
    const { targetId } = await devtools.call<{ targetId: string }>("Target.createTarget", { url });
    const { targetInfo } = await devtools.call<{ targetInfo: TargetInfo }>("Target.getTargetInfo", { targetId });
    return { status: 200, json: listed(site, targetInfo) };
  }
  const action = /^\/json\/(activate|close)\/([\w.-]{1,128})$/.exec(route);
  if (action && method === "GET") {
    const [, verb, targetId] = action;
    const done = await devtools.call(verb === "activate" ? "Target.activateTarget" : "Target.closeTarget", { targetId }).then(
      () => true,
      () => false,
    );
    if (!done) return { status: 404, text: `No such target id: ${targetId}` };
    return { status: 200, text: verb === "activate" ? "Target activated" : "Target is closing" };
  }
  return { status: 404, text: `Nothing is served at ${path || "/"}; try /json/version or /json/list` };
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

const STATUS_TEXT = { 403: "Forbidden", 404: "Not Found", 421: "Misdirected Request" } as const;

/** Refuses an upgrade before any WebSocket is made. */
export function refuseUpgrade(socket: Duplex, status: keyof typeof STATUS_TEXT): void {
  socket.end(`HTTP/1.1 ${status} ${STATUS_TEXT[status]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`, () => socket.destroy());
}

/** Whether `path` (below the base) is one of the sockets served. */
export function isDevToolsSocket(path: string): boolean {
  return BROWSER_SOCKET.test(path) || PAGE_SOCKET.test(path);
}

/** Takes the upgrade of a socket `isDevToolsSocket` accepted, and relays it for as long as both ends are there. */
export function relaySocket(devtools: DevToolsRelay, path: string, request: IncomingMessage, socket: Duplex, head: Buffer): void {
  const targetId = PAGE_SOCKET.exec(path)?.[1];
  wss.handleUpgrade(request, socket, head, (ws: WebSocket) => {
    const link = devtools.attach(
      {
        send: (message) => {
          if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
        },
        // A close reason is at most 123 bytes.
        close: (reason) => ws.close(1011, Buffer.from(reason).subarray(0, 120).toString()),
      },
      targetId,
    );
    ws.on("message", (data: RawData) => {
      let message: unknown;
      try {
        message = JSON.parse(data.toString());
      } catch {
        return;
      }
      if (typeof message === "object" && message !== null && !Array.isArray(message)) link.send(message as Record<string, unknown>);
    });
    ws.on("close", () => link.close());
    ws.on("error", () => ws.terminate());
  });
}
