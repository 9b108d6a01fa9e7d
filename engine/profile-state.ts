// The files an engine leaves in the profile folder for the client to read and carry along.
import { randomBytes } from "node:crypto";
import { access, mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { JsonObject, LaunchInputs } from "./inputs.js";

const COOKIE_EXPORT = "sf_cookie.txt";
const TABS_FILE = "sf_tabs.txt";
const ENGINE_RECORD = "engine-record.json";

/** Written whole: a reader never sees half a file, even when the engine dies mid-write. */
export async function writeWhole(file: string, content: string | Uint8Array, mode = 0o644): Promise<void> {
  await mkdir(dirname(file), { recursive: true });
  const temporary = `${file}.${randomBytes(6).toString("hex")}.tmp`;
  try {
    await writeFile(temporary, content, { mode });
    await rename(temporary, file);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

async function exists(path: string): Promise<boolean> {
  return access(path).then(() => true, () => false);
}

export interface Tab {
  url: string;
  title?: string;
}

// Cookies hold sign-ins and tabs show where the user went: both for the owner only.
export async function writeCookies(profileFolder: string, cookies: readonly unknown[]): Promise<void> {
  await writeWhole(join(profileFolder, COOKIE_EXPORT), JSON.stringify(cookies), 0o600);
}

/** A page as the browser lists it. */
export interface ListedPage {
  targetId: string;
  type: string;
  url: string;
  title: string;
}

/**
 * The tabs to save from the browser's list of targets. A tab mid-navigation is listed for a moment
 * with no address: it keeps the one it was last seen at (`lastSeen`, by target, kept up here), so
 * the saved session never loses a tab's place.
 */
export function tabsToSave(targets: readonly ListedPage[], lastSeen: Map<string, Tab>): Tab[] {
  const tabs: Tab[] = [];
  const present = new Set<string>();
  for (const { targetId, type, url, title } of targets) {
    if (type !== "page" || url.startsWith("devtools://")) continue;
    present.add(targetId);
    if (url !== "") lastSeen.set(targetId, { url, title });
    const tab = lastSeen.get(targetId);
    if (tab) tabs.push(tab);
  }
  for (const targetId of lastSeen.keys()) if (!present.has(targetId)) lastSeen.delete(targetId);
  return tabs;
}

export async function writeTabs(profileFolder: string, tabs: readonly Tab[]): Promise<void> {
  await writeWhole(join(profileFolder, TABS_FILE), JSON.stringify(tabs), 0o600);
}

/**
 * Browser state under `Default` that the client synchronises. What is there already (state the
 * client brought down from the service) is left exactly as it is; only what is missing is made.
 */
export async function leaveBrowserState(profileFolder: string, engineName: string): Promise<void> {
  const base = join(profileFolder, "Default");
  const folders: [string, string, string][] = [
    ["IndexedDB", "https_example.org_0.indexeddb.leveldb/CURRENT", "MANIFEST-000001\n"],
    ["Local Storage", "leveldb/CURRENT", "MANIFEST-000001\n"],
  ];
  for (const [folder, file, content] of folders) {
    if (!(await exists(join(base, folder)))) await writeWhole(join(base, folder, file), content);
  }
  const files: [string, string][] = [
    ["SharedStorage", ""],
    ["Top Sites", ""],
    ["Bookmarks", JSON.stringify({ roots: { bookmark_bar: { children: [], name: "Bookmarks bar", type: "folder" } }, version: 1, engine: engineName })],
    ["History", ""],
    ["History-journal", ""],
  ];
  for (const [file, content] of files) {
    if (!(await exists(join(base, file)))) await writeWhole(join(base, file), content);
  }
}

/**
 * The browser's own language setting, so that every request and context starts with the
 * profile's languages, also those no DevTools override reaches in time. The rest of the
 * browser's preferences is kept; a file that does not read as JSON the browser would reset anyway.
 */
export async function writeLanguagePreference(profileFolder: string, languages: readonly string[]): Promise<void> {
  const file = join(profileFolder, "Default", "Preferences");
  let preferences: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(file, "utf8"));
    if (parsed !== null && typeof parsed === "object" && !Array.isArray(parsed)) preferences = parsed as Record<string, unknown>;
  } catch {
    // Missing or unreadable: start from nothing.
  }
  const intl = preferences.intl !== null && typeof preferences.intl === "object" ? (preferences.intl as Record<string, unknown>) : {};
  // Most starts find the languages of the last one: the browser waits for nothing then.
  if (intl.accept_languages === languages.join(",")) return;
  preferences.intl = { ...intl, accept_languages: languages.join(",") };
  await writeWhole(file, JSON.stringify(preferences), 0o600);
}

/** The saved passwords: kept as imported, made empty when there were none. */
export async function writePasswordFile(file: string): Promise<void> {
  const current = await readFile(file).catch(() => Buffer.alloc(0));
  await writeWhole(file, current, 0o600);
}

/** Stands in the record for a proxy password that was given: the record is on disk long after the run. */
export const NOT_KEPT = "<not kept>";

function withoutPassword(object: JsonObject): JsonObject {
  return typeof object.ProxyPassword === "string" && object.ProxyPassword !== "" ? { ...object, ProxyPassword: NOT_KEPT } : object;
}

/**
 * What the engine was given, decoded, for whoever needs to check it; owner only. The proxy
 * password is not kept: the switch and the keys that carry it say only that one was given, and
 * the scrambled parameters (which hold it too) are left out, their decoded form being there.
 */
export async function writeEngineRecord(inputs: LaunchInputs, extra: Record<string, unknown> = {}): Promise<void> {
  const argv = inputs.argv.map((arg) => {
    if (arg.startsWith("--extended-parameters=")) return `--extended-parameters=${NOT_KEPT}`;
    if (arg.startsWith("--protected-proxypassword=") && arg !== "--protected-proxypassword=") return `--protected-proxypassword=${NOT_KEPT}`;
    return arg;
  });
  const record = {
    argv,
    extendedParameters: withoutPassword(inputs.extendedParameters),
    staticConfig: withoutPassword(inputs.staticConfig),
    dynamicConfig: inputs.dynamicConfig,
    webgl: inputs.webgl,
    cookies: inputs.cookies,
    ...extra,
  };
  await writeWhole(join(inputs.profileFolder, ENGINE_RECORD), JSON.stringify(record, null, 2), 0o600);
}
