// Ending the browser the way closing its last window does. A termination signal makes Chromium
// treat the stop as the end of the system session: it skips its pending writes, so the last
// bookmarks and visits never reach the disk. `Browser.close` lets it finish them first; the
// signals come only when it does not end within its budget. Shared by the reference launcher and
// the keeper that holds an engine for the host.

/** What closing needs of the DevTools connection. */
export interface BrowserCommands {
  call<T>(method: string, params?: Record<string, unknown>, sessionId?: string, timeoutMs?: number): Promise<T>;
}

/** What closing needs of the browser's process (a child process has it). */
export interface BrowserProcess {
  readonly exitCode: number | null;
  readonly signalCode: string | null;
  once(event: "exit", listener: () => void): unknown;
  kill(signal: "SIGTERM" | "SIGKILL"): unknown;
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
export async function closeBrowser(child: BrowserProcess, devtools: BrowserCommands, budget: CloseBudget = CLOSE_BUDGET, log: (line: string) => void = () => undefined): Promise<CloseRoad> {
  const ended = child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise<void>((done) => child.once("exit", () => done()));
  const endsWithin = (ms: number) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<boolean>((done) => (timer = setTimeout(() => done(false), ms)));
    return Promise.race([ended.then(() => true), late]).finally(() => clearTimeout(timer));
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
