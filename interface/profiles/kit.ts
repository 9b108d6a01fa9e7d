// What the list and engines pages need from the shell and the host, in one object. The page
// code takes it as an argument so that it runs against fakes in tests; `shell-kit.ts` builds
// the real one.
import type { ApiReply } from "../../protocol/api.js";
import type { Bridge } from "../bridge/types.js";

export interface KitButton {
  id: string;
  /** Plain text; the kit escapes it. */
  caption: string;
  class?: string;
  onclick?: () => void;
}

export interface KitToastOptions {
  id?: string;
  timeout?: number | false;
  closable?: boolean;
  buttons?: KitButton[];
}

export interface Kit {
  bridge: Bridge;
  /** `async_apiget` with the fields form-encoded and `session` added. */
  api(method: string, fields: Record<string, string>): Promise<ApiReply | false>;
  caption(key: string): string;
  /** Texts are plain text and shown as text. */
  toast(text: string, options?: KitToastOptions): string;
  closeToast(id: string): void;
  cancellableToast(text: string, countdown: number, done: () => void, cancel: () => void): void;
  confirm(options: { title?: string; lines: string[]; buttons: KitButton[]; w?: number; h?: number }): void;
  closeConfirm(): void;
  /** A dialog whose body the page renders itself; returns the body element. */
  dialog(title: string, options: { w: number; h: number; scrollbar?: boolean; id?: string }): HTMLElement | null;
  bindPopovers(buttons: Element[]): void;
}
