// The host's side of an engine's keeper (host/keeper/keeper-main.ts): the keeper starts the
// engine and holds its DevTools pipe, so the engine outlives the host. The host that started it,
// and a host started later, reach it over its private channel: they drive the engine through a
// relay on that channel, ask it to stop or end, and hear the engine's output and exit.
import { spawn, type ChildProcess } from "node:child_process";
import type { Socket } from "node:net";
import { CLOSE_BUDGET, type CloseBudget, type CloseRoad } from "../../protocol/browser-close.js";
import { DevToolsRelay } from "../../protocol/devtools-relay.js";
import { HELLO, readKeeperMessage, type HostToKeeper } from "../../protocol/keeper.js";
import type { Platform } from "../../protocol/messages.js";
import { closeAddress, connectPrivately, keeperAddress } from "../platform/keeper-channel.js";
import { hostEnvironment } from "../platform/tls-roots.js";
import { PipeTransport } from "../platform/window/pipe-transport.js";
import type { EngineProcess } from "./engine-records.js";

export interface EngineExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** How long a keeper may take to listen, and then to answer with its engine. */
const KEEPER_WAIT_MS = 15_000;

class KeeperError extends Error {
  override name = "KeeperError";
}

/** An engine held by a keeper, reached over the keeper's channel. */
export class KeptEngine implements EngineProcess {
  /** The engine's DevTools, on a session of this host's own; it closes with the engine or the channel. */
  readonly devtools: DevToolsRelay;
  readonly exited: Promise<EngineExit>;
  /** The engine's process id, once the keeper has said it. */
  pid: number | undefined;
  onStopped?: (road: CloseRoad) => void;
  /** Output that came before anyone listened: an engine may write as soon as it starts. */
  private heldOutput: [stream: "stdout" | "stderr", text: string][] | undefined = [];
  private outputListener?: (stream: "stdout" | "stderr", text: string) => void;
  private readonly transport: PipeTransport;
  private readonly engine: Promise<number>;
  private channelOpen = true;

  constructor(
    socket: Socket,
    /** How the engine's end is learnt when the channel closes without the keeper saying it. */
    lost: () => Promise<EngineExit>,
    private readonly platform: Platform,
  ) {
    this.transport = new PipeTransport(socket, socket);
    this.devtools = new DevToolsRelay((message) => this.send({ type: "devtools", message }));
    let known!: (pid: number) => void;
    let refused!: (error: Error) => void;
    this.engine = new Promise((resolve, reject) => ((known = resolve), (refused = reject)));
    this.engine.catch(() => undefined);
    let exit!: (exit: EngineExit) => void;
    this.exited = new Promise((resolve) => (exit = resolve));
    let told = false;
    this.transport.onmessage = (value) => {
      const message = readKeeperMessage(value);
      if (!message) return;
      if (message.type === "engine") {
        this.pid = message.pid;
        known(message.pid);
      } else if (message.type === "failed") refused(new KeeperError(message.reason));
      else if (message.type === "devtools") this.devtools.receive(message.message);
      else if (message.type === "devtools-closed") this.devtools.close();
      else if (message.type === "output") this.output(message.stream, message.text);
      else if (message.type === "stopped") this.onStopped?.(message.road);
      else if (message.type === "exit") {
        told = true;
        exit({ code: message.code, signal: (message.signal as NodeJS.Signals | undefined) ?? null });
      }
    };
    this.transport.onclose = () => {
      this.channelOpen = false;
      this.devtools.close();
      refused(new KeeperError("the keeper ended before it started the engine"));
      if (!told) void lost().then(exit);
    };
    this.send({ type: "hello", protocol: HELLO });
  }

  /** The engine's standard output and error from now on, beginning with what came before. */
  set onOutput(listener: (stream: "stdout" | "stderr", text: string) => void) {
    this.outputListener = listener;
    for (const [stream, text] of this.heldOutput ?? []) listener(stream, text);
    this.heldOutput = undefined;
  }

  private output(stream: "stdout" | "stderr", text: string): void {
    if (this.heldOutput) this.heldOutput.push([stream, text]);
    else this.outputListener?.(stream, text);
  }

  /** Resolves with the engine's process id once the keeper has said it. */
  whenEngine(timeoutMs = KEEPER_WAIT_MS): Promise<number> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new KeeperError(`the keeper did not name its engine within ${timeoutMs} ms`)), timeoutMs)));
    return Promise.race([this.engine, late]).finally(() => clearTimeout(timer));
  }

  /** Has a keeper that has no engine yet spawn this one. */
  launch(plan: { cmd: string; args: string[] }): void {
    this.send({ type: "spawn", cmd: plan.cmd, args: plan.args });
  }

  /** Ends the engine as closing its last window does, then by the signals, within the budget. */
  stop(budget: CloseBudget = CLOSE_BUDGET): void {
    if (this.channelOpen) this.send({ type: "stop", closeMs: budget.closeMs, terminateMs: budget.terminateMs });
    else this.signal("SIGTERM");
  }

  /** SIGKILL ends the engine and what it started at once; any other signal asks for a stop. */
  kill(signal: NodeJS.Signals = "SIGTERM"): boolean {
    if (signal !== "SIGKILL") this.stop();
    else if (this.channelOpen) this.send({ type: "kill" });
    else this.signal("SIGKILL");
    return true;
  }

  /** Leaves the engine to its keeper: for a host that goes. */
  disconnect(): void {
    this.transport.close();
  }

  private send(message: HostToKeeper): void {
    this.transport.send(message);
  }

  /** Without its keeper only the engine's id is left; its group is ended along with it. */
  private signal(signal: "SIGTERM" | "SIGKILL"): void {
    if (this.pid === undefined) return;
    for (const target of signal === "SIGKILL" && this.platform !== "win32" ? [-this.pid, this.pid] : [this.pid]) {
      try {
        process.kill(target, signal);
        return;
      } catch {
        // The group may be gone; the engine itself is tried next.
      }
    }
  }
}

export interface KeeperStart {
  /** The keeper's script, as the build leaves it (dist/host/keeper.js). */
  script: () => Promise<Buffer>;
  platform: Platform;
  /** The runtime that runs the keeper: this host's own. */
  runtime?: string;
}

/** What a spawn leaves: the engine on its keeper, and the keeper's own process. */
export interface KeptSpawn {
  engine: KeptEngine;
  keeper: ChildProcess;
  address: string;
}

/** A keeper started ahead of its plan: it loads while the start's other steps run. */
export interface KeeperLaunch {
  /** Has the keeper spawn the plan's executable with the plan's arguments; resolves once the engine runs, or rejects with the reason it does not. */
  spawn(plan: { cmd: string; args: string[] }): Promise<KeptSpawn>;
  /** Ends a keeper that gets no plan (the start was refused or failed before its spawn) and frees its address. */
  cancel(): Promise<void>;
}

/**
 * Starts a keeper for the profile folder, detached from the host (its own process group, no
 * shell), which waits for its plan. The folder must be this user's alone already.
 */
export function startKeeper(profileFolder: string, start: KeeperStart): KeeperLaunch {
  const address = keeperAddress(profileFolder, start.platform);
  let keeper: ChildProcess | undefined;
  let ended: Promise<EngineExit> | undefined;
  const listening = (async () => {
    const script = await start.script();
    // Neither the keeper nor its engine makes a TLS connection: a certificate bundle the host was
    // given stays unread at their start, as the host's launchers leave it for the host.
    const child = spawn(start.runtime ?? process.execPath, ["--input-type=module", "-", address], {
      detached: true,
      stdio: ["pipe", "pipe", "pipe"],
      shell: false,
      windowsHide: true,
      env: hostEnvironment(process.env),
    });
    keeper = child;
    ended = new Promise<EngineExit>((resolve) => child.once("exit", (code, signal) => resolve({ code, signal })));
    try {
      await keeperReady(child, script);
    } finally {
      child.stdout?.destroy();
      child.stderr?.destroy();
    }
    // The host's end no longer keeps it: the keeper runs on when the host goes.
    child.unref();
    const socket = await connectPrivately(address, start.platform).catch((error: Error) => {
      throw new KeeperError(`the keeper could not be reached: ${error.message}`);
    });
    // Greeted at once: a keeper waits for its plan as long as the host that started it stays.
    // Where the channel goes without a word, the keeper's own exit (it exits as its engine did) says how.
    return new KeptEngine(socket, () => ended!, start.platform);
  })();
  listening.catch(() => keeper?.kill("SIGKILL"));
  let spawning: Promise<KeptSpawn> | undefined;
  return {
    spawn(plan) {
      spawning ??= listening.then(async (engine) => {
        engine.launch(plan);
        try {
          await engine.whenEngine();
        } catch (error) {
          keeper!.kill("SIGKILL");
          throw error;
        }
        return { engine, keeper: keeper!, address };
      });
      return spawning;
    },
    async cancel() {
      if (spawning) return;
      const engine = await listening.catch(() => undefined);
      engine?.disconnect();
      if (!keeper) return;
      if (keeper.exitCode === null && keeper.signalCode === null) keeper.kill("SIGKILL");
      // Its end is waited for, which a keeper let go of would not hold the host for.
      keeper.ref();
      await ended;
      // A keeper ended by force leaves its socket behind; the next start's keeper would otherwise have to try it first.
      if (engine) await closeAddress(address, start.platform);
    },
  };
}

/** Hands the keeper its script and waits until it listens; rejects with what it wrote when it ends first. */
function keeperReady(keeper: ChildProcess, script: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    let errors = "";
    let out = "";
    const timer = setTimeout(() => reject(new KeeperError(`the keeper did not start within ${KEEPER_WAIT_MS} ms`)), KEEPER_WAIT_MS);
    const done = (error?: Error) => {
      clearTimeout(timer);
      keeper.off("exit", exited);
      if (error) reject(error);
      else resolve();
    };
    const exited = (code: number | null) => done(new KeeperError(`the keeper ended with code ${code} before it listened${errors ? `: ${errors.trim()}` : ""}`));
    keeper.once("error", (error) => done(new KeeperError(`the keeper could not be started: ${error.message}`)));
    keeper.once("exit", exited);
    keeper.stderr?.setEncoding("utf8");
    keeper.stderr?.on("data", (text: string) => (errors = (errors + text).slice(-2000)));
    keeper.stdout?.setEncoding("utf8");
    keeper.stdout?.on("data", (text: string) => {
      out += text;
      if (out.includes("ready\n")) done();
    });
    keeper.stdin?.on("error", () => undefined);
    keeper.stdin?.end(script);
  });
}

/**
 * Reaches the keeper of an engine an earlier host started; null when none answers at `address`
 * or it holds another engine than the one recorded.
 */
export async function reconnectKept(address: string, enginePid: number, platform: Platform, lost: () => Promise<EngineExit>): Promise<KeptEngine | null> {
  const socket = await connectPrivately(address, platform).catch(() => null);
  if (!socket) return null;
  const engine = new KeptEngine(socket, lost, platform);
  const pid = await engine.whenEngine(5000).catch(() => null);
  if (pid === enginePid) return engine;
  engine.disconnect();
  return null;
}
