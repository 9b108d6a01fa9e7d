/*
 * Tests the ZIP writer by round trip: files of chosen content and size are packed by writeZip or
 * sizedZip, then unpacked by extractZip and compared. Info-ZIP's tools serve as an independent
 * reader, so a mistake shared by the writer and extractZip would still show. The archives cover
 * stored and deflated entries, links, in-memory data and a folder of many files. The table-driven
 * CRC-32 is checked on its own.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { createWriteStream, existsSync } from "node:fs";
import { pipeline } from "node:stream/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { crc32, crc32ByTable } from "./crc32.js";
import { extractZip, writeZip, type ZipSource } from "./zip.js";
import { folderEntries, sizedZip } from "./zip-writer.js";

test("the table CRC-32 used without a native one gives the native figures", () => {
  const data = randomBytes(100_003);
  // The third case starts from the checksum of the first 7 bytes and feeds the other 99,996, as a
  // caller does when data arrives in pieces. The whole length, 100,003, is no multiple of 4, so
  // code working in larger steps has a remainder to handle.
  for (const [label, bytes, seed] of [["empty", Buffer.alloc(0), 0], ["whole", data, 0], ["continued", data.subarray(7), crc32(data.subarray(0, 7))]] as const) {
    assert.equal(crc32ByTable(bytes, seed), crc32(bytes, seed), label);
  }
});

test("entries are stored or deflated by their content, small and streamed alike, and Info-ZIP reads them all", async (t) => {
  const work = await mkdtemp(join(tmpdir(), "zip-writer-test-"));
  t.after(() => rm(work, { recursive: true, force: true }));
  const source = join(work, "source");
  await mkdir(join(source, "db"), { recursive: true });
  const text = Buffer.from("a line of text that deflates well\n".repeat(400_000)); // about 13 MiB: streamed
  // The last column is the method as zipinfo prints it: `stor` for stored, `defN` for deflated.
  // The first `.ldb` holds repetitive text and must still be stored, while the equally repetitive
  // `.log` must be deflated. The second is 10 MiB, 9 of noise and 1 of zeros.
  const cases: Array<[name: string, data: Buffer, method: "stor" | "defN"]> = [
    ["db/000001.ldb", Buffer.from("compressible, but a table: stored ".repeat(100)), "stor"],
    ["db/000002.ldb", Buffer.concat([randomBytes(9 << 20), Buffer.alloc(1 << 20)]), "stor"],
    ["db/000003.log", Buffer.from("compressible log ".repeat(1000)), "defN"],
    ["noise.bin", randomBytes(50_000), "stor"],
    ["big.txt", text, "defN"],
    ["empty.txt", Buffer.alloc(0), "stor"],
  ];
  for (const [name, data] of cases) await writeFile(join(source, name), data);
  const archive = join(work, "out.zip");
  await writeZip(source, archive);

  // `-t` makes unzip read each entry and check its CRC without writing files. Both tools must be
  // installed: without unzip the status is null, not 0, and the test fails.
  const tested = spawnSync("unzip", ["-tq", archive], { encoding: "utf8" });
  assert.equal(tested.status, 0, tested.stdout + tested.stderr);
  const listing = spawnSync("zipinfo", [archive], { encoding: "utf8" }).stdout;
  for (const [name, , method] of cases) {
    // `.*` does not cross a line end, which ties the method to the entry's own line. The dots in
    // the name are escaped so that they match literally.
    assert.match(listing, new RegExp(`\\s${method}\\s.*\\s${name.replace(/\./g, "\\.")}\\n`), `${name} is ${method}`);
  }
  await extractZip(archive, join(work, "out"));
  for (const [name, data] of cases) assert.ok(data.equals(await readFile(join(work, "out", name))), `${name} comes back byte for byte`);
});

test("an archive's length is known before it is written, from folders, links, stored and deflated entries, small and streamed", async (t) => {
  const work = await mkdtemp(join(tmpdir(), "zip-writer-test-"));
  t.after(() => rm(work, { recursive: true, force: true }));
  const source = join(work, "source");
  await mkdir(join(source, "db", "empty"), { recursive: true });
  await writeFile(join(source, "db", "000001.ldb"), randomBytes(70_000));
  await writeFile(join(source, "db", "000002.ldb"), randomBytes(9 << 20));
  await writeFile(join(source, "db", "000003.log"), "compressible log ".repeat(1000));
  await writeFile(join(source, "big.txt"), "a line of text that deflates well\n".repeat(300_000));
  await writeFile(join(source, "noise.bin"), randomBytes(20_000));
  await writeFile(join(source, "empty.txt"), "");
  await symlink("db/000001.ldb", join(source, "table"));
  // Mixes entries found on disk with one whose bytes are handed over directly, so the length has
  // to account for both kinds of source.
  const listed: ZipSource[] = [...(await folderEntries(source)), { name: "given.txt", data: "given as bytes ".repeat(50) }];
  const sized = await sizedZip(listed);
  const archive = join(work, "out.zip");
  await pipeline(sized.stream(), createWriteStream(archive));
  // The figure must match exactly, headers and directory included; an estimate would fail here.
  assert.equal(sized.bytes, (await stat(archive)).size);
  await extractZip(archive, join(work, "out"));
  assert.equal(await readFile(join(work, "out", "db", "000003.log"), "utf8"), "compressible log ".repeat(1000));
  // Past the bytes worth deflating twice, and for a great many entries, the length is left unknown.
  await writeFile(join(source, "huge.txt"), Buffer.alloc(33 << 20, 0x61));
  assert.equal((await sizedZip(await folderEntries(source))).bytes, undefined);
  // These entries hold 10,000 bytes of data in total, so it is their number, not their size, that
  // leaves the length unknown.
  const many: ZipSource[] = Array.from({ length: 10_000 }, (_, i) => ({ name: `${i}.ldb`, data: "x" }));
  assert.equal((await sizedZip(many)).bytes, undefined);
});

test("a folder of many files, read in batches, comes back byte for byte; a file missing from a list fails the archive", async (t) => {
  const work = await mkdtemp(join(tmpdir(), "zip-writer-test-"));
  t.after(() => rm(work, { recursive: true, force: true }));
  const source = join(work, "source");
  // Sizes cycle through empty, 1 byte, 1 KiB and 70,000 bytes, 375 files of each. File 7, for
  // example, is `d7/7.ldb` with 70,000 bytes. The count is above MANY_FILES (1000), and the
  // largest size is above the 65,536 bytes up to which the worker reads a file itself, so
  // workerReader sends those to the pool.
  const files = Array.from({ length: 1500 }, (_, i) => [`d${i % 9}/${i}.ldb`, randomBytes([0, 1, 1024, 70_000][i % 4]!)] as const);
  // The folders come first because writeFile does not create missing parents.
  for (let i = 0; i < 9; i++) await mkdir(join(source, `d${i}`), { recursive: true });
  await Promise.all(files.map(([name, data]) => writeFile(join(source, name), data)));
  await writeZip(source, join(work, "out.zip"));
  assert.equal((await sizedZip(await folderEntries(source))).bytes, (await stat(join(work, "out.zip"))).size, "the length measured through the batched reader");
  const tested = spawnSync("unzip", ["-tq", join(work, "out.zip")], { encoding: "utf8" });
  assert.equal(tested.status, 0, tested.stdout + tested.stderr);
  await extractZip(join(work, "out.zip"), join(work, "out"));
  for (const [name, data] of files) assert.ok(data.equals(await readFile(join(work, "out", name))), name);

  const listed: ZipSource[] = files.map(([name]) => ({ name, path: join(source, name) }));
  // The missing file sits behind 1200 good ones, so the failure comes from deep in a long list,
  // not from its first entry.
  listed.splice(1200, 0, { name: "gone.ldb", path: join(source, "gone.ldb") });
  // An error met in the worker crosses the thread as message and code, and workerReader puts the
  // code back on a new Error; without that, ENOENT would be lost here.
  await assert.rejects(writeZip(listed, join(work, "broken.zip")), { code: "ENOENT" });
  // A failed write must leave no file under the archive's name that could pass for a finished one.
  assert.equal(existsSync(join(work, "broken.zip")), false);
});
