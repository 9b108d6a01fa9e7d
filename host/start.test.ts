import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { appendFile, chmod, mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { WindowState } from "../protocol/messages.js";
import type { AppWindow, AppWindowOptions } from "./platform/window/app-window.js";
import { launcherText } from "./platform/launcher.js";
import { recordingPlatform } from "./platform/test-platform.js";
import { startHost } from "./start.js";

/** Records the windows start-up opens; each closes when the host quits. */
function windowRecorder() {
  const opened: Array<{ options: AppWindowOptions; devTools: number; handed: string[]; window: AppWindow }> = [];
  const open = async (options: AppWindowOptions): Promise<AppWindow> => {
    let exit!: (code: number) => void;
    const entry = { options, devTools: 0, handed: [] as string[], window: undefined as unknown as AppWindow };
    entry.window = {
      pid: 0,
      exited: new Promise((resolve) => (exit = resolve)),
      minimise: async () => undefined,
      toggleMaximise: async () => undefined,
      state: async (): Promise<WindowState> => "normal",
      onStateChange: () => undefined,
      handedOver: (options.secret ?? Promise.resolve(null)).then((secret) => void (secret && entry.handed.push(secret.value))),
      openDevTools: async () => void entry.devTools++,
      systemFrame: async () => false,
      askUser: async () => false,
      close: async () => exit(0),
      kill: () => exit(0),
    };
    opened.push(entry);
    return entry.window;
  };
  return { opened, open };
}

test("the launcher entry: identical text opens the main window; any difference rewrites it once and relaunches through the loading window", { timeout: 30000 }, async (t) => {
  const home = await mkdtemp(join(tmpdir(), "zr-start-"));
  t.after(() => rm(home, { recursive: true, force: true }));
  const app = join(home, "app");
  await mkdir(join(app, "assets"), { recursive: true });
  await writeFile(join(app, "assets", "logo128.svg"), "<svg>ours</svg>");
  const launcherFile = join(home, ".local/share/applications/zederiravirov.desktop");
  const iconFile = join(home, ".local/share/icons/hicolor/scalable/apps/varnelquist.svg");
  const expected = launcherText(join(app, "start.sh"));

  const run = async (devFile?: string) => {
    const userData = join(home, "user-data");
    if (devFile !== undefined) {
      await mkdir(userData, { recursive: true });
      await writeFile(join(userData, "dev"), devFile);
    }
    const platform = recordingPlatform("linux", { real: true });
    const windows = windowRecorder();
    const lines: string[] = [];
    const host = await startHost({
      args: ["--user-data", userData, "--browser", process.execPath],
      env: { HOME: home, PATH: "" },
      platform,
      appFolder: app,
      openWindow: windows.open,
      log: (line) => lines.push(line),
      loadingWindowMs: 10,
      devToolsDelayMs: 10,
    });
    return { host, platform, windows, lines };
  };

  // First start: entry and icon are written, the loading window shows, then a relaunch.
  const first = await run();
  assert.equal(await first.host.ended, 0);
  assert.equal(await readFile(launcherFile, "utf8"), expected);
  assert.equal((await stat(launcherFile)).mode & 0o777, 0o755);
  assert.equal(await readFile(iconFile, "utf8"), "<svg>ours</svg>");
  assert.deepEqual(first.platform.relaunches, [[]]);
  assert.deepEqual(first.windows.opened.map((w) => [w.options.width, w.options.height, w.options.minimumWidth, w.options.minimumHeight]), [[400, 300, 400, 300]]);
  // From the page server, so it shows from inside the archive as well; the token stays off it.
  assert.equal(new URL(first.windows.opened[0].options.url).pathname, "/assets/loading.html");
  assert.equal(new URL(first.windows.opened[0].options.url).hash, "");
  assert.ok(first.lines.includes("Icon copied"));
  assert.ok(first.lines.includes(`Launcher updated: ${join(app, "start.sh")}`));

  // The relaunch: nothing to write, the main window opens directly; the developer file asks for the tools.
  await writeFile(join(app, "assets", "logo128.svg"), "<svg>changed</svg>");
  const second = await run('{"tools": true}');
  const mainWindow = () => second.windows.opened.map((w) => [w.options.width, w.options.height, w.handed]);
  // The page's token reaches the browser over its pipe, not its command line.
  const token = new URL(second.host.url!).hash.slice(1);
  assert.deepEqual(mainWindow(), [[1024, 700, [token]]]);
  assert.ok(!second.windows.opened[0].options.url.includes(token));
  assert.equal(new URL(second.windows.opened[0].options.url).href, new URL("/", second.host.url).href);
  assert.deepEqual(second.platform.relaunches, []);
  assert.equal(await readFile(iconFile, "utf8"), "<svg>ours</svg>", "an icon already there is not copied again");
  assert.ok(!second.lines.some((line) => line.startsWith("Launcher updated")));
  await new Promise((resolve) => setTimeout(resolve, 100));
  assert.equal(second.windows.opened[0].devTools, 1);
  await second.host.quit();
  assert.equal(await second.host.ended, 0);

  // A line feed added by hand is a difference: one rewrite, one relaunch.
  await appendFile(launcherFile, "\n");
  const third = await run();
  assert.equal(await third.host.ended, 0);
  assert.equal(await readFile(launcherFile, "utf8"), expected);
  assert.deepEqual(third.platform.relaunches, [[]]);
  assert.deepEqual(third.windows.opened.map((w) => w.options.width), [400]);

  // Developer tools only when `tools` is exactly true.
  const fourth = await run('{"tools": false}');
  assert.deepEqual(fourth.platform.relaunches, []);
  assert.deepEqual(fourth.windows.opened.map((w) => w.options.width), [1024]);
  await new Promise((resolve) => setTimeout(resolve, 100));
  assert.equal(fourth.windows.opened[0].devTools, 0);
  await fourth.host.quit();
  assert.ok(!existsSync(join(home, "user-data", "instance.sock")), "the quit released the lock");
});

test("the orderly quit waits for the modules' work before the window closes; start-up sweeps a killed host's temporary folders and closes the user data folder to others", { timeout: 30000 }, async (t) => {
  const home = await mkdtemp(join(tmpdir(), "zr-start-"));
  t.after(() => rm(home, { recursive: true, force: true }));
  const userData = join(home, "user-data");
  await mkdir(userData, { mode: 0o755 });
  // The mode given to mkdir is reduced by the process's umask; chmod makes sure the folder really
  // starts open to others, so that the later 0700 proves a change.
  await chmod(userData, 0o755);
  const app = join(home, "app");
  await mkdir(join(app, "assets"), { recursive: true });
  // The left-over of a host that was killed, with a process id no process has.
  const temp = join(home, "tmp");
  const leftOver = join(temp, "zederiravirov-sync-4000001-abcdef");
  await mkdir(leftOver, { recursive: true });
  const events: string[] = [];
  const windows = windowRecorder();
  const lines: string[] = [];
  const savedTemp = process.env.TMPDIR;
  // On POSIX systems os.tmpdir() reads this variable at each call, so it must be set before
  // startHost. It belongs to the whole process and is put back afterwards.
  process.env.TMPDIR = temp;
  // Assigning undefined would store the text "undefined", so a variable that was not set before is
  // deleted.
  t.after(() => (savedTemp === undefined ? delete process.env.TMPDIR : (process.env.TMPDIR = savedTemp)));
  const host = await startHost({
    args: ["--user-data", userData, "--browser", process.execPath],
    env: { HOME: home, PATH: "" },
    platform: recordingPlatform("darwin", { real: true }),
    appFolder: app,
    openWindow: async (options) => {
      const window = await windows.open(options);
      // The replacement records the call without resolving `exited`. The copied methods still work
      // because they use the recorder's variables rather than `this`.
      return { ...window, close: async () => void events.push("window closed") };
    },
    log: (line) => lines.push(line),
    register: (_channel, context) =>
      context.beforeQuit(async () => {
        // The delay makes the order meaningful: a quit that did not wait for this work would
        // record the window's closing first.
        await new Promise((resolve) => setTimeout(resolve, 100));
        events.push("uploads done");
      }),
  });
  t.after(() => host.quit());
  // The sweep must be finished by the time startHost resolves; the log lines are shown if it is
  // not.
  assert.equal(existsSync(leftOver), false, lines.join("\n"));
  assert.equal((await stat(userData)).mode & 0o777, 0o700);
  await host.quit();
  // An exact comparison, so it also fails if the window is closed twice.
  assert.deepEqual(events, ["uploads done", "window closed"]);
});

test("closing the window quits the app, except on macOS, where a second start asks the running app for a new main window and ends", { timeout: 30000 }, async (t) => {
  const home = await mkdtemp(join(tmpdir(), "zr-start-"));
  t.after(() => rm(home, { recursive: true, force: true }));
  const app = join(home, "app");
  await mkdir(join(app, "assets"), { recursive: true });
  for (const platformName of ["darwin", "linux"] as const) {
    const userData = join(home, `user-data-${platformName}`);
    const windows = windowRecorder();
    // Linux keeps its launcher entry first; here it is already as it should be.
    const launcherFile = join(home, ".local/share/applications/zederiravirov.desktop");
    await mkdir(join(launcherFile, ".."), { recursive: true });
    await writeFile(launcherFile, launcherText(join(app, "start.sh")));
    await mkdir(join(home, ".local/share/icons/hicolor/scalable/apps"), { recursive: true });
    await writeFile(join(home, ".local/share/icons/hicolor/scalable/apps/varnelquist.svg"), "<svg/>");
    const start = () =>
      startHost({ args: ["--user-data", userData, "--browser", process.execPath], env: { HOME: home, PATH: "" }, platform: recordingPlatform(platformName, { real: true }), appFolder: app, openWindow: windows.open, log: () => undefined });
    const first = await start();
    t.after(() => first.quit());
    await windows.opened[0]!.window.handedOver;
    windows.opened[0]!.window.kill();
    const stillRunning = await Promise.race([first.ended.then(() => false), new Promise((done) => setTimeout(() => done(true), 200))]);
    assert.equal(stillRunning, platformName === "darwin", platformName);
    if (platformName === "linux") continue;

    // The dock click with no window open: a second start, which ends at once.
    const second = await start();
    assert.equal(await second.ended, 0);
    const deadline = Date.now() + 5000;
    while (windows.opened.length < 2 && Date.now() < deadline) await new Promise((done) => setTimeout(done, 20));
    assert.equal(windows.opened.length, 2, "the running app opened a new main window");
    await windows.opened[1]!.window.handedOver;
    assert.deepEqual([windows.opened[1]!.options.width, windows.opened[1]!.handed], [1024, [new URL(first.url!).hash.slice(1)]]);
    await first.quit();
    assert.equal(await first.ended, 0);
  }
});
