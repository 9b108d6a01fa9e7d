/*
 * Runs runningInstance against a user data folder that does not exist, one whose lock is held and
 * then released, and one with just a file at the lock path. The lock is taken in this same
 * process.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { acquireInstanceLock, lockPath } from "../host/platform/instance-lock.js";
import { runningInstance } from "./running-instance.js";

const work = await mkdtemp(join(tmpdir(), "running-instance-"));
after(() => rm(work, { recursive: true, force: true }));

test("a running instance is seen; a missing or stale lock is not", { skip: process.platform === "win32" }, async () => {
  const empty = join(work, "empty");
  assert.equal(await runningInstance(empty, "linux"), false, "no folder yet");

  const held = join(work, "held");
  const lock = await acquireInstanceLock(held, "linux");
  assert.ok(lock);
  assert.equal(await runningInstance(held, "linux"), true, "the lock an instance holds");
  await lock.release();
  assert.equal(await runningInstance(held, "linux"), false, "released");

  // What a crash leaves: the lock's file, with nobody listening behind it.
  const stale = join(work, "stale");
  await mkdir(stale);
  // Connecting to a plain file fails with an error, so the answer is false at once, without the
  // two-second timeout.
  await writeFile(lockPath(stale, "linux"), "");
  assert.equal(await runningInstance(stale, "linux"), false, "left behind");
});
