// The application's own files (pages, scripts, assets, build.txt), read from wherever the
// application path names: the application archive, read in place, or the unpacked folder.
import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import { isAbsolute, join, relative, sep } from "node:path";
import { pipeline } from "node:stream/promises";
import type { Readable } from "node:stream";
import type yauzl from "yauzl";

export interface AppFiles {
  /** Opens the regular file `name` ("/"-separated, relative to the application path), or null when there is none. */
  open(name: string): Promise<Readable | null>;
  /** A file or folder of that name exists. */
  exists(name: string): Promise<boolean>;
  close(): Promise<void>;
}

/** Plain "/"-separated segments, or null for a name that could step out of the application. */
function nameSegments(name: string): string[] | null {
  if (name.includes("\0") || name.includes("\\")) return null;
  const segments = name.split("/").filter((s) => s !== "" && s !== ".");
  if (segments.some((s) => s === ".." || /^[a-zA-Z]:/.test(s))) return null;
  return segments;
}

export async function readAppFile(files: AppFiles, name: string): Promise<Buffer | null> {
  const stream = await files.open(name);
  if (!stream) return null;
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/**
 * An unpacked application folder. A name may pass through links only while it stays inside its
 * first folder (`assets`, `dist`), so a link cannot hand out files from elsewhere.
 */
export function folderFiles(folder: string): AppFiles {
  const resolve = async (name: string): Promise<{ path: string; isFile: boolean } | null> => {
    const segments = nameSegments(name);
    if (!segments || segments.length === 0) return null;
    try {
      const root = await realpath(join(folder, segments[0]!));
      const path = await realpath(join(folder, ...segments));
      if (path !== root && !path.startsWith(root + sep)) return null;
      return { path, isFile: (await stat(path)).isFile() };
    } catch {
      return null;
    }
  };
  return {
    async open(name) {
      const found = await resolve(name);
      return found?.isFile ? createReadStream(found.path) : null;
    },
    exists: async (name) => (await resolve(name)) !== null,
    close: async () => undefined,
  };
}

/** The application archive, opened once and read in place; entries are streamed, never unpacked. */
export async function archiveFiles(archive: string): Promise<AppFiles> {
  // The archive code loads only for an installed copy: a start from the folder never needs it.
  const { crcCheck, openArchive } = await import("../archives/zip.js");
  const zip = await openArchive(archive);
  const entries = new Map<string, yauzl.Entry>();
  const folders = new Set<string>([""]);
  for await (const entry of zip.eachEntry()) {
    const segments = nameSegments(entry.fileName);
    if (!segments || segments.length === 0) continue;
    for (let depth = 1; depth < segments.length; depth++) folders.add(segments.slice(0, depth).join("/"));
    if (entry.fileName.endsWith("/")) folders.add(segments.join("/"));
    else entries.set(segments.join("/"), entry);
  }
  const key = (name: string) => nameSegments(name)?.join("/") ?? null;
  return {
    async open(name) {
      const entry = entries.get(key(name) ?? "\0");
      if (!entry) return null;
      const checked = crcCheck(entry.crc32, entry.fileName);
      // pipeline hands a failure of the entry's data on to the reader of `checked`.
      pipeline(await zip.openReadStreamPromise(entry), checked).catch(() => undefined);
      return checked;
    },
    async exists(name) {
      const found = key(name);
      return found !== null && (entries.has(found) || folders.has(found));
    },
    close: async () => zip.close(),
  };
}

/**
 * The name of `path` inside the application path when it lies there, else null: a path such as
 * `<app.zip>/assets/languages.json` names an entry of the archive.
 */
export function nameInside(appPath: string, path: string): string | null {
  if (!isAbsolute(path)) return null;
  const rest = relative(appPath, path);
  if (rest === "") return "";
  if (rest === ".." || rest.startsWith(`..${sep}`) || isAbsolute(rest)) return null;
  return rest.split(sep).join("/");
}
