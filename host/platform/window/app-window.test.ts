import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { once } from "node:events";
import { createServer } from "node:http";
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
  return list.includes("#") ? list.split("#")[1].split(",").map((id) => id.trim()) : [];
}
function windowFacts(env: NodeJS.ProcessEnv, id: string): string {
  return execFileSync("xprop", ["-id", id, "WM_CLASS", "_NET_WM_STATE"], { env }).toString();
}

test("a real app window minimises, maximises and restores, and reports its state", { skip: !hasXvfb() && "Xvfb is not installed", timeout: 60000 }, async (t) => {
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
  await until(() => !/HIDDEN/.test(windowFacts(env, id)) && /MAXIMIZED_VERT/.test(windowFacts(env, id)), "it is shown maximised");

  await window.toggleMaximise();
  await until(() => !/MAXIMIZED/.test(windowFacts(env, id)), "it is restored");
  await until(async () => (await window.state()) === "normal", "the window reports it restored");
  assert.deepEqual(changes, ["maximize", "normal"]);

  await window.openDevTools();
  await until(() => clientWindows(env).length === 2, "the developer tools have a window of their own");

  await window.close();
  assert.equal(await window.exited, 0);
});

test("the window loads its page once, whenever the page's address with its fragment becomes known, and the page gets the fragment", { skip: !hasXvfb() && "Xvfb is not installed", timeout: 90000 }, async (t) => {
  const display = (await startTestDisplay())!;
  t.after(() => display.stop());
  const found = findBrowser({ setting: "", platform: "linux", env: process.env });
  assert.ok("path" in found, "a Chromium-based browser is installed");
  // The page reports each run of its script, the fragment it gets, and its load (each document
  // that is parsed also asks for its style sheet); the rest of its
  // document comes only once the case lets it, so it can be caught while it is being parsed.
  const PAGE_HEAD = `<!doctype html><title>once</title><link rel="stylesheet" href="/style.css"><script>
    fetch("/ran");
    // Told once, as the real page takes its token once: a hash set before this script ran also fires hashchange.
    let told = false;
    const tell = () => {
      if (told || !location.hash) return;
      told = true;
      fetch("/fragment?" + location.hash.slice(1));
    };
    tell();
    addEventListener("hashchange", tell);
    addEventListener("load", () => fetch("/loaded"));
  </script>${" ".repeat(4096)}`;
  const cases: Array<{ name: string; known: "at once" | "as it commits" | "while it is parsed" | "once it has loaded" }> = [
    { name: "before the first document commits", known: "at once" },
    { name: "as the first document commits", known: "as it commits" },
    { name: "while the first document is still being parsed", known: "while it is parsed" },
    { name: "after the first document has loaded", known: "once it has loaded" },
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
    const server = createServer((request, response) => {
      const url = request.url ?? "/";
      if (url !== "/") {
        heard.push(url);
        reports.get(url)?.();
        return void response.writeHead(204).end();
      }
      response.writeHead(200, { "Content-Type": "text/html", "Cache-Control": "no-store" });
      // A moment before the first byte: a load the window gives up for the page's address goes before it commits.
      setTimeout(() => {
        response.write(PAGE_HEAD, () => firstBytes());
        void rest.then(() => response.end("<p>the rest</p>"));
      }, entry.known === "at once" ? 50 : 0);
    });
    server.listen(0, "127.0.0.1");
    await once(server, "listening");
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const profileFolder = await mkdtemp(join(tmpdir(), "zr-window-once-"));
    endProcessesNamingWithThisProcess(profileFolder);
    const address = `${origin}/#fragment-${entry.known.replaceAll(" ", "-")}`;
    const page =
      entry.known === "at once"
        ? Promise.resolve(address)
        : (entry.known === "as it commits" ? committing : reported(entry.known === "while it is parsed" ? "/ran" : "/loaded")).then(() => {
            // The document stays unparsed a while after the address is known.
            setTimeout(release, 300);
            return address;
          });
    const window = await openAppWindow({ browser: found.path, url: `${origin}/`, page, profileFolder, width: 800, height: 600, windowClass: "varnelquist", platform: "linux", asRoot: process.getuid?.() === 0, env: display.env });
    try {
      await window.navigation;
      await reported(`/fragment?${new URL(address).hash.slice(1)}`);
      await reported("/loaded");
      // Late reports of a second load would come within this.
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.deepEqual(
        heard.filter((url) => url === "/style.css" || url === "/ran" || url.startsWith("/fragment")).sort(),
        ["/fragment?" + new URL(address).hash.slice(1), "/ran", "/style.css"],
        `${entry.name}: the page was loaded and its script run once, and it got the fragment`,
      );
    } finally {
      await window.close();
      server.close();
      await rm(profileFolder, { recursive: true, force: true, maxRetries: 10 });
    }
  }
});
