import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { hexText } from "./hex-text.js";
import { lowerCaseDigest } from "./text-digest.js";

const sha256 = (data: Buffer | string) => createHash("sha256").update(data).digest("hex");

test("a payload's text and digest are the same whether hashed on the main thread or by the worker", async () => {
  const cases = [
    ["small", 1000, true],
    ["large, hashed by the worker", 6 << 20, true],
    ["of unknown length", 6 << 20, false],
  ] as const;
  for (const [label, size, announced] of cases) {
    const bytes = randomBytes(size);
    // Uneven blocks, as the archive writer gives them.
    const field = hexText(
      announced ? size : undefined,
      async function* () {
        for (let at = 0; at < size; at += 777_777) yield bytes.subarray(at, at + 777_777);
      },
      1 << 20,
    );
    const pieces: Buffer[] = [];
    for await (const piece of field.open()) pieces.push(piece);
    const text = Buffer.concat(pieces).toString("latin1");
    assert.equal(text, bytes.toString("hex"), label);
    assert.equal(field.bytes, announced ? text.length : undefined, label);
    assert.equal(field.digest(), sha256(text), label);
  }
});

test("a payload whose source fails part-way fails, and its hashing worker is let go", async () => {
  const field = hexText(
    10 << 20,
    async function* () {
      yield randomBytes(5 << 20);
      throw new Error("the disk went away");
    },
    1 << 20,
  );
  await assert.rejects(async () => {
    for await (const _piece of field.open());
  }, /the disk went away/);
  assert.equal(field.digest(), "");
});

test("the digest of a stored reply text is that of its text in lower case, block by block", async (t) => {
  const folder = await mkdtemp(join(tmpdir(), "text-digest-"));
  t.after(() => rm(folder, { recursive: true, force: true }));
  const hex = randomBytes(1_600_000).toString("hex");
  // A character of two bytes across the first block's end is replaced, as the text's own stream always did.
  const straddling = "ab".repeat(524_287) + "Aé" + "CD".repeat(1000);
  const cases: Array<[string, string]> = [
    ["lower case", hex],
    ["upper case", hex.toUpperCase()],
    ["non-ASCII across a block's end", straddling],
    ["empty", ""],
  ];
  for (const [label, text] of cases) {
    const path = join(folder, "reply.txt");
    await writeFile(path, text);
    const bytes = Buffer.from(text, "utf8");
    const expected = createHash("sha256");
    for (let at = 0; at < bytes.length; at += 1 << 20) expected.update(bytes.subarray(at, at + (1 << 20)).toString("utf8").toLowerCase());
    assert.equal(await lowerCaseDigest(path), expected.digest("hex"), label);
  }
});
