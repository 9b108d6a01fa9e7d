// One proxy of the library as the service lists it. Every field is text to the client; `id`
// goes back unchanged.
import type { ProxyFields } from "../../protocol/service-methods.js";

export interface ProxyEntry extends ProxyFields {
  id: string;
  /** "socks5", "http", "https", or empty. */
  type: string;
  /** "1" when the entry has a geoposition. */
  has_geo: string;
}

const FIELDS = ["id", "type", "host", "port", "username", "password", "geoposition", "timezone", "country", "city", "has_geo"] as const;

/** An entry of a `getProxylist` or `getProxy` reply as text fields; a missing or odd field reads as empty. */
export function proxyEntryOf(value: unknown): ProxyEntry {
  const record = value !== null && typeof value === "object" ? (value as Record<string, unknown>) : {};
  const entry = {} as ProxyEntry;
  for (const field of FIELDS) {
    const item = Object.hasOwn(record, field) ? record[field] : undefined;
    entry[field] = typeof item === "string" ? item : typeof item === "number" && Number.isFinite(item) ? String(item) : "";
  }
  return entry;
}
