/*
 * Drives `serviceReachable` with a mocked `setTimeout` and reads the result from the toast area of
 * the page. That area is the only record of a standing notice, so it is emptied after each test.
 */
import "./test-dom.js";
import assert from "node:assert/strict";
import { afterEach, beforeEach, mock, test } from "node:test";
import { serviceReachable, UNREACHABLE_TOAST_ID } from "./service-state.js";

beforeEach(() => mock.timers.enable({ apis: ["setTimeout"] }));
afterEach(() => {
  mock.timers.reset();
  document.getElementById("toasts")?.replaceChildren();
});

const shown = () => Array.from(document.querySelectorAll<HTMLElement>("#toasts .toast"), (t) => t.dataset.toastId);

test("failures in a row show one standing notice, which the next answer takes away", () => {
  serviceReachable(true);
  assert.deepEqual(shown(), []);
  serviceReachable(false);
  serviceReachable(false);
  mock.timers.tick(60000);
  assert.deepEqual(shown(), [UNREACHABLE_TOAST_ID], "one notice, still there a minute later");
  serviceReachable(true);
  // `closeToast` removes the element 1000 ms after the call, so 2000 is past the removal.
  mock.timers.tick(2000);
  assert.deepEqual(shown(), []);
  serviceReachable(false);
  assert.deepEqual(shown(), [UNREACHABLE_TOAST_ID], "shown again when the service goes away again");
});
