/*
 * Drives DevToolsRelay against a scripted browser with no real connection: whatever the relay
 * sends upstream is recorded, and each test plays the browser's side by calling receive. Attaches
 * are answered in microtasks, so a test has to await settle before a client's session exists. The
 * boolean from receive is checked throughout, since it tells the connection's owner whether a
 * message was the relay's or is left for the owner.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { DevToolsRelay, type DevToolsMessage } from "./devtools-relay.js";

/** A browser end that records what reaches it and answers the relay's own attaches with the sessions given. */
function fakeBrowser(sessions: string[]) {
  const sent: DevToolsMessage[] = [];
  // The callback names relay before the constructor has returned, which works because the relay
  // sends nothing until attach or call.
  const relay: DevToolsRelay = new DevToolsRelay((message) => {
    sent.push(message);
    if (String(message.method).startsWith("Target.attachTo") && message.sessionId === undefined) {
      // Sessions are handed out in attach order, so the list must hold one for each attach a test
      // makes.
      const sessionId = sessions.shift()!;
      // The browser tells of the new session before it answers, as Chromium does.
      const targetInfo = message.method === "Target.attachToBrowserTarget" ? { type: "browser", targetId: "b" } : { type: "page", targetId: (message.params as { targetId: string }).targetId };
      // Deferred because attach registers the waiting link only after its call has gone upstream;
      // an event delivered synchronously would find no waiting link and receive would return
      // false.
      queueMicrotask(() => {
        assert.equal(relay.receive({ method: "Target.attachedToTarget", params: { sessionId, targetInfo } }), true, "the relay's own attach is not the owner's");
        relay.receive({ id: message.id, result: { sessionId } });
      });
    }
  });
  return { relay, sent, last: () => sent.at(-1)! };
}

function client() {
  const got: DevToolsMessage[] = [];
  const closed: string[] = [];
  return { got, closed, downstream: { send: (message: DevToolsMessage) => got.push(message), close: (reason: string) => closed.push(reason) } };
}

/**
 * setImmediate fires after the microtask queue has drained, so the attach answers and the flush of
 * queued messages are done by then.
 */
const settle = () => new Promise((done) => setImmediate(done));

test("each client speaks in a session of its own: its ids come back to it alone, and so do the events of its sessions", async () => {
  const { relay, sent, last } = fakeBrowser(["S1", "S2"]);
  const [a, b] = [client(), client()];
  const linkA = relay.attach(a.downstream);
  // Sent before its session is there: it waits for it.
  linkA.send({ id: 1, method: "Target.setAutoAttach", params: { autoAttach: true } });
  const linkB = relay.attach(b.downstream);
  await settle();
  linkB.send({ id: 1, method: "Browser.getVersion" });
  // A's queued command was flushed during settle, before B sent its own, so it comes first. Both
  // clients used id 1, yet upstream the ids must differ.
  const [forA, forB] = sent.filter((message) => message.method === "Target.setAutoAttach" || message.method === "Browser.getVersion");
  assert.equal(forA!.sessionId, "S1");
  assert.equal(forB!.sessionId, "S2");
  assert.notEqual(forA!.id, forB!.id);
  // Answered in reverse order, to show that answers are matched by id and not by arrival.
  relay.receive({ id: forB!.id, result: { product: "B" }, sessionId: "S2" });
  relay.receive({ id: forA!.id, result: {}, sessionId: "S1" });
  assert.deepEqual(a.got.slice(), [{ id: 1, result: {} }]);
  assert.deepEqual(b.got.slice(), [{ id: 1, result: { product: "B" } }]);

  // A's auto-attached page is A's: its events reach A, and B cannot speak in it.
  assert.equal(relay.receive({ method: "Target.attachedToTarget", params: { sessionId: "P1", targetInfo: { type: "page" } }, sessionId: "S1" }), true);
  assert.equal(relay.receive({ method: "Page.loadEventFired", params: {}, sessionId: "P1" }), true);
  // A's own session S1 is stripped from what A sees, while the child session P1 stays so that A
  // can address it.
  assert.deepEqual(a.got.slice(1).map((message) => [message.method, message.sessionId]), [["Target.attachedToTarget", undefined], ["Page.loadEventFired", "P1"]]);
  const before = sent.length;
  linkB.send({ id: 2, method: "Runtime.evaluate", sessionId: "P1" });
  assert.equal(sent.length, before, "nothing of B's went to A's page");
  assert.match(JSON.stringify(b.got.at(-1)), /Session with given id not found/);
  assert.equal(b.got.length, 2);

  // What is the owner's stays the owner's.
  const owners: DevToolsMessage[] = [{ id: 7, result: {} }, { method: "Target.targetCreated", params: {} }, { method: "Page.frameNavigated", params: {}, sessionId: "OWN" }];
  // Id 7 lies below the relay's range and is not pending, targetCreated names no session, and no
  // client holds OWN, so each returns false.
  for (const message of owners) assert.equal(relay.receive(message), false, JSON.stringify(message));

  // A leaves: its session is given up, and nothing of its sessions reaches anybody after that.
  linkA.close();
  assert.deepEqual([last().method, last().params], ["Target.detachFromTarget", { sessionId: "S1" }]);
  // Late events still count as the relay's and are dropped; false would hand them to the owner.
  for (const sessionId of ["S1", "P1"]) assert.equal(relay.receive({ method: "Runtime.consoleAPICalled", params: {}, sessionId }), true);
  assert.equal(a.got.length, 3);
  // A client that leaves by itself is not called back with a reason.
  assert.deepEqual(a.closed, []);
});

test("a page client ends when its page goes, and every client when the browser's connection closes", async () => {
  const { relay, last } = fakeBrowser(["P", "S"]);
  const page = client();
  relay.attach(page.downstream, "T1");
  assert.deepEqual([last().method, last().params], ["Target.attachToTarget", { targetId: "T1", flatten: true }]);
  await settle();
  // The event carries no top-level sessionId, so it is matched to the client through
  // params.sessionId.
  assert.equal(relay.receive({ method: "Target.detachedFromTarget", params: { sessionId: "P", targetId: "T1" } }), true);
  assert.deepEqual(page.closed, ["its target went away"]);

  const browser = client();
  relay.attach(browser.downstream);
  await settle();
  // Left unanswered on purpose: close must reject it rather than leave it to its timeout.
  const pending = relay.call("Target.getTargets");
  relay.close();
  await assert.rejects(pending, /closed/);
  assert.deepEqual(browser.closed, ["the browser closed"]);
  const late = client();
  relay.attach(late.downstream);
  assert.equal(late.closed.length, 1, "a client that comes after the browser went is told at once");
});
