/*
 * Runs the real bridge server against a real browser page and checks what passes between them.
 * Setup builds a small fixture app in a temporary folder, bundles the page script into it, starts
 * the server, registers handlers that record or answer, and opens the page. The browser tests
 * share that page, its console lines and the recorded messages, so several of them compare with a
 * count or state left by an earlier one. Other tests go round the browser with plain HTTP requests
 * and sockets, to send headers and paths that a page could not. The last one starts a server of
 * its own, because it needs a time when no page is connected.
 */
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import type { Browser, Page } from "playwright-core";
import WebSocket from "ws";
import { Message } from "../../protocol/messages.js";
import { Operation } from "../../protocol/operations.js";
import { rawZip } from "../archives/test-archives.js";
import { writeZip } from "../archives/zip.js";
import { startBridgeServer, type BridgeServer } from "./server.js";
import { launchTestBrowser } from "./test-browser.js";
import { connectAsPage } from "./test-client.js";

const here = fileURLToPath(new URL(".", import.meta.url));
let work: string;
/**
 * Stands in for the system temporary folder while the tests run; see `leftUploads`.
 */
let uploads: string;
let app: string;
let userData: string;
/** A folder the host made for the page, as it makes one for a store download. */
let pageFolder: string;
let server: BridgeServer;
let browser: Browser;
let page: Page;
const logs: string[] = [];
const consoleLines: string[] = [];
const sent: unknown[] = [];
let maximised = 0;
/**
 * Replaced in setup by the resolver of the promise that the application path handler waits for.
 * The empty function keeps the variable callable until then.
 */
let releaseSlow: () => void = () => undefined;
/**
 * Answers by checked address; the handler gives an empty text for an address that is not listed
 * here.
 */
const proxyAnswers: Record<string, string> = {
  "http://svc/json": '{"success":true,"data":{"country":"NL"}}',
  "http://svc/html": "<html>not json</html>",
};

/**
 * Holds only what the tests touch: window buttons, and run switches in two list items. `p2` has
 * two switches, so a change of state has to reach every switch of a profile. `p1` starts unchecked
 * and disabled, which makes both changes visible.
 */
const PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>fixture</title><script type="module" src="app.js"></script></head>
<body>
<button id="btn-close">x</button><button id="btn-minimise">_</button><button id="btn-maximise"><span id="max-icon">[]</span></button>
<ul>
<li data-profile-id="p1"><input type="checkbox" class="run-switch" disabled></li>
<li data-profile-id="p2"><input type="checkbox" class="run-switch" checked><input type="checkbox" class="run-switch" checked></li>
</ul>
</body></html>`;

/** Upload folders still in the temporary folder (the browser keeps folders of its own there). */
async function leftUploads(): Promise<string[]> {
  return (await readdir(uploads)).filter((name) => name.startsWith("zederiravirov-upload-"));
}

/** Waits for a condition the test cannot await directly, within a bound. */
async function until(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  // The condition is checked before the deadline, so one that already holds passes at once.
  // `setImmediate` gives the event loop a turn between checks, which lets sockets and console
  // events be handled.
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

before(async () => {
  // Made before `TMPDIR` is changed, so the work folder itself lies in the system's own temporary
  // folder and not inside `uploads`.
  work = await mkdtemp(join(tmpdir(), "bridge-test-"));
  // Uploads land in the system temporary folder; a folder of our own shows they are removed.
  uploads = join(work, "tmp");
  await mkdir(uploads);
  // Node's `tmpdir()` reads this variable on each call, so it has to be set before the server
  // makes its first temporary folder. The browser started later inherits it too, which is why
  // `leftUploads` filters by name.
  process.env.TMPDIR = uploads;
  app = join(work, "app");
  userData = join(work, "user-data");
  await mkdir(join(app, "dist", "interface"), { recursive: true });
  await mkdir(join(app, "assets"), { recursive: true });
  await mkdir(userData);
  await writeFile(join(app, "dist", "interface", "index.html"), PAGE);
  await writeFile(join(app, "assets", "hello.txt"), "hello asset");
  // Lies beside `app`, not in it: the path tests further down try to reach it, and its text must
  // not turn up in a response.
  await writeFile(join(work, "secret.txt"), "outside the app");
  // The page loads its script as a module from the fixture folder, so the TypeScript entry and its
  // imports are bundled into one browser file first.
  await build({
    entryPoints: [join(here, "../../interface/bridge/test-page.ts")],
    outfile: join(app, "dist", "interface", "app.js"),
    bundle: true,
    format: "esm",
    platform: "browser",
    target: "chrome110",
    logLevel: "warning",
  });
  // `platform` is fixed, so the value the page shows does not depend on the machine. The service
  // address has a path, which the policy test needs to see reduced to its origin.
  server = await startBridgeServer({
    appFolder: app,
    userDataFolder: userData,
    settings: { serviceUrl: "http://127.0.0.1:9/base/", supportUrl: "", websiteUrl: "", signingKey: "" },
    platform: "linux",
    log: (line) => logs.push(line),
  });
  pageFolder = join(work, "page-folder");
  await mkdir(pageFolder);
  // Paths below this folder become open to the page's file operations; the tests that write or
  // extract through the page work inside it.
  await server.allowFolder(pageFolder);
  server.onSend(Message.RunningProfilesQuery, (ignored) => void sent.push(ignored));
  server.onRequest(Message.ProfileRunningQuery, (id) => id === "p1");
  server.onRequest(Message.WindowMaximiseToggleRequest, () => void maximised++);
  server.onRequest(Message.ProxyCheckRequest, (url) => proxyAnswers[url] ?? "");
  // The executor runs at once, so `releaseSlow` is set before a request can reach the handler
  // below.
  const slow = new Promise<void>((resolve) => (releaseSlow = resolve));
  server.onRequest(Message.AppPathQuery, async () => {
    await slow;
    return "/opt/app";
  });
  browser = await launchTestBrowser();
  page = await browser.newPage();
  page.on("console", (message) => consoleLines.push(message.text()));
  await page.goto(server.url);
  // Loading the document is not enough: tests may use the bridge only once it has connected and
  // resolved `ready`.
  await page.evaluate(() => window.bridge.ready);
});

// The optional calls let the cleanup run after a setup that failed early. The work folder goes
// last, when neither the browser nor the server uses it any more.
after(async () => {
  await browser?.close();
  await server?.close();
  await rm(work, { recursive: true, force: true });
});

test("messages go each way, requests are answered, and a waiting handler does not hold up the next", async () => {
  // `send` gives nothing to wait for, so the arrival is seen through the host's `sent` list.
  await page.evaluate(() => window.bridge.send(window.Message.RunningProfilesQuery, "list"));
  await until(() => sent.length === 1, "the one-way message");
  assert.deepEqual(sent, ["list"]);

  // The application path waits for the test; the next request is answered meanwhile.
  const running = await page.evaluate(() => {
    // The pending promise is kept on `window` and not returned, because `page.evaluate` would wait
    // for it and the test could then never call `releaseSlow`. The same promise is read again
    // after the release.
    (window as unknown as { slow: Promise<string> }).slow = window.bridge.appPath();
    return Promise.all([window.bridge.request(window.Message.ProfileRunningQuery, "p1"), window.bridge.request(window.Message.ProfileRunningQuery, "p9")]);
  });
  assert.deepEqual(running, [true, false]);
  releaseSlow();
  assert.equal(await page.evaluate(() => (window as unknown as { slow: Promise<string> }).slow), "/opt/app");

  // Setup registers no handler for this request. The rejection is turned into its message, which
  // has to name the request that went unanswered.
  const refused = await page.evaluate(() => window.bridge.systemLanguage().then(() => "answered", (error: Error) => error.message));
  assert.match(refused, /SystemLanguageQuery/);
});

test("a one-way message the host refuses for its shape is reported on the page's console, and its handler never runs", async () => {
  // The list already holds what the previous test sent, so the check is that its length stays the
  // same, not that it is empty.
  const before = sent.length;
  // The cast gets a number past the compiler, as the declared argument is a text; the refusal has
  // to come from the host at run time.
  await page.evaluate(() => (window.bridge.send as (name: string, ...args: unknown[]) => void)(window.Message.RunningProfilesQuery, 42));
  await until(() => consoleLines.some((line) => line === "The host refused a message: RunningProfilesQuery: ignored: expected text, got number"), "the refusal on the console");
  assert.equal(sent.length, before);
});

test("host pushes drive the markers and the profile switches; a profile not listed changes nothing", async () => {
  // One `[checked, disabled]` pair for each switch in document order: the first belongs to `p1`,
  // the other two to `p2`.
  const switches = () => page.evaluate(() => [...document.querySelectorAll<HTMLInputElement>("input.run-switch")].map((i) => [i.checked, i.disabled]));
  // Pushes a window state and waits until the page shows it. Because pushes are applied in order,
  // this also serves as a barrier for the push before it. Calls have to alternate between the two
  // states: repeating the current one would pass at once and prove nothing.
  const marker = async (state: "maximize" | "normal") => {
    server.push(Message.WindowStateChange, state);
    await until(() => page.evaluate((s) => document.documentElement.dataset.windowState === s, state), `window state ${state}`);
  };
  await marker("maximize");
  assert.equal(await page.evaluate(() => document.documentElement.dataset.platform), "linux");

  const before = await switches();
  server.push(Message.ProfileRunState, { id: "ghost", name: "nobody", status: true });
  await marker("normal"); // pushes arrive in order: the one before has been applied
  assert.deepEqual(await switches(), before);

  server.push(Message.ProfileRunState, { id: "p1", name: "first", status: true });
  await marker("maximize");
  // Only the first pair changed, from `[false, true]` at the start to `[true, false]`: running
  // checks the switch and also enables it.
  assert.deepEqual(await switches(), [[true, false], [true, false], [true, false]]);

  // The list replaces what was known: `p1` is not in it and becomes unchecked, yet stays enabled,
  // while `p2` keeps its state.
  server.push(Message.RunningProfilesList, ["p2"]);
  await marker("normal");
  assert.deepEqual(await switches(), [[false, false], [true, false], [true, false]]);

  // Clicks the icon inside the button, so the request is sent only if a click on a child element
  // counts as one on the button.
  await page.click("#max-icon");
  await until(() => maximised === 1, "the maximise request");
});

test("subscriptions: lasting ones hear every delivery, one-delivery ones only the next; secrets stay out of the console", async () => {
  await page.evaluate(() => {
    // Inline handlers: the test's compiler would name a helper, which the page does not know.
    window.bridge.subscribe(window.Message.ToastShow, (payload) => void window.deliveries.push({ name: "lasting", payload }));
    // The last argument asks for one delivery only. `EngineMissing` is subscribed the same way,
    // but pushed just once.
    window.bridge.subscribe(window.Message.ToastShow, (payload) => void window.deliveries.push({ name: "once", payload }), true);
    window.bridge.subscribe(window.Message.EngineMissing, (payload) => void window.deliveries.push({ name: "engine", payload }), true);
  });
  server.push(Message.ToastShow, { text: "first", id: "t", timeout: 0 });
  server.push(Message.ToastShow, { text: "second", id: "t", timeout: 0 });
  server.push(Message.EngineMissing, { id: "p1", name: "first", config: {}, sessid: "SESSION-SECRET-123" });
  // Two toasts for the lasting subscription, one for the single-delivery one and one
  // `EngineMissing` make four. Waiting for the fourth means that the second toast, pushed before
  // it, has been delivered as well.
  await until(() => page.evaluate(() => window.deliveries.length === 4), "four deliveries");
  const deliveries = await page.evaluate(() => window.deliveries);
  // A toast is told by its `text`; the engine payload has none, so its `sessid` is taken. The
  // session text must reach the subscriber unchanged, while the console check below must not find
  // it.
  assert.deepEqual(
    deliveries.map((d) => [d.name, (d.payload as { text?: string }).text ?? (d.payload as { sessid: string }).sessid]),
    [["lasting", "first"], ["once", "first"], ["lasting", "second"], ["engine", "SESSION-SECRET-123"]],
  );
  assert.ok(consoleLines.some((line) => /^\d{13} ToastShow \(one-delivery subscription\)/.test(line)), consoleLines.join("\n"));
  assert.ok(consoleLines.some((line) => /^\d{13} ToastShow \(lasting subscription\)/.test(line)));
  assert.ok(!consoleLines.some((line) => line.includes("SESSION-SECRET-123")));
});

test("the proxy check yields the parsed answer; an answer that is not JSON is a failure carrying its words (a proxy's own page)", async () => {
  const outcome = await page.evaluate(async () => {
    const parsed = await window.bridge.proxyCheck("http://svc/json", "socks5://u:p@h:1");
    // The host passes the HTML on as an ordinary text answer; it is the page side that fails to
    // parse it. The call still resolves, with `success: false` and a message, so no catch is
    // needed here.
    const failed = await window.bridge.proxyCheck("http://svc/html");
    return { parsed, failed };
  });
  assert.deepEqual(outcome.parsed, { success: true, data: { country: "NL" } });
  assert.equal(outcome.failed.success, false);
  assert.match(String(outcome.failed.message), /^The check got a page instead of the service's reply: /);
  assert.doesNotMatch(String(outcome.failed.message), /</, "without its markup");
});

/**
 * Runs the page's own upload path with bytes made in the test. They cross into the browser as
 * base64 text and become a `Blob` there. A rejection comes back as "failed: " and its message, so
 * callers can match the outcome as text.
 */
async function pageSaveAndExtract(bytes: Buffer, fileName: string, destination: string | string[]): Promise<string> {
  return page.evaluate(
    async ([base64, name, target]) => {
      const data = Uint8Array.from(atob(base64 as string), (c) => c.charCodeAt(0));
      return window.bridge.saveAndExtract(new Blob([data]), name as string, target as string | string[]).then(
        () => "done",
        (error: Error) => "failed: " + error.message,
      );
    },
    [bytes.toString("base64"), fileName, destination] as const,
  );
}

test("SaveAndExtract unpacks into a new folder with modes kept, fails on damaged and hostile archives, and leaves no temporary file", async () => {
  const source = join(work, "engine-source");
  await mkdir(source);
  await writeFile(join(source, "nimbra"), "#!/bin/sh\necho engine-ok\n");
  // Running the extracted file below succeeds only if this executable mode went through both
  // packing and unpacking.
  await chmod(join(source, "nimbra"), 0o755);
  await writeZip(source, join(work, "engine.zip"));
  const destination = join(pageFolder, "source", "engine");
  // The destination is given in parts, which the host joins; the two failing archives below pass
  // it as one text.
  assert.equal(await pageSaveAndExtract(await readFile(join(work, "engine.zip")), "engine.zip", [pageFolder, "source", "engine"]), "done");
  assert.equal(spawnSync(join(destination, "nimbra"), { encoding: "utf8" }).stdout, "engine-ok\n");
  assert.deepEqual(await leftUploads(), []);

  // A ZIP keeps its directory at the end, so the first 40 bytes still begin like an archive but
  // have lost the list of entries.
  const damaged = (await readFile(join(work, "engine.zip"))).subarray(0, 40);
  // The harmless entry comes first on purpose: if files were put in place one by one, `fine.txt`
  // would already be there when the second entry is refused.
  const hostile = rawZip([{ name: "fine.txt", data: "x" }, { name: "../../escaped.txt", data: "x" }]);
  for (const [label, bytes] of [["damaged", damaged], ["hostile", hostile]] as const) {
    const target = join(pageFolder, `target-${label}`);
    assert.match(await pageSaveAndExtract(bytes, "update.zip", target), /^failed: /, label);
    assert.equal(existsSync(join(target, "fine.txt")), false, label);
    assert.deepEqual(await leftUploads(), [], `${label}: no temporary file left`);
  }
  // Two levels up from `page-folder/target-hostile` is the work folder, so that is where the
  // second entry would have landed.
  assert.equal(existsSync(join(work, "escaped.txt")), false);
  // The file name is checked with the request's arguments, so the error is about the name and not
  // about the archive or the destination.
  assert.match(await pageSaveAndExtract(hostile, "../name.zip", join(work, "t")), /plain file name/);
});

test("file-system access through the page: bytes larger than one frame, digests, listings, copies", async () => {
  // 3 MiB and 17 bytes, 3145745 in all: the odd tail makes the last piece a short one, so a lost
  // or padded end would change both size and digest.
  const bytes = randomBytes(3 * 1024 * 1024 + 17);
  const folder = join(pageFolder, "files");
  const result = await page.evaluate(
    async ([base64, base]) => {
      const b = window.bridge;
      const data = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const file = b.path.join(base, "deep", "blob.bin");
      // Neither `files` nor `deep` exists yet; making the folder creates its parents too.
      await b.fs.makeFolder(b.path.dirname(file));
      await b.fs.writeBytes(file, await b.blobBytes(new Blob([data])));
      await b.fs.writeText(b.path.join(base, "note.txt"), "héllo");
      await b.fs.copyFolder(base, base + "-copy");
      const listing = await b.fs.list(base, { withKinds: true, recursive: true });
      // The order of these properties matters, as each `await` finishes before the next begins:
      // the copy is read and found to exist before it is removed. Removing a path that was never
      // there has to succeed as well.
      return {
        md5: await b.fileMd5(file),
        size: await b.fs.size(file),
        text: await b.fs.readText(b.path.join(base + "-copy", "note.txt")),
        listing,
        existsBefore: await b.fs.exists(base + "-copy"),
        removed: await b.fs.remove(base + "-copy").then(() => b.fs.exists(base + "-copy")),
        missingRemoved: await b.fs.remove(b.path.join(base, "never-there")).then(() => "ok"),
        mime: [b.mimeType("a.zip"), b.mimeType("x.crx"), b.mimeType("README")],
        temp: [await b.makeTempFolder(), await b.makeTempFolder()],
      };
    },
    [bytes.toString("base64"), folder] as const,
  );
  assert.equal(result.md5, createHash("md5").update(bytes).digest("hex"));
  assert.equal(result.size, bytes.length);
  assert.equal(result.text, "héllo");
  // Names are sorted within each folder, and a folder's content follows it directly, so `blob.bin`
  // comes before `note.txt`. `folder` is the containing folder as a full path.
  assert.deepEqual(result.listing, [
    { name: "deep", folder, kind: "folder" },
    { name: "blob.bin", folder: join(folder, "deep"), kind: "file" },
    { name: "note.txt", folder, kind: "file" },
  ]);
  assert.equal(result.existsBefore, true);
  assert.equal(result.removed, false);
  assert.equal(result.missingRemoved, "ok");
  assert.deepEqual(result.mime, ["application/zip", "application/x-chrome-extension", false]);
  assert.notEqual(result.temp[0], result.temp[1]);
  // The host keeps folders made for the page, so the test removes them itself. They lie in
  // `uploads` because of the changed `TMPDIR`.
  for (const folder of result.temp) {
    assert.ok(folder.startsWith(uploads), folder);
    assert.equal((await stat(folder)).mode & 0o777, 0o700, "private to the user");
    await rm(folder, { recursive: true });
  }
  assert.deepEqual(await leftUploads(), []);
});

test("a reload keeps the token, the store and the connection", async () => {
  assert.equal(new URL(page.url()).hash, "", "the token does not stay in the address");
  await page.evaluate(() => window.bridge.store.set("theme", "dark"));
  // The store is written by the host after the page's call, so the file is awaited. It is tested
  // for existence first, since reading a missing file would reject and end the wait.
  await until(async () => existsSync(join(userData, "store.json")) && (await readFile(join(userData, "store.json"), "utf8")).includes("dark"), "the store file");
  // Only the permission bits are compared; the mask removes the file type that `mode` also
  // carries.
  assert.equal((await stat(join(userData, "store.json"))).mode & 0o777, 0o600);
  await page.reload();
  await page.evaluate(() => window.bridge.ready);
  // The reloaded page has lost its memory, so the value must have come back from the host. The
  // request after it shows that the new connection also carries calls.
  assert.equal(await page.evaluate(() => window.bridge.store.get("theme")), "dark");
  assert.equal(await page.evaluate(() => window.bridge.request(window.Message.ProfileRunningQuery, "p1")), true);
  assert.equal(await page.evaluate(() => window.bridge.settings.serviceUrl), "http://127.0.0.1:9/base/");
});

/**
 * Tries one socket and resolves to a text in every outcome: the name of the first frame when
 * accepted, "refused" with the HTTP status when the upgrade is turned down, or the error's
 * message.
 */
function tryConnect(url: string, options: { origin?: string; host?: string; protocols?: string[] }): Promise<string> {
  return new Promise((resolve) => {
    const headers: Record<string, string> = {};
    if (options.host) headers.host = options.host;
    // `origin` is left out altogether when none is given, so that the case without one sends no
    // such header.
    const socket = new WebSocket(url, options.protocols ?? [], { ...(options.origin ? { origin: options.origin } : {}), headers });
    socket.on("message", (data) => {
      const frame = JSON.parse(data.toString());
      socket.close();
      resolve(frame.name);
    });
    // With a listener for this event, `ws` leaves ending the attempt to the caller. Resolving
    // comes before `terminate()`, whose own error event then changes nothing, as the promise is
    // already settled.
    socket.on("unexpected-response", (_request, response) => {
      resolve(`refused ${response.statusCode}`);
      socket.terminate();
    });
    socket.on("error", (error) => resolve(`error ${error.message}`));
  });
}

test("sockets with a wrong token, Origin, Host or path are refused", async () => {
  const pageUrl = new URL(server.url);
  const token = pageUrl.hash.slice(1);
  const socketUrl = `ws://${pageUrl.host}/bridge`;
  const origin = pageUrl.origin;
  // The token travels as a second subprotocol, since a browser's WebSocket cannot set headers of
  // its own.
  const good = ["bridge", `token.${token}`];
  // The first case is the control: everything right, and the snapshot arrives as the first frame.
  // Each case after it changes one thing only, so a refusal can be put down to that.
  const cases: Array<[string, string, { origin?: string; host?: string; protocols?: string[] }, string]> = [
    ["the page's own", socketUrl, { origin, protocols: good }, Operation.BridgeSnapshot],
    ["no token", socketUrl, { origin, protocols: ["bridge"] }, "refused 403"],
    ["a wrong token", socketUrl, { origin, protocols: ["bridge", `token.${"0".repeat(64)}`] }, "refused 403"],
    ["a shortened token", socketUrl, { origin, protocols: ["bridge", `token.${token.slice(1)}`] }, "refused 403"],
    ["another site's origin", socketUrl, { origin: "http://evil.example", protocols: good }, "refused 403"],
    ["no origin", socketUrl, { protocols: good }, "refused 403"],
    ["a rebound host name", socketUrl, { origin, host: `evil.example:${pageUrl.port}`, protocols: good }, "refused 403"],
    ["another path", `ws://${pageUrl.host}/other`, { origin, protocols: good }, "refused 403"],
  ];
  for (const [label, url, options, expected] of cases) assert.equal(await tryConnect(url, options), expected, label);
  assert.ok(logs.some((line) => line.includes("wrong origin")));
});

/**
 * Uses Node's plain request because it sends `path` as written; a URL parser would resolve the dot
 * segments before they reached the server. `host` overrides the header while the connection still
 * goes to the real address.
 */
function rawGet(path: string, host?: string): Promise<{ status: number; body: string; csp: string | undefined }> {
  const { hostname, port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const request = httpRequest({ hostname, port, path, headers: host ? { host } : {} }, (response) => {
      let body = "";
      response.setEncoding("utf8");
      response.on("data", (chunk) => (body += chunk));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, body, csp: response.headers["content-security-policy"] as string | undefined }));
    });
    request.on("error", reject);
    request.end();
  });
}

test("the page's files are served with a strict policy and nothing outside them is", async () => {
  const index = await rawGet("/");
  assert.equal(index.status, 200);
  assert.match(index.csp ?? "", /script-src 'self'/);
  assert.match(index.csp ?? "", /worker-src 'self'/);
  assert.match(index.csp ?? "", new RegExp(`connect-src ws://127\\.0\\.0\\.1:${new URL(server.url).port}/bridge http://127\\.0\\.0\\.1:9(;|$)`));
  assert.equal((await rawGet("/assets/hello.txt")).body, "hello asset");
  // The same step upwards in several spellings: `%2e` is a dot, `%2f` a slash and `%5c` a
  // backslash. They cover decoding before and after the path is split.
  for (const path of ["/../secret.txt", "/../../secret.txt", "/%2e%2e/%2e%2e/secret.txt", "/assets/..%2f..%2fsecret.txt", "/assets/%2e%2e/%2e%2e/%2e%2e/secret.txt", "/..%5c..%5csecret.txt"]) {
    const response = await rawGet(path);
    assert.equal(response.status, 404, path);
    assert.ok(!response.body.includes("outside the app"), path);
  }
  // The path is a valid one here; only the host name in the header is foreign, and that alone
  // brings the refusal.
  assert.equal((await rawGet("/", `evil.example:${new URL(server.url).port}`)).status, 421);
});

test("no log line carries the launch token", () => {
  const token = new URL(server.url).hash.slice(1);
  // Without any lines the next check would pass without proving anything.
  assert.ok(logs.length > 0);
  assert.ok(!logs.some((line) => line.includes(token)));
});

test("pushes made while no page is connected reach the next page, after its snapshot", async (t) => {
  // A server of its own, with a separate user data folder: the shared one has a page connected,
  // which would take the push at once. Its platform also differs from the machine-independent
  // "linux" above.
  const alone = await startBridgeServer({
    appFolder: app,
    userDataFolder: await mkdtemp(join(work, "alone-")),
    settings: { serviceUrl: "", supportUrl: "", websiteUrl: "", signingKey: "" },
    platform: "win32",
    log: () => undefined,
  });
  t.after(() => alone.close());
  alone.onRequest(Message.ProfileRunningQuery, (id) => id === "x");
  // Pushed before any client exists, so the server has to keep it until one connects.
  alone.push(Message.ToastShow, { text: "while reloading", id: "sync", timeout: 20000 });
  const client = await connectAsPage(alone.url);
  t.after(() => client.close());
  assert.equal(client.snapshot.platform, "win32");
  // A single backslash, escaped in the source; the separator follows the platform given to the
  // server.
  assert.equal(client.snapshot.separator, "\\");
  assert.deepEqual(await client.nextPush(Message.ToastShow), { text: "while reloading", id: "sync", timeout: 20000 });
  assert.equal(await client.request(Message.ProfileRunningQuery, "x"), true);
});
