// A small DevTools client over a browser's WebSocket endpoint, for tests that act in a running
// browser as its user would: open a page, run a script in it, read the answer.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import WebSocket from "ws";
import { until } from "./until.js";

export class DevToolsClient {
  private nextId = 1;
  private readonly waiting = new Map<number, { done: (value: any) => void; fail: (error: Error) => void }>();

  private constructor(private readonly socket: WebSocket) {
    socket.on("message", (data) => {
      const message = JSON.parse(String(data)) as { id?: number; result?: unknown; error?: { message: string } };
      const waiter = message.id === undefined ? undefined : this.waiting.get(message.id);
      if (!waiter) return;
      this.waiting.delete(message.id!);
      if (message.error) waiter.fail(new Error(message.error.message));
      else waiter.done(message.result);
    });
    socket.on("close", () => {
      for (const { fail } of this.waiting.values()) fail(new Error("the browser closed its DevTools connection"));
      this.waiting.clear();
    });
  }

  /** Connects to the browser whose profile folder notes its port in `DevToolsActivePort`. */
  static async ofProfile(folder: string): Promise<DevToolsClient> {
    let text = "";
    await until(async () => (text = await readFile(join(folder, "DevToolsActivePort"), "utf8").catch(() => "")).includes("\n"), "the browser's DevTools port");
    const [port, path] = text.split("\n");
    const socket = new WebSocket(`ws://127.0.0.1:${port}${path}`);
    await new Promise<void>((resolve, reject) => {
      socket.once("open", () => resolve());
      socket.once("error", reject);
    });
    const client = new DevToolsClient(socket);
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
      this.socket.send(JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params }));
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
    this.socket.close();
  }
}
