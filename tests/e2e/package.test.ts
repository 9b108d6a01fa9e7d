// The installed copy as `npm run package` builds it: it runs from its archive, serves the page
// from inside it, updates itself from the reference service (refusing a tampered package), and
// swaps a pending archive in on each platform's road.
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { cp, mkdir, mkdtemp, readFile, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { Message, type ToastMessage } from "../../protocol/messages.js";
import { Operation } from "../../protocol/operations.js";
import type { UpdateCheck, UpdateOutcome } from "../../protocol/update.js";
import { writeZip } from "../../host/archives/zip.js";
import { connectAsPage, type PageClient } from "../../host/bridge/test-client.js";
import { appPathsFor } from "../../host/platform/app-paths.js";
import { swapPendingArchive } from "../../host/platform/pending-archive.js";
import { fileSha256, writeUpdateRecord } from "../../host/update/record.js";
import { nodePlatform, type HostPlatform } from "../../host/platform/platform.js";
import { launchTestBrowser } from "../../host/bridge/test-browser.js";
import { registerAccount, startService } from "../../service/testing.js";
import { endProcessesNamingWithThisProcess, endWithThisProcess, processesNaming } from "../child-processes.js";
import { followHostOutput, type HostOutput } from "../no-window-host.js";
import { until } from "../until.js";
import { replyArgs, replyMode, signingKeyArgs } from "./reply-mode.js";

const root = resolve(fileURLToPath(new URL("../..", import.meta.url)));
const OLD = "2026-01-01-10-00";
const NEW = "2026-02-01-10-00";
const TAMPERED = "2026-03-01-10-00";

const work = await mkdtemp(join(tmpdir(), "zr-package-"));
// Relaunched instances are not our children; they name the work folder and end with us.
endProcessesNamingWithThisProcess(work);
after(() => rm(work, { recursive: true, force: true }));

function npmRunPackage(build: string, out: string): void {
  const result = spawnSync(process.execPath, [join(root, "scripts/package.mjs"), "--out", out, "--build", build], { cwd: root, encoding: "utf8" });
  assert.equal(result.status, 0, `npm run package failed:\n${result.stdout}\n${result.stderr}`);
}
npmRunPackage(OLD, join(work, "old"));
npmRunPackage(NEW, join(work, "new"));
const installed = join(work, "old", "zederiravirov");
const newArchive = join(work, "new", "zederiravirov", "resources", "app.zip");
// The old build's archive as packaged: the update test replaces the installed one.
const oldArchive = join(work, "old-app.zip");
await cp(join(installed, "resources", "app.zip"), oldArchive);
// A second old copy, for the page's own update road, and a third for the road back.
const dialogInstalled = join(work, "dialog-old");
await cp(installed, dialogInstalled, { recursive: true });
const rollbackInstalled = join(work, "rollback-old");
await cp(installed, rollbackInstalled, { recursive: true });
const texts = JSON.parse(readFileSync(join(root, "assets/languages.json"), "utf8")) as Record<string, Record<string, string>>;

const service = await startService(replyArgs());
after(() => service.stop());

function publishUpdate(build: string, pkg: string, channel = "stable"): void {
  const result = spawnSync(process.execPath, ["--import", "tsx", join(root, "service/main.ts"), "publish-update", "--data", service.data, "--build", build, "--channel", channel, pkg], { cwd: root, encoding: "utf8" });
  assert.equal(result.status, 0, result.stdout + result.stderr);
}

/** Starts an installed copy through its launcher, from a folder that is not the repository. */
function startInstalled(installFolder: string, name: string): HostOutput & { kill(): void } {
  const child = endWithThisProcess(
    spawn(
      join(installFolder, "zederiravirov"),
      ["--no-window", "--user-data", join(work, `${name}-user-data`), "--service-url", service.url, ...signingKeyArgs(service)],
      { cwd: work, env: { ...process.env, HOME: join(work, `${name}-home`) }, stdio: ["ignore", "pipe", "inherit"] },
    ),
  );
  return { ...followHostOutput(child), kill: () => child.kill("SIGKILL") };
}

async function runningBuild(page: PageClient): Promise<string> {
  const appPath = await page.request<string>(Message.AppPathQuery);
  return (await page.request<string>(Operation.FileReadText, join(appPath, "build.txt"))).trim();
}

test("the installed copy runs from its archive and serves the page from inside it", { timeout: 60000 }, async (t) => {
  assert.ok(existsSync(join(installed, "zederiravirov")));
  assert.ok(existsSync(join(installed, "runtime", "node")));
  const host = startInstalled(installed, "serve");
  t.after(() => host.kill());
  const url = await host.nextUrl();
  const page = await connectAsPage(url);
  t.after(() => page.close());
  assert.equal(await page.request(Message.AppPathQuery), join(installed, "resources", "app.zip"));
  assert.equal(await runningBuild(page), OLD);
  assert.ok(host.lines.includes(`Archive folder: ${join(installed, "resources")}`));
  const table = await fetch(new URL("/assets/languages.json", url));
  assert.equal(table.status, 200);
  assert.deepEqual(await table.json(), JSON.parse(readFileSync(join(root, "assets/languages.json"), "utf8")));
  // The profile list's search worker ships beside the page's script.
  const worker = await fetch(new URL("/profile-search.js", url));
  assert.equal(worker.status, 200);
  assert.match(worker.headers.get("content-type") ?? "", /javascript/);
  const flag = await fetch(new URL("/assets/flags/de.svg", url));
  assert.equal(flag.status, 200);
  assert.match(await flag.text(), /<svg/);
  // The bridge finds the archive's own files as the page expects them at the application path.
  assert.equal(await page.request(Operation.FileExists, join(installed, "resources", "app.zip", "assets", "languages.json")), true);
  assert.equal(await page.request(Operation.FileExists, join(installed, "resources", "app.zip", "no-such-file")), false);

  // `zederiravirov profiles …` reaches the running copy's automation API; signed out, it says so.
  const userData = join(work, "serve-user-data");
  await until(async () => JSON.parse(await readFile(join(userData, "automation.json"), "utf8").catch(() => "{}")).address, "the automation API listens");
  const listed = spawnSync(join(installed, "zederiravirov"), ["profiles", "list", "--user-data", userData], { cwd: work, encoding: "utf8" });
  assert.equal(listed.status, 5, listed.stdout + listed.stderr);
  assert.match(listed.stderr, /The app is not signed in; sign in in the app, then try again \(not-signed-in\)/);
  assert.equal(listed.stdout, "");
  // And `zederiravirov mcp` serves the SDK's client from inside the archive.
  const agent = new Client({ name: "package-test", version: "1.0.0" });
  await agent.connect(new StdioClientTransport({ command: join(installed, "zederiravirov"), args: ["mcp", "--user-data", userData], cwd: work, stderr: "pipe" }));
  t.after(() => agent.close());
  const result = await agent.callTool({ name: "list_profiles", arguments: {} });
  assert.equal(result.isError, true);
  assert.equal(JSON.parse((result.content as Array<{ text: string }>)[0]!.text).code, "not-signed-in");
});

// With PHP-shaped replies nothing is signed: the page's own road below walks the unsigned update.
test("a newer build is published, downloaded, verified, and running after the restart; a tampered one is refused", { timeout: 120000, skip: replyMode === "php" && "no signatures in this mode" }, async (t) => {
  const host = startInstalled(installed, "update");
  t.after(() => host.kill());
  const resources = join(installed, "resources");
  const installedBytes = await readFile(join(resources, "app.zip"));

  let page = await connectAsPage(await host.nextUrl());
  assert.deepEqual(await page.request<UpdateCheck>(Message.UpdateCheckQuery), { channel: "stable", installed: OLD, newest: null });

  // A tampered package: published and signed, then changed on the service's disk.
  publishUpdate(TAMPERED, join(work, "new", "update", "zederiravirov-ota.zip"));
  const served = join(service.data, "updates", "stable", TAMPERED, "zederiravirov-ota.zip");
  const bytes = await readFile(served);
  bytes[bytes.length - 30] ^= 0xff;
  await writeFile(served, bytes);
  // Older than its signature, so the service keeps serving the signature of the original bytes.
  await utimes(served, new Date(2020, 0, 1), new Date(2020, 0, 1));
  const refused = await page.request<UpdateOutcome>(Message.UpdateDownloadRequest, TAMPERED);
  assert.equal(refused.saved, false);
  assert.match(refused.saved ? "" : refused.reason, /signature does not match/);
  assert.ok(!existsSync(join(resources, "app.zip.new")), "nothing is saved from a refused package");
  assert.deepEqual(await readFile(join(resources, "app.zip")), installedBytes);

  publishUpdate(NEW, join(work, "new", "update", "zederiravirov-ota.zip"));
  const check = await page.request<UpdateCheck>(Message.UpdateCheckQuery);
  assert.deepEqual(check, { channel: "stable", installed: OLD, newest: NEW });
  assert.ok(host.lines.includes(`Update check: installed build ${OLD}, newest build ${NEW}, channel stable.`));
  const outcome = await page.request<UpdateOutcome>(Message.UpdateDownloadRequest, NEW);
  assert.deepEqual(outcome, { saved: true });
  const progress = (await page.nextPush(Message.UpdateDownloadProgress)) as { loaded: number; total: number };
  assert.ok(progress.loaded > 0 && progress.loaded <= progress.total);
  assert.deepEqual(await readFile(join(resources, "app.zip.new")), await readFile(newArchive));
  assert.deepEqual(await readFile(join(resources, "app.zip")), installedBytes, "the running archive stays until the restart");

  // The restart: the next instance swaps the pending archive in and relaunches into the new build.
  page.send(Message.AppRestartRequest);
  page.close();
  page = await connectAsPage(await host.nextUrl(30000));
  t.after(() => page.close());
  assert.ok(host.lines.includes("Update file detected."));
  assert.equal(await runningBuild(page), NEW);
  assert.ok(!existsSync(join(resources, "app.zip.new")));
  // The replaced build is kept as the way back; the new one, having reached its page, is kept too.
  assert.deepEqual(await readFile(join(resources, "app.zip.previous")), installedBytes);
  await until(async () => host.lines.includes(`Build ${NEW} reached its page; it is kept.`), "the new build is kept");
  assert.deepEqual(await page.request<UpdateCheck>(Message.UpdateCheckQuery), { channel: "stable", installed: NEW, newest: NEW });
});

test("the page's dialog updates an installed copy; a skipped build is not offered; a manual check then says it is the latest", { timeout: 180000 }, async (t) => {
  publishUpdate(NEW, join(work, "new", "update", "zederiravirov-ota.zip"));
  const { session } = await registerAccount(service.url);
  const userData = join(work, "dialog-user-data");
  await mkdir(userData, { recursive: true });
  const storeFile = join(userData, "store.json");
  const browser = await launchTestBrowser();
  t.after(() => browser.close());
  // The relaunched host is no child of ours; it ends with this test, not with the file.
  t.after(() => {
    for (const pid of processesNaming(userData)) process.kill(pid, "SIGKILL");
  });
  const page = await browser.newPage();
  page.on("pageerror", (error) => console.error(`page error: ${error.message}`));

  // Skipped: the quiet check after the session check offers nothing.
  await writeFile(storeFile, JSON.stringify({ session, language: "en", skipped_updates: JSON.stringify([NEW]) }), { mode: 0o600 });
  const skipping = startInstalled(dialogInstalled, "dialog");
  await page.goto(await skipping.nextUrl());
  await until(async () => skipping.lines.includes(`Update check: installed build ${OLD}, newest build ${NEW}, channel stable.`), "the quiet check ran");
  await new Promise((resolve) => setTimeout(resolve, 1000));
  assert.equal(await page.locator(".update-dialog").count(), 0, "a skipped build is not offered");
  skipping.kill();

  // Offered: "Update now" shows the percentage, then the restart button restarts into the new build.
  const stored = JSON.parse(await readFile(storeFile, "utf8")) as Record<string, string>;
  delete stored.skipped_updates;
  await writeFile(storeFile, JSON.stringify(stored), { mode: 0o600 });
  const host = startInstalled(dialogInstalled, "dialog");
  t.after(() => host.kill());
  await page.goto(await host.nextUrl());
  const dialog = page.locator(".update-dialog");
  await dialog.waitFor({ timeout: 20000 });
  assert.equal((await dialog.locator(".update-question").textContent())?.trim(), texts.update_available!.en);
  await dialog.locator(".update-now").click();
  await dialog.locator(".update-restart:not([hidden])").waitFor({ timeout: 60000 });
  assert.ok(existsSync(join(dialogInstalled, "resources", "app.zip.new")));
  await dialog.locator(".update-restart").click();
  await page.goto(await host.nextUrl(30000));
  assert.ok(host.lines.includes("Update file detected."));
  if (replyMode === "php") assert.ok(host.lines.some((line) => line.includes("came unsigned")), "the unsigned package is logged as such");
  assert.deepEqual(await readFile(join(dialogInstalled, "resources", "app.zip")), await readFile(newArchive));

  // About → "Check for updates" on the newest build, now running: the latest-version note.
  // Once the page's session check is done, as its loading overlay would close the About dialog.
  await until(async () => host.lines.includes(`Update check: installed build ${NEW}, newest build ${NEW}, channel stable.`), "the quiet check after the restart ran");
  await page.evaluate(() => document.getElementById("about-entry")!.click());
  await page.locator('[data-about="about_check_for_updates"]').click();
  await page.getByText(texts.update_latest_installed!.en!).first().waitFor({ timeout: 20000 });
  assert.equal(await page.locator(".update-dialog").count(), 0);
});

test("the Windows and macOS swap roads with a real pending archive, then the copy starts into the new build", { timeout: 90000 }, async (t) => {
  for (const name of ["win32", "darwin"] as const) {
    const folder = join(work, `swap-${name}`);
    await cp(join(work, "new", "zederiravirov"), folder, { recursive: true });
    await cp(oldArchive, join(folder, "resources", "app.zip"));
    await cp(newArchive, join(folder, "resources", "app.zip.new"));
    const paths = appPathsFor(join(folder, "resources", "app.zip"));
    // As the download leaves it: the pending archive's digest on the host's record.
    await writeUpdateRecord(paths.updateRecord, { pending: { build: NEW, sha256: await fileSha256(newArchive), from: OLD }, withdrawn: [] });
    // The host being replaced is stood in for by a short-lived process the Windows copy outlives.
    const stand = endWithThisProcess(spawn(process.execPath, ["-e", "setTimeout(() => {}, 300)"]));
    const relaunches: number[][] = [];
    const platform: HostPlatform = { ...nodePlatform(), name, pid: stand.pid!, scheduleRelaunch: (after = []) => void relaunches.push(after) };
    assert.equal(await swapPendingArchive(paths, platform, () => undefined), true, name);
    assert.equal(relaunches.length, 1, name);
    if (name === "win32") {
      assert.equal(relaunches[0]!.length, 1, "the relaunch waits for the copy");
      // The copy lands once the host has ended; the .upd file stays beside the archive.
      await until(async () => (await readFile(paths.archive)).equals(await readFile(newArchive)), "the copy over the archive is done");
      assert.ok(existsSync(paths.swapArchive));
    } else {
      assert.deepEqual(await readFile(paths.archive), await readFile(newArchive));
      assert.ok(!existsSync(paths.swapArchive));
    }
    assert.ok(!existsSync(paths.pendingArchive), name);
    const host = startInstalled(folder, `swap-${name}`);
    t.after(() => host.kill());
    const page = await connectAsPage(await host.nextUrl());
    t.after(() => page.close());
    assert.equal(await runningBuild(page), NEW, name);
  }
});

test("a signed build that cannot start is rolled back after two failed starts, told once, and not offered again", { timeout: 120000 }, async (t) => {
  // Its own channel, so the other tests' channel keeps its newest build.
  const BROKEN = "2026-04-01-10-00";
  const userData = join(work, "rollback-user-data");
  await mkdir(userData, { recursive: true });
  await writeFile(join(userData, "dev"), JSON.stringify({ channel: "trial" }));
  const inner = join(work, "broken-app.zip");
  await writeZip([{ name: "build.txt", data: `${BROKEN}\n` }, { name: "dist/host/main.js", data: 'throw new Error("this build cannot start");\n' }], inner);
  const pkg = join(work, "broken-ota.zip");
  await writeZip([{ name: "app.zip.new", path: inner }], pkg);
  publishUpdate(BROKEN, pkg, "trial");
  const resources = join(rollbackInstalled, "resources");
  const oldBytes = await readFile(join(resources, "app.zip"));

  const first = startInstalled(rollbackInstalled, "rollback");
  t.after(() => first.kill());
  const page = await connectAsPage(await first.nextUrl());
  assert.deepEqual(await page.request<UpdateOutcome>(Message.UpdateDownloadRequest, BROKEN), { saved: true });
  page.send(Message.AppRestartRequest);
  page.close();
  // The relaunch swaps the broken build in and relaunches into it: that start fails, and so does the next.
  const failedStart = (host: HostOutput) => until(async () => host.lines.some((line) => line.includes("this build cannot start")), "the broken build failed to start", 30000);
  await failedStart(first);
  assert.ok(first.lines.includes("Update file detected."));
  // A command for the running app opens no page: it is no start of the build on trial.
  for (let i = 0; i < 2; i++) spawnSync(join(rollbackInstalled, "zederiravirov"), ["profiles", "list", "--user-data", userData], { cwd: work });
  const second = startInstalled(rollbackInstalled, "rollback");
  t.after(() => second.kill());
  await failedStart(second);

  // The third start puts the kept archive back, runs the old build and tells the user.
  const third = startInstalled(rollbackInstalled, "rollback");
  t.after(() => third.kill());
  const back = await connectAsPage(await third.nextUrl());
  t.after(() => back.close());
  assert.ok(third.lines.includes(`Build ${BROKEN} did not reach its page in 2 starts in a row; build ${OLD} was put back.`));
  assert.deepEqual(await readFile(join(resources, "app.zip")), oldBytes);
  assert.equal(await runningBuild(back), OLD);
  const notice = (await back.nextPush(Message.ToastShow)) as ToastMessage;
  assert.deepEqual(notice.localised, { key: "update_rolled_back", values: { from: BROKEN, to: OLD } });
  assert.deepEqual(await back.request<UpdateCheck>(Message.UpdateCheckQuery), { channel: "trial", installed: OLD, newest: null });
  const again = await back.request<UpdateOutcome>(Message.UpdateDownloadRequest, BROKEN);
  assert.match(again.saved ? "" : again.reason, /rolled back on this computer/);
});
