import { test } from "node:test";
import assert from "node:assert/strict";
import { ListReplyScanner, plainEntry } from "./reply-stream.js";

/** The reply as the scanner reads it from `text` cut into pieces of `size` characters: its members and its list. */
function scan(text: string, size: number): unknown {
  const entries: unknown[] = [];
  const scanner = new ListReplyScanner((entry, position) => {
    assert.equal(position, entries.length);
    // A plain entry comes read: its config as text.
    entries.push(typeof entry === "string" ? JSON.parse(entry) : { ...(entry.id === undefined ? {} : { id: entry.id }), ...(entry.name === undefined ? {} : { name: entry.name }), config: JSON.parse(entry.configJson!) });
  });
  for (let at = 0; at < text.length; at += size) scanner.feed(text.slice(at, at + size));
  const members = scanner.end();
  return scanner.dataIsList ? { ...(members as object), data: entries } : members;
}

test("read in pieces of any size, a reply is what JSON.parse makes of it whole", () => {
  const replies = [
    { success: true, data: [{ id: 1, name: 'quote " and \\ backslash', config: { list: [1, [2, { deep: "}]" }]], empty: {}, none: [] } }, { id: "2", name: "é ✓ 😀", config: '{"as":"text"}' }] },
    { success: "1", message: null, data: [], extra: { data: [1] } },
    // Plain entries, read in the scan's own pass where a piece holds one whole.
    { success: true, data: [{ id: 1, name: "a", config: { b: [1, { c: "d" }], e: {}, n: null } }, { name: "n", id: "2", config: {} }, { id: 3, config: { s: "x" } }] },
    { data: [5, "x", null, true, -1.5e3, [], {}], success: true },
    { success: false, message: "no" },
    { success: true, data: null },
    { success: true, data: { not: "a list" } },
    { __proto__: 1, success: true, data: [{ id: 1 }] },
  ];
  for (const reply of replies) {
    const text = JSON.stringify(reply);
    for (const size of [1, 2, 3, 7, 64, text.length]) assert.deepEqual(scan(text, size), JSON.parse(text), `${text} in pieces of ${size}`);
  }
  // White space anywhere JSON allows it, escapes as PHP writes them, and text that is no object, parsed whole.
  const fromPhp = '{"success":true,"data":[{"id":1,"name":"a\\/b","config":{"u":"https:\\/\\/x\\/"}},{"id":2,"config":{"v":"\\u00e9\\/"}}]}';
  for (const text of [' \n{ "success" : true ,\r\n"data" :\t[ { "id" : 1 } , 2 ] } \n', "[1,2]", '"text"', " 7 ", fromPhp]) {
    for (const size of [1, 5, text.length]) assert.deepEqual(scan(text, size), JSON.parse(text), `${JSON.stringify(text)} in pieces of ${size}`);
  }
});

test("text that is not JSON fails as JSON.parse fails, wherever it breaks", () => {
  const bad = ["", "{", '{"success":true,"data":[{"id":1}', '{"success":true,"data":[1,]}', '{"success":true,}', '{"success" true}', '{"data":[1]} x', '{"data":[{"id":1]}]}', '{"a":tru}', "<html>"];
  for (const text of bad) {
    assert.throws(() => JSON.parse(text), SyntaxError, `JSON.parse accepts ${text}`);
    for (const size of [1, 4, Math.max(1, text.length)]) assert.throws(() => scan(text, size), SyntaxError, `${text} in pieces of ${size}`);
  }
});

test("a second data member after the list is refused: the entries of the first have gone on already", () => {
  for (const text of ['{"data":[1],"data":[2]}', '{"data":[1],"data":3}']) assert.throws(() => scan(text, 3), /data/);
});

test("an entry's config is taken as it stands only where that is what JSON.stringify writes for it", () => {
  const plain = [
    '{"id":5,"name":"Work","config":{"a":"x y","n":-12,"t":true,"f":false,"z":null,"l":[1,{"b":[]}],"e":{},"u":"é😀","k":"1.5e3"}}',
    '{"config":{},"name":"no id"}',
    '{"id":"7","config":{"id":1,"name":"inner"},"extra":[1,2]}',
    '{"name":"a","name":"b","id":1,"config":{"x":0}}',
    // As PHP writes every "/".
    '{"id":1,"name":"a\\/b","config":{"url":"https:\\/\\/example.org\\/"}}',
  ];
  for (const text of plain) {
    const entry = JSON.parse(text);
    assert.deepEqual(plainEntry(text), { id: entry.id, name: entry.name, configJson: JSON.stringify(entry.config) }, text);
  }
  const longWay = [
    '{"id":1,"config":{"name":"\\u00e9"}}',
    '{"id":1,"config":{"path":"a\\\\/b"}}',
    '{"id":1,"config":{"q":"\\"","u":"https:\\/\\/x"}}',
    '{"id":1,"name":"a\\"b","config":{}}',
    '{"id":1,"config":{"a": 1}}',
    '{"id":1,"config":{"a":1.5}}',
    '{"id":1,"config":{"a":1e3}}',
    '{"id":1,"config":{"a":-0}}',
    '{"id":1,"config":{"a":12345678901234567890}}',
    '{"id":1,"config":"{}"}',
    '{"id":1,"config":[]}',
    '{"id":1,"config":null}',
    '{"id":1}',
    '{"id":1,"config":{"a":1},"config":{"a":2}}',
    "[1]",
    "5",
  ];
  for (const text of longWay) assert.equal(plainEntry(text), null, text);
});

