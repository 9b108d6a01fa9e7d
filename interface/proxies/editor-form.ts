// The add/edit dialog's values apart from the DOM: what a pasted proxy string fills, what a
// check's location changes, and the fields of the save in the order they are sent.
import type { ProxyFields, ServiceFields } from "../../protocol/service-methods.js";
import type { ProxyLocation } from "../proxy-strings/check.js";
import type { ProxyEntry } from "../proxy-strings/entry.js";
import { parseProxyString } from "../../protocol/proxy-string.js";

/** The dialog's values: the fields `setProxy` stores, and the type box's choice. */
export type ProxyForm = ProxyFields & { type: string };

export function formOf(entry: ProxyEntry | null): ProxyForm {
  return {
    type: entry?.type ?? "",
    host: entry?.host ?? "",
    port: entry?.port ?? "",
    username: entry?.username ?? "",
    password: entry?.password ?? "",
    geoposition: entry?.geoposition ?? "",
    timezone: entry?.timezone ?? "",
    country: entry?.country ?? "",
    city: entry?.city ?? "",
  };
}

/** The five connection fields a pasted proxy string sets, empty ones included; null pastes the text as it is. */
export function pastedProxy(text: string): Pick<ProxyForm, "type" | "host" | "port" | "username" | "password"> | null {
  const parsed = parseProxyString(text);
  if (parsed === false) return null;
  return { type: parsed.proto, host: parsed.host, port: parsed.port, username: parsed.user, password: parsed.pass };
}

/** The fields a successful check changes: only those its reply carried. */
export function locationFields(location: ProxyLocation): Partial<Pick<ProxyForm, "timezone" | "geoposition" | "country" | "city">> {
  const fields: Partial<ProxyForm> = {};
  for (const name of ["timezone", "geoposition", "country", "city"] as const) {
    const value = location[name];
    if (value !== undefined) fields[name] = value;
  }
  return fields;
}

/** `setProxy`'s fields in form order, the id only when editing an entry found, the type last. */
export function setProxyFields(form: ProxyForm, id: string | null): ServiceFields<"setProxy"> {
  const { host, port, username, password, geoposition, timezone, country, city, type } = form;
  return { host, port, username, password, geoposition, timezone, country, city, ...(id !== null ? { id } : {}), type };
}
