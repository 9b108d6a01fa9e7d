// Loaded by browser tests next to the real page, to call shell operations no button reaches.
import { cancellableToast, showToast } from "./toasts.js";

declare global {
  interface Window {
    shellTest: { cancellableToast: typeof cancellableToast; showToast: typeof showToast; outcomes: string[] };
  }
}

window.shellTest = { cancellableToast, showToast, outcomes: [] };
