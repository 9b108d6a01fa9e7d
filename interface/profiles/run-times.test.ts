import { test } from "node:test";
import assert from "node:assert/strict";
import { RunTimes, sinceText } from "./run-times.js";

test("a run is timed from the first report that it runs, and forgotten once it stops or the host no longer lists it", () => {
  let now = 1000;
  const times = new RunTimes(() => now);
  times.report("a", true);
  now = 5000;
  times.report("a", true);
  times.report("b", true);
  assert.deepEqual([times.of("a"), times.of("b")], [1000, 5000], "a repeated report keeps the first time");
  times.keepOnly(["b"]);
  assert.equal(times.of("a"), undefined);
  times.report("b", false);
  assert.equal(times.of("b"), undefined);
});

test("the time alone on the same day, the date with it on a later one", () => {
  const start = new Date(2026, 0, 5, 9, 7).getTime();
  assert.equal(sinceText(start, new Date(2026, 0, 5, 18, 0).getTime(), "en-GB"), "09:07");
  assert.equal(sinceText(start, new Date(2026, 0, 6, 8, 0).getTime(), "en-GB"), "5 Jan, 09:07");
});
