// The real kit: the shell's API client, dialogs, notifications and popovers, and the bridge.
import { html } from "lit-html";
import { async_apiget, sessionField } from "../shell/api.js";
import { closeModal, showConfirm, showModal } from "../shell/dialogs.js";
import { encodeForm } from "../shell/form-encoding.js";
import { host } from "../shell/host.js";
import { caption } from "../shell/i18n.js";
import { cancellableToast, closeToast, showToast } from "../shell/toasts.js";
import { bindPopovers } from "../shell/widgets.js";
import type { ToastButton } from "../shell/options.js";
import type { Kit, KitButton } from "./kit.js";

/**
 * A missing list becomes an empty array. The optional fields are copied only when they are set, so
 * the converted button never carries a key whose value is undefined.
 */
function buttons(list: KitButton[] | undefined): ToastButton[] {
  return (list ?? []).map((button) => {
    const converted: ToastButton = { id: button.id, caption: button.caption };
    if (button.class !== undefined) converted.class = button.class;
    if (button.onclick) {
      const onclick = button.onclick;
      // The wrapper calls the kit's handler with no arguments, so anything the toast passes on a
      // click stops here.
      converted.onclick = () => onclick();
    }
    return converted;
  });
}

export function shellKit(): Kit {
  return {
    // As a getter this asks for the host on each read, not once when the kit is built.
    get bridge() {
      return host();
    },
    api: (method, fields) => {
      // With no fields the encoded form is empty, and the session then goes alone, without a
      // trailing ampersand.
      const form = encodeForm(fields);
      // The session leads: the service checks it before it reads a large body such as a cookie list.
      return async_apiget(method, form === "" ? sessionField() : `${sessionField()}&${form}`);
    },
    caption,
    toast: (text, options = {}) => {
      // The id is settled before the toast is shown so that it can be returned and later given to
      // closeToast. A made-up id ends in a number from 1 to 999999: a random 0 gives 0 + 1 = 1.
      const id = options.id ?? `toast_${Math.floor(Math.random() * 999999) + 1}`;
      const given: Parameters<typeof showToast>[1] = { id, buttons: buttons(options.buttons) };
      if (options.timeout !== undefined) given.timeout = options.timeout;
      if (options.closable !== undefined) given.closable = options.closable;
      void showToast(text, given);
      return id;
    },
    closeToast: (id) => closeToast(id),
    cancellableToast: (text, countdown, done, cancel) => void cancellableToast(text, countdown, done, cancel),
    confirm: (options) => {
      // Only the line at index 0 gets the heading style. The lines go in as lit-html values, so
      // markup inside them shows as plain text.
      const given: Parameters<typeof showConfirm>[0] = {
        title: options.title ?? "",
        text: html`${options.lines.map((line, index) => (index === 0 ? html`<div class="confirm-heading">${line}</div>` : html`<div class="confirm-line">${line}</div>`))}`,
        buttons: buttons(options.buttons),
      };
      if (options.w !== undefined) given.w = options.w;
      if (options.h !== undefined) given.h = options.h;
      showConfirm(given);
    },
    closeConfirm: () => void closeModal("modal_confirm"),
    dialog: (title, options) => {
      // The dialog opens with empty content, and the caller fills the returned body element, which
      // is null when the dialog has none.
      const dialog = showModal(title, "", { w: options.w, h: options.h, scrollbar: options.scrollbar ?? false, id: options.id ?? "modal" });
      return dialog.querySelector<HTMLElement>(".modal-body");
    },
    bindPopovers: (elements) => bindPopovers(elements as HTMLElement[]),
  };
}
