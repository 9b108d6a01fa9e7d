/*
 * Sends hand-built frames to a live test bridge and checks what comes back. Setup starts the
 * server on a temporary folder, registers three handlers that record their arguments in `handled`,
 * and connects one client in the page's place. The first test expects every malformed frame to be
 * refused with an exact text and `handled` to stay empty. The second sends well-formed frames and
 * expects their arguments there, so it has to run after the first, which would otherwise find the
 * list filled.
 */
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Message } from "../../protocol/messages.js";
import { Operation } from "../../protocol/operations.js";
import type { BridgeServer } from "./server.js";
import { connectAsPage, startTestBridge, type PageClient } from "./test-client.js";

let work: string;
let server: BridgeServer;
let page: PageClient;
/**
 * Argument lists in the order the handlers ran; shared by both tests and not cleared between them.
 */
const handled: unknown[][] = [];
/**
 * Ids for the frames built by hand; each exchange takes the next one, so no two of them share a
 * reply.
 */
let frameId = 1000;

before(async () => {
  work = await mkdtemp(join(tmpdir(), "hostile-frames-"));
  server = await startTestBridge(work, work);
  // `push` returns the new length; `void` drops it, because a one-way message has no answer.
  server.onSend(Message.ProfileRunToggle, (...args) => void handled.push(args));
  // Records and answers in one expression: a length is never below 0, so the answer is `false`.
  // The proxy handler below turns the length into text instead, "1" for the first call.
  server.onRequest(Message.ProfileRunningQuery, (...args) => handled.push(args) < 0);
  server.onRequest(Message.ProxyCheckRequest, (...args) => String(handled.push(args)));
  page = await connectAsPage(server.url);
});

after(async () => {
  // The optional calls matter when setup failed part-way and `page` or `server` was never
  // assigned.
  page?.close();
  await server?.close();
  await rm(work, { recursive: true, force: true });
});

/**
 * Has no `config`, so the first case can send it as it stands; the other cases add one.
 */
const request = { id: "7", name: "first", sessid: "S" };

test("a frame of the wrong shape gets an error naming the message and the field, and no handler runs", async () => {
  const cases: ["send" | "request", string, unknown[], string][] = [
    ["send", Message.ProfileRunToggle, [request], "ProfileRunToggle: request.config: expected object, got undefined"],
    ["send", Message.ProfileRunToggle, [{ ...request, config: { profile_home_path: 5 } }], "ProfileRunToggle: request.config.profile_home_path: expected text, got number"],
    ["send", Message.ProfileRunToggle, [{ ...request, config: { start_page: ["a", {}] } }], "ProfileRunToggle: request.config.start_page[1]: expected text, got object"],
    ["send", Message.ProfileRunToggle, [], "ProfileRunToggle: request: expected object, got undefined"],
    ["send", Message.ProfileRunToggle, [{ ...request, config: {} }, "more"], "ProfileRunToggle: expected at most 1 argument, got 2"],
    ["request", Message.ProfileRunningQuery, [7], "ProfileRunningQuery: profileId: expected text, got number"],
    ["request", Message.ProxyCheckRequest, ["http://a/", null], "ProxyCheckRequest: proxyUrl: expected text, got null"],
    ["request", Operation.FolderList, [work, "recursive"], "FolderList: options: expected object, got text"],
    ["request", Operation.FileWriteText, [join(work, "x.txt")], "FileWriteText: text: expected text, got undefined"],
    ["request", Operation.SaveAndExtract, [{ $binary: 1 }, "a.zip", [work, 3]], "SaveAndExtract: destination[1]: expected text, got number"],
    ["send", Operation.StoreSet, ["theme", 5], "StoreSet: value: expected text, got number"],
    ["request", Operation.ChooserPickConfirm, [work, "write"], 'ChooserPickConfirm: purpose: expected "open" or "save", got another text'],
    ["request", Operation.ExtensionInstall, [join(work, "x.zip"), "../ext"], "ExtensionInstall: id: expected a plain file name, got text"],
    ["request", "NoSuchRequest", [], "Nothing answers NoSuchRequest"],
    ["send", Message.ProfileRunningQuery, ["7"], "Nothing answers ProfileRunningQuery"],
  ];
  // One-way frames are given an id here too, so that their refusal can be matched to them and
  // compared like a request's.
  for (const [kind, name, args, error] of cases) {
    const id = frameId++;
    const reply = await page.exchange(id, { kind, id, name, args });
    assert.equal(reply.error, error, `${kind} ${name}`);
  }
  assert.deepEqual(handled, []);
  // The refused `FileWriteText` and `StoreSet` must not have reached the disk either; a failed
  // read counts as "absent".
  assert.equal(await readFile(join(work, "x.txt"), "utf8").catch(() => "absent"), "absent");
  assert.equal(await readFile(join(work, "store.json"), "utf8").catch(() => "absent"), "absent");
});

test("a frame of the right shape still reaches its handler", async () => {
  const id = frameId++;
  const config = { profile_home_path: "p7", pc_cores: "8", media_devices: { any: 1 } };
  const reply = await page.exchange(id, { kind: "request", id, name: Message.ProxyCheckRequest, args: ["http://a/"] });
  assert.equal(reply.error, undefined);
  // The one-way message brings no reply to wait for. The request sent after it on the same
  // connection does, and by then both argument lists are expected in `handled`, in sending order.
  page.send(Message.ProfileRunToggle, { ...request, config });
  await page.request(Message.ProfileRunningQuery, "7");
  assert.deepEqual(handled, [["http://a/"], [{ ...request, config }], ["7"]]);
});
