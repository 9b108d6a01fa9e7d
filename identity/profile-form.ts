// A profile as the editor's form holds it, as data: what a new or a stored profile opens with,
// the entries of a select box with a stored value kept, the save record in its field order, and
// the records of a batch of new profiles. No DOM: the editor renders this, and the editor and the
// host both send what `saveRecord` returns.
import type { IdentityCatalogue } from "./catalogue.js";
import type { RandomSource } from "./random.js";
import { drawVendor } from "./hardware.js";
import { computerName, drawFingerprint, macAddress, newIdentity, noiseValues, osList, rendererChoice, userAgent } from "./rules.js";

/** Field name to text, or to a list of texts for `name[]` fields: the body of `saveProfile`. */
export type FormRecord = Record<string, string | string[]>;

export const CORE_CHOICES = ["1", "2", "4", "6", "8", "12", "16", "32", "64"] as const;
export const RAM_CHOICES = ["2", "4", "6", "8", "16", "24", "32", "48", "64"] as const;
export const PROXY_PROTOS = ["", "socks5", "http", "https"] as const;
/** The most profiles one save of the new-profile form creates. */
const MAX_BATCH = 100;

/** Every text field of the editor, in the order the save record sends them. */
const LEADING_TEXT = [
  "profile_name", "browser_useragent", "browser_useragent_version", "proxy_host", "proxy_port", "proxy_user",
  "proxy_pass", "geoposition", "timezone", "location_country", "location_city", "pc_name", "pc_macaddress",
  "browser_audiofp", "browser_clientrectfp",
] as const;
/** The select boxes, sent after the lists. */
const SELECTS = [
  "browser_engine", "platform", "os", "browser_languages", "browser_accept_language", "proxy_proto", "pc_cores",
  "pc_ram", "gpu_vendor", "gpu_renderer",
] as const;

export type TextField = (typeof LEADING_TEXT)[number] | (typeof SELECTS)[number];

export type EditorForm = Record<TextField, string> & {
  start_page: string[];
  /** The cookie list as JSON text. */
  cookies: string;
  /** Folder names of the extensions switched on. */
  extensions: string[];
};

type Json = Record<string, unknown>;

function textOf(value: unknown): string | undefined {
  return typeof value === "string" ? value : typeof value === "number" && Number.isFinite(value) ? String(value) : undefined;
}

function listOf(value: unknown): string[] | undefined {
  return Array.isArray(value) ? value.flatMap((item) => (textOf(item) === undefined ? [] : [textOf(item)!])) : undefined;
}

/** A new profile: the catalogue's first engine and platform, a fingerprint drawn for it, the fixed defaults, fresh draws, and one start page. */
export function newForm(catalogue: IdentityCatalogue, startPage: string, random: RandomSource = Math.random): EditorForm {
  const identity = newIdentity(catalogue, random);
  return {
    profile_name: "",
    browser_engine: identity.browser_engine ?? "",
    platform: identity.platform ?? "",
    os: identity.os ?? "",
    browser_useragent: identity.browser_useragent ?? "",
    browser_useragent_version: identity.browser_useragent_version ?? "",
    browser_languages: identity.browser_languages,
    browser_accept_language: identity.browser_accept_language,
    proxy_proto: "",
    proxy_host: "",
    proxy_port: "",
    proxy_user: "",
    proxy_pass: "",
    geoposition: "",
    timezone: "",
    location_country: "",
    location_city: "",
    pc_cores: String(identity.pc_cores),
    pc_ram: String(identity.pc_ram),
    pc_name: identity.pc_name,
    pc_macaddress: identity.pc_macaddress,
    gpu_vendor: identity.gpu_vendor ?? "",
    gpu_renderer: identity.gpu_renderer ?? "",
    browser_audiofp: String(identity.browser_audiofp),
    browser_clientrectfp: String(identity.browser_clientrectfp),
    start_page: [startPage],
    cookies: "[]",
    extensions: [],
  };
}

/** The loaded cookie text as it stands when it is JSON, else an empty list. */
export function cookieText(value: unknown): string {
  if (typeof value !== "string") return Array.isArray(value) ? JSON.stringify(value) : "[]";
  try {
    JSON.parse(value);
    return value;
  } catch {
    return "[]";
  }
}

/**
 * A stored profile as the editor opens it: every stored value exactly as stored, whether the
 * catalogue still offers it or not. A member the record lacks takes what a new profile gets,
 * derived from the stored values where a rule ties them (the OS from the platform, the user
 * agent from engine and OS, the renderer from the vendor).
 */
export function storedForm(config: unknown, cookies: unknown, catalogue: IdentityCatalogue, random: RandomSource = Math.random): EditorForm {
  const stored: Json = config !== null && typeof config === "object" && !Array.isArray(config) ? (config as Json) : {};
  const fresh = newForm(catalogue, "", random);
  const form = { ...fresh };
  for (const field of [...LEADING_TEXT, ...SELECTS]) {
    const value = textOf(stored[field]);
    if (value !== undefined) form[field] = value;
  }
  if (textOf(stored.os) === undefined) form.os = osList(catalogue, form.platform).chosen ?? "";
  if (textOf(stored.browser_useragent) === undefined || textOf(stored.browser_useragent_version) === undefined) {
    const agent = userAgent(catalogue, form.browser_engine, form.os);
    if (agent) {
      form.browser_useragent = textOf(stored.browser_useragent) ?? agent.browser_useragent;
      form.browser_useragent_version = textOf(stored.browser_useragent_version) ?? agent.browser_useragent_version;
    }
  }
  if (textOf(stored.gpu_renderer) === undefined) form.gpu_renderer = rendererChoice(catalogue, form.gpu_vendor, form.platform, random).renderer ?? "";
  form.start_page = listOf(stored.start_page) ?? [];
  form.extensions = listOf(stored.extensions) ?? [];
  form.cookies = cookieText(cookies);
  return form;
}

/**
 * "New fingerprint": OS, user agent, graphics, processor count and memory drawn again for the
 * form's platform and engine. A value the catalogue cannot give keeps what the form had.
 */
export function withNewFingerprint(form: EditorForm, catalogue: IdentityCatalogue, random: RandomSource = Math.random): EditorForm {
  const drawn = drawFingerprint(catalogue, form.browser_engine, form.platform, random);
  return {
    ...form,
    ...drawn,
    pc_cores: String(drawn.pc_cores),
    pc_ram: String(drawn.pc_ram),
  };
}

/**
 * A platform chosen: its first OS and that OS's user agent; the vendor stays when it has a
 * renderer for the new platform and is drawn again otherwise; a fitting renderer is drawn.
 */
export function withPlatform(form: EditorForm, catalogue: IdentityCatalogue, platform: string, random: RandomSource = Math.random): EditorForm {
  const next = { ...form, platform, os: osList(catalogue, platform).chosen ?? "" };
  Object.assign(next, userAgent(catalogue, next.browser_engine, next.os === "" ? undefined : next.os));
  if (rendererChoice(catalogue, next.gpu_vendor, platform).renderers.length === 0) next.gpu_vendor = drawVendor(catalogue, platform, random) ?? next.gpu_vendor;
  next.gpu_renderer = rendererChoice(catalogue, next.gpu_vendor, platform, random).renderer ?? next.gpu_renderer;
  return next;
}

export interface Choice {
  value: string;
  label: string;
}

/** A select box's entries with its current value kept: listed under its raw text when missing. */
export function withCurrent(entries: readonly Choice[], current: string): Choice[] {
  if (current === "" || entries.some((entry) => entry.value === current)) return [...entries];
  return [...entries, { value: current, label: current }];
}

/** The save record: the text fields, the lists, the id of a stored profile, then the select boxes. */
export function saveRecord(form: EditorForm, id: string): FormRecord {
  const record: FormRecord = {};
  for (const field of LEADING_TEXT) record[field] = form[field];
  record["start_page"] = [...form.start_page];
  record.cookies = form.cookies;
  if (form.extensions.length > 0) record["extensions"] = [...form.extensions];
  if (id !== "0") record.id = id;
  for (const field of SELECTS) record[field] = form[field];
  return record;
}

/** The number of profiles asked for: a whole number from 1 to `MAX_BATCH`; anything else is one. */
export function batchSize(text: string): number {
  const count = Number(text.trim());
  if (!Number.isInteger(count) || count < 1) return 1;
  return Math.min(count, MAX_BATCH);
}

/**
 * The forms of a batch: the title followed by " 1", " 2", ..., and for each a fresh computer
 * name, MAC address, noise values and renderer of the chosen vendor. One profile is the form
 * itself, as typed.
 */
export function batchForms(form: EditorForm, count: number, catalogue: IdentityCatalogue, random: RandomSource = Math.random): EditorForm[] {
  if (count <= 1) return [form];
  return Array.from({ length: count }, (_, index) => {
    const noise = noiseValues(random);
    return {
      ...form,
      profile_name: `${form.profile_name} ${index + 1}`,
      pc_name: computerName(random),
      pc_macaddress: macAddress(random),
      browser_audiofp: String(noise.browser_audiofp),
      browser_clientrectfp: String(noise.browser_clientrectfp),
      gpu_renderer: rendererChoice(catalogue, form.gpu_vendor, form.platform, random).renderer ?? form.gpu_renderer,
      start_page: [...form.start_page],
      extensions: [...form.extensions],
    };
  });
}
