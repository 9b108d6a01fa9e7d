// Host side of the bridge's local operations: the page's file system, archives, digests, disks
// and links, done here because the page has no rights of its own.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { access, cp, link, lstat, mkdir, open, readFile, readdir, realpath, rename, rm, stat, writeFile } from "node:fs/promises";
import { dirname, isAbsolute, join, resolve } from "node:path";
import { pipeline } from "node:stream/promises";
import type { Platform } from "../../protocol/messages.js";
import { Operation, type BinaryPayload, type BridgeOperations, type FolderEntry, type ListOptions, type OperationName } from "../../protocol/operations.js";
import { nameInside, readAppFile, type AppFiles } from "../platform/app-files.js";
import { unpackCrx } from "../archives/crx.js";
import { startDetached } from "../platform/detached.js";
import { listDisks } from "../platform/disks.js";
import { copyFileWhole, partialName, writeFileWhole } from "../platform/files.js";
import { isInsideFolder, pickGrant, realLocation, type BridgeBounds, type ChangeRight } from "./bounds.js";
import { extractZipWhole } from "../archives/extract-whole.js";
import { Upload, type Dispatcher } from "./dispatch.js";
import { makeTemporaryFolder } from "../platform/temporary-folders.js";
import type { PickQuestion } from "./pick-consent.js";

/**
 * The page's argument tuple with each BinaryPayload replaced by an Upload: [string, BinaryPayload]
 * becomes [string, Upload]. Handlers therefore work with a received file on disk.
 */
type HostArgs<A extends unknown[]> = { [K in keyof A]: A[K] extends BinaryPayload ? Upload : A[K] };
export type OperationHandler<N extends OperationName> = (
  ...args: HostArgs<BridgeOperations[N]["args"]>
) => BridgeOperations[N]["answer"] | Promise<BridgeOperations[N]["answer"]>;
/**
 * The mapped type asks for a handler for each operation name, so an operation added to the
 * protocol without one here does not compile.
 */
export type OperationHandlers = { [N in OperationName]: OperationHandler<N> };

/**
 * The declared argument types vanish at run time, so the value is tested again here. A NUL
 * character is refused as well, since Node's file functions do not accept one in a path.
 */
function text(value: unknown, what: string): string {
  if (typeof value !== "string" || value === "" || value.includes("\0")) throw new Error(`${what} must be a non-empty text`);
  return value;
}

/** Only bytes the server received as the request's own binary frames; nothing sent as JSON. */
function upload(value: unknown): Upload {
  if (!(value instanceof Upload)) throw new Error("The bytes of the request are missing");
  return value;
}

/**
 * Sockets, pipes and devices answer no to all three questions and come out as "other".
 */
function kindOf(entry: { isFile(): boolean; isDirectory(): boolean; isSymbolicLink(): boolean }): FolderEntry["kind"] {
  if (entry.isSymbolicLink()) return "link";
  if (entry.isDirectory()) return "folder";
  if (entry.isFile()) return "file";
  return "other";
}

/**
 * Walks depth first: a folder's own item comes before its contents. With deep/blob.bin and
 * note.txt inside, a recursive listing gives deep, blob.bin, note.txt. A folder that cannot be
 * read rejects the whole listing, not just its part.
 */
async function listFolder(folder: string, options: ListOptions = {}): Promise<FolderEntry[]> {
  const found: FolderEntry[] = [];
  const walk = async (current: string): Promise<void> => {
    const entries = await readdir(current, { withFileTypes: true });
    // readdir promises no order. Comparing with < goes by character code and not by locale, so "B"
    // sorts before "a" on each machine.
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

/**
 * Streams the file, so memory use does not grow with its size. A read error rejects in pipeline,
 * before a digest of partial content could be returned.
 */
export async function fileMd5(path: string): Promise<string> {
  const hash = createHash("md5");
  await pipeline(createReadStream(path), hash);
  return hash.digest("hex");
}

/** What an archive is, from its first bytes. */
async function archiveFormat(path: string): Promise<"zip" | null> {
  const handle = await open(path, "r");
  try {
    // Zero-filled, so a file shorter than four bytes leaves zeros behind, matches neither
    // signature and yields null.
    const head = Buffer.alloc(4);
    await handle.read(head, 0, 4, 0);
    // ZIP stores numbers little-endian: the bytes 50 4b 03 04 read as 0x04034b50, the header of a
    // first entry. An archive without entries starts with the other signature, its end record.
    const magic = head.readUInt32LE(0);
    return magic === 0x04034b50 || magic === 0x06054b50 ? "zip" : null;
  } finally {
    await handle.close();
  }
}

/**
 * Saves the received bytes under `fileName` (one plain name, checked with the request's
 * arguments) in the upload's private temporary folder, extracts them into `target` (created with
 * its parents) and removes the temporary file before it settles.
 */
async function saveAndExtract(data: Upload, fileName: string, target: string): Promise<void> {
  // The new name is in the folder the upload already lies in, so the rename never has to cross
  // file systems.
  const archive = join(dirname(data.path), fileName);
  await rename(data.path, archive);
  try {
    if ((await archiveFormat(archive)) !== "zip") throw new Error(`${fileName} is not an archive this app can extract (ZIP expected)`);
    // Whole or absent: an engine cut off part-way would otherwise be listed as installed.
    await extractZipWhole(archive, resolve(target));
  } finally {
    // Runs after a refused format and a failed extraction too.
    await rm(archive, { force: true });
  }
}

/**
 * Writes a new file whole where only creating is allowed: the content goes to a temporary name
 * beside it and is then linked in, which fails when something is there already.
 */
async function createFileWhole(target: string, content: string | Buffer): Promise<void> {
  const partial = partialName(target);
  await writeFile(partial, content, { flag: "wx" });
  try {
    await link(partial, target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") throw new Error(`${target} exists already, and files in a folder picked for saving are never replaced`);
    throw error;
  } finally {
    await rm(partial, { force: true });
  }
}

/** Writes the file whole, or creates it when the page may only create. */
async function writeAs(right: ChangeRight, target: string, content: string | Buffer): Promise<void> {
  if (right === "create") await createFileWhole(target, content);
  else await writeFileWhole(target, content);
}

/**
 * Spelled as URL reports a protocol, in lower case with the colon, so a link typed with HTTPS: in
 * capitals still matches.
 */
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
  // The parsed form goes to the desktop, not the page's text: a space in the path, for instance,
  // has become %20.
  const href = parsed.href;
  // Only the origin is logged, which keeps paths and queries out of the log. A mailto link has no
  // origin and URL reports the text "null" for it, so its scheme is logged instead.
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
  bounds: BridgeBounds;
  /** The data root: `source/ext` holds the extension library, `source/chrome_<version>` the engines. */
  dataRoot: string;
  /** Asks the user, where the page cannot reach, whether the page may use a pick; false when nobody can be asked. */
  askUser: (question: PickQuestion) => Promise<boolean>;
  appArchive?: AppArchive | undefined;
}

/** Larger files are not sent as one JSON text; icons and pictures are far smaller. */
const BASE64_READ_LIMIT = 4 * 1024 * 1024;

export async function readBase64(path: string): Promise<string> {
  const { size } = await lstat(path);
  // Checked before the read, so a file over the limit is not loaded first. Exactly 4194304 bytes
  // still passes.
  if (size > BASE64_READ_LIMIT) throw new Error(`${path} is larger than ${BASE64_READ_LIMIT} bytes and is not read whole`);
  return (await readFile(path)).toString("base64");
}

/**
 * The error names the path the page asked for, not the entry name derived from it.
 */
async function readArchiveText(archive: AppArchive, name: string, path: string): Promise<string> {
  const bytes = await readAppFile(archive.files, name);
  if (!bytes) throw new Error(`There is no file ${path} in the application archive`);
  return bytes.toString("utf8");
}

/**
 * Unpacks the package into the extension folder `target`: from a private copy, so that the
 * bytes whose signature was checked are the bytes unpacked. Files of the same path are
 * overwritten, others already there stay; a new folder that could not be filled goes again.
 */
async function installExtension(archivePath: string, target: string, expectedId: string | undefined): Promise<void> {
  const work = await makeTemporaryFolder("store");
  try {
    const copy = join(work, "package");
    await copyFileWhole(archivePath, copy);
    const unpacked = join(work, "unpacked");
    await unpackCrx(copy, unpacked, expectedId);
    const existed = await access(target).then(() => true, () => false);
    try {
      await cp(unpacked, target, { recursive: true, verbatimSymlinks: true, force: true });
    } catch (error) {
      if (!existed) await rm(target, { recursive: true, force: true });
      throw error;
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

export function operationHandlers(context: OperationContext): OperationHandlers {
  const { bounds } = context;
  const inArchive = (path: string) => (context.appArchive ? nameInside(context.appArchive.path, path) : null);
  /** The path, once the page may change it as it likes (replace, remove, fill). */
  const changeable = async (operation: OperationName, value: string, what: string): Promise<string> => {
    const path = text(value, what);
    if ((await bounds.mayChange(operation, path)) !== "any") throw new Error(`${operation} may not change ${path}: in a folder picked for saving, the app only creates new files`);
    return path;
  };
  const library = join(context.dataRoot, "source", "ext");
  /** The path, once the page may read its content. */
  const readable = async (operation: OperationName, value: string, what: string): Promise<string> => {
    const path = text(value, what);
    await bounds.mayRead(operation, path);
    return path;
  };
  return {
    FileExists: (path) => {
      const inside = inArchive(text(path, "The path"));
      if (inside !== null) return context.appArchive!.files.exists(inside);
      return access(path).then(
        () => true,
        () => false,
      );
    },
    FileReadText: async (path) => {
      // The application archive's own entries are the app's files.
      const inside = inArchive(text(path, "The path"));
      return inside !== null ? readArchiveText(context.appArchive!, inside, path) : readFile(await readable(Operation.FileReadText, path, "The path"), "utf8");
    },
    FileReadBase64: async (path) => readBase64(await readable(Operation.FileReadBase64, path, "The path")),
    FileWriteText: async (path, content) => writeAs(await bounds.mayChange(Operation.FileWriteText, text(path, "The path")), path, content),
    FileWriteBytes: async (path, bytes) => {
      const received = upload(bytes);
      const right = await bounds.mayChange(Operation.FileWriteBytes, text(path, "The path"));
      if (right === "create") await createFileWhole(path, await readFile(received.path));
      else await copyFileWhole(received.path, path);
    },
    FolderList: (folder, options) => listFolder(text(folder, "The folder"), options),
    FileSize: async (path) => (await lstat(text(path, "The path"))).size,
    FolderMake: async (path) => {
      await mkdir(await changeable(Operation.FolderMake, path, "The folder"), { recursive: true });
    },
    PathRemove: async (path) => rm(await changeable(Operation.PathRemove, path, "The path"), { recursive: true, force: true }),
    FolderCopy: async (from, to) => {
      const source = await readable(Operation.FolderCopy, from, "The source folder");
      const inside = await realLocation(source);
      // A link is copied only when it leads to somewhere inside the source: one leading out
      // would give the page a way into places it may not change.
      const keep = async (path: string) => !(await lstat(path)).isSymbolicLink() || (await realpath(path).then((target) => isInsideFolder(inside, target), () => false));
      await cp(source, await changeable(Operation.FolderCopy, to, "The target folder"), { recursive: true, verbatimSymlinks: true, force: true, filter: keep });
    },
    FileMd5: async (path) => fileMd5(await readable(Operation.FileMd5, path, "The path")),
    SaveAndExtract: async (data, fileName, destination) => {
      const received = upload(data);
      const target = Array.isArray(destination) ? join(...destination.map((part) => text(part, "A destination part"))) : destination;
      await saveAndExtract(received, fileName, await changeable(Operation.SaveAndExtract, target, "The destination"));
    },
    UnpackCrx: async (packagePath, folder, expectedId) => {
      const id = expectedId === undefined ? undefined : text(expectedId, "The extension id");
      const archive = await readable(Operation.UnpackCrx, packagePath, "The package");
      await unpackCrx(archive, await changeable(Operation.UnpackCrx, folder, "The folder"), id);
    },
    DiskList: () => listDisks(context.platform),
    TempFolderMake: async () => {
      const folder = await makeTemporaryFolder("page");
      await bounds.addTempFolder(folder);
      return folder;
    },
    LinkOpen: (url) => openLink(text(url, "The link"), context.platform, context.log),
    ChooserPickConfirm: async (path, purpose) => {
      if (!isAbsolute(text(path, "The picked path"))) throw new Error(`ChooserPickConfirm: the picked path ${path} is not absolute`);
      // The path is shown to the user as it is: no line breaks or other control characters.
      if (/[\u0000-\u001f\u007f]/.test(path)) throw new Error("ChooserPickConfirm: a picked path with control characters cannot be confirmed");
      const refusal = await bounds.pickRefusal(path);
      if (refusal) throw new Error(refusal);
      const found = await stat(path).catch(() => null);
      const grant = pickGrant(purpose, found?.isDirectory() ?? false);
      // Nothing the page sends grants anything: only the user's answer in the host's own prompt.
      if (!(await context.askUser({ path: await realLocation(path), grant }))) return false;
      await bounds.addPick(path, grant);
      return true;
    },
    ExtensionInstall: async (archivePath, id, expectedId) => {
      if (expectedId !== undefined && expectedId !== id) throw new Error(`ExtensionInstall: a store package for ${expectedId} cannot be installed as ${id}`);
      await bounds.mayRead(Operation.ExtensionInstall, text(archivePath, "The package"));
      if (expectedId === undefined && !(await bounds.pickedForOpening(archivePath))) {
        throw new Error(`ExtensionInstall: ${archivePath} was not picked by the user, and only a picked package or a signed store package is installed`);
      }
      await installExtension(archivePath, join(library, id), expectedId);
    },
    ExtensionRemove: (id) => rm(join(library, id), { recursive: true, force: true }),
    EngineRemove: (version) => rm(join(context.dataRoot, "source", `chrome_${version}`), { recursive: true, force: true }),
  };
}

export function registerOperations(dispatcher: Dispatcher, context: OperationContext): void {
  const handlers = operationHandlers(context);
  for (const name of Object.keys(handlers) as OperationName[]) {
    // The loop variable is a union of all names, so the compiler cannot pair a handler with its
    // own operation; the cast stands in for that. The pairing holds because both sides are looked
    // up by the same name.
    dispatcher.onRequest(Operation[name], handlers[name] as never);
  }
}
