// What the host pushes to the shell at any time: notifications to show or close.
import { Message, type ToastMessage } from "../../protocol/messages.js";
import type { Bridge } from "../bridge/types.js";
import { fillLocalised } from "./captions.js";
import { withDetails } from "./details.js";
import { caption } from "./i18n.js";
import type { ToastButton, ToastOptions } from "./options.js";
import { closeToast, findToast, showToast, updateToast } from "./toasts.js";

const HOST_TOAST_TIMEOUT_MS = 3000;

/** How a host notification's button opens a folder: the bridge of `listenToHost`. */
let openFolder: (folder: string) => void = () => undefined;

export function hostToastOptions(message: ToastMessage): Partial<ToastOptions> {
  const options: Partial<ToastOptions> = {
    timeout: typeof message.timeout === "number" && message.timeout > 0 ? message.timeout : HOST_TOAST_TIMEOUT_MS,
    closable: message.closable === true,
    buttons: Array.isArray(message.buttons)
      ? message.buttons.map((button, index): ToastButton => {
          const folder = button.openFolder;
          return {
            id: `${message.id || "host_toast"}_button_${index}`,
            caption: (typeof button.key === "string" && caption(button.key)) || String(button.text ?? ""),
            class: button.class,
            ...(typeof folder === "string" ? { onclick: () => openFolder(folder) } : {}),
          };
        })
      : [],
  };
  if (message.id) options.id = message.id;
  return options;
}

/** What a host notification shows: its localised text when the table has it, else the host's text. */
function hostToastText(message: ToastMessage): string {
  const localised = message?.localised && typeof message.localised.key === "string" ? fillLocalised(message.localised, caption) : null;
  return localised ?? String(message?.text ?? "");
}

export function handleToastShow(message: ToastMessage): void {
  const text = withDetails(hostToastText(message), typeof message?.details === "string" ? message.details : undefined);
  if (message?.id && findToast(message.id)) {
    updateToast(message.id, text);
    return;
  }
  void showToast(text, hostToastOptions(message));
}

export function handleToastClose(payload: { id?: string }): void {
  if (payload?.id && findToast(payload.id)) closeToast(payload.id);
}

export function listenToHost(bridge: Bridge): void {
  openFolder = (folder) => bridge.send(Message.FolderOpenRequest, folder);
  bridge.subscribe(Message.ToastShow, handleToastShow);
  bridge.subscribe(Message.ToastClose, handleToastClose);
  // What the host had to say before the page could listen.
  void Promise.resolve()
    .then(() => bridge.request(Message.HostNoticesQuery))
    .then((notices) => {
      for (const notice of Array.isArray(notices) ? notices : []) handleToastShow(notice);
    })
    .catch((error: unknown) => console.error("The host's notices could not be fetched", error));
}
