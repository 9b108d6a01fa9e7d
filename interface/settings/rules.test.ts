import { test } from "node:test";
import assert from "node:assert/strict";
import { isOn, storedSize, toggledState } from "./rules.js";

test("switches are on for 1 as number or text only; toggle and size answers are read as numbers", () => {
  const on: [unknown, boolean][] = [[1, true], ["1", true], [0, false], ["0", false], [true, false], ["01", false], [undefined, false], [2, false]];
  for (const [value, expected] of on) assert.equal(isOn(value), expected, String(value));
  const toggles: [unknown, number | null][] = [[1, 1], [0, 0], ["1", 1], [" 0 ", 0], ["on", null], ["1.5", null], [1.5, null], [null, null]];
  for (const [data, expected] of toggles) assert.equal(toggledState(data), expected, String(data));
  const sizes: [unknown, number | null][] = [[300, 300], ["512", 512], ["12.5", 12.5], ["", null], ["big", null], [undefined, null]];
  for (const [data, expected] of sizes) assert.equal(storedSize(data), expected, String(data));
});
