// Shared by the run and sync tests: a page channel that records what the host pushes, a service
// client that records which methods it called, and a profile made on the reference service.
import { rmSync } from "node:fs";
import { once } from "node:events";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { lstat, mkdtemp, readdir, readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { buildEngineArchive } from "../../engine/archive.js";
import { extractZip } from "../archives/zip.js";
import { dirname, join } from "node:path";
import { Message, type HostPushes, type PushName, type StartRequest } from "../../protocol/messages.js";
import type { HostChannel } from "../bridge/channel.js";
import type { ProfileConfig } from "../../protocol/profile.js";
import { ServiceMethod, type ServiceMethodName } from "../../protocol/service-methods.js";
import { ServiceClient, type CallOptions, type FieldValue, type HostFields } from "../service-client/client.js";
import { api, editorFields, registerAccount } from "../../service/testing.js";

export interface Pushed {
  name: PushName;
  payload: unknown;
}

export class RecordingChannel implements HostChannel {
  readonly pushed: Pushed[] = [];
  private waiters: Array<{ test: (p: Pushed) => boolean; done: (p: Pushed) => void }> = [];
  private readonly sends = new Map<string, (...args: any[]) => unknown>();
  private readonly requests = new Map<string, (...args: any[]) => unknown>();

  push<N extends PushName>(name: N, payload: HostPushes[N]): void {
    const item = { name, payload };
    this.pushed.push(item);
    this.waiters = this.waiters.filter((w) => (w.test(item) ? (w.done(item), false) : true));
  }
  onSend(name: string, handler: (...args: any[]) => unknown): void {
    this.sends.set(name, handler);
  }
  onRequest(name: string, handler: (...args: any[]) => unknown): void {
    this.requests.set(name, handler);
  }
  readonly allowedFolders: string[] = [];
  async allowFolder(folder: string): Promise<void> {
    this.allowedFolders.push(folder);
  }
  /** Paths the user "picked": for opening, and folders for saving into. */
  readonly picked: string[] = [];
  async pickedForOpening(path: string): Promise<boolean> {
    return this.picked.some((pick) => path === pick || path.startsWith(pick + "/"));
  }
  async mayChange(operation: string, path: string): Promise<"create"> {
    if (!this.picked.some((pick) => dirname(path) === pick)) throw new Error(`${operation} may not change ${path}`);
    return "create";
  }
  send(name: string, ...args: unknown[]): unknown {
    return this.sends.get(name)!(...args);
  }
  request(name: string, ...args: unknown[]): unknown {
    return this.requests.get(name)!(...args);
  }
  /** Resolves with the first push (from now or already recorded after `from`) that matches. */
  next(test: (p: Pushed) => boolean, from = 0, timeoutMs = 20000): Promise<Pushed> {
    const seen = this.pushed.slice(from).find(test);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no matching push within ${timeoutMs} ms; pushed: ${JSON.stringify(this.names())}; notices: ${JSON.stringify(this.noticeTexts())}`)), timeoutMs);
      this.waiters.push({ test, done: (p) => (clearTimeout(timer), resolve(p)) });
    });
  }
  runState(id: string, status: boolean, from = 0): Promise<Pushed> {
    return this.next((p) => p.name === Message.ProfileRunState && (p.payload as any).id === id && (p.payload as any).status === status, from);
  }
  noticeTexts(): (string | undefined)[] {
    return this.pushed.filter((p) => p.name === Message.ToastShow).map((p) => (p.payload as { text?: string }).text);
  }
  names(): string[] {
    return this.pushed.map((p) => (p.name === Message.ProfileRunState ? `ProfileRunState:${(p.payload as any).status}` : p.name));
  }
}

/** The real client, noting each call as "method" or "lockProfile:<lock>". */
export class RecordingService extends ServiceClient {
  readonly calls: string[] = [];
  override call<M extends ServiceMethodName>(method: M, fields: HostFields<M>, options?: CallOptions) {
    const named = fields as Record<string, FieldValue>;
    this.calls.push(method === ServiceMethod.lockProfile ? `lockProfile:${named.lock}` : method === ServiceMethod.updateProfile ? `updateProfile:${named.field}` : method);
    return super.call(method, fields, options);
  }
}

/** A fresh account with one profile; `request` is what the profile list would send. */
export async function makeProfile(serviceUrl: string, options: { sync?: boolean; engine?: string } = {}): Promise<{ session: string; request: StartRequest; user: string; password: string }> {
  const { session, user, password } = await registerAccount(serviceUrl);
  const saved = await api(serviceUrl, "saveProfile", { ...editorFields(options.engine ? { browser_engine: options.engine } : {}), session });
  if (saved.success !== true) throw new Error(`saveProfile: ${saved.message}`);
  const list = await api(serviceUrl, "getProfiles", { session, sort: "" });
  const entry = (list.data as Array<{ id: number; name: string; config: Record<string, unknown> }>)[0]!;
  const current = await api(serviceUrl, "getProfile", { session, id: String(entry.id), hex2bin: "1" });
  if (Number(current.data.sync_enabled) !== (options.sync ? 1 : 0)) {
    const toggled = await api(serviceUrl, "toggleEnableSync", { session });
    if (Number(toggled.data) !== (options.sync ? 1 : 0)) throw new Error("the account's sync setting did not change");
  }
  return { session, user, password, request: { id: String(entry.id), name: entry.name, config: entry.config as ProfileConfig, sessid: session } };
}

/** Every file below a folder, path to content, for byte-for-byte comparisons. */
export async function snapshot(folder: string): Promise<Map<string, Buffer>> {
  const files = new Map<string, Buffer>();
  const walk = async (at: string, prefix: string) => {
    for (const entry of await readdir(at).catch(() => [] as string[])) {
      const path = join(at, entry);
      // A running engine's host may replace a file meanwhile (its temporary name is gone then).
      const info = await lstat(path).catch(() => null);
      if (info?.isDirectory()) await walk(path, prefix + entry + "/");
      else if (info) {
        const content = await readFile(path).catch(() => null);
        if (content) files.set(prefix + entry, content);
      }
    }
  };
  await walk(folder, "");
  return files;
}

let stubArchive: Promise<string> | undefined;

/** Puts the stub engine, from its archive, into a DataRoot as engine `version` ("chrome_..."). */
export async function installEngine(dataRoot: string, version: string): Promise<void> {
  stubArchive ??= mkdtemp(join(tmpdir(), "stub-archive-")).then((folder) => {
    process.once("exit", () => rmSync(folder, { recursive: true, force: true }));
    return buildEngineArchive({ variant: "stub", version: version.replace(/^chrome_/, ""), outFile: join(folder, "engine.zip") });
  });
  await extractZip(await stubArchive, join(dataRoot, "source", version));
}

/**
 * What a front does with one call: pass it on, answer it itself, pass it on and never answer
 * ("swallow"), or neither pass it on nor answer, as a frozen service would ("hang").
 */
export type FrontAnswer = "pass" | "swallow" | "hang" | { status: number; body: string };

/**
 * A server in front of the service that decides per call, for faults between host and service:
 * an error answer for one step, a reply that never comes although the service acted on the call.
 */
export async function serviceFront(serviceUrl: string, decide: (method: string, body: Buffer) => FrontAnswer): Promise<{ url: string; close(): void }> {
  const front = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    const answer = decide(new URL(req.url ?? "/", "http://front.invalid").searchParams.get("method") ?? "", body);
    if (typeof answer === "object") return void res.writeHead(answer.status, { "Content-Type": "application/json" }).end(answer.body);
    if (answer === "hang") return;
    const passed = await fetch(serviceUrl + req.url, { method: "POST", headers: { "Content-Type": "application/x-www-form-urlencoded" }, body });
    const reply = Buffer.from(await passed.arrayBuffer());
    if (answer === "pass") res.writeHead(passed.status, { "Content-Type": "application/json" }).end(reply);
  }).listen(0, "127.0.0.1");
  await once(front, "listening");
  return {
    url: `http://127.0.0.1:${(front.address() as AddressInfo).port}`,
    close: () => {
      front.closeAllConnections();
      front.close();
    },
  };
}
