// The launcher engine: checks its launch inputs like the real engine, then runs the system's
// Chromium with the same arguments (Chromium ignores the switches it does not know), so the app
// can be used by hand. Over a private DevTools pipe it sets the profile's cookies at start and
// keeps `sf_cookie.txt` and `sf_tabs.txt` current while the browser runs.
import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { fromDevTools, toDevTools, type DevToolsCookie } from "./cookies.js";
import { EngineInputError, parseArgs, readLaunchInputs, type LaunchInputs } from "./inputs.js";
import { startProxyBridge, type UpstreamProxy } from "./proxy-bridge.js";
import { writeCookies, writeEngineRecord, writePasswordFile, writeTabs } from "./profile-state.js";

declare const ENGINE_VERSION: string;
const version = typeof ENGINE_VERSION === "string" ? ENGINE_VERSION : "dev";
const SAVE_EVERY_MS = 3000;

function findChromium(): string {
  const configured = process.env.NIMBRA_CHROMIUM;
  if (configured) return configured;
  const folders = (process.env.PATH ?? "").split(delimiter).filter(Boolean);
  for (const name of ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]) {
    for (const folder of folders) {
      const candidate = join(folder, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new EngineInputError("No Chromium found on the search path; install the chromium package or set NIMBRA_CHROMIUM");
}

/**
 * The profile's proxy when it needs a user name or password, which Chromium cannot be given:
 * the loopback bridge then signs in for it.
 */
function proxyWithCredentials(inputs: LaunchInputs): UpstreamProxy | undefined {
  const server = parseArgs(inputs.argv).switches.get("proxy-server");
  const user = String(inputs.extendedParameters.ProxyUser ?? "");
  const pass = String(inputs.extendedParameters.ProxyPassword ?? "");
  if (!server || (user === "" && pass === "")) return undefined;
  const match = /^(socks5|http|https):\/\/(\[[^\]]+\]|[^:/]+):(\d+)$/.exec(server);
  if (!match) return undefined;
  return { proto: match[1] as UpstreamProxy["proto"], host: match[2]!.replace(/^\[|\]$/g, ""), port: Number(match[3]), user, pass };
}

/** The engine's arguments as Chromium gets them: DevTools over a pipe instead of a port. */
function chromiumArgs(argv: readonly string[], proxyBridge: string | undefined): string[] {
  const args: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === "-AppleLanguages") i++;
    else if (arg.startsWith("--remote-debugging-port=")) args.push("--remote-debugging-pipe");
    else if (arg.startsWith("--proxy-server=") && proxyBridge) args.push(`--proxy-server=${proxyBridge}`);
    else args.push(arg);
  }
  // Hides the warning bar that --no-sandbox brings; the engine's arguments carry --no-sandbox.
  if (args.includes("--no-sandbox")) args.unshift("--test-type");
  // Extra flags for running it unattended, e.g. "--headless=new --disable-gpu".
  const extra = (process.env.NIMBRA_CHROMIUM_FLAGS ?? "").split(" ").filter(Boolean);
  return [...extra, ...args];
}

/** DevTools messages over the browser's pipe: NUL-terminated JSON each way. */
class DevToolsPipe {
  private nextId = 1;
  private buffered = "";
  private readonly waiting = new Map<number, { done: (value: unknown) => void; fail: (error: Error) => void }>();
  closed = false;

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    input.setEncoding("utf8");
    input.on("data", (chunk: string) => {
      this.buffered += chunk;
      let end: number;
      while ((end = this.buffered.indexOf("\0")) >= 0) {
        const text = this.buffered.slice(0, end);
        this.buffered = this.buffered.slice(end + 1);
        this.receive(text);
      }
    });
    const close = () => {
      this.closed = true;
      for (const { fail } of this.waiting.values()) fail(new Error("The browser closed its DevTools pipe"));
      this.waiting.clear();
    };
    input.on("close", close);
    input.on("error", close);
    out.on("error", close);
  }

  private receive(text: string): void {
    let message: { id?: number; result?: unknown; error?: { message?: string } };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (message.id === undefined) return;
    const waiter = this.waiting.get(message.id);
    if (!waiter) return;
    this.waiting.delete(message.id);
    if (message.error) waiter.fail(new Error(message.error.message ?? "DevTools error"));
    else waiter.done(message.result);
  }

  call<T>(method: string, params: Record<string, unknown> = {}, timeoutMs = 5000): Promise<T> {
    if (this.closed) return Promise.reject(new Error("The browser closed its DevTools pipe"));
    const id = this.nextId++;
    return new Promise<T>((done, fail) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        fail(new Error(`${method} got no answer`));
      }, timeoutMs);
      this.waiting.set(id, {
        done: (value) => {
          clearTimeout(timer);
          done(value as T);
        },
        fail: (error) => {
          clearTimeout(timer);
          fail(error);
        },
      });
      this.out.write(JSON.stringify({ id, method, params }) + "\0");
    });
  }
}

async function saveSession(pipe: DevToolsPipe, inputs: LaunchInputs, previous: { cookies: unknown[] }): Promise<void> {
  const { cookies } = await pipe.call<{ cookies: DevToolsCookie[] }>("Storage.getCookies");
  const records = fromDevTools(cookies, previous.cookies);
  previous.cookies = records;
  await writeCookies(inputs.profileFolder, records);
  const { targetInfos } = await pipe.call<{ targetInfos: { type: string; url: string; title: string }[] }>("Target.getTargets");
  const tabs = targetInfos.filter((target) => target.type === "page" && !target.url.startsWith("devtools://")).map(({ url, title }) => ({ url, title }));
  // A browser closing its last window reports no pages; that is not a session without tabs.
  if (tabs.length > 0) await writeTabs(inputs.profileFolder, tabs);
}

async function main(): Promise<void> {
  // The host may quit while the engine runs on; output to its closed pipes must not end the engine.
  for (const stream of [process.stdout, process.stderr]) stream.on("error", () => undefined);
  const inputs = await readLaunchInputs(process.argv.slice(2));
  for (const warning of inputs.warnings) process.stderr.write(`NimbraBrowser: ${warning}\n`);
  const chromium = findChromium();
  await writePasswordFile(inputs.passwordFile);
  await writeCookies(inputs.profileFolder, inputs.cookies);
  await writeTabs(inputs.profileFolder, inputs.pages.map((url) => ({ url })));
  await writeEngineRecord(inputs, { engine: { variant: "launcher", version, chromium }, pid: process.pid });

  const upstream = proxyWithCredentials(inputs);
  const bridge = upstream ? await startProxyBridge(upstream, (message) => process.stderr.write(`NimbraBrowser: proxy: ${message}\n`)) : undefined;
  // The identity's time zone is the one thing here a stock Chromium takes from its environment.
  const timeZone = inputs.dynamicConfig.TimeZone;
  const env = typeof timeZone === "string" && /^[A-Za-z0-9_+\-]+(\/[A-Za-z0-9_+\-]+)*$/.test(timeZone) ? { ...process.env, TZ: timeZone } : process.env;
  const child: ChildProcess = spawn(chromium, chromiumArgs(inputs.argv, bridge?.url), { env, stdio: ["ignore", "inherit", "inherit", "pipe", "pipe"] });
  const pipe = new DevToolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const session = { cookies: inputs.cookies };
  process.stdout.write(`NimbraBrowser launcher ${version} started ${chromium} (pid ${child.pid ?? "?"})\n`);

  const cookies = toDevTools(inputs.cookies);
  if (cookies.length > 0) {
    await pipe.call("Storage.setCookies", { cookies }).catch((error: Error) => process.stderr.write(`NimbraBrowser: cookies not set: ${error.message}\n`));
  }
  let saving: Promise<void> = Promise.resolve();
  const save = () => {
    saving = saving.then(() => saveSession(pipe, inputs, session)).catch((error: Error) => {
      if (!pipe.closed) process.stderr.write(`NimbraBrowser: session not saved: ${error.message}\n`);
    });
    return saving;
  };
  const timer = setInterval(save, SAVE_EVERY_MS);

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await save();
    child.kill("SIGTERM");
  };
  process.on("SIGTERM", () => void stop());
  process.on("SIGINT", () => void stop());

  child.once("error", (error) => {
    process.stderr.write(`NimbraBrowser: ${chromium} could not be started: ${error.message}\n`);
    process.exit(1);
  });
  child.once("exit", (code, signal) => {
    clearInterval(timer);
    void saving.finally(() => process.exit(stopping ? 0 : signal ? 1 : (code ?? 0)));
  });
}

main().catch((error: unknown) => {
  const message = error instanceof EngineInputError ? error.message : error instanceof Error ? (error.stack ?? error.message) : String(error);
  process.stderr.write(`NimbraBrowser: cannot start: ${message}\n`);
  process.exit(error instanceof EngineInputError ? 2 : 1);
});
