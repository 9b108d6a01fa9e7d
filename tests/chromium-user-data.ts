// A real user data folder made on the fly by the system's Chromium: two profiles, each having
// visited two local sites that set cookies (values encrypted with the basic store's "v10" key),
// with a bookmark and history. Chromium is closed over DevTools so that it writes everything.
import { spawn } from "node:child_process";
import { once } from "node:events";
import { createServer, type Server } from "node:http";
import { readFile, rm, writeFile } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { chromium } from "playwright-core";
import { endWithThisProcess } from "./child-processes.js";
import { CHROMIUM } from "./launcher-profile.js";

export interface MadeProfile {
  folder: string;
  name: string;
  /** Cookie name to value, as the sites set them. */
  cookies: Record<string, string>;
  pages: string[];
}

/** Two local sites that set a login cookie each: one on 127.0.0.1, one on localhost. `requests` holds each request's path and Cookie header. */
export async function loginSites(): Promise<{ server: Server; urls: string[]; requests: Array<{ path: string; cookie: string }>; close(): Promise<void> }> {
  const requests: Array<{ path: string; cookie: string }> = [];
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://x");
    requests.push({ path: url.pathname, cookie: request.headers.cookie ?? "" });
    const headers: Record<string, string | string[]> = { "Content-Type": "text/html" };
    const login = url.searchParams.get("login");
    if (login) headers["Set-Cookie"] = [`login_${login}=${url.searchParams.get("value") ?? ""}; Max-Age=86400; Path=/; HttpOnly`];
    response.writeHead(200, headers);
    response.end(`<title>${url.pathname}</title><p>cookies: <span id=c></span><script>document.getElementById("c").textContent=document.cookie</script>`);
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const port = (server.address() as AddressInfo).port;
  return {
    server,
    urls: [`http://127.0.0.1:${port}`, `http://localhost:${port}`],
    requests,
    close: () => {
      server.closeAllConnections();
      return new Promise((done) => server.close(() => done()));
    },
  };
}

async function devToolsEndpoint(folder: string): Promise<string> {
  for (let i = 0; i < 200; i++) {
    const text = await readFile(join(folder, "DevToolsActivePort"), "utf8").catch(() => "");
    const [port, path] = text.split("\n");
    if (port && path) return `ws://127.0.0.1:${port}${path}`;
    await sleep(50);
  }
  throw new Error("Chromium did not open its DevTools port");
}

/** Runs Chromium on `profile` of `folder`, visits the pages, bookmarks the first, and closes it cleanly. */
async function visit(folder: string, profile: string, pages: string[]): Promise<void> {
  const flags = ["--headless=new", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync", "--password-store=basic", "--remote-debugging-port=0", `--user-data-dir=${folder}`, `--profile-directory=${profile}`];
  if (process.getuid?.() === 0) flags.push("--no-sandbox");
  // The previous run's port file would point at a browser that has gone.
  await rm(join(folder, "DevToolsActivePort"), { force: true });
  const child = endWithThisProcess(spawn(CHROMIUM, [...flags, "about:blank"], { stdio: "ignore" }));
  const exited = once(child, "exit");
  const browser = await chromium.connectOverCDP(await devToolsEndpoint(folder));
  const context = browser.contexts()[0]!;
  const page = await context.newPage();
  for (const url of pages) await page.goto(url);
  const bookmarks = await context.newPage();
  await bookmarks.goto("chrome://bookmarks/");
  await bookmarks.evaluate(([url]) => new Promise((done) => (globalThis as any).chrome.bookmarks.create({ parentId: "1", title: "First site", url }, done)), [pages[0]]);
  const session = await browser.newBrowserCDPSession();
  await session.send("Browser.close").catch(() => undefined);
  await exited;
}

/** Makes a user data folder with the profiles `Default` and `Profile 1` under `folder`. */
export async function makeUserDataFolder(folder: string, sites: string[]): Promise<MadeProfile[]> {
  const made: MadeProfile[] = [
    { folder: "Default", name: "Work", cookies: { login_a: "alice-7f3a", login_b: "bob-19c2" }, pages: [] },
    { folder: "Profile 1", name: "Shopping", cookies: { login_a: "carol-55e0", login_b: "dave-0b4d" }, pages: [] },
  ];
  for (const profile of made) {
    profile.pages = [`${sites[0]}/in?login=a&value=${profile.cookies.login_a}`, `${sites[1]}/in?login=b&value=${profile.cookies.login_b}`];
    await visit(folder, profile.folder, profile.pages);
    const preferencesPath = join(folder, profile.folder, "Preferences");
    const preferences = JSON.parse(await readFile(preferencesPath, "utf8"));
    preferences.profile = { ...preferences.profile, name: profile.name };
    await writeFile(preferencesPath, JSON.stringify(preferences));
  }
  return made;
}

/** Adds rows to one of the browser's databases, as the browser would have: `values` by column. */
export async function addRows(database: string, table: string, rows: Array<Record<string, string | number | Uint8Array>>): Promise<void> {
  const { default: initSqlJs } = await import("sql.js/dist/sql-wasm-inline.js");
  const db = new (await initSqlJs()).Database(await readFile(database));
  for (const row of rows) {
    const columns = Object.keys(row);
    db.run(`INSERT INTO ${table} (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`, Object.values(row));
  }
  await writeFile(database, db.export());
  db.close();
}
