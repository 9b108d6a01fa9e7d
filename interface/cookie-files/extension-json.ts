// The JSON arrays that browser-extension cookie exporters write, as CookieRecords. Fields the
// format does not carry are filled as the Netscape import fills them.
import type { CookieRecord } from "../../protocol/cookie.js";
import { unixSecondsOf } from "./netscape.js";

// The engine's same-site codes; "unspecified" is the browser's own "-1", which the engine
// leaves to the browser. A missing value reads as the Netscape import's "0".
const SAME_SITE: Record<string, string> = { no_restriction: "0", lax: "1", strict: "2", unspecified: "-1" };

type Json = Record<string, unknown>;

function isExportedCookie(item: unknown): item is Json {
  if (item === null || typeof item !== "object" || Array.isArray(item)) return false;
  const cookie = item as Json;
  return typeof cookie.domain === "string" && cookie.domain !== "" && typeof cookie.name === "string";
}

/** Whole Unix seconds as the engine writes expiry; "0" for a session cookie. */
function expiryOf(cookie: Json): string {
  const seconds = typeof cookie.expirationDate === "number" ? cookie.expirationDate : Number.NaN;
  return Number.isFinite(seconds) && seconds > 0 && cookie.session !== true ? String(Math.floor(seconds)) : "0";
}

function domainOf(cookie: Json): string {
  const domain = cookie.domain as string;
  return cookie.hostOnly === false && !domain.startsWith(".") ? `.${domain}` : domain;
}

/**
 * The records of an exporter's array; null when an element is not a cookie, so nothing is
 * half-imported. As in a Netscape file, a cookie with an empty name or value is not imported:
 * a cookie file could not carry it back.
 */
export function parseExtensionCookies(list: readonly unknown[], now: Date): CookieRecord[] | null {
  if (!list.every(isExportedCookie)) return null;
  const created = unixSecondsOf(now);
  const records = list.map((cookie) => ({
    creation_time: created,
    domain: domainOf(cookie),
    name: cookie.name as string,
    value: typeof cookie.value === "string" ? cookie.value : "",
    path: typeof cookie.path === "string" && cookie.path !== "" ? cookie.path : "/",
    expiration_time: expiryOf(cookie),
    last_access_time: "0",
    secure: cookie.secure === true ? "1" : "0",
    http_only: cookie.httpOnly === true ? "1" : "0",
    same_site: typeof cookie.sameSite === "string" && Object.hasOwn(SAME_SITE, cookie.sameSite) ? SAME_SITE[cookie.sameSite]! : "0",
    priority: "1",
  }));
  return records.filter((record) => record.name !== "" && record.value !== "");
}
