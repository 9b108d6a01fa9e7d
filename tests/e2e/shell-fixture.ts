// One fixture per test file: the reference service, the host's page channel serving the built
// interface, and headless Chromium showing it.
import { build } from "esbuild";
import { cp, mkdtemp, readFile, rm, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { startBridgeServer, type BridgeServer } from "../../host/bridge/server.js";
import { launchTestBrowser } from "../../host/bridge/test-browser.js";
import { Message } from "../../protocol/messages.js";
import { api, startService, type RunningService } from "../../service/testing.js";

const root = join(dirname(fileURLToPath(import.meta.url)), "../..");

export interface Shell {
  service: RunningService;
  server: BridgeServer;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  userData: string;
  quits: number;
  /** Opens the app in a fresh page and waits for the first session check to end. */
  open(options?: { fakeClock?: boolean }): Promise<Page>;
  storedValue(key: string): Promise<string | undefined>;
  close(): Promise<void>;
}

export async function startShell(serviceArgs: string[] = []): Promise<Shell> {
  const work = await mkdtemp(join(tmpdir(), "zr-shell-e2e-"));
  const app = join(work, "app");
  await cp(join(root, "dist/interface"), join(app, "dist/interface"), { recursive: true });
  await symlink(join(root, "assets"), join(app, "assets"));
  await build({
    entryPoints: [join(root, "interface/shell/test-page.ts")],
    outfile: join(app, "dist/interface/shell-test.js"),
    bundle: true,
    format: "esm",
    platform: "browser",
    target: "chrome110",
    logLevel: "warning",
  });
  const userData = join(work, "user-data");
  const service = await startService(serviceArgs);
  const server = await startBridgeServer({
    appFolder: app,
    userDataFolder: userData,
    settings: { serviceUrl: service.url, supportUrl: "", websiteUrl: "", signingKey: "" },
    platform: "linux",
    log: () => undefined,
  });
  const shell = { quits: 0 } as Shell;
  server.onRequest(Message.AppPathQuery, () => app);
  server.onRequest(Message.SystemLanguageQuery, () => "en");
  server.onRequest(Message.AppQuitRequest, () => void shell.quits++);
  const browser = await launchTestBrowser();
  const context = await browser.newContext({ viewport: { width: 1024, height: 700 } });
  Object.assign(shell, {
    service,
    server,
    browser,
    context,
    userData,
    async open(options: { fakeClock?: boolean } = {}) {
      await shell.page?.close().catch(() => undefined);
      const page = await context.newPage();
      if (options.fakeClock) await page.clock.install();
      page.on("pageerror", (error) => console.error(`page error: ${error.message}`));
      await page.goto(server.url);
      await page.waitForFunction(() => !document.querySelector("#modal .loading"), undefined, { timeout: 15000 });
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
      await server.close().catch(() => undefined);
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
