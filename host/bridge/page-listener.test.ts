/*
 * Sends a plain request and an upgrade to a listener that has no handlers yet, checks that the
 * plain one is still open after a short wait, then hands over the handlers and expects both to be
 * answered.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { request } from "node:http";
import { listenForPage } from "./page-listener.js";

test("what reaches the page server before the page channel serves it waits, and is answered once it does", async () => {
  const listener = await listenForPage();
  try {
    const answer = fetch(`${listener.origin}/early`).then(async (response) => `${response.status} ${await response.text()}`);
    // Uses node:http because fetch does not let a caller perform an upgrade.
    const upgraded = new Promise<string>((resolve, reject) => {
      request(`${listener.origin}/bridge`, { headers: { Connection: "Upgrade", Upgrade: "websocket" } })
        .on("upgrade", (response, socket) => {
          socket.destroy();
          resolve(String(response.statusCode));
        })
        .on("error", reject)
        .end();
    });
    let answeredEarly = false;
    void answer.then(() => (answeredEarly = true));
    // Ample time for an answer over loopback, so a listener that replied at once would have set
    // the flag by now.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(answeredEarly, false);
    listener.serve({
      request: (incoming, response) => response.end(`served ${incoming.url}`),
      upgrade: (_incoming, socket) => socket.end("HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n"),
    });
    assert.equal(await answer, "200 served /early");
    assert.equal(await upgraded, "101");
    // With handlers in place, a request no longer passes through the queue.
    assert.equal(await (await fetch(`${listener.origin}/later`)).text(), "served /later");
  } finally {
    await listener.close();
  }
});
