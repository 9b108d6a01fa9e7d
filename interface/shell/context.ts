// The one object every part of the interface is handed: the bridge, the typed store, the service,
// captions, dialogs, notifications, popovers, the router, and the links it uses from other parts.
// Pages take it as an argument, so they run against a recording one in tests.
import type { ServiceFields, ServiceMethodName, ServiceReply } from "../../protocol/service-methods.js";
import type { Bridge, KeyValueStore } from "../bridge/types.js";
import type { HeldReply } from "./api.js";
import type { Capabilities, CapabilityName } from "./capabilities.js";
import type { PageName } from "./page-visits.js";

export interface ContextButton {
  id: string;
  /** Plain text, shown as text. */
  caption: string;
  class?: string;
  onclick?: () => void;
  /** The button Escape presses in a confirmation dialog. */
  cancel?: boolean;
}

export interface NotificationOptions {
  id?: string;
  timeout?: number | false;
  closable?: boolean;
  buttons?: ContextButton[];
  /** A tool's or the engine's raw words behind the sentence: shown behind a "Details" button. */
  details?: string;
}

export interface CallOptions {
  /**
   * Reads the reply's body (UTF-8 JSON) as it arrives, in place of parsing it here, e.g. in a
   * worker; a throw or rejection counts as no reply. `tag` is the reply's strong entity tag, if any.
   */
  read?(body: ReadableStream<Uint8Array>, tag?: string): Promise<unknown>;
  /**
   * The reply the caller holds from an earlier call, by the tag it came with: the service is asked
   * only for a change, and `unchanged` gives the held reply when there is none. Only a service
   * that sends tags is asked so; a caller holds none from any other.
   */
  held?: HeldReply;
}

export interface ServiceClient {
  /** One `api.php` call with the fields form-encoded and `session` added: the checked reply, or false when none came. */
  call<M extends ServiceMethodName>(method: M, fields: ServiceFields<M>, options?: CallOptions): Promise<ServiceReply<M> | false>;
}

export interface DialogOptions {
  w: number;
  h: number;
  scrollbar?: boolean;
  id?: string;
  /** False draws the body without inner margin. */
  padding?: boolean;
  /** False leaves out the close cross. */
  closable?: boolean;
  /** False leaves out the title bar altogether. */
  titleBar?: boolean;
  /** Elements the caller drew for the header's left and right ends. */
  header?: { left?: Node; right?: Node };
}

export interface Dialogs {
  /** A confirmation dialog: the first line is its heading; buttons close it themselves. */
  confirm(options: { title?: string; lines: string[]; buttons: ContextButton[]; w?: number; h?: number }): void;
  closeConfirm(): void;
  /** A dialog whose body the caller renders itself; returns the body element. */
  open(title: string, options: DialogOptions): HTMLElement | null;
  /** Closes the dialog with that id ("modal" when left out). */
  close(id?: string): void;
  /** The loading overlay in the "modal" place; after a while it offers to close itself. */
  loading(): void;
  /** Binds menu buttons (`data-menu`) to their popover menus. */
  bindPopovers(buttons: Element[]): void;
}

export interface Notifications {
  /** Texts are plain text and shown as text; returns the notification's id. */
  show(text: string, options?: NotificationOptions): string;
  close(id: string): void;
  /** Replaces the text (and its details) of an open notification; false when it is no longer open. */
  update(id: string, text: string, details?: string): boolean;
  /** Runs `done` when the countdown ends unless the user cancels first, which runs `cancel`. */
  countdown(text: string, milliseconds: number, done: () => void, cancel: () => void): void;
}

export interface Router {
  show(page: PageName): void;
}

/** Everything but the links: what the shell gives every part alike. */
export interface ShellContext {
  bridge: Bridge;
  /** The persistent store; its keys are the `StoreKey` table's. */
  store: KeyValueStore;
  service: ServiceClient;
  caption(key: string): string;
  dialogs: Dialogs;
  notifications: Notifications;
  router: Router;
}

/** What a part sees: the shell, and only the links it declared in `uses`. */
export interface PageContext<Uses extends CapabilityName = never> extends ShellContext {
  links: Pick<Capabilities, Uses>;
}
