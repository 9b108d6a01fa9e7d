// The top layer: one app window of a Chromium-based browser, started by us and driven over the
// DevTools pipe. The browser process ending is the window closing.
import { spawn, type ChildProcess } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import type { WindowState } from "../../../protocol/messages.js";
import { DevToolsConnection } from "./connection.js";
import { PipeTransport } from "./pipe-transport.js";
import { browserArguments, type WindowLaunch } from "./browser.js";
import { askInPage } from "./question.js";
import { prepareWindowProfile } from "./window-profile.js";
import { hasSystemFrame } from "./system-frame.js";

type BoundsState = "normal" | "minimized" | "maximized" | "fullscreen";

interface Bounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: BoundsState;
}

export interface AppWindow {
  /** The browser's process id. */
  pid: number;
  /** Settles with the browser's exit code when it has ended, for whatever reason. */
  exited: Promise<number | null>;
  minimise(): Promise<void>;
  /** Maximises the window, or restores it when it is maximised. */
  toggleMaximise(): Promise<void>;
  state(): Promise<WindowState>;
  onStateChange(listener: (state: WindowState) => void): void;
  /** Settles once the page has the `secret` of the window's options (at once without one). */
  handedOver: Promise<void>;
  /** Opens the page's developer tools in a window of their own. */
  openDevTools(): Promise<void>;
  /** Whether a window manager frames the window with a title bar and buttons of its own. */
  systemFrame(): Promise<boolean>;
  /** Asks the user a yes-or-no question in a dialog of the browser itself, which the page cannot reach (see askInPage). */
  askUser(text: string): Promise<boolean>;
  /** Closes the browser and waits for it to end. */
  close(): Promise<void>;
  /** Ends the browser without asking; `exited` tells when it is gone. */
  kill(): void;
}

export interface AppWindowOptions extends WindowLaunch {
  browser: string;
  /**
   * A secret for the window's page, handed over as soon as both it and a document of `url`'s
   * origin exist (see handOver). It travels over the DevTools pipe only: never on a command line,
   * nor in an address or the window's history.
   */
  secret?: Promise<PageSecret>;
  minimumWidth?: number;
  minimumHeight?: number;
  env?: NodeJS.ProcessEnv;
}

/** Where the page finds its secret: a property of its window, also the name of the event that tells of it. */
export interface PageSecret {
  key: string;
  value: string;
}

export class WindowStartError extends Error {}

/** Maximised and fullscreen fill the screen; a minimised window keeps the state it had. */
function pageState(state: BoundsState | undefined, previous: WindowState): WindowState {
  if (state === "maximized" || state === "fullscreen") return "maximize";
  if (state === "normal") return "normal";
  return previous;
}

const START_TIMEOUT_MS = 30000;

export async function openAppWindow(options: AppWindowOptions): Promise<AppWindow> {
  await prepareWindowProfile(options.profileFolder);
  const child = spawn(options.browser, browserArguments(options), {
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
    env: options.env ?? process.env,
  });
  // The browser's own chatter (keyring, D-Bus, GPU) is kept only to explain a failed start.
  let chatter = "";
  child.stderr!.on("data", (chunk) => {
    chatter = (chatter + chunk).slice(-4000);
  });
  const exited = new Promise<number | null>((resolve) => {
    child.once("exit", (code) => resolve(code));
    child.once("error", () => resolve(null));
  });
  const spawned = new Promise<void>((resolve, reject) => {
    child.once("spawn", resolve);
    child.once("error", (error) => reject(new WindowStartError(`Could not start the browser ${options.browser}: ${error.message}`)));
  });
  await spawned;
  const connection = new DevToolsConnection(new PipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable));
  try {
    return await Promise.race([
      driveWindow(child, connection, exited, options),
      exited.then((code) => {
        const last = chatter.trim().split("\n").slice(-3).join(" | ");
        throw new WindowStartError(`The browser ended before its window opened (exit code ${code})${last ? `: ${last}` : "."}`);
      }),
      new Promise<never>((_, reject) =>
        setTimeout(() => reject(new WindowStartError("The browser did not open its window within 30 seconds.")), START_TIMEOUT_MS).unref(),
      ),
    ]);
  } catch (error) {
    child.kill("SIGKILL");
    throw error;
  }
}

/** Waits for the app's page among the browser's targets. */
function findPageTarget(connection: DevToolsConnection): Promise<string> {
  return new Promise((resolve, reject) => {
    const stop = connection.on("Target.targetCreated", (params) => {
      const info = params.targetInfo as { targetId: string; type: string; url: string } | undefined;
      if (info?.type === "page" && !info.url.startsWith("devtools://")) {
        stop();
        resolve(info.targetId);
      }
    });
    connection.send("Target.setDiscoverTargets", { discover: true }).catch(reject);
  });
}

/**
 * Run in the window's document: a document of `origin` (never one of another site the window
 * may have been sent to) gets the secret as a property of its window and an event that tells of
 * it (not in its storage: the first use of that holds the document up while the browser opens it).
 * Answers whether it did. Nothing is navigated, so the page loads once and its address and
 * history never hold the secret.
 */
function handOverExpression(origin: string, { key, value }: PageSecret): string {
  const [quotedOrigin, quotedKey, quotedValue] = [origin, key, value].map((text) => JSON.stringify(text));
  return `location.origin === ${quotedOrigin} && ((window[${quotedKey}] = ${quotedValue}), dispatchEvent(new Event(${quotedKey})), true)`;
}

/** Tells a listener of each document of the window's page that has been parsed, at once of one parsed before. */
type ParsedDocuments = (listener: () => void) => () => void;

/**
 * Hands the secret to the window's document once that is a document of `origin`. Each document
 * the window makes from now on gets it as it is created, before any script of its own runs: the
 * window's first, still loading while the host starts, usually commits after this. A document
 * made before that took hold (one there already, or one that committed first) is given it at
 * its commit, and every document is asked again once parsed, which is also how the hand-over is
 * known to have happened: asking each document as it commits would hold up the very scripts
 * that need the secret. Settles once a document has it; fails only when the browser goes.
 */
function handOver(connection: DevToolsConnection, sessionId: string, origin: string, secret: PageSecret, parsed: ParsedDocuments): Promise<void> {
  const expression = handOverExpression(origin, secret);
  return new Promise((resolve, reject) => {
    let settled = false;
    const finish = (error?: Error) => {
      if (settled) return;
      settled = true;
      stops.forEach((stop) => stop());
      if (error) reject(error);
      else resolve();
    };
    const give = () => {
      connection
        .send<{ result: { value?: unknown } }>("Runtime.evaluate", { expression, returnByValue: true }, sessionId)
        .then(({ result }) => result.value === true && finish())
        // A document that went away as it was asked: the one that replaces it is asked in its turn.
        .catch(() => undefined);
    };
    let registered = false;
    connection
      .send("Page.addScriptToEvaluateOnNewDocument", { source: expression }, sessionId)
      .then(() => (registered = true))
      .catch(() => undefined);
    const stops = [
      connection.on("Page.frameNavigated", (params, from) => {
        const frame = params.frame as { parentId?: string } | undefined;
        if (!registered && from === sessionId && frame?.parentId === undefined) give();
      }),
      parsed(give),
    ];
    void connection.closed.then(() => finish(new WindowStartError("The browser went away before its page got its secret.")));
  });
}

async function driveWindow(
  child: ChildProcess,
  connection: DevToolsConnection,
  exited: Promise<number | null>,
  options: AppWindowOptions,
): Promise<AppWindow> {
  const targetId = await findPageTarget(connection);
  const { sessionId } = await connection.send<{ sessionId: string }>("Target.attachToTarget", { targetId, flatten: true });
  // The page's documents are told of from now on.
  const pageEnabled = connection.send("Page.enable", {}, sessionId);
  pageEnabled.catch(() => undefined);
  let parsedCount = 0;
  const parsedListeners = new Set<() => void>();
  connection.on("Page.domContentEventFired", (_params, from) => {
    if (from !== sessionId) return;
    parsedCount++;
    for (const listener of parsedListeners) listener();
  });
  const parsed: ParsedDocuments = (listener) => {
    parsedListeners.add(listener);
    if (parsedCount > 0) listener();
    return () => void parsedListeners.delete(listener);
  };
  const origin = new URL(options.url).origin;
  const handedOver: Promise<void> = (options.secret ?? Promise.resolve(null)).then((secret) => {
    if (!secret) return;
    // A data: or file: page has no origin of its own that tells it apart from others.
    if (origin === "null") throw new WindowStartError(`The window's address ${options.url} has no origin to hand its page a secret.`);
    return handOver(connection, sessionId, origin, secret, parsed);
  });
  handedOver.catch(() => undefined);
  const { windowId, bounds: initial } = await connection.send<{ windowId: number; bounds: Bounds }>("Browser.getWindowForTarget", { targetId });

  let state = pageState(initial.windowState, "normal");
  const listeners = new Set<(state: WindowState) => void>();
  const bounds = async () => (await connection.send<{ bounds: Bounds }>("Browser.getWindowBounds", { windowId })).bounds;
  const setBounds = (next: Bounds) => connection.send("Browser.setWindowBounds", { windowId, bounds: next });

  const minimumWidth = options.minimumWidth ?? 0;
  const minimumHeight = options.minimumHeight ?? 0;
  // A screen smaller than the minimum would have us fight the window manager; give up on a size it insists on.
  let refusedSize = "";
  const keepMinimumSize = async (now: Bounds) => {
    if (now.windowState !== "normal" || now.width === undefined || now.height === undefined) return;
    if (now.width >= minimumWidth && now.height >= minimumHeight) return;
    const size = `${now.width}x${now.height}`;
    if (size === refusedSize) return;
    refusedSize = size;
    await setBounds({ width: Math.max(now.width, minimumWidth), height: Math.max(now.height, minimumHeight) });
  };

  let checking: Promise<void> = Promise.resolve();
  // Resizes come in bursts; checks run one after another so pushes keep their order.
  const checkState = () => {
    checking = checking
      .then(async () => {
        const now = await bounds();
        const next = pageState(now.windowState, state);
        if (next !== state) {
          state = next;
          for (const listener of listeners) listener(state);
        }
        await keepMinimumSize(now);
      })
      .catch(() => undefined);
    return checking;
  };
  // A window manager's maximise or restore resizes the page; so do ours. The browser may learn
  // the new state a moment after the resize, so look again shortly after.
  connection.on("Page.frameResized", (_params, from) => {
    if (from !== sessionId) return;
    void checkState();
    setTimeout(() => void checkState(), 250).unref();
  });
  // The browser hears of some changes late or without a resize (a busy machine, a window
  // manager's own buttons); a slow look now and then catches those too.
  const watch = setInterval(() => void checkState(), 1000);
  watch.unref();
  void exited.then(() => clearInterval(watch));
  /** After a change we asked for: waits until the browser reports it, within a bound. */
  const settle = async (wanted: (state: BoundsState | undefined) => boolean) => {
    for (let tries = 0; tries < 120; tries++) {
      await checkState();
      if (wanted((await bounds()).windowState)) return;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  };
  await pageEnabled;

  let closing: Promise<void> | null = null;
  let frame: Promise<boolean> | null = null;
  const close = () => {
    closing ??= (async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      await connection.send("Browser.close").catch(() => undefined);
      const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
      await exited;
      clearTimeout(timer);
    })();
    return closing;
  };
  // The window closed by its user: on macOS the browser would stay without a window, so it is
  // closed too, and its end is the window's end everywhere.
  connection.on("Target.targetDestroyed", (params) => {
    if (params.targetId === targetId) void close();
  });
  return {
    pid: child.pid ?? 0,
    exited,
    handedOver,
    async minimise() {
      await setBounds({ windowState: "minimized" });
    },
    async toggleMaximise() {
      const now = await bounds();
      const maximised = (state: BoundsState | undefined) => state === "maximized";
      if (now.windowState === "minimized") {
        // A minimised window must be shown before it can be maximised; it comes back as it was.
        await setBounds({ windowState: "normal" });
        await settle((state) => state !== "minimized");
        if (!maximised((await bounds()).windowState)) await setBounds({ windowState: "maximized" });
        await settle(maximised);
      } else if (now.windowState === "maximized" || now.windowState === "fullscreen") {
        await setBounds({ windowState: "normal" });
        await settle((state) => state === "normal");
      } else {
        await setBounds({ windowState: "maximized" });
        await settle(maximised);
      }
    },
    async state() {
      await checking;
      return state;
    },
    onStateChange(listener) {
      listeners.add(listener);
    },
    async openDevTools() {
      await connection.send("Target.openDevTools", { targetId });
    },
    systemFrame() {
      frame ??= hasSystemFrame({ platform: options.platform, pid: child.pid ?? 0, env: options.env ?? process.env });
      return frame;
    },
    askUser: (text) => askInPage(connection, sessionId, text),
    close,
    kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    },
  };
}
