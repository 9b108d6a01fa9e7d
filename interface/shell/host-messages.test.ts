import "./test-dom.js";
import assert from "node:assert/strict";
import { afterEach, beforeEach, mock, test } from "node:test";
import { handleToastShow, hostToastOptions } from "./host-messages.js";

beforeEach(() => mock.timers.enable({ apis: ["setTimeout"] }));
afterEach(() => {
  mock.timers.reset();
  document.body.innerHTML = "";
});

const shown = () => Array.from(document.querySelectorAll<HTMLElement>("#toasts .toast"), (t) => `${t.dataset.toastId}:${t.querySelector(".toast-text")!.textContent}`);

test("host notification options: a missing or zero timeout is 3000, closable only when true", () => {
  const cases: [Record<string, unknown>, number, boolean][] = [
    [{ text: "a", id: "x", timeout: 0 }, 3000, false],
    [{ text: "a", id: "x" }, 3000, false],
    [{ text: "a", id: "x", timeout: 20000, closable: true }, 20000, true],
  ];
  for (const [message, timeout, closable] of cases) {
    const options = hostToastOptions(message as never);
    assert.deepEqual([options.timeout, options.closable, options.id], [timeout, closable, "x"], JSON.stringify(message));
  }
});

test("a host notification whose id is on screen changes only its text, not its remaining time", () => {
  handleToastShow({ text: "one", id: "h1", timeout: 0 });
  handleToastShow({ text: "other", id: "h2", timeout: 20000 });
  mock.timers.tick(2000);
  handleToastShow({ text: "<b>two</b>", id: "h1", timeout: 20000 });
  assert.deepEqual(shown(), ["h1:<b>two</b>", "h2:other"]);
  mock.timers.tick(1000);
  mock.timers.tick(500);
  assert.deepEqual(shown(), ["h2:other"], "it still closed 3000 ms after it was first shown");
});
