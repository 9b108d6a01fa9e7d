// A synchronised profile roams between two computers in the launcher engine with the system's
// Chromium: what the user did a second before the stop (a bookmark, a visit, a cookie, local
// storage, IndexedDB) must be there when the profile starts on the other computer.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { copyFile, mkdir, mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import Database from "better-sqlite3";
import { CMD } from "../../host/launch/index.js";
import { RunController } from "../../host/run/controller.js";
import { makeProfile, RecordingChannel } from "../../host/run/test-fixtures.js";
import { ServiceClient } from "../../host/service-client/client.js";
import { startService } from "../../service/testing.js";
import { endProcessesNamingWithThisProcess } from "../child-processes.js";
import { DevToolsClient } from "../devtools-client.js";
import { CHROMIUM, HEADLESS_FLAGS, installLauncher } from "../launcher-profile.js";

/**
 * Bookmarks are written and read through this page because chrome.bookmarks is not available to
 * ordinary web pages.
 */
const BOOKMARKS = "chrome://bookmarks/";

test("what the user did a second before a stop reaches the profile's next start on another computer", { skip: !existsSync(CHROMIUM), timeout: 120_000 }, async () => {
  const scratch = await mkdtemp(join(tmpdir(), "launcher-roam-"));
  endProcessesNamingWithThisProcess(scratch);
  const site = createServer((request, response) => {
    // Only /visit sets the cookie, so finding it later on /check shows that it travelled with the
    // profile. Max-Age makes it persistent for one day (86400 seconds); a session cookie would not
    // be meant to outlive the browser.
    response.writeHead(200, { "content-type": "text/html", ...(request.url === "/visit" ? { "set-cookie": "roamed=cookie; Path=/; Max-Age=86400" } : {}) });
    response.end(`<title>${request.url}</title>`);
  });
  await new Promise<void>((done) => site.listen(0, "127.0.0.1", done));
  // Port 0 lets the system pick a free port. Local storage and IndexedDB belong to an origin, port
  // included, so this one server has to stay up for both computers.
  const origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  const service = await startService(["--quiet"]);
  const saved = { NIMBRA_CHROMIUM: process.env.NIMBRA_CHROMIUM, NIMBRA_CHROMIUM_FLAGS: process.env.NIMBRA_CHROMIUM_FLAGS };
  process.env.NIMBRA_CHROMIUM = CHROMIUM;
  process.env.NIMBRA_CHROMIUM_FLAGS = HEADLESS_FLAGS;
  const controllers: RunController[] = [];
  try {
    const { request } = await makeProfile(service.url, { sync: true });
    // Each call builds a computer with its own data folder, controller and service client. The two
    // share the service and the profile request, but no folder, so b can't read a's files locally.
    const computer = async (name: string) => {
      const dataRoot = join(scratch, name);
      await mkdir(dataRoot, { recursive: true });
      // The launcher is installed under the bare version: a value such as "chrome_120" becomes
      // "120".
      await installLauncher(dataRoot, String(request.config.browser_engine).replace(/^chrome_/, ""));
      const controller = new RunController(new RecordingChannel(), { dataRoot, service: new ServiceClient({ baseUrl: service.url }), plans: new CMD({ log: () => undefined }), log: { info: () => undefined, error: () => undefined } });
      // Registered before open, so the cleanup at the end reaches this controller even when the
      // start or a later assertion fails.
      controllers.push(controller);
      const started = await controller.open({ ...request });
      assert.ok(started.started, JSON.stringify(started));
      const run = controller.runs().find((entry) => entry.id === request.id);
      assert.ok(run?.devtools, "the run's DevTools pipe");
      return { controller, folder: join(dataRoot, "userdata", String(request.config.profile_home_path)), devtools: await DevToolsClient.ofRun(run.devtools) };
    };

    const a = await computer("a");
    const page = await a.devtools.open(`${origin}/visit`);
    // Local storage is set first, then the script's value is the promise. It resolves on the
    // transaction's completion, not on the put request's success, because a transaction can still
    // abort after a request succeeded.
    await a.devtools.evaluate(page, `localStorage.setItem("roamed", "local storage");
      new Promise((done, fail) => {
        const opening = indexedDB.open("roam", 1);
        opening.onupgradeneeded = () => opening.result.createObjectStore("things");
        opening.onsuccess = () => {
          const writing = opening.result.transaction("things", "readwrite");
          writing.objectStore("things").put("indexed db", "roamed");
          writing.oncomplete = () => done(true);
          writing.onerror = () => fail(writing.error);
        };
        opening.onerror = () => fail(opening.error);
      })`);
    const manager = await a.devtools.open(BOOKMARKS);
    // Parent "1" is Chromium's bookmarks bar. The result is reduced to true, as the created node
    // isn't needed here.
    await a.devtools.evaluate(manager, `chrome.bookmarks.create({ parentId: "1", title: "Roamed", url: "${origin}/bookmarked" }).then(() => true)`);
    await new Promise((done) => setTimeout(done, 1000));
    a.devtools.close();
    await a.controller.close(request.id, request.sessid);
    // Computer b may start only after a has closed and settled, since it depends on what a's stop
    // left with the service.
    await a.controller.settled();

    const b = await computer("b");
    const check = await b.devtools.open(`${origin}/check`);
    // Opening without a version takes the database as it exists. A missing record reads as
    // undefined and becomes null, so the comparison shows which of the three stores failed to
    // arrive.
    assert.deepEqual(
      await b.devtools.evaluate(check, `new Promise((done) => {
        const opening = indexedDB.open("roam");
        opening.onsuccess = () => {
          const reading = opening.result.transaction("things").objectStore("things").get("roamed");
          reading.onsuccess = () => done([document.cookie, localStorage.getItem("roamed"), reading.result ?? null]);
          reading.onerror = () => done([document.cookie, localStorage.getItem("roamed"), null]);
        };
      })`),
      ["roamed=cookie", "local storage", "indexed db"],
    );
    const found = await b.devtools.evaluate(await b.devtools.open(BOOKMARKS), `chrome.bookmarks.search({ url: "${origin}/bookmarked" }).then((found) => found.map((b) => b.title))`);
    // Comparing the whole list also catches duplicates: a bookmark merged twice would give two
    // titles.
    assert.deepEqual(found, ["Roamed"]);
    // The visit came with the history the download put into this computer's profile folder.
    const copy = join(scratch, "History-copy");
    // The browser on b is still running and can hold its history database locked, so a copy is
    // queried instead.
    await copyFile(join(b.folder, "Default", "History"), copy);
    const history = new Database(copy, { readonly: true });
    const visited = history.prepare("SELECT url FROM urls WHERE url = ?").all(`${origin}/visit`);
    history.close();
    assert.equal(visited.length, 1);
    b.devtools.close();
    await b.controller.close(request.id, request.sessid);
    await b.controller.settled();
  } finally {
    // After a failed assertion an engine may still be running; it has to end before its folder is
    // removed.
    for (const controller of controllers) for (const engine of controller.running.values()) engine.kill("SIGKILL");
    Object.assign(process.env, saved);
    // Assigning undefined to process.env stores the text "undefined", so variables that were unset
    // before the test must be deleted after the restore.
    for (const [key, value] of Object.entries(saved)) if (value === undefined) delete process.env[key];
    await service.stop();
    site.close();
    // The browser's helper processes may still write for a moment after it ended.
    await rm(scratch, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
});
