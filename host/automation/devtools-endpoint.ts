// The DevTools endpoint of a profile's browser: the port Chromium chose itself and noted in the
// profile folder's `DevToolsActivePort` (port line, then the browser target's path), always on
// loopback. Nothing here chooses a port.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { DEVTOOLS_PORT_FILE } from "../run/controller.js";

export interface DevToolsEndpoint {
  port: number;
  /** For `connectOverCDP` and the `/json` list. */
  httpUrl: string;
  /** The browser target itself. */
  webSocketDebuggerUrl: string;
}

/** The endpoint noted in the folder, or null while there is none (or only half a file). */
export async function readDevToolsEndpoint(folder: string): Promise<DevToolsEndpoint | null> {
  const text = await readFile(join(folder, DEVTOOLS_PORT_FILE), "utf8").catch(() => "");
  const [portLine = "", path = ""] = text.split("\n");
  const port = /^\d{1,5}$/.test(portLine) ? Number(portLine) : 0;
  if (port < 1 || port > 65535 || !/^\/devtools\/browser\/[\w-]+$/.test(path)) return null;
  return { port, httpUrl: `http://127.0.0.1:${port}`, webSocketDebuggerUrl: `ws://127.0.0.1:${port}${path}` };
}

export class EndpointWaitError extends Error {
  override name = "EndpointWaitError";
  /** True when the browser ended; false when it runs on without having answered in time. */
  constructor(message: string, readonly ended: boolean) {
    super(message);
  }
}

export interface EndpointWait {
  /** False once the profile's engine has ended: no port is coming. */
  stillRunning(): boolean;
  timeoutMs?: number;
  /** How long, once the port answers, the first page may stay blank before the endpoint is given all the same. */
  firstPageMs?: number;
  pollMs?: number;
}

/**
 * Waits until the browser has noted its port and answers on it, then until its first page has
 * left about:blank: an engine sets the browser up (the identity of every page to come) before it
 * opens its pages, and a client that attached earlier could make a page before that holds.
 */
export async function waitForDevToolsEndpoint(folder: string, wait: EndpointWait): Promise<DevToolsEndpoint> {
  const timeoutMs = wait.timeoutMs ?? 30_000;
  const deadline = Date.now() + timeoutMs;
  let answered: { endpoint: DevToolsEndpoint; at: number } | undefined;
  for (;;) {
    if (!wait.stillRunning()) throw new EndpointWaitError("The browser ended before it opened its DevTools port", true);
    if (!answered) {
      const endpoint = await readDevToolsEndpoint(folder);
      if (endpoint && (await answers(endpoint))) answered = { endpoint, at: Date.now() };
    }
    if (answered && ((await firstPageOpened(answered.endpoint)) || Date.now() - answered.at > (wait.firstPageMs ?? 10_000))) return answered.endpoint;
    if (!answered && Date.now() > deadline) throw new EndpointWaitError(`The browser did not open its DevTools port within ${timeoutMs} ms; it keeps running`, false);
    await sleep(wait.pollMs ?? 100);
  }
}

async function firstPageOpened(endpoint: DevToolsEndpoint): Promise<boolean> {
  try {
    const reply = await fetch(`${endpoint.httpUrl}/json/list`, { signal: AbortSignal.timeout(2000) });
    const targets = (await reply.json()) as { type?: unknown; url?: unknown }[];
    return Array.isArray(targets) && targets.some((target) => target.type === "page" && typeof target.url === "string" && target.url !== "" && target.url !== "about:blank");
  } catch {
    return false;
  }
}

async function answers(endpoint: DevToolsEndpoint): Promise<boolean> {
  try {
    const reply = await fetch(`${endpoint.httpUrl}/json/version`, { signal: AbortSignal.timeout(2000) });
    const version = (await reply.json()) as { webSocketDebuggerUrl?: unknown };
    return reply.ok && version.webSocketDebuggerUrl === endpoint.webSocketDebuggerUrl;
  } catch {
    return false;
  }
}
