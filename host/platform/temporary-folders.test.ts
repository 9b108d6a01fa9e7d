import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sweepTemporaryFolders } from "./temporary-folders.js";

test("the sweep removes the temporary folders of hosts that are gone and spares running hosts' and anything else", async (t) => {
  const folder = await mkdtemp(join(tmpdir(), "sweep-"));
  t.after(() => rm(folder, { recursive: true, force: true }));
  // The last two never match the sweep's pattern: one lacks a kind and pid, the other the prefix.
  const names = {
    deadSync: "zederiravirov-sync-4000001-abc",
    deadStart: "zederiravirov-start-4000002-def",
    aliveSync: "zederiravirov-sync-4000003-ghi",
    ownSync: `zederiravirov-sync-${process.pid}-jkl`,
    pageTemp: "zederiravirov-mno",
    foreign: "sync-4000001-pqr",
  };
  for (const name of Object.values(names)) {
    await mkdir(join(folder, name, "inner"), { recursive: true });
    await writeFile(join(folder, name, "inner", "history.zip"), "x".repeat(1000));
  }
  // This predicate calls our own pid dead too, so ownSync survives only through the sweep's
  // comparison with process.pid.
  const removed = await sweepTemporaryFolders(folder, (pid) => pid === 4000003);
  assert.deepEqual(removed.sort(), [names.deadStart, names.deadSync]);
  assert.deepEqual((await readdir(folder)).sort(), [names.aliveSync, names.foreign, names.ownSync, names.pageTemp].sort());
});
