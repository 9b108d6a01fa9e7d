import { test } from "node:test";
import assert from "node:assert/strict";
import { ListReplyScanner } from "./reply-stream.js";

/** The reply as the scanner reads it from `text` cut into pieces of `size` characters: its members and its list. */
function scan(text: string, size: number): unknown {
  const entries: unknown[] = [];
  const scanner = new ListReplyScanner((entry, position) => {
    assert.equal(position, entries.length);
    entries.push(entry);
  });
  for (let at = 0; at < text.length; at += size) scanner.feed(text.slice(at, at + size));
  const members = scanner.end();
  return scanner.dataIsList ? { ...(members as object), data: entries } : members;
}

test("read in pieces of any size, a reply is what JSON.parse makes of it whole", () => {
  const replies = [
    { success: true, data: [{ id: 1, name: 'quote " and \\ backslash', config: { list: [1, [2, { deep: "}]" }]], empty: {}, none: [] } }, { id: "2", name: "é ✓ 😀", config: '{"as":"text"}' }] },
    { success: "1", message: null, data: [], extra: { data: [1] } },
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
  // White space anywhere JSON allows it, and text that is no object, parsed whole.
  for (const text of [' \n{ "success" : true ,\r\n"data" :\t[ { "id" : 1 } , 2 ] } \n', "[1,2]", '"text"', " 7 "]) {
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
