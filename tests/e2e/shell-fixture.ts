// One fixture per test file: the reference service, the host started without a window (from a
// copy of the built application that also carries a small test entry), and headless Chromium.
import { build } from "esbuild";
import { cp, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchTestBrowser } from "../../host/bridge/test-browser.js";
import { api, startService, type RunningService } from "../../service/testing.js";
import { endChild } from "../child-processes.js";
import { startNoWindowHost, type NoWindowHost } from "../no-window-host.js";
import { replyArgs, signingKeyArgs } from "./reply-mode.js";

const root = join(dirname(fileURLToPath(import.meta.url)), "../..");

export interface Shell {
  service: RunningService;
  /** The page's address as the host printed it. */
  interfaceUrl: string;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  userData: string;
  /** Everything the host printed so far. */
  hostOutput(): string;
  /** Opens the app in a fresh page and waits for the first session check to end. */
  open(options?: { fakeClock?: boolean }): Promise<Page>;
  storedValue(key: string): Promise<string | undefined>;
  close(): Promise<void>;
}

/** A copy of the application whose host serves it: the build, the assets, and the test entry. */
async function applicationCopy(work: string): Promise<string> {
  const app = join(work, "app");
  await mkdir(join(app, "dist"), { recursive: true });
  await cp(join(root, "dist/interface"), join(app, "dist/interface"), { recursive: true });
  await cp(join(root, "dist/host"), join(app, "dist/host"), { recursive: true });
  await cp(join(root, "package.json"), join(app, "package.json"));
  await symlink(join(root, "assets"), join(app, "assets"));
  await symlink(join(root, "node_modules"), join(app, "node_modules"));
  await build({
    entryPoints: [join(root, "interface/shell/test-page.ts")],
    outfile: join(app, "dist/interface/shell-test.js"),
    bundle: true,
    format: "esm",
    platform: "browser",
    target: "chrome110",
    logLevel: "warning",
  });
  return app;
}

/** `hostSettings` go into the host's settings.json before it starts. */
export async function startShell(serviceArgs: string[] = [], hostSettings: Record<string, string> = {}): Promise<Shell> {
  const work = await mkdtemp(join(tmpdir(), "zr-shell-e2e-"));
  // What started so far is ended again when a later step fails, so nothing outlives the test file.
  let service: RunningService | undefined;
  let host: NoWindowHost | undefined;
  let browser: Browser | undefined;
  let context: BrowserContext;
  try {
    const app = await applicationCopy(work);
    if (Object.keys(hostSettings).length > 0) {
      await mkdir(join(work, "user-data"), { recursive: true });
      await writeFile(join(work, "user-data", "settings.json"), JSON.stringify(hostSettings));
    }
    service = await startService(["--quiet", ...replyArgs(), ...serviceArgs]);
    host = await startNoWindowHost(app, ["--user-data", join(work, "user-data"), "--service-url", service.url, ...signingKeyArgs(service)], {
      ...process.env,
      HOME: join(work, "home"),
      XDG_DATA_HOME: join(work, "home/.local/share"),
      XDG_CONFIG_HOME: join(work, "home/.config"),
      LANG: "en_US.UTF-8",
      LC_ALL: "en_US.UTF-8",
    });
    browser = await launchTestBrowser();
    context = await browser.newContext({ viewport: { width: 1024, height: 700 } });
  } catch (error) {
    await browser?.close().catch(() => undefined);
    if (host) await endChild(host.child);
    await service?.stop().catch(() => undefined);
    await rm(work, { recursive: true, force: true });
    throw error;
  }
  const userData = join(work, "user-data");
  const shell = {} as Shell;
  Object.assign(shell, {
    service,
    interfaceUrl: host.url,
    browser,
    context,
    userData,
    hostOutput: host.output,
    async open(options: { fakeClock?: boolean } = {}) {
      await shell.page?.close().catch(() => undefined);
      const page = await context.newPage();
      if (options.fakeClock) await page.clock.install();
      page.on("pageerror", (error) => console.error(`page error: ${error.message}`));
      await page.goto(host.url);
      await page.waitForSelector('html[data-started="true"]', { timeout: 15000 });
      shell.page = page;
      return page;
    },
    async storedValue(key: string) {
      try {
        const stored = JSON.parse(await readFile(join(userData, "store.json"), "utf8")) as Record<string, string>;
        return stored[key];
      } catch {
        return undefined;
      }
    },
    async close() {
      await browser.close().catch(() => undefined);
      await endChild(host.child);
      await service.stop().catch(() => undefined);
      await rm(work, { recursive: true, force: true });
    },
  });
  return shell;
}

let serial = 0;
/** A fresh e-mail address for each account a test makes. */
export function freshLogin(): string {
  return `user${process.pid}x${++serial}@example.com`;
}

export async function registerAccount(service: RunningService, login: string, password: string): Promise<string> {
  const reply = await api(service.url, "register", { user: login, password, hostname: "test" });
  if (reply.success !== true) throw new Error(`register failed: ${reply.message}`);
  return String(reply.data);
}

/** The last mail the service sent to that address, from its outbox. */
export async function lastMail(service: RunningService, to: string): Promise<string> {
  const text = await readFile(join(service.data, "outbox.log"), "utf8");
  const messages = text.split(/\n(?=\d{4}-\d\d-\d\dT)/).filter((message) => message.includes(`To: ${to}\n`));
  return messages[messages.length - 1] ?? "";
}
