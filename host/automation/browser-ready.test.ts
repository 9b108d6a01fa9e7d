import { test } from "node:test";
import assert from "node:assert/strict";
import { DevToolsRelay } from "../../protocol/devtools-relay.js";
import { BrowserWaitError, waitForBrowser } from "./browser-ready.js";

/** A browser on a pipe that lists `pages()` when asked, or does not answer while `answering()` is false. */
function browser(pages: () => string[], answering: () => boolean = () => true): DevToolsRelay {
  const relay: DevToolsRelay = new DevToolsRelay((message) => {
    if (!answering()) return;
    const targetInfos = pages().map((url) => ({ type: "page", url }));
    setImmediate(() => relay.receive({ id: message.id, result: { targetInfos } }));
  });
  return relay;
}

test("a browser is handed on once it answers and its first page has left about:blank, or after the blank page's grace", async () => {
  let pages = ["about:blank"];
  let answering = false;
  let resolved = false;
  const waiting = waitForBrowser(browser(() => pages, () => answering), { stillRunning: () => true, pollMs: 10, firstPageMs: 60_000 }).then(() => (resolved = true));
  await new Promise((done) => setTimeout(done, 100));
  answering = true;
  await new Promise((done) => setTimeout(done, 200));
  assert.equal(resolved, false, "handed on while the first page was still blank");
  pages = ["about:blank", "chrome://newtab/"];
  await waiting;

  // A start page that stays blank costs only the grace.
  await waitForBrowser(browser(() => ["about:blank"]), { stillRunning: () => true, pollMs: 10, firstPageMs: 100 });
});

test("a page only on its way to its first address is not handed on: the start waits until the page shows it, and leaves no session on it", async () => {
  const start = "http://127.0.0.1:9/start";
  let shown = "about:blank";
  const sessions = new Set<string>();
  let attached = 0;
  const relay: DevToolsRelay = new DevToolsRelay((message) => {
    const params = (message.params ?? {}) as { sessionId?: string };
    const results: Record<string, () => unknown> = {
      // The listing names where the tab is going as soon as its navigation starts.
      "Target.getTargets": () => ({ targetInfos: [{ type: "page", targetId: "tab", url: start }] }),
      "Target.attachToTarget": () => {
        const sessionId = `page-${++attached}`;
        sessions.add(sessionId);
        return { sessionId };
      },
      "Target.detachFromTarget": () => (sessions.delete(params.sessionId!), {}),
      "Page.getFrameTree": () => ({ frameTree: { frame: { id: "tab", url: shown } } }),
    };
    const result = results[String(message.method)]!();
    setImmediate(() => relay.receive({ id: message.id, result, ...(message.sessionId ? { sessionId: message.sessionId } : {}) }));
  });
  let resolved = false;
  const waiting = waitForBrowser(relay, { stillRunning: () => true, pollMs: 10, firstPageMs: 60_000 }).then(() => (resolved = true));
  await new Promise((done) => setTimeout(done, 200));
  assert.equal(resolved, false, "handed on while the page still showed about:blank");
  shown = start;
  await waiting;
  await new Promise((done) => setImmediate(done));
  assert.deepEqual([...sessions], [], "a session was left on the page");
});

function closedPipe(): DevToolsRelay {
  const relay = browser(() => []);
  relay.close();
  return relay;
}

test("no browser to hand on: it ended, its pipe closed, or it never answered", async () => {
  const cases: Array<{ name: string; relay: () => DevToolsRelay; stillRunning: boolean; ended: boolean; message: RegExp }> = [
    { name: "the engine ended", relay: () => browser(() => []), stillRunning: false, ended: true, message: /ended before it answered/ },
    { name: "its pipe closed", relay: closedPipe, stillRunning: true, ended: true, message: /ended before it answered/ },
    { name: "it stays silent", relay: () => browser(() => [], () => false), stillRunning: true, ended: false, message: /did not answer on its DevTools pipe within 200 ms; it keeps running/ },
  ];
  for (const entry of cases) {
    const error = await waitForBrowser(entry.relay(), { stillRunning: () => entry.stillRunning, timeoutMs: 200, pollMs: 20 }).catch((failure: unknown) => failure);
    assert.ok(error instanceof BrowserWaitError, `${entry.name}: ${String(error)}`);
    assert.equal(error.ended, entry.ended, entry.name);
    assert.match(error.message, entry.message, entry.name);
  }
});
