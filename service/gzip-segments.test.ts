import { test } from "node:test";
import assert from "node:assert/strict";
import { gunzipSync } from "node:zlib";
import { SegmentedGzip } from "./gzip-segments.js";

const OPEN = Buffer.from('{"data":[');
const CLOSE = Buffer.from("]}");

/** An entry much like the one before it, so that compressing it refers back into that one. */
function entry(id: number, fill: string): Buffer {
  return Buffer.from(JSON.stringify({ id, text: fill.repeat(300), tail: id % 7 }));
}

test("a kept gzip decodes to its text as each entry in turn changes, since a run refers back into the runs before it", async () => {
  const segments = new SegmentedGzip(3, OPEN, CLOSE);
  const ids = Array.from({ length: 400 }, (_, i) => i + 1);
  const entries = ids.map((id) => entry(id, "abc"));
  const check = async (label: string) => {
    const text = Buffer.concat([OPEN, Buffer.from(entries.join(",")), CLOSE]).toString();
    assert.equal(gunzipSync(await segments.body(ids, entries)).toString(), text, label);
  };
  await check("first body");
  // Each entry's text is replaced by another of the same length: a run compressed against the
  // old text before it would decode to that old text.
  for (let at = 0; at < 200; at++) {
    entries[at] = entry(ids[at]!, "xyz");
    await check(`entry ${at} changed`);
  }
  ids.splice(100, 1);
  entries.splice(100, 1);
  await check("an entry removed");
  ids.push(1000);
  entries.push(entry(1000, "def"));
  await check("an entry added at the end");
});

test("bodies asked for at once while runs are still compressing each decode to their own text", async () => {
  const segments = new SegmentedGzip(3, OPEN, CLOSE);
  const ids = Array.from({ length: 2000 }, (_, i) => i + 1);
  const first = ids.map((id) => entry(id, "abc"));
  const second = first.map((piece, at) => (at % 97 === 0 ? entry(ids[at]!, "uvw") : piece));
  const [one, two] = await Promise.all([segments.body(ids, first), segments.body(ids, second)]);
  assert.equal(gunzipSync(one).toString(), `${OPEN}${first.join(",")}${CLOSE}`);
  assert.equal(gunzipSync(two).toString(), `${OPEN}${second.join(",")}${CLOSE}`);
});
