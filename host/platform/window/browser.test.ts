/*
 * Checks how a browser is chosen, how its command line is built and what the host prints when the
 * configured browser does not exist. The search test passes in its own platform, environment and
 * file check, so the browsers installed on the machine have no influence. The last test runs the
 * built host from dist as a child process, so the build has to exist first.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { browserArguments, findBrowser } from "./browser.js";

test("the browser is the setting, else the first of the known names on the search path, else a usual location", () => {
  // Replaces the disk check: only the listed paths count as programs, and a call without paths
  // describes a machine with no browser.
  const installed = (...paths: string[]) => (path: string) => paths.includes(path);
  // Each row holds a label, the search and the expected path. In "name order beats path order" /a
  // comes first on the path, yet /b/chromium wins over /a/google-chrome, because chromium is
  // looked for in both folders before the next name is tried.
  const cases: Array<[string, Parameters<typeof findBrowser>[0], string]> = [
    ["setting wins", { setting: "/opt/mine/chrome", platform: "linux", env: { PATH: "/usr/bin" }, isProgram: installed("/opt/mine/chrome", "/usr/bin/chromium") }, "/opt/mine/chrome"],
    ["name order beats path order", { setting: "", platform: "linux", env: { PATH: "/a:/b" }, isProgram: installed("/a/google-chrome", "/b/chromium") }, "/b/chromium"],
    ["path order within a name", { setting: "", platform: "linux", env: { PATH: "/a:/b" }, isProgram: installed("/a/chromium-browser", "/b/chromium-browser") }, "/a/chromium-browser"],
    ["usual location", { setting: "", platform: "linux", env: { PATH: "/nowhere" }, isProgram: installed("/snap/bin/chromium") }, "/snap/bin/chromium"],
    ["windows install", { setting: "", platform: "win32", env: { PATH: "", PROGRAMFILES: "C:\\Program Files" }, isProgram: installed(join("C:\\Program Files", "Google", "Chrome", "Application", "chrome.exe")) }, join("C:\\Program Files", "Google", "Chrome", "Application", "chrome.exe")],
    ["mac install", { setting: "", platform: "darwin", env: { PATH: "" }, isProgram: installed("/Applications/Chromium.app/Contents/MacOS/Chromium") }, "/Applications/Chromium.app/Contents/MacOS/Chromium"],
  ];
  for (const [name, search, expected] of cases) assert.deepEqual(findBrowser(search), { path: expected }, name);

  const broken = findBrowser({ setting: "/opt/gone", platform: "linux", env: { PATH: "/usr/bin" }, isProgram: installed("/usr/bin/chromium") });
  // /usr/bin/chromium would have been found by a search, so this fails if a bad setting ever falls
  // through to one.
  assert.ok("missing" in broken && broken.missing.includes("/opt/gone"), "a wrong setting is reported, not searched around");
  const none = findBrowser({ setting: "", platform: "linux", env: { PATH: "/usr/bin" }, isProgram: installed() });
  assert.ok("missing" in none && /apt-get install chromium/.test(none.missing));
});

test("the sandbox is turned off only for root", () => {
  const launch = { url: "http://127.0.0.1:1/", profileFolder: "/p", width: 1024, height: 700, windowClass: "varnelquist", platform: "linux" as const };
  const user = browserArguments({ ...launch, asRoot: false });
  const root = browserArguments({ ...launch, asRoot: true });
  assert.ok(!user.includes("--no-sandbox") && !user.includes("--test-type"));
  // The filter leaves what root gets beyond an ordinary user, so any further difference between
  // the two lists fails here as well.
  assert.deepEqual(root.filter((arg) => !user.includes(arg)), ["--no-sandbox", "--test-type"]);
  for (const arg of ["--app=http://127.0.0.1:1/", "--user-data-dir=/p", "--remote-debugging-pipe", "--window-size=1024,700", "--class=varnelquist"]) assert.ok(user.includes(arg), arg);
});

test("without a browser the host says what to do in one line and fails", async (t) => {
  const folder = await mkdtemp(join(tmpdir(), "zr-nobrowser-"));
  t.after(() => rm(folder, { recursive: true, force: true }));
  const main = fileURLToPath(new URL("../../../dist/host/main.js", import.meta.url));
  // HOME points at the temporary folder, so the child does not see the real home folder. A host
  // that hangs is killed after 20 seconds; its status is then null and the next assertion fails.
  const result = spawnSync(process.execPath, [main, "--user-data", folder, "--browser", join(folder, "no-such-browser")], {
    env: { ...process.env, HOME: folder },
    encoding: "utf8",
    timeout: 20000,
  });
  assert.equal(result.status, 1);
  // The line naming the archive folder may be printed too and does not count towards the one line
  // of advice.
  const lines = result.stdout.trim().split("\n").filter((line) => !line.startsWith("Archive folder"));
  assert.equal(lines.length, 1, result.stdout);
  assert.match(lines[0], /browserPath .*no-such-browser/);
});
