import assert from "node:assert/strict";
import { PassThrough, Writable } from "node:stream";
import { test } from "node:test";
import { DevToolsPipe } from "./devtools-pipe.js";
import { IdentifiedTargets } from "./targets.js";

interface Sent {
  id: number;
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

/**
 * A browser on the far end of the pipe whose pages answer their set-up late, as a loaded machine's
 * do. It notes, for each navigation, which of that tab's set-up calls were still unanswered, and
 * what address each new tab was opened at.
 */
function slowBrowser(setUpMs: number) {
  const fromBrowser = new PassThrough();
  const unanswered = new Map<string, Set<number>>();
  const opened: string[] = [];
  const navigations: { url: string; unanswered: number }[] = [];
  let tabs = 0;
  const say = (message: Record<string, unknown>) => fromBrowser.write(JSON.stringify(message) + "\0");
  const answer = (id: number, sessionId?: string) => say({ id, result: {}, ...(sessionId ? { sessionId } : {}) });
  const attach = (targetId: string, waitingForDebugger: boolean) =>
    say({ method: "Target.attachedToTarget", params: { sessionId: `session-${targetId}`, targetInfo: { targetId, type: "page" }, waitingForDebugger } });
  const toBrowser = new Writable({
    write(chunk: Buffer, _encoding, done) {
      for (const text of chunk.toString("utf8").split("\0").filter(Boolean)) {
        const call = JSON.parse(text) as Sent;
        if (call.method === "Target.setAutoAttach" && !call.sessionId) {
          // The browser's own first tab, there before the launcher attached.
          attach("first", false);
          answer(call.id);
        } else if (call.method === "Target.createTarget") {
          const targetId = `tab-${++tabs}`;
          opened.push(String(call.params.url));
          say({ id: call.id, result: { targetId } });
          attach(targetId, true);
        } else if (call.method === "Page.navigate") {
          navigations.push({ url: String(call.params.url), unanswered: unanswered.get(call.sessionId!)?.size ?? 0 });
          answer(call.id, call.sessionId);
        } else if (call.sessionId) {
          const waiting = unanswered.get(call.sessionId) ?? new Set<number>();
          unanswered.set(call.sessionId, waiting.add(call.id));
          setTimeout(() => {
            waiting.delete(call.id);
            answer(call.id, call.sessionId);
          }, setUpMs);
        } else answer(call.id);
      }
      done();
    },
  });
  return { pipe: new DevToolsPipe(toBrowser, fromBrowser), opened, navigations };
}

test("a tab is handed over only once its set-up has been answered: the browser's first one, and those the launcher opens, which it opens blank", async () => {
  const browser = slowBrowser(50);
  const targets = new IdentifiedTargets(browser.pipe, { userAgent: "Test/1.0", cores: 6, timeZone: "Asia/Tokyo" }, (message) => assert.fail(message));
  await targets.start();
  const pages = ["http://127.0.0.1:9/one", "http://127.0.0.1:9/two", "http://127.0.0.1:9/three"];
  const navigate = async (session: string | undefined, url: string) => {
    assert.ok(session, `no session for ${url}`);
    await browser.pipe.call("Page.navigate", { url }, session);
  };
  await navigate(await targets.firstPage()?.ready, pages[0]!);
  for (const url of pages.slice(1)) await navigate(await targets.openTab(), url);
  assert.deepEqual(browser.opened, ["about:blank", "about:blank"]);
  assert.deepEqual(browser.navigations, pages.map((url) => ({ url, unanswered: 0 })));
});
