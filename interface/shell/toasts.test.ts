/*
 * Exercises notifications in a simulated page, moving a mocked `setTimeout` by hand so that each
 * closing path can be checked to the millisecond. The tests share one toast area and one timer
 * mock, both cleared after each test so that leftovers cannot show up in the next.
 */
import "./test-dom.js";
import assert from "node:assert/strict";
import { afterEach, beforeEach, mock, test } from "node:test";
import { cancellableToast, closeToast, findToast, showToast, updateToast } from "./toasts.js";
import { text, useShippedTexts } from "./test-texts.js";

// Loaded before any test because the close and cancel buttons take their captions while the
// notification is being built.
await useShippedTexts("ru");

beforeEach(() => mock.timers.enable({ apis: ["setTimeout"] }));
afterEach(() => {
  mock.timers.reset();
  document.getElementById("toasts")?.replaceChildren();
});

const shown = () => Array.from(document.querySelectorAll<HTMLElement>("#toasts .toast"), (t) => t.dataset.toastId);

test("a notification closes itself after its timeout plus its speed; onclose runs once", async () => {
  let closed = 0;
  let settled = false;
  const done = showToast("hello", { id: "t1", onclose: () => closed++ }).then(() => (settled = true));
  // The defaults are a timeout of 5000 and a speed of 500: `onclose` runs at 5000, the element
  // leaves at 5500, and the ticks stop one millisecond short of each.
  mock.timers.tick(4999);
  assert.deepEqual([shown(), closed], [["t1"], 0]);
  mock.timers.tick(1);
  assert.equal(closed, 1);
  mock.timers.tick(499);
  assert.deepEqual(shown(), ["t1"]);
  mock.timers.tick(1);
  // The timer only resolves the promise; its `then` runs later, so `settled` needs this await.
  await done;
  assert.deepEqual([shown(), closed, settled], [[], 1, true]);
});

test("the close button runs onclose at once and the timeout never runs it again", () => {
  let closed = 0;
  void showToast("x", { id: "t2", closable: true, timeout: 1000, onclose: () => closed++ });
  const button = document.querySelector<HTMLElement>("#toasts .toast-close")!;
  button.click();
  // The element is still on the page during its closing animation, so this click reaches the
  // handler and `finish` turns it down.
  button.click();
  mock.timers.tick(5000);
  assert.deepEqual([closed, shown()], [1, []]);
});

test("without timeout and close button a notification stays until closeToast", () => {
  void showToast("stays", { id: "t3", timeout: false });
  mock.timers.tick(600000);
  assert.deepEqual(shown(), ["t3"]);
  closeToast("t3");
  mock.timers.tick(999);
  assert.deepEqual(shown(), ["t3"]);
  mock.timers.tick(1);
  assert.deepEqual(shown(), []);
  closeToast("t3"); // not on screen: nothing happens
});

test("newest at the bottom; updateToast changes only the text of the first with that id", () => {
  void showToast("one", { id: "a", timeout: 3000, buttons: [{ id: "b1", caption: "B" }] });
  void showToast("two", { id: "b" });
  assert.deepEqual(shown(), ["a", "b"]);
  mock.timers.tick(2000);
  assert.equal(updateToast("a", "<i>new</i>"), true);
  const toast = findToast("a")!;
  assert.equal(toast.querySelector(".toast-text")!.textContent, "<i>new</i>");
  assert.ok(toast.querySelector("#b1"));
  mock.timers.tick(1000);
  mock.timers.tick(500);
  // Timed from the start, "a" ends at 3000 and is removed at 3500. Had the update restarted its
  // timeout, it would still be shown; "b" runs until 5000.
  assert.deepEqual(shown(), ["b"], "the update kept the remaining time");
  assert.equal(updateToast("gone", "x"), false);
});

test("default ids are toast_ followed by 1 to 999999", () => {
  void showToast("x");
  assert.match(shown()[0]!, /^toast_[1-9]\d{0,5}$/);
});

test("the countdown notification: cancel runs only the cancel action", () => {
  const outcome: string[] = [];
  void cancellableToast("Deleting", 5000, () => outcome.push("complete"), () => outcome.push("cancel"));
  // The button's id ends in a random suffix, so it is found by its prefix.
  const cancel = document.querySelector<HTMLElement>('#toasts button[id^="toast_cancellable_button_"]')!;
  assert.equal(cancel.textContent, text("caption_cancel"));
  // Cancelling at 4800 leaves the element on the page until 5800, so the timeout at 5000 still
  // finds it connected. Only the closing mark set by `dismiss` keeps the completion from running
  // too.
  mock.timers.tick(4800);
  cancel.click();
  // `findToast` skips a notification that is already closing, so the second press returns before
  // `cancel`.
  cancel.click();
  document.querySelector<HTMLElement>("#toasts .toast-close")!.click();
  mock.timers.tick(1000);
  assert.deepEqual([outcome, shown()], [["cancel"], []]);
});

test("the countdown notification: close runs the completion at once, and only once", () => {
  const outcome: string[] = [];
  void cancellableToast("Deleting", 5000, () => outcome.push("complete"), () => outcome.push("cancel"));
  mock.timers.tick(1000);
  document.querySelector<HTMLElement>("#toasts .toast-close")!.click();
  assert.deepEqual(outcome, ["complete"]);
  // Passes the original end at 5000, where the completion would run a second time if the timeout
  // still counted.
  mock.timers.tick(10000);
  assert.deepEqual([outcome, shown()], [["complete"], []]);
});

test("the countdown notification completes on its own when nobody acts", () => {
  const outcome: string[] = [];
  void cancellableToast("Deleting", 2000, () => outcome.push("complete"));
  mock.timers.tick(2000);
  assert.deepEqual(outcome, ["complete"]);
  // The completion has run but removal waits for the closing animation, so the ring can still be
  // queried.
  const ring = document.querySelector(".ring-progress")!;
  assert.equal(ring.getAttribute("stroke-dasharray"), "565.48");
});
