/*
 * Checks the select box, popover, clear button and outside-click behaviour, and the reading of
 * forms, on small pieces of markup written into document.body. A helper draws a select box without
 * binding it, so a test picks its own binding options, then clicks or dispatches input events and
 * reads the result back from the DOM. The side-effect import stands first so that it is evaluated
 * before widgets.js and forms.js. The body is emptied before each test, but listeners put on
 * document itself outlive that.
 */
import "./test-dom.js";
import assert from "node:assert/strict";
import { beforeEach, test } from "node:test";
import { bindClearInputs, bindPopovers, bindSelectBox, isVisible, onOutsideClick, setSelectBoxValue } from "./widgets.js";
import { formToObject, serializeForm } from "./forms.js";

/**
 * The list must be a sibling of the box under the same parent, because the binding looks for it
 * among the children of the box's parent. The div with id outside lies beyond that parent, for
 * clicks that should close the list.
 */
function selectBox(value = "", items = ["Intel", "AMD", "Apple"]): HTMLElement {
  document.body.innerHTML = `<form id="f"><div class="wrap">
      <div class="select-box" data-name="vendor" data-value="${value}"><button type="button" class="select-value">none</button><button type="button" class="select-arrow"></button></div>
      <div class="select-list"><input class="select-filter">${items.map((i) => `<div class="select-item" data-value="${i}">${i}</div>`).join("")}</div>
    </div></form><div id="outside"></div>`;
  return document.querySelector<HTMLElement>(".select-box")!;
}

/**
 * Reads the hidden property that the filter sets on each item, so the result does not depend on
 * whether the list is open.
 */
const visibleItems = () => Array.from(document.querySelectorAll<HTMLElement>(".select-item")).filter((i) => !i.hidden).map((i) => i.dataset.value);
const valueText = () => document.querySelector(".select-value")!.textContent;

/**
 * Assigning value from code fires no input event, so it is dispatched by hand. The handler runs
 * inside dispatchEvent, and assertions can follow at once.
 */
function type(filter: HTMLInputElement, text: string) {
  filter.value = text;
  filter.dispatchEvent(new Event("input"));
}

beforeEach(() => (document.body.innerHTML = ""));

test("the filter matches by prefix or anywhere, and an emptied filter shows every item", () => {
  bindSelectBox(selectBox());
  const filter = document.querySelector<HTMLInputElement>(".select-filter")!;
  type(filter, "a");
  assert.deepEqual(visibleItems(), ["AMD", "Apple"]);
  // Binding again replaces the filter's handler, now with matching anywhere: "e" finds Intel and
  // Apple, though neither begins with it.
  bindSelectBox(".select-box", false);
  type(filter, "e");
  assert.deepEqual(visibleItems(), ["Intel", "Apple"]);
  type(filter, "");
  assert.deepEqual(visibleItems(), ["Intel", "AMD", "Apple"]);
});

test("a value no item has is added only when asked; otherwise the button keeps its content", () => {
  // 16 is not among 4 and 8, so it is appended after the last item and then shown on the button.
  bindSelectBox(selectBox("16", ["4", "8"]), true, true);
  assert.deepEqual(visibleItems(), ["4", "8", "16"]);
  assert.equal(valueText(), "16");
  bindSelectBox(selectBox("16", ["4", "8"]));
  assert.deepEqual(visibleItems(), ["4", "8"]);
  assert.equal(valueText(), "none");
  assert.equal(document.querySelector<HTMLElement>(".select-box")!.dataset.value, "16");
});

test("picking emits change every time, setting from code never; binding twice does not double it", () => {
  const box = selectBox();
  bindSelectBox(box);
  // Handlers are assigned to onclick, so the second binding overwrites the first and one click
  // still gives one change event.
  bindSelectBox(box);
  const changes: string[] = [];
  box.addEventListener("change", (event) => changes.push((event as CustomEvent<string>).detail));
  setSelectBoxValue(box, "AMD");
  assert.equal(valueText(), "AMD");
  const apple = document.querySelector<HTMLElement>('.select-item[data-value="Apple"]')!;
  apple.click();
  // Picking the item already chosen counts too, since the handler does not compare with the old
  // value.
  apple.click();
  assert.deepEqual(changes, ["Apple", "Apple"]);
  assert.deepEqual(formToObject(document.getElementById("f")!), { vendor: "Apple" });
});

test("the list opens on its buttons, survives typing in the filter, and closes on a click outside", () => {
  const box = selectBox();
  bindSelectBox(box);
  box.querySelector<HTMLElement>(".select-arrow")!.click();
  assert.equal(box.classList.contains("opened"), true);
  // The filter sits in the list, outside the box element itself; only the exception selector given
  // to the watcher keeps this click from closing it.
  document.querySelector<HTMLElement>(".select-filter")!.click();
  assert.equal(box.classList.contains("opened"), true);
  document.getElementById("outside")!.click();
  assert.equal(box.classList.contains("opened"), false);
  box.querySelector<HTMLElement>(".select-value")!.click();
  box.querySelector<HTMLElement>(".select-value")!.click();
  assert.equal(box.classList.contains("opened"), false);
});

test("an outside-click watcher fires once, and waits while its element is hidden", () => {
  document.body.innerHTML = `<div id="a"><span id="in"></span></div><div id="b"></div>`;
  const a = document.getElementById("a")!;
  let fired = 0;
  onOutsideClick(a, () => fired++);
  document.getElementById("in")!.click();
  a.hidden = true;
  assert.equal(isVisible(a), false);
  // The click is outside, but the hidden element makes the watcher return before it removes
  // itself, so it stays armed for the click after showing.
  document.getElementById("b")!.click();
  assert.equal(fired, 0);
  a.hidden = false;
  document.getElementById("b")!.click();
  document.getElementById("b")!.click();
  assert.equal(fired, 1);
});

test("a popover opens under its button, stays open on a second click, closes on the next click elsewhere", () => {
  document.body.innerHTML = `<button id="btn" data-menu="m">…</button><div class="popover-menu centre" id="m" hidden><button id="entry">x</button></div><div id="out"></div>`;
  const button = document.getElementById("btn")!;
  const menu = document.getElementById("m")!;
  let bubbled = 0;
  document.addEventListener("click", () => bubbled++);
  bindPopovers("#btn");
  bindPopovers("#btn");
  button.click();
  button.click();
  assert.equal(menu.hidden, false);
  // The popover handler stops propagation, so neither click on the button reaches the counter on
  // document.
  assert.equal(bubbled, 0);
  assert.equal(menu.style.position, "absolute");
  document.getElementById("entry")!.click();
  assert.equal(menu.hidden, true);
  assert.equal(button.classList.contains("opened"), false);
});

test("a clear button empties its own field only", () => {
  document.body.innerHTML = `<div><input id="x" value="1"><button class="clear-input"></button></div><div><input id="y" value="2"><button class="clear-input"></button></div>`;
  bindClearInputs();
  bindClearInputs();
  document.querySelector<HTMLElement>(".clear-input")!.click();
  assert.deepEqual([document.querySelector<HTMLInputElement>("#x")!.value, document.querySelector<HTMLInputElement>("#y")!.value], ["", "2"]);
});

test("forms: document order, hidden and ticked fields count, buttons and disabled fields do not", () => {
  document.body.innerHTML = `<form id="f">
    <input name="a" value="1"><input name="b[]" value="x"><input type="hidden" name="h" value="hid">
    <input type="checkbox" name="c" value="on"><input type="checkbox" name="d" value="yes" checked>
    <input name="off" value="z" disabled><button name="btn" value="v">B</button><input type="submit" name="s" value="S">
    <input name="b[]" value="y z"><textarea name="t">multi
line</textarea><input name="a" value="2"></form>`;
  const form = document.getElementById("f")!;
  // The repeated name a keeps its last value, 2, in its first position, while b[] gathers its
  // values into an array under b.
  assert.deepEqual(formToObject(form), { a: "2", "b": ["x", "y z"], h: "hid", d: "yes", t: "multi\nline" });
  assert.equal(serializeForm(form), "a=2&b[]=x&b[]=y%20z&h=hid&d=yes&t=multi%0Aline");
});
