// Which format an imported cookie file is, and its records.
import type { CookieRecord } from "../../protocol/cookie.js";
import { parseExtensionCookies } from "./extension-json.js";
import { hasNetscapeHeader, netscapeWritable, parseNetscapeCookies } from "./netscape.js";

export type CookieImport =
  | { ok: true; format: "netscape" | "json"; records: CookieRecord[] }
  /** `error` is a key of the localisation table. */
  | { ok: false; error: string };

/**
 * The records of an imported file. A JSON array of exported cookies is read as such; any other
 * text is a Netscape file when it has the header or at least one cookie line. A file that is
 * neither is refused, so the caller tells the user and changes nothing. So is a JSON cookie
 * whose fields hold a tab or a line break (or whose domain starts with "#"): written to a cookie
 * file it would become other cookies, for other domains.
 */
export function readCookieImport(text: string, now: Date): CookieImport {
  const trimmed = text.replace(/^\uFEFF/, "").trim();
  if (trimmed.startsWith("[")) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(trimmed);
    } catch {
      parsed = undefined;
    }
    const records = Array.isArray(parsed) ? parseExtensionCookies(parsed, now) : null;
    if (records !== null && !records.every(netscapeWritable)) return { ok: false, error: "cookies_import_control_characters" };
    if (records !== null) return { ok: true, format: "json", records };
  }
  const records = parseNetscapeCookies(text, now);
  if (records.length > 0 || hasNetscapeHeader(text)) return { ok: true, format: "netscape", records };
  return { ok: false, error: "cookies_import_unrecognised" };
}
