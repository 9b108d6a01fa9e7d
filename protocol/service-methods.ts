// Every api.php method the client calls, once: the fields it sends (besides `session`) and the
// `data` of a successful reply, with a reader per method. The service is a peer we do not
// control (in production a PHP service), so replies are read tolerantly: numbers as text, "1" or
// 1 for true, [] for an empty object, null or nothing for whatever is optional. Only values that
// become paths, URLs or arguments are checked strictly (engine versions and archive records,
// profile ids); a reply that fails one of those, or that is no reply object at all, is
// unreadable: no usable reply, never a refusal.
import type { ApiReply } from "./api.js";
import { flagOr, integer, kindOf, listOr, mapped, maybe, numberOr, oneOf, or, record, ShapeError, text, textOr, unknown, type Checker } from "./check.js";
import type { ProfileConfig } from "./profile.js";

/** A list element of `getProfiles`, as far as the list relies on it. */
export interface ProfileListEntry {
  id: number | string;
  name?: string;
  /** An object, or JSON text of one. */
  config?: ProfileConfig | string;
}

/** `data` of `getProfile`: the configuration, and at a start the synchronised state beside it. */
export interface ProfileReplyData {
  config?: ProfileConfig;
  /** Text, or a stand-in for text kept on disk when the host reads a large reply. */
  cookies?: unknown;
  sync_enabled?: number;
  media_enabled?: boolean;
  max_image_size?: number;
  [field: string]: unknown;
}

/** `data` of an accepted `check`: the signed-in account. The switches read as 1 or 0. */
export interface AccountData {
  permissions?: unknown;
  sync?: number;
  shrink?: number;
  shrink_images_maxsize?: number;
  [field: string]: unknown;
}

/** `ipinfo` of a session record: where its address is. */
export interface SessionPlace {
  city?: { names?: Record<string, string> };
  country?: { iso_code?: string };
}

/** One element of `getMe`'s `sessions`; a text the service left out reads as "". */
export interface SessionRecord {
  sessid: string;
  current: boolean;
  useragent: string;
  hostname: string;
  ipaddress: string;
  /** Absent when the service knows nothing of the address. */
  ipinfo?: SessionPlace;
  lastaction: string;
}

/** `data` of `getMe`: the account and its sessions on every machine. */
export interface MeData {
  user: { login: string; email_verified: boolean; twofactor: boolean; [field: string]: unknown };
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
  getProfiles: { fields: { sort: string }; data: ProfileListEntry[] };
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
  getProxylist: { fields: Record<never, never>; data: ProxyEntryRecord[] };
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
  /** The switch's new state, read by the settings page's own tolerant rules. */
  toggleEnableSync: { fields: Record<never, never>; data: unknown };
  toggleEnableShrink: { fields: Record<never, never>; data: unknown };
  setImagesMaxSize: { fields: { size: string }; data: unknown };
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

// Text first, and a missing config before any choice: the list's reader hands each config on as its
// JSON text, and every alternative that fails costs an error thrown, tens of thousands of them for a
// large list. Anything else (PHP's [] for an empty one) reads as no configuration.
const config = or(maybe(oneOf(text, record(unknown))), undefined) as Checker<ProfileConfig | string | undefined>;

/** `getProfile`'s configuration as an object: a service may send it as its JSON text, as lists do. */
const profileConfig = mapped(config, (given): ProfileConfig | undefined => {
  if (typeof given !== "string") return given;
  try {
    const parsed: unknown = JSON.parse(given);
    return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed) ? (parsed as ProfileConfig) : undefined;
  } catch {
    return undefined;
  }
});

/** A city without names, a country without a code, a place with neither (PHP's [] for none): none. */
const city = mapped(maybe(record({ names: or(record(text), undefined) })), (found) => (found?.names ? found : undefined));
const country = mapped(maybe(record({ iso_code: textOr(undefined) })), (found) => (found?.iso_code !== undefined ? found : undefined));
const place = mapped(maybe(record({ city, country })), (found): SessionPlace | undefined => (found?.city || found?.country ? found : undefined));
const session: Checker<SessionRecord> = record({
  sessid: textOr(""),
  current: flagOr(false),
  useragent: textOr(""),
  hostname: textOr(""),
  ipaddress: textOr(""),
  ipinfo: place,
  lastaction: textOr(""),
});
const me: Checker<MeData> = record({
  user: record({ login: textOr(""), email_verified: flagOr(false), twofactor: flagOr(false) }),
  sessions: listOr(session),
});
/** An account switch as the pages compare it, 1 or 0, however the service wrote it. */
const switchOr = <F extends number | undefined>(fallback: F) => mapped(flagOr(undefined), (on) => (on === undefined ? fallback : on ? 1 : 0));
const account: Checker<AccountData> = record({ permissions: unknown, sync: switchOr(0), shrink: switchOr(0), shrink_images_maxsize: numberOr(undefined) });
/** A profile id goes back to the service and into start requests: a whole number or text, strictly; read as text. */
const profileId = mapped(oneOf(integer, text), String);

const dataOf: { [M in ServiceMethodName]: Checker<ServiceData<M>> } = {
  login: textOr(""),
  register: textOr(""),
  recoveryPassword: unknown,
  check: maybe(account),
  setLanguage: unknown,
  getProfiles: listOr(record({ id: profileId, name: textOr(undefined), config })),
  deleteProfile: unknown,
  lockProfile: unknown,
  // max_image_size becomes the engine's image limit: only a number reaches it; anything else is left
  // out, and the launch plan's own rule for a missing size holds.
  getProfile: record({ config: profileConfig, sync_enabled: switchOr(undefined), media_enabled: flagOr(undefined), max_image_size: numberOr(undefined) }),
  // Each version names a folder, source/chrome_<version>: strictly text.
  showEngines: listOr(text),
  // The URL is fetched and the name becomes a file name: strictly text when present.
  downloadEngine: listOr(record({ url: maybe(text), name: maybe(text), signature: textOr(undefined) })),
  updateProfile: unknown,
  getEnginesConfigs: unknown,
  saveProfile: unknown,
  getProxylist: listOr(record({})),
  getProxy: record({}),
  setProxy: unknown,
  deleteProxy: unknown,
  setProxyGeo: unknown,
  checkProxy: unknown,
  getMe: me,
  killSession: unknown,
  changePassword: unknown,
  get2FA: flagOr(false),
  set2FA: unknown,
  remove2FA: unknown,
  getEmailVerification: flagOr(false),
  verifyEmail: unknown,
  resendEmail: unknown,
  toggleEnableSync: unknown,
  toggleEnableShrink: unknown,
  setImagesMaxSize: unknown,
  listAccounts: listOr(record({ login: textOr(""), profiles: numberOr(0), sessions: numberOr(0), lastaction: textOr("") })),
};

/** `success` as a PHP service may write it; anything else (missing, "", "yes") leaves the reply unreadable. */
const SUCCESS = new Map<unknown, boolean>([[true, true], [1, true], ["1", true], ["true", true], [false, false], [0, false], ["0", false], ["false", false]]);
const envelope = record({ success: mapped(unknown, (value) => SUCCESS.get(value)), message: textOr(undefined) });

/** A reply the client cannot read: no usable reply. Its message is for the log, never for the user. */
export class UnreadableReply extends Error {
  override name = "UnreadableReply";
  constructor(
    readonly method: ServiceMethodName,
    readonly problem: string,
  ) {
    super(`The service's answer to ${method} could not be read (${problem})`);
  }
}

/**
 * The reply read tolerantly, as callers may use it: `success` a boolean, `message` text or
 * absent, and, when `success` is true, `data` in the method's shape. Throws UnreadableReply for
 * a reply that is no object, whose `success` is missing or no flag, or whose data fails a strict
 * check: the caller then has no usable reply. Only a `success` of false, 0, "0" or "false" is a
 * refusal.
 */
export function checkReply<M extends ServiceMethodName>(method: M, reply: unknown): ServiceReply<M> {
  if (typeof reply !== "object" || reply === null || Array.isArray(reply)) throw new UnreadableReply(method, `the reply is ${kindOf(reply)}, not an object`);
  const { success, message } = envelope(reply, "reply");
  if (success === undefined) throw new UnreadableReply(method, "reply.success is missing or not a flag");
  const said = message === undefined || message === "" ? {} : { message };
  if (!success) return { success: false, ...said };
  try {
    const data = dataOf[method]((reply as { data?: unknown }).data, "data");
    return data === undefined ? { success: true, ...said } : { success: true, ...said, data };
  } catch (error) {
    if (error instanceof ShapeError) throw new UnreadableReply(method, error.message);
    throw error;
  }
}

/** What to tell the user of a failed reply: the service's own message, else the caller's text. */
export function replyMessage(reply: ApiReply<unknown> | false, fallback: string): string {
  return reply && typeof reply.message === "string" && reply.message !== "" ? reply.message : fallback;
}
