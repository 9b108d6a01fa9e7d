/*
 * Opens three visits in a row, two of them to the same page, and checks that each new one ends
 * those before it.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { PageVisits } from "./page-visits.js";

test("only the latest visit is current, also when the same page opens again", () => {
  const visits = new PageVisits();
  const first = visits.begin("profiles");
  assert.equal(first.isCurrent(), true);
  const again = visits.begin("profiles");
  const engines = visits.begin("engines");
  assert.deepEqual([first.isCurrent(), again.isCurrent(), engines.isCurrent()], [false, false, true]);
});
