import { after, before, beforeEach, test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readFile, readdir, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { createServer } from "node:http";
import { once } from "node:events";
import { spawn } from "node:child_process";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { CMD } from "../launch/index.js";
import { api, startService, type RunningService } from "../../service/testing.js";
import type { StartRequest, ToastMessage } from "../../protocol/messages.js";
import { profileFiles } from "../sync/profile-files.js";
import { RunController, registerRunController } from "./controller.js";
import { processStartTime } from "../platform/processes.js";
import { until } from "../../tests/until.js";
import { endProcessesNamingWithThisProcess, endWithThisProcess, processesNaming } from "../../tests/child-processes.js";
import { keeperAddress } from "../platform/keeper-channel.js";
import { recordingPlatform } from "../platform/test-platform.js";
import { ServiceClient } from "../service-client/client.js";
import { Message } from "../../protocol/messages.js";
import { installEngine, makeProfile, RecordingChannel, RecordingService, serviceFront, snapshot } from "./test-fixtures.js";
import { fillLocalised } from "../../interface/shell/captions.js";
import { text } from "../../interface/shell/test-texts.js";

/**
 * Shared by nearly the whole run. A test that has to lose its service starts its own or puts a
 * front before this one, so that later tests still find it.
 */
let service: RunningService;
let scratch: string;
const lines: string[] = [];
/**
 * Errors land in the same list with "! " in front, so a search by content finds a line whichever
 * way it was logged.
 */
const log = { info: (line: string) => lines.push(line), error: (line: string) => lines.push("! " + line) };

before(async () => {
  service = await startService(["--quiet"]);
  scratch = await mkdtemp(join(tmpdir(), "run-test-"));
});
/**
 * Each controller a test builds has to be added here, since the final clean-up reaches leftover
 * engines only through this list.
 */
const controllers: RunController[] = [];
after(async () => {
  // Engines run in their own process group; a failed test must not leave one behind.
  for (const controller of controllers) for (const engine of controller.running.values()) engine.kill("SIGKILL");
  // The order matters: engines are killed first because they write below the scratch folder, and
  // the folder is removed last, when neither they nor the service need it.
  await service.stop();
  await rm(scratch, { recursive: true, force: true });
});
beforeEach(() => {
  // Tests set the stub's mode and mostly leave it set. Without this reset a "hang" would carry
  // over, and the next test's ordinary stop would wait on an engine that ignores it.
  delete process.env.NIMBRA_STUB;
  // Emptied in place, because the log functions keep pushing to this same array.
  lines.length = 0;
});

let roots = 0;
/** A computer: its DataRoot (with the profile's engine unless told otherwise) and a controller. */
async function computer(request: StartRequest, options: { engine?: boolean; serviceUrl?: string; silenceTimeoutMs?: number; stopGraceMs?: number; dataRoot?: string } = {}) {
  const dataRoot = options.dataRoot ?? join(scratch, `root-${++roots}`);
  await mkdir(dataRoot, { recursive: true });
  if (options.engine !== false && !options.dataRoot) await installEngine(dataRoot, String(request.config.browser_engine));
  const channel = new RecordingChannel();
  const client = new RecordingService({ baseUrl: options.serviceUrl ?? service.url, silenceTimeoutMs: options.silenceTimeoutMs ?? 10000, connectTimeoutMs: 2000 });
  // The name the test accounts' sessions give the service.
  const controller = new RunController(channel, { dataRoot, service: client, plans: new CMD({ log: () => undefined }), log, refusalDelayMs: 300, hostname: "test-host", ...(options.stopGraceMs ? { stopGraceMs: options.stopGraceMs } : {}) });
  controllers.push(controller);
  return { dataRoot, channel, client, controller, files: profileFiles(dataRoot, request.config) };
}

/** What the stub engine recorded; it writes the record soon after it starts. */
async function engineRecord(folder: string): Promise<{ argv: string[]; extendedParameters: Record<string, unknown> }> {
  const deadline = Date.now() + 10000;
  for (;;) {
    try {
      return JSON.parse(await readFile(join(folder, "engine-record.json"), "utf8"));
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((done) => setTimeout(done, 25));
    }
  }
}

test("a start the service refuses shows its message, falls back to off and locks nothing", async () => {
  const { request } = await makeProfile(service.url);
  // Another computer runs the profile: it holds the run lock.
  const other = await api(service.url, "getProfile", { id: request.id, session: request.sessid, hex2bin: "1", startProfile: "1" });
  // Asking for the profile with startProfile "1" takes the lock as a side effect. Later tests use
  // the same call as a probe: it succeeds only if the lock was free.
  assert.equal(other.success, true);
  const { channel, client, controller, dataRoot } = await computer(request);
  const started = Date.now();
  await controller.toggle({ ...request });
  // The toggle resolves only after the refusal delay, here at least 300 ms.
  assert.ok(Date.now() - started >= 300);
  assert.deepEqual(channel.names(), ["ToastShow", "ProfileRunState:false", "ToastClose"]);
  const toast = channel.pushed[0]!.payload as { id: string; text: string; timeout: number };
  assert.equal(toast.id, "profileLocked" + request.id);
  assert.match(toast.text, /already running/);
  assert.equal(toast.timeout, 20000);
  // The close message carries the id of the toast shown first, so it takes away that notice and no
  // other.
  assert.deepEqual(channel.pushed[2]!.payload, { id: toast.id });
  // No unlock follows a refusal: the lock belongs to the other computer's run.
  assert.deepEqual(client.calls, ["getProfile"]);
  // A userdata folder that was never made counts as empty, so the check passes only if the refused
  // start left nothing in it.
  assert.deepEqual(await readdir(join(dataRoot, "userdata")).catch(() => []), []);
});

test("a start with a missing engine unlocks again and asks for the engine, without a run state or a keeper left waiting", async () => {
  const { request } = await makeProfile(service.url);
  const { channel, client, controller, files } = await computer(request, { engine: false });
  await controller.toggle({ ...request, icon: "data:image/png;base64,iVBORw0KGgo=" });
  assert.deepEqual(client.calls, ["getProfile", "lockProfile:1", "lockProfile:0"]);
  assert.deepEqual(channel.names(), ["EngineMissing"]);
  // The keeper started while the profile was being prepared has ended with the start.
  const address = keeperAddress(files.folder, "linux");
  assert.deepEqual(processesNaming(address), []);
  await assert.rejects(stat(address), { code: "ENOENT" });
  const missing = channel.pushed[0]!.payload as StartRequest;
  assert.equal(missing.id, request.id);
  assert.equal(missing.config.browser_engine, request.config.browser_engine);
  assert.equal((missing.profileData as { success: boolean }).success, true);
  // Unlocked: the next start is not refused.
  const again = await api(service.url, "getProfile", { id: request.id, session: request.sessid, hex2bin: "1", startProfile: "1" });
  assert.equal(again.success, true);
});

test("a normal start writes the files, runs the plan's engine, and a stop unlocks at once and ends it", async () => {
  const { request } = await makeProfile(service.url, { sync: false });
  const { channel, client, controller, files, dataRoot } = await computer(request);
  process.env.NIMBRA_STUB = "hang";
  await mkdir(join(files.defaultFolder, "Network"), { recursive: true });
  for (const stale of ["Cookies", "Cookies-journal", "Network/Cookies", "Network/Cookies-journal"]) await writeFile(join(files.defaultFolder, stale), "old");
  await writeFile(join(files.folder, "old-icon.ico"), "old");
  await controller.toggle({ ...request, icon: "data:image/png;base64,iVBORw0KGgo=" });
  assert.deepEqual(channel.names(), ["ProfileRunState:true"]);
  assert.equal(controller.isRunning(request.id), true);
  assert.deepEqual(client.calls, ["getProfile", "lockProfile:1"]);

  const record = await engineRecord(files.folder);
  const plans = new CMD({ log: () => undefined });
  plans.setRoot(dataRoot);
  const icons = (await readdir(files.folder)).filter((name) => /\.(png|ico)$/.test(name));
  assert.equal(icons.length, 1);
  const plan = await plans.get(request.config, join(files.folder, icons[0]!), { media_enabled: true, max_image_size: 0, start_page: request.config.start_page });
  // StartTime may differ by a second between the two builds; everything else must match.
  const withoutTime = (args: string[]) => args.map((a) => (a.startsWith("--protected-starttime=") || a.startsWith("--extended-parameters=") ? a.split("=")[0] : a));
  assert.deepEqual(withoutTime(record.argv), withoutTime(plan.args));
  assert.equal(record.extendedParameters.CustomIcon, join(files.folder, icons[0]!));
  assert.equal(await readFile(files.webglFile, "utf8"), plan.webgl);
  assert.equal(await readFile(files.dynamicConfigFile, "utf8"), plan.dynamic);
  assert.equal(await readFile(files.cookiesFile, "utf8"), "[]");
  if (process.platform !== "win32") assert.equal((await stat(files.folder)).mode & 0o077, 0, "the profile folder is the user's alone");
  for (const stale of ["Cookies", "Cookies-journal", "Network/Cookies", "Network/Cookies-journal"]) {
    await assert.rejects(readFile(join(files.defaultFolder, stale)), { code: "ENOENT" });
  }
  assert.ok(lines.some((line) => line === `STARTING PROFILE ${request.id} ${request.name}`));
  assert.ok(!lines.some((line) => line.includes(request.sessid)), "the session token is never logged");

  // This engine ignores the termination signal, so the stopping state can be looked at.
  const engine = controller.running.get(request.id)!;
  const mark = channel.pushed.length;
  await controller.toggle({ ...request });
  assert.deepEqual(client.calls.slice(2), ["lockProfile:0"], "the unlock goes out at once");
  assert.equal(controller.isRunning(request.id), true, "running until the engine has ended");
  // A further toggle while stopping is another stop.
  await controller.toggle({ ...request });
  assert.deepEqual(client.calls.slice(2), ["lockProfile:0", "lockProfile:0"]);
  assert.equal(channel.pushed.length, mark, "no run state before the engine has ended");
  engine.kill("SIGKILL");
  await channel.runState(request.id, false, mark);
  await controller.settled();
  assert.equal(controller.isRunning(request.id), false);
  assert.deepEqual(client.calls.slice(2), ["lockProfile:0", "lockProfile:0", "lockProfile:0"]);
  assert.ok(lines.some((line) => line.startsWith(`${request.name} завершился с кодом`)));
  assert.ok(!channel.names().includes("ToastShow"), "an engine the user stopped ended no matter how: no failure notice");
});

test("the host names the running profiles that use an engine version, through the page's request", async () => {
  const { request } = await makeProfile(service.url, { sync: false });
  const { channel, dataRoot } = await computer(request);
  // The computer supplies only the folder and the channel here. A second controller is registered
  // on that channel and answers the page's requests, while the computer's own one stays idle.
  const controller = registerRunController(channel, { dataRoot, service: new ServiceClient({ baseUrl: service.url }), plans: new CMD({ log: () => undefined }), log });
  controllers.push(controller);
  process.env.NIMBRA_STUB = "hang";
  // The page asks by bare version, so "chrome_126.0.6478.126" would become "126.0.6478.126".
  const version = String(request.config.browser_engine).replace(/^chrome_/, "");
  const users = (asked: string) => channel.request(Message.EngineUsersQuery, asked);
  assert.deepEqual(users(version), []);
  await controller.toggle({ ...request });
  // The answer holds profile names, not ids, and a version nobody runs gives an empty list.
  assert.deepEqual([users(version), users("1.2.3")], [[request.name], []]);
  controller.running.get(request.id)!.kill("SIGKILL");
  await channel.runState(request.id, false);
  await controller.settled();
  assert.deepEqual(users(version), []);
});

test("an engine that fails by itself is reported in a sentence with its code, its last standard-error lines behind it as details, causes first, secrets masked", { skip: process.platform === "win32" }, async () => {
  const { request } = await makeProfile(service.url, { sync: false });
  const password = "Pa55-w0rd-secret";
  const start = { ...request, config: { ...request.config, proxy_proto: "http", proxy_host: "127.0.0.1", proxy_port: "3128", proxy_user: "someone", proxy_pass: password } };
  const { channel, controller, dataRoot } = await computer(start);
  const plans = new CMD({ log: () => undefined });
  plans.setRoot(dataRoot);
  const plan = await plans.get(start.config, false, { media_enabled: true, max_image_size: 0, start_page: "" });
  const extended = plan.args.find((arg) => arg.startsWith("--extended-parameters="))!.slice(22);
  // An engine that repeats its secret arguments and the password itself, then fails.
  const script = ["#!/bin/sh", 'for a in "$@"; do case "$a" in --protected-proxy*|--extended-parameters*) echo "engine got $a" >&2;; esac; done'];
  script.push(`echo "chatter" >&2; echo "proxy said no to ${password}" >&2; echo "fatal: no way on" >&2; echo "the check failed" >&2; echo "NimbraBrowser: stopping" >&2; exit 3`);
  await writeFile(plan.cmd, script.join("\n") + "\n", { mode: 0o755 });
  await controller.toggle(start);
  await channel.runState(request.id, false);
  await controller.settled();
  const notice = channel.pushed.find((p) => p.name === "ToastShow")!.payload as ToastMessage;
  assert.deepEqual([notice.localised!.key, notice.localised!.values, notice.closable], ["run_engine_failed", { profile: request.name, code: "3" }, true]);
  assert.equal(notice.localised!.detail, undefined, "the sentence stands alone");
  const detail = notice.details!;
  const detailLines = detail.split("\n");
  assert.deepEqual(detailLines.slice(0, 2), ["NimbraBrowser: stopping", "the check failed"], "the lines naming the cause come first");
  assert.match(detail, /--protected-proxypassword=\*\*\*\n[^]*proxy said no to \*\*\*\nfatal: no way on$/);
  assert.match(detail, /--extended-parameters=\*\*\*/);
  for (const shown of [detail, notice.text, ...lines]) {
    assert.ok(!shown.includes(password) && !shown.includes(extended.slice(0, 40)), `no secret in: ${shown.slice(0, 200)}`);
  }
  assert.ok(lines.some((line) => line.includes("fatal: no way on")), "the log keeps the lines that explain the failure");
  assert.equal(lines.filter((line) => line.includes("chatter")).length, 1, "standard error is not logged chunk by chunk, only in the one failure report");
});

test("an engine that ends by itself or crashes gets the same exit handling with a single unlock", async () => {
  // One engine ends in good order after a short time, the other breaks off; apart from the failure
  // notice both must leave the same trace.
  for (const mode of ["exit-after=200", "crash"]) {
    const { request } = await makeProfile(service.url, { sync: false });
    const { channel, client, controller } = await computer(request);
    process.env.NIMBRA_STUB = mode;
    await controller.toggle({ ...request });
    await channel.runState(request.id, false);
    await controller.settled();
    // Only the crash is a failure, which the user is told of.
    assert.deepEqual(channel.names(), ["ProfileRunState:true", "ProfileRunState:false", ...(mode === "crash" ? ["ToastShow"] : [])], mode);
    // Nobody asked for a stop, so the single unlock comes from the exit handling alone.
    assert.deepEqual(client.calls, ["getProfile", "lockProfile:1", "lockProfile:0"], mode);
    assert.equal(controller.isRunning(request.id), false);
    const again = await api(service.url, "getProfile", { id: request.id, session: request.sessid, hex2bin: "1", startProfile: "1" });
    assert.equal(again.success, true, mode);
  }
});

test("a synchronised profile's state follows it to another computer byte for byte", async () => {
  const { request } = await makeProfile(service.url, { sync: true });
  const a = await computer(request);
  await a.controller.toggle({ ...request });
  await a.channel.runState(request.id, true);
  // The record shows that the stub is up, so the files below are laid into a folder that is
  // already in use.
  await engineRecord(a.files.folder);
  // The state the engine leaves (written here while it runs; the stub leaves its own files too).
  const blob = Buffer.from(Array.from({ length: 70000 }, (_, i) => (i * 31) & 0xff));
  // The blob steps through byte values by 31, modulo 256, so it holds every value from 0 to 255
  // and any treatment as text would damage it. The slice from 5 starts with 155 instead of 0,
  // which makes the two logs differ, and the empty journal covers a file of no length.
  const state: Record<string, Buffer | string> = {
    "Default/IndexedDB/https_a.example_0.indexeddb.leveldb/000003.log": blob,
    "Default/Local Storage/leveldb/000004.log": blob.subarray(5),
    "Default/SharedStorage": blob.subarray(0, 300),
    "Default/Top Sites": "top",
    "Default/Bookmarks": "{}",
    "Default/History": blob,
    "Default/History-journal": "",
  };
  for (const [name, content] of Object.entries(state)) {
    // Joining ".." to a file's path gives the folder it lies in.
    await mkdir(join(a.files.folder, name, ".."), { recursive: true });
    await writeFile(join(a.files.folder, name), content);
  }
  await writeFile(a.files.passwordFile, "url,username,password\n");
  await a.controller.toggle({ ...request });
  await a.controller.settled();
  // With synchronisation the unlock waits until all nine parts are up. If it went out earlier,
  // another computer could start from a state that is only half there.
  assert.deepEqual(a.client.calls.slice(2), ["updateProfile:cookies", "updateProfile:passwords", "updateProfile:config", "updateProfile:indexed_db", "updateProfile:localstorage", "updateProfile:sharedstorage", "updateProfile:topsites", "updateProfile:bookmarks", "updateProfile:history", "lockProfile:0"]);
  const refresh = a.channel.pushed.findIndex((p) => p.name === "ProfileConfigRefresh");
  // The refreshed configuration may be sent only after the profile was shown as off.
  assert.ok(refresh > a.channel.pushed.findIndex((p) => p.name === "ProfileRunState" && !(p.payload as any).status));

  // The second computer starts with an empty root and the same request, so whatever it has
  // afterwards came through the service.
  const b = await computer(request);
  await b.controller.toggle({ ...request });
  await b.channel.runState(request.id, true);
  // Compares only what is meant to travel: the Default folder and the password file. Files a
  // computer makes for itself, such as the engine's record, are left out.
  const carried = (tree: Map<string, Buffer>) => new Map([...tree].filter(([name]) => name.startsWith("Default/") || name === request.config.profile_password_file));
  assert.deepEqual(carried(await snapshot(b.files.folder)), carried(await snapshot(a.files.folder)));
  await b.controller.toggle({ ...request });
  await b.controller.settled();
});

test("a hostile folder name from the service is refused before anything is asked or written", async () => {
  const { request } = await makeProfile(service.url);
  for (const [key, value] of [["profile_home_path", "../../escape"], ["profile_cookies_file", "../cookies"], ["browser_engine", ".."]] as const) {
    const hostile = { ...request, config: { ...request.config, [key]: value } };
    const { channel, client, controller, dataRoot } = await computer(request);
    await controller.toggle(hostile);
    assert.deepEqual(client.calls, [], key);
    assert.deepEqual(channel.names(), ["ToastShow", "ProfileRunState:false", "ToastClose"], key);
    const refusal = channel.pushed[0]!.payload as ToastMessage;
    assert.match(refusal.text, new RegExp(`${key}.*not a plain name`), key);
    assert.equal(fillLocalised(refusal.localised!, (wanted) => text(wanted, "en")), refusal.text, `${key}: the page shows the same refusal`);
    assert.deepEqual(await readdir(dataRoot), ["source"], key);
    assert.deepEqual(await readdir(scratch).then((names) => names.filter((n) => n.includes("escape"))), [], key);
  }
});

test("two toggles in quick succession start one engine", async () => {
  const { request } = await makeProfile(service.url, { sync: false });
  const { channel, client, controller, files } = await computer(request);
  // Both are called before either has finished, so the second meets a start under way. It must be
  // dropped: taken as a start it would open a second engine, taken as a stop it would end the
  // first.
  await Promise.all([controller.toggle({ ...request }), controller.toggle({ ...request })]);
  assert.deepEqual(channel.names(), ["ProfileRunState:true"]);
  assert.deepEqual(client.calls, ["getProfile", "lockProfile:1"]);
  assert.ok(lines.some((line) => line.includes("already being started")));
  // A long argument list shows that the engine was started with the plan's arguments.
  assert.ok((await engineRecord(files.folder)).argv.length > 40);
  await controller.toggle({ ...request });
  await controller.settled();
  assert.deepEqual(channel.names(), ["ProfileRunState:true", "ProfileRunState:false"]);
});

test("a service that is unreachable, silent, or dies during a start ends the start cleanly", async () => {
  // Unreachable: nothing was locked, the switch falls back, one notification says why.
  {
    const { request } = await makeProfile(service.url);
    const gone = await startService(["--quiet"]);
    const url = gone.url;
    await gone.stop();
    const { channel, controller } = await computer(request, { serviceUrl: url });
    await controller.toggle({ ...request });
    assert.deepEqual(channel.names(), ["ProfileRunState:false", "ToastShow"]);
    assert.match((channel.pushed[1]!.payload as { text: string }).text, /could not be reached/);
  }
  // Hangs: a service that accepts the connection and never answers does not hang the start.
  {
    const { request } = await makeProfile(service.url);
    const hung = createServer(() => undefined).listen(0, "127.0.0.1");
    await once(hung, "listening");
    try {
      const { channel, controller } = await computer(request, { serviceUrl: `http://127.0.0.1:${(hung.address() as AddressInfo).port}`, silenceTimeoutMs: 500 });
      await controller.toggle({ ...request });
      assert.deepEqual(channel.names(), ["ProfileRunState:false", "ToastShow"]);
      assert.match((channel.pushed[1]!.payload as { text: string }).text, /stopped answering/);
    } finally {
      hung.closeAllConnections();
      hung.close();
    }
  }
  // Dies after the lock, while the start goes on from the state it already has: the engine
  // runs, and its exit is still handled completely although upload and unlock fail.
  {
    const own = await startService(["--quiet"]);
    const { request } = await makeProfile(own.url, { sync: true });
    const { channel, client, controller } = await computer(request, { serviceUrl: own.url });
    const starting = controller.toggle({ ...request });
    await channel.next((p) => p.name === "ToastShow" && (p.payload as { text: string }).text === "Sync [1/9]");
    await own.stop();
    await starting;
    await channel.runState(request.id, true);
    await controller.toggle({ ...request });
    await controller.settled();
    assert.equal(controller.isRunning(request.id), false);
    assert.ok(channel.names().includes("ProfileRunState:false"));
    assert.ok(client.calls.filter((c) => c === "lockProfile:0").length >= 1);
    assert.ok(lines.some((line) => line.includes("could not be unlocked")));
    const notice = channel.pushed.find((p) => p.name === "ToastShow" && (p.payload as { id: string }).id === "profileError" + request.id);
    assert.match((notice?.payload as { text: string }).text, /not fully saved/);
    const { localised } = notice!.payload as ToastMessage;
    assert.deepEqual([localised?.key, localised?.values], ["sync_not_fully_saved", { profile: request.name }]);
    assert.ok(fillLocalised(localised!, (key) => text(key, "en"))!.startsWith(`Profile "${request.name}": the synchronised state was not fully saved`));
  }
});

test("the interface's questions are answered on the channel", async () => {
  const { request } = await makeProfile(service.url, { sync: false });
  const dataRoot = join(scratch, "questions");
  await installEngine(dataRoot, String(request.config.browser_engine));
  // A second version and a folder that is no engine: the first must be listed, "ext" must not.
  await mkdir(join(dataRoot, "source", "chrome_126.0.6478.126"), { recursive: true });
  await mkdir(join(dataRoot, "source", "ext"), { recursive: true });
  const channel = new RecordingChannel();
  const controller = registerRunController(channel, { dataRoot, service: new ServiceClient({ baseUrl: service.url }), plans: new CMD({ log: () => undefined }), log });
  controllers.push(controller);
  await channel.send(Message.LocalEnginesQuery, "");
  // Both sides are sorted because the order of folder entries is not fixed. Dropping seven
  // characters removes "chrome_".
  assert.deepEqual(
    (channel.pushed.at(-1)!.payload as string[]).sort(),
    ["126.0.6478.126", String(request.config.browser_engine).slice(7)].sort(),
  );
  await channel.send(Message.ProfileRunToggle, { ...request });
  await channel.runState(request.id, true);
  assert.equal(await channel.request(Message.ProfileRunningQuery, request.id), true);
  // An id that is not known answers false and raises no error.
  assert.equal(await channel.request(Message.ProfileRunningQuery, "999999"), false);
  await channel.send(Message.RunningProfilesQuery, "");
  assert.deepEqual(channel.pushed.at(-1), { name: "RunningProfilesList", payload: [request.id] });
  await channel.send(Message.ProfileRunToggle, { ...request });
  await controller.settled();
  // The list is asked for again after settled(), and an empty list must still be sent so that the
  // page can clear its switches.
  await channel.send(Message.RunningProfilesQuery, "");
  assert.deepEqual(channel.pushed.at(-1), { name: "RunningProfilesList", payload: [] });
});

test("the service's cookies reach the cookies file as they are, and a start asked for during an exit runs after it", async () => {
  const { request } = await makeProfile(service.url, { sync: true });
  // The "ü" takes two bytes in UTF-8, so a wrong decoding anywhere between the service and the
  // file would change the text.
  const cookies = JSON.stringify([{ domain: ".example.org", name: "sid", value: "wert-ü", path: "/" }]);
  // The service takes field contents as hexadecimal, here of the UTF-8 bytes.
  const saved = await api(service.url, "updateProfile", { id: request.id, session: request.sessid, field: "cookies", payload: Buffer.from(cookies).toString("hex") });
  assert.equal(saved.success, true);
  const { channel, client, controller, files } = await computer(request);
  // The engine has to end without being asked, so that the next toggle falls into its exit
  // handling and is taken as a new start, not a stop.
  process.env.NIMBRA_STUB = "exit-after=300";
  await controller.toggle({ ...request });
  assert.equal(await readFile(files.cookiesFile, "utf8"), cookies);
  // The engine closes by itself; the switch is used again while its state is being uploaded.
  await channel.runState(request.id, false);
  // Cleared before the toggle, so that the second engine stays open until the test stops it.
  delete process.env.NIMBRA_STUB;
  await controller.toggle({ ...request });
  // The search starts at the off message; from the beginning it would find the first run's on
  // message and return too early.
  await channel.runState(request.id, true, channel.pushed.findIndex((p) => p.name === "ProfileRunState" && !(p.payload as any).status));
  const lastUnlock = client.calls.lastIndexOf("lockProfile:0");
  // History is the last part to go up. The chain upload, unlock, new profile request shows that
  // the second start waited, and so worked with the state the first run had just saved.
  assert.ok(client.calls.indexOf("updateProfile:history") < lastUnlock && lastUnlock < client.calls.lastIndexOf("getProfile"), client.calls.join());
  assert.equal(client.calls.filter((c) => c === "getProfile").length, 2);
  await controller.toggle({ ...request });
  await controller.settled();
  assert.equal(controller.isRunning(request.id), false);
});

test("a start whose profile reply never arrives unlocks its own run, also when that unlock is lost at first", async () => {
  for (const unlockLost of [false, true]) {
    const { request } = await makeProfile(service.url);
    // The service takes the lock, but its reply never comes; then, as if frozen, it may not get the first unlock.
    let unlocksLost = unlockLost ? 1 : 0;
    let cutReplies = 1;
    const front = await serviceFront(service.url, (method) => {
      if (method === "getProfile" && cutReplies > 0) return cutReplies--, "swallow";
      if (method === "lockProfile" && unlocksLost > 0) return unlocksLost--, "hang";
      return "pass";
    });
    try {
      const { channel, client, controller } = await computer(request, { serviceUrl: front.url, silenceTimeoutMs: 400 });
      await controller.toggle({ ...request });
      assert.deepEqual(client.calls, ["getProfile", "lockProfile:0"], String(unlockLost));
      const notice = channel.pushed.find((p) => p.name === "ToastShow")!.payload as ToastMessage;
      assert.match(notice.text, /asking the service for the profile failed: .*stopped answering/);
      assert.deepEqual(notice.localised?.valueKeys, { step: "run_step_profile" });
      assert.equal(channel.names().includes("ProfileRunState:true"), false);
      // The next start on this computer is not refused as "already running" here.
      const mark = channel.pushed.length;
      await controller.toggle({ ...request });
      await channel.runState(request.id, true, mark);
      // A kept unlock is sent once the service shows this computer holding the lock.
      assert.deepEqual(client.calls.slice(2), unlockLost ? ["getProfile", "lockProfile:0", "getProfile", "lockProfile:1"] : ["getProfile", "lockProfile:1"], String(unlockLost));
      await controller.toggle({ ...request });
      await controller.settled();
    } finally {
      front.close();
    }
  }
});

test("an unlock that did not arrive survives a restart and is sent at the next host's start only while this computer holds the lock", async () => {
  const holders = ["this computer", "another computer", "a service that does not say"] as const;
  for (const holder of holders) {
    // Synchronised: the exit's unlock is the run's only one.
    const { request, user, password } = await makeProfile(service.url, { sync: true });
    let unlocksLost = 1;
    const front = await serviceFront(service.url, (method, body) => {
      if (method === "lockProfile" && body.includes("lock=0") && unlocksLost > 0) return unlocksLost--, "hang";
      if (method === "getProfile" && holder === "a service that does not say" && unlocksLost === 0) return { status: 200, body: JSON.stringify({ success: true, data: { id: request.id } }) };
      return "pass";
    });
    try {
      const first = await computer(request, { serviceUrl: front.url, silenceTimeoutMs: 400 });
      await first.controller.toggle({ ...request });
      await first.channel.runState(request.id, true);
      await first.controller.toggle({ ...request });
      await first.controller.settled();
      assert.equal(JSON.parse(await readFile(join(first.files.folder, "unsent-unlock.json"), "utf8")).id, request.id, holder);
      if (holder === "another computer") {
        assert.equal((await api(service.url, "lockProfile", { id: request.id, session: request.sessid, lock: "0" })).success, true);
        const elsewhere = await api(service.url, "login", { user, password, twofactor: "", hostname: "other-host" });
        assert.equal((await api(service.url, "getProfile", { id: request.id, session: elsewhere.data, hex2bin: "1", startProfile: "1" })).success, true);
      }

      // The host is started again on the same data root.
      const next = await computer(request, { serviceUrl: front.url, dataRoot: first.dataRoot });
      await next.controller.sendKeptUnlocks(request.sessid);
      await assert.rejects(readFile(join(first.files.folder, "unsent-unlock.json")), { code: "ENOENT" }, holder);
      const free = (await api(service.url, "getProfile", { id: request.id, session: request.sessid, hex2bin: "1", startProfile: "1" })).success;
      // Only this computer's own lock is freed; a service that does not say keeps it until the user unlocks.
      assert.equal(free, holder === "this computer", holder);
      const dropped = next.channel.pushed.find((p) => p.name === "ToastShow" && (p.payload as ToastMessage).id === "unlockDropped" + request.id)?.payload as ToastMessage | undefined;
      assert.equal(dropped?.localised?.key, { "this computer": undefined, "another computer": "run_unlock_dropped_other", "a service that does not say": "run_unlock_dropped_unknown" }[holder], holder);
      if (holder === "another computer") assert.match(dropped!.text, /locked by a run on "other-host"/);
      assert.equal(next.client.calls.includes("lockProfile:0"), holder === "this computer", holder);
    } finally {
      front.close();
    }
  }
});

test("two computers: an unlock from the list lets the other start, and the first one's stop leaves that lock alone", async () => {
  const { request } = await makeProfile(service.url);
  const a = await computer(request);
  const b = await computer(request);
  // Both engines must stay until the test kills them, so that the two runs overlap for certain.
  process.env.NIMBRA_STUB = "hang";
  await a.controller.toggle({ ...request });
  await a.channel.runState(request.id, true);
  // The user of b overrides the lock from the profile list and starts it there.
  assert.equal((await api(service.url, "lockProfile", { session: request.sessid, id: request.id, lock: "0" })).success, true);
  // The lock now belongs to b's run, although a's engine is still open.
  await b.controller.toggle({ ...request });
  await b.channel.runState(request.id, true);
  const engineA = a.controller.running.get(request.id)!;
  await a.controller.toggle({ ...request });
  // Forced, because the stub ignores the stop in this mode; a's exit handling then sends its
  // unlock while b holds the lock.
  engineA.kill("SIGKILL");
  await a.controller.settled();
  const third = await api(service.url, "getProfile", { id: request.id, session: request.sessid, hex2bin: "1", startProfile: "1" });
  // The bare unlock from the list frees the profile whoever runs it, but an unlock sent by a
  // controller must count only for its own run. Otherwise a third computer could start beside b.
  assert.equal(third.success, false, "b's lock survived a's stop");
  const engineB = b.controller.running.get(request.id)!;
  await b.controller.toggle({ ...request });
  engineB.kill("SIGKILL");
  await b.controller.settled();
  // After b's own stop the lock is gone, so the refusal above was due to b and not to a leftover
  // of a.
  assert.equal((await api(service.url, "getProfile", { id: request.id, session: request.sessid, hex2bin: "1", startProfile: "1" })).success, true);
});

test("a proxy that refuses the profile's password while it runs is told once in a notification", { skip: process.platform === "win32" }, async () => {
  const { request } = await makeProfile(service.url, { sync: false });
  const { channel, controller, dataRoot } = await computer(request);
  const plans = new CMD({ log: () => undefined });
  plans.setRoot(dataRoot);
  const plan = await plans.get(request.config, false, { media_enabled: true, max_image_size: 0, start_page: "" });
  const refusal = "NimbraBrowser: the proxy 127.0.0.1:3128 refused the profile's user name or password";
  await writeFile(plan.cmd, `#!/bin/sh\necho "${refusal}" >&2; echo "${refusal}" >&2; exec sleep 30\n`, { mode: 0o755 });
  await controller.toggle({ ...request });
  await channel.runState(request.id, true);
  const told = () => channel.pushed.filter((p) => p.name === "ToastShow" && (p.payload as ToastMessage).id === "proxyRefused" + request.id);
  for (let waited = 0; told().length === 0 && waited < 5000; waited += 20) await new Promise((done) => setTimeout(done, 20));
  await controller.toggle({ ...request });
  await controller.settled();
  assert.deepEqual(told().map((p) => (p.payload as ToastMessage).localised), [{ key: "run_proxy_refused", values: { profile: request.name } }]);
});

test("a synchronised file that cannot be written stops the start, unlocked, and the notification names the step", async () => {
  const { request } = await makeProfile(service.url, { sync: true });
  assert.equal((await api(service.url, "updateProfile", { id: request.id, session: request.sessid, field: "bookmarks", payload: "7b7d" })).success, true);
  const before = await api(service.url, "getProfile", { id: request.id, session: request.sessid, hex2bin: "1" });
  const { channel, controller, files } = await computer(request);
  // A folder where the file must go.
  await mkdir(join(files.defaultFolder, "Bookmarks", "in-the-way"), { recursive: true });
  await controller.toggle({ ...request });
  await controller.settled();
  assert.equal(channel.names().includes("ProfileRunState:true"), false);
  const notice = channel.pushed.find((p) => p.name === "ToastShow" && (p.payload as ToastMessage).id === "profileError" + request.id)!.payload as ToastMessage;
  assert.match(notice.text, /downloading the synchronised state failed: Synchronised Bookmarks could not be written/);
  assert.deepEqual(notice.localised, {
    key: "run_start_failed_step",
    values: { profile: request.name },
    valueKeys: { step: "run_step_sync_download" },
  });
  assert.equal(notice.details, notice.text.slice(notice.text.indexOf("Synchronised")));
  const after = await api(service.url, "getProfile", { id: request.id, session: request.sessid, hex2bin: "1", startProfile: "1" });
  assert.equal(after.success, true, "unlocked");
  assert.equal(after.data.bookmarks, before.data.bookmarks);
});

test("an engine that ignores the stop is ended by force, then uploaded and unlocked, and its switch works again", async () => {
  const { request } = await makeProfile(service.url, { sync: true });
  // 300 ms of grace keeps the test short: after that the controller itself has to use force, and
  // the test sends no kill.
  const { channel, client, controller, files } = await computer(request, { stopGraceMs: 300 });
  process.env.NIMBRA_STUB = "hang";
  await controller.toggle({ ...request });
  await channel.runState(request.id, true);
  // From its record on, the engine ignores the termination signal.
  await engineRecord(files.folder);
  // Read while the engine runs; it is needed after the end to check that nothing of it is left.
  const pid = controller.running.get(request.id)!.pid!;
  const mark = channel.pushed.length;
  await controller.toggle({ ...request });
  await channel.runState(request.id, false, mark);
  await controller.settled();
  // A negative pid addresses the whole process group, and signal 0 only asks whether it can be
  // reached. ESRCH means no process of the group remains, helpers included.
  assert.throws(() => process.kill(-pid, 0), { code: "ESRCH" }, "the engine's whole group has ended");
  // A forced end is saved like any other: upload first, unlock last.
  assert.ok(client.calls.indexOf("updateProfile:cookies") < client.calls.lastIndexOf("lockProfile:0"), client.calls.join());
  assert.ok(lines.some((line) => line.includes("ended by force")), lines.join("\n"));
  delete process.env.NIMBRA_STUB;
  await controller.toggle({ ...request });
  // The old mark still serves, because the first run's on message lies before it and the next one
  // after it can only be the new start's.
  await channel.runState(request.id, true, mark);
  await controller.toggle({ ...request });
  await controller.settled();
});

test("an upload cut short is finished at the next start instead of being overwritten, and the quit waits for uploads at most its limit", async () => {
  const { request } = await makeProfile(service.url, { sync: true });
  // The service is lost while IndexedDB goes up, as when the host is killed in the middle of it.
  let cut = true;
  const front = await serviceFront(service.url, (method, body) => (cut && method === "updateProfile" && body.includes("field=indexed_db") ? "hang" : "pass"));
  try {
    const { channel, client, controller, files } = await computer(request, { serviceUrl: front.url, silenceTimeoutMs: 400 });
    await controller.toggle({ ...request });
    await channel.runState(request.id, true);
    await engineRecord(files.folder);
    const blob = Buffer.from(Array.from({ length: 5000 }, (_, i) => (i * 7) & 0xff));
    for (const [name, content] of Object.entries({ "Default/IndexedDB/db/000003.log": blob, "Default/Bookmarks": '{"new":true}', "Default/History": blob })) {
      await mkdir(join(files.folder, name, ".."), { recursive: true });
      await writeFile(join(files.folder, name), content);
    }
    const newer = await snapshot(files.defaultFolder);
    const mark = channel.pushed.length;
    await controller.toggle({ ...request });
    await channel.runState(request.id, false, mark);
    // The quit waits for the upload under way, but not beyond its limit.
    const quitting = Date.now();
    await controller.finishUploads(150);
    assert.ok(Date.now() - quitting < 2000);
    assert.ok(channel.pushed.slice(mark).some((p) => p.name === "ToastShow" && (p.payload as ToastMessage).id === "quitUploads"));
    await controller.settled();
    assert.deepEqual(JSON.parse(await readFile(join(files.folder, "sync-journal.json"), "utf8")).pending, ["indexed_db", "localstorage", "sharedstorage", "topsites", "bookmarks", "history"]);

    // The next start sends what was left before it downloads, so the newer state survives.
    cut = false;
    const calls = client.calls.length;
    delete process.env.NIMBRA_STUB;
    await controller.toggle({ ...request });
    await channel.runState(request.id, true, mark);
    assert.deepEqual(client.calls.slice(calls), ["getProfile", "lockProfile:1", "updateProfile:indexed_db", "updateProfile:localstorage", "updateProfile:bookmarks", "updateProfile:history", "getProfile"]);
    const afterStart = await snapshot(files.defaultFolder);
    for (const [name, content] of newer) assert.deepEqual(afterStart.get(name), content, name);
    const stored = await api(service.url, "getProfile", { id: request.id, session: request.sessid, hex2bin: "1" });
    assert.equal(stored.data.bookmarks, Buffer.from('{"new":true}').toString("hex"));
    await controller.toggle({ ...request });
    await controller.settled();
    // While an engine runs its whole state is owed; once its upload is done nothing is.
    await assert.rejects(readFile(join(files.folder, "sync-journal.json")), { code: "ENOENT" });
  } finally {
    front.close();
  }
});

test("an unfinished upload meets newer state from another computer: the newer copy stays, this computer's is kept as a conflict copy, and the user is told", async () => {
  const { request } = await makeProfile(service.url, { sync: true });
  let cut = true;
  const front = await serviceFront(service.url, (method, body) => (cut && method === "updateProfile" && body.includes("field=indexed_db") ? "hang" : "pass"));
  try {
    const a = await computer(request, { serviceUrl: front.url, silenceTimeoutMs: 400 });
    await a.controller.toggle({ ...request });
    await a.channel.runState(request.id, true);
    await engineRecord(a.files.folder);
    await mkdir(a.files.defaultFolder, { recursive: true });
    await writeFile(join(a.files.defaultFolder, "Bookmarks"), '{"from":"a"}');
    await a.controller.toggle({ ...request });
    await a.controller.settled();
    assert.ok(JSON.parse(await readFile(join(a.files.folder, "sync-journal.json"), "utf8")).pending.includes("bookmarks"));

    // Meanwhile the profile runs on another computer, which saves its own bookmarks.
    const b = await computer(request);
    await b.controller.toggle({ ...request });
    await b.channel.runState(request.id, true);
    await engineRecord(b.files.folder);
    await writeFile(join(b.files.defaultFolder, "Bookmarks"), '{"from":"b"}');
    await b.controller.toggle({ ...request });
    await b.controller.settled();

    cut = false;
    const calls = a.client.calls.length;
    const mark = a.channel.pushed.length;
    await a.controller.toggle({ ...request });
    await a.channel.runState(request.id, true, mark);
    assert.ok(!a.client.calls.slice(calls).some((call) => call.startsWith("updateProfile")), a.client.calls.slice(calls).join());
    const stored = await api(service.url, "getProfile", { id: request.id, session: request.sessid, hex2bin: "1" });
    assert.equal(stored.data.bookmarks, Buffer.from('{"from":"b"}').toString("hex"));
    assert.equal(await readFile(join(a.files.defaultFolder, "Bookmarks"), "utf8"), '{"from":"b"}');
    const notice = a.channel.pushed.slice(mark).find((p) => p.name === "ToastShow" && (p.payload as ToastMessage).id === "syncConflict" + request.id)!.payload as ToastMessage;
    const copy = notice.buttons![0]!.openFolder!;
    assert.ok(copy.startsWith(a.files.folder), copy);
    assert.equal(await readFile(join(copy, "Default", "Bookmarks"), "utf8"), '{"from":"a"}');
    assert.match(notice.text, new RegExp(`Profile "${request.name}": another computer saved newer .*Bookmarks`));
    assert.equal(notice.localised?.key, "sync_conflict_kept");
    await a.controller.toggle({ ...request });
    await a.controller.settled();
    await assert.rejects(readFile(join(a.files.folder, "sync-journal.json")), { code: "ENOENT" });
  } finally {
    front.close();
  }
});

/**
 * A computer whose host, in its own process, started the profile and was then killed while the
 * engine ran; answers the computer (with a controller of the next host) and the engine's pid.
 */
async function computerAfterCrash(request: StartRequest) {
  const machine = await computer(request);
  // Its engine outlives it by design; a failed test must not leave that engine behind.
  endProcessesNamingWithThisProcess(machine.dataRoot);
  const host = spawn(process.execPath, ["--import", "tsx", join(import.meta.dirname, "test-run-host.ts"), machine.dataRoot, service.url, JSON.stringify(request)], { stdio: ["ignore", "pipe", "inherit"] });
  try {
    await new Promise<void>((resolve, reject) => {
      host.stdout!.on("data", (chunk: Buffer) => chunk.toString().includes("running") && resolve());
      host.once("exit", (code) => reject(new Error(`the host ended with ${code} before its engine ran`)));
    });
    // The record is written just after the engine is shown as running.
    let record: string | undefined;
    await until(async () => (record = await readFile(join(machine.files.folder, "engine-run.json"), "utf8").catch(() => undefined)) !== undefined, "the engine's run record");
    return { ...machine, pid: JSON.parse(record!).pid as number, record: record! };
  } finally {
    host.kill("SIGKILL");
    if (host.exitCode === null && host.signalCode === null) await once(host, "exit");
  }
}

test("engines outlive a killed host: the next host refuses a second engine on the folder, finds the first, drives it again, and handles its exit", { timeout: 60000 }, async () => {
  const made = await makeProfile(service.url, { sync: true });
  const request = { ...made.request, config: { ...made.request.config, proxy_user: "kept-user", proxy_pass: "kept-nowhere-5150" } };
  const { channel, client, controller, files, pid, record } = await computerAfterCrash(request);
  process.kill(pid, 0); // the engine runs on without its host
  assert.ok(!record.includes("kept-nowhere-5150"), "no proxy password in the run record");
  assert.equal(typeof JSON.parse(record).keeper.pid, "number", "the record names the engine's keeper");

  // Before the engines are looked for, a start would put a second browser on the same folder.
  await controller.toggle({ ...request });
  assert.equal(client.calls.length, 0, "the service was not asked");
  assert.match((channel.pushed[0]!.payload as ToastMessage).text, /still open in a browser started earlier/);
  assert.deepEqual(channel.names().slice(-2), ["ProfileRunState:false", "ToastClose"]);

  await controller.recoverEngines();
  assert.equal(controller.isRunning(request.id), true);
  assert.equal(controller.running.get(request.id)!.pid, pid);
  await channel.runState(request.id, true);
  // Its keeper still holds its DevTools pipe, and serves it to this host.
  const run = controller.runs().find((found) => found.id === request.id)!;
  assert.match((await run.devtools!.call<{ product: string }>("Browser.getVersion")).product, /^NimbraBrowser\//);
  const mark = channel.pushed.length;
  await controller.toggle({ ...request });
  await channel.runState(request.id, false, mark);
  await controller.settled();
  assert.ok(lines.some((line) => line.includes("ending: closed over DevTools")), "stopped as closing its window does, not by a signal");
  // Ended; with its host gone it may stay a zombie until a reaper collects it.
  assert.equal(await processStartTime(pid, "linux"), null);
  assert.ok(client.calls.includes("updateProfile:cookies") && client.calls.at(-1) === "lockProfile:0", client.calls.join());
  await assert.rejects(readFile(join(files.folder, "engine-run.json")), { code: "ENOENT" });
  const again = await api(service.url, "getProfile", { id: request.id, session: request.sessid, hex2bin: "1", startProfile: "1" });
  assert.equal(again.success, true, "the lock of the first run was released");
  assert.equal((await api(service.url, "lockProfile", { id: request.id, session: request.sessid, lock: "0" })).success, true);
});

test("a live engine on the folder refuses a start whatever its record says, and a stale browser lock does not", { timeout: 60000 }, async () => {
  for (const record of ["damaged", "gone"] as const) {
    const { request } = await makeProfile(service.url);
    const { channel, client, controller, files, pid } = await computerAfterCrash(request);
    if (record === "damaged") await writeFile(join(files.folder, "engine-run.json"), '{"pid": ');
    else await rm(join(files.folder, "engine-run.json"));
    // The browser's own lock, as Chromium leaves it in its profile folder.
    await symlink(`test-host-${pid}`, join(files.folder, "SingletonLock"));
    await controller.toggle({ ...request });
    assert.deepEqual(client.calls, [], record);
    assert.equal((channel.pushed[0]!.payload as ToastMessage).localised?.key, "run_still_open", record);

    process.kill(pid, "SIGKILL");
    while ((await processStartTime(pid, "linux")) !== null) await new Promise((done) => setTimeout(done, 20));
    assert.equal((await api(service.url, "lockProfile", { id: request.id, session: request.sessid, lock: "0" })).success, true);
    const mark = channel.pushed.length;
    await controller.toggle({ ...request });
    await channel.runState(request.id, true, mark);
    await controller.toggle({ ...request });
    await controller.settled();
  }
});

test("on every platform's road a recorded engine is its process only while the start time matches: else it is not shown running and never signalled", async () => {
  const { request } = await makeProfile(service.url);
  for (const platform of ["linux", "darwin", "win32"] as const) {
    for (const same of [false, true]) {
      const other = endWithThisProcess(spawn(process.execPath, ["-e", "setInterval(() => undefined, 1000)"], { stdio: "ignore" }));
      await once(other, "spawn");
      const pid = other.pid!;
      const ended = once(other, "exit");
      // The start each platform's tool reports for the process that has the recorded id now.
      const recording = recordingPlatform(platform, {
        outputs: (line) => (line === `ps -o lstart= -p ${pid}` ? (same ? "Sat Jan  2 10:00:00 2027\n" : "Sat Jan  2 11:30:00 2027\n") : line.includes(`Get-Process -Id ${pid} `) ? (same ? "638713440000000000\r\n" : "638713494000000000\r\n") : undefined),
      });
      const recorded = { linux: same ? (await processStartTime(pid, "linux"))! : "1", darwin: "Sat Jan  2 10:00:00 2027", win32: "638713440000000000" }[platform];
      const dataRoot = join(scratch, `road-${platform}-${same}`);
      const { folder } = profileFiles(dataRoot, request.config);
      await mkdir(folder, { recursive: true });
      await writeFile(join(folder, "engine-run.json"), JSON.stringify({ pid, startTime: recorded, runToken: "t", synchronised: false, request: { id: request.id, name: request.name, config: request.config } }));
      const channel = new RecordingChannel();
      const controller = new RunController(channel, { dataRoot, service: new ServiceClient({ baseUrl: service.url }), plans: new CMD({ log: () => undefined }), log, platform, commandOutput: recording.output, foundEnginePollMs: 50 });
      await controller.recoverEngines();
      const road = `${platform}, ${same ? "same" : "another"} start time`;
      assert.equal(controller.isRunning(request.id), same, road);
      if (platform !== "linux") assert.ok(recording.calls.some((call) => call.includes(String(pid))), `${road}: ${recording.calls.join("; ")}`);
      if (same) {
        await controller.toggle({ ...request });
        await ended;
        await controller.settled();
      } else {
        await controller.close(request.id, request.sessid);
        await new Promise((done) => setTimeout(done, 100));
        assert.equal(other.exitCode === null && other.signalCode === null, true, `${road}: the unrelated process was signalled`);
        other.kill("SIGKILL");
      }
    }
  }
});

test("an engine that ended while no host ran: its lock is released, and its next start sends what its journal names, no more", { timeout: 60000 }, async () => {
  // Left by the host that started it (the whole state), or by a host killed during the exit's upload.
  for (const leftPending of [undefined, ["bookmarks"]]) {
    const { request } = await makeProfile(service.url, { sync: true });
    const { channel, client, controller, files, pid } = await computerAfterCrash(request);
    process.kill(pid, "SIGTERM");
    while ((await processStartTime(pid, "linux")) !== null) await new Promise((done) => setTimeout(done, 20));
    await mkdir(files.defaultFolder, { recursive: true });
    await writeFile(join(files.defaultFolder, "Bookmarks"), '{"left":"while away"}');
    if (leftPending) await writeFile(join(files.folder, "sync-journal.json"), JSON.stringify({ pending: leftPending }));

    await controller.recoverEngines();
    assert.equal(controller.isRunning(request.id), false);
    if (leftPending) assert.deepEqual(JSON.parse(await readFile(join(files.folder, "sync-journal.json"), "utf8")).pending, leftPending);
    await controller.toggle({ ...request });
    await channel.runState(request.id, true);
    // The unlock it was owed goes first, once the service shows this computer holding the lock.
    assert.deepEqual(client.calls.slice(0, 4), ["getProfile", "lockProfile:0", "getProfile", "lockProfile:1"]);
    const sent = client.calls.filter((call) => call.startsWith("updateProfile"));
    if (leftPending) assert.deepEqual(sent, ["updateProfile:bookmarks"]);
    else assert.ok(sent.includes("updateProfile:bookmarks") && sent.includes("updateProfile:cookies"), sent.join());
    const stored = await api(service.url, "getProfile", { id: request.id, session: request.sessid, hex2bin: "1" });
    assert.equal(stored.data.bookmarks, Buffer.from('{"left":"while away"}').toString("hex"));
    await controller.toggle({ ...request });
    await controller.settled();
  }
});

test("while an ended engine's state is saved, the list shows the profile off and it still counts as busy", async () => {
  const { request } = await makeProfile(service.url, { sync: true });
  let holding = true;
  // Every upload hangs while the flag is set; profile requests, locks and unlocks pass, so the
  // start itself works normally.
  const front = await serviceFront(service.url, (method) => (holding && method === "updateProfile" ? "hang" : "pass"));
  try {
    const dataRoot = join(scratch, "saving");
    await installEngine(dataRoot, String(request.config.browser_engine));
    const channel = new RecordingChannel();
    // 1500 ms of silence leaves time to ask the questions below while the upload hangs, and still
    // lets the exit handling finish.
    const controller = registerRunController(channel, { dataRoot, service: new ServiceClient({ baseUrl: front.url, silenceTimeoutMs: 1500 }), plans: new CMD({ log: () => undefined }), log });
    controllers.push(controller);
    await controller.toggle({ ...request });
    await channel.runState(request.id, true);
    const mark = channel.pushed.length;
    await controller.toggle({ ...request });
    await channel.runState(request.id, false, mark);
    // The upload hangs on the service: the page drawn now shows the profile off.
    await channel.send(Message.RunningProfilesQuery, "");
    assert.deepEqual(channel.pushed.at(-1), { name: "RunningProfilesList", payload: [] });
    // The two answers differ on purpose: the list tells which switches to draw as on, while this
    // one also covers a profile whose exit is still being handled.
    assert.equal(await channel.request(Message.ProfileRunningQuery, request.id), true, "still busy until its exit is handled");
    // Uploads that arrive from now on pass.
    holding = false;
    await controller.settled();
  } finally {
    front.close();
  }
});

test("the switch used twice while the last run is being saved starts nothing", async () => {
  const { request } = await makeProfile(service.url, { sync: true });
  const { channel, client, controller } = await computer(request);
  process.env.NIMBRA_STUB = "exit-after=300";
  await controller.toggle({ ...request });
  await channel.runState(request.id, false);
  // With the mode cleared, an engine started by mistake would stay open and show up in the checks
  // below.
  delete process.env.NIMBRA_STUB;
  // On, then off again, both before the upload of the last run has ended.
  await Promise.all([controller.toggle({ ...request }), controller.toggle({ ...request })]);
  // Bounded: a start that wrongly went ahead would keep `settled` waiting for its engine.
  await Promise.race([controller.settled(), new Promise((resolve) => setTimeout(resolve, 5000))]);
  assert.equal(controller.isRunning(request.id), false);
  // The one request is that of the first run, so the start that was asked for and then withdrawn
  // never reached the service.
  assert.equal(client.calls.filter((c) => c === "getProfile").length, 1);
  const states = channel.pushed.filter((p) => p.name === "ProfileRunState");
  // Whatever was shown in between, the last message has to leave the switch off.
  assert.equal((states.at(-1)!.payload as { status: boolean }).status, false);
});
