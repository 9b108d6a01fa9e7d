import { test } from "node:test";
import assert from "node:assert/strict";
import { DownloadTable, RING_LENGTH, percentOf } from "./downloads.js";

test("two downloads at 20 % and 60 % draw the ring at 40 %; none hides the lines", () => {
  const table = new DownloadTable();
  table.begin("1.0");
  table.begin("2.0");
  assert.deepEqual(table.headerLines(), [], "0 % lines are not shown");
  assert.equal(table.ringOffset(), RING_LENGTH);
  table.report("1.0", 20, 100);
  table.report("2.0", 600, 1000);
  assert.deepEqual(table.headerLines().map((line) => line.text), ["Chromium 1.0 (20%)", "Chromium 2.0 (60%)"]);
  assert.ok(Math.abs(table.ringOffset() - RING_LENGTH * 0.6) < 1e-9);
  table.end("1.0", true);
  table.end("2.0", false);
  assert.deepEqual(table.headerLines(), []);
  assert.equal(table.ringOffset(), RING_LENGTH);
});

test("without a known total the line shows the bytes received and the ring ignores it", () => {
  const table = new DownloadTable();
  table.begin("3.0");
  table.report("3.0", 5 * 1024 * 1024, null);
  assert.deepEqual(table.headerLines().map((line) => line.text), ["Chromium 3.0 (5.0 MB)"]);
  assert.equal(table.ringOffset(), RING_LENGTH);
});

test("status per version: running beats installed; a second begin is refused", () => {
  const table = new DownloadTable();
  table.setInstalled(["1.0"]);
  assert.deepEqual(["1.0", "2.0"].map((v) => table.status(v)), ["downloaded", "download"]);
  assert.equal(table.begin("2.0"), true);
  assert.equal(table.begin("2.0"), false);
  assert.equal(table.status("2.0"), "loading");
  table.setInstalled(["1.0"]);
  assert.equal(table.status("2.0"), "loading", "a list from the host leaves a running download loading");
  table.end("2.0", true);
  assert.equal(table.status("2.0"), "downloaded");
  table.removed("2.0");
  assert.equal(table.status("2.0"), "download");
});

test("percentages round to whole numbers and stay within 0 to 100", () => {
  const cases: [number, number | null, number | null][] = [
    [0, 100, 0], [1, 3, 33], [2, 3, 67], [5, 0, null], [5, null, null], [150, 100, 100],
  ];
  for (const [loaded, total, expected] of cases) assert.equal(percentOf(loaded, total), expected);
});
