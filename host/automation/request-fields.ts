// What a script may send in a request body, read strictly: a field this API does not know, or
// one of the wrong kind, is refused with a 400 that names it, and nothing is done. The profile
// fields are then laid over the editor's form, so a profile made or changed here is saved
// exactly as the editor would save it.
import type { IncomingMessage } from "node:http";
import type { IdentityCatalogue } from "../../identity/catalogue.js";
import { batchForms, withNewFingerprint, withPlatform, type EditorForm } from "../../identity/profile-form.js";
import { userAgent } from "../../identity/rules.js";
import { isPlainName } from "../../protocol/plain-name.js";
import { parseProxyString } from "../../protocol/proxy-string.js";
import { badField, Refusal } from "./refusal.js";

/** Larger bodies are refused before they are read whole. */
const BODY_LIMIT = 256 * 1024;
/** The most profiles one request makes: the editor's batch limit. */
const MAX_COUNT = 100;
const WINDOW_SIDE = { min: 100, max: 16_384 };

type Json = Record<string, unknown>;

/** The body as JSON; an empty body is `{}`. */
export async function readBody(request: IncomingMessage): Promise<Json> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > BODY_LIMIT) throw new Refusal(400, "bad-request", `The body is larger than ${BODY_LIMIT} bytes`);
    chunks.push(chunk);
  }
  const text = Buffer.concat(chunks).toString("utf8");
  if (text.trim() === "") return {};
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch (error) {
    throw new Refusal(400, "bad-request", `The body is not JSON (${(error as Error).message}); send a JSON object`);
  }
  if (body === null || typeof body !== "object" || Array.isArray(body)) throw new Refusal(400, "bad-request", "The body must be a JSON object");
  return body as Json;
}

/** The fields of `body` this request may carry; the first other one is refused by name. */
function onlyFields(body: Json, allowed: readonly string[], prefix = ""): void {
  const unknown = Object.keys(body).find((key) => !allowed.includes(key));
  if (unknown !== undefined) throw badField(prefix + unknown, `is not taken here; the fields are ${allowed.join(", ")}`);
}

function textField(body: Json, field: string): string | undefined {
  const value = body[field];
  if (value === undefined) return undefined;
  if (typeof value !== "string") throw badField(field, "must be text");
  return value;
}

function textList(body: Json, field: string, check?: (item: string) => boolean, what = "must be a list of texts"): string[] | undefined {
  const value = body[field];
  if (value === undefined) return undefined;
  if (!Array.isArray(value) || !value.every((item): item is string => typeof item === "string" && (check?.(item) ?? true))) throw badField(field, what);
  return value;
}

export interface StartOptions {
  headless?: boolean;
  startUrls?: string[];
  windowSize?: { width: number; height: number };
}

/** Pages a run opens reach the engine's command line: only web addresses are taken. */
function isPageAddress(text: string): boolean {
  if (text === "about:blank") return true;
  try {
    const url = new URL(text);
    return (url.protocol === "http:" || url.protocol === "https:") && url.href.startsWith(url.protocol);
  } catch {
    return false;
  }
}

export function startOptions(body: Json): StartOptions {
  onlyFields(body, ["headless", "startUrls", "windowSize"]);
  const options: StartOptions = {};
  if (body.headless !== undefined) {
    if (typeof body.headless !== "boolean") throw badField("headless", "must be true or false");
    options.headless = body.headless;
  }
  const startUrls = textList(body, "startUrls", isPageAddress, "must be a list of http or https addresses (or about:blank)");
  if (startUrls !== undefined) {
    if (startUrls.length === 0) throw badField("startUrls", "must name at least one address; leave it out for the profile's own start pages");
    options.startUrls = startUrls;
  }
  const size = body.windowSize;
  if (size !== undefined) {
    if (size === null || typeof size !== "object" || Array.isArray(size)) throw badField("windowSize", "must be an object with width and height");
    onlyFields(size as Json, ["width", "height"], "windowSize.");
    const side = (name: "width" | "height"): number => {
      const value = (size as Json)[name];
      if (!Number.isInteger(value) || (value as number) < WINDOW_SIDE.min || (value as number) > WINDOW_SIDE.max) {
        throw badField(`windowSize.${name}`, `must be a whole number of pixels from ${WINDOW_SIDE.min} to ${WINDOW_SIDE.max}`);
      }
      return value as number;
    };
    options.windowSize = { width: side("width"), height: side("height") };
  }
  return options;
}

/** The profile fields a script may set, by their API names. */
const PROFILE_FIELDS = ["name", "engine", "platform", "proxy", "startPages", "languages", "acceptLanguage", "timezone", "geoposition", "extensions"] as const;

export interface ProfileChanges {
  name?: string;
  engine?: string;
  platform?: string;
  /** null: no proxy. */
  proxy?: { proto: string; host: string; port: string; user: string; pass: string } | null;
  startPages?: string[];
  languages?: string;
  acceptLanguage?: string;
  timezone?: string;
  geoposition?: string;
  extensions?: string[];
}

export interface NewProfiles {
  count: number;
  changes: ProfileChanges;
}

export function newProfiles(body: Json): NewProfiles {
  onlyFields(body, [...PROFILE_FIELDS, "count"]);
  const { count = 1 } = body;
  if (!Number.isInteger(count) || (count as number) < 1 || (count as number) > MAX_COUNT) throw badField("count", `must be a whole number from 1 to ${MAX_COUNT}`);
  return { count: count as number, changes: changesOf(body) };
}

export function profileChanges(body: Json): ProfileChanges {
  onlyFields(body, PROFILE_FIELDS);
  return changesOf(body);
}

function changesOf(body: Json): ProfileChanges {
  const changes: ProfileChanges = {};
  for (const field of ["name", "engine", "platform", "languages", "acceptLanguage", "timezone", "geoposition"] as const) {
    const value = textField(body, field);
    if (value !== undefined) changes[field] = value;
  }
  if (body.proxy !== undefined) {
    if (body.proxy === null || body.proxy === "") changes.proxy = null;
    else {
      const parsed = typeof body.proxy === "string" ? parseProxyString(body.proxy) : false;
      if (!parsed) throw badField("proxy", "must be a proxy string such as socks5://user:pass@1.2.3.4:1080 or 1.2.3.4:8080:user:pass, or null for none");
      changes.proxy = parsed;
    }
  }
  const startPages = textList(body, "startPages");
  if (startPages !== undefined) changes.startPages = startPages;
  const extensions = textList(body, "extensions", isPlainName, "must be a list of extension folder names, as the extension library lists them");
  if (extensions !== undefined) changes.extensions = extensions;
  return changes;
}

/** The changes laid over the form; a platform, engine or language the catalogue does not offer is refused. */
export function applyChanges(form: EditorForm, changes: ProfileChanges, catalogue: IdentityCatalogue): EditorForm {
  let next: EditorForm = { ...form, start_page: [...form.start_page], extensions: [...form.extensions] };
  if (changes.engine !== undefined && changes.engine !== next.browser_engine) {
    if (!(changes.engine in catalogue.engines)) throw badField("engine", `names no engine of the catalogue; it offers ${Object.keys(catalogue.engines).join(", ")}`);
    next.browser_engine = changes.engine;
    // The user agent follows the engine, as when the editor's engine changes.
    Object.assign(next, userAgent(catalogue, next.browser_engine, next.os === "" ? undefined : next.os));
  }
  if (changes.platform !== undefined && changes.platform !== next.platform) {
    if (!(changes.platform in catalogue.platform)) throw badField("platform", `names no platform of the catalogue; it offers ${Object.keys(catalogue.platform).join(", ")}`);
    next = withPlatform(next, catalogue, changes.platform);
  }
  if (changes.languages !== undefined) {
    const entry = catalogue.browser_languages.find((language) => language.langs === changes.languages);
    if (!entry) throw badField("languages", `names no language list of the catalogue, such as ${catalogue.browser_languages[0]?.langs ?? "en-US,en"}`);
    next.browser_languages = entry.langs;
    // The header follows the language unless the caller names its own.
    next.browser_accept_language = entry.accept;
  }
  if (changes.acceptLanguage !== undefined) next.browser_accept_language = changes.acceptLanguage;
  if (changes.name !== undefined) next.profile_name = changes.name;
  if (changes.timezone !== undefined) next.timezone = changes.timezone;
  if (changes.geoposition !== undefined) next.geoposition = changes.geoposition;
  if (changes.proxy !== undefined) {
    const proxy = changes.proxy ?? { proto: "", host: "", port: "", user: "", pass: "" };
    Object.assign(next, { proxy_proto: proxy.proto, proxy_host: proxy.host, proxy_port: proxy.port, proxy_user: proxy.user, proxy_pass: proxy.pass });
  }
  if (changes.startPages !== undefined) next.start_page = [...changes.startPages];
  if (changes.extensions !== undefined) next.extensions = [...changes.extensions];
  return next;
}

/**
 * The forms of `count` new profiles, named as the editor's batch names them. A new profile for
 * another platform gets the fingerprint drawn for that platform, as a new one for the first
 * platform gets it, not just the first OS a platform change gives.
 */
export function newProfileForms(base: EditorForm, request: NewProfiles, catalogue: IdentityCatalogue): EditorForm[] {
  let form = applyChanges(base, request.changes, catalogue);
  if (form.platform !== base.platform) form = withNewFingerprint(form, catalogue);
  return batchForms(form, request.count, catalogue);
}
