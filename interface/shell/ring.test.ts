/*
 * Checks the countdown arithmetic and the frame limiter with plain numbers in place of a clock, so
 * no test has to wait.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { FRAME_INTERVAL_MS, FramePacer, ringFraction, ringOffset } from "./ring.js";

test("a 5000 ms countdown moves the dash offset from 0 up to 565.58", () => {
  // 4994 ms rounds to 4.99 s, and 4.99 / 5 * 565.58 is 564.44884. Past the end, 7000 ms is held at
  // a fraction of 1.
  const cases: [number, number][] = [
    [0, 0],
    [2500, 282.79],
    [4994, 564.44884],
    [5000, 565.58],
    [7000, 565.58],
  ];
  for (const [elapsed, offset] of cases) assert.ok(Math.abs(ringOffset(ringFraction(elapsed, 5000)) - offset) < 1e-6, `${elapsed} ms`);
  // Seconds are rounded to two decimals before dividing.
  assert.equal(ringFraction(1004, 1000), 1);
  // 1.234 s rounds to 1.23, and 1.23 / 2 is 0.615.
  assert.equal(ringFraction(1234, 2000), 0.615);
});

test("frames run only after more than one interval, and the remainder carries over", () => {
  const pacer = new FramePacer(0);
  assert.equal(pacer.due(FRAME_INTERVAL_MS), false);
  assert.equal(pacer.due(20), true); // then = 20 - (20 % 16.67) = 16.67
  assert.equal(pacer.due(30), false);
  assert.equal(pacer.due(34), true); // 34 - 16.67 > 16.67
  // A tick every 4 ms for 2.4 s leaves room for about 144 frames at 60 a second. Dropping the
  // remainder would draw only every fifth tick, about 120.
  const frames = [...Array(600).keys()].map((i) => i * 4).filter((now) => pacer.due(now + 34)).length;
  assert.ok(frames >= 142 && frames <= 144, `${frames} frames in 2.4 s`);
});
