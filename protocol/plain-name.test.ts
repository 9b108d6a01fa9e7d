import { test } from "node:test";
import assert from "node:assert/strict";
import { isPlainName } from "./plain-name.js";

test("only one plain name passes", () => {
  const cases: [unknown, boolean][] = [
    ["sf_cookie.txt", true],
    ["chrome_139.0.7258.154", true],
    ["a b", true],
    ["...", true],
    ["é".repeat(127), true],
    ["x".repeat(255), true],
    ["x".repeat(256), false],
    ["é".repeat(128), false],
    ["x".repeat(300), false],
    ["", false],
    [".", false],
    ["..", false],
    ["a/b", false],
    ["/abs", false],
    ["a\\b", false],
    ["..\\up", false],
    ["a\0b", false],
    ["C:evil", false],
    ["file:stream", false],
    [5, false],
    [null, false],
    [undefined, false],
    [["a"], false],
    [{ toString: () => "a" }, false],
  ];
  for (const [name, plain] of cases) assert.equal(isPlainName(name), plain, JSON.stringify(name));
});
