import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { request as httpRequest } from "node:http";
import { WebSocket } from "ws";
import { mkdir, mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { api, startService, type RunningService } from "../../service/testing.js";
import { Message } from "../../protocol/messages.js";
import { CMD } from "../launch/cmd.js";
import { RunController } from "../run/controller.js";
import { installEngine, makeProfile, RecordingChannel, RecordingService } from "../run/test-fixtures.js";
import { profileFiles } from "../sync/profile-files.js";
import { ACCESS_FILE, AutomationAccessFile } from "./access.js";
import { startAutomationServer, type AutomationServer } from "./server.js";
import { checkReply } from "./test-openapi.js";
import { until } from "../../tests/until.js";

/** Long beside a reply on loopback, so a reply that waited for the notice would show. */
const REFUSAL_SHOWN_MS = 1500;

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
  controller = new RunController(channel, { dataRoot, service: client, plans: new CMD({ log: () => undefined }), log: quiet, refusalDelayMs: REFUSAL_SHOWN_MS });
  access = await AutomationAccessFile.open(scratch);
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
function call(method: string, path: string, route: string | null, headers: Record<string, string> = { Authorization: `Bearer ${access.current.token}` }, address = server.address, body?: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(`${address}${path}`, { method, headers }, (response) => {
      let text = "";
      response.setEncoding("utf8").on("data", (chunk: string) => (text += chunk));
      response.on("end", () => {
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
    request.end(body);
  });
}

/** A call with a JSON body and the token. */
function send(method: string, path: string, route: string, body: unknown, address = server.address): Promise<Reply> {
  return call(method, path, route, { Authorization: `Bearer ${access.current.token}`, "Content-Type": "application/json" }, address, typeof body === "string" ? body : JSON.stringify(body));
}

const startRoute = "/profiles/{id}/start";
const stopRoute = "/profiles/{id}/stop";

test("requests without the right token, from a web page, or to no route are refused with a JSON error", async () => {
  const token = access.current.token;
  const id = profile.request.id;
  const cases: Array<{ name: string; method: string; path: string; route: string | null; headers: Record<string, string>; body?: string; status: number; code: string; error: RegExp }> = [
    { name: "no token", method: "GET", path: "/profiles", route: "/profiles", headers: {}, status: 401, code: "unauthorized", error: /no token/ },
    { name: "wrong token of the same length", method: "GET", path: "/running", route: "/running", headers: { Authorization: `Bearer ${"0".repeat(token.length)}` }, status: 401, code: "unauthorized", error: /wrong/ },
    { name: "a prefix of the token", method: "GET", path: "/running", route: "/running", headers: { Authorization: `Bearer ${token.slice(0, 10)}` }, status: 401, code: "unauthorized", error: /wrong/ },
    { name: "the token in another scheme", method: "GET", path: "/running", route: "/running", headers: { Authorization: `Basic ${token}` }, status: 401, code: "unauthorized", error: /wrong/ },
    { name: "a web page with the token", method: "POST", path: `/profiles/${id}/start`, route: startRoute, headers: { Authorization: `Bearer ${token}`, Origin: "http://127.0.0.1:9" }, status: 403, code: "forbidden-origin", error: /web pages/ },
    { name: "a web page without it", method: "GET", path: "/profiles", route: "/profiles", headers: { Origin: "null" }, status: 403, code: "forbidden-origin", error: /web pages/ },
    { name: "a name rebound to loopback", method: "GET", path: "/running", route: "/running", headers: { Authorization: `Bearer ${token}`, Host: `evil.example:${new URL(server.address).port}` }, status: 421, code: "forbidden-origin", error: /addressed to 127\.0\.0\.1/ },
    { name: "an unlisted path", method: "GET", path: "/profiles/1/open", route: null, headers: { Authorization: `Bearer ${token}` }, status: 404, code: "not-found", error: /nothing at \/profiles\/1\/open/ },
    { name: "the wrong method", method: "GET", path: `/profiles/${id}/start`, route: startRoute, headers: { Authorization: `Bearer ${token}` }, status: 405, code: "method-not-allowed", error: /use POST/ },
    { name: "a list put", method: "PUT", path: "/profiles", route: "/profiles", headers: { Authorization: `Bearer ${token}` }, status: 405, code: "method-not-allowed", error: /use GET or POST/ },
    // Bodies are read before anything is asked of the service or started.
    { name: "a start with a body that is not JSON", method: "POST", path: `/profiles/${id}/start`, route: startRoute, headers: { Authorization: `Bearer ${token}` }, body: "{headless: true", status: 400, code: "bad-request", error: /not JSON/ },
    { name: "a start with a list for a body", method: "POST", path: `/profiles/${id}/start`, route: startRoute, headers: { Authorization: `Bearer ${token}` }, body: "[]", status: 400, code: "bad-request", error: /JSON object/ },
    { name: "a start option it does not take", method: "POST", path: `/profiles/${id}/start`, route: startRoute, headers: { Authorization: `Bearer ${token}` }, body: '{"headless":true,"proxy":"1.2.3.4:80"}', status: 400, code: "bad-request", error: /"proxy" is not taken here/ },
    { name: "headless as text", method: "POST", path: `/profiles/${id}/start`, route: startRoute, headers: { Authorization: `Bearer ${token}` }, body: '{"headless":"yes"}', status: 400, code: "bad-request", error: /"headless" must be true or false/ },
    { name: "a start page that would be a switch", method: "POST", path: `/profiles/${id}/start`, route: startRoute, headers: { Authorization: `Bearer ${token}` }, body: '{"startUrls":["--utility-cmd-prefix=/bin/sh"]}', status: 400, code: "bad-request", error: /"startUrls" must be a list of http/ },
    { name: "a window side it does not know", method: "POST", path: `/profiles/${id}/start`, route: startRoute, headers: { Authorization: `Bearer ${token}` }, body: '{"windowSize":{"width":800,"height":600,"depth":3}}', status: 400, code: "bad-request", error: /"windowSize\.depth"/ },
    { name: "a window too small", method: "POST", path: `/profiles/${id}/start`, route: startRoute, headers: { Authorization: `Bearer ${token}` }, body: '{"windowSize":{"width":10,"height":600}}', status: 400, code: "bad-request", error: /"windowSize\.width" must be a whole number/ },
    { name: "a count out of range", method: "POST", path: "/profiles", route: "/profiles", headers: { Authorization: `Bearer ${token}` }, body: '{"count":101}', status: 400, code: "bad-request", error: /"count" must be a whole number from 1 to 100/ },
    { name: "a proxy string without an address", method: "POST", path: "/profiles", route: "/profiles", headers: { Authorization: `Bearer ${token}` }, body: '{"proxy":"socks5://proxy.example:1080"}', status: 400, code: "bad-request", error: /"proxy" must be a proxy string/ },
    { name: "a change of a field there is not", method: "PATCH", path: `/profiles/${id}`, route: "/profiles/{id}", headers: { Authorization: `Bearer ${token}` }, body: '{"pc_cores":"8"}', status: 400, code: "bad-request", error: /"pc_cores" is not taken here/ },
    { name: "an extension outside the library", method: "PATCH", path: `/profiles/${id}`, route: "/profiles/{id}", headers: { Authorization: `Bearer ${token}` }, body: '{"extensions":["../../evil"]}', status: 400, code: "bad-request", error: /"extensions" must be a list of extension folder names/ },
  ];
  for (const entry of cases) {
    const reply = await call(entry.method, entry.path, entry.route, entry.headers, server.address, entry.body);
    assert.equal(reply.status, entry.status, entry.name);
    assert.match(reply.body.error, entry.error, entry.name);
    assert.equal(reply.body.code, entry.code, entry.name);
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

test("without a session, or with one the service no longer takes, the app is not signed in", async () => {
  try {
    for (const [stored, said] of [
      ["", /not signed in/],
      ["0123456789abcdef0123456789abcdef", /refused the profile list/],
    ] as const) {
      session = stored;
      for (const [method, path, route] of [
        ["GET", "/profiles", "/profiles"],
        ["POST", `/profiles/${profile.request.id}/start`, startRoute],
      ] as const) {
        const reply = await call(method, path, route);
        assert.equal(reply.status, 409, `${method} ${path} with session "${stored}"`);
        assert.equal(reply.body.code, "not-signed-in");
        assert.match(reply.body.error, said);
      }
    }
  } finally {
    session = profile.session;
  }
});

test("a profile running elsewhere answers with the service's message and stays off", async () => {
  const other = await api(service.url, "getProfile", { id: profile.request.id, session: profile.session, hex2bin: "1", startProfile: "1", runToken: "another-computer" });
  assert.equal(other.success, true);
  try {
    const from = channel.pushed.length;
    const reply = await call("POST", `/profiles/${profile.request.id}/start`, startRoute);
    assert.equal(reply.status, 409);
    assert.equal(reply.body.code, "running-elsewhere");
    assert.match(reply.body.error, /^The profile is already running on "test-host"\. Stop it there/);
    // Answered at once; the list's switch is told as for a click: the refusal shown, then off.
    assert.deepEqual(channel.pushed.slice(from).map((p) => p.name), [Message.ToastShow]);
    await until(() => channel.pushed.length - from === 3, "the notice's end");
    assert.deepEqual(channel.pushed.slice(from).map((p) => p.name), [Message.ToastShow, Message.ProfileRunState, Message.ToastClose]);
    // Its status says where it runs, and it is not deleted from here.
    const status = await call("GET", `/profiles/${profile.request.id}`, "/profiles/{id}");
    assert.deepEqual({ state: status.body.state, host: status.body.host, endpoint: status.body.endpoint }, { state: "elsewhere", host: "test-host", endpoint: null });
    const deleted = await call("DELETE", `/profiles/${profile.request.id}`, "/profiles/{id}");
    assert.equal(deleted.status, 409);
    assert.equal(deleted.body.code, "running-elsewhere");
    assert.match(deleted.body.error, /locked by a run on "test-host"/);
  } finally {
    await api(service.url, "lockProfile", { id: profile.request.id, session: profile.session, lock: "0" });
  }
});

test("a start retried at once after a refusal is not shown off when the refusal's notice ends", async () => {
  const id = profile.request.id;
  await api(service.url, "getProfile", { id, session: profile.session, hex2bin: "1", startProfile: "1", runToken: "another-computer" });
  const from = channel.pushed.length;
  assert.equal((await call("POST", `/profiles/${id}/start`, startRoute)).status, 409);
  await api(service.url, "lockProfile", { id, session: profile.session, lock: "0" });
  try {
    assert.equal((await call("POST", `/profiles/${id}/start`, startRoute)).status, 200);
    await until(() => channel.pushed.slice(from).some((p) => p.name === Message.ToastClose), "the refusal's notice ends");
    const states = channel.pushed.slice(from).filter((p) => p.name === Message.ProfileRunState).map((p) => (p.payload as { status: boolean }).status);
    assert.equal(states.at(-1), true, "the switch shows the run");
  } finally {
    assert.equal((await call("POST", `/profiles/${id}/stop`, stopRoute)).status, 200);
    await controller.settled();
  }
});

/** One raw request, whatever it carries; the body as text. */
function rawRequest(url: string, headers: Record<string, string> = {}, method = "GET"): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(url, { method, headers }, (response) => {
      let text = "";
      response.setEncoding("utf8").on("data", (chunk: string) => (text += chunk));
      response.on("end", () => resolve({ status: response.statusCode!, body: text }));
    });
    request.on("error", reject);
    request.end();
  });
}

/** A DevTools client on a WebSocket: it sends and collects answers by id. */
async function devToolsClient(url: string, headers: Record<string, string> = {}) {
  const socket = new WebSocket(url, { headers });
  const answers = new Map<number, Record<string, unknown>>();
  socket.on("message", (data) => {
    const message = JSON.parse(String(data)) as Record<string, unknown>;
    if (typeof message.id === "number") answers.set(message.id, message);
  });
  const closed = new Promise<void>((done) => socket.once("close", () => done()));
  await new Promise<void>((done, fail) => {
    socket.once("open", () => done());
    socket.once("error", fail);
  });
  return {
    closed,
    close: () => socket.close(),
    async call(id: number, method: string): Promise<Record<string, unknown>> {
      socket.send(JSON.stringify({ id, method }));
      await until(() => answers.has(id), `an answer to ${method}`);
      return answers.get(id)!;
    },
  };
}

/** What the stub engine of this run was given; it notes that soon after it starts. */
async function argvOf(record: string): Promise<string[]> {
  await until(() => readFile(record, "utf8").then(() => true, () => false), "the engine's record");
  return (JSON.parse(await readFile(record, "utf8")) as { argv: string[] }).argv;
}

test("a start hands out the run's DevTools endpoint, guarded by a token of its own that dies with the run; a profile started from the list is driven the same way", async () => {
  const { folder } = profileFiles(dataRoot, profile.request.config);
  const record = join(folder, "engine-record.json");
  const id = profile.request.id;
  const from = channel.pushed.length;
  const started = await call("POST", `/profiles/${id}/start`, startRoute);
  assert.equal(started.status, 200, JSON.stringify(started.body));
  assert.ok(channel.pushed.slice(from).some((p) => p.name === Message.ProfileRunState && (p.payload as { status: boolean }).status));
  const { endpoint } = started.body as { endpoint: { port: number; debuggerAddress: string; httpUrl: string; webSocketDebuggerUrl: string } };
  // DevTools only over the pipe: the engine is never asked for a port.
  assert.deepEqual((await argvOf(record)).filter((arg) => arg.startsWith("--remote-debugging")), ["--remote-debugging-pipe"]);
  assert.ok(!JSON.stringify(endpoint).includes(access.current.token), "the API's token is not in the endpoint");
  assert.deepEqual((await call("GET", "/running", "/running")).body.profiles, [{ id, name: profile.request.name, endpoint }]);
  assert.deepEqual((await call("POST", `/profiles/${id}/start`, startRoute)).body.endpoint, endpoint, "asked again, the same endpoint");

  // Both forms clients take: the HTTP one (its /json pages, with or without the trailing slash) and the run's own port.
  for (const base of [endpoint.httpUrl, `http://${endpoint.debuggerAddress}`]) {
    const version = await rawRequest(`${base}/json/version/`);
    assert.equal(version.status, 200, base);
    assert.match(JSON.parse(version.body).Browser, /^NimbraBrowser\//, base);
    const list = JSON.parse((await rawRequest(`${base}/json/list`)).body) as { type: string; webSocketDebuggerUrl: string }[];
    assert.deepEqual(list.map((target) => target.type), ["page"], base);
    assert.ok(list[0]!.webSocketDebuggerUrl.startsWith(base.replace("http:", "ws:") + "/devtools/page/"), base);
  }
  assert.equal(JSON.parse((await rawRequest(`${endpoint.httpUrl}/json/version`)).body).webSocketDebuggerUrl, endpoint.webSocketDebuggerUrl);
  // A client on the browser socket: its answers come back under its own ids, the engine's refusals too.
  const browser = await devToolsClient(endpoint.webSocketDebuggerUrl);
  assert.match(String((((await browser.call(7, "Browser.getVersion")).result ?? {}) as { product?: string }).product), /^NimbraBrowser\//);
  assert.match(JSON.stringify((await browser.call(8, "No.suchMethod")).error), /wasn't found/);
  const onPort = await devToolsClient(`ws://${endpoint.debuggerAddress}/devtools/browser`);
  assert.ok((await onPort.call(7, "Target.getTargets")).result);

  // The run stops: its endpoint answers no more, its sockets and its port close.
  assert.equal((await call("POST", `/profiles/${id}/stop`, stopRoute)).status, 200);
  await Promise.all([browser.closed, onPort.closed]);
  const ended = await rawRequest(`${endpoint.httpUrl}/json/version`);
  assert.equal(ended.status, 404);
  checkReply("GET", null, ended.status, JSON.parse(ended.body));
  assert.ok((await rawRequest(`http://${endpoint.debuggerAddress}/json/version`).catch((error: Error) => error)) instanceof Error, "the run's port is closed");
  await controller.settled();
  const notRunning = await call("POST", `/profiles/${id}/stop`, stopRoute);
  assert.equal(notRunning.status, 409);
  assert.match(notRunning.body.error, /is not running/);
  assert.equal(notRunning.body.code, "already-stopped");

  // Started with the list's switch: listed with an endpoint of its own, and driven alike.
  await controller.toggle({ ...profile.request });
  const [listed] = (await call("GET", "/running", "/running")).body.profiles as { endpoint: typeof endpoint }[];
  assert.ok(listed?.endpoint, "a profile started from the list has an endpoint");
  assert.notEqual(listed.endpoint.httpUrl, endpoint.httpUrl, "a new run, a new token");
  assert.deepEqual((await call("POST", `/profiles/${id}/start`, startRoute)).body.endpoint, listed.endpoint);
  assert.equal((await rawRequest(`${listed.endpoint.httpUrl}/json/version`)).status, 200);
  assert.equal((await call("POST", `/profiles/${id}/stop`, stopRoute)).status, 200);
  await controller.settled();
});

test("every loopback server of the API refuses a foreign Host and web pages, over HTTP and WebSocket alike", async () => {
  const id = profile.request.id;
  const { endpoint } = (await call("POST", `/profiles/${id}/start`, startRoute)).body as { endpoint: { debuggerAddress: string; httpUrl: string; webSocketDebuggerUrl: string } };
  try {
    const api = new URL(server.address);
    const run = new URL(`http://${endpoint.debuggerAddress}`);
    const bearer = { Authorization: `Bearer ${access.current.token}` };
    const cases: Array<{ name: string; url: string; headers: Record<string, string>; ok: boolean }> = [
      { name: "API", url: `${server.address}/running`, headers: bearer, ok: true },
      { name: "API by localhost", url: `${server.address}/running`, headers: { ...bearer, Host: `localhost:${api.port}` }, ok: true },
      { name: "API, rebound name", url: `${server.address}/running`, headers: { ...bearer, Host: `evil.example:${api.port}` }, ok: false },
      { name: "API, another port", url: `${server.address}/running`, headers: { ...bearer, Host: `127.0.0.1:1` }, ok: false },
      { name: "run endpoint", url: `${endpoint.httpUrl}/json/version`, headers: {}, ok: true },
      { name: "run endpoint, rebound name", url: `${endpoint.httpUrl}/json/version`, headers: { Host: `evil.example:${api.port}` }, ok: false },
      { name: "run endpoint, from a page", url: `${endpoint.httpUrl}/json/version`, headers: { Origin: "http://evil.example" }, ok: false },
      { name: "run port", url: `http://${endpoint.debuggerAddress}/json/version`, headers: {}, ok: true },
      { name: "run port, the address alone (as chromedriver sends it)", url: `http://${endpoint.debuggerAddress}/json/version`, headers: { Host: "127.0.0.1" }, ok: true },
      { name: "run port, rebound name", url: `http://${endpoint.debuggerAddress}/json/version`, headers: { Host: `evil.example:${run.port}` }, ok: false },
      { name: "run port, from a page", url: `http://${endpoint.debuggerAddress}/json/list`, headers: { Origin: "http://evil.example" }, ok: false },
    ];
    for (const entry of cases) {
      const reply = await rawRequest(entry.url, entry.headers);
      assert.equal(reply.status === 200, entry.ok, `${entry.name}: ${reply.status} ${reply.body}`);
      if (!entry.ok) assert.ok(!reply.body.includes("NimbraBrowser") && !reply.body.includes("profiles\""), entry.name);
    }
    const sockets: Array<{ name: string; url: string; headers: Record<string, string>; ok: boolean }> = [
      { name: "browser socket", url: endpoint.webSocketDebuggerUrl, headers: {}, ok: true },
      { name: "browser socket, rebound name", url: endpoint.webSocketDebuggerUrl, headers: { Host: `evil.example:${api.port}` }, ok: false },
      { name: "browser socket, from a page", url: endpoint.webSocketDebuggerUrl, headers: { Origin: "http://evil.example" }, ok: false },
      { name: "browser socket, no token", url: `ws://${api.host}/runs/${"0".repeat(64)}/devtools/browser`, headers: {}, ok: false },
      { name: "port socket", url: `ws://${endpoint.debuggerAddress}/devtools/browser`, headers: {}, ok: true },
      { name: "port socket, rebound name", url: `ws://${endpoint.debuggerAddress}/devtools/browser`, headers: { Host: `evil.example:${run.port}` }, ok: false },
    ];
    for (const entry of sockets) {
      const opened = await devToolsClient(entry.url, entry.headers).then(
        (client) => (client.close(), true),
        () => false,
      );
      assert.equal(opened, entry.ok, entry.name);
    }
  } finally {
    assert.equal((await call("POST", `/profiles/${id}/stop`, stopRoute)).status, 200);
    await controller.settled();
  }
});

test("a run's own port serves no other user's process", { skip: process.getuid?.() !== 0 && "needs root to run a client as another user" }, async () => {
  const id = profile.request.id;
  const { endpoint } = (await call("POST", `/profiles/${id}/start`, startRoute)).body as { endpoint: { debuggerAddress: string } };
  try {
    const fetchAs = (uid: number | undefined) =>
      new Promise<string>((done) =>
        execFile("curl", ["-s", "-S", "--max-time", "5", `http://${endpoint.debuggerAddress}/json/version`], uid === undefined ? {} : { uid, gid: uid }, (error, stdout, stderr) => done(error ? `failed: ${stderr}` : stdout)),
      );
    assert.match(await fetchAs(undefined), /NimbraBrowser/);
    assert.match(await fetchAs(65534), /^failed/);
  } finally {
    assert.equal((await call("POST", `/profiles/${id}/stop`, stopRoute)).status, 200);
    await controller.settled();
  }
});

test("a start that cannot go on says why: the engine is not installed, the browser ended at once, the service cannot be reached", async (t) => {
  // The engine of this profile was never downloaded: the list is told, as for the switch.
  const missing = await makeProfile(service.url, { engine: "chrome_1.2.3" });
  session = missing.session;
  t.after(() => {
    session = profile.session;
    delete process.env.NIMBRA_STUB;
  });
  const from = channel.pushed.length;
  const notInstalled = await call("POST", `/profiles/${missing.request.id}/start`, startRoute);
  assert.equal(notInstalled.status, 409);
  assert.equal(notInstalled.body.code, "engine-missing");
  assert.match(notInstalled.body.error, /chrome_1\.2\.3 .* is not installed/);
  assert.ok(channel.pushed.slice(from).some((p) => p.name === Message.EngineMissing));

  // An engine that dies right after it started opens no port.
  session = profile.session;
  process.env.NIMBRA_STUB = "crash";
  const crashed = await call("POST", `/profiles/${profile.request.id}/start`, startRoute);
  assert.equal(crashed.status, 500);
  assert.equal(crashed.body.code, "internal");
  assert.match(crashed.body.error, /ended before it answered on its DevTools pipe/);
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
    assert.equal(reply.status, 502, path);
    assert.equal(reply.body.code, "service-unreachable", path);
    assert.match(reply.body.error, /could not be reached/, path);
  }
});

test("profiles are made by the editor's rules with the caller's fields over them, changed field by field, and deleted", async (t) => {
  const other = await makeProfile(service.url);
  session = other.session;
  t.after(() => void (session = profile.session));
  const made = await send("POST", "/profiles", "/profiles", {
    name: "Batch",
    count: 3,
    platform: "linux",
    proxy: "http://anna:secret@10.1.2.3:3128",
    startPages: ["https://example.org/"],
    languages: "de-DE,de",
    timezone: "Europe/Berlin",
  });
  assert.equal(made.status, 201, JSON.stringify(made.body));
  assert.deepEqual(made.body.failed, []);
  assert.deepEqual(made.body.profiles.map((entry: { name: string }) => entry.name), ["Batch 1", "Batch 2", "Batch 3"]);
  const configs = await Promise.all(made.body.profiles.map(async ({ id }: { id: string }) => (await call("GET", `/profiles/${id}`, "/profiles/{id}")).body.config as Record<string, unknown>));
  for (const config of configs) {
    assert.deepEqual(
      { ...Object.fromEntries(["platform", "proxy_proto", "proxy_host", "proxy_port", "proxy_user", "proxy_pass", "start_page", "browser_languages", "browser_accept_language", "timezone"].map((key) => [key, config[key]])) },
      { platform: "linux", proxy_proto: "http", proxy_host: "10.1.2.3", proxy_port: "3128", proxy_user: "anna", proxy_pass: "secret", start_page: ["https://example.org/"], browser_languages: "de-DE,de", browser_accept_language: "de-DE,de;q=0.9", timezone: "Europe/Berlin" },
    );
    // The identity is the editor's for the platform: a Linux user agent and an OpenGL renderer.
    assert.match(String(config.browser_useragent), /X11; Linux x86_64/);
    assert.match(String(config.gpu_renderer), /OpenGL|Mesa|Vulkan/);
  }
  assert.equal(new Set(configs.map((config) => config.pc_macaddress)).size, 3, "each has its own MAC address");

  // Only the named fields change; the rest is saved as stored.
  const [first] = made.body.profiles as { id: string }[];
  const before = configs[0]!;
  const changed = await send("PATCH", `/profiles/${first!.id}`, "/profiles/{id}", { name: "Renamed", proxy: null });
  assert.equal(changed.status, 200, JSON.stringify(changed.body));
  assert.equal(changed.body.state, "stopped");
  const after = changed.body.config as Record<string, unknown>;
  const moved = Object.keys({ ...before, ...after }).filter((key) => JSON.stringify(before[key]) !== JSON.stringify(after[key]));
  assert.deepEqual(moved.sort(), ["profile_name", "proxy_host", "proxy_pass", "proxy_port", "proxy_proto", "proxy_user"]);
  assert.equal(after.profile_name, "Renamed");
  assert.equal(after.proxy_proto, "");

  const deleted = await call("DELETE", `/profiles/${first!.id}`, "/profiles/{id}");
  assert.deepEqual(deleted.body, { id: first!.id, name: "Renamed", deleted: true });
  const gone = await call("GET", `/profiles/${first!.id}`, "/profiles/{id}");
  assert.equal(gone.status, 404);
  assert.equal(gone.body.code, "not-found");
  assert.equal((await call("GET", "/profiles", "/profiles")).body.profiles.length, 3, "the account's first profile and two of the batch");
});

test("a create whose reply was lost counts as made when the list shows it; one the service refused is named", async (t) => {
  const other = await makeProfile(service.url);
  session = other.session;
  t.after(() => void (session = profile.session));
  let saves = 0;
  // The second create reaches the service, but its reply is lost; the third is refused.
  const lossy: Pick<RecordingService, "call"> = {
    call: (async (method: string, fields: Record<string, unknown>, options?: object) => {
      if (method !== "saveProfile") return client.call(method as never, fields as never, options);
      saves += 1;
      if (saves === 3) return { success: false, message: "Too many profiles" };
      const reply = await client.call(method as never, fields as never, options);
      if (saves === 2) throw new Error("socket hang up");
      return reply;
    }) as RecordingService["call"],
  };
  const lossyServer = await startAutomationServer({ access, runs: controller, service: lossy, session: () => session, port: 0, log: () => undefined });
  t.after(() => lossyServer.close());
  const made = await send("POST", "/profiles", "/profiles", { name: "Lossy", count: 3 }, lossyServer.address);
  assert.equal(made.status, 201);
  assert.deepEqual(made.body.profiles.map((entry: { name: string }) => entry.name), ["Lossy 1", "Lossy 2"]);
  assert.ok(made.body.profiles.every((entry: { id: string | null }) => typeof entry.id === "string"));
  assert.deepEqual(made.body.failed, [{ name: "Lossy 3", error: "The service refused the profile: Too many profiles", code: "bad-request" }]);
  // Nothing made at all: the first refusal is the error.
  saves = 2;
  const none = await send("POST", "/profiles", "/profiles", { name: "None" }, lossyServer.address);
  assert.equal(none.status, 400);
  assert.equal(none.body.code, "bad-request");
});

test("a start's options reach the engine for that run only; a running profile is neither changed nor deleted", async () => {
  const id = profile.request.id;
  const { folder } = profileFiles(dataRoot, profile.request.config);
  const record = join(folder, "engine-record.json");
  await rm(record, { force: true });
  const started = await send("POST", `/profiles/${id}/start`, startRoute, { headless: true, windowSize: { width: 1024, height: 700 }, startUrls: ["https://example.org/a", "about:blank"] });
  assert.equal(started.status, 200, JSON.stringify(started.body));
  try {
    const argv = await argvOf(record);
    assert.deepEqual(argv.slice(-4), ["--headless=new", "--window-size=1024,700", "https://example.org/a", "about:blank"]);
    const status = await call("GET", `/profiles/${id}`, "/profiles/{id}");
    assert.deepEqual({ state: status.body.state, endpoint: status.body.endpoint }, { state: "running", endpoint: started.body.endpoint });
    for (const [method, body] of [["PATCH", { name: "x" }], ["DELETE", undefined]] as const) {
      const refused = body === undefined ? await call(method, `/profiles/${id}`, "/profiles/{id}") : await send(method, `/profiles/${id}`, "/profiles/{id}", body);
      assert.equal(refused.status, 409, method);
      assert.equal(refused.body.code, "running-here", method);
    }
  } finally {
    assert.equal((await call("POST", `/profiles/${id}/stop`, stopRoute)).status, 200);
    await controller.settled();
  }
  assert.equal((await call("GET", `/profiles/${id}`, "/profiles/{id}")).body.state, "stopped");
  const again = await call("POST", `/profiles/${id}/stop`, stopRoute);
  assert.equal(again.body.code, "already-stopped");
});
