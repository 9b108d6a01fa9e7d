// The profile record as it travels between the service, the interface and the host.
// Every key is optional in the type: the record crosses a boundary, and readers decide what a
// missing key means. Keys this client does not know are kept and passed on unchanged.
import type { ApiReply } from "./api.js";

/** Platform keys of the identity catalogue. */
export type ProfilePlatform = "win32" | "linux" | "darwin";

/** One proxy scheme, or "" for no proxy. */
export type ProxyProto = "" | "socks5" | "http" | "https";

export interface ProfileConfig {
  // Identity of the stored data, assigned by the service.
  /** The user identifier handed to the engine in its launch parameters. */
  profile_userid?: string;
  /** One folder name (no separators) inside DataRoot/userdata; also the stem of sync archives. */
  profile_home_path?: string;
  /** File names inside the profile folder. */
  profile_webglfp_file?: string;
  /** Always `sf_cookie.txt`. */
  profile_cookies_file?: string;
  profile_dynamicconfig_file?: string;
  profile_staticconfig_file?: string;
  profile_password_file?: string;

  // Name, engine and browser, set by the editor.
  /** May be empty. */
  profile_name?: string;
  /** `chrome_` followed by the engine version; also the engine's folder under DataRoot/source. */
  browser_engine?: string;
  /** A platform key; any other value is shown without a platform logo. */
  platform?: ProfilePlatform | (string & {});
  /** OS key of the identity catalogue, beginning with the platform key. */
  os?: string;
  browser_useragent?: string;
  /** Dotted full browser version. */
  browser_useragent_version?: string;
  /** Comma-separated language tags, default "en-US,en". */
  browser_languages?: string;
  /** Accept-Language header value, default "en-US,en;q=0.9". */
  browser_accept_language?: string;

  // Hardware, set by the editor except where noted.
  /** Logical processors: 1, 2, 4, 6, 8, 12, 16, 32 or 64; default 4. */
  pc_cores?: number;
  /** Gigabytes: 2, 4, 6, 8, 16, 24, 32, 48 or 64; default 4. */
  pc_ram?: number;
  /** "DESKTOP-" and seven upper-case letters or digits; empty means the engine's default. */
  pc_name?: string;
  /** Six upper-case hex octets joined by ":"; empty means the engine's default. */
  pc_macaddress?: string;
  gpu_vendor?: string;
  gpu_renderer?: string;
  /** Whole number from -999 to -100. */
  browser_audiofp?: number;
  /** Whole number from -999 to -100. */
  browser_clientrectfp?: number;
  /** Set by the service, e.g. "Win32" (reported as "Windows" in user-agent metadata). */
  pc_platform?: string;
  /** Set by the service. */
  pc_platform_full?: string;
  /** Set by the service. */
  pc_platform_version?: string;
  /** Set by the service. */
  pc_architecture?: string;
  /** Set by the service. */
  pc_bitness?: string;
  /** The service's own structure, passed through unchanged. */
  media_devices?: unknown;

  // Location and proxy, set by the editor.
  /** IANA time-zone name. */
  timezone?: string;
  /** "latitude,longitude" in decimal degrees. */
  geoposition?: string;
  /** Two-letter code, or empty. */
  location_country?: string;
  /** English city name, or empty. */
  location_city?: string;
  proxy_proto?: ProxyProto | (string & {});
  proxy_host?: string;
  /** Port number as text. */
  proxy_port?: string;
  proxy_user?: string;
  proxy_pass?: string;

  // Session and add-ons.
  /** Pages opened at start; replaced by the open tabs after a synchronised run. */
  start_page?: string[];
  /** Extension folder names of the local library. */
  extensions?: string[];

  // Service-side engine settings.
  browser_google_apikey?: string;
  /** The service's own value, passed through unchanged. */
  block_page?: unknown;

  [key: string]: unknown;
}

/** One element of the `data` list of the `getProfiles` reply. */
export interface ProfileEntry {
  /** A positive whole number; the interface handles it as text. 0 never names a stored profile. */
  id: number | string;
  name: string;
  config: ProfileConfig;
}

/** `data` of the `getProfile` reply with `onlyCookies` = "1" and `hex2bin` = "1". */
export interface ProfileRecordData {
  config: ProfileConfig;
  /** The cookie list as JSON text. */
  cookies: string;
}

/** `data` of the `getProfile` reply with `startProfile` = "1", as the host reads it. */
export interface ProfileStartData {
  config: ProfileConfig;
  /** The cookie list as JSON text. */
  cookies?: string;
  /** Synchronisation is on when this is 1 or "1". */
  sync_enabled?: string | number;
  /** Media filters are set only when this is exactly false. */
  media_enabled?: boolean;
  /** Largest image let through while media is off, in KiB. */
  max_image_size?: number;
  /** Synchronised state: UTF-8 text. */
  passwords?: string;
  /** Synchronised state: lower-case hexadecimal text of a ZIP archive. */
  indexed_db?: string;
  localstorage?: string;
  history?: string;
  /** Synchronised state: lower-case hexadecimal text of a file. */
  sharedstorage?: string;
  topsites?: string;
  bookmarks?: string;
  [key: string]: unknown;
}

/** The `getProfile` reply the host keeps on a start request. */
export type ProfileData = ApiReply<ProfileStartData>;

/**
 * A `getProfile` reply as it came (parsed JSON) in the shape of ProfileData: `success` true only
 * when the reply says exactly that, `message` only when it is text, `data` only when it is an
 * object. The fields inside `data` are still checked where they are read.
 */
export function profileDataOf(reply: { success?: unknown; message?: unknown; data?: unknown }): ProfileData {
  const data = typeof reply.data === "object" && reply.data !== null && !Array.isArray(reply.data) ? (reply.data as ProfileStartData) : undefined;
  return { ...reply, success: reply.success === true, message: typeof reply.message === "string" ? reply.message : undefined, data };
}

/** A config as the service sends it in a list: an object, or JSON text of one; anything else is none. */
export function readConfigText(value: unknown): ProfileConfig | null {
  if (typeof value === "string") {
    try {
      value = JSON.parse(value);
    } catch {
      return null;
    }
  }
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as ProfileConfig) : null;
}
