// When a started profile's browser may be handed to a script: once it answers on its DevTools
// pipe and its first page has left about:blank. An engine sets the browser up (the identity of
// every page to come) before it opens its pages, and a client that attached earlier could make a
// page before that holds.
import { setTimeout as sleep } from "node:timers/promises";
import type { DevToolsRelay } from "../../protocol/devtools-relay.js";

export class BrowserWaitError extends Error {
  override name = "BrowserWaitError";
  /** True when the browser ended; false when it runs on without having answered in time. */
  constructor(message: string, readonly ended: boolean) {
    super(message);
  }
}

export interface BrowserWait {
  /** False once the profile's engine has ended: no answer is coming. */
  stillRunning(): boolean;
  timeoutMs?: number;
  /** How long, once the browser answers, the first page may stay blank before it is handed on all the same. */
  firstPageMs?: number;
  pollMs?: number;
}

/**
 * How often the targets are asked for: the start's answer waits up to this long after the first
 * page opened. A look is one small message on the pipe, so it is asked for often.
 */
const POLL_MS = 10;

type Targets = { targetInfos?: { type?: unknown; url?: unknown }[] };

export async function waitForBrowser(devtools: DevToolsRelay, wait: BrowserWait): Promise<void> {
  const timeoutMs = wait.timeoutMs ?? 30_000;
  const deadline = Date.now() + timeoutMs;
  let answeredAt: number | undefined;
  for (;;) {
    if (!wait.stillRunning() || devtools.closed) throw new BrowserWaitError("The browser ended before it answered on its DevTools pipe", true);
    const targets = await devtools.call<Targets>("Target.getTargets", {}, Math.min(2000, timeoutMs)).catch(() => undefined);
    if (targets) {
      answeredAt ??= Date.now();
      const opened = (targets.targetInfos ?? []).some((target) => target.type === "page" && typeof target.url === "string" && target.url !== "" && target.url !== "about:blank");
      if (opened || Date.now() - answeredAt > (wait.firstPageMs ?? 10_000)) return;
    } else if (answeredAt === undefined && Date.now() > deadline) {
      throw new BrowserWaitError(`The browser did not answer on its DevTools pipe within ${timeoutMs} ms; it keeps running`, false);
    }
    await sleep(wait.pollMs ?? POLL_MS);
  }
}
