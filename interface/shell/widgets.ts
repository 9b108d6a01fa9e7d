// Form widgets: select boxes, popover menus, clear buttons, and the outside-click watcher under them.
//
// Markup contract (pages draw it, then bind it here; binding again replaces, never doubles):
//   <div class="select-box" data-name="field" data-value="current">
//     <button type="button" class="select-value">shown content</button>
//     <button type="button" class="select-arrow"></button>
//   </div>
//   <div class="select-list [scrollable]">            (a sibling of the box, same parent)
//     <input class="select-filter">                    (optional)
//     <div class="select-item" data-value="v">content</div> ...
//   </div>
//   The box carries the class "opened" while its list shows; picking an item dispatches a
//   "change" CustomEvent on the box whose detail is the value.
//
//   <button data-menu="menuId">…</button>  <div class="popover-menu [centre]" id="menuId" hidden>…</div>
//   <div class="clearable"><input type="text"><button type="button" class="clear-input"></button></div>
import { matchesFilter } from "./filter.js";

export type Targets<T extends Element = HTMLElement> = string | T | Iterable<T> | ArrayLike<T> | null | undefined;

function resolve(targets: Targets): HTMLElement[] {
  if (!targets) return [];
  if (typeof targets === "string") return Array.from(document.querySelectorAll<HTMLElement>(targets));
  if (typeof (targets as HTMLElement).nodeType === "number") return [targets as HTMLElement];
  return Array.from(targets as ArrayLike<HTMLElement>);
}

/** True when the element exists and takes up room on screen. */
export function isVisible(element: Element | null | undefined): boolean {
  if (!element || !element.isConnected) return false;
  // A DOM without layout (tests) has no real boxes; fall back to what hides an element.
  if (!hasLayout()) return !hiddenByTree(element);
  const html = element as HTMLElement;
  return (html.offsetWidth ?? 0) > 0 || (html.offsetHeight ?? 0) > 0 || element.getClientRects().length > 0;
}

let layoutKnown: boolean | null = null;
function hasLayout(): boolean {
  if (layoutKnown === null) {
    const probe = document.createElement("div");
    probe.style.width = "10px";
    probe.style.height = "10px";
    document.body.append(probe);
    layoutKnown = probe.offsetWidth > 0;
    probe.remove();
  }
  return layoutKnown;
}

function hiddenByTree(element: Element): boolean {
  for (let node: Element | null = element; node; node = node.parentElement) {
    if ((node as HTMLElement).hidden) return true;
    const style = getComputedStyle(node);
    if (style.display === "none") return true;
  }
  return false;
}

/** Arms a one-shot watcher for the next click outside the element. */
export function onOutsideClick(element: HTMLElement, action: (event: MouseEvent) => void, exception?: string): void {
  const watcher = (event: MouseEvent) => {
    const target = event.target as Node | null;
    if (target && element.contains(target)) return;
    if (!isVisible(element)) return;
    if (exception && target instanceof Element) {
      const match = target.closest(exception);
      if (match && element.parentElement?.contains(match)) return;
    }
    document.removeEventListener("click", watcher);
    action(event);
  };
  document.addEventListener("click", watcher);
}

function listOf(box: HTMLElement): HTMLElement | null {
  for (const sibling of box.parentElement?.children ?? []) if (sibling.classList.contains("select-list")) return sibling as HTMLElement;
  return null;
}

function itemsOf(list: HTMLElement | null): HTMLElement[] {
  return list ? Array.from(list.querySelectorAll<HTMLElement>(".select-item")) : [];
}

function itemWithValue(list: HTMLElement | null, value: string): HTMLElement | undefined {
  return itemsOf(list).find((item) => (item.dataset.value ?? "") === value);
}

function appendItem(list: HTMLElement, value: string): void {
  const item = document.createElement("div");
  item.className = "select-item";
  item.dataset.value = value;
  item.textContent = value;
  const items = itemsOf(list);
  const last = items[items.length - 1];
  if (last) last.after(item);
  else list.append(item);
}

function showChosen(box: HTMLElement, item: HTMLElement): void {
  const button = box.querySelector<HTMLElement>(".select-value");
  if (!button) return;
  button.replaceChildren(...Array.from(item.childNodes, (node) => node.cloneNode(true)));
}

export function bindSelectBox(boxes: Targets, prefixFilter = true, addMissing = false): void {
  for (const box of resolve(boxes)) {
    const list = listOf(box);
    const value = box.dataset.value ?? "";
    if (value !== "") {
      if (addMissing && list && !itemWithValue(list, value)) appendItem(list, value);
      const item = itemWithValue(list, value);
      if (item) showChosen(box, item);
    }
    const toggle = (event: Event) => {
      event.preventDefault();
      const opened = !box.classList.contains("opened");
      box.classList.toggle("opened", opened);
      if (opened) onOutsideClick(box, () => box.classList.remove("opened"), ".select-filter");
    };
    for (const button of box.querySelectorAll<HTMLElement>(".select-value, .select-arrow")) button.onclick = toggle;
    for (const item of itemsOf(list)) {
      item.onclick = () => {
        const picked = item.dataset.value ?? "";
        box.dataset.value = picked;
        box.classList.remove("opened");
        showChosen(box, item);
        box.dispatchEvent(new CustomEvent("change", { detail: picked, bubbles: true }));
      };
    }
    for (const filter of list?.querySelectorAll<HTMLInputElement>(".select-filter") ?? []) {
      filter.oninput = () => {
        for (const item of itemsOf(list)) {
          item.hidden = !matchesFilter(filter.value, item.textContent ?? "", item.dataset.value ?? "", prefixFilter);
        }
      };
    }
  }
}

/** Sets the value from code (no change event), then binds again with the defaults. */
export function setSelectBoxValue(boxes: Targets, value: string, addMissing = false): void {
  const elements = resolve(boxes);
  for (const box of elements) {
    if (value === "" || value === undefined || value === null) continue;
    const list = listOf(box);
    if (addMissing && list && !itemWithValue(list, value)) appendItem(list, value);
    box.dataset.value = value;
    const item = itemWithValue(list, value);
    if (item) showChosen(box, item);
  }
  bindSelectBox(elements);
}

function boxWithin(element: HTMLElement): DOMRect {
  const own = element.getBoundingClientRect();
  const container = element.closest(".modal") ?? element.closest("#page-body");
  if (!container) return own;
  const outer = container.getBoundingClientRect();
  return new DOMRect(own.left - outer.left + (container as HTMLElement).scrollLeft, own.top - outer.top + (container as HTMLElement).scrollTop, own.width, own.height);
}

export function bindPopovers(buttons: Targets): void {
  for (const button of resolve(buttons)) {
    button.onclick = (event) => {
      event.stopPropagation();
      event.preventDefault();
      const menuId = button.dataset.menu;
      const menu = menuId ? document.getElementById(menuId) : null;
      if (!menu) return;
      const box = boxWithin(button);
      if (!button.classList.contains("opened")) {
        button.classList.add("opened");
        onOutsideClick(button, () => {
          button.classList.remove("opened");
          menu.hidden = true;
        });
      }
      menu.style.position = "absolute";
      menu.style.zIndex = "1000";
      menu.style.top = `${box.top + box.height + 10}px`;
      // The menu's horizontal centre sits under the button's middle, or near its right end.
      const centre = menu.classList.contains("centre") ? box.left + box.width / 2 : box.left + box.width - 28;
      menu.style.left = `${centre}px`;
      menu.style.transform = "translateX(-50%)";
      menu.hidden = false;
    };
  }
}

export function bindClearInputs(root: ParentNode = document): void {
  for (const clear of root.querySelectorAll<HTMLElement>(".clear-input")) {
    clear.onclick = (event) => {
      event.preventDefault();
      const field = Array.from(clear.parentElement?.children ?? []).find(
        (element): element is HTMLInputElement => element.tagName === "INPUT" && !["checkbox", "radio", "button", "submit", "hidden"].includes((element as HTMLInputElement).type),
      );
      if (field) field.value = "";
    };
  }
}
