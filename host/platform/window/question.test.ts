/*
 * Runs headless Chromium over the DevTools pipe and checks that the answers from askInPage come
 * from the browser's own dialog even when the page has replaced confirm. The test plays the user:
 * a listener answers each dialog the browser announces, while an array inside the page records any
 * call that reached the page's version instead.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { CHROMIUM_FLAGS } from "../../bridge/test-browser.js";
import { endProcessesNamingWithThisProcess } from "../../../tests/child-processes.js";
import { DevToolsConnection } from "./connection.js";
import { PipeTransport } from "./pipe-transport.js";
import { askInPage } from "./question.js";

test("the question is the browser's own dialog: a page that replaces confirm neither answers nor sees it", { timeout: 60000 }, async (t) => {
  const profile = await mkdtemp(join(tmpdir(), "zr-question-"));
  endProcessesNamingWithThisProcess(profile);
  // Chromium refuses to run as root with its sandbox on, hence the extra flag for uid 0.
  const args = [...CHROMIUM_FLAGS, "--headless=new", "--remote-debugging-pipe", `--user-data-dir=${profile}`, ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []), "about:blank"];
  // With the pipe flag the browser reads commands from descriptor 3 and writes replies and events
  // to 4.
  const child = spawn("/usr/bin/chromium", args, { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"] });
  const exited = new Promise((resolve) => child.once("exit", resolve));
  t.after(async () => {
    child.kill("SIGKILL");
    await exited;
    // The browser's helper processes may still write its profile for a moment after it ended.
    await rm(profile, { recursive: true, force: true, maxRetries: 10 });
  });
  const connection = new DevToolsConnection(new PipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable));
  const { targetId } = await connection.send<{ targetId: string }>("Target.createTarget", { url: "about:blank" });
  const { sessionId } = await connection.send<{ sessionId: string }>("Target.attachToTarget", { targetId, flatten: true });
  // Dialog events reach this session only once its Page domain is enabled.
  await connection.send("Page.enable", {}, sessionId);
  // A hostile page: its confirm always agrees, and it records whatever it is asked.
  await connection.send("Runtime.evaluate", { expression: "window.asked = []; window.confirm = (text) => (window.asked.push(text), true);" }, sessionId);

  const dialogs: string[] = [];
  // Taken in order, one per dialog: the first question gets false, the second true. The page's
  // confirm returns true, so the false cannot have come from it.
  const answers = [false, true];
  // Listening starts before the first question, since an open dialog holds up the page's script
  // until it is answered.
  connection.on("Page.javascriptDialogOpening", (params, from) => {
    if (from !== sessionId) return;
    dialogs.push(String(params.message));
    void connection.send("Page.handleJavaScriptDialog", { accept: answers.shift() }, sessionId);
  });
  assert.equal(await askInPage(connection, sessionId, "Read this file?\n\n/home/u/a.txt"), false);
  assert.equal(await askInPage(connection, sessionId, "Write?"), true);
  assert.deepEqual(dialogs, ["Read this file?\n\n/home/u/a.txt", "Write?"]);
  const seen = await connection.send<{ result: { value: unknown } }>("Runtime.evaluate", { expression: "window.asked", returnByValue: true }, sessionId);
  assert.deepEqual(seen.result.value, []);
  await connection.send("Browser.close").catch(() => undefined);
});
