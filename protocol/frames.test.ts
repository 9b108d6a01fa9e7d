import { test } from "node:test";
import assert from "node:assert/strict";
import { parseFrame } from "./frames.js";

test("parseFrame accepts well-formed frames and refuses everything else", () => {
  assert.deepEqual(parseFrame('{"kind":"send","id":1,"name":"X","args":[]}'), { kind: "send", id: 1, name: "X", args: [] });
  for (const text of ["not json", "null", "[]", '{"kind":"other","id":1,"name":"X","args":[]}', '{"kind":"send","id":"1","name":"X","args":[]}', '{"kind":"reply","id":1,"name":"X","args":[],"error":5}']) {
    assert.equal(parseFrame(text), null, text);
  }
});
