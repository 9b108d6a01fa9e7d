// The installed extensions of the library folder (DataRoot/source/ext), read through the bridge's
// file operations: one entry per folder that holds a manifest, with its display title and icon.
// Shared by every page that offers extensions; no DOM.
import { Message } from "../../protocol/messages.js";
import type { Bridge, FolderEntry } from "../bridge/types.js";
import { extensionTitle, iconPath, objectOf, type Json } from "./manifest.js";

export interface ExtensionInfo {
  /** The extension folder. */
  path: string;
  /** The folder's name, which is the extension id and what a profile's `extensions` list names. */
  name: string;
  title: string;
  /** Base64 PNG data of the icon, or empty. */
  icon: string;
}

export type LibraryBridge = Pick<Bridge, "request" | "fs" | "path">;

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

/**
 * The first file of the tree that passes `wanted`, breadth-first: a folder's own entries, in
 * listing order, come before those of its sub-folders.
 */
async function shallowestFile(bridge: LibraryBridge, folder: string, wanted: (entry: FolderEntry) => boolean): Promise<FolderEntry | undefined> {
  const entries = await bridge.fs.list(folder, { recursive: true, withKinds: true });
  const depth = (entry: FolderEntry) => entry.folder.split(/[\\/]+/).length;
  // The sort is stable, so equally deep entries keep their listing order.
  return entries.filter((entry) => entry.kind === "file" && wanted(entry)).sort((a, b) => depth(a) - depth(b))[0];
}

/** The shallowest `manifest.json` under the folder: the folder holding it and its parsed content; false without one. */
export async function findManifest(bridge: LibraryBridge, folder: string): Promise<{ folder: string; manifest: Json } | false> {
  const found = await shallowestFile(bridge, folder, (entry) => entry.name === "manifest.json");
  if (!found) return false;
  const manifest = objectOf(await readJson(bridge, bridge.path.join(found.folder, "manifest.json")));
  return manifest ? { folder: found.folder, manifest } : false;
}

/** The parsed English messages: the shallowest `messages.json` whose own folder's name holds "en" (en, en_US, en_GB); false without one. */
export async function findEnglishMessages(bridge: LibraryBridge, folder: string): Promise<Json | false> {
  const found = await shallowestFile(bridge, folder, (entry) => entry.name === "messages.json" && bridge.path.basename(entry.folder).includes("en"));
  if (!found) return false;
  return objectOf(await readJson(bridge, bridge.path.join(found.folder, "messages.json"))) ?? false;
}

/** The icon's bytes as Base64, or empty when there is none or it cannot be read. */
async function readIcon(bridge: LibraryBridge, folder: string, icons: unknown): Promise<string> {
  const parts = iconPath(icons);
  if (!parts) return "";
  try {
    return await bridge.fs.readBase64(bridge.path.join(folder, ...parts));
  } catch {
    return "";
  }
}

async function readEntry(bridge: LibraryBridge, path: string, name: string): Promise<ExtensionInfo | null> {
  const found = await findManifest(bridge, path);
  if (!found) return null;
  const manifestName = typeof found.manifest.name === "string" ? found.manifest.name : name;
  const messages = manifestName.includes("__MSG_") ? await findEnglishMessages(bridge, path) : false;
  return { path, name, title: extensionTitle(manifestName, messages || undefined), icon: await readIcon(bridge, found.folder, found.manifest.icons) };
}

/** The installed extensions in listing order; a missing library folder (the host makes it) lists none. */
export async function listExtensions(bridge: LibraryBridge): Promise<ExtensionInfo[]> {
  const library = await libraryFolder(bridge);
  if (!(await bridge.fs.exists(library))) return [];
  const list: ExtensionInfo[] = [];
  for (const entry of await bridge.fs.list(library, { withKinds: true })) {
    if (entry.kind !== "folder") continue;
    // One folder that cannot be read leaves the others listed.
    const info = await readEntry(bridge, bridge.path.join(library, entry.name), entry.name).catch(() => null);
    if (info) list.push(info);
  }
  return list;
}
