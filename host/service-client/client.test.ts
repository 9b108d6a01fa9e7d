import { test } from "node:test";
import assert from "node:assert/strict";
import http from "node:http";
import { once } from "node:events";
import { randomBytes } from "node:crypto";
import type { AddressInfo } from "node:net";
import { ServiceMethod } from "../../protocol/service-methods.js";
import { FieldSourceError, formBody, ServiceAnswerError, ServiceClient, ServiceError } from "./client.js";

async function serve(handler: http.RequestListener): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer(handler);
  // Port 0 lets the system pick a free port, which address() can tell only once the server is
  // listening.
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => {
      // close() calls back only when every connection has ended, so one left unanswered by its
      // handler has to be dropped first.
      server.closeAllConnections();
      return new Promise((done) => server.close(() => done()));
    },
  };
}

test("a call posts the standard form with a streamed field and reads the reply", async () => {
  let seen: { url?: string; headers?: http.IncomingHttpHeaders; body?: string } = {};
  const service = await serve(async (request, response) => {
    let body = "";
    for await (const chunk of request) body += chunk;
    seen = { url: request.url!, headers: request.headers, body };
    response.end(JSON.stringify({ success: true, data: { echoed: body.length } }));
  });
  try {
    // The constructor strips the trailing slash; otherwise the path seen below would start with
    // two.
    const client = new ServiceClient({ baseUrl: service.url + "/" });
    // The announced 8 bytes are "dead" plus "beef", one chunk as text and one as a Buffer; a
    // different total would fail the call.
    const reply = await client.call(ServiceMethod.updateProfile, {
      id: "12",
      field: "cookies",
      session: "a b&c=d+é",
      payload: { bytes: 8, open: async function* () { yield "dead"; yield Buffer.from("beef"); } },
    });
    assert.equal(seen.url, "/api.php?method=updateProfile");
    assert.equal(seen.headers!.accept, "application/json");
    assert.equal(seen.headers!["content-type"], "application/x-www-form-urlencoded");
    // In the session a space becomes "+", so a real plus must go out as %2B, and é as its two
    // UTF-8 bytes; the streamed payload is appended unencoded.
    assert.equal(seen.body, "id=12&field=cookies&session=a+b%26c%3Dd%2B%C3%A9&payload=deadbeef");
    assert.equal(new URLSearchParams(seen.body).get("session"), "a b&c=d+é");
    assert.deepEqual(reply, { success: true, data: { echoed: seen.body!.length } });
  } finally {
    await service.close();
  }
});

test("a field of unknown length still goes out with its length, never chunked; one whose source fails ends the call with that failure", async () => {
  const seen: Array<{ headers: http.IncomingHttpHeaders; body: string; complete: boolean }> = [];
  const service = await serve(async (request, response) => {
    let body = "";
    let complete = false;
    try {
      for await (const chunk of request) body += chunk;
      complete = true;
    } catch {
      // The client cut the body off.
    }
    seen.push({ headers: request.headers, body, complete });
    response.end(JSON.stringify({ success: true }));
  });
  try {
    const client = new ServiceClient({ baseUrl: service.url });
    const fields = (open: () => AsyncIterable<string>) => ({ id: "1", field: "indexed_db", session: "s", payload: { open } });
    const reply = await client.call(ServiceMethod.updateProfile, fields(async function* () { yield "00"; yield "ff"; }));
    assert.equal(reply.success, true);
    assert.equal(seen[0]!.headers["transfer-encoding"], undefined);
    assert.equal(seen[0]!.headers["content-length"], "44");
    assert.equal(seen[0]!.body, "id=1&field=indexed_db&session=s&payload=00ff");
    // Larger than the blocks the written-out body is read back in, which are used again and again.
    const large = randomBytes(3 << 20).toString("hex");
    await client.call(ServiceMethod.updateProfile, fields(async function* () { for (let at = 0; at < large.length; at += 100_000) yield large.slice(at, at + 100_000); }));
    assert.ok(seen[1]!.body === `id=1&field=indexed_db&session=s&payload=${large}`, "a large body arrives whole and in order");
    seen.length = 0;

    const failing = client.call(ServiceMethod.updateProfile, fields(async function* () { yield "00".repeat(1 << 16); throw new Error("IndexedDB/000003.log vanished"); }));
    await assert.rejects(failing, (error: Error) => error instanceof FieldSourceError && !(error instanceof ServiceError) && /vanished/.test(error.message));
    // The cut may come before the service has seen anything at all; it must never see a whole body.
    await new Promise((done) => setTimeout(done, 200));
    assert.ok(seen.every((request) => !request.complete), "the service never sees a complete body");
  } finally {
    await service.close();
  }
});

test("a call without a JSON reply fails with a ServiceError, and a silent service does not hang it", async () => {
  // The 500 carries well-formed JSON, yet its status alone fails the call; the list parses but is
  // no reply object.
  const cases: Array<[string, http.RequestListener]> = [
    ["HTTP 500", (_q, r) => r.writeHead(500).end('{"success":false}')],
    ["not JSON", (_q, r) => r.end("<html>Bad gateway</html>")],
    ["a JSON list", (_q, r) => r.end("[1]")],
    ["cut short", (_q, r) => r.end('{"success":tr')],
    ["silence", () => undefined],
    ["silence after a first byte", (_q, r) => r.write("{")],
  ];
  for (const [name, handler] of cases) {
    const service = await serve(handler);
    try {
      const client = new ServiceClient({ baseUrl: service.url, silenceTimeoutMs: 300 });
      const started = Date.now();
      await assert.rejects(client.call(ServiceMethod.getProfile, { id: "1", hex2bin: "1", session: "s" }), ServiceError, name);
      // Far below the default silence time-out of 60000 ms, so this shows that the 300 ms given
      // above took effect.
      assert.ok(Date.now() - started < 5000, name);
    } finally {
      await service.close();
    }
  }
  // A server closed again at once leaves a port that refuses connections.
  const gone = await serve(() => undefined);
  const url = gone.url;
  await gone.close();
  await assert.rejects(new ServiceClient({ baseUrl: url }).call(ServiceMethod.getProfile, { id: "1", hex2bin: "1", session: "s" }), ServiceError);
});

test("a reply that keeps moving may take longer than the silence time-out", async () => {
  const service = await serve(async (_request, response) => {
    response.write('{"success":true,"data":"');
    // Eight pauses of 100 ms make about 800 ms in all, over the 250 ms limit, but each byte that
    // arrives restarts the count.
    for (let i = 0; i < 8; i++) {
      await new Promise((done) => setTimeout(done, 100));
      response.write("ab");
    }
    response.end('"}');
  });
  try {
    const reply = await new ServiceClient({ baseUrl: service.url, silenceTimeoutMs: 250 }).call(ServiceMethod.updateProfile, { id: "1", field: "cookies", payload: "", session: "s" });
    assert.deepEqual(reply, { success: true, data: "ab".repeat(8) });
  } finally {
    await service.close();
  }
});

test("a JSON reply that cannot be read is no usable reply: an error for the caller, the detail for the log", async () => {
  const service = await serve((_request, response) => response.end(JSON.stringify({ success: true, data: { config: "{}", cookies: "[]" }, message: null })));
  const bad = await serve((_request, response) => response.end(JSON.stringify({ success: "perhaps", data: [] })));
  try {
    const reply = await new ServiceClient({ baseUrl: service.url }).call(ServiceMethod.getProfile, { id: "1", hex2bin: "1", startProfile: "1", session: "s" });
    assert.deepEqual(reply, { success: true, data: { config: {}, cookies: "[]" } }, "a PHP-shaped reply reads as it should");
    const logged: string[] = [];
    await assert.rejects(
      new ServiceClient({ baseUrl: bad.url, log: (line) => logged.push(line) }).call(ServiceMethod.getProfile, { id: "1", hex2bin: "1", startProfile: "1", session: "s" }),
      (error: unknown) => error instanceof ServiceAnswerError && error.message === "The service's reply to getProfile could not be read",
    );
    assert.deepEqual(logged, ["The service's answer to getProfile could not be read (reply.success is missing or not a flag)"]);
  } finally {
    await service.close();
    await bad.close();
  }
});

test("a list goes out as name[] once per item, and an empty one not at all", async () => {
  const text = async (fields: Parameters<typeof formBody>[0]) => {
    let body = "";
    for await (const chunk of formBody(fields).body()) body += chunk;
    return body;
  };
  const cases: Array<[Parameters<typeof formBody>[0], string]> = [
    [{ start_page: ["https://a.example/?q=1 2", ""], cookies: "[]" }, "start_page%5B%5D=https%3A%2F%2Fa.example%2F%3Fq%3D1+2&start_page%5B%5D=&cookies=%5B%5D"],
    [{ name: "x", extensions: ["e1"], id: "7" }, "name=x&extensions%5B%5D=e1&id=7"],
    [{ extensions: [], name: "x" }, "name=x"],
  ];
  for (const [fields, expected] of cases) assert.equal(await text(fields), expected);
});
