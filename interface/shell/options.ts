// Option records of dialogs and notifications, and how a caller's values merge over the defaults.
import type { Content } from "./content.js";

export type Action<A extends unknown[] = []> = (...args: A) => unknown;

export interface ModalOptions {
  id: string;
  header: boolean;
  headerTransparent: boolean;
  title: Content;
  text: Content;
  w: number | string;
  h: number | string;
  pt: number | false;
  pb: number | false;
  overflow: boolean;
  scrollbar: boolean;
  padding: boolean;
  leftBlock: Content;
  rightBlock: Content;
  closable: boolean;
  onsubmit: Action<[Event]> | undefined;
  onclose: Action<[Event?]> | undefined;
  /** False: Escape does nothing here (a dialog whose close quits the app). */
  escape: boolean;
}

export interface ToastButton {
  id: string;
  caption: Content;
  class?: string;
  onclick?: Action<[Event]>;
  /** The button Escape presses in a confirmation dialog. */
  cancel?: boolean;
}

export interface ConfirmOptions {
  title: Content;
  text: Content;
  buttons: ToastButton[];
  w: number;
  h: number;
}

export interface ToastOptions {
  id: string;
  /**
   * A number or false; mergeOptions keeps false, as only undefined falls back to the default.
   */
  timeout: number | false;
  speed: number;
  closable: boolean;
  buttons: ToastButton[];
  onclose: Action | undefined;
}

/** Caller values replace defaults; a field the caller leaves undefined keeps the default. */
export function mergeOptions<T extends object>(defaults: T, given: Partial<T> | undefined): T {
  // A shallow copy, so the defaults object itself is not changed; nested values such as a buttons
  // array are shared, not cloned.
  const result = { ...defaults };
  for (const [key, value] of Object.entries(given ?? {})) {
    // Only undefined is skipped. false, 0, null and "" replace the default, so { timeout: false }
    // really turns 5000 into false.
    if (value !== undefined) (result as Record<string, unknown>)[key] = value;
  }
  return result;
}

export function modalOptions(title: Content, body: Content, given?: Partial<ModalOptions>, submit?: unknown): ModalOptions {
  const defaults: ModalOptions = {
    id: "modal",
    header: true,
    headerTransparent: false,
    title,
    text: body,
    w: 400,
    h: 200,
    pt: false,
    pb: false,
    overflow: true,
    scrollbar: false,
    padding: true,
    leftBlock: "",
    rightBlock: "",
    closable: true,
    onsubmit: typeof submit === "function" ? (submit as Action<[Event]>) : undefined,
    onclose: undefined,
    escape: true,
  };
  return mergeOptions(defaults, given);
}

/** A size in pixels, or null when the dialog should follow its content ("max", 0, not a number). */
export function fixedSize(value: unknown): number | null {
  // Blank text is sorted out first because Number("") is 0 and not NaN. "295" becomes 295, while
  // "max" and false end as NaN.
  const number = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
  // isFinite turns away NaN and the infinities together.
  return Number.isFinite(number) && number !== 0 ? number : null;
}

/**
 * With random in [0, 1) the result is a whole number from 1 to 999999.
 */
export function randomSuffix(random: () => number = Math.random): number {
  return 1 + Math.floor(random() * 999999);
}

/**
 * Two notifications can draw the same suffix; a caller that needs a particular id passes its own,
 * which replaces the drawn one.
 */
export function toastOptions(given?: Partial<ToastOptions>, random: () => number = Math.random): ToastOptions {
  return mergeOptions<ToastOptions>(
    { id: `toast_${randomSuffix(random)}`, timeout: 5000, speed: 500, closable: false, buttons: [], onclose: undefined },
    given,
  );
}

export function confirmOptions(given?: Partial<ConfirmOptions>): ConfirmOptions {
  return mergeOptions<ConfirmOptions>({ title: "", text: "", buttons: [], w: 300, h: 324 }, given);
}
