// Conversion between the client's cookie records (every value text) and the cookies of the
// DevTools protocol that a stock Chromium speaks.

import type { CookieRecord } from "../protocol/cookie.js";

/** A cookie as the DevTools protocol reads and sets it. */
export interface DevToolsCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  /** Seconds since the Unix epoch; absent or -1 for a session cookie. */
  expires?: number;
  httpOnly?: boolean;
  secure?: boolean;
  sameSite?: "Strict" | "Lax" | "None";
  priority?: "Low" | "Medium" | "High";
}

// Seconds between 1601-01-01 and 1970-01-01: the browser's own clock starts in 1601.
const WINDOWS_EPOCH_OFFSET = 11_644_473_600;

/** Unix seconds of a time written either as Unix seconds or as the browser's microseconds. */
function unixSeconds(text: string): number {
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0) return 0;
  return value > 1e13 ? Math.floor(value / 1e6 - WINDOWS_EPOCH_OFFSET) : Math.floor(value);
}

const PRIORITIES = ["Low", "Medium", "High"] as const;

function field(record: Record<string, unknown>, key: string): string {
  const value = record[key];
  return typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
}

/** The cookies of a list that can be set; records without a name or domain are left out. */
export function toDevTools(records: readonly unknown[]): DevToolsCookie[] {
  const cookies: DevToolsCookie[] = [];
  for (const item of records) {
    if (item === null || typeof item !== "object") continue;
    const record = item as Record<string, unknown>;
    const name = field(record, "name");
    const domain = field(record, "domain");
    if (name === "" || domain === "") continue;
    const secure = field(record, "secure") === "1";
    const cookie: DevToolsCookie = { name, value: field(record, "value"), domain, path: field(record, "path") || "/", secure, httpOnly: field(record, "http_only") === "1" };
    const expires = unixSeconds(field(record, "expiration_time"));
    if (expires > 0) cookie.expires = expires;
    const sameSite = field(record, "same_site");
    // "None" is refused on a cookie that is not secure; leaving it unset lets the browser decide.
    if (sameSite === "1") cookie.sameSite = "Lax";
    else if (sameSite === "2") cookie.sameSite = "Strict";
    else if (sameSite === "0" && secure) cookie.sameSite = "None";
    const priority = PRIORITIES[Number(field(record, "priority"))];
    if (priority) cookie.priority = priority;
    cookies.push(cookie);
  }
  return cookies;
}

/** The browser's cookies as records; creation times are kept from the records they came from. */
export function fromDevTools(cookies: readonly DevToolsCookie[], previous: readonly unknown[], now = Date.now()): CookieRecord[] {
  const created = new Map<string, string>();
  for (const item of previous) {
    if (item === null || typeof item !== "object") continue;
    const record = item as Record<string, unknown>;
    created.set(`${field(record, "domain")}\t${field(record, "name")}\t${field(record, "path")}`, field(record, "creation_time"));
  }
  const seconds = String(Math.floor(now / 1000));
  return cookies.map((cookie) => ({
    creation_time: created.get(`${cookie.domain}\t${cookie.name}\t${cookie.path}`) || seconds,
    domain: cookie.domain,
    expiration_time: cookie.expires !== undefined && cookie.expires > 0 ? String(Math.floor(cookie.expires)) : "0",
    http_only: cookie.httpOnly ? "1" : "0",
    last_access_time: seconds,
    name: cookie.name,
    path: cookie.path,
    priority: String(Math.max(0, PRIORITIES.indexOf(cookie.priority ?? "Medium"))),
    same_site: cookie.sameSite === "Lax" ? "1" : cookie.sameSite === "Strict" ? "2" : "0",
    secure: cookie.secure ? "1" : "0",
    value: cookie.value,
  }));
}
