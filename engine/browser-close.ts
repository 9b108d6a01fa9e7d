// Ending the browser the way closing its last window does. A termination signal makes Chromium
// treat the stop as the end of the system session: it skips its pending writes, so the last
// bookmarks and visits never reach the disk. `Browser.close` lets it finish them first; the
// signals come only when it does not end within its budget.
import type { ChildProcess } from "node:child_process";
import { once } from "node:events";
import { setTimeout as sleep } from "node:timers/promises";

/** What closing needs of the DevTools connection. */
export interface BrowserCommands {
  call<T>(method: string, params?: Record<string, unknown>, sessionId?: string, timeoutMs?: number): Promise<T>;
}

export interface CloseBudget {
  /** How long the browser may take to save and end after `Browser.close`. */
  closeMs: number;
  /** How long it may take after the termination signal before it is killed. */
  terminateMs: number;
}

/** Within the host's own stop grace (10 s), after which it ends the whole process group. */
export const CLOSE_BUDGET: CloseBudget = { closeMs: 6000, terminateMs: 2000 };

export type CloseRoad = "closed" | "terminated" | "killed";

/** Ends `child`; answers which road it took. The browser's answer to `Browser.close` does not matter, its exit does. */
export async function closeBrowser(child: ChildProcess, devtools: BrowserCommands, budget: CloseBudget = CLOSE_BUDGET, log: (line: string) => void = () => undefined): Promise<CloseRoad> {
  const ended = child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : once(child, "exit").then(() => undefined);
  const endsWithin = (ms: number) => {
    const limit = new AbortController();
    return Promise.race([ended.then(() => true), sleep(ms, false, { signal: limit.signal }).catch(() => false)]).finally(() => limit.abort());
  };
  // The pipe closes as the browser goes; that rejection is the browser ending, not a failure.
  devtools.call("Browser.close", {}, undefined, budget.closeMs).catch((error: Error) => log(`Browser.close: ${error.message}`));
  if (await endsWithin(budget.closeMs)) return "closed";
  log(`the browser did not end within ${budget.closeMs} ms of Browser.close; it gets the termination signal`);
  child.kill("SIGTERM");
  if (await endsWithin(budget.terminateMs)) return "terminated";
  log(`the browser did not end within ${budget.terminateMs} ms of the termination signal; it is killed`);
  child.kill("SIGKILL");
  await ended;
  return "killed";
}
