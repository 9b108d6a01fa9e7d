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
  pollMs?: number;
}

/** Waits until the browser has noted its port and answers on it. */
export async function waitForDevToolsEndpoint(folder: string, wait: EndpointWait): Promise<DevToolsEndpoint> {
  const deadline = Date.now() + (wait.timeoutMs ?? 30_000);
  for (;;) {
    if (!wait.stillRunning()) throw new EndpointWaitError("The browser ended before it opened its DevTools port", true);
    const endpoint = await readDevToolsEndpoint(folder);
    if (endpoint && (await answers(endpoint))) return endpoint;
    if (Date.now() > deadline) throw new EndpointWaitError(`The browser did not open its DevTools port within ${wait.timeoutMs ?? 30_000} ms; it keeps running`, false);
    await sleep(wait.pollMs ?? 100);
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
