// `npm run service` as the README gives it: the reference service comes up on loopback, says
// where, and answers a client.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { api } from "../service/testing.js";
import { endChild, endWithThisProcess } from "../tests/child-processes.js";

const root = resolve(fileURLToPath(new URL("..", import.meta.url)));

test("npm run service starts the reference service, which prints its address and answers there", { timeout: 60_000 }, async (t) => {
  const data = await mkdtemp(join(tmpdir(), "zr-service-command-"));
  t.after(() => rm(data, { recursive: true, force: true }));
  const child = endWithThisProcess(spawn("npm", ["run", "service", "--", "--port", "0", "--data", data], { cwd: root, stdio: ["ignore", "pipe", "inherit"], detached: true }));
  // npm runs the service in a shell of its own: the whole group ends with the test.
  t.after(async () => {
    if (child.exitCode === null) process.kill(-child.pid!, "SIGTERM");
    await endChild(child);
  });
  const url = await new Promise<string>((done, fail) => {
    createInterface({ input: child.stdout! }).on("line", (line) => {
      const ready = /^Service: (\S+)$/.exec(line);
      if (ready) done(ready[1]!);
    });
    child.once("exit", (code) => fail(new Error(`npm run service ended with code ${code} before it was ready`)));
  });
  assert.match(url, /^http:\/\/127\.0\.0\.1:\d+$/);
  const reply = await api(url, "register", { user: "command@example.com", password: "a-password-1", hostname: "test" });
  assert.equal(reply.success, true, reply.message);
});
