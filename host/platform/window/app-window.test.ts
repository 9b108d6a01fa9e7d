/*
 * Drives a real browser window on a private X display and compares what xprop says about it with
 * what the window object reports. The single test takes one window through maximise, minimise,
 * restore, developer tools and close. Each step starts from the state the previous one left, so
 * their order matters. The window manager and the browser settle at their own pace, which is why
 * most checks poll with until instead of asserting at once.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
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
