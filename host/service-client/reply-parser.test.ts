import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, readFile, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ReplyParseError, ReplyParser, SpilledText, parseReply } from "./reply-parser.js";

/** Feeds the text in pieces of `size` bytes, so every token is cut somewhere. */
async function parseInPieces(text: string, size: number, options = {}): Promise<unknown> {
  // The cuts fall between bytes, not characters, so a size of 1 also splits multi-byte characters
  // and escape sequences.
  const bytes = Buffer.from(text, "utf8");
  const parser = new ReplyParser(options);
  for (let at = 0; at < bytes.length; at += size) await parser.write(bytes.subarray(at, at + size));
  return parser.end();
}

const documents: unknown[] = [
  { success: true, message: "", data: { id: 7, n: -1.5e3, ok: false, none: null, list: [1, "two", [], {}], nested: { a: [{ b: "c" }] } } },
  { text: 'quote " backslash \\ slash / controls \b\f\n\r\t', unicode: "Ünïcødé 中文 \u00a0 😀", escaped: "\u0001\u001f" },
  [],
  "plain",
  42,
];

test("replies parse to what JSON.parse gives, however the chunks fall", async () => {
  for (const document of documents) {
    // JSON.stringify keeps non-ASCII as is; the \u-escaped form checks the escape decoder.
    const forms = [JSON.stringify(document), JSON.stringify(document, null, 2), JSON.stringify(document).replace(/[\u0080-\uffff]/g, (c) => "\\u" + c.charCodeAt(0).toString(16).padStart(4, "0"))];
    for (const text of forms) {
      for (const size of [1, 2, 3, 7, 4096]) {
        assert.deepEqual(await parseInPieces(text, size), document, `${text} in pieces of ${size}`);
      }
    }
  }
});

test("what is not JSON is refused", async () => {
  const bad = ["", "<html>error</html>", '{"a":1', '{"a":1,}', "[1,]", '{"a" 1}', "[1 2]", '{"a":tru}', '"unterminated', "{} {}", '{"a":"\\x"}', "nul"];
  for (const text of bad) {
    await assert.rejects(parseInPieces(text, 3), ReplyParseError, text);
  }
});

test("large strings go to disk byte for byte and keep their place", async () => {
  const folder = await mkdtemp(join(tmpdir(), "reply-parser-"));
  try {
    // Over 2 MiB, so that it is written in several blocks, each filled across pieces.
    const big = "0123456789abcdef".repeat(140_000) + "é\"\\😀";
    const text = JSON.stringify({ success: true, data: { small: "x", big, after: [big, 3] } });
    const reply = (await parseInPieces(text, 65_537, { spillFolder: folder, spillBytes: 1000 })) as { data: Record<string, unknown> };
    assert.equal(reply.data.small, "x");
    assert.deepEqual(Object.keys(reply.data), ["small", "big", "after"]);
    const spilled = reply.data.big;
    assert.ok(spilled instanceof SpilledText);
    assert.equal(await readFile(spilled.path, "utf8"), big);
    assert.equal(spilled.bytes, Buffer.byteLength(big));
    const inList = (reply.data.after as unknown[])[0];
    assert.ok(inList instanceof SpilledText);
    assert.equal(await readFile(inList.path, "utf8"), big);
    assert.equal((reply.data.after as unknown[])[1], 3);
    assert.equal((await readdir(folder)).length, 2);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
});

test("without a spill folder a huge string is refused instead of held", async () => {
  const parser = new ReplyParser({});
  await parser.write(Buffer.from('{"a":"'));
  const chunk = Buffer.alloc(1 << 20, 0x61);
  await assert.rejects(async () => {
    // 64 writes reach the 64 MiB limit exactly, which is still accepted; the 65th exceeds it and
    // throws.
    for (let i = 0; i < 80; i++) await parser.write(chunk);
  }, ReplyParseError);
});

test("parseReply reads a stream", async () => {
  async function* pieces() {
    yield Buffer.from('{"success":');
    yield Buffer.from("true}");
  }
  assert.deepEqual(await parseReply(pieces()), { success: true });
});
