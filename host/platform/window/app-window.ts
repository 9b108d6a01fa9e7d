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
  /** Settles once the window has been sent to the `page` address of its options (at once without one). */
  navigation: Promise<void>;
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
   * The address to load as soon as both it and the window exist; `url` shows until then. It
   * travels over the DevTools pipe, so it never appears on a command line.
   */
  page?: Promise<string>;
  minimumWidth?: number;
  minimumHeight?: number;
  env?: NodeJS.ProcessEnv;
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

interface NavigationHistory {
  currentIndex: number;
  entries: { url: string }[];
}

/** How soon the browser is asked again whether it has taken in the first document's commit. */
const COMMIT_LOOK_MS = 5;

/**
 * Settles once the browser itself has taken in the commit of the window's first document (its
 * navigation history shows it). A page address that differs from the window's own only in its
 * fragment then changes the fragment of that document, also while it is still being parsed.
 * Sent earlier, even just after the document told of its commit, the browser still compares the
 * address with the blank page before it and loads the page a second time.
 */
function firstCommitted(connection: DevToolsConnection, sessionId: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let settled = false;
    /** The document has told of its commit. */
    let committed = false;
    let retry: NodeJS.Timeout | undefined;
    const stops: Array<() => void> = [];
    const finish = (error?: unknown) => {
      if (settled) return;
      settled = true;
      clearTimeout(retry);
      for (const stop of stops.splice(0)) stop();
      if (error === undefined) resolve();
      else reject(error);
    };
    const look = () => {
      clearTimeout(retry);
      connection
        .send<NavigationHistory>("Page.getNavigationHistory", {}, sessionId)
        .then(({ currentIndex, entries }) => {
          const url = entries[currentIndex]?.url;
          if (url !== undefined && url !== "" && url !== "about:blank") finish();
          // Told of, but not taken in by the browser yet.
          else if (!settled && committed) retry = setTimeout(look, COMMIT_LOOK_MS);
        })
        .catch(finish);
    };
    stops.push(
      connection.on("Page.frameNavigated", (params, from) => {
        const frame = params.frame as { parentId?: string; url: string } | undefined;
        if (from !== sessionId || !frame || frame.parentId !== undefined || frame.url === "about:blank") return;
        committed = true;
        look();
      }),
    );
    connection.send("Page.enable", {}, sessionId).then(look).catch(finish);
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
  const committed = options.page ? firstCommitted(connection, sessionId) : Promise.resolve();
  committed.catch(() => undefined);
  const navigation = (options.page ?? Promise.resolve(null)).then(async (url) => {
    if (url === null) return;
    await committed;
    const answer = await connection.send<{ errorText?: string }>("Page.navigate", { url }, sessionId);
    if (answer.errorText) throw new Error(`The window could not load its page: ${answer.errorText}`);
  });
  navigation.catch(() => undefined);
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
  await connection.send("Page.enable", {}, sessionId);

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
    navigation,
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
