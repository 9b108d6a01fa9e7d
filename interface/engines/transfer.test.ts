/*
 * Checks fetchTransfer against a real HTTP server on a free local port, whose paths each produce
 * one kind of response. The cases run in sequence within one test and share that server, which is
 * closed for the last of them to provoke a connection failure.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { fetchTransfer } from "./transfer.js";

test("the transfer reports progress, failures by status and connection, and aborts", async (t) => {
  const body = Buffer.alloc(200_000, 7);
  const server = createServer((request, response) => {
    if (request.url === "/known") {
      response.writeHead(200, { "content-length": body.length });
      response.end(body);
    } else if (request.url === "/unknown") {
      // No content-length is given, so the client cannot know the size and has to report null as
      // the total in every progress call.
      response.writeHead(200);
      response.write(body.subarray(0, 1000));
      response.end(body.subarray(1000));
    } else if (request.url === "/stall") {
      // Announces 200,000 bytes, sends 10 and never ends, which keeps the transfer open until it
      // is aborted.
      response.writeHead(200, { "content-length": body.length });
      response.write(body.subarray(0, 10));
    } else {
      response.writeHead(404);
      response.end("no");
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // An open stalled connection would keep the server from closing if an assertion fails midway.
  t.after(() => server.closeAllConnections());
  t.after(() => server.close());
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const reports: [number, number | null][] = [];
  const known = await fetchTransfer(`${base}/known`, (loaded, total) => reports.push([loaded, total])).result;
  assert.equal(known.kind, "done");
  assert.equal(known.kind === "done" && known.body.length, body.length);
  assert.deepEqual(reports.at(-1), [body.length, body.length]);

  const unknownReports: (number | null)[] = [];
  const unknown = await fetchTransfer(`${base}/unknown`, (_loaded, total) => unknownReports.push(total)).result;
  assert.equal(unknown.kind === "done" && unknown.body.length, body.length);
  assert.ok(unknownReports.every((total) => total === null));

  assert.deepEqual(await fetchTransfer(`${base}/missing`, () => {}).result, { kind: "failed", status: 404 });

  let started!: () => void;
  const firstBytes = new Promise<void>((resolve) => (started = resolve));
  const stalled = fetchTransfer(`${base}/stall`, () => started());
  // Waiting for the first progress report makes the abort hit the reading of the body, not the
  // initial fetch.
  await firstBytes;
  stalled.abort();
  assert.deepEqual(await stalled.result, { kind: "aborted" });

  // With the server gone there is no response, hence a null status, unlike the 404 above.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  assert.deepEqual(await fetchTransfer(`${base}/known`, () => {}).result, { kind: "failed", status: null });
});
