// Every api.php method the client calls, once: the fields it sends (besides `session`) and the
// `data` of a successful reply, with a checker per method. A reply is checked before any caller
// reads it; one of the wrong shape becomes a failed reply that says what was wrong.
import type { ApiReply } from "./api.js";
import { array, boolean, integer, number, object, oneOf, optional, record, ShapeError, text, unknown, where, type Checker } from "./check.js";
import type { ProfileConfig } from "./profile.js";

/** A list element of `getProfiles`, as far as the list relies on it. */
export interface ProfileListEntry {
  id: number | string;
  name?: string | number;
  /** An object, or JSON text of one. */
  config?: ProfileConfig | string;
}

/** `data` of `getProfile`: the configuration, and at a start the synchronised state beside it. */
export interface ProfileReplyData {
  config?: ProfileConfig | string;
  /** Text, or a stand-in for text kept on disk when the host reads a large reply. */
  cookies?: unknown;
  sync_enabled?: string | number;
  media_enabled?: unknown;
  max_image_size?: unknown;
  [field: string]: unknown;
}

/** `data` of an accepted `check`: the signed-in account. */
export interface AccountData {
  permissions?: unknown;
  sync?: number | string;
  shrink?: number | string;
  shrink_images_maxsize?: number | string;
  [field: string]: unknown;
}

/** `ipinfo` of a session record: where its address is. */
export interface SessionPlace {
  city?: { names?: Record<string, string> };
  country?: { iso_code?: string };
}

/** One element of `getMe`'s `sessions`. */
export interface SessionRecord {
  sessid: string | number;
  current?: boolean;
  useragent?: string;
  hostname?: string;
  ipaddress?: string;
  ipinfo?: SessionPlace;
  lastaction?: string;
}

/** `data` of `getMe`: the account and its sessions on every machine. */
export interface MeData {
  user: { login: string; email_verified?: string | number; twofactor?: boolean; [field: string]: unknown };
  sessions: SessionRecord[];
}

/** One element of the operators' `listAccounts`. */
export interface AccountSummary {
  login: string;
  profiles: number;
  sessions: number;
  /** The last action of any of its sessions, as the service formats it; "" for none. */
  lastaction: string;
}

/** One archive record of `downloadEngine`. */
export interface EngineArchive {
  url?: string;
  name?: string;
  signature?: string;
}

type Flag = "0" | "1";

/** A proxy library entry as it arrives: fields are text or numbers, read as text by `proxyEntryOf`. */
export type ProxyEntryRecord = Record<string, unknown>;

/** The fields `setProxy` takes, in the order it is sent. */
export type ProxyFields = {
  host: string;
  port: string;
  username: string;
  password: string;
  /** latitude "," longitude, no space. */
  geoposition: string;
  timezone: string;
  country: string;
  city: string;
};

/** Per method: the fields sent besides `session`, and the `data` of a successful reply. */
export interface ServiceMethods {
  login: { fields: { user: string; password: string; twofactor: string; hostname: string }; data: string };
  register: { fields: { user: string; password: string; hostname: string }; data: string };
  recoveryPassword: { fields: { user: string; code?: string }; data: unknown };
  check: { fields: { vendor?: string; renderer?: string }; data: AccountData | null | undefined };
  setLanguage: { fields: { lang: string }; data: unknown };
  getProfiles: { fields: { sort: string }; data: ProfileListEntry[] | undefined };
  deleteProfile: { fields: { id: string }; data: unknown };
  /** `runToken`: the host's start this call speaks for; without it (the list's Unlock) any lock is released. */
  lockProfile: { fields: { id: string; lock: Flag; runToken?: string }; data: unknown };
  getProfile: { fields: { id: string; hex2bin: Flag; onlyCookies?: Flag; startProfile?: Flag; runToken?: string }; data: ProfileReplyData };
  showEngines: { fields: { platform: string }; data: string[] };
  downloadEngine: { fields: { platform: string; version: string }; data: EngineArchive[] };
  updateProfile: { fields: { id: string; field: string; payload: string }; data: unknown };
  /** The identity catalogue the editor builds identities from; read leniently by `readCatalogue`. */
  getEnginesConfigs: { fields: Record<never, never>; data: unknown };
  /** The editor's whole form, in its field order; `name[]` lists as lists. */
  saveProfile: { fields: Record<string, string | string[]>; data: unknown };
  /** The proxy library, in the service's order; each entry is read by `proxyEntryOf`. */
  getProxylist: { fields: Record<never, never>; data: ProxyEntryRecord[] | undefined };
  getProxy: { fields: { id: string }; data: ProxyEntryRecord };
  /** Adds an entry, or replaces the fields of the one `id` names. */
  setProxy: { fields: ProxyFields & { id?: string; type: string }; data: unknown };
  /** One id, or several joined by ",". */
  deleteProxy: { fields: { id: string }; data: unknown };
  setProxyGeo: { fields: { id: string; geoposition: string; country: string; city: string; timezone: string }; data: unknown };
  /** Called by the host through the proxy under test; the page only builds its address. */
  checkProxy: { fields: Record<never, never>; data: unknown };
  getMe: { fields: Record<never, never>; data: MeData };
  /** `id` is a session's `sessid`, or the session token itself for the own session. */
  killSession: { fields: { id: string }; data: unknown };
  changePassword: { fields: { password: string; new_password: string; repeat_password: string }; data: unknown };
  get2FA: { fields: Record<never, never>; data: boolean };
  set2FA: { fields: { secret: string; code: string }; data: unknown };
  remove2FA: { fields: { password: string; code: string }; data: unknown };
  getEmailVerification: { fields: Record<never, never>; data: boolean };
  verifyEmail: { fields: { code: string }; data: unknown };
  resendEmail: { fields: Record<never, never>; data: unknown };
  toggleEnableSync: { fields: Record<never, never>; data: number | string };
  toggleEnableShrink: { fields: Record<never, never>; data: number | string };
  setImagesMaxSize: { fields: { size: string }; data: number | string };
  /** Operators only; anyone else gets a failed reply. */
  listAccounts: { fields: Record<never, never>; data: AccountSummary[] };
}

export type ServiceMethodName = keyof ServiceMethods;
export type ServiceFields<M extends ServiceMethodName> = ServiceMethods[M]["fields"];
export type ServiceData<M extends ServiceMethodName> = ServiceMethods[M]["data"];
export type ServiceReply<M extends ServiceMethodName> = ApiReply<ServiceData<M>>;

/** The method names as values: `ServiceMethod.getProfiles`, never a bare string. */
export const ServiceMethod = {
  login: "login",
  register: "register",
  recoveryPassword: "recoveryPassword",
  check: "check",
  setLanguage: "setLanguage",
  getProfiles: "getProfiles",
  deleteProfile: "deleteProfile",
  lockProfile: "lockProfile",
  getProfile: "getProfile",
  showEngines: "showEngines",
  downloadEngine: "downloadEngine",
  updateProfile: "updateProfile",
  getEnginesConfigs: "getEnginesConfigs",
  saveProfile: "saveProfile",
  getProxylist: "getProxylist",
  getProxy: "getProxy",
  setProxy: "setProxy",
  deleteProxy: "deleteProxy",
  setProxyGeo: "setProxyGeo",
  checkProxy: "checkProxy",
  getMe: "getMe",
  killSession: "killSession",
  changePassword: "changePassword",
  get2FA: "get2FA",
  set2FA: "set2FA",
  remove2FA: "remove2FA",
  getEmailVerification: "getEmailVerification",
  verifyEmail: "verifyEmail",
  resendEmail: "resendEmail",
  toggleEnableSync: "toggleEnableSync",
  toggleEnableShrink: "toggleEnableShrink",
  setImagesMaxSize: "setImagesMaxSize",
  listAccounts: "listAccounts",
} as const satisfies { [M in ServiceMethodName]: M };

const nothing = where("null", (value): value is null => value === null);
// Text first: the list's reader hands each config on as its JSON text, and every alternative that
// fails first costs an error thrown, 10,000 of them for a large list.
const config = oneOf(text, record(unknown)) as Checker<ProfileConfig | string>;

const place = object({
  city: optional(object({ names: optional(record(text)) })),
  country: optional(object({ iso_code: optional(text) })),
});
const session = object({
  sessid: oneOf(text, integer),
  current: optional(boolean),
  useragent: optional(text),
  hostname: optional(text),
  ipaddress: optional(text),
  ipinfo: optional(place),
  lastaction: optional(text),
});
const me = object({
  user: object({ login: text, email_verified: optional(oneOf(text, number)), twofactor: optional(boolean) }),
  sessions: array(session),
});
const wholeOrText = oneOf(integer, text);

const dataOf: { [M in ServiceMethodName]: Checker<ServiceData<M>> } = {
  login: text,
  register: text,
  recoveryPassword: unknown,
  check: optional(oneOf(object({ permissions: unknown }), nothing)),
  setLanguage: unknown,
  getProfiles: optional(array(object({ id: oneOf(integer, text), name: optional(oneOf(text, number)), config: optional(config) }))),
  deleteProfile: unknown,
  lockProfile: unknown,
  getProfile: object({ config: optional(config), sync_enabled: optional(oneOf(text, number)), media_enabled: optional(unknown) }),
  showEngines: array(text),
  downloadEngine: array(object({ url: optional(text), name: optional(text), signature: optional(text) })),
  updateProfile: unknown,
  getEnginesConfigs: unknown,
  saveProfile: unknown,
  getProxylist: optional(array(record(unknown))),
  getProxy: record(unknown),
  setProxy: unknown,
  deleteProxy: unknown,
  setProxyGeo: unknown,
  checkProxy: unknown,
  getMe: me,
  killSession: unknown,
  changePassword: unknown,
  get2FA: boolean,
  set2FA: unknown,
  remove2FA: unknown,
  getEmailVerification: boolean,
  verifyEmail: unknown,
  resendEmail: unknown,
  toggleEnableSync: wholeOrText,
  toggleEnableShrink: wholeOrText,
  setImagesMaxSize: oneOf(number, text),
  listAccounts: array(object({ login: text, profiles: integer, sessions: integer, lastaction: text })),
};

const envelope = object({ success: optional(boolean), message: optional(text), data: optional(unknown) });

/** The text of a failed reply made from one the client could not read. */
export type UnreadableText = (method: ServiceMethodName, problem: string) => string;

const unreadableReply: UnreadableText = (method, problem) => `The service's answer to ${method} could not be read (${problem}); try again later.`;

/**
 * The reply as callers may read it: `data` has the method's shape whenever `success` is true.
 * A reply of another shape becomes `{ success: false, message }`, the message naming the field.
 */
export function checkReply<M extends ServiceMethodName>(method: M, reply: unknown, unreadable: UnreadableText = unreadableReply): ServiceReply<M> {
  try {
    const checked = envelope(reply, "reply");
    if (checked.success === true) dataOf[method](checked.data, "data");
    return checked as ServiceReply<M>;
  } catch (error) {
    if (!(error instanceof ShapeError)) throw error;
    return { success: false, message: unreadable(method, error.message) };
  }
}

/** What to tell the user of a failed reply: the service's own message, else the caller's text. */
export function replyMessage(reply: ApiReply<unknown> | false, fallback: string): string {
  return reply && typeof reply.message === "string" && reply.message !== "" ? reply.message : fallback;
}
