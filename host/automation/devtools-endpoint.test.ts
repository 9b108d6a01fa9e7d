/*
 * Checks the reading of the port file and the wait built on it, with a temporary folder as the
 * profile folder and, where a port has to answer, an HTTP server inside the test process. The
 * table test feeds file contents straight to the reader. The wait tests write the file or swap the
 * page list around a polling wait, whose short intervals keep them quick.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { once } from "node:events";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { EndpointWaitError, readDevToolsEndpoint, waitForDevToolsEndpoint } from "./devtools-endpoint.js";

/**
 * Goes into both the port file and the fake browser's version reply; the wait accepts the port
 * only when the two addresses are equal.
 */
const PATH = "/devtools/browser/4c1e5a3b-9d2f-4e8a-b7c6-1a2b3c4d5e6f";

/** A browser's DevTools HTTP side: its version, and the pages `pages()` lists now. */
async function fakeBrowser(pages: () => string[]) {
  const server = createServer((request, response) => {
    const port = (server.address() as AddressInfo).port;
    if (request.url === "/json/version") response.end(JSON.stringify({ webSocketDebuggerUrl: `ws://127.0.0.1:${port}${PATH}` }));
    else if (request.url === "/json/list") response.end(JSON.stringify(pages().map((url) => ({ type: "page", url }))));
    else response.writeHead(404).end();
  });
  server.listen(0, "127.0.0.1");
  // Until this event the server has no address, so the port chosen for 0 could not be read below.
  await once(server, "listening");
  return { port: (server.address() as AddressInfo).port, close: () => server.close() };
}

test("the port file is read only when it is whole: a port line and the browser's path", async (t) => {
  const folder = await mkdtemp(join(tmpdir(), "devtools-port-"));
  t.after(() => rm(folder, { recursive: true, force: true }));
  const cases: Array<[string | null, number | null]> = [
    [null, null],
    ["", null],
    ["41234", null],
    ["41234\n", null],
    [`0\n${PATH}`, null],
    [`70000\n${PATH}`, null],
    [`41234\n/json/version`, null],
    [`41234\n${PATH}`, 41234],
  ];
  for (const [text, port] of cases) {
    // Clears the previous case's file so it cannot stand in for this one; `force` covers the first
    // round, when there is none.
    await rm(join(folder, "DevToolsActivePort"), { force: true });
    if (text !== null) await writeFile(join(folder, "DevToolsActivePort"), text);
    const endpoint = await readDevToolsEndpoint(folder);
    assert.equal(endpoint?.port ?? null, port, JSON.stringify(text));
    if (endpoint) assert.deepEqual(endpoint, { port, httpUrl: `http://127.0.0.1:${port}`, webSocketDebuggerUrl: `ws://127.0.0.1:${port}${PATH}` });
  }
});

test("the endpoint is given once the port answers and the first page has left about:blank, or after the blank page's grace", async (t) => {
  const folder = await mkdtemp(join(tmpdir(), "devtools-port-"));
  t.after(() => rm(folder, { recursive: true, force: true }));
  // Read anew for each `/json/list` request, so assigning to it changes what the browser shows
  // while the wait runs.
  let pages = ["about:blank"];
  const browser = await fakeBrowser(() => pages);
  t.after(() => browser.close());
  const file = join(folder, "DevToolsActivePort");

  // The file comes late; the page opens later still.
  let resolved = false;
  // A grace of 60 seconds is far longer than this test, so here only a page that left about:blank
  // can end the wait.
  const waiting = waitForDevToolsEndpoint(folder, { stillRunning: () => true, pollMs: 10, firstPageMs: 60_000 }).then((endpoint) => ((resolved = true), endpoint));
  await new Promise((done) => setTimeout(done, 100));
  await writeFile(file, `${browser.port}\n${PATH}`);
  await new Promise((done) => setTimeout(done, 200));
  assert.equal(resolved, false, "given while the first page was still blank");
  pages = ["about:blank", "chrome://newtab/"];
  assert.equal((await waiting).port, browser.port);

  // A start page that stays blank costs only the grace.
  pages = ["about:blank"];
  assert.equal((await waitForDevToolsEndpoint(folder, { stillRunning: () => true, pollMs: 10, firstPageMs: 100 })).port, browser.port);
});

test("no endpoint: the browser ended, or it never noted a port that answers", async (t) => {
  const folder = await mkdtemp(join(tmpdir(), "devtools-port-"));
  t.after(() => rm(folder, { recursive: true, force: true }));
  // The running check comes first in each round, so this rejects before the folder is read; the
  // catch turns the rejection into a value to inspect.
  const ended = await waitForDevToolsEndpoint(folder, { stillRunning: () => false }).catch((error: unknown) => error);
  assert.ok(ended instanceof EndpointWaitError && ended.ended, String(ended));
  // A port file left by another browser whose port nobody answers on.
  await writeFile(join(folder, "DevToolsActivePort"), `9\n${PATH}`);
  // Port 9 is in range and the path fits, so the file reads as valid; the failed version request
  // keeps the wait going past 200 ms.
  const silent = await waitForDevToolsEndpoint(folder, { stillRunning: () => true, timeoutMs: 200, pollMs: 20 }).catch((error: unknown) => error);
  assert.ok(silent instanceof EndpointWaitError && !silent.ended, String(silent));
  assert.match(silent.message, /did not open its DevTools port within 200 ms; it keeps running/);
});
