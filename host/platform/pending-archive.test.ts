/*
 * Checks how a downloaded archive waiting beside the running one is swapped in at start on each
 * system. The swaps run against a recording platform, which either renames real files in a
 * temporary folder or only tracks a set of paths, so the Windows and macOS sequences can be walked
 * on any system. Each case compares the result, the recorded calls and the files left over,
 * because the caller quits on true and carries on starting on false.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { appPathsFor } from "./app-paths.js";
import { swapPendingArchive } from "./pending-archive.js";
import { recordingPlatform } from "./test-platform.js";

const installed = appPathsFor("/opt/zr/resources/app.zip");

test("an installed copy's paths follow from its archive", () => {
  assert.deepEqual(installed, {
    appPath: "/opt/zr/resources/app.zip",
    fromArchive: true,
    archiveFolder: "/opt/zr/resources",
    archive: "/opt/zr/resources/app.zip",
    pendingArchive: "/opt/zr/resources/app.zip.new",
    swapArchive: "/opt/zr/resources/app.zip.upd",
    installFolder: "/opt/zr",
  });
  // A path that is not an archive serves as its own archive folder, so the pending name lands
  // inside it.
  const unpacked = appPathsFor("/src/zr");
  assert.equal(unpacked.fromArchive, false);
  assert.equal(unpacked.archiveFolder, "/src/zr");
  assert.equal(unpacked.pendingArchive, "/src/zr/app.zip.new");
});

test("Linux: the pending archive replaces the archive in place, then the host relaunches", async (t) => {
  const folder = await mkdtemp(join(tmpdir(), "zr-swap-"));
  t.after(() => rm(folder, { recursive: true, force: true }));
  const paths = appPathsFor(join(folder, "app.zip"));
  await writeFile(paths.archive, "old build");
  await writeFile(paths.pendingArchive, "new build");
  // With real set, the renames reach the disk, so the folder listing below proves that app.zip.new
  // is gone.
  const platform = recordingPlatform("linux", { real: true });
  const lines: string[] = [];
  assert.equal(await swapPendingArchive(paths, platform, (l) => lines.push(l)), true);
  assert.equal(await readFile(paths.archive, "utf8"), "new build");
  assert.deepEqual(await readdir(folder), ["app.zip"]);
  // One relaunch with an empty list: no process besides the host itself has to end first.
  assert.deepEqual(platform.relaunches, [[]]);
  assert.deepEqual(lines, ["Update file detected."]);
  // The relaunched instance finds nothing pending.
  assert.equal(await swapPendingArchive(paths, recordingPlatform("linux", { real: true }), () => {}), false);
});

test("Windows and macOS swap through the .upd name", async () => {
  const { archive, pendingArchive: pending, swapArchive: upd } = installed;
  const roads = [
    {
      name: "win32",
      calls: [`rename ${pending} -> ${upd}`, "start node", "relaunch after 4242"],
      // The copy runs after we are gone; the .upd file stays beside the archive.
      files: [archive, upd],
    },
    { name: "darwin", calls: [`rename ${pending} -> ${upd}`, `rename ${upd} -> ${archive}`, "relaunch after this process"], files: [archive] },
  ] as const;
  for (const road of roads) {
    const platform = recordingPlatform(road.name, { files: [archive, pending] });
    assert.equal(await swapPendingArchive(installed, platform, () => {}), true, road.name);
    // The Windows copy is our own runtime's (`node -e <copy> <from> <to> <pid>`), never a shell's.
    assert.deepEqual(platform.calls.map((call) => (call.startsWith("start node -e") ? "start node" : call)), road.calls, road.name);
    // 4141 is the recorder's own pid, which the copy must outlive; 4242 above is the pid its
    // startDetached returns, which the relaunch waits for.
    if (road.name === "win32") assert.ok(platform.calls[1]!.endsWith(` ${upd} ${archive} 4141`));
    assert.deepEqual([...platform.files].sort(), [...road.files].sort(), road.name);
  }
});

test("a swap that cannot be done leaves the start going on, without a relaunch", async () => {
  // The recorder notes a call before failing it. On win32 the rename to .upd has already succeeded
  // when the start fails, yet the old archive is still untouched.
  for (const [name, failOn] of [["linux", "rename"], ["win32", "start"], ["darwin", "rename"]] as const) {
    const platform = recordingPlatform(name, { files: [installed.archive, installed.pendingArchive], failOn });
    const lines: string[] = [];
    assert.equal(await swapPendingArchive(installed, platform, (l) => lines.push(l)), false, name);
    assert.deepEqual(platform.relaunches, [], name);
    assert.ok(platform.files.has(installed.archive), `${name}: the archive in place is kept`);
    assert.match(lines.at(-1) ?? "", /could not be applied/, name);
  }
  // With nothing pending the swap returns after its exists check, which the recorder does not
  // note, so calls stays empty.
  const nothing = recordingPlatform("linux", { files: [installed.archive] });
  assert.equal(await swapPendingArchive(installed, nothing, () => {}), false);
  assert.deepEqual(nothing.calls, []);
});
