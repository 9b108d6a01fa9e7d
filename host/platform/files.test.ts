/*
 * Checks the three whole-file writers against a real folder, looking at content, permission bits
 * and the directory listing. The listing matters because each writer fills a temporary file beside
 * its target, which must be gone after success and failure alike.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { chmod, mkdtemp, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { copyFileWhole, writeFileWhole, writeWhole } from "./files.js";

test("files written whole replace the old one, keep its mode, and leave nothing beside it", async (t) => {
  const folder = await mkdtemp(join(tmpdir(), "files-test-"));
  t.after(() => rm(folder, { recursive: true, force: true }));
  const target = join(folder, "cookies.json");
  await writeFile(target, "old");
  // No mode is passed to the write below, so 0600 can only survive if it is read from the old file
  // and applied to its replacement.
  await chmod(target, 0o600);
  await writeFileWhole(target, "new text");
  assert.equal(await readFile(target, "utf8"), "new text");
  assert.equal((await stat(target)).mode & 0o777, 0o600);
  await writeFile(join(folder, "source.bin"), Buffer.from([1, 2, 3]));
  // `sub` does not exist yet and is created by the copy. The mode is set by a chmod after writing,
  // so 0640 holds under any umask.
  await copyFileWhole(join(folder, "source.bin"), join(folder, "sub", "copy.bin"), 0o640);
  assert.deepEqual([...(await readFile(join(folder, "sub", "copy.bin")))], [1, 2, 3]);
  assert.equal((await stat(join(folder, "sub", "copy.bin"))).mode & 0o777, 0o640);
  await assert.rejects(copyFileWhole(join(folder, "missing"), join(folder, "x.bin")));
  assert.deepEqual((await readdir(folder)).sort(), ["cookies.json", "source.bin", "sub"]);
});

test("a write that fails midway leaves the old file whole and no partial file", async () => {
  const folder = await mkdtemp(join(tmpdir(), "whole-"));
  try {
    const path = join(folder, "config");
    await writeWhole(path, "old");
    // The stream hands over some data and then breaks, so the failure comes before the rename and
    // the old file is never touched.
    const failing = new Readable({
      read() {
        this.push("new new new");
        this.destroy(new Error("disk gone"));
      },
    });
    await assert.rejects(writeWhole(path, failing), /disk gone/);
    assert.equal(await readFile(path, "utf8"), "old");
    assert.deepEqual(await readdir(folder), ["config"]);
    await writeWhole(join(folder, "new", "deep", "file"), "x");
    assert.equal(await readFile(join(folder, "new", "deep", "file"), "utf8"), "x");
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
});
