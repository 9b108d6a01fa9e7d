/*
 * Runs storeIdOf over a table of pasted texts, from bare ids and store links to near misses, and
 * compares each answer with the id or null.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { storeIdOf } from "./store-id.js";

test("the store id is the pasted text's last path component, and nothing but a store id passes", () => {
  // Thirty-two letters from a to p; the near misses below change its length, alphabet or case.
  const id = "abcdefghijklmnopabcdefghijklmnop";
  const cases: Array<[string, string | null]> = [
    [id, id],
    [`https://chromewebstore.google.com/detail/some-name/${id}`, id],
    [`https://chromewebstore.google.com/detail/some-name/${id}/`, id],
    [`https://chromewebstore.google.com/detail/some-name/${id}?hl=en#reviews`, id],
    [`  ${id}  `, id],
    ["https://chromewebstore.google.com/detail/some-name/", null],
    ["..", null],
    [`${id.slice(0, 31)}q`, null],
    [`${id}x`, null],
    [id.toUpperCase(), null],
    ["", null],
  ];
  for (const [pasted, expected] of cases) assert.equal(storeIdOf(pasted), expected, pasted);
});
