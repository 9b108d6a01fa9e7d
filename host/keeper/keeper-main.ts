// An engine's keeper: a small process of its own per run that starts the engine and holds its
// DevTools pipe, so the engine outlives the host (a browser on --remote-debugging-pipe closes
// itself when its pipe does). It serves that pipe to the host over a private local channel, to
// the host that started it and to any host of this user started later, each on a DevTools
// session of its own that is given up when that host goes. It ends when the engine does, with
// its exit code. Run by the host's own runtime, its script handed in on standard input;
// argument: the channel's address. Nothing but Node.
import { spawn, type ChildProcess } from "node:child_process";
import { createServer, type Socket } from "node:net";
import type { Readable, Writable } from "node:stream";
import { closeBrowser, type CloseRoad } from "../../protocol/browser-close.js";
import { DevToolsRelay, type RelayLink } from "../../protocol/devtools-relay.js";
import { HELLO, readHostMessage, type KeeperToHost } from "../../protocol/keeper.js";
import { closeAddress, listenPrivately } from "../platform/keeper-channel.js";
import { platformName } from "../platform/platform.js";
import { PipeTransport } from "../platform/window/pipe-transport.js";

/**
 * How long the keeper waits for its plan with no host connected; while the host that started it
 * stays, it waits on (that host may be downloading the profile's state first).
 */
const SPAWN_WAIT_MS = 30_000;
/** How long a peer may stay without saying who it is. */
const HELLO_WAIT_MS = 5000;
/** How long the engine's output may stay open after it ended (a helper of its may hold it). */
const OUTPUT_GRACE_MS = 2000;

const address = process.argv[2] ?? "";
const platform = platformName();
for (const stream of [process.stdout, process.stderr]) stream.on("error", () => undefined);

class HostConnection {
  readonly transport: PipeTransport;
  greeted = false;
  link: RelayLink | undefined;

  constructor(readonly socket: Socket) {
    this.transport = new PipeTransport(socket, socket);
  }

  send(message: KeeperToHost): void {
    if (this.greeted) this.transport.send(message);
  }
}

const hosts = new Set<HostConnection>();
let engine: ChildProcess | undefined;
let relay: DevToolsRelay | undefined;
let stopping: Promise<CloseRoad> | undefined;

function tellHosts(message: KeeperToHost): void {
  for (const host of hosts) host.send(message);
}

/** The engine's DevTools pipe, shared by the hosts through sessions of their own. */
function attachDevTools(host: HostConnection): void {
  if (!relay || relay.closed || host.link) return;
  host.link = relay.attach({
    send: (message) => host.send({ type: "devtools", message }),
    close: (reason) => host.send({ type: "devtools-closed", reason }),
  });
}

function greet(host: HostConnection): void {
  if (!engine?.pid) return;
  host.send({ type: "engine", pid: engine.pid });
  attachDevTools(host);
}

/** The engine and what it started: its own process group elsewhere than Windows. */
function signalEngine(signal: "SIGTERM" | "SIGKILL"): void {
  if (!engine?.pid || engine.exitCode !== null || engine.signalCode !== null) return;
  try {
    if (signal === "SIGKILL" && platform !== "win32") process.kill(-engine.pid, signal);
    else engine.kill(signal);
  } catch {
    engine.kill(signal);
  }
}

function stop(closeMs: number, terminateMs: number): void {
  if (!engine || !relay) return;
  const devtools = relay;
  const browser = {
    get exitCode() {
      return engine!.exitCode;
    },
    get signalCode() {
      return engine!.signalCode;
    },
    once: (event: "exit", listener: () => void) => engine!.once(event, listener),
    kill: signalEngine,
  };
  stopping ??= closeBrowser(browser, { call: (method, params, _session, timeoutMs) => devtools.call(method, params, timeoutMs) }, { closeMs, terminateMs });
  void stopping.then((road) => tellHosts({ type: "stopped", road }));
}

function spawnEngine(cmd: string, args: string[]): void {
  if (engine) return;
  // Its own process group elsewhere than Windows, as the host started engines before.
  const child = spawn(cmd, args, { stdio: ["pipe", "pipe", "pipe", "pipe", "pipe"], shell: false, detached: platform !== "win32", windowsHide: false });
  engine = child;
  let spawned = false;
  // Only an error before the spawn means there is no engine; a later one (a failed signal) changes nothing.
  child.on("error", (error) => {
    if (spawned) return;
    tellHosts({ type: "failed", reason: error.message });
    void finish(1, null);
  });
  child.once("spawn", () => {
    spawned = true;
    const pipe = new PipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable);
    const shared = new DevToolsRelay((message) => pipe.send(message));
    pipe.onmessage = (message) => void shared.receive(message);
    pipe.onclose = () => shared.close();
    relay = shared;
    for (const [stream, name] of [
      [child.stdout, "stdout"],
      [child.stderr, "stderr"],
    ] as const) {
      stream?.setEncoding("utf8");
      stream?.on("data", (text: string) => tellHosts({ type: "output", stream: name, text }));
    }
    for (const host of hosts) greet(host);
    const closed = new Promise<void>((done) => child.once("close", () => done()));
    child.once("exit", (code, signal) => {
      const late = new Promise<void>((done) => setTimeout(done, OUTPUT_GRACE_MS).unref());
      void Promise.race([closed, late]).then(() => finish(code, signal));
    });
  });
}

let finishing = false;

/** Tells the hosts how the engine ended, then ends the same way. */
async function finish(code: number | null, signal: NodeJS.Signals | null): Promise<void> {
  if (finishing) return;
  finishing = true;
  // The address is free before any host hears of the end: a start that follows at once gets a keeper of its own there.
  server.close();
  await closeAddress(address, platform);
  tellHosts({ type: "exit", code, ...(signal ? { signal } : {}) });
  await Promise.all([...hosts].map((host) => new Promise<void>((done) => host.socket.end(() => done()))));
  if (signal && platform !== "win32") {
    process.removeAllListeners(signal);
    process.kill(process.pid, signal);
  }
  process.exit(code ?? 1);
}

const server = createServer((socket) => {
  const host = new HostConnection(socket);
  hosts.add(host);
  const unknown = setTimeout(() => socket.destroy(), HELLO_WAIT_MS);
  host.transport.onclose = () => {
    clearTimeout(unknown);
    hosts.delete(host);
    // The host went (it quit, say): its session is given up and the engine runs on.
    host.link?.close();
    socket.destroy();
    // A keeper whose host went before it handed over a plan has nothing to keep.
    if (host.greeted && !engine && ![...hosts].some((other) => other.greeted)) void finish(1, null);
  };
  host.transport.onmessage = (value) => {
    const message = readHostMessage(value);
    if (!host.greeted) {
      if (message?.type !== "hello" || message.protocol !== HELLO) return void socket.destroy();
      clearTimeout(unknown);
      host.greeted = true;
      return greet(host);
    }
    if (!message) return;
    if (message.type === "spawn") spawnEngine(message.cmd, message.args);
    else if (message.type === "devtools") host.link?.send(message.message);
    else if (message.type === "stop") stop(message.closeMs, message.terminateMs);
    else if (message.type === "kill") signalEngine("SIGKILL");
  };
});

// Whoever ends the keeper orderly (a system shutting down, say) ends its engine orderly too.
process.on("SIGTERM", () => stop(6000, 2000));
if (platform !== "win32") process.on("SIGHUP", () => undefined);

try {
  await listenPrivately(server, address, platform);
} catch (error) {
  process.stderr.write(`The keeper could not listen on ${address}: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}
const waitForPlan = (): void => {
  setTimeout(() => {
    if (engine) return;
    if ([...hosts].some((host) => host.greeted)) waitForPlan();
    else void finish(1, null);
  }, SPAWN_WAIT_MS).unref();
};
waitForPlan();
process.stdout.write("ready\n");
