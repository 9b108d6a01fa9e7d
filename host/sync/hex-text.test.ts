import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { hexText, type HexText } from "./hex-text.js";
import type { LentPiece } from "../service-client/client.js";
import { lowerCaseDigest } from "./text-digest.js";

const sha256 = (data: Buffer | string) => createHash("sha256").update(data).digest("hex");

/**
 * The text of `field`, read as a request sends it: a lent piece is copied only when it is handed
 * back, a few pieces later, so text made again too early shows.
 */
async function readText(field: HexText, signal?: AbortSignal): Promise<string> {
  const copies: Buffer[] = [];
  const held: Array<Buffer | LentPiece> = [];
  const handBack = () => {
    const piece = held.shift()!;
    if (Buffer.isBuffer(piece)) return copies.push(piece);
    copies.push(Buffer.from(piece.bytes));
    piece.sent();
  };
  for await (const piece of field.open(signal)) {
    held.push(piece);
    if (held.length > 3) handBack();
  }
  while (held.length > 0) handBack();
  return Buffer.concat(copies).toString("latin1");
}

test("a payload's text and digest are the same whether made on the main thread or by the workers", async () => {
  const cases = [
    ["small", 1000, true],
    ["large, made by the workers in blocks used again and again", 20 << 20, true],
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
    const text = await readText(field);
    assert.equal(text, bytes.toString("hex"), label);
    assert.equal(field.bytes, announced ? text.length : undefined, label);
    assert.equal(field.digest(), sha256(text), label);
  }
});

test("a payload whose source fails part-way fails, and one whose request gave up stops waiting for its pieces", async () => {
  const failing = hexText(10 << 20, async function* () {
    yield randomBytes(5 << 20);
    throw new Error("the disk went away");
  }, 1 << 20);
  await assert.rejects(readText(failing), /the disk went away/);
  assert.equal(failing.digest(), "");

  // A request that failed never hands its pieces back; the text must not wait for them for ever.
  const cut = new AbortController();
  const abandoned = hexText(64 << 20, async function* () {
    for (let at = 0; at < 64; at++) yield randomBytes(1 << 20);
  }, 1 << 20);
  let pieces = 0;
  await assert.rejects(async () => {
    for await (const _piece of abandoned.open(cut.signal)) if (++pieces === 2) cut.abort(new Error("the call failed"));
  }, /the call failed/);
  assert.equal(abandoned.digest(), "");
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
