/*
 * Swap tests build a throwaway installed copy on disk, run swapPendingArchive on it through a
 * recording platform, then compare what is left: file bytes, folder listing, update record,
 * recorded calls and log lines. The result true means the swap was made and a relaunch asked for;
 * false means the present start simply goes on. The platform's name is passed in, so the Linux,
 * Windows and macOS orders of steps are checked on whatever system runs the tests.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { rawZip } from "../archives/test-archives.js";
import { fileSha256, readUpdateRecord, writeUpdateRecord } from "../update/record.js";
import { appPathsFor, type AppPaths } from "./app-paths.js";
import { swapPendingArchive } from "./pending-archive.js";
import { recordingPlatform } from "./test-platform.js";

const OLD = "2026-01-01-10-00";
const NEW = "2026-02-01-10-00";
const HOST = "// the host\n".repeat(40);

/**
 * The same build must give the same bytes each time: tests call this again to compare with a file
 * on disk, and the digest on record is taken from a separately held buffer.
 */
function appArchive(build: string): Buffer {
  return rawZip([
    { name: "build.txt", data: `${build}\n` },
    { name: "dist/host/main.js", data: HOST },
  ]);
}

/** An installed copy in a fresh folder: the old archive, and beside it `pending`, with the digest of `recorded` on record as verified. */
async function installedCopy(t: { after(fn: () => Promise<void>): void }, pending?: Buffer, recorded: Buffer | null | undefined = pending): Promise<AppPaths> {
  const folder = await mkdtemp(join(tmpdir(), "zr-swap-"));
  t.after(() => rm(folder, { recursive: true, force: true }));
  const paths = appPathsFor(join(folder, "app.zip"));
  await writeFile(paths.archive, appArchive(OLD));
  // An empty buffer is still truthy, so the "cut to nothing" case does write a pending file of
  // zero bytes; only an omitted `pending` leaves the file out.
  if (pending) await writeFile(paths.pendingArchive, pending);
  // Leaving `recorded` out records the pending archive itself, while null must be passed to get no
  // record at all: undefined would bring the default back. The digest is of `recorded`, so the
  // disk and the record can be made to disagree.
  if (recorded) {
    const sha256 = createHash("sha256").update(recorded).digest("hex");
    await writeUpdateRecord(paths.updateRecord, { pending: { build: NEW, sha256, from: OLD }, withdrawn: [] });
  }
  return paths;
}

test("an installed copy's paths follow from its archive", () => {
  assert.deepEqual(appPathsFor("/opt/zr/resources/app.zip"), {
    appPath: "/opt/zr/resources/app.zip",
    fromArchive: true,
    archiveFolder: "/opt/zr/resources",
    archive: "/opt/zr/resources/app.zip",
    pendingArchive: "/opt/zr/resources/app.zip.new",
    swapArchive: "/opt/zr/resources/app.zip.upd",
    previousArchive: "/opt/zr/resources/app.zip.previous",
    updateRecord: "/opt/zr/resources/update-record.json",
    installFolder: "/opt/zr",
  });
  // A path that is no archive serves as its own archive folder, whereas for app.zip it is the
  // folder around it.
  const unpacked = appPathsFor("/src/zr");
  assert.equal(unpacked.fromArchive, false);
  assert.equal(unpacked.archiveFolder, "/src/zr");
  assert.equal(unpacked.pendingArchive, "/src/zr/app.zip.new");
});

test("Linux: the verified pending archive replaces the archive in place, the old one is kept, the new build goes on trial", async (t) => {
  const paths = await installedCopy(t, appArchive(NEW));
  const platform = recordingPlatform("linux", { real: true });
  const lines: string[] = [];
  assert.equal(await swapPendingArchive(paths, platform, (l) => lines.push(l)), true);
  assert.deepEqual(await readFile(paths.archive), appArchive(NEW));
  assert.deepEqual(await readFile(paths.previousArchive), appArchive(OLD));
  // The whole listing is compared, so a leftover .new, .upd or .partial file would fail here too.
  assert.deepEqual((await readdir(paths.archiveFolder)).sort(), ["app.zip", "app.zip.previous", "update-record.json"]);
  assert.deepEqual((await readUpdateRecord(paths.updateRecord)).trial, { build: NEW, sha256: await fileSha256(paths.archive), previousBuild: OLD, failedStarts: 0 });
  assert.deepEqual(platform.relaunches, [[]]);
  assert.deepEqual(lines, ["Update file detected."]);
  // The relaunched instance finds nothing pending, and no record of it either.
  assert.equal(await swapPendingArchive(paths, recordingPlatform("linux", { real: true }), () => {}), false);
  assert.equal((await readUpdateRecord(paths.updateRecord)).pending, undefined);
});

test("a pending archive that is not the one the host verified, whole, is removed and never run", async (t) => {
  const good = appArchive(NEW);
  // A copy, because `good` is used unchanged by the other cases. The flip below hits the sixth
  // byte of the text, turning "e" (0x65) into "E" (0x45), so the length and the zip's structure
  // stay as they were.
  const badCrc = Buffer.from(good);
  // Inside the host entry's stored data: the archive still opens, the entry fails its CRC.
  badCrc[good.indexOf("// the host") + 5] ^= 0x20;
  // Each row gives the name, the bytes on disk, the bytes whose digest is recorded, and the reason
  // expected in the log. The last row records the damaged archive's own digest, so the digest
  // comparison passes and only the entry's checksum can refuse it.
  const cases: [string, Buffer, Buffer | null, RegExp][] = [
    ["no record (written by someone else)", good, null, /no record of having verified it/],
    ["another archive than the one on record", appArchive("2026-03-01-10-00"), good, /not the archive the host verified/],
    ["cut at half", good.subarray(0, good.length >> 1), good, /not the archive the host verified/],
    ["cut to nothing", Buffer.alloc(0), good, /not the archive the host verified/],
    ["an entry failing its CRC, though on record", badCrc, badCrc, /checksum of dist\/host\/main\.js does not match/],
  ];
  for (const [name, pending, recorded, reason] of cases) {
    const paths = await installedCopy(t, pending, recorded);
    const platform = recordingPlatform("linux", { real: true });
    const lines: string[] = [];
    assert.equal(await swapPendingArchive(paths, platform, (l) => lines.push(l)), false, name);
    assert.ok(!existsSync(paths.pendingArchive), `${name}: removed`);
    assert.deepEqual(await readFile(paths.archive), appArchive(OLD), `${name}: the archive in place stays`);
    assert.deepEqual(platform.relaunches, [], name);
    assert.match(lines.at(-1) ?? "", /removed, not run/, name);
    assert.match(lines.at(-1) ?? "", reason, name);
  }
});

test("Windows and macOS swap through the .upd name", async (t) => {
  for (const name of ["win32", "darwin"] as const) {
    const paths = await installedCopy(t, appArchive(NEW));
    const { archive, pendingArchive: pending, swapArchive: upd } = paths;
    const platform = recordingPlatform(name, { real: true });
    assert.equal(await swapPendingArchive(paths, platform, () => {}), true, name);
    // The Windows copy is our own runtime's (`node -e <copy> <from> <to> <pid>`), never a shell's;
    // it runs after we are gone, and the .upd file stays beside the archive.
    const calls = platform.calls.map((call) => (call.startsWith("start node -e") ? "start node" : call));
    // On Windows the archive itself is not compared: replacing it is left to the started copy, so
    // at this point the new build is found under the .upd name. macOS finishes with a second
    // rename, before the relaunch.
    if (name === "win32") {
      assert.deepEqual(calls, [`rename ${pending} -> ${upd}`, "start node", "relaunch after 4242"]);
      // Checked on the raw call, since `calls` has the arguments cut off.
      assert.ok(platform.calls[1]!.endsWith(` ${upd} ${archive} 4141`));
      assert.deepEqual(await readFile(upd), appArchive(NEW));
    } else {
      assert.deepEqual(calls, [`rename ${pending} -> ${upd}`, `rename ${upd} -> ${archive}`, "relaunch after this process"]);
      assert.deepEqual(await readFile(archive), appArchive(NEW));
    }
    assert.deepEqual(await readFile(paths.previousArchive), appArchive(OLD), name);
  }
});

test("a swap that cannot be done leaves the start going on, without a relaunch", async (t) => {
  // The step that fails differs by system: on Windows the rename to .upd comes first and succeeds,
  // and starting the copy fails after it. The old archive must survive in both situations.
  for (const [name, failOn] of [["linux", "rename"], ["win32", "start"], ["darwin", "rename"]] as const) {
    const paths = await installedCopy(t, appArchive(NEW));
    const platform = recordingPlatform(name, { real: true, failOn });
    const lines: string[] = [];
    assert.equal(await swapPendingArchive(paths, platform, (l) => lines.push(l)), false, name);
    assert.deepEqual(platform.relaunches, [], name);
    assert.deepEqual(await readFile(paths.archive), appArchive(OLD), `${name}: the archive in place is kept`);
    assert.match(lines.at(-1) ?? "", /could not be applied/, name);
  }
  // With nothing pending, not one platform call may be made.
  const nothing = recordingPlatform("linux", { real: true });
  assert.equal(await swapPendingArchive(await installedCopy(t), nothing, () => {}), false);
  assert.deepEqual(nothing.calls, []);
});

test("what a killed download or swap left beside the archive is swept at start; a running download's staging stays", async (t) => {
  const paths = await installedCopy(t);
  const killed = join(paths.archiveFolder, ".update-999999999-abc");
  // The number in the folder's name is what tells the two apart: the parent process is alive while
  // the test runs, and 999999999 is above any process id Linux gives out.
  const running = join(paths.archiveFolder, `.update-${process.ppid}-def`);
  for (const folder of [killed, running]) {
    await mkdir(folder);
    await writeFile(join(folder, "app.zip.new"), "half");
  }
  // Named in the shape partialName gives: a leading dot, the target's name, hex digits, then
  // .partial.
  await writeFile(join(paths.archiveFolder, ".app.zip.previous.0a1b2c.partial"), "half a copy");
  // A record of a pending archive that is gone.
  await writeUpdateRecord(paths.updateRecord, { pending: { build: NEW, sha256: "0".repeat(64), from: OLD }, withdrawn: [] });
  const lines: string[] = [];
  assert.equal(await swapPendingArchive(paths, recordingPlatform("linux", { real: true }), (l) => lines.push(l)), false);
  assert.deepEqual((await readdir(paths.archiveFolder)).sort(), [`.update-${process.ppid}-def`, "app.zip", "update-record.json"]);
  // A record without its file is cleared as well, though the swap returns false.
  assert.equal((await readUpdateRecord(paths.updateRecord)).pending, undefined);
  assert.match(lines.join("\n"), /Removed what an interrupted update left: .*\.update-999999999-abc/);
});
