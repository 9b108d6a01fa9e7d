// Host side of the bridge's local operations: the page's file system, archives, digests, disks
// and links, done here because the page has no rights of its own.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { access, cp, lstat, mkdir, mkdtemp, open, readFile, readdir, rename, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { pipeline } from "node:stream/promises";
import type { Platform } from "../../protocol/messages.js";
import { Operation, type BinaryPayload, type BridgeOperations, type FolderEntry, type ListOptions, type OperationName } from "../../protocol/operations.js";
import { nameInside, readAppFile, type AppFiles } from "../platform/app-files.js";
import { unpackCrx } from "../platform/crx.js";
import { startDetached } from "../platform/detached.js";
import { listDisks } from "../platform/disks.js";
import { copyFileWhole, writeFileWhole } from "../platform/files.js";
import { extractZipWhole } from "../platform/extract-whole.js";
import { Upload, type Dispatcher } from "./dispatch.js";

type HostArgs<A extends unknown[]> = { [K in keyof A]: A[K] extends BinaryPayload ? Upload : A[K] };
export type OperationHandler<N extends OperationName> = (
  ...args: HostArgs<BridgeOperations[N]["args"]>
) => BridgeOperations[N]["answer"] | Promise<BridgeOperations[N]["answer"]>;
export type OperationHandlers = { [N in OperationName]: OperationHandler<N> };

function text(value: unknown, what: string): string {
  if (typeof value !== "string" || value === "" || value.includes("\0")) throw new Error(`${what} must be a non-empty text`);
  return value;
}

/** Only bytes the server received as the request's own binary frames; nothing sent as JSON. */
function upload(value: unknown): Upload {
  if (!(value instanceof Upload)) throw new Error("The bytes of the request are missing");
  return value;
}

/** One plain file name: no folders, not "." or "..". */
export function plainName(value: unknown, what: string): string {
  const name = text(value, what);
  if (name === "." || name === ".." || /[/\\]/.test(name)) throw new Error(`${what} "${name}" must be a plain file name`);
  return name;
}

function kindOf(entry: { isFile(): boolean; isDirectory(): boolean; isSymbolicLink(): boolean }): FolderEntry["kind"] {
  if (entry.isSymbolicLink()) return "link";
  if (entry.isDirectory()) return "folder";
  if (entry.isFile()) return "file";
  return "other";
}

export async function listFolder(folder: string, options: ListOptions = {}): Promise<FolderEntry[]> {
  const found: FolderEntry[] = [];
  const walk = async (current: string): Promise<void> => {
    const entries = await readdir(current, { withFileTypes: true });
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      const item: FolderEntry = { name: entry.name, folder: current };
      if (options.withKinds) item.kind = kindOf(entry);
      found.push(item);
      // Links are listed, never followed, so a loop of links cannot trap the walk.
      if (options.recursive && entry.isDirectory()) await walk(join(current, entry.name));
    }
  };
  await walk(folder);
  return found;
}

export async function fileMd5(path: string): Promise<string> {
  const hash = createHash("md5");
  await pipeline(createReadStream(path), hash);
  return hash.digest("hex");
}

/** What an archive is, from its first bytes. */
async function archiveFormat(path: string): Promise<"zip" | null> {
  const handle = await open(path, "r");
  try {
    const head = Buffer.alloc(4);
    await handle.read(head, 0, 4, 0);
    const magic = head.readUInt32LE(0);
    return magic === 0x04034b50 || magic === 0x06054b50 ? "zip" : null;
  } finally {
    await handle.close();
  }
}

/**
 * Saves the received bytes under `fileName` in the upload's private temporary folder, extracts
 * them into `destination` (created with its parents) and removes the temporary file before it
 * settles.
 */
export async function saveAndExtract(data: Upload, fileName: string, destination: string | string[]): Promise<void> {
  const name = plainName(fileName, "The archive's file name");
  const target = Array.isArray(destination) ? join(...destination.map((part) => text(part, "A destination part"))) : text(destination, "The destination");
  const archive = join(dirname(data.path), name);
  await rename(data.path, archive);
  try {
    if ((await archiveFormat(archive)) !== "zip") throw new Error(`${name} is not an archive this app can extract (ZIP expected)`);
    // Whole or absent: an engine cut off part-way would otherwise be listed as installed.
    await extractZipWhole(archive, resolve(target));
  } finally {
    await rm(archive, { force: true });
  }
}

const linkSchemes = new Set(["http:", "https:", "mailto:"]);

export function openLink(url: string, platform: Platform, log: (line: string) => void): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error("Not a link");
  }
  // Only web and mail links: anything else would have the desktop open files or run handlers.
  if (!linkSchemes.has(parsed.protocol)) throw new Error(`Links of the kind ${parsed.protocol} are not opened`);
  const href = parsed.href;
  log(`Opening link ${parsed.origin === "null" ? parsed.protocol : parsed.origin}`);
  if (platform === "win32") startDetached("rundll32", ["url.dll,FileProtocolHandler", href], log);
  else if (platform === "darwin") startDetached("open", [href], log);
  else startDetached("xdg-open", [href], log);
}

/** The application archive an installed copy runs from: paths below it name its entries. */
export interface AppArchive {
  path: string;
  files: AppFiles;
}

export interface OperationContext {
  platform: Platform;
  log: (line: string) => void;
  appArchive?: AppArchive | undefined;
}

async function readArchiveText(archive: AppArchive, name: string, path: string): Promise<string> {
  const bytes = await readAppFile(archive.files, name);
  if (!bytes) throw new Error(`There is no file ${path} in the application archive`);
  return bytes.toString("utf8");
}

export function operationHandlers(context: OperationContext): OperationHandlers {
  const inArchive = (path: string) => (context.appArchive ? nameInside(context.appArchive.path, path) : null);
  return {
    FileExists: (path) => {
      const inside = inArchive(text(path, "The path"));
      if (inside !== null) return context.appArchive!.files.exists(inside);
      return access(path).then(
        () => true,
        () => false,
      );
    },
    FileReadText: (path) => {
      const inside = inArchive(text(path, "The path"));
      return inside !== null ? readArchiveText(context.appArchive!, inside, path) : readFile(path, "utf8");
    },
    FileWriteText: (path, content) => {
      if (typeof content !== "string") throw new Error("The content must be a text");
      return writeFileWhole(text(path, "The path"), content);
    },
    FileWriteBytes: (path, bytes) => copyFileWhole(upload(bytes).path, text(path, "The path")),
    FolderList: (folder, options) => listFolder(text(folder, "The folder"), options ?? {}),
    FileSize: async (path) => (await lstat(text(path, "The path"))).size,
    FolderMake: async (path) => {
      await mkdir(text(path, "The folder"), { recursive: true });
    },
    PathRemove: (path) => rm(text(path, "The path"), { recursive: true, force: true }),
    FolderCopy: (from, to) => cp(text(from, "The source folder"), text(to, "The target folder"), { recursive: true, verbatimSymlinks: true, force: true }),
    FileMd5: (path) => fileMd5(text(path, "The path")),
    SaveAndExtract: (data, fileName, destination) => saveAndExtract(upload(data), fileName, destination),
    UnpackCrx: async (packagePath, folder, expectedId) => {
      const id = expectedId === undefined || expectedId === null ? undefined : text(expectedId, "The extension id");
      await unpackCrx(text(packagePath, "The package"), text(folder, "The folder"), id);
    },
    DiskList: () => listDisks(context.platform),
    TempFolderMake: () => mkdtemp(join(tmpdir(), "zederiravirov-")),
    LinkOpen: (url) => openLink(text(url, "The link"), context.platform, context.log),
  };
}

export function registerOperations(dispatcher: Dispatcher, context: OperationContext): void {
  const handlers = operationHandlers(context);
  for (const name of Object.keys(handlers) as OperationName[]) {
    dispatcher.onRequest(Operation[name], handlers[name] as never);
  }
}
