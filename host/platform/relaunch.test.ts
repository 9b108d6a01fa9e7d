/*
 * Runs a real relaunch across three processes: a first instance, the detached watcher it leaves
 * behind, and the second instance, whose JSON report in a shared folder is what gets checked.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync, readFileSync, watch } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

test("a relaunch starts the new instance, with the same command line, only after this one ended", { timeout: 20000 }, async (t) => {
  const folder = await mkdtemp(join(tmpdir(), "zr-relaunch-"));
  t.after(() => rm(folder, { recursive: true, force: true }));
  const second = join(folder, "second");
  // Watching begins before the child is spawned, so the report cannot be missed; the closing brace
  // check skips a file that is still being written.
  const arrived = new Promise<void>((resolve) => {
    const watcher = watch(folder, () => {
      if (existsSync(second) && readFileSync(second, "utf8").endsWith("}")) {
        watcher.close();
        resolve();
      }
    });
  });
  const child = spawn(process.execPath, ["--import", "tsx", join(import.meta.dirname, "test-relaunch-child.ts"), folder], { stdio: "ignore" });
  const [code] = await once(child, "exit");
  assert.equal(code, 0);
  await arrived;
  const report = JSON.parse(readFileSync(second, "utf8"));
  assert.equal(report.firstAlive, false);
  // A different pid shows that the report comes from a new process.
  assert.notEqual(report.pid, child.pid);
  assert.deepEqual(report.args, [folder]);
});
