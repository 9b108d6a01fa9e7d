/*
 * Runs closeBrowser against real Node child processes that obey or ignore each way of being ended.
 * Every case checks the road reported, the DevTools calls, the signals sent and that the process
 * is really gone.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { test } from "node:test";
import { endWithThisProcess } from "../tests/child-processes.js";
import { closeBrowser } from "./browser-close.js";

test("a browser is closed over DevTools first, and signalled only when it does not end within its budget", async () => {
  // A stand-in browser: it ends when told over its input (as Browser.close), on the termination signal, or never.
  const cases = [
    { name: "ends on Browser.close", hearsClose: true, hearsTerm: true, road: "closed", signals: [] },
    { name: "ignores Browser.close", hearsClose: false, hearsTerm: true, road: "terminated", signals: ["SIGTERM"] },
    { name: "ignores both", hearsClose: false, hearsTerm: false, road: "killed", signals: ["SIGTERM", "SIGKILL"] },
  ] as const;
  for (const { name, hearsClose, hearsTerm, road, signals } of cases) {
    // The interval keeps the child alive until something ends it. An empty SIGTERM handler
    // replaces the default ending, whereas SIGKILL cannot be handled, so the last case still
    // finishes.
    const script = `${hearsTerm ? "" : 'process.on("SIGTERM", () => undefined);'} process.stdin.on("data", () => ${hearsClose ? "process.exit(0)" : "undefined"}); setInterval(() => undefined, 1000);`;
    const child = endWithThisProcess(spawn(process.execPath, ["-e", script], { stdio: ["pipe", "ignore", "ignore"] }));
    await new Promise((done) => child.once("spawn", done));
    const sent: string[] = [];
    const kill = child.kill.bind(child);
    // Records each signal and still delivers it, so the child really reacts.
    child.kill = (signal?: NodeJS.Signals | number) => (sent.push(String(signal)), kill(signal));
    const calls: string[] = [];
    const devtools = {
      async call<T>(method: string): Promise<T> {
        calls.push(method);
        child.stdin!.write("close\n");
        // The answer never arrives, which proves that closeBrowser waits for the exit and not for
        // the reply.
        return new Promise<T>(() => undefined);
      },
    };
    assert.equal(await closeBrowser(child, devtools, { closeMs: 400, terminateMs: 400 }), road, name);
    assert.deepEqual(calls, ["Browser.close"], name);
    assert.deepEqual(sent, signals, name);
    assert.ok(child.exitCode !== null || child.signalCode !== null, name);
  }
});
