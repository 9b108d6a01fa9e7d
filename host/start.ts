// The host's start-up: instance lock, quit handler, pending update, launcher entry, the browser
// with the main window, then (while the browser opens it) data root, left-overs and the page
// channel, and the answers about the window, the application's paths, the platform and the language.
import { chmod, mkdir } from "node:fs/promises";
import { join } from "node:path";
import { TOKEN_KEY } from "../protocol/frames.js";
import { Message, type WindowState } from "../protocol/messages.js";
import type { PageSettings, StoreKey } from "../protocol/operations.js";
import type { HostChannel } from "./bridge/channel.js";
import { listenForPage, type PageListener } from "./bridge/page-listener.js";
import type { BridgeServer } from "./bridge/server.js";
import { archiveFiles, folderFiles, type AppFiles } from "./platform/app-files.js";
import { appPathsFor, applicationFolder, type AppPaths } from "./platform/app-paths.js";
import { acquireInstanceLock, askForWindow } from "./platform/instance-lock.js";
import { keepLauncherEntry, launcherFiles, WINDOW_CLASS } from "./platform/launcher.js";
import { nodePlatform, type HostPlatform } from "./platform/platform.js";
import { systemLanguage } from "./platform/system-language.js";
import { openAppWindow, type AppWindow, type AppWindowOptions, type PageSecret } from "./platform/window/app-window.js";
import { findBrowser } from "./platform/window/browser.js";
import { loadSettings, SettingsError, type HostSettings } from "./settings.js";

/** What the host's modules (utilities, run controller, sync) are given when they register. */
export interface HostContext {
  settings: HostSettings;
  paths: AppPaths;
  /** Holds dist/ and assets/. */
  appFolder: string;
  /** The application's own files, from the archive when installed. */
  files: AppFiles;
  /** The folder `veltra` in the user data folder. */
  dataRoot: string;
  platform: HostPlatform;
  log: (line: string) => void;
  /** Work the orderly quit waits for before the window closes (uploads under way, say). */
  beforeQuit(task: () => Promise<void>): void;
  /** A value of the page's store as it is now; undefined before the page channel is up. */
  storeValue(key: StoreKey): string | undefined;
  /** A page is connected: the window is open. */
  pageConnected(): boolean;
  /** Settles once the page first connects (without a window: once the page channel is up). */
  pageReached: Promise<void>;
}

/** May load the modules first: the page gets its token once they are registered. */
export type RegisterModules = (channel: HostChannel, host: HostContext) => void | Promise<void>;

export interface StartOptions {
  args?: string[];
  env?: NodeJS.ProcessEnv;
  platform?: HostPlatform;
  appFolder?: string;
  /** The application path; the application folder unless the host runs from its archive. */
  appPath?: string;
  register?: RegisterModules;
  log?: (line: string) => void;
  openWindow?: (options: AppWindowOptions) => Promise<AppWindow>;
  loadingWindowMs?: number;
  devToolsDelayMs?: number;
}

export interface RunningHost {
  /** Settles with the exit code once the host has finished. */
  ended: Promise<number>;
  /** The page's URL, token included, once the page channel is up. */
  url?: string;
  /** The orderly quit. */
  quit(): Promise<void>;
}

const MAIN_SIZE = { width: 1024, height: 700 };
const LOADING_SIZE = { width: 400, height: 300 };

/** Without a window (--no-window) the window's state is still kept, so the page's buttons answer. */
function windowlessWindow(): AppWindow {
  let state: WindowState = "normal";
  const listeners = new Set<(state: WindowState) => void>();
  return {
    pid: 0,
    exited: new Promise(() => undefined),
    minimise: async () => undefined,
    async toggleMaximise() {
      state = state === "maximize" ? "normal" : "maximize";
      for (const listener of listeners) listener(state);
    },
    state: async () => state,
    onStateChange: (listener) => void listeners.add(listener),
    handedOver: Promise.resolve(),
    openDevTools: async () => undefined,
    systemFrame: async () => false,
    // Whoever started a host without a window answers on its terminal.
    askUser: async (text) => (await import("./bridge/pick-consent.js")).terminalAsker(process.stdin, process.stdout)(text),
    close: async () => undefined,
    kill: () => undefined,
  };
}

/** The page's token, which its address carries in the fragment, as the window hands it over. */
function pageToken(url: string): PageSecret {
  return { key: TOKEN_KEY, value: new URL(url).hash.slice(1) };
}

export async function startHost(options: StartOptions = {}): Promise<RunningHost> {
  const env = options.env ?? process.env;
  const platform = options.platform ?? nodePlatform();
  const log = options.log ?? ((line: string) => console.log(line));
  const openWindow = options.openWindow ?? openAppWindow;
  const appFolder = options.appFolder ?? applicationFolder();
  let finish!: (code: number) => void;
  const ended = new Promise<number>((resolve) => (finish = resolve));
  const done = (code: number): RunningHost => {
    finish(code);
    return { ended, quit: async () => undefined };
  };

  let settings: HostSettings;
  try {
    settings = await loadSettings({ args: options.args ?? process.argv.slice(2), env, platform: platform.name });
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    log(error.message);
    return done(2);
  }

  // One instance per user data folder; a second start ends quietly. On macOS it is a dock click
  // while no window is open: the running instance is asked for a new main window first.
  let openMainWindow: () => void = () => undefined;
  const lock = await acquireInstanceLock(settings.userDataFolder, platform.name, platform.name === "darwin" ? { onOpenWindow: () => openMainWindow() } : {});
  if (!lock) {
    if (platform.name === "darwin" && !(await askForWindow(settings.userDataFolder, platform.name))) log("The running instance did not answer the request for a window.");
    return done(0);
  }
  // Sessions, cookies and profile state live here: the user's alone, also when an older start or
  // another program left the folder open to others.
  if (platform.name !== "win32") await chmod(settings.userDataFolder, 0o700);

  let window: AppWindow | null = null;
  let bridge: BridgeServer | null = null;
  let files: AppFiles | null = null;
  let ending: Promise<void> | null = null;
  const quitTasks: Array<() => Promise<void>> = [];
  const quit = (code = 0): Promise<void> =>
    (ending ??= (async () => {
      await Promise.allSettled(quitTasks.map((task) => task()));
      await window?.close().catch(() => undefined);
      await bridge?.close().catch(() => undefined);
      await files?.close().catch(() => undefined);
      await lock.release().catch(() => undefined);
      finish(code);
    })());

  // A self-update left a pending archive beside the installed one: swap it in and come back
  // through a relaunch. A copy run from its folder has none, and loads none of that code.
  const paths = appPathsFor(options.appPath ?? appFolder);
  if (paths.fromArchive && (await (await import("./platform/pending-archive.js")).swapPendingArchive(paths, platform, log))) {
    await quit();
    return { ended, quit };
  }

  // An installed copy reads its pages and assets from inside the archive.
  files = paths.fromArchive ? await archiveFiles(paths.appPath) : folderFiles(appFolder);

  let browser = "";
  if (!settings.noWindow) {
    const found = findBrowser({ setting: settings.browserPath, platform: platform.name, env });
    if ("missing" in found) {
      log(found.missing);
      await quit(1);
      return { ended, quit };
    }
    browser = found.path;
  }
  const windowOptions = (url: string, size: { width: number; height: number }): AppWindowOptions => ({
    browser,
    url,
    profileFolder: join(settings.userDataFolder, "window"),
    ...size,
    minimumWidth: size.width,
    minimumHeight: size.height,
    windowClass: WINDOW_CLASS,
    platform: platform.name,
    asRoot: process.getuid?.() === 0,
    env,
  });
  const pageSettings: PageSettings = {
    serviceUrl: settings.serviceUrl,
    supportUrl: settings.supportUrl,
    websiteUrl: settings.websiteUrl,
    startPageUrl: settings.startPageUrl,
    signingKey: settings.signingKey,
  };
  const appFiles = files;
  let reachPage!: () => void;
  const pageReached = new Promise<void>((resolve) => (reachPage = resolve));
  const startBridge = async (listener?: PageListener): Promise<BridgeServer> => {
    const { startBridgeServer } = await import("./bridge/server.js");
    const launcher = launcherFiles(env);
    bridge = await startBridgeServer({
      appFolder: paths.appPath, appArchive: paths.fromArchive ? appFiles : undefined, userDataFolder: settings.userDataFolder, settings: pageSettings, platform: platform.name, log, listener, onPageConnected: reachPage,
      askUser: (text) => window?.askUser(text) ?? Promise.resolve(false),
      hostPlaces: [launcher.entry, launcher.icon],
    });
    return bridge;
  };

  // The desktop reads a changed launcher entry only at the next start: show the loading window
  // for a moment, then come back through a relaunch.
  if (platform.name === "linux" && !settings.noWindow) {
    let changed = false;
    try {
      changed = await keepLauncherEntry({ paths, files, env, log });
    } catch (error) {
      log(`The launcher entry could not be kept: ${(error as Error).message}`);
    }
    if (changed) {
      try {
        const loading = new URL("/assets/loading.html", (await startBridge()).url).href;
        window = await openWindow(windowOptions(loading, LOADING_SIZE));
      } catch (error) {
        log(`The loading window could not be shown: ${(error as Error).message}`);
      }
      await new Promise((resolve) => setTimeout(resolve, options.loadingWindowMs ?? 3000));
      platform.scheduleRelaunch();
      await quit();
      return { ended, quit };
    }
  }

  // The browser starts first, on the page's address, and takes its time to open the window while
  // the rest of the host loads and registers. Then the token goes to the page over the DevTools
  // pipe: it never appears on a command line, where any local user could read it.
  const listener = await listenForPage();
  let tokenReady!: (secret: PageSecret) => void;
  let tokenFailed!: (error: unknown) => void;
  const token = new Promise<PageSecret>((resolve, reject) => ((tokenReady = resolve), (tokenFailed = reject)));
  token.catch(() => undefined);
  const opening = settings.noWindow ? null : openWindow({ ...windowOptions(`${listener.origin}/`, MAIN_SIZE), secret: token });
  opening?.catch(() => undefined);
  const failed = async (error: unknown): Promise<never> => {
    tokenFailed(error);
    window = (await opening?.catch(() => null)) ?? null;
    // Closed with the page channel once that has started.
    if (!bridge) await listener.close().catch(() => undefined);
    await quit(1);
    throw error;
  };

  let server: BridgeServer;
  let host: HostContext;
  try {
    // DataRoot.
    const dataRoot = join(settings.userDataFolder, "veltra");
    await mkdir(dataRoot, { recursive: true });
    // Told once the browser is on its way: the host's first line of output costs that output's set-up.
    log(`Archive folder: ${paths.archiveFolder}`);
    host = { settings, paths, appFolder, files, dataRoot, platform, log, beforeQuit: (task) => void quitTasks.push(task), storeValue: (key) => bridge?.storeValue(key), pageConnected: () => bridge?.pageConnected() ?? false, pageReached };
    // Left-overs of a host that was killed: temporary archives, half-extracted engines. The
    // archive code loads only now, while the browser starts.
    const [{ sweepPartialExtractions }, { sweepTemporaryFolders }] = await Promise.all([import("./archives/extract-whole.js"), import("./platform/temporary-folders.js")]);
    const swept = [...(await sweepTemporaryFolders()), ...(await sweepPartialExtractions(join(dataRoot, "source")))];
    if (swept.length > 0) log(`Removed ${swept.length} temporary folder(s) left by an earlier run: ${swept.join(", ")}`);
    await mkdir(join(dataRoot, "source", "ext"), { recursive: true });
    server = await startBridge(listener);
    // While the browser starts.
    if (opening) void listener.warm();
  } catch (error) {
    return failed(error);
  }
  const channel: HostChannel = server;

  // Handlers are registered once and act on whichever main window is current.
  channel.onRequest(Message.AppQuitRequest, () => void quit());
  channel.onSend(Message.AppRestartRequest, () => {
    // Ends at once, without the orderly quit; the new instance waits until our browser is gone too.
    const current = window;
    platform.scheduleRelaunch(current && current.pid > 0 ? [current.pid] : []);
    current?.kill();
    ending ??= (async () => {
      await bridge?.close().catch(() => undefined);
      finish(0);
    })();
  });
  channel.onRequest(Message.AppPathQuery, () => paths.appPath);
  channel.onRequest(Message.UserDataPathQuery, () => settings.userDataFolder);
  channel.onRequest(Message.PlatformQuery, () => platform.name);
  channel.onRequest(Message.SystemLanguageQuery, () => systemLanguage(env));
  channel.onRequest(Message.WindowMinimiseRequest, async () => {
    await window?.minimise();
  });
  channel.onRequest(Message.WindowMaximiseToggleRequest, async () => {
    await window?.toggleMaximise();
  });
  channel.onRequest(Message.WindowFrameQuery, async () => (await window?.systemFrame()) ?? false);
  try {
    await options.register?.(channel, host);
  } catch (error) {
    return failed(error);
  }
  tokenReady(pageToken(server.url));

  if (!opening) {
    window = windowlessWindow();
    log(`Interface: ${server.url}`);
    reachPage();
  } else {
    try {
      window = await opening;
      await window.handedOver;
    } catch (error) {
      log((error as Error).message);
      await quit(1);
      return { ended, quit, url: server.url };
    }
  }
  // The browser ending is the last window closing: the app quits, except on macOS, where it
  // stays without a window until it is activated again.
  const watch = (shown: AppWindow) => {
    shown.onStateChange((state) => channel.push(Message.WindowStateChange, state));
    void shown.exited.then(() => {
      if (window !== shown) return;
      if (platform.name !== "darwin") return void quit();
      window = null;
      log("The window was closed; the app keeps running until it is activated again.");
    });
  };
  const current = window;
  watch(current);
  let reopening: Promise<void> | null = null;
  openMainWindow = () => {
    if (window || ending || !opening) return;
    reopening ??= (async () => {
      try {
        const shown = await openWindow({ ...windowOptions(`${listener.origin}/`, MAIN_SIZE), secret: Promise.resolve(pageToken(server.url)) });
        await shown.handedOver;
        if (ending) return void (await shown.close());
        window = shown;
        watch(shown);
      } catch (error) {
        log(`The main window could not be opened again: ${(error as Error).message}`);
      } finally {
        reopening = null;
      }
    })();
  };

  const developer = await (await import("./platform/developer-file.js")).readDeveloperFile(settings.userDataFolder);
  if (developer.tools && !settings.noWindow) {
    setTimeout(() => {
      current.openDevTools().catch((error: Error) => log(`The developer tools could not be opened: ${error.message}`));
    }, options.devToolsDelayMs ?? 1000).unref();
  }
  return { ended, quit, url: server.url };
}
