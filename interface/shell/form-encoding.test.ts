/*
 * Checks the encoding of single values, the building of a record from fields, and the text a
 * record becomes.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { encodeForm, encodeValue, recordFromFields } from "./form-encoding.js";

test("values are percent-encoded byte by byte, leaving only the unreserved marks", () => {
  const cases: [string, string][] = [
    ["a&b=c", "a%26b%3Dc"],
    ["é", "%C3%A9"],
    ["(ok)!", "(ok)!"],
    ["y z", "y%20z"],
    ["-_.!~*'()AZaz09", "-_.!~*'()AZaz09"],
    ["+/?#%", "%2B%2F%3F%23%25"],
    ["日本", "%E6%97%A5%E6%9C%AC"],
    ["\uD800x", "%EF%BF%BDx"],
  ];
  // The lone surrogate case must yield the bytes of U+FFFD; encodeURIComponent by itself would
  // throw there.
  for (const [value, encoded] of cases) assert.equal(encodeValue(value), encoded, value);
});

test("a form's fields become a record: later names replace earlier ones, [] names collect lists", () => {
  const record = recordFromFields([
    { name: "a", value: "1" },
    { name: "b[]", value: "x" },
    { name: "skipped", value: null },
    { name: "b[]", value: "y z" },
    { name: "a", value: "2" },
  ]);
  // The second "a" overwrites the value but keeps the key's first position, so "a" still comes
  // before "b" in the encoded text.
  assert.deepEqual(record, { a: "2", b: ["x", "y z"] });
  assert.equal(encodeForm(record), "a=2&b[]=x&b[]=y%20z");
});

test("an empty list emits nothing and names are written unchanged", () => {
  // An empty string still gives `last=`, unlike the empty list.
  assert.equal(encodeForm({ empty: [], "na me": "v", last: "" }), "na me=v&last=");
});
