// When a started profile's browser may be handed to a script: once it answers on its DevTools
// pipe and its first page has left about:blank. An engine sets the browser up (the identity of
// every page to come) before it opens its pages, and a client that attached earlier could make a
// page before that holds.
// A listed address is not yet a page: while a navigation is under way the list shows where the
// tab is going, then for a moment no address at all, until the document commits. A client that
// attaches in that moment finds a page without an address, which Puppeteer does not count among
// its pages; so the page is asked what it has committed before the browser is handed on.
import { setTimeout as sleep } from "node:timers/promises";
import type { DevToolsRelay, RelayLink } from "../../protocol/devtools-relay.js";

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

type Targets = { targetInfos?: { type?: unknown; url?: unknown; targetId?: unknown }[] };
type FrameTree = { frameTree?: { frame?: { url?: unknown } } };

const isBlank = (url: string) => url === "" || url === "about:blank";

/**
 * The address of the document the page `targetId` shows, asked of the page itself; undefined
 * when it cannot say (an engine without that call, a page that went), as the listing then has
 * to do.
 */
function committedUrl(devtools: DevToolsRelay, targetId: string, timeoutMs: number): Promise<string | undefined> {
  return new Promise((done) => {
    let link: RelayLink | undefined;
    let finished = false;
    const finish = (url?: string) => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      link?.close();
      done(url);
    };
    const timer = setTimeout(() => finish(), timeoutMs);
    link = devtools.attach(
      {
        send: (message) => {
          if (message.id !== 1) return;
          const url = (message.result as FrameTree | undefined)?.frameTree?.frame?.url;
          finish(typeof url === "string" ? url : undefined);
        },
        close: () => finish(),
      },
      targetId,
    );
    if (finished) link.close();
    else link.send({ id: 1, method: "Page.getFrameTree" });
  });
}

/** True once a page has left about:blank: listed at another address, and, where the page can say, showing it. */
async function pageOpened(devtools: DevToolsRelay, targets: Targets, timeoutMs: number): Promise<boolean> {
  const page = (targets.targetInfos ?? []).find((target) => target.type === "page" && typeof target.url === "string" && !isBlank(target.url));
  if (!page) return false;
  if (typeof page.targetId !== "string") return true;
  const committed = await committedUrl(devtools, page.targetId, timeoutMs);
  return committed === undefined || !isBlank(committed);
}

export async function waitForBrowser(devtools: DevToolsRelay, wait: BrowserWait): Promise<void> {
  const timeoutMs = wait.timeoutMs ?? 30_000;
  const deadline = Date.now() + timeoutMs;
  let answeredAt: number | undefined;
  for (;;) {
    if (!wait.stillRunning() || devtools.closed) throw new BrowserWaitError("The browser ended before it answered on its DevTools pipe", true);
    const targets = await devtools.call<Targets>("Target.getTargets", {}, Math.min(2000, timeoutMs)).catch(() => undefined);
    if (targets) {
      answeredAt ??= Date.now();
      const opened = await pageOpened(devtools, targets, Math.min(2000, timeoutMs));
      if (opened || Date.now() - answeredAt > (wait.firstPageMs ?? 10_000)) return;
    } else if (answeredAt === undefined && Date.now() > deadline) {
      throw new BrowserWaitError(`The browser did not answer on its DevTools pipe within ${timeoutMs} ms; it keeps running`, false);
    }
    await sleep(wait.pollMs ?? POLL_MS);
  }
}
