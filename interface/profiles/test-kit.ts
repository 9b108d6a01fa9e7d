// A recording kit and a happy-dom document for page tests under node.
import { Window } from "happy-dom";
import type { ApiReply } from "../../protocol/api.js";
import { Message } from "../../protocol/messages.js";
import type { Kit, KitButton, KitToastOptions } from "./kit.js";

/**
 * Puts a fresh window's objects on globalThis, so page code that reads the bare document or
 * HTMLElement works under node. It has to run before the recording kit's dialog is used, because
 * that creates its body through the global document.
 */
export function installDom(): Window {
  const window = new Window({ url: "http://127.0.0.1/" });
  window.document.write('<!doctype html><html><head></head><body><div id="downloads-indicator" data-popover hidden><svg class="placeholder"></svg></div><div id="body"></div></body></html>');
  const globals: Record<string, unknown> = {
    window, document: window.document, HTMLElement: window.HTMLElement, HTMLInputElement: window.HTMLInputElement,
    Element: window.Element, Node: window.Node, Event: window.Event, MouseEvent: window.MouseEvent,
    // A frame is a zero-delay timer here, so work put off to the next frame runs without a real
    // display.
    requestAnimationFrame: (callback: (now: number) => void) => setTimeout(() => callback(performance.now()), 0),
  };
  // The properties are defined as configurable, so a second call can replace them with those of a
  // new window.
  for (const [name, value] of Object.entries(globals)) Object.defineProperty(globalThis, name, { value, configurable: true, writable: true });
  return window;
}

export interface Recorded {
  kit: Kit;
  sends: { name: string; args: unknown[] }[];
  calls: { method: string; fields: Record<string, string> }[];
  toasts: { text: string; options: KitToastOptions }[];
  confirms: { lines: string[]; buttons: KitButton[]; h?: number }[];
  countdowns: { text: string; done: () => void; cancel: () => void }[];
  dialogs: { title: string; body: HTMLElement }[];
  closedConfirms: number;
  store: Map<string, string>;
  running: Set<string>;
  /** Delivers a host push to the page's subscriptions. */
  push(name: string, payload: unknown): void;
  removed: string[];
  extracted: { name: string; destination: string[] }[];
  /** Replies by method; a function gets the fields. */
  replies: Record<string, ApiReply | false | ((fields: Record<string, string>) => ApiReply | false | Promise<ApiReply | false>)>;
}

/**
 * The kit and its record refer to each other, so the record is built first with a null kit, which
 * is filled in just before the return. Tests change replies, store and running on the record, and
 * the kit reads them at the time of each call.
 */
export function recordingKit(): Recorded {
  const r: Recorded = {
    kit: null as never, sends: [], calls: [], toasts: [], confirms: [], countdowns: [], dialogs: [], closedConfirms: 0,
    store: new Map([["session", "token-1"]]), running: new Set(), replies: {}, removed: [], extracted: [],
    // The handlers map is declared further down, which works because this body runs only when a
    // test pushes. Handlers run synchronously in the order they subscribed, and a name without
    // subscribers does nothing.
    push: (name, payload) => {
      for (const handler of handlers.get(name) ?? []) handler(payload);
    },
  };
  const handlers = new Map<string, ((payload: unknown) => void)[]>();
  const bridge = {
    send: (name: string, ...args: unknown[]) => void r.sends.push({ name, args }),
    // Two queries have answers; any other name rejects, so a page that starts asking something new
    // is noticed instead of getting undefined.
    request: async (name: string, ...args: unknown[]) => {
      if (name === Message.ProfileRunningQuery) return r.running.has(String(args[0]));
      if (name === Message.UserDataPathQuery) return "/home/u/.config";
      throw new Error(`unexpected request ${name}`);
    },
    subscribe: (name: string, handler: (payload: unknown) => void) => {
      // A new array replaces the old one, so a handler added during a push is first called by the
      // next push.
      handlers.set(name, [...(handlers.get(name) ?? []), handler]);
      // Unsubscribing does nothing: the handler stays and still receives later pushes.
      return () => undefined;
    },
    fs: { remove: async (path: string) => void r.removed.push(path) },
    saveAndExtract: async (_data: unknown, name: string, destination: string[]) => void r.extracted.push({ name, destination }),
    platform: async () => "linux",
    proxyCheck: async () => ({ success: false, message: "no proxy here" }),
    store: { get: (key: string) => r.store.get(key), set: (key: string, value: string) => void r.store.set(key, value), remove: (key: string) => void r.store.delete(key) },
    settings: { serviceUrl: "http://127.0.0.1:9", supportUrl: "", websiteUrl: "", signingKey: "" },
    path: { separator: "/", join: (...parts: string[]) => parts.join("/"), basename: (p: string) => p, dirname: (p: string) => p },
  };
  r.kit = {
    bridge: bridge as never,
    api: async (method, fields) => {
      r.calls.push({ method, fields });
      const reply = r.replies[method];
      // A method without a prepared reply answers false. A function reply gets the fields and may
      // return a promise, which lets a test hold an answer back.
      return typeof reply === "function" ? reply(fields) : reply ?? false;
    },
    // Captions come back as their key in brackets, sort_name as [sort_name], so tests can look for
    // keys without any translation.
    caption: (key) => `[${key}]`,
    toast: (text, options = {}) => {
      r.toasts.push({ text, options });
      // The toast is already recorded when its id is made, so the first one without an id of its
      // own is toast_1.
      return options.id ?? `toast_${r.toasts.length}`;
    },
    closeToast: () => undefined,
    // No time passes for a countdown: the test ends it by calling the recorded done or cancel.
    cancellableToast: (text, _countdown, done, cancel) => void r.countdowns.push({ text, done, cancel }),
    confirm: (options) => void r.confirms.push(options),
    closeConfirm: () => void r.closedConfirms++,
    dialog: (title) => {
      // The body is not attached to the document, so tests must search the recorded element
      // itself.
      const body = document.createElement("div");
      r.dialogs.push({ title, body });
      return body;
    },
    bindPopovers: () => undefined,
  };
  return r;
}

/**
 * Waits 5 ms, enough for resolved promises and zero-delay timers to run before a test looks at the
 * results.
 */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 5));
