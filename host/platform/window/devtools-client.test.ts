/*
 * Tests the connection and the pipe transport together over in-memory streams, with no browser.
 * The test reads the commands that come out of one stream and writes hand-made answers into the
 * other. Ids count up from 1 on each new connection, which is why the answers can name them in
 * advance.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { PassThrough } from "node:stream";
import { DevToolsConnection } from "./connection.js";
import { PipeTransport } from "./pipe-transport.js";

/** A connection over two in-memory pipes; `browser` plays the far end. */
function pair() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const connection = new DevToolsConnection(new PipeTransport(toBrowser, fromBrowser));
  const sent: Array<Record<string, unknown>> = [];
  let buffered = "";
  toBrowser.on("data", (chunk) => {
    buffered += chunk;
    const parts = buffered.split("\0");
    // The piece after the last NUL is an unfinished message, or empty when the chunk ended on one;
    // it waits for the next chunk.
    buffered = parts.pop()!;
    for (const part of parts) sent.push(JSON.parse(part));
  });
  return { connection, sent, fromBrowser, toBrowser };
}

/**
 * Gives the streams a turn of the event loop to deliver what was written.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

test("messages split or joined anywhere in the byte stream arrive whole; answers find their commands", async () => {
  const { connection, sent, fromBrowser } = pair();
  const first = connection.send("Browser.getVersion");
  const second = connection.send("Target.attachToTarget", { targetId: "T" }, "S1");
  await tick();
  assert.deepEqual(sent, [
    { id: 1, method: "Browser.getVersion", params: {} },
    { id: 2, method: "Target.attachToTarget", params: { targetId: "T" }, sessionId: "S1" },
  ]);
  const events: unknown[] = [];
  connection.on("Page.frameResized", (params, sessionId) => events.push([params, sessionId]));
  // Answers out of order, one event in between, split inside a multi-byte character and across a separator.
  const wire = Buffer.from(
    '{"id":2,"result":{"sessionId":"ü"}}\0{"method":"Page.frameResized","params":{},"sessionId":"S1"}\0{"id":1,"result":{"product":"Chrome"}}\0',
  );
  // "ü" takes two bytes in UTF-8, so adding 1 cuts between them. Decoding each chunk separately
  // would garble it.
  const cut1 = wire.indexOf(Buffer.from("ü")) + 1;
  // Just past the first NUL: the second write completes the first message, and the third brings
  // two whole ones.
  const cut2 = wire.indexOf(0) + 1;
  fromBrowser.write(wire.subarray(0, cut1));
  fromBrowser.write(wire.subarray(cut1, cut2));
  fromBrowser.write(wire.subarray(cut2));
  assert.deepEqual(await second, { sessionId: "ü" });
  assert.deepEqual(await first, { product: "Chrome" });
  // The event precedes the answer to the first command on the wire, so it has been delivered by
  // now.
  assert.deepEqual(events, [[{}, "S1"]]);
});

test("a refused command fails with the browser's reason; a closed pipe fails whatever still waits", async () => {
  const { connection, fromBrowser } = pair();
  const refused = connection.send("Browser.setWindowBounds");
  // Gets id 2 and no answer, so it is still waiting when the pipe closes.
  const waiting = connection.send("Browser.getWindowBounds");
  await tick();
  fromBrowser.write('{"id":1,"error":{"code":-32000,"message":"No window"}}\0');
  await assert.rejects(refused, /Browser.setWindowBounds: No window/);
  fromBrowser.end();
  // Destroying the stream makes it emit close, which the transport takes as the end.
  fromBrowser.destroy();
  await assert.rejects(waiting, /browser went away/);
  await connection.closed;
  await assert.rejects(connection.send("Browser.close"), /browser went away/);
});
