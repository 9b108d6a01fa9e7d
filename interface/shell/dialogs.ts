// Modal dialogs, confirmation dialogs and the loading overlay, all drawn inside the main window.
//
// Markup contract for callers: inside a dialog, an element with `data-close` runs the dialog's
// close action and one with `data-submit` its submit action; tab bars are `.tabs` or `.tabs-pills`
// holding `.tab[data-tab="<panel id>"]`, and the panels sit side by side. Escape presses the
// dialog's first usable `[data-cancel]` or `.modal-close-button`; a disabled one (a download
// under way) leaves the dialog open.
//
// The keyboard stays in the topmost dialog: focus moves in when it opens, Tab cycles through its
// controls, and focus goes back to what opened it when it closes.
import { html } from "lit-html";
import { holder, renderContent, type Content } from "./content.js";
import { caption } from "./i18n.js";
import { confirmOptions, fixedSize, modalOptions, type ConfirmOptions, type ModalOptions } from "./options.js";
import { isVisible } from "./widgets.js";

const CLOSE_ANIMATION_MS = 100;
const LOADING_BUTTON_AFTER_MS = 8000;

const layer = (): HTMLElement => holder("modals");

function shadeOf(id: string): HTMLElement | null {
  for (const shade of layer().querySelectorAll<HTMLElement>(".shade")) if (shade.dataset.for === id) return shade;
  return null;
}

/** The open dialog with that id (one that is closing no longer counts). */
export function findModal(id = "modal"): HTMLElement | null {
  for (const dialog of layer().querySelectorAll<HTMLElement>(".modal")) if (dialog.id === id) return dialog;
  return null;
}

/** What had the focus before each dialog opened; a dialog that replaces one under its id inherits it. */
const openers = new WeakMap<HTMLElement, HTMLElement>();

const FOCUSABLE = 'a[href], button, input, select, textarea, summary, [tabindex]:not([tabindex="-1"])';
const FIELDS = 'input:not([type="hidden"]):not([type="checkbox"]):not([type="radio"]), select, textarea';
const ESCAPE_CONTROLS = "[data-cancel], .modal-close-button";

function usable(element: HTMLElement): boolean {
  return !(element as HTMLButtonElement).disabled && element.closest("[hidden], [inert]") === null && isVisible(element);
}

function focusablesOf(dialog: HTMLElement): HTMLElement[] {
  return Array.from(dialog.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(usable);
}

/** The dialog the keyboard belongs to: the last one opened that is not closing. */
function topDialog(): HTMLElement | null {
  const open = Array.from(layer().querySelectorAll<HTMLElement>(".modal")).filter((dialog) => dialog.dataset.closing === undefined);
  return open.at(-1) ?? null;
}

/** Focus into a dialog that does not hold it yet: its first field, else its cancel, else its first control. */
function focusInto(dialog: HTMLElement): void {
  if (!dialog.isConnected || dialog.dataset.closing !== undefined || dialog.contains(document.activeElement)) return;
  const body = dialog.querySelector<HTMLElement>(".modal-body") ?? dialog;
  const inBody = focusablesOf(body);
  const target =
    inBody.find((element) => element.matches(FIELDS)) ??
    inBody.find((element) => element.matches("[data-cancel]")) ??
    inBody[0] ??
    focusablesOf(dialog)[0] ??
    dialog;
  target.focus();
}

function onDialogKey(event: KeyboardEvent): void {
  const dialog = topDialog();
  if (!dialog) return;
  if (event.key === "Tab") {
    const controls = focusablesOf(dialog);
    event.preventDefault();
    if (controls.length === 0) return dialog.focus();
    const at = controls.indexOf(document.activeElement as HTMLElement);
    const next = at < 0 ? (event.shiftKey ? controls.length - 1 : 0) : (at + (event.shiftKey ? -1 : 1) + controls.length) % controls.length;
    controls[next]!.focus();
  } else if (event.key === "Escape" && !event.defaultPrevented) {
    event.preventDefault();
    // An open drop-down list closes first; the dialog and what was typed in it stay.
    const list = dialog.querySelector(".select-box.opened");
    if (list) return list.classList.remove("opened");
    if (dialog.dataset.escape === "off") return;
    Array.from(dialog.querySelectorAll<HTMLElement>(ESCAPE_CONTROLS)).find(usable)?.click();
  }
}

let keysBound = false;
function bindDialogKeys(): void {
  if (keysBound) return;
  keysBound = true;
  document.addEventListener("keydown", onDialogKey, true);
}

/** Gives the focus back to what opened the dialog, when it is still there to take it. */
function restoreFocus(dialog: HTMLElement): void {
  const opener = openers.get(dialog);
  const focus = document.activeElement;
  if (focus && focus !== document.body && !dialog.contains(focus)) return;
  const next = topDialog();
  if (opener?.isConnected && (!next || next.contains(opener))) opener.focus();
  else if (next) focusInto(next);
}

function removeDialog(dialog: HTMLElement): void {
  (dialog.parentElement?.classList.contains("modal-frame") ? dialog.parentElement : dialog).remove();
}

function markShaded(): void {
  const shaded = layer().querySelector(".shade") !== null;
  if (shaded) document.documentElement.dataset.modalOpen = "true";
  else delete document.documentElement.dataset.modalOpen;
}

function bindTabs(dialog: HTMLElement): void {
  for (const tab of dialog.querySelectorAll<HTMLElement>(".tabs .tab, .tabs-pills .tab")) {
    tab.onclick = (event) => {
      event.preventDefault();
      const bar = tab.closest(".tabs, .tabs-pills");
      for (const other of bar?.querySelectorAll<HTMLElement>(".tab") ?? []) other.classList.toggle("active", other === tab);
      const key = tab.dataset.tab;
      const panel = key ? Array.from(dialog.querySelectorAll<HTMLElement>("[id]")).find((element) => element.id === key) : undefined;
      if (!panel?.parentElement) return;
      for (const sibling of panel.parentElement.children) (sibling as HTMLElement).hidden = sibling !== panel;
    };
  }
}

/** Opens a dialog and returns it at once. */
export function showModal(title: Content, body: Content, options?: Partial<ModalOptions>, submit?: unknown): HTMLElement {
  const settings = modalOptions(title, body, options, submit);
  const id = settings.id;
  const onclose = typeof settings.onclose === "function" ? settings.onclose : () => closeModal(id);

  const previous = findModal(id);
  const active = document.activeElement;
  const opener = (previous && openers.get(previous)) ?? (active instanceof HTMLElement && active !== document.body ? active : undefined);
  if (previous) removeDialog(previous);
  shadeOf(id)?.remove();

  const shade = document.createElement("div");
  shade.className = "shade";
  shade.dataset.for = id;
  const dialog = document.createElement("div");
  dialog.className = "modal zoom-in";
  dialog.id = id;
  dialog.setAttribute("role", "dialog");
  dialog.setAttribute("aria-modal", "true");
  dialog.tabIndex = -1;
  if (!settings.escape) dialog.dataset.escape = "off";
  if (opener) openers.set(dialog, opener);
  bindDialogKeys();
  const width = fixedSize(settings.w);
  const height = fixedSize(settings.h);
  if (width !== null) dialog.style.width = `${width}px`;
  if (height !== null) dialog.style.height = `${height}px`;
  else dialog.classList.add("auto-height");
  const top = fixedSize(settings.pt);
  const bottom = fixedSize(settings.pb);
  if (top !== null) dialog.style.marginTop = `${top}px`;
  if (bottom !== null) dialog.style.marginBottom = `${bottom}px`;
  if (!settings.overflow) dialog.classList.add("clip");

  const frame = document.createElement("div");
  frame.className = "modal-frame";
  frame.append(dialog);
  layer().append(shade, frame);
  markShaded();

  if (settings.header) {
    const header = document.createElement("div");
    header.className = settings.headerTransparent ? "modal-header transparent" : "modal-header";
    dialog.append(header);
    renderContent(
      html`<div class="modal-header-left">${settings.leftBlock ?? ""}</div>
        <div class="modal-title">${settings.title ?? ""}</div>
        <div class="modal-header-right">${settings.rightBlock ?? ""}</div>
        <button type="button" class="modal-close-button" data-close ?hidden=${!settings.closable} aria-label=${caption("caption_close")}>
          <svg viewBox="0 0 16 16" width="14" height="14"><path d="M3 3l10 10M13 3L3 13" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" /></svg>
        </button>`,
      header,
    );
  }
  const content = document.createElement("div");
  content.className = "modal-body";
  if (!settings.padding) content.classList.add("no-padding");
  if (settings.scrollbar) content.classList.add("scroll");
  dialog.append(content);
  renderContent(settings.text, content);

  for (const control of dialog.querySelectorAll<HTMLElement>("[data-close]")) {
    control.onclick = (event) => {
      event.preventDefault();
      onclose(event);
    };
  }
  for (const control of dialog.querySelectorAll<HTMLElement>("[data-submit]")) {
    control.onclick = (event) => {
      event.preventDefault();
      if (typeof settings.onsubmit === "function") settings.onsubmit(event);
    };
  }
  // Enter in a field clicks the form's submit button, which runs the action above; the form
  // itself must never navigate.
  for (const form of dialog.querySelectorAll("form")) form.onsubmit = (event) => event.preventDefault();
  bindTabs(dialog);
  // Callers fill some bodies right after this returns; the focus goes in once they have.
  setTimeout(() => focusInto(dialog), 0);
  return dialog;
}

/** Closes a dialog: the shade goes at once, the dialog after its closing animation. */
export function closeModal(id = "modal"): Promise<void> {
  console.log(`closeModal: ${id}`);
  const dialog = findModal(id);
  const shade = shadeOf(id);
  shade?.remove();
  markShaded();
  if (!dialog) return Promise.resolve();
  // Give up the id now, so a dialog opened under it meanwhile is the one every lookup finds.
  dialog.removeAttribute("id");
  dialog.dataset.closing = id;
  restoreFocus(dialog);
  dialog.classList.remove("zoom-in");
  dialog.classList.add("zoom-out");
  return new Promise((resolve) =>
    setTimeout(() => {
      removeDialog(dialog);
      resolve();
    }, CLOSE_ANIMATION_MS),
  );
}

/** A confirmation dialog: text, then full-width buttons. Buttons close it themselves when done. */
export function showConfirm(given?: Partial<ConfirmOptions>): HTMLElement {
  const options = confirmOptions(given);
  // No header bar: the title is handed to the dialog but not shown; headings go in the text.
  const body = html`<div class="confirm">
    <div class="confirm-text">${options.text}</div>
    <div class="confirm-buttons">
      ${options.buttons.map((button) => html`<button type="button" class="button ${button.class ?? ""}" id=${button.id} ?data-cancel=${button.cancel === true}>${button.caption}</button>`)}
    </div>
  </div>`;
  const dialog = showModal(options.title, body, { id: "modal_confirm", header: false, padding: false, w: options.w, h: options.h });
  const elements = dialog.querySelectorAll<HTMLElement>(".confirm-buttons > button");
  options.buttons.forEach((button, index) => {
    const element = elements[index];
    if (element && typeof button.onclick === "function") element.onclick = (event) => button.onclick!(event);
  });
  return dialog;
}

/** The loading overlay; after 8000 ms it offers a way out (reload the page, or just close). */
export function showLoading(withReload = false, reload: () => void = () => location.reload()): HTMLElement {
  const dialog = showModal(
    "",
    html`<div class="loading">
      <img class="loading-picture light-only" src="/assets/loading-light.svg" width="48" height="48" alt="" />
      <img class="loading-picture dark-only" src="/assets/loading-dark.svg" width="48" height="48" alt="" />
      <button type="button" class="button primary loading-button" hidden ?data-cancel=${!withReload}>${caption(withReload ? "caption_reload" : "caption_close")}</button>
    </div>`,
    { header: false, w: 240, h: 160 },
  );
  const button = dialog.querySelector<HTMLButtonElement>(".loading-button")!;
  button.onclick = () => (withReload ? reload() : void closeModal("modal"));
  setTimeout(() => {
    if (!dialog.isConnected || dialog.dataset.closing !== undefined) return;
    for (const picture of dialog.querySelectorAll<HTMLElement>(".loading-picture")) picture.hidden = true;
    button.hidden = false;
  }, LOADING_BUTTON_AFTER_MS);
  return dialog;
}
