// The editor's location rules: what a proxy check or a proxy of the library puts into the form.
import type { IdentityCatalogue } from "../../identity/catalogue.js";
import type { ProxyLocation } from "../proxy-strings/check.js";
import type { ProxyEntry } from "../proxy-strings/entry.js";

/** The values of a language select box, in list order, and its current one. */
export interface LanguageBox {
  values: readonly string[];
  current: string;
}

/**
 * The entry a language box ends on after a check in a country: the last one whose value begins,
 * ignoring case, with the country's locale prefix; the current one when none does or the
 * country has no prefix. An empty prefix counts as none, since it would match every entry.
 */
function languageForCountry(catalogue: IdentityCatalogue, country: string, box: LanguageBox): string {
  const code = country.toLowerCase();
  const prefix = Object.hasOwn(catalogue.locales, code) ? catalogue.locales[code]!.toLowerCase() : "";
  if (prefix === "") return box.current;
  let chosen = box.current;
  for (const value of box.values) if (value.toLowerCase().startsWith(prefix)) chosen = value;
  return chosen;
}

export interface CheckedLocation {
  timezone?: string;
  geoposition?: string;
  location_country?: string;
  location_city?: string;
  browser_languages: string;
  browser_accept_language: string;
}

/**
 * The editor's fields after a successful check: the four location values the reply carried, and
 * both language boxes following the country.
 */
export function locationFromCheck(catalogue: IdentityCatalogue, location: ProxyLocation, languages: LanguageBox, accept: LanguageBox): CheckedLocation {
  const fields: CheckedLocation = {
    browser_languages: location.country === undefined ? languages.current : languageForCountry(catalogue, location.country, languages),
    browser_accept_language: location.country === undefined ? accept.current : languageForCountry(catalogue, location.country, accept),
  };
  if (location.timezone !== undefined) fields.timezone = location.timezone;
  if (location.geoposition !== undefined) fields.geoposition = location.geoposition;
  if (location.country !== undefined) fields.location_country = location.country;
  if (location.city !== undefined) fields.location_city = location.city;
  return fields;
}

export interface LibraryProxyFields {
  proxy_proto: string;
  proxy_host: string;
  proxy_port: string;
  proxy_user: string;
  proxy_pass: string;
  timezone: string;
  /** Only when the entry has a geoposition; country, city and languages stay as they are. */
  geoposition?: string;
}

/** The editor's fields after a proxy of the library is chosen. */
export function fieldsFromLibraryProxy(entry: ProxyEntry): LibraryProxyFields {
  const fields: LibraryProxyFields = {
    proxy_proto: entry.type,
    proxy_host: entry.host,
    proxy_port: entry.port,
    proxy_user: entry.username,
    proxy_pass: entry.password,
    timezone: entry.timezone,
  };
  if (entry.has_geo === "1") fields.geoposition = entry.geoposition;
  return fields;
}
