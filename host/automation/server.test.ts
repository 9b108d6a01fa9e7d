/*
 * Drives the automation server over real HTTP, with a real run controller, a test service and a
 * stub engine behind it. The setup builds one server, one profile and one controller that the
 * tests share, and the tests run in order, so a changed session, lock or running state has to be
 * put back. `call` sends a request and checks the reply against the API description before handing
 * it on; the tests then compare the reply with what the recording channel and client noted on the
 * side.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { request as httpRequest } from "node:http";
import { mkdir, mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { api, startService, type RunningService } from "../../service/testing.js";
import { Message } from "../../protocol/messages.js";
import { CMD, LOOPBACK_DEVTOOLS_SWITCH } from "../launch/cmd.js";
import { RunController } from "../run/controller.js";
import { installEngine, makeProfile, RecordingChannel, RecordingService } from "../run/test-fixtures.js";
import { profileFiles } from "../sync/profile-files.js";
import { ACCESS_FILE, AutomationAccessFile } from "./access.js";
import { startAutomationServer, type AutomationServer } from "./server.js";
import { checkReply } from "./test-openapi.js";

let service: RunningService;
let scratch: string;
let server: AutomationServer;
let access: AutomationAccessFile;
let controller: RunController;
let channel: RecordingChannel;
let client: RecordingService;
let dataRoot: string;
/**
 * The server gets this through a closure and reads it on each request that needs it, so a test
 * signs in, out or to another account by assigning to it.
 */
let session = "";
let profile: Awaited<ReturnType<typeof makeProfile>>;

before(async () => {
  service = await startService(["--quiet"]);
  scratch = await mkdtemp(join(tmpdir(), "automation-test-"));
  profile = await makeProfile(service.url);
  dataRoot = join(scratch, "veltra");
  await mkdir(dataRoot, { recursive: true });
  await installEngine(dataRoot, String(profile.request.config.browser_engine));
  channel = new RecordingChannel();
  client = new RecordingService({ baseUrl: service.url });
  const quiet = { info: () => undefined, error: () => undefined };
  controller = new RunController(channel, { dataRoot, service: client, plans: new CMD({ log: () => undefined }), log: quiet, refusalDelayMs: 50 });
  access = await AutomationAccessFile.open(scratch);
  // Port 0 avoids a clash with a port in use. The stub engine opens no DevTools port, so a start
  // runs into this timeout; 1500 ms replaces the usual 30 seconds.
  server = await startAutomationServer({ access, runs: controller, service: client, session: () => session, port: 0, log: () => undefined, endpointTimeoutMs: 1500 });
  session = profile.session;
});

after(async () => {
  // An engine left running by a failed test could outlive the suite, so it is killed before its
  // folders are removed.
  for (const engine of controller.running.values()) engine.kill("SIGKILL");
  await server.close();
  await service.stop();
  await rm(scratch, { recursive: true, force: true });
});

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: any;
}

/** One call; every reply is checked against openapi.json for `route` (null: a path it does not list). */
function call(method: string, path: string, route: string | null, headers: Record<string, string> = { Authorization: `Bearer ${access.current.token}` }, address = server.address): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(`${address}${path}`, { method, headers }, (response) => {
      let text = "";
      response.setEncoding("utf8").on("data", (chunk: string) => (text += chunk));
      response.on("end", () => {
        // A throw inside this event handler would not reach the promise, so a parse error or a
        // mismatch with the description is passed to `reject` by hand.
        try {
          const body = JSON.parse(text);
          checkReply(method, route, response.statusCode!, body);
          resolve({ status: response.statusCode!, headers: response.headers, body });
        } catch (error) {
          reject(error);
        }
      });
    });
    request.on("error", reject);
    request.end();
  });
}

const startRoute = "/profiles/{id}/start";
const stopRoute = "/profiles/{id}/stop";

test("requests without the right token, from a web page, or to no route are refused with a JSON error", async () => {
  const token = access.current.token;
  // The server checks origin, then token, then path, then method, and the first that fails decides
  // the status. So `Origin: null` without a token gives 403, not 401. `Basic` with the right token
  // gives 401 and "wrong", because the header is there but the Bearer pattern finds nothing in it.
  const cases: Array<{ name: string; method: string; path: string; route: string | null; headers: Record<string, string>; status: number; error: RegExp }> = [
    { name: "no token", method: "GET", path: "/profiles", route: "/profiles", headers: {}, status: 401, error: /no token/ },
    { name: "wrong token of the same length", method: "GET", path: "/running", route: "/running", headers: { Authorization: `Bearer ${"0".repeat(token.length)}` }, status: 401, error: /wrong/ },
    { name: "a prefix of the token", method: "GET", path: "/running", route: "/running", headers: { Authorization: `Bearer ${token.slice(0, 10)}` }, status: 401, error: /wrong/ },
    { name: "the token in another scheme", method: "GET", path: "/running", route: "/running", headers: { Authorization: `Basic ${token}` }, status: 401, error: /wrong/ },
    { name: "a web page with the token", method: "POST", path: `/profiles/${profile.request.id}/start`, route: startRoute, headers: { Authorization: `Bearer ${token}`, Origin: "http://127.0.0.1:9" }, status: 403, error: /web pages/ },
    { name: "a web page without it", method: "GET", path: "/profiles", route: "/profiles", headers: { Origin: "null" }, status: 403, error: /web pages/ },
    { name: "an unlisted path", method: "GET", path: "/profiles/1", route: null, headers: { Authorization: `Bearer ${token}` }, status: 404, error: /nothing at \/profiles\/1/ },
    { name: "the wrong method", method: "GET", path: `/profiles/${profile.request.id}/start`, route: startRoute, headers: { Authorization: `Bearer ${token}` }, status: 405, error: /use POST/ },
    { name: "a list posted", method: "POST", path: "/profiles", route: "/profiles", headers: { Authorization: `Bearer ${token}` }, status: 405, error: /use GET/ },
  ];
  for (const entry of cases) {
    const reply = await call(entry.method, entry.path, entry.route, entry.headers);
    assert.equal(reply.status, entry.status, entry.name);
    assert.match(reply.body.error, entry.error, entry.name);
    if (entry.status === 401) assert.equal(reply.headers["www-authenticate"], "Bearer", entry.name);
    if (entry.status === 405) assert.ok(reply.headers.allow, entry.name);
  }
  // Nothing was started by any of them.
  assert.equal(controller.runs().length, 0);
  assert.deepEqual(client.calls, []);
});

test("the token file is the user's alone, holds the address, and a renewed token replaces the old one", async () => {
  const file = join(scratch, ACCESS_FILE);
  // The mask keeps the nine permission bits and drops the file type, leaving read and write for
  // the owner alone.
  assert.equal((await stat(file)).mode & 0o777, 0o600);
  // The suite starts the server directly, so it has to note the address itself, which
  // `registerAutomation` does in the app.
  await access.setAddress(server.address);
  const before = JSON.parse(await readFile(file, "utf8"));
  assert.deepEqual(before, { address: server.address, token: access.current.token });
  const old = before.token as string;
  const renewed = await access.renew();
  assert.notEqual(renewed.token, old);
  assert.equal(JSON.parse(await readFile(file, "utf8")).token, renewed.token);
  assert.equal((await stat(file)).mode & 0o777, 0o600);
  assert.equal((await call("GET", "/running", "/running", { Authorization: `Bearer ${old}` })).status, 401);
  // The default header is built at the time of the call, so this one carries the renewed token;
  // the server accepts it without a restart.
  assert.equal((await call("GET", "/running", "/running")).status, 200);
  // A host started again keeps the token.
  assert.equal((await AutomationAccessFile.open(scratch)).current.token, renewed.token);
});

test("the profile list is the signed-in account's; another account's profile is neither started nor stopped", async () => {
  const listed = await call("GET", "/profiles", "/profiles");
  assert.equal(listed.status, 200);
  assert.deepEqual(listed.body.profiles, [{ id: profile.request.id, name: profile.request.name, running: false }]);
  // A second profile under an account of its own; the session stays the first one's, so this id is
  // not in the list the server looks through.
  const stranger = await makeProfile(service.url);
  for (const [path, route] of [
    [`/profiles/${stranger.request.id}/start`, startRoute],
    [`/profiles/${stranger.request.id}/stop`, stopRoute],
  ] as const) {
    const reply = await call("POST", path, route);
    assert.equal(reply.status, 404);
    assert.match(reply.body.error, new RegExp(`no profile ${stranger.request.id}`));
  }
  // Holds because no earlier test got as far as a lock: the client is shared and its calls add up
  // over the file.
  assert.ok(!client.calls.includes("lockProfile:1"));
  // Asks as the owner for a start, which the service refuses while another run holds the profile.
  assert.equal((await api(service.url, "getProfile", { id: stranger.request.id, session: stranger.session, hex2bin: "1", startProfile: "1" })).success, true, "the stranger's profile stayed unlocked");
});

test("without a session the app is not signed in", async () => {
  session = "";
  try {
    for (const [method, path, route] of [
      ["GET", "/profiles", "/profiles"],
      ["POST", `/profiles/${profile.request.id}/start`, startRoute],
    ] as const) {
      const reply = await call(method, path, route);
      assert.equal(reply.status, 409);
      assert.match(reply.body.error, /not signed in/);
    }
  } finally {
    // Restored even after a failed assertion, or the tests after this one would be refused as
    // signed out.
    session = profile.session;
  }
});

test("a profile running elsewhere answers with the service's message and stays off", async () => {
  // Takes the profile under another run token, straight at the service and past the recording
  // client, so the start below meets a profile that is held.
  const other = await api(service.url, "getProfile", { id: profile.request.id, session: profile.session, hex2bin: "1", startProfile: "1", runToken: "another-computer" });
  assert.equal(other.success, true);
  try {
    // The channel keeps the messages of earlier tests; slicing from here leaves this start's own.
    const from = channel.pushed.length;
    const reply = await call("POST", `/profiles/${profile.request.id}/start`, startRoute);
    assert.equal(reply.status, 409);
    assert.match(reply.body.error, /^The profile is already running on "test-host"\. Stop it there/);
    // The list's switch was told as for a click: the refusal shown, then off.
    assert.deepEqual(channel.pushed.slice(from).map((p) => p.name), [Message.ToastShow, Message.ProfileRunState, Message.ToastClose]);
  } finally {
    // Frees the profile, which the next test has to start.
    await api(service.url, "lockProfile", { id: profile.request.id, session: profile.session, lock: "0" });
  }
});

test("an API start takes the switch's road and asks for a loopback port; the switch's runs keep the pipe", async () => {
  const { folder } = profileFiles(dataRoot, profile.request.config);
  const record = join(folder, "engine-record.json");
  /** What the stub engine of this run was given; it notes that soon after it starts. */
  const argvOf = async () => {
    // Tries again while the record is absent or only half written, since both the read and the
    // parse throw; after about 200 waits of 25 ms, five seconds, the error is let through.
    for (let tries = 0; ; tries++) {
      try {
        return (JSON.parse(await readFile(record, "utf8")) as { argv: string[] }).argv;
      } catch (error) {
        if (tries > 200) throw error;
        await new Promise((done) => setTimeout(done, 25));
      }
    }
  };

  // The stub engine opens no port: the start waits for one, then says so.
  const from = channel.pushed.length;
  const started = await call("POST", `/profiles/${profile.request.id}/start`, startRoute);
  // 504 rather than 500: the engine still runs when the 1500 ms are over, so the profile stays on
  // and the calls below find it running.
  assert.equal(started.status, 504);
  assert.match(started.body.error, /did not open its DevTools port/);
  assert.ok(channel.pushed.slice(from).some((p) => p.name === Message.ProfileRunState && (p.payload as { status: boolean }).status));
  assert.ok((await argvOf()).includes(LOOPBACK_DEVTOOLS_SWITCH));
  assert.deepEqual((await call("GET", "/running", "/running")).body.profiles, [{ id: profile.request.id, name: profile.request.name, endpoint: null }]);
  assert.equal((await call("GET", "/profiles", "/profiles")).body.profiles[0].running, true);
  // The second start finds the run and reads its port file instead of launching another engine;
  // with no endpoint there it is refused.
  const again = await call("POST", `/profiles/${profile.request.id}/start`, startRoute);
  assert.equal(again.status, 409);
  assert.match(again.body.error, /without a DevTools port/);

  // Answered only once the controller no longer counts the profile as running, so the body can say
  // false.
  const stopped = await call("POST", `/profiles/${profile.request.id}/stop`, stopRoute);
  assert.equal(stopped.status, 200);
  assert.deepEqual(stopped.body, { id: profile.request.id, name: profile.request.name, running: false });
  await channel.runState(profile.request.id, false, from);
  await controller.settled();
  // The set keeps first-seen order: over the tests so far the lock was taken first and released
  // after, with no other lock value sent.
  assert.deepEqual([...new Set(client.calls.filter((name) => name.startsWith("lockProfile")))], ["lockProfile:1", "lockProfile:0"]);
  const notRunning = await call("POST", `/profiles/${profile.request.id}/stop`, stopRoute);
  assert.equal(notRunning.status, 409);
  assert.match(notRunning.body.error, /is not running/);

  // The switch's own start: no port asked for.
  await rm(record);
  await controller.toggle({ ...profile.request });
  // `argvOf` has to wait for a fresh record here; with the first run's still in place it would
  // return the old switches at once.
  assert.ok(!(await argvOf()).includes(LOOPBACK_DEVTOOLS_SWITCH));
  assert.equal((await call("POST", `/profiles/${profile.request.id}/stop`, stopRoute)).status, 200);
  await controller.settled();
});

test("a start that cannot go on says why: the engine is not installed, the browser ended at once, the service cannot be reached", async (t) => {
  // The engine of this profile was never downloaded: the list is told, as for the switch.
  const missing = await makeProfile(service.url, { engine: "chrome_1.2.3" });
  session = missing.session;
  // Runs after a failed assertion as well, so neither the other account's session nor the crash
  // setting is left behind.
  t.after(() => {
    session = profile.session;
    delete process.env.NIMBRA_STUB;
  });
  const from = channel.pushed.length;
  const notInstalled = await call("POST", `/profiles/${missing.request.id}/start`, startRoute);
  assert.equal(notInstalled.status, 409);
  assert.match(notInstalled.body.error, /chrome_1\.2\.3 .* is not installed/);
  assert.ok(channel.pushed.slice(from).some((p) => p.name === Message.EngineMissing));

  // An engine that dies right after it started opens no port.
  session = profile.session;
  process.env.NIMBRA_STUB = "crash";
  const crashed = await call("POST", `/profiles/${profile.request.id}/start`, startRoute);
  // 500, not the 504 of a timeout: the wait sees the run gone from the controller and stops early.
  assert.equal(crashed.status, 500);
  assert.match(crashed.body.error, /ended before it opened its DevTools port/);
  await controller.settled();

  const unreachable = await startAutomationServer({
    access,
    runs: controller,
    service: new RecordingService({ baseUrl: "http://127.0.0.1:9", connectTimeoutMs: 500 }),
    session: () => session,
    port: 0,
    log: () => undefined,
  });
  t.after(() => unreachable.close());
  for (const [method, path, route] of [
    ["GET", "/profiles", "/profiles"],
    ["POST", `/profiles/${profile.request.id}/start`, startRoute],
  ] as const) {
    const reply = await call(method, path, route, { Authorization: `Bearer ${access.current.token}` }, unreachable.address);
    // The start fails here as well, since it looks the profile up in the list before it opens a
    // run.
    assert.equal(reply.status, 502, path);
    assert.match(reply.body.error, /could not be reached/, path);
  }
});
