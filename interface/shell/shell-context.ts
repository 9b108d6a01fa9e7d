// The real shell context: the shell's service client, dialogs, notifications and popovers over
// the connected bridge.
import { html } from "lit-html";
import type { Bridge } from "../bridge/types.js";
import { async_apiget, sessionField } from "./api.js";
import type { ContextButton, ShellContext } from "./context.js";
import { withDetails } from "./details.js";
import { closeModal, showConfirm, showLoading, showModal } from "./dialogs.js";
import { encodeForm } from "./form-encoding.js";
import { caption } from "./i18n.js";
import { randomSuffix, type ToastButton } from "./options.js";
import { showPage } from "./router.js";
import { cancellableToast, closeToast, showToast, updateToast } from "./toasts.js";
import { bindPopovers } from "./widgets.js";

function buttons(list: ContextButton[] | undefined): ToastButton[] {
  return (list ?? []).map((button) => {
    const converted: ToastButton = { id: button.id, caption: button.caption };
    if (button.class !== undefined) converted.class = button.class;
    if (button.cancel) converted.cancel = true;
    if (button.onclick) {
      const onclick = button.onclick;
      converted.onclick = () => onclick();
    }
    return converted;
  });
}

export function shellContext(bridge: Bridge): ShellContext {
  return {
    bridge,
    store: bridge.store,
    service: {
      call: (method, fields, options) => {
        const present = Object.entries(fields).filter((entry): entry is [string, string | string[]] => typeof entry[1] === "string" || Array.isArray(entry[1]));
        const form = encodeForm(Object.fromEntries(present));
        // The session leads: the service checks it before it reads a large body such as a cookie list.
        return async_apiget(method, form === "" ? sessionField() : `${sessionField()}&${form}`, options?.read, options?.held);
      },
    },
    caption,
    dialogs: {
      confirm: (options) => {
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
      open: (title, options) => {
        const dialog = showModal(title, "", {
          w: options.w,
          h: options.h,
          scrollbar: options.scrollbar ?? false,
          id: options.id ?? "modal",
          header: options.titleBar ?? true,
          padding: options.padding ?? true,
          closable: options.closable ?? true,
          leftBlock: options.header?.left,
          rightBlock: options.header?.right,
        });
        return dialog.querySelector<HTMLElement>(".modal-body");
      },
      close: (id) => void closeModal(id ?? "modal"),
      loading: () => void showLoading(),
      bindPopovers: (elements) => bindPopovers(elements as HTMLElement[]),
    },
    notifications: {
      show: (text, options = {}) => {
        const id = options.id ?? `toast_${randomSuffix()}`;
        const given: Parameters<typeof showToast>[1] = { id, buttons: buttons(options.buttons) };
        if (options.timeout !== undefined) given.timeout = options.timeout;
        if (options.closable !== undefined) given.closable = options.closable;
        void showToast(withDetails(text, options.details), given);
        return id;
      },
      close: (id) => closeToast(id),
      update: (id, text, details) => updateToast(id, withDetails(text, details)),
      countdown: (text, milliseconds, done, cancel) => void cancellableToast(text, milliseconds, done, cancel),
    },
    router: { show: showPage },
  };
}
