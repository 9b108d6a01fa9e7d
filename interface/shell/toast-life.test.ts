/*
 * Runs the orders in which two closing calls can reach one `ToastLife` and checks what each call
 * answers, how often `onclose` ran and that the life ends up closing.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { ToastLife } from "./toast-life.js";

test("the first closing path wins and onclose runs at most once", () => {
  // Each case holds the calls in order, the expected `onclose` runs and the expected answers.
  const cases: [("finish" | "dismiss")[], number, boolean[]][] = [
    [["finish", "finish"], 1, [true, false]],
    [["dismiss", "finish"], 0, [true, false]],
    [["finish", "dismiss"], 1, [true, false]],
    [["dismiss", "dismiss"], 0, [true, false]],
  ];
  for (const [steps, oncloseRuns, answers] of cases) {
    let runs = 0;
    const life = new ToastLife(() => runs++);
    assert.deepEqual(steps.map((step) => life[step]()), answers, steps.join(","));
    assert.equal(runs, oncloseRuns, steps.join(","));
    assert.equal(life.isClosing, true);
  }
  assert.equal(new ToastLife().finish(), true, "no onclose is fine");
});
