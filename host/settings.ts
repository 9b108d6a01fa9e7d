// The host's settings: command-line flags first, then the environment, then settings.json in the
// user data folder. Bad values stop the start with one line that says which setting is wrong.
import { readFile } from "node:fs/promises";
import { homedir } from "node:os";
import { isAbsolute, join, resolve } from "node:path";
import type { Platform } from "../protocol/messages.js";

/**
 * The checked result of loadSettings. Texts are trimmed, and an optional setting that was not
 * given is an empty string, not undefined.
 */
export interface HostSettings {
  userDataFolder: string;
  /** The service's root URL without a trailing "/"; empty when none is configured. */
  serviceUrl: string;
  /** Base64 of the raw 32-byte Ed25519 public key trusted for engine archives and update packages. */
  signingKey: string;
  /** A Chromium-based browser for the window; empty means search for one. */
  browserPath: string;
  supportUrl: string;
  websiteUrl: string;
  /** The one start page of a new profile. */
  startPageUrl: string;
  /** The root of the public extension store the host fetches packages from, without a trailing "/". */
  extensionStoreUrl: string;
  /** Everything but the window: for tests and machines without a display. */
  noWindow: boolean;
  /** The automation API's loopback port; 0 takes any free one. */
  automationPort: number;
}

/**
 * Marks a problem with what the user supplied, so callers can tell it from other errors with
 * instanceof.
 */
export class SettingsError extends Error {}

/**
 * The settings that settings.json may hold. The user data folder is not among them, since it must
 * be known before the file can be found.
 */
type FileKey = "serviceUrl" | "signingKey" | "browserPath" | "supportUrl" | "websiteUrl" | "startPageUrl" | "extensionStoreUrl" | "automationPort";

/** A public search engine's home page. */
const DEFAULT_START_PAGE = "https://duckduckgo.com/";

/** The public extension store's package server. */
const DEFAULT_EXTENSION_STORE = "https://clients2.google.com";

const DEFAULT_AUTOMATION_PORT = 36115;

/**
 * Ties each flag that takes a value to its setting and its environment variable. `as const` keeps
 * the key names as literal types, from which ValueKey is derived.
 */
const valueFlags = {
  "--user-data": { key: "userDataFolder", env: "ZEDERIRAVIROV_USER_DATA" },
  "--service-url": { key: "serviceUrl", env: "ZEDERIRAVIROV_SERVICE_URL" },
  "--signing-key": { key: "signingKey", env: "ZEDERIRAVIROV_SIGNING_KEY" },
  "--browser": { key: "browserPath", env: "ZEDERIRAVIROV_BROWSER" },
  "--automation-port": { key: "automationPort", env: "ZEDERIRAVIROV_AUTOMATION_PORT" },
} as const;
type ValueKey = (typeof valueFlags)[keyof typeof valueFlags]["key"];

/**
 * The type does not force this list to be complete: a FileKey left out here would compile, but its
 * entry in settings.json would be ignored.
 */
const fileKeys: readonly FileKey[] = ["serviceUrl", "signingKey", "browserPath", "supportUrl", "websiteUrl", "startPageUrl", "extensionStoreUrl", "automationPort"];

export interface CommandLine {
  values: Partial<Record<ValueKey, string>>;
  noWindow: boolean;
}

/**
 * Accepts both `--flag value` and `--flag=value`. When a flag is repeated, the last value wins.
 */
function parseCommandLine(args: readonly string[]): CommandLine {
  const parsed: CommandLine = { values: {}, noWindow: false };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === "--no-window") {
      parsed.noWindow = true;
      continue;
    }
    const equals = arg.indexOf("=");
    const name = equals > 0 ? arg.slice(0, equals) : arg;
    const flag = valueFlags[name as keyof typeof valueFlags];
    if (!flag) throw new SettingsError(`Unknown option ${name}. Options: ${[...Object.keys(valueFlags), "--no-window"].join(", ")}.`);
    let value: string | undefined;
    if (equals > 0) value = arg.slice(equals + 1);
    else if (i + 1 < args.length) value = args[++i];
    // Compares with undefined because an empty value is allowed: `--browser=` stores "", which
    // still overrides the environment and the file.
    if (value === undefined) throw new SettingsError(`Option ${name} needs a value.`);
    parsed.values[flag.key] = value;
  }
  return parsed;
}

/** The per-user application data folder for this application. */
export function defaultUserDataFolder(platform: Platform, env: NodeJS.ProcessEnv, home = homedir()): string {
  switch (platform) {
    case "win32":
      return join(env.APPDATA || join(home, "AppData", "Roaming"), "zederiravirov");
    case "darwin":
      return join(home, "Library", "Application Support", "zederiravirov");
    default:
      // An empty or relative XDG_CONFIG_HOME falls back to ~/.config.
      return join(env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(home, ".config"), "zederiravirov");
  }
}

function isLoopbackHost(hostname: string): boolean {
  // URL.hostname keeps the brackets of an IPv6 address, so "[::1]" has to become "::1" before the
  // comparison. The pattern below is anchored at both ends, so a name such as
  // 127.0.0.1.example.com does not match.
  const host = hostname.replace(/^\[|\]$/g, "").toLowerCase();
  return host === "localhost" || host === "::1" || /^127(\.\d{1,3}){3}$/.test(host);
}

/** A root URL: https, or plain http only to this computer, where nothing can listen in. */
function checkRootUrl(name: string, text: string): string {
  if (text === "") return "";
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingsError(`The ${name} is not a URL: ${text}`);
  }
  // The returned text is built from origin and pathname, which would silently drop credentials;
  // they are refused instead. The same holds for the query and fragment below.
  if (url.username || url.password) throw new SettingsError(`The ${name} must not carry a user name or password.`);
  if (url.protocol !== "https:" && !(url.protocol === "http:" && isLoopbackHost(url.hostname))) {
    throw new SettingsError(`The ${name} must use https (plain http only to 127.0.0.1 or localhost): ${url.origin}`);
  }
  if (url.search || url.hash) throw new SettingsError(`The ${name} must be a root URL without query or fragment: ${url.origin}${url.pathname}`);
  return (url.origin + url.pathname).replace(/\/+$/, "");
}

function checkServiceUrl(text: string): string {
  return checkRootUrl("service URL", text);
}

function checkSigningKey(text: string): string {
  if (text === "") return "";
  // Buffer.from skips characters that are not Base64 instead of failing, hence the pattern first.
  // Encoding the bytes again and comparing also refuses missing padding and other non-canonical
  // spellings.
  const bytes = /^[A-Za-z0-9+/]+={0,2}$/.test(text) ? Buffer.from(text, "base64") : Buffer.alloc(0);
  if (bytes.length !== 32 || bytes.toString("base64") !== text) {
    throw new SettingsError("The signing key must be the Base64 of a raw 32-byte Ed25519 public key.");
  }
  return text;
}

function checkPort(text: string): number {
  if (text === "") return DEFAULT_AUTOMATION_PORT;
  // Five digits still allow 99999, so the range is checked as well. NaN fails both comparisons,
  // which is why the condition is written as a negation.
  const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(port >= 0 && port <= 65535)) throw new SettingsError(`The automation port must be a number from 0 to 65535 (0 takes any free port): ${text}`);
  return port;
}

/**
 * Unlike checkRootUrl, this keeps path, query and fragment and accepts http to any host. The
 * result is the parser's normalised href, so a bare host gains a trailing "/".
 */
function checkLink(name: string, text: string): string {
  if (text === "") return "";
  try {
    const url = new URL(text);
    if (url.protocol === "https:" || url.protocol === "http:") return url.href;
  } catch {
    // Falls through to the message below.
  }
  throw new SettingsError(`The ${name} must be an http or https address: ${text}`);
}

async function readSettingsFile(userDataFolder: string): Promise<Partial<Record<FileKey, string>>> {
  const path = join(userDataFolder, "settings.json");
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    // A missing file means nothing was configured; other read errors, such as a denied permission,
    // stop the start.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return {};
    throw new SettingsError(`Could not read ${path}: ${(error as Error).message}`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new SettingsError(`${path} is not valid JSON.`);
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new SettingsError(`${path} must hold a JSON object.`);
  const found: Partial<Record<FileKey, string>> = {};
  // Only known keys are looked at, so extra entries are ignored. A null entry is not treated as
  // missing: it fails the text check.
  for (const key of fileKeys) {
    const entry = (value as Record<string, unknown>)[key];
    if (entry === undefined) continue;
    if (typeof entry !== "string") throw new SettingsError(`${path}: "${key}" must be a text.`);
    found[key] = entry;
  }
  return found;
}

/**
 * `cwd` and `home` default to those of the running process; passing them makes the result
 * independent of it.
 */
export interface SettingsSources {
  args: readonly string[];
  env: NodeJS.ProcessEnv;
  platform: Platform;
  cwd?: string;
  home?: string;
}

/**
 * Works in a fixed order: the command line, then the user data folder, then the settings.json
 * inside it, then each value. The first failing step throws, so one problem is reported at a time.
 */
export async function loadSettings(sources: SettingsSources): Promise<HostSettings> {
  const { env } = sources;
  const line = parseCommandLine(sources.args);
  const fromEnv = (key: ValueKey): string | undefined => {
    const flag = Object.values(valueFlags).find((f) => f.key === key);
    // An empty environment variable counts as unset, so the file's value can still apply.
    return (flag && env[flag.env]) || undefined;
  };
  const isValueKey = (key: string): key is ValueKey => Object.values(valueFlags).some((f) => f.key === key);
  // `--user-data=` gives "", which skips the environment and then selects the platform's default
  // folder.
  const chosenFolder = line.values.userDataFolder ?? fromEnv("userDataFolder");
  const userDataFolder = chosenFolder
    ? resolve(sources.cwd ?? process.cwd(), chosenFolder)
    : defaultUserDataFolder(sources.platform, env, sources.home);
  const file = await readSettingsFile(userDataFolder);
  const pick = (key: FileKey): string => {
    // For the port, `--automation-port=80` beats ZEDERIRAVIROV_AUTOMATION_PORT, which beats the
    // file. Keys without a flag, such as supportUrl, come from the file alone.
    const value = (isValueKey(key) ? (line.values[key] ?? fromEnv(key)) : undefined) ?? file[key];
    return (value ?? "").trim();
  };
  return {
    userDataFolder,
    serviceUrl: checkServiceUrl(pick("serviceUrl")),
    signingKey: checkSigningKey(pick("signingKey")),
    browserPath: pick("browserPath"),
    supportUrl: checkLink("support address", pick("supportUrl")),
    websiteUrl: checkLink("website address", pick("websiteUrl")),
    startPageUrl: checkLink("start page of new profiles", pick("startPageUrl")) || DEFAULT_START_PAGE,
    extensionStoreUrl: checkRootUrl("extension store address", pick("extensionStoreUrl")) || DEFAULT_EXTENSION_STORE,
    noWindow: line.noWindow,
    automationPort: checkPort(pick("automationPort")),
  };
}
