/*
 * Opens the store on temporary folders and compares its snapshot with the JSON file on disk. One
 * test covers the normal round trip through a second open; the others plant a bad file first and
 * check that it is moved aside unchanged while the store starts empty.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { STORE_FILE, openKeyValueStore } from "./key-value-store.js";

test("the store is written whole, readable only by the user, and read back by the next launch", async (t) => {
  const folder = await mkdtemp(join(tmpdir(), "kv-test-"));
  t.after(() => rm(folder, { recursive: true, force: true }));
  const store = await openKeyValueStore(folder);
  // Writes asked for at once all land, the last one of a key winning.
  await Promise.all([store.set("session", "tok-1"), store.set("language", "en"), store.set("theme", "light"), store.set("theme", "dark"), store.set("skipped_updates", "[]")]);
  // The key is present, so this queues one more write behind the five already asked for.
  await store.remove("skipped_updates");
  await store.flushed();
  const file = join(folder, STORE_FILE);
  assert.equal((await stat(file)).mode & 0o777, 0o600);
  // `theme` is `dark` because values change in memory in call order, and each write takes the
  // whole map as it stands when that write starts.
  assert.deepEqual(JSON.parse(await readFile(file, "utf8")), { session: "tok-1", language: "en", theme: "dark" });
  assert.deepEqual(await readdir(folder), [STORE_FILE], "no temporary file left beside it");
  const again = await openKeyValueStore(folder);
  assert.deepEqual(again.snapshot(), { session: "tok-1", language: "en", theme: "dark" });
});

test("a damaged store file starts an empty store instead of stopping the host", async (t) => {
  const folder = await mkdtemp(join(tmpdir(), "kv-test-"));
  t.after(() => rm(folder, { recursive: true, force: true }));
  // A parse error would quote this text, token and all.
  await writeFile(join(folder, STORE_FILE), '{"session": tok-secret-value}');
  const lines: string[] = [];
  const store = await openKeyValueStore(folder, (line) => lines.push(line));
  assert.deepEqual(store.snapshot(), {});
  assert.equal(lines.length, 1);
  assert.ok(!lines[0]!.includes("tok-secret"), "the log does not repeat the file's content");
  // The promise settles once this write has landed, so the file can be read without calling
  // flushed.
  await store.set("theme", "dark");
  assert.deepEqual(JSON.parse(await readFile(join(folder, STORE_FILE), "utf8")), { theme: "dark" });
  // The damaged file is kept aside, not written over, and the store says so once.
  assert.equal(store.damagedCopy, join(folder, STORE_FILE + ".broken"));
  assert.equal(await readFile(store.damagedCopy!, "utf8"), '{"session": tok-secret-value}');
  // The second open reads the valid file written above, so it reports no damage although the
  // `.broken` copy is still there.
  assert.equal((await openKeyValueStore(folder)).damagedCopy, undefined);
});

test("a store file that is JSON but not an object is kept aside as well", async (t) => {
  const folder = await mkdtemp(join(tmpdir(), "kv-test-"));
  t.after(() => rm(folder, { recursive: true, force: true }));
  // All three parse without error, so only the shape check can refuse them. `null` needs its own
  // test there, since its typeof is also `object`.
  for (const text of ["[1,2]", "null", '"text"']) {
    await writeFile(join(folder, STORE_FILE), text);
    const store = await openKeyValueStore(folder);
    assert.deepEqual(store.snapshot(), {}, text);
    // Each round renames its file over the copy kept by the round before, so the text must be the
    // current one.
    assert.equal(await readFile(store.damagedCopy!, "utf8"), text);
  }
});
