// The identity catalogue of `getEnginesConfigs`, read so that missing or malformed members give
// empty lists instead of a broken editor. Map order is the service's and is kept.

export interface EngineEntry {
  title: string;
  /** The full browser version. */
  version: string;
}

export interface LanguageEntry {
  title: string;
  /** A value for `browser_languages`. */
  langs: string;
  /** A value for `browser_accept_language`. */
  accept: string;
}

export interface GpuVendorEntry {
  title: string;
  /** The vendor's renderer strings. */
  list: string[];
}

export interface IdentityCatalogue {
  /** Engine id (`chrome_` + version) to its entry. */
  engines: Record<string, EngineEntry>;
  /** Platform key to its label. */
  platform: Record<string, string>;
  /** OS key to [label, the user agent's platform token]; each key begins with its platform key. */
  os: Record<string, [label: string, token: string]>;
  browser_languages: LanguageEntry[];
  /** Vendor string to its entry. */
  gpu_vendor: Record<string, GpuVendorEntry>;
  /** Lower-case two-letter country code to a language-tag prefix. */
  locales: Record<string, string>;
}

type Json = Record<string, unknown>;

function objectOf(value: unknown): Json {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Json) : {};
}

function textOf(value: unknown): string | undefined {
  return typeof value === "string" ? value : typeof value === "number" && Number.isFinite(value) ? String(value) : undefined;
}

/** The members of a map whose values read; the others are left out. */
function mapOf<T>(value: unknown, read: (item: unknown, key: string) => T | undefined): Record<string, T> {
  const map: Record<string, T> = {};
  for (const [key, item] of Object.entries(objectOf(value))) {
    const entry = read(item, key);
    if (entry !== undefined) map[key] = entry;
  }
  return map;
}

export function readCatalogue(data: unknown): IdentityCatalogue {
  const catalogue = objectOf(data);
  return {
    engines: mapOf(catalogue.engines, (item, id) => {
      const entry = objectOf(item);
      const version = textOf(entry.version);
      return version === undefined ? undefined : { title: textOf(entry.title) ?? id, version };
    }),
    platform: mapOf(catalogue.platform, (item) => textOf(item)),
    os: mapOf(catalogue.os, (item) => {
      if (!Array.isArray(item)) return undefined;
      const label = textOf(item[0]);
      const token = textOf(item[1]);
      return label === undefined || token === undefined ? undefined : [label, token];
    }),
    browser_languages: (Array.isArray(catalogue.browser_languages) ? catalogue.browser_languages : []).flatMap((item) => {
      const entry = objectOf(item);
      const langs = textOf(entry.langs);
      const accept = textOf(entry.accept);
      return langs === undefined || accept === undefined ? [] : [{ title: textOf(entry.title) ?? langs, langs, accept }];
    }),
    gpu_vendor: mapOf(catalogue.gpu_vendor, (item, vendor) => {
      const entry = objectOf(item);
      const list = Array.isArray(entry.list) ? entry.list.flatMap((renderer) => (typeof renderer === "string" ? [renderer] : [])) : [];
      return { title: textOf(entry.title) ?? vendor, list };
    }),
    locales: mapOf(catalogue.locales, (item) => textOf(item)),
  };
}
