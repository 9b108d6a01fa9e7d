// The installed extensions of the library folder (DataRoot/source/ext), read through the bridge's
// file operations: one entry per folder that holds a manifest, with its display title. Shared by
// every page that offers extensions; no DOM.
import { Message } from "../../protocol/messages.js";
import type { Bridge } from "../bridge/types.js";

export interface ExtensionInfo {
  /** The extension folder. */
  path: string;
  /** The folder's name, which is the extension id and what a profile's `extensions` list names. */
  name: string;
  title: string;
  /** Base64 PNG data of the icon, or empty. */
  icon: string;
}

type Json = Record<string, unknown>;

type LibraryBridge = Pick<Bridge, "request" | "fs" | "path">;

export async function libraryFolder(bridge: LibraryBridge): Promise<string> {
  const userData = await bridge.request(Message.UserDataPathQuery);
  return bridge.path.join(userData, "veltra", "source", "ext");
}

async function readJson(bridge: LibraryBridge, path: string): Promise<unknown> {
  try {
    return JSON.parse(await bridge.fs.readText(path));
  } catch {
    return undefined;
  }
}

function objectOf(value: unknown): Json | undefined {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Json) : undefined;
}

/** The shallowest `manifest.json` under the folder: the folder holding it and its parsed content; false without one. */
export async function findManifest(bridge: LibraryBridge, folder: string): Promise<{ folder: string; manifest: Json } | false> {
  const entries = await bridge.fs.list(folder, { recursive: true, withKinds: true });
  const depth = (path: string) => path.split(/[\\/]+/).length;
  const found = entries.filter((entry) => entry.name === "manifest.json" && entry.kind === "file").sort((a, b) => depth(a.folder) - depth(b.folder))[0];
  if (!found) return false;
  const manifest = objectOf(await readJson(bridge, bridge.path.join(found.folder, "manifest.json")));
  return manifest ? { folder: found.folder, manifest } : false;
}

/** The manifest's name; a message reference ("__MSG_key__") reads from the English messages when there are any. */
export function extensionTitle(name: string, englishMessages: unknown): string {
  const messages = objectOf(englishMessages);
  if (!name.includes("__MSG_") || !messages) return name;
  const key = name.slice(6, -2);
  const entry = Object.hasOwn(messages, key) ? objectOf(messages[key]) : undefined;
  return typeof entry?.message === "string" ? entry.message : name;
}

/** The installed extensions in listing order; the library folder is made when missing. */
export async function listExtensions(bridge: LibraryBridge): Promise<ExtensionInfo[]> {
  const library = await libraryFolder(bridge);
  await bridge.fs.makeFolder(library);
  const list: ExtensionInfo[] = [];
  for (const entry of await bridge.fs.list(library, { withKinds: true })) {
    if (entry.kind !== "folder") continue;
    const path = bridge.path.join(library, entry.name);
    const found = await findManifest(bridge, path);
    if (!found) continue;
    const name = typeof found.manifest.name === "string" ? found.manifest.name : entry.name;
    const messages = name.includes("__MSG_") ? await readJson(bridge, bridge.path.join(found.folder, "_locales", "en", "messages.json")) : undefined;
    // The bridge reads files as text only, so icons stay empty until it can read bytes.
    list.push({ path, name: entry.name, title: extensionTitle(name, messages), icon: "" });
  }
  return list;
}
