// Notifications: a column at the bottom centre of the window, above dialogs and shades.
import { html, svg } from "lit-html";
import { holder, renderContent, type Content } from "./content.js";
import { randomSuffix, toastOptions, type ToastButton, type ToastOptions } from "./options.js";
import { caption } from "./i18n.js";
import { FramePacer, RING_DASH, ringFraction, ringOffset } from "./ring.js";
import { ToastLife } from "./toast-life.js";

const DEFAULT_CLOSE_DELAY_MS = 1000;

const lives = new WeakMap<HTMLElement, ToastLife>();

const area = (): HTMLElement => holder("toasts");

/** The first notification on screen with that id that is not already on its way out. */
export function findToast(id: string): HTMLElement | null {
  for (const toast of area().querySelectorAll<HTMLElement>(".toast")) {
    if (toast.dataset.toastId === id && !lives.get(toast)?.isClosing) return toast;
  }
  return null;
}

function renderButtons(buttons: ToastButton[]) {
  return buttons.map((button) => html`<button type="button" class="button toast-button ${button.class ?? ""}" id=${button.id}>${button.caption}</button>`);
}

/**
 * Shows a notification. With a timeout the promise settles once the notification is gone;
 * without one, as soon as it is shown.
 */
export function showToast(text: Content, given?: Partial<ToastOptions>): Promise<void> {
  const options = toastOptions(given);
  const toast = document.createElement("div");
  toast.className = options.closable ? "toast closable slide-in" : "toast slide-in";
  toast.id = options.id;
  toast.dataset.toastId = options.id;
  toast.style.animationDuration = `${options.speed}ms`;
  const life = new ToastLife(options.onclose);
  lives.set(toast, life);
  renderContent(
    html`<div class="toast-text">${text}</div>
      ${options.buttons.length > 0 ? html`<div class="toast-buttons">${renderButtons(options.buttons)}</div>` : ""}
      ${options.closable
        ? html`<button type="button" class="toast-close" aria-label=${caption("caption_close")}>
            <svg viewBox="0 0 16 16" width="12" height="12"><path d="M3 3l10 10M13 3L3 13" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" /></svg>
          </button>`
        : ""}`,
    toast,
  );
  area().append(toast);

  const elements = toast.querySelectorAll<HTMLElement>(".toast-buttons > button");
  options.buttons.forEach((button, index) => {
    const element = elements[index];
    if (element && typeof button.onclick === "function") element.onclick = (event) => button.onclick!(event);
  });
  const closeButton = toast.querySelector<HTMLElement>(".toast-close");
  if (closeButton) {
    closeButton.onclick = () => {
      if (toast.isConnected && life.finish()) removeAfter(toast, options.speed);
    };
  }

  const gone = new Promise<void>((resolve) => removalWaiters.set(toast, resolve));
  if (options.timeout === false) return Promise.resolve();
  setTimeout(() => {
    if (toast.isConnected && life.finish()) removeAfter(toast, options.speed);
  }, options.timeout);
  return gone;
}

const removalWaiters = new WeakMap<HTMLElement, () => void>();

/** Plays the closing animation and removes the notification after the delay. */
function removeAfter(toast: HTMLElement, delay: number): void {
  toast.classList.remove("slide-in");
  toast.classList.add("zoom-out");
  toast.style.animationDuration = `${Math.min(delay, 300)}ms`;
  setTimeout(() => {
    toast.remove();
    removalWaiters.get(toast)?.();
  }, delay);
}

/** Replaces the text of the notification with that id; its buttons and remaining time stay. */
export function updateToast(id: string, text: Content): boolean {
  const toast = findToast(id);
  const target = toast?.querySelector<HTMLElement>(".toast-text");
  if (!target) return false;
  renderContent(text, target);
  return true;
}

/** Starts the closing animation and removes the notification after the delay. */
export function closeToast(id: string, delay = DEFAULT_CLOSE_DELAY_MS): void {
  const toast = findToast(id);
  if (toast && lives.get(toast)?.dismiss()) removeAfter(toast, delay);
}

function countdownRing() {
  return svg`<svg class="countdown-ring" viewBox="-25 -25 250 250" width="22" height="22" style="transform: rotate(-90deg)">
    <circle class="ring-back" r="90" cx="100" cy="100" fill="transparent" stroke-width="32"></circle>
    <circle class="ring-progress" r="90" cx="100" cy="100" fill="transparent" stroke-width="32" stroke-linecap="round"
      stroke-dasharray=${RING_DASH} stroke-dashoffset="0"></circle>
  </svg>`;
}

function animateRing(ring: SVGCircleElement, countdown: number): void {
  const start = performance.now();
  const pacer = new FramePacer(start);
  const frame = (now: number) => {
    if (!ring.isConnected) return;
    if (pacer.due(now)) {
      const fraction = ringFraction(now - start, countdown);
      ring.setAttribute("stroke-dashoffset", String(ringOffset(fraction)));
      if (fraction >= 1) return;
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/**
 * A notification that runs `complete` when its countdown ends (or its close button is pressed),
 * unless its cancel button is pressed first, which runs `cancel` instead. Exactly one of the two runs.
 */
export function cancellableToast(text: Content, countdown = 5000, complete?: () => unknown, cancel?: () => unknown): Promise<void> {
  const id = `toast_${randomSuffix()}`;
  const shown = showToast(html`<span class="countdown">${countdownRing()}<span class="countdown-text">${text}</span></span>`, {
    id,
    timeout: countdown,
    closable: true,
    buttons: [
      {
        id: `toast_cancellable_button_${randomSuffix()}`,
        caption: caption("caption_cancel"),
        onclick: () => {
          const toast = findToast(id);
          if (!toast) return;
          if (typeof cancel === "function") cancel();
          closeToast(id);
        },
      },
    ],
    onclose: typeof complete === "function" ? complete : undefined,
  });
  const ring = findToast(id)?.querySelector<SVGCircleElement>(".ring-progress");
  if (ring) animateRing(ring, countdown);
  return shown;
}
