import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { once } from "node:events";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { WindowState } from "../../../protocol/messages.js";
import { openAppWindow } from "./app-window.js";
import { findBrowser } from "./browser.js";
import { hasXvfb, startTestDisplay } from "./test-display.js";
import { endProcessesNamingWithThisProcess } from "../../../tests/child-processes.js";
import { until } from "../../../tests/until.js";

// What the X server itself says about our windows, independent of the browser's own report.
function clientWindows(env: NodeJS.ProcessEnv): string[] {
  const list = execFileSync("xprop", ["-root", "_NET_CLIENT_LIST"], { env }).toString();
  // The ids follow the "#": "window id # 0x600003, 0xa00001" gives two trimmed ids. A reply
  // without "#" counts as no windows.
  return list.includes("#") ? list.split("#")[1].split(",").map((id) => id.trim()) : [];
}
function windowFacts(env: NodeJS.ProcessEnv, id: string): string {
  return execFileSync("xprop", ["-id", id, "WM_CLASS", "_NET_WM_STATE"], { env }).toString();
}

test("a real app window minimises, maximises and restores, and reports its state", { skip: !hasXvfb() && "Xvfb is not installed", timeout: 60000 }, async (t) => {
  // startTestDisplay returns null only without Xvfb, and the skip condition has already ruled that
  // out.
  const display = (await startTestDisplay())!;
  t.after(() => display.stop());
  const profileFolder = await mkdtemp(join(tmpdir(), "zr-window-"));
  // The browser names its profile folder; should the test fail, it ends with us.
  endProcessesNamingWithThisProcess(profileFolder);
  t.after(() => rm(profileFolder, { recursive: true, force: true }));
  const found = findBrowser({ setting: "", platform: "linux", env: process.env });
  assert.ok("path" in found, "a Chromium-based browser is installed");

  const window = await openAppWindow({
    browser: found.path,
    url: "data:text/html,<title>window test</title>",
    profileFolder,
    width: 1024,
    height: 700,
    minimumWidth: 1024,
    minimumHeight: 700,
    windowClass: "varnelquist",
    platform: "linux",
    asRoot: process.getuid?.() === 0,
    env: display.env,
  });
  t.after(() => window.close());
  const changes: WindowState[] = [];
  window.onStateChange((state) => changes.push(state));
  const env = display.env;
  await until(() => clientWindows(env).length === 1, "the window is mapped");
  const [id] = clientWindows(env);
  // --class sets the second string of WM_CLASS; the first is left open.
  assert.match(windowFacts(env, id), /WM_CLASS\(STRING\) = ".*", "varnelquist"/);
  assert.equal(await window.state(), "normal");

  await window.toggleMaximise();
  await until(() => /MAXIMIZED_VERT/.test(windowFacts(env, id)), "the window manager maximised it");
  await until(async () => (await window.state()) === "maximize", "the window reports it maximised");

  await window.minimise();
  await until(() => /HIDDEN/.test(windowFacts(env, id)), "the window manager hid it");
  // Minimising a maximised window leaves the page's state as it was.
  assert.equal(await window.state(), "maximize");

  // Pressed while minimised: the window comes back maximised.
  await window.toggleMaximise();
  // Both facts must hold in the same poll, since a window that is merely hidden can still carry
  // the maximised flag.
  await until(() => !/HIDDEN/.test(windowFacts(env, id)) && /MAXIMIZED_VERT/.test(windowFacts(env, id)), "it is shown maximised");

  await window.toggleMaximise();
  await until(() => !/MAXIMIZED/.test(windowFacts(env, id)), "it is restored");
  await until(async () => (await window.state()) === "normal", "the window reports it restored");
  // Three toggles and a minimise give two entries: pageState keeps "maximize" while the window is
  // minimised, and listeners run only when the value differs.
  assert.deepEqual(changes, ["maximize", "normal"]);

  await window.openDevTools();
  await until(() => clientWindows(env).length === 2, "the developer tools have a window of their own");

  await window.close();
  // Code 0 means the browser ended by itself after Browser.close; ended by the SIGKILL that
  // close() falls back on, it would report null.
  assert.equal(await window.exited, 0);
});

test("the page gets its secret once, whenever it becomes known, without a second load, and a page of another origin never gets it", { skip: !hasXvfb() && "Xvfb is not installed", timeout: 90000 }, async (t) => {
  const display = (await startTestDisplay())!;
  t.after(() => display.stop());
  const found = findBrowser({ setting: "", platform: "linux", env: process.env });
  assert.ok("path" in found, "a Chromium-based browser is installed");
  const KEY = "window-test-secret";
  // The page reports each run of its script (and whether the secret was there before it), the
  // secret it finds, and its load (each document that is parsed also asks for its style sheet);
  // the rest of its document comes only once the case lets it, so it can be caught while it is
  // being parsed.
  const PAGE_HEAD = `<!doctype html><title>once</title><link rel="stylesheet" href="/style.css"><script>
    fetch("/ran");
    if (window["${KEY}"]) fetch("/there-before-the-page-ran");
    // Told once, as the real page takes its token once.
    let told = false;
    const tell = () => {
      const secret = window["${KEY}"];
      if (told || !secret) return;
      told = true;
      fetch("/secret?" + secret);
    };
    tell();
    addEventListener("${KEY}", tell);
    addEventListener("load", () => fetch("/loaded"));
  </script>${" ".repeat(4096)}`;
  type Known = "at once" | "as it commits" | "while it is parsed" | "once it has loaded";
  const cases: Array<{ name: string; known: Known; elsewhere?: true }> = [
    { name: "before the first document commits", known: "at once" },
    { name: "as the first document commits", known: "as it commits" },
    { name: "while the first document is still being parsed", known: "while it is parsed" },
    { name: "after the first document has loaded", known: "once it has loaded" },
    { name: "a window sent on to another origin", known: "once it has loaded", elsewhere: true },
  ];
  for (const entry of cases) {
    const heard: string[] = [];
    const reports = new Map<string, () => void>();
    const reported = (what: string) => new Promise<void>((resolve) => (heard.includes(what) ? resolve() : reports.set(what, resolve)));
    let release!: () => void;
    const rest = new Promise<void>((resolve) => (release = resolve));
    if (entry.known === "at once" || entry.known === "once it has loaded") release();
    let firstBytes!: () => void;
    const committing = new Promise<void>((resolve) => (firstBytes = resolve));
    const page = (request: IncomingMessage, response: ServerResponse) => {
      const url = request.url ?? "/";
      if (url !== "/") {
        heard.push(url);
        reports.get(url)?.();
        return void response.writeHead(204).end();
      }
      response.writeHead(200, { "Content-Type": "text/html", "Cache-Control": "no-store" });
      // A moment before the first byte: the secret is then known before the document commits.
      setTimeout(() => {
        response.write(PAGE_HEAD, () => firstBytes());
        void rest.then(() => response.end("<p>the rest</p>"));
      }, entry.known === "at once" ? 50 : 0);
    };
    // The other origin serves the page; the window's own sends it there.
    const other = createServer(page);
    other.listen(0, "127.0.0.1");
    await once(other, "listening");
    const otherOrigin = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
    const server = createServer(entry.elsewhere ? (_request, response) => void response.writeHead(302, { Location: `${otherOrigin}/` }).end() : page);
    server.listen(0, "127.0.0.1");
    await once(server, "listening");
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const profileFolder = await mkdtemp(join(tmpdir(), "zr-window-once-"));
    endProcessesNamingWithThisProcess(profileFolder);
    const value = `secret-${entry.known.replaceAll(" ", "-")}`;
    const secret =
      entry.known === "at once"
        ? Promise.resolve({ key: KEY, value })
        : (entry.known === "as it commits" ? committing : reported(entry.known === "while it is parsed" ? "/ran" : "/loaded")).then(() => {
            // The document stays unparsed a while after the secret is known.
            setTimeout(release, 300);
            return { key: KEY, value };
          });
    const window = await openAppWindow({ browser: found.path, url: `${origin}/`, secret, profileFolder, width: 800, height: 600, windowClass: "varnelquist", platform: "linux", asRoot: process.getuid?.() === 0, env: display.env });
    try {
      if (entry.elsewhere) {
        await secret;
        let handed = false;
        void window.handedOver.then(() => (handed = true), () => undefined);
        // A secret handed over late would arrive within this.
        await new Promise((resolve) => setTimeout(resolve, 500));
        assert.deepEqual([handed, heard.filter((url) => url.startsWith("/secret"))], [false, []], `${entry.name}: its page did not get the secret`);
        continue;
      }
      await window.handedOver;
      await reported(`/secret?${value}`);
      await reported("/loaded");
      // Late reports of a second load would come within this.
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.deepEqual(
        heard.filter((url) => url === "/style.css" || url === "/ran" || url.startsWith("/secret")).sort(),
        ["/ran", `/secret?${value}`, "/style.css"],
        `${entry.name}: the page was loaded and its script run once, and it got the secret`,
      );
      // Known before the document was made, it is there before any of the page's scripts.
      if (entry.known === "at once") assert.ok(heard.includes("/there-before-the-page-ran"), `${entry.name}: the secret was there before the page ran`);
    } finally {
      await window.close();
      server.close();
      other.close();
      await rm(profileFolder, { recursive: true, force: true, maxRetries: 10 });
    }
  }
});
