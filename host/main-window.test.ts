// The host with its real window under a private X display: the page's window requests change
// the window the window manager shows, the state comes back as pushes, and closing the window
// ends the host.
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Message } from "../protocol/messages.js";
import { connectAsPage } from "./bridge/test-client.js";
import { appPathsFor, applicationFolder } from "./platform/app-paths.js";
import { folderFiles } from "./platform/app-files.js";
import { keepLauncherEntry } from "./platform/launcher.js";
import { hasXvfb, startTestDisplay } from "./platform/window/test-display.js";
import { startHost } from "./start.js";
import { endProcessesNamingWithThisProcess, processesNaming } from "../tests/child-processes.js";
import { until } from "../tests/until.js";

test("the page's window buttons drive the real window; closing it ends the host", { skip: !hasXvfb() && "Xvfb is not installed", timeout: 60000 }, async (t) => {
  const display = (await startTestDisplay())!;
  t.after(() => display.stop());
  const home = await mkdtemp(join(tmpdir(), "zr-main-window-"));
  // The window's browser names its profile under this folder; should the test fail, it ends with us.
  endProcessesNamingWithThisProcess(home);
  // The browser's helper processes may still write its profile for a moment after it ended.
  t.after(() => rm(home, { recursive: true, force: true, maxRetries: 10 }));
  const env = { ...display.env, HOME: home };
  const appFolder = applicationFolder();
  // A current launcher entry: the main window opens directly.
  await keepLauncherEntry({ paths: appPathsFor(appFolder), files: folderFiles(appFolder), env, log: () => undefined });
  const userData = join(home, "user-data");
  const lines: string[] = [];
  const host = await startHost({ args: ["--user-data", userData, "--service-url", "http://127.0.0.1:9"], env, log: (line) => lines.push(line) });
  t.after(() => host.quit());
  assert.ok(host.url);

  const token = new URL(host.url).hash.slice(1);
  assert.deepEqual(processesNaming(token), [], "the page's token is on no command line");
  // The browser itself, not its helper processes (which carry --type=...).
  const [browser] = processesNaming(`--user-data-dir=${join(userData, "window")}`, "--type=");
  assert.ok(browser, "the window's browser runs with its own profile under the user data folder");

  const windows = () => {
    const list = execFileSync("xprop", ["-root", "_NET_CLIENT_LIST"], { env }).toString();
    return list.includes("#") ? list.split("#")[1].split(",").map((id) => id.trim()) : [];
  };
  await until(() => windows().length === 1, "the window is shown");
  const facts = () => execFileSync("xprop", ["-id", windows()[0], "WM_CLASS", "_NET_WM_STATE"], { env }).toString();
  assert.match(facts(), /"varnelquist"/);
  // The window's own page loads and connects.
  await until(() => lines.includes("Bridge: page connected."), "the page connected");

  const page = await connectAsPage(host.url);
  t.after(() => page.close());
  // openbox draws a title bar with its own buttons: the page is told, to hide its duplicates.
  assert.equal(await page.request(Message.WindowFrameQuery), true);
  await page.request(Message.WindowMaximiseToggleRequest);
  assert.equal(await page.nextPush(Message.WindowStateChange), "maximize");
  await until(() => /MAXIMIZED_VERT/.test(facts()), "the window manager maximised it");

  await page.request(Message.WindowMinimiseRequest);
  await until(() => /HIDDEN/.test(facts()), "the window manager hid it");

  await page.request(Message.WindowMaximiseToggleRequest);
  await until(() => !/HIDDEN/.test(facts()) && /MAXIMIZED_VERT/.test(facts()), "it is shown again, maximised");
  await page.request(Message.WindowMaximiseToggleRequest);
  assert.equal(await page.nextPush(Message.WindowStateChange), "normal");
  await until(() => !/MAXIMIZED/.test(facts()), "the window manager restored it");

  // The user closes the window: the browser ends, and so does the host.
  process.kill(browser, "SIGTERM");
  assert.equal(await host.ended, 0);
});
