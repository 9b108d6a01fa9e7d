/*
 * Checks how the option builders merge a caller's values over defaults, and how sizes and random
 * ids are worked out. The random source is passed in, so the ids can be compared exactly.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { confirmOptions, fixedSize, modalOptions, toastOptions } from "./options.js";

test("dialog options: arguments fill title, text and submit; caller values win, undefined keeps the default", () => {
  const submit = () => {};
  // w replaces 400, the undefined h keeps 200, and padding shows that false counts as a given
  // value.
  const options = modalOptions("T", "B", { w: 800, title: "Other", h: undefined, padding: false }, submit);
  assert.deepEqual(
    [options.id, options.title, options.text, options.w, options.h, options.padding, options.closable, options.onsubmit, options.onclose],
    ["modal", "Other", "B", 800, 200, false, true, submit, undefined],
  );
  assert.equal(modalOptions("", "", {}, "not an action").onsubmit, undefined);
  const own = () => {};
  assert.equal(modalOptions("", "", { onsubmit: own }, submit).onsubmit, own, "the options' own action replaces the argument");
});

test("sizes: a number other than 0 is fixed; 'max', 0 and other text follow the content", () => {
  const cases: [unknown, number | null][] = [
    [400, 400],
    ["295", 295],
    ["max", null],
    [0, null],
    [false, null],
    ["", null],
    [undefined, null],
  ];
  // The value is the failure message, so a broken case names itself.
  for (const [value, size] of cases) assert.equal(fixedSize(value), size, String(value));
});

test("notification and confirmation defaults", () => {
  // 0.5 * 999999 is 499999.5, floored to 499999, plus 1 gives 500000. The next two lines check
  // both ends of the range.
  const toast = toastOptions({ timeout: false }, () => 0.5);
  assert.deepEqual(toast, { id: "toast_500000", timeout: false, speed: 500, closable: false, buttons: [], onclose: undefined });
  assert.equal(toastOptions({}, () => 0).id, "toast_1");
  assert.equal(toastOptions({}, () => 0.9999999).id, "toast_999999");
  assert.deepEqual(confirmOptions({ h: 170 }), { title: "", text: "", buttons: [], w: 300, h: 170 });
});
