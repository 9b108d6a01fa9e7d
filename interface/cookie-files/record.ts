// Reading cookie lists as they are stored: the service's text, the editor's hidden field, a
// profile's cookie file.
import type { CookieRecord } from "../../protocol/cookie.js";

/** A member of a stored record as text; a missing one reads as empty. */
export function cookieField(record: unknown, key: keyof CookieRecord): string {
  if (record === null || typeof record !== "object" || !Object.hasOwn(record, key)) return "";
  const value = (record as Record<string, unknown>)[key];
  return typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
}

/** The list in a cookie list's JSON text; null when the text is not a JSON array. */
export function readCookieList(text: string): unknown[] | null {
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed : null;
  } catch {
    return null;
  }
}
