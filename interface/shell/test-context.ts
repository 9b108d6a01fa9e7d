// A recording page context and a happy-dom document for page tests under node.
import type { ApiReply } from "../../protocol/api.js";
import { Message } from "../../protocol/messages.js";
import { checkReply, UnreadableReply, type AccountData } from "../../protocol/service-methods.js";
import type { Capabilities } from "./capabilities.js";
import type { ContextButton, DialogOptions, NotificationOptions, PageContext } from "./context.js";
import { installDom } from "./test-dom.js";
import { text } from "./test-texts.js";

/** The page's document, with the header's download indicator; frames come at once. */
export function installPageDom(): void {
  installDom('<!doctype html><html><head></head><body><div id="downloads-indicator" data-popover hidden><svg class="placeholder"></svg></div><div id="body"></div></body></html>');
  const frame = (callback: (now: number) => void) => setTimeout(() => callback(performance.now()), 0);
  Object.defineProperty(globalThis, "requestAnimationFrame", { value: frame, configurable: true, writable: true });
}

export interface Recorded {
  context: PageContext<keyof Capabilities>;
  sends: { name: string; args: unknown[] }[];
  calls: { method: string; fields: Record<string, string | string[]> }[];
  toasts: { text: string; options: NotificationOptions }[];
  confirms: { lines: string[]; buttons: ContextButton[]; h?: number }[];
  countdowns: { text: string; done: () => void; cancel: () => void }[];
  dialogs: { title: string; body: HTMLElement; options: DialogOptions }[];
  /** Ids of closed dialogs, in order. */
  closedDialogs: string[];
  /** How often the loading overlay was shown. */
  loadings: number;
  /** Notification texts replaced, in order. */
  updates: { id: string; text: string; details?: string }[];
  closedConfirms: number;
  store: Map<string, string>;
  running: Set<string>;
  /** Delivers a host push to the page's subscriptions. */
  push(name: string, payload: unknown): void;
  /** What was removed: paths through `fs.remove`, "engine <version>" through the host's engine removal. */
  removed: string[];
  /** Paths the bridge's `fs.exists` finds. */
  existing: Set<string>;
  /** What the links were asked, by link name. */
  linked: Record<string, unknown[][]>;
  /** What the `signedInAccount` link answers. */
  account: AccountData | null;
  /** What the `downloadEngine` link answers: whether the version got installed. */
  engineInstalls: boolean;
  /** What the `signOut` link answers. */
  signOutSucceeds: boolean;
  /** Replies by method; a function gets the fields. */
  replies: Record<string, ApiReply | false | ((fields: Record<string, string | string[]>) => ApiReply | false | Promise<ApiReply | false>)>;
  /** The host's answers to other requests, by message name; a throw is a failed request. */
  hostAnswers: Record<string, (...args: unknown[]) => unknown>;
}

/** With a `language`, captions are the shipped texts in it; otherwise each key shows as "[key]". */
export function recordingContext(options: { language?: string } = {}): Recorded {
  const r: Recorded = {
    context: null as never, sends: [], calls: [], toasts: [], confirms: [], countdowns: [], dialogs: [], closedConfirms: 0, closedDialogs: [], loadings: 0, updates: [],
    store: new Map([["session", "token-1"]]), running: new Set(), replies: {}, hostAnswers: {}, account: null, signOutSucceeds: true, engineInstalls: false, removed: [], existing: new Set(), linked: {},
    push: (name, payload) => {
      for (const handler of handlers.get(name) ?? []) handler(payload);
    },
  };
  const handlers = new Map<string, ((payload: unknown) => void)[]>();
  const bridge = {
    send: (name: string, ...args: unknown[]) => void r.sends.push({ name, args }),
    request: async (name: string, ...args: unknown[]) => {
      if (name === Message.ProfileRunningQuery) return r.running.has(String(args[0]));
      if (name === Message.UserDataPathQuery) return "/home/u/.config";
      if (r.hostAnswers[name]) return r.hostAnswers[name](...args);
      throw new Error(`unexpected request ${name}`);
    },
    subscribe: (name: string, handler: (payload: unknown) => void) => {
      handlers.set(name, [...(handlers.get(name) ?? []), handler]);
      return () => undefined;
    },
    fs: { remove: async (path: string) => void r.removed.push(path), exists: async (path: string) => r.existing.has(path) },
    removeEngine: async (version: string) => void r.removed.push(`engine ${version}`),
    platform: async () => "linux",
    proxyCheck: async () => ({ success: false, message: "no proxy here" }),
    store: { get: (key: string) => r.store.get(key), set: (key: string, value: string) => void r.store.set(key, value), remove: (key: string) => void r.store.delete(key) },
    settings: { serviceUrl: "http://127.0.0.1:9", supportUrl: "", websiteUrl: "", signingKey: "" },
    path: { separator: "/", join: (...parts: string[]) => parts.join("/"), basename: (p: string) => p, dirname: (p: string) => p },
  };
  const link = (name: keyof Capabilities) => (...args: unknown[]) => void (r.linked[name] ??= []).push(args);
  r.context = {
    bridge: bridge as never,
    store: bridge.store,
    service: {
      call: async (method, fields, options) => {
        r.calls.push({ method, fields: fields as Record<string, string | string[]> });
        const given = r.replies[method];
        const reply = typeof given === "function" ? await given(fields) : given ?? false;
        if (reply === false) return false;
        let read: unknown = reply;
        try {
          if (options?.read) read = await options.read(new Blob([JSON.stringify(reply)]).stream());
        } catch {
          // As the shell's client: a reader that fails leaves no reply.
          return false;
        }
        try {
          return checkReply(method, read);
        } catch (error) {
          // As the shell's client: a reply that cannot be read is none.
          if (error instanceof UnreadableReply) return false;
          throw error;
        }
      },
    },
    caption: options.language ? (key) => text(key, options.language) : (key) => `[${key}]`,
    notifications: {
      show: (text, options = {}) => {
        r.toasts.push({ text, options });
        return options.id ?? `toast_${r.toasts.length}`;
      },
      close: () => undefined,
      update: (id, text, details) => (r.updates.push({ id, text, ...(details ? { details } : {}) }), true),
      countdown: (text, _milliseconds, done, cancel) => void r.countdowns.push({ text, done, cancel }),
    },
    dialogs: {
      confirm: (options) => void r.confirms.push(options),
      closeConfirm: () => void r.closedConfirms++,
      open: (title, options) => {
        // In the document, as a real dialog is, so its forms submit; the header's elements sit
        // before the body.
        const dialog = document.createElement("div");
        const body = document.createElement("div");
        dialog.append(...[options.header?.left, options.header?.right].filter((node): node is Node => node !== undefined), body);
        document.body.append(dialog);
        r.dialogs.push({ title, body, options });
        return body;
      },
      close: (id) => void r.closedDialogs.push(id ?? "modal"),
      loading: () => void r.loadings++,
      bindPopovers: () => undefined,
    },
    router: { show: () => undefined },
    links: {
      openProfileEditor: link("openProfileEditor"),
      cookieTable: link("cookieTable"),
      exportCookies: link("exportCookies"),
      importProfiles: link("importProfiles"),
      exportProfiles: link("exportProfiles"),
      downloadEngine: async (...args) => (link("downloadEngine")(...args), r.engineInstalls),
      checkForUpdates: link("checkForUpdates"),
      chooseFile: async (...args) => (link("chooseFile")(...args), false),
      signedInAccount: () => r.account,
      signOut: async () => (link("signOut")(), r.signOutSucceeds),
    },
  };
  return r;
}

export const settle = () => new Promise((resolve) => setTimeout(resolve, 5));
