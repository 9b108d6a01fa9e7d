/*
 * Drives extractZipWhole and sweepPartialExtractions against real temporary folders and judges
 * them by what a directory listing shows. The small archives come from rawZip, and the `extract`
 * option stands in for an extraction that fails. The cases take the two routes through
 * extractZipWhole, a destination that is absent and one that exists, then the clean-up of
 * left-over work folders.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { extractZipWhole, sweepPartialExtractions } from "./extract-whole.js";
import { rawZip } from "./test-archives.js";
import { extractZip } from "./zip.js";

test("an extraction cut off part-way leaves no folder under the destination's name, and nothing beside it", async (t) => {
  const work = await mkdtemp(join(tmpdir(), "extract-whole-"));
  t.after(() => rm(work, { recursive: true, force: true }));
  const archive = join(work, "engine.zip");
  await writeFile(archive, rawZip([{ name: "NimbraBrowser", data: "#!/bin/sh\n", mode: 0o100755 }, { name: "components/a", data: "a" }]));
  const source = join(work, "source");
  const destination = join(source, "chrome_1.2.3");
  // Part-way: the first entries are written, then the work stops (a full disk, the host killed).
  let seenDuring: string[] = [];
  // extractZip has finished when this throws, so the failure falls between the unpacking and the
  // rename, while the hidden folder is still there to be listed.
  const cutOff = async (from: string, to: string) => {
    await extractZip(from, to);
    seenDuring = await readdir(source);
    throw Object.assign(new Error("no space left on device"), { code: "ENOSPC" });
  };
  await assert.rejects(extractZipWhole(archive, destination, { extract: cutOff }), /no space left/);
  assert.ok(!seenDuring.some((name) => name.startsWith("chrome_")), `listed while extracting: ${seenDuring.join()}`);
  // `source` itself did not exist before the call and remains: the extraction made it as the
  // destination's parent, and its clean-up removes just the work folder.
  assert.deepEqual(await readdir(source), []);
  // A whole one lands under its name.
  await extractZipWhole(archive, destination);
  assert.deepEqual((await readdir(destination)).sort(), ["NimbraBrowser", "components"]);
  assert.deepEqual(await readdir(source), ["chrome_1.2.3"]);
});

test("into a folder that exists, each entry is swapped in whole, others stay, and a failed extraction changes nothing", async (t) => {
  const work = await mkdtemp(join(tmpdir(), "extract-whole-"));
  t.after(() => rm(work, { recursive: true, force: true }));
  const archive = join(work, "update.zip");
  await writeFile(archive, rawZip([{ name: "app.zip", data: "new" }, { name: "notes/readme", data: "new notes" }]));
  const folder = join(work, "archive-folder");
  await mkdir(join(folder, "notes"), { recursive: true });
  await writeFile(join(folder, "app.zip"), "old");
  await writeFile(join(folder, "notes", "stale"), "old notes");
  await writeFile(join(folder, "settings.json"), "kept");
  // This extraction rejects before it writes anything, so no entry has been moved aside and there
  // is nothing to put back.
  await assert.rejects(extractZipWhole(archive, folder, { extract: async () => Promise.reject(new Error("damaged")) }), /damaged/);
  assert.deepEqual((await readdir(folder)).sort(), ["app.zip", "notes", "settings.json"]);
  assert.equal(await readFile(join(folder, "app.zip"), "utf8"), "old");
  await extractZipWhole(archive, folder);
  assert.deepEqual((await readdir(folder)).sort(), ["app.zip", "notes", "settings.json"]);
  assert.equal(await readFile(join(folder, "app.zip"), "utf8"), "new");
  // The unit of replacement is the top-level entry: `notes` is exchanged as a folder, not merged,
  // so `stale` goes with the old one.
  assert.deepEqual(await readdir(join(folder, "notes")), ["readme"]);
  assert.equal(await readFile(join(folder, "settings.json"), "utf8"), "kept");
});

test("the start-up sweep removes extraction work folders a killed host left, and nothing installed", async (t) => {
  const source = await mkdtemp(join(tmpdir(), "extract-sweep-"));
  t.after(() => rm(source, { recursive: true, force: true }));
  // The sweep wants both a leading dot and `.partial-` in the name, so `.hidden` stays. The inner
  // `x` makes each folder non-empty, which a non-recursive removal would fail on.
  for (const name of [".chrome_1.2.3.partial-a1b2c3", "chrome_1.2.3", "chrome_1.2.4", "ext", ".hidden"]) await mkdir(join(source, name, "x"), { recursive: true });
  assert.deepEqual(await sweepPartialExtractions(source), [".chrome_1.2.3.partial-a1b2c3"]);
  assert.deepEqual((await readdir(source)).sort(), [".hidden", "chrome_1.2.3", "chrome_1.2.4", "ext"]);
});
