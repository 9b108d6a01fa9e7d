/*
 * Runs extractZip and writeZip against real files in temporary folders and checks what is left on
 * disk, not only what the calls return. Archives come from writeZip, from the system's zip tool,
 * or from rawZip, whose entry lists can hold names and modes that an ordinary folder would not
 * give. The refusal and damage tests send each archive through twice, as bytes and as hexadecimal
 * text, and tell the two kinds of failure apart by error class. Tests share no folder: each takes
 * its own from scratch, and loops that reuse one destination clear it between rounds.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { chmod, lstat, mkdir, mkdtemp, readFile, readdir, readlink, rm, stat, symlink, writeFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import { randomBytes } from "node:crypto";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DamagedArchiveError, UnsafeArchiveError, extractZip, writeZip } from "./zip.js";
import { rawZip, type RawEntry } from "./test-archives.js";

/**
 * The random suffix from mkdtemp keeps tests apart, and the removal is registered before the
 * folder is handed over, so it also runs when the test fails. The parameter asks only for `after`,
 * the one part of the test context used here.
 */
async function scratch(t: { after(fn: () => Promise<void>): void }): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), "zip-test-"));
  t.after(() => rm(folder, { recursive: true, force: true }));
  return folder;
}

test("a folder written with writeZip comes back with its modes, folders and links", async (t) => {
  const work = await scratch(t);
  const source = join(work, "source");
  await mkdir(join(source, "bin"), { recursive: true });
  await mkdir(join(source, "empty"));
  await writeFile(join(source, "bin", "run.sh"), "#!/bin/sh\necho ran-from-archive\n");
  // chmod sets the bits exactly, whereas the mode of a newly created file is cut down by the
  // umask.
  await chmod(join(source, "bin", "run.sh"), 0o755);
  await writeFile(join(source, "data.txt"), "x".repeat(100_000));
  await chmod(join(source, "data.txt"), 0o640);
  await symlink("bin/run.sh", join(source, "start"));
  const archive = join(work, "out.zip");
  await writeZip(source, archive);

  // None of these three levels exists yet, so extraction has to create the parents as well.
  const destination = join(work, "not", "yet", "there");
  await extractZip(archive, destination);
  // Starting the script checks its content and its execute bit together: spawnSync does not throw
  // when a file may not be run, but stdout then differs from the expected text.
  const run = spawnSync(join(destination, "bin", "run.sh"), { encoding: "utf8" });
  assert.equal(run.stdout, "ran-from-archive\n");
  assert.equal((await stat(join(destination, "data.txt"))).mode & 0o777, 0o640);
  assert.equal(await readFile(join(destination, "data.txt"), "utf8"), "x".repeat(100_000));
  assert.ok((await stat(join(destination, "empty"))).isDirectory());
  assert.equal(await readlink(join(destination, "start")), "bin/run.sh");
  // "not" is the top of the destination path; a temporary file left by writeZip would show up as a
  // fourth name.
  assert.deepEqual((await readdir(work)).sort(), ["not", "out.zip", "source"], "no partial file is left beside the archive");
});

test("an archive made by the zip tool keeps its executable runnable", async (t) => {
  const work = await scratch(t);
  await mkdir(join(work, "pkg"));
  await writeFile(join(work, "pkg", "engine"), "#!/bin/sh\necho engine-started\n");
  await chmod(join(work, "pkg", "engine"), 0o755);
  // Running inside pkg makes the names relative to it, so the file lands at out/engine and not
  // out/pkg/engine. The zip command must be installed: without it the status is null and this
  // assertion fails.
  assert.equal(spawnSync("zip", ["-qr", "-y", "../a.zip", "."], { cwd: join(work, "pkg") }).status, 0);
  await extractZip(join(work, "a.zip"), join(work, "out"));
  assert.equal(spawnSync(join(work, "out", "engine"), { encoding: "utf8" }).stdout, "engine-started\n");
});

test("modes from an archive lose set-id bits and group and world write", async (t) => {
  const work = await scratch(t);
  const archive = join(work, "modes.zip");
  await writeFile(
    archive,
    rawZip([
      { name: "tools/", mode: 0o040777 },
      { name: "tools/run", data: "#!/bin/sh\n", mode: 0o100777 },
      { name: "setuid", data: "x", mode: 0o104777 },
      { name: "shared.txt", data: "x", mode: 0o100666 },
      { name: "private.txt", data: "x", mode: 0o100600 },
    ]),
  );
  // A strict umask must not change the modes the archive records.
  const umask = process.umask(0o077);
  // The umask belongs to the whole process, so it has to be put back even when extraction throws,
  // or later tests would create their files under 0o077.
  try {
    await extractZip(archive, join(work, "out"));
  } finally {
    process.umask(umask);
  }
  // The mask is 0o7777 and not 0o777 so that a surviving set-id bit would be seen.
  const modes = await Promise.all(["tools", "tools/run", "setuid", "shared.txt", "private.txt"].map(async (name) => (await stat(join(work, "out", name))).mode & 0o7777));
  // Clearing group and world write turns 0o777 into 0o755 and 0o666 into 0o644, while 0o600 has
  // nothing to lose. Had the umask of 0o077 applied, 0o755 would have come out as 0o700.
  assert.deepEqual(modes, [0o755, 0o755, 0o755, 0o644, 0o600]);
});

/**
 * Placed first in each hostile list: an extractor that checked entries only as it reached them
 * would already have written this one.
 */
const harmless: RawEntry = { name: "first.txt", data: "written first" };
/**
 * Mode 0o120777 marks a symbolic link, whose data is its target. In the last case the link itself
 * stays inside the destination; what must be refused is the later entry whose path passes through
 * it.
 */
const hostile: Array<[string, RawEntry[]]> = [
  ["parent steps", [harmless, { name: "../escaped.txt", data: "x" }]],
  ["parent steps inside a path", [harmless, { name: "a/../../escaped.txt", data: "x" }]],
  ["an absolute name", [harmless, { name: "/tmp/escaped.txt", data: "x" }]],
  ["a drive letter", [harmless, { name: "C:/escaped.txt", data: "x" }]],
  ["a backslash name", [harmless, { name: "..\\escaped.txt", data: "x" }]],
  ["a link pointing up and out", [harmless, { name: "out", data: "../..", mode: 0o120777 }]],
  ["a link to an absolute path", [harmless, { name: "passwd", data: "/etc/passwd", mode: 0o120777 }]],
  ["a link walking back through another link", [harmless, { name: "up", data: "sub/../..", mode: 0o120777 }]],
  ["a file written through a link", [harmless, { name: "inner", data: "sub", mode: 0o120777 }, { name: "inner/x.txt", data: "x" }]],
];

/** Both forms an archive is extracted from: its bytes, and the hexadecimal text a synchronised state arrives as. */
const forms = [
  { form: "bytes", hexText: false, content: (bytes: Buffer) => bytes },
  { form: "hexadecimal text", hexText: true, content: (bytes: Buffer) => Buffer.from(bytes.toString("hex")) },
];

test("hostile archives are refused and nothing of them is written", async (t) => {
  const work = await scratch(t);
  for (const { form, hexText, content } of forms) {
    for (const [name, entries] of hostile) {
      const label = `${name}, as ${form}`;
      const archive = join(work, "hostile.zip");
      await writeFile(archive, content(rawZip(entries)));
      // Neither box nor dest exists, so finding no box afterwards proves that not even the
      // destination folder was created before the refusal. A single parent step would also land
      // inside box.
      const destination = join(work, "box", "dest");
      await assert.rejects(extractZip(archive, destination, { hexText }), UnsafeArchiveError, label);
      assert.equal(existsSync(join(work, "box")), false, `${label}: nothing written`);
      assert.equal(existsSync(join(work, "escaped.txt")), false, label);
    }
  }
});

test("a folder already in the destination that leads outside is not written through", async (t) => {
  const work = await scratch(t);
  await mkdir(join(work, "dest"));
  await mkdir(join(work, "elsewhere"));
  await symlink(join(work, "elsewhere"), join(work, "dest", "cache"));
  const archive = join(work, "a.zip");
  // The entry name is an ordinary relative one, so the archive alone gives no reason to refuse it;
  // only the link already on disk shows where the file would go.
  await writeFile(archive, rawZip([{ name: "cache/planted.txt", data: "x" }]));
  await assert.rejects(extractZip(archive, join(work, "dest")), UnsafeArchiveError);
  assert.deepEqual(await readdir(join(work, "elsewhere")), []);
});

test("damaged archives fail and leave no files behind", async (t) => {
  const work = await scratch(t);
  const good = rawZip([harmless, { name: "dir/body.txt", data: "y".repeat(5000), deflate: true }]);
  const flipped = Buffer.from(rawZip([harmless, { name: "dir/second.txt", data: "stored body" }]));
  // Inverting one stored byte keeps every length and offset valid, so only the checksum can reveal
  // the change.
  flipped[flipped.indexOf("stored body")] ^= 0xff;
  const deflateBroken = Buffer.from(good);
  deflateBroken.fill(0xff, 120, 140);
  // The central record says the compressed entry is smaller than what it inflates to.
  const inflatesPast = Buffer.from(good);
  // The name occurs in the local header and again in the central record, hence the last match.
  // Going back 46 bytes reaches the start of that record, and its uncompressed size sits at 24, so
  // 5000 becomes 100.
  inflatesPast.writeUInt32LE(100, inflatesPast.lastIndexOf("dir/body.txt") - 46 + 24);
  // Entries are written side by side: what was written before the damaged one shows must go too.
  const many: RawEntry[] = Array.from({ length: 300 }, (_, i) => ({ name: `d${i % 7}/${i}.ldb`, data: `entry ${i} `.repeat(i % 50), deflate: i % 2 === 0 }));
  many.push({ name: "d0/big.bin", data: Buffer.alloc(600_000, 7) });
  const damagedAmongMany = Buffer.from(rawZip(many));
  // Entry 251 can be found as plain text because odd entries are stored, and 251 % 50 = 1 gives it
  // exactly one repeat.
  damagedAmongMany[damagedAmongMany.indexOf("entry 251 ")] ^= 0xff;
  const cases: Array<[string, Buffer]> = [
    ["truncated", good.subarray(0, good.length - 30)],
    ["one damaged entry among many", damagedAmongMany],
    ["not an archive", Buffer.from("just some text, nothing like a zip")],
    ["a stored entry with changed bytes", flipped],
    ["broken compressed data", deflateBroken],
    ["compressed data longer than recorded", inflatesPast],
  ];
  const inText = (bytes: Buffer) => Buffer.from(bytes.toString("hex"));
  // The first case swaps one digit and keeps the length. The second drops 61 digits, which is 30
  // whole bytes and half of another, so the text also ends on a lone digit.
  const textCases: Array<[string, Buffer]> = [
    ["text with a character that is not hexadecimal inside", Buffer.concat([inText(good).subarray(0, 101), Buffer.from("g"), inText(good).subarray(102)])],
    ["text cut inside its archive", inText(good).subarray(0, 2 * good.length - 61)],
    ["text with nothing hexadecimal", Buffer.from("not hexadecimal at all")],
  ];
  for (const { form, hexText, content } of forms) {
    // The damaged archives are converted by `content` for each form; the text cases are text
    // already and make sense only when hexText is set.
    for (const [name, bytes] of [...cases.map(([label, data]): [string, Buffer] => [label, content(data)]), ...(hexText ? textCases : [])]) {
      const label = `${name}, as ${form}`;
      const archive = join(work, "damaged.zip");
      await writeFile(archive, bytes);
      const destination = join(work, "dest");
      await mkdir(destination, { recursive: true });
      // A file that was there beforehand shows that the clean-up removes what the extraction wrote
      // and does not simply empty the destination.
      await writeFile(join(destination, "kept.txt"), "was here before");
      await assert.rejects(extractZip(archive, destination, { hexText }), DamagedArchiveError, label);
      // Folders count too: a leftover dir or d0 would appear in this listing even if it were
      // empty.
      assert.deepEqual(await readdir(destination), ["kept.txt"], `${label}: only what was there before`);
      await rm(destination, { recursive: true });
    }
  }
});

test("an archive's hexadecimal text, in either case, extracts whole; text after its last digit is ignored", async (t) => {
  const work = await scratch(t);
  // Larger than a streamed block, so that it is read in several pieces through the text's readers.
  const large = randomBytes(2_500_000);
  const entries: RawEntry[] = [
    { name: "folder/", mode: 0o040755 },
    ...Array.from({ length: 60 }, (_, i): RawEntry => ({ name: `folder/${i}.ldb`, data: `entry ${i} `.repeat(i + 1), deflate: i % 2 === 0 })),
    { name: "large.bin", data: large },
    { name: "large.txt", data: "deflated and streamed ".repeat(60_000), deflate: true },
  ];
  const text = rawZip(entries).toString("hex");
  // toString("hex") gives lower case. In the last case the "a" is a hexadecimal digit without a
  // partner, so it makes no byte, and the quote after it ends the digits.
  const cases: Array<[string, string]> = [
    ["lower case", text],
    ["upper case", text.toUpperCase()],
    ["a line end after it", text + "\n"],
    ["a digit left over and other text after it", text + "a\"zz"],
  ];
  for (const [label, content] of cases) {
    const archive = join(work, "state.hex");
    await writeFile(archive, content);
    const destination = join(work, "out");
    await extractZip(archive, destination, { hexText: true });
    // Random content makes a lost, repeated or swapped piece visible, which repeated text could
    // hide.
    assert.ok((await readFile(join(destination, "large.bin"))).equals(large), label);
    assert.equal(await readFile(join(destination, "large.txt"), "utf8"), "deflated and streamed ".repeat(60_000), label);
    assert.equal(await readFile(join(destination, "folder", "59.ldb"), "utf8"), "entry 59 ".repeat(60), label);
    assert.equal((await readdir(join(destination, "folder"))).length, 60, label);
    // Without this, a later case could pass on files left by the one before.
    await rm(destination, { recursive: true });
  }
});

test("an entry replacing a link already in the destination replaces the link, not its target", async (t) => {
  const work = await scratch(t);
  await mkdir(join(work, "dest"));
  await writeFile(join(work, "precious.txt"), "keep me");
  await symlink(join(work, "precious.txt"), join(work, "dest", "file.txt"));
  const archive = join(work, "a.zip");
  await writeFile(archive, rawZip([{ name: "file.txt", data: "new content" }]));
  await extractZip(archive, join(work, "dest"));
  assert.equal(await readFile(join(work, "precious.txt"), "utf8"), "keep me");
  // lstat looks at the name itself; stat would follow a link that was still there and report its
  // target as a file.
  assert.ok((await lstat(join(work, "dest", "file.txt"))).isFile());
});

test("extracting again over the same destination replaces each file, keeping the recorded modes", async (t) => {
  const work = await scratch(t);
  const archive = join(work, "a.zip");
  // The names stay the same while the content depends on `n`, so anything kept from the first
  // round is noticed in the second.
  const version = (n: number): RawEntry[] => [
    { name: "bin/run", data: `#!/bin/sh\necho ${n}\n`, mode: 0o100755 },
    // Streamed rather than written whole.
    { name: "lib/large.bin", data: Buffer.alloc(1 << 20, n), mode: 0o100640, deflate: true },
    // A name given twice holds its last entry.
    { name: "twice.txt", data: `first ${n}` },
    { name: "twice.txt", data: `last ${n}` },
  ];
  // Round 1 extracts into a folder that does not exist yet, round 2 over the files round 1 left.
  for (const n of [1, 2]) {
    await writeFile(archive, rawZip(version(n)));
    await extractZip(archive, join(work, "out"));
    assert.equal(spawnSync(join(work, "out", "bin", "run"), { encoding: "utf8" }).stdout, `${n}\n`);
    assert.ok((await readFile(join(work, "out", "lib", "large.bin"))).equals(Buffer.alloc(1 << 20, n)));
    assert.equal((await stat(join(work, "out", "lib", "large.bin"))).mode & 0o777, 0o640);
    assert.equal(await readFile(join(work, "out", "twice.txt"), "utf8"), `last ${n}`);
  }
});
