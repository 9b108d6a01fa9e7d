// Loaded by browser tests next to the real page, to call shell operations no button reaches yet.
import { handleToastClose, handleToastShow } from "./host-messages.js";
import { cancellableToast, showToast } from "./toasts.js";

declare global {
  interface Window {
    shellTest: {
      cancellableToast: typeof cancellableToast;
      showToast: typeof showToast;
      hostToast: typeof handleToastShow;
      hostToastClose: typeof handleToastClose;
      outcomes: string[];
    };
  }
}

window.shellTest = { cancellableToast, showToast, hostToast: handleToastShow, hostToastClose: handleToastClose, outcomes: [] };
