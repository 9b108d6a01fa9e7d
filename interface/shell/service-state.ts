// One standing notification while the service cannot be reached (refused, dropped or timed out),
// so a dead or hung service is said on screen instead of leaving spinners that never end. It
// goes away with the first answer the service gives again.
import { caption } from "./i18n.js";
import { closeToast, findToast, showToast } from "./toasts.js";

export const UNREACHABLE_TOAST_ID = "service_unreachable";

export function serviceReachable(answered: boolean): void {
  const shown = findToast(UNREACHABLE_TOAST_ID);
  if (answered) {
    if (shown) closeToast(UNREACHABLE_TOAST_ID);
    return;
  }
  if (!shown) void showToast(caption("service_unreachable"), { id: UNREACHABLE_TOAST_ID, timeout: false, closable: true });
}
