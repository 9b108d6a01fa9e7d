// The launcher engine: checks its launch inputs like the real engine, then runs the system's
// Chromium with the engine's arguments, minus the switches that carry the profile's secrets, so
// the app can be used by hand. Over a private DevTools pipe it gives every page and worker the
// profile's identity, signs in to the proxy, sets the profile's cookies at start and keeps
// `sf_cookie.txt` and `sf_tabs.txt` current while the browser runs.
import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { fromDevTools, toDevTools, type DevToolsCookie } from "./cookies.js";
import { closeBrowser, CLOSE_BUDGET } from "../protocol/browser-close.js";
import { DevToolsPipe } from "./devtools-pipe.js";
import { serveHostPipe } from "./host-relay.js";
import { identityOf, screenBars, type Identity } from "./identity.js";
import { EngineInputError, readLaunchInputs, type LaunchInputs } from "./inputs.js";
import { startProxyBridge, type ProxyBridge } from "./proxy-bridge.js";
import { interceptNetwork } from "./interception.js";
import { networkRulesOf, type NetworkRules } from "./network-rules.js";
import { hasCredentials, leakSwitches, profileProxy, type ProfileProxy, type ProxyAccount } from "./proxy-sign-in.js";
import { tabsToSave, writeCookies, writeEngineRecord, writeLanguagePreference, writePasswordFile, writeTabs, type ListedPage, type Tab } from "./profile-state.js";
import { IdentifiedTargets } from "./targets.js";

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
 * The engine's arguments as Chromium gets them: DevTools over the launcher's own pipe and never
 * on a port (the host's clients come through the launcher); none of the engine's own switches
 * (they carry the proxy password), the proxy as `proxyServer` says, and no pages: they are
 * opened once the browser is set up to show the identity.
 */
function chromiumArgs(argv: readonly string[], proxyServer: string | undefined, extra: readonly string[]): string[] {
  const args: string[] = ["--remote-debugging-pipe"];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === "-AppleLanguages") i++;
    else if (arg.startsWith("--remote-debugging-")) continue;
    else if (arg.startsWith("--protected-") || arg.startsWith("--extended-parameters=")) continue;
    else if (arg.startsWith("--proxy-server=")) args.push(`--proxy-server=${proxyServer}`);
    else if (arg.startsWith("--")) args.push(arg);
  }
  // Hides the warning bar that --no-sandbox brings; the engine's arguments carry --no-sandbox.
  if (args.includes("--no-sandbox")) args.unshift("--test-type");
  // Extra flags for running it unattended, e.g. "--headless=new --disable-gpu".
  const fromEnvironment = (process.env.NIMBRA_CHROMIUM_FLAGS ?? "").split(" ").filter(Boolean);
  return [...fromEnvironment, ...args, ...extra, "about:blank"];
}

/**
 * Switches for what the identity needs of the browser as a whole. A headless browser's made-up
 * screen gets the common size and the claimed platform's taskbar or menu bar, natively; a
 * browser with a window shows this machine's screen (and the script adds a bar where it has none).
 */
function identitySwitches(identity: Identity, chromiumFlags: readonly string[]): string[] {
  // Parakeet, which the engine's arguments enable, gives navigator methods no released browser has.
  const switches = ["--disable-blink-features=AutomationControlled,Parakeet"];
  // Without a GPU this Chromium makes no WebGL context at all unless it may use its software renderer.
  if (identity.webgl) switches.push("--enable-unsafe-swiftshader");
  if (chromiumFlags.some((flag) => flag.startsWith("--headless")) && !chromiumFlags.some((flag) => flag.startsWith("--screen-info="))) {
    const { top, bottom } = screenBars(identity);
    switches.push(`--screen-info={1920x1080 workAreaTop=${top} workAreaBottom=${bottom}}`);
  }
  return switches;
}

/** Hides the engine's own command line, which holds the proxy password, from other processes' view. */
function hideSecrets(argv: readonly string[]): void {
  const shown = argv.filter((arg) => !arg.startsWith("--protected-proxy") && !arg.startsWith("--extended-parameters="));
  process.title = ["NimbraBrowser", ...shown].join(" ");
}

async function saveSession(pipe: DevToolsPipe, inputs: LaunchInputs, previous: { cookies: unknown[]; tabs: Map<string, Tab> }): Promise<void> {
  const { cookies } = await pipe.call<{ cookies: DevToolsCookie[] }>("Storage.getCookies");
  const records = fromDevTools(cookies, previous.cookies);
  previous.cookies = records;
  await writeCookies(inputs.profileFolder, records);
  const { targetInfos } = await pipe.call<{ targetInfos: ListedPage[] }>("Target.getTargets");
  const tabs = tabsToSave(targetInfos, previous.tabs);
  // A browser closing its last window reports no pages; that is not a session without tabs.
  if (tabs.length > 0) await writeTabs(inputs.profileFolder, tabs);
}

const log = (message: string) => process.stderr.write(`NimbraBrowser: ${message}\n`);

/** Where Chromium's traffic goes, and the sign-in it is asked for on the way. */
async function routeProxy(proxy: ProfileProxy | undefined): Promise<{ server?: string; account?: ProxyAccount; bridge?: ProxyBridge; switches: string[] }> {
  if (!proxy) return { switches: [] };
  const switches = leakSwitches(proxy);
  const server = `${proxy.proto}://${proxy.host.includes(":") ? `[${proxy.host}]` : proxy.host}:${proxy.port}`;
  if (!hasCredentials(proxy)) return { server, switches };
  if (proxy.proto !== "socks5") return { server, account: proxy, switches };
  const bridge = await startProxyBridge(proxy, (message) => log(`proxy: ${message}`));
  return { server: bridge.url, account: { host: "127.0.0.1", port: Number(new URL(bridge.url).port), user: bridge.user, pass: bridge.secret }, bridge, switches };
}

/** A renderer is declared, so a page must get a WebGL context to read it from; else it would see none at all. */
async function requireWebGL(pipe: DevToolsPipe, session: string): Promise<void> {
  const expression = `(() => { const canvas = document.createElement("canvas"); return !!canvas.getContext("webgl"); })()`;
  const { result } = await pipe.call<{ result: { value?: unknown } }>("Runtime.evaluate", { expression, returnByValue: true }, session);
  if (result.value !== true) throw new Error("no WebGL context can be made, so the profile's WebGL renderer cannot be shown");
}

/** A set-up step that failed: the start ends, and its message names the step. */
class SetUpError extends Error {}

async function setUpStep<T>(what: string, work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (error) {
    throw new SetUpError(`${what} could not be set up (${(error as Error).message})`);
  }
}

/**
 * Everything that must hold before the first page loads: the identity, the proxy sign-in and
 * network rules, the cookies (without them the session saved at the end would lose the
 * profile's own). Then the pages are opened; how they load is the browser's business.
 */
async function setUpBrowser(pipe: DevToolsPipe, inputs: LaunchInputs, identity: Identity, rules: NetworkRules, account: ProxyAccount | undefined): Promise<void> {
  const cookies = toDevTools(inputs.cookies);
  const targets = new IdentifiedTargets(pipe, identity, log);
  await Promise.all([
    setUpStep("the proxy sign-in and network rules", interceptNetwork(pipe, account, rules, log)),
    cookies.length > 0 ? setUpStep("the profile's cookies", pipe.call("Storage.setCookies", { cookies })) : undefined,
    setUpStep("the profile's identity", targets.start()),
  ]);
  // Without start pages the first tab shows what a bare start would: the new-tab page.
  const pages = inputs.pages.length > 0 ? [...inputs.pages] : ["chrome://newtab/"];
  const tab = targets.firstPage();
  // Asked in the blank first tab while it is set up: nothing the check does there is seen by a page.
  const webgl = identity.webgl && tab ? requireWebGL(pipe, tab.attached).then(() => undefined, (error: Error) => error) : undefined;
  const [first, unusable] = await Promise.all([tab?.ready, webgl]);
  if (first && unusable) throw new SetUpError(`the profile's identity could not be set up (${unusable.message})`);
  if (first) openStartPage(pipe, pages.shift()!, first);
  for (const url of pages) {
    const session = await targets.openTab();
    if (session) openStartPage(pipe, url, session);
  }
}

/** How long a start page may take to commit before its answer is no longer waited for; the page still loads. */
const START_PAGE_ANSWER_MS = 120_000;

/**
 * Starts a tab's navigation without making the start wait for it: a slow page loads as in any
 * browser, one that cannot load shows the browser's own error page. The address is not logged;
 * it may carry the user's own tokens.
 */
function openStartPage(pipe: DevToolsPipe, url: string, session: string): void {
  pipe.call<{ errorText?: string }>("Page.navigate", { url }, session, START_PAGE_ANSWER_MS).then(
    ({ errorText }) => {
      if (errorText) log(`a start page did not load (${errorText}); the browser shows its error page`);
    },
    () => undefined,
  );
}

async function main(): Promise<void> {
  // The host may quit while the engine runs on; output to its closed pipes must not end the engine.
  for (const stream of [process.stdout, process.stderr]) stream.on("error", () => undefined);
  const argv = process.argv.slice(2);
  hideSecrets(argv);
  const inputs = await readLaunchInputs(argv);
  for (const warning of inputs.warnings) log(warning);
  const identity = identityOf(inputs);
  const rules = networkRulesOf(inputs);
  const proxy = profileProxy(inputs);
  const chromium = findChromium();
  // Chromium reads the language at its start; the files for the host are written while it starts.
  if (identity.acceptLanguages) await writeLanguagePreference(inputs.profileFolder, identity.acceptLanguages);
  const route = await routeProxy(proxy);
  // Workers and the browser's own requests take the time zone from the environment.
  const env = identity.timeZone ? { ...process.env, TZ: identity.timeZone } : process.env;
  const flags = [...inputs.argv, ...(process.env.NIMBRA_CHROMIUM_FLAGS ?? "").split(" ")];
  const args = chromiumArgs(inputs.argv, route.server, [...identitySwitches(identity, flags), ...route.switches]);
  const child: ChildProcess = spawn(chromium, args, { env, stdio: ["ignore", "inherit", "inherit", "pipe", "pipe"] });
  const pipe = new DevToolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const session = { cookies: inputs.cookies, tabs: new Map<string, Tab>() };
  process.stdout.write(`NimbraBrowser launcher ${version} started ${chromium} (pid ${child.pid ?? "?"})\n`);
  const written = Promise.all([
    writePasswordFile(inputs.passwordFile),
    writeCookies(inputs.profileFolder, inputs.cookies),
    writeTabs(inputs.profileFolder, inputs.pages.map((url) => ({ url }))),
    writeEngineRecord(inputs, { engine: { variant: "launcher", version, chromium }, pid: process.pid }),
  ]);
  written.catch(() => undefined);

  // The session saved later must not be overwritten by the one the start wrote.
  let saving: Promise<void> = written.then(
    () => undefined,
    () => undefined,
  );
  const save = () => {
    saving = saving.then(() => saveSession(pipe, inputs, session)).catch((error: Error) => {
      if (!pipe.closed) log(`session not saved: ${error.message}`);
    });
    return saving;
  };
  let timer: NodeJS.Timeout | undefined;
  let stopping = false;
  let failed = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await save();
    const road = await closeBrowser(child, pipe, CLOSE_BUDGET, log);
    if (road !== "closed") log(`the browser was ${road}; what it had not written yet may be lost`);
  };
  process.on("SIGTERM", () => void stop());
  process.on("SIGINT", () => void stop());

  child.once("error", (error) => {
    log(`${chromium} could not be started: ${error.message}`);
    process.exit(1);
  });
  child.once("exit", (code, signal) => {
    clearInterval(timer);
    void route.bridge?.close();
    void saving.finally(() => process.exit(failed ? 1 : stopping ? 0 : signal ? 1 : (code ?? 0)));
  });

  try {
    const files = written.catch((error: Error) => {
      throw new SetUpError(`the profile's files could not be written (${error.message})`);
    });
    await Promise.all([setUpBrowser(pipe, inputs, identity, rules, route.account), files]);
  } catch (error) {
    if (stopping) return;
    const reason = error instanceof SetUpError ? error.message : `the browser could not be set up to show the profile (${(error as Error).message})`;
    log(`cannot start: ${reason}`);
    failed = stopping = true;
    child.kill("SIGKILL");
    return;
  }
  timer = setInterval(save, SAVE_EVERY_MS);
  // Only now: a client of the host must not make a page before every page gets the identity.
  serveHostPipe(inputs.argv, pipe, log, () => void stop());
}

main().catch((error: unknown) => {
  const message = error instanceof EngineInputError ? error.message : error instanceof Error ? (error.stack ?? error.message) : String(error);
  process.stderr.write(`NimbraBrowser: cannot start: ${message}\n`);
  process.exit(error instanceof EngineInputError ? 2 : 1);
});
