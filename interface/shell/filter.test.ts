/*
 * Checks both modes of matchesFilter on a small list.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { matchesFilter } from "./filter.js";

test("the prefix filter matches at the start, the other mode anywhere, both ignoring case", () => {
  const items = ["Intel", "AMD", "Apple"];
  // Each value is the lower-cased text plus "-v", so the "-V" case can match only through the
  // value, never the text.
  const shown = (filter: string, prefix: boolean) => items.filter((item) => matchesFilter(filter, item, item.toLowerCase() + "-v", prefix));
  assert.deepEqual(shown("a", true), ["AMD", "Apple"]);
  assert.deepEqual(shown("e", false), ["Intel", "Apple"]);
  assert.deepEqual(shown("", true), items);
  assert.deepEqual(shown("-V", false), items);
  assert.deepEqual(shown("INT", true), ["Intel"]);
});
