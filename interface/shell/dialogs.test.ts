import "./test-dom.js";
import assert from "node:assert/strict";
import { mock, test } from "node:test";
import { html } from "lit-html";
import { closeModal, findModal, showConfirm, showLoading, showModal } from "./dialogs.js";
import { text, useShippedTexts } from "./test-texts.js";

await useShippedTexts("ru");

/**
 * Lists dialogs in document order, which is also their stacking order. A closing dialog has
 * already given up its id, so it appears as `closing:<id>` and an exact comparison also catches
 * one that was never removed.
 */
function dialogs(): string[] {
  return Array.from(document.querySelectorAll<HTMLElement>("#modals .modal"), (d) => d.id || `closing:${d.dataset.closing}`);
}

test("one dialog per id; dialogs of other ids stack, the latest on top", () => {
  showModal("first", "a");
  showModal("second", "b");
  assert.deepEqual(dialogs(), ["modal"]);
  assert.equal(findModal()?.querySelector(".modal-title")?.textContent, "second");
  showConfirm({ text: "sure?" });
  assert.deepEqual(dialogs(), ["modal", "modal_confirm"]);
  // Each open dialog brings its own shade. The second "modal" replaced the first one's, so three
  // calls leave two shades, not three.
  assert.equal(document.querySelectorAll("#modals .shade").length, 2);
  // Emptied by hand so that the confirmation dialog does not show up in the exact lists later
  // tests compare.
  document.getElementById("modals")!.replaceChildren();
});

test("service text is shown as text, never as markup", () => {
  const dialog = showModal("<b>title</b>", '<img src=x onerror="alert(1)">');
  assert.equal(dialog.querySelector("img"), null);
  assert.equal(dialog.querySelector(".modal-body")?.textContent, '<img src=x onerror="alert(1)">');
  assert.equal(dialog.querySelector(".modal-title")?.textContent, "<b>title</b>");
});

test("sizes: numbers are pixels, 'max' and 0 follow the content", () => {
  const cases: [number | string, string][] = [
    [250, "250px"],
    ["max", ""],
    [0, ""],
  ];
  // An empty height means no inline style was set, so the dialog sizes to its content. The last
  // argument names the failing case.
  for (const [h, height] of cases) assert.equal(showModal("", "", { h }).style.height, height, String(h));
});

test("a dialog opened during another's closing animation stays, with its shade", async () => {
  mock.timers.enable({ apis: ["setTimeout"] });
  try {
    showModal("old", "");
    // Not awaited yet: closeModal drops the id before it returns, so the next showModal finds
    // nothing to replace and the old element is still there when its timer fires. That timer
    // removes the element it kept, not whatever now owns the id.
    const closing = closeModal();
    showModal("new", "");
    mock.timers.tick(100);
    await closing;
    assert.deepEqual(dialogs(), ["modal"]);
    assert.equal(findModal()?.querySelector(".modal-title")?.textContent, "new");
    assert.equal(document.querySelectorAll('#modals .shade[data-for="modal"]').length, 1);

    // Closing twice or closing what is not open does nothing more.
    const done = closeModal();
    // Both calls find no dialog under their id and resolve without a timer. If either waited for
    // the animation, this await would hang, because the clock is not ticked until the next line.
    await Promise.all([closeModal(), closeModal("nothing")]);
    mock.timers.tick(100);
    await done;
    assert.deepEqual(dialogs(), []);
  } finally {
    mock.timers.reset();
  }
});

test("close and submit controls, including those in the body, run their actions", () => {
  const seen: string[] = [];
  const dialog = showModal(
    "t",
    html`<form><input name="x" /><button type="submit" data-submit>Go</button><a data-close>back</a></form>`,
    { onclose: () => seen.push("close") },
    () => seen.push("submit"),
  );
  dialog.querySelector<HTMLElement>("[data-submit]")!.click();
  dialog.querySelector<HTMLElement>(".modal-body [data-close]")!.click();
  dialog.querySelector<HTMLElement>(".modal-close-button")!.click();
  // Passing `onclose` replaces the default closing, so the dialog stays open and both close
  // controls can be clicked in turn. Submitting does not run the close action.
  assert.deepEqual(seen, ["submit", "close", "close"]);
  const bare = showModal("t", "", { closable: false });
  assert.equal(bare.querySelector<HTMLElement>(".modal-close-button")!.hidden, true);
});

test("tabs show the panel named by the tab and hide its siblings", () => {
  const dialog = showModal(
    "",
    html`<div class="tabs"><a class="tab active" data-tab="p1">1</a><a class="tab" data-tab="p2">2</a></div>
      <div><div id="p1">one</div><div id="p2" hidden>two</div></div>`,
  );
  // The panels start as one shown and one hidden, so this click has to change both, along with the
  // active mark on both tabs.
  dialog.querySelectorAll<HTMLElement>(".tab")[1]!.click();
  assert.deepEqual(
    Array.from(dialog.querySelectorAll<HTMLElement>(".tab"), (t) => t.classList.contains("active")),
    [false, true],
  );
  assert.deepEqual([dialog.querySelector<HTMLElement>("#p1")!.hidden, dialog.querySelector<HTMLElement>("#p2")!.hidden], [true, false]);
});

test("confirmation buttons keep their ids and run their own actions without closing", () => {
  let pressed = 0;
  const dialog = showConfirm({ title: "T", buttons: [{ id: "ok", caption: "OK", class: "danger", onclick: () => pressed++ }, { id: "no", caption: "No" }] });
  assert.equal(dialog.querySelector(".modal-header"), null);
  dialog.querySelector<HTMLElement>("#ok")!.click();
  // This button has no `onclick`, so pressing it does nothing and the count stays at 1.
  dialog.querySelector<HTMLElement>("#no")!.click();
  assert.equal(pressed, 1);
  assert.ok(findModal("modal_confirm"));
});

test("the loading overlay offers its button 8000 ms after its own opening", async () => {
  mock.timers.enable({ apis: ["setTimeout"] });
  try {
    const first = showLoading(false);
    // The first overlay opens at 0 and is gone by 3100; the second opens at 5000, so its button is
    // due at 13000. The first one's timer still fires at 8000, finds its dialog disconnected and
    // does nothing. The tick of 7999 stops at 12999, and one more millisecond reveals the button.
    mock.timers.tick(3000);
    const closed = closeModal();
    mock.timers.tick(100);
    await closed;
    mock.timers.tick(1900);
    const second = showLoading(false);
    const button = () => second.querySelector<HTMLButtonElement>(".loading-button")!;
    mock.timers.tick(7999); // long past the first overlay's 8000 ms
    assert.equal(button().hidden, true);
    assert.equal(first.isConnected, false);
    mock.timers.tick(1);
    assert.equal(button().hidden, false);
    assert.equal(button().textContent, text("caption_close"));
    button().click();
    mock.timers.tick(100);
    assert.equal(findModal(), null);

    let reloaded = false;
    // The injected function stands in for the default, which would reload the page.
    const withReload = showLoading(true, () => (reloaded = true));
    mock.timers.tick(8000);
    const reloadButton = withReload.querySelector<HTMLButtonElement>(".loading-button")!;
    assert.equal(reloadButton.textContent, text("caption_reload"));
    reloadButton.click();
    assert.equal(reloaded, true);
  } finally {
    mock.timers.reset();
  }
});

test("Escape: an open list closes first, then the dialog's usable cancel or close; a disabled close or a dialog without Escape stays", () => {
  document.getElementById("modals")!.replaceChildren();
  const press = (key: string) => document.dispatchEvent(new window.KeyboardEvent("keydown", { key, bubbles: true, cancelable: true }) as unknown as Event);
  const cases: [string, () => HTMLElement, string[]][] = [
    ["header close", () => showModal("t", "body"), []],
    ["cancel in the body", () => showModal("t", html`<button data-cancel data-close>Cancel</button>`, { header: false }), []],
    ["disabled close", () => showModal("t", html`<button class="modal-close-button" disabled data-close>×</button>`, { header: false }), ["modal"]],
    ["close that quits", () => showModal("t", html`<button class="modal-close-button" data-close>×</button>`, { header: false, escape: false }), ["modal"]],
    ["nothing to close with", () => showModal("t", "busy", { closable: false }), ["modal"]],
  ];
  for (const [name, open, left] of cases) {
    open();
    press("Escape");
    assert.deepEqual(dialogs().filter((id) => !id.startsWith("closing:")), left, name);
    document.getElementById("modals")!.replaceChildren();
  }
  const dialog = showModal("t", html`<div class="select-box opened"></div>`);
  press("Escape");
  assert.deepEqual([dialog.querySelector(".select-box")!.classList.contains("opened"), findModal() === dialog], [false, true], "the list closed, the dialog stays");
  document.getElementById("modals")!.replaceChildren();
});

test("focus goes back to what opened a dialog when it closes", async () => {
  document.getElementById("modals")!.replaceChildren();
  const opener = document.createElement("button");
  document.body.append(opener);
  opener.focus();
  const dialog = showModal("t", html`<input name="first" />`);
  await new Promise((resolve) => setTimeout(resolve, 0));
  assert.equal(document.activeElement, dialog.querySelector("input"), "the first field takes the focus");
  void closeModal();
  assert.equal(document.activeElement, opener);
  opener.remove();
});
