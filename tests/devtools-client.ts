// A small DevTools client on a run's DevTools pipe, for tests that act in a running
// browser as its user would: open a page, run a script in it, read the answer.
import type { DevToolsMessage, DevToolsRelay, RelayLink } from "../protocol/devtools-relay.js";
import { until } from "./until.js";

export class DevToolsClient {
  private nextId = 1;
  private readonly waiting = new Map<number, { done: (value: any) => void; fail: (error: Error) => void }>();

  private constructor(
    private readonly sendMessage: (message: DevToolsMessage) => void,
    private readonly end: () => void,
  ) {}

  private receive(message: { id?: number; result?: unknown; error?: { message: string } }): void {
    const waiter = message.id === undefined ? undefined : this.waiting.get(message.id);
    if (!waiter) return;
    this.waiting.delete(message.id!);
    if (message.error) waiter.fail(new Error(message.error.message));
    else waiter.done(message.result);
  }

  private closed(): void {
    for (const { fail } of this.waiting.values()) fail(new Error("the browser closed its DevTools connection"));
    this.waiting.clear();
  }

  /** A client on a run's DevTools pipe, in a browser session of its own, as the host hands it to scripts. */
  static async ofRun(devtools: DevToolsRelay): Promise<DevToolsClient> {
    let link: RelayLink | undefined;
    const client = new DevToolsClient(
      (message) => link!.send(message),
      () => link!.close(),
    );
    link = devtools.attach({ send: (message) => client.receive(message as never), close: () => client.closed() });
    // The engine opens the start pages in the blank first tab once it has set the browser up;
    // a tab opened before that could be the one it navigates.
    const pages = async () => (await client.call<{ targetInfos: { type: string; url: string }[] }>("Target.getTargets")).targetInfos.filter((target) => target.type === "page");
    await until(async () => (await pages()).some((page) => page.url !== "about:blank"), "the engine's start pages");
    return client;
  }

  call<T = any>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((done, fail) => {
      this.waiting.set(id, { done, fail });
      this.sendMessage(sessionId ? { id, method, params, sessionId } : { id, method, params });
    });
  }

  /** Opens a tab on `url`, waits until it has loaded, and answers its session. */
  async open(url: string): Promise<string> {
    const { targetId } = await this.call<{ targetId: string }>("Target.createTarget", { url });
    const { sessionId } = await this.call<{ sessionId: string }>("Target.attachToTarget", { targetId, flatten: true });
    // While the tab still navigates to `url` an evaluation may fail; it is asked again.
    const loaded = () => this.evaluate(sessionId, "document.readyState === 'complete' && location.href").catch(() => false);
    await until(async () => (await loaded()) === url, `the page ${url}`);
    return sessionId;
  }

  /** Runs `expression` in the tab (promises awaited) and answers its value. */
  async evaluate(sessionId: string, expression: string): Promise<unknown> {
    const { result, exceptionDetails } = await this.call<{ result: { value?: unknown }; exceptionDetails?: { exception?: { description?: string }; text: string } }>(
      "Runtime.evaluate",
      { expression, awaitPromise: true, returnByValue: true },
      sessionId,
    ).catch((error: Error) => {
      throw new Error(`${expression.slice(0, 60)}: ${error.message}`);
    });
    if (exceptionDetails) throw new Error(`${expression}: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
    return result.value;
  }

  close(): void {
    this.end();
  }
}
