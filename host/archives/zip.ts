// ZIP archives: a safe, streaming extractor (yauzl), and archive files from the streaming writer.
// Archives can be large (engine builds, synchronised browser state), so entry data is always
// streamed from and to disk; only the list of entries is held in memory.
import { close as fsClose, createReadStream, createWriteStream, constants as fsConstants, fstat, open as fsOpen, read as fsRead, type Stats } from "node:fs";
import { chmod, lstat, mkdir, open, realpath, rm, stat, symlink } from "node:fs/promises";
import { randomBytes } from "node:crypto";
import { basename, dirname, join, posix, relative, sep } from "node:path";
import { Readable, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { createInflateRaw } from "node:zlib";
import yauzl from "yauzl";
import { renameDurably } from "../platform/files.js";
import { crc32 } from "./crc32.js";
import { entrySegments, zipStream, type ZipSource } from "./zip-writer.js";

export { folderEntries, type ZipSource } from "./zip-writer.js";

const S_IFMT = 0o170000;
const S_IFDIR = 0o040000;
const S_IFLNK = 0o120000;
const ARCHIVE_PERMISSIONS = 0o755;
const MADE_BY_UNIX = 3;
/** Entry data is read and written in blocks this large: engine archives run to hundreds of megabytes, and inflate gives 16 KiB pieces. */
const BLOCK = 1 << 20;
const DEFLATED = 8;
/** A link target longer than this is not a link target. */
const MAX_LINK_TARGET = 4096;

/** The archive is damaged or not a ZIP archive at all. */
export class DamagedArchiveError extends Error {
  override name = "DamagedArchiveError";
}

/** An entry would land outside the destination; nothing of the archive was written. */
export class UnsafeArchiveError extends Error {
  override name = "UnsafeArchiveError";
}

export interface ExtractOptions {
  /** Bytes before the ZIP data in the file (the header of an extension package). */
  offset?: number;
}

type EntryKind = "file" | "folder" | "link";

interface PlannedEntry {
  entry: yauzl.Entry;
  kind: EntryKind;
  /** Path segments below the destination. */
  segments: string[];
  mode: number;
  linkTarget?: string;
}

/**
 * Reads a window of a file, so a ZIP behind a header can be opened where it lies. Small reads go
 * through one held descriptor; entry data gets a stream of its own, because yauzl destroys
 * streams it is done with and a destroyed file stream closes its descriptor.
 */
class FileWindowReader extends yauzl.RandomAccessReader {
  constructor(
    private readonly path: string,
    private readonly fd: number,
    private readonly offset: number,
  ) {
    super();
  }
  override _readStreamForRange(start: number, end: number): Readable {
    return createReadStream(this.path, { start: this.offset + start, end: this.offset + end - 1, highWaterMark: BLOCK });
  }
  override read(buffer: Buffer, offset: number, length: number, position: number, callback: (err: Error | null) => void): void {
    let done = 0;
    const step = (): void => {
      if (done === length) return callback(null);
      fsRead(this.fd, buffer, offset + done, length - done, this.offset + position + done, (error, bytes) => {
        if (error) return callback(error);
        if (bytes === 0) return callback(new Error("unexpected end of file"));
        done += bytes;
        step();
      });
    };
    step();
  }
  override close(callback: (err: Error | null) => void): void {
    fsClose(this.fd, callback);
  }
}

export async function openArchive(archivePath: string, offset = 0): Promise<yauzl.ZipFile> {
  const fd = await new Promise<number>((done, fail) => fsOpen(archivePath, "r", (error, value) => (error ? fail(error) : done(value))));
  try {
    const { size } = await new Promise<Stats>((done, fail) => fstat(fd, (error, value) => (error ? fail(error) : done(value))));
    if (size < offset) throw new DamagedArchiveError(`Damaged archive ${basename(archivePath)}: it ends inside its header`);
    const reader = new FileWindowReader(archivePath, fd, offset);
    // yauzl's types miss the promise form of fromRandomAccessReader.
    const fromReader = (yauzl as unknown as {
      fromRandomAccessReaderPromise(r: yauzl.RandomAccessReader, size: number, o: yauzl.Options): Promise<yauzl.ZipFile>;
    }).fromRandomAccessReaderPromise;
    return await fromReader(reader, size - offset, { autoClose: false, lazyEntries: true, validateEntrySizes: true });
  } catch (error) {
    fsClose(fd, () => undefined);
    throw asArchiveError(error, archivePath);
  }
}

/** yauzl reports unsafe names with these messages; everything else it raises means damage. */
function asArchiveError(error: unknown, archivePath: string): Error {
  if (error instanceof DamagedArchiveError || error instanceof UnsafeArchiveError) return error;
  const message = error instanceof Error ? error.message : String(error);
  if (/^(absolute path|invalid relative path|invalid characters in fileName)/.test(message)) {
    return new UnsafeArchiveError(`Archive ${basename(archivePath)} refused: ${message} would land outside the destination; nothing was extracted`);
  }
  // File-system failures (missing archive, full disk, no access) are what they say.
  if ((error as NodeJS.ErrnoException)?.syscall) return error as Error;
  return new DamagedArchiveError(`Damaged archive ${basename(archivePath)}: ${message}`);
}

function kindAndMode(entry: yauzl.Entry): { kind: EntryKind; mode: number } {
  const unixMode = entry.versionMadeBy >> 8 === MADE_BY_UNIX ? entry.externalFileAttributes >>> 16 : 0;
  const type = unixMode & S_IFMT;
  // Only permission bits, and no group or world write: set-id bits and a mode that lets other
  // users change the extracted code are never applied.
  const permissions = unixMode & ARCHIVE_PERMISSIONS;
  if (entry.fileName.endsWith("/") || type === S_IFDIR) return { kind: "folder", mode: permissions || 0o755 };
  if (type === S_IFLNK) return { kind: "link", mode: 0o777 };
  return { kind: "file", mode: permissions || 0o644 };
}

/**
 * A link may climb out of its own folder with leading ".." steps (those walk real folders, as
 * nothing is written through a link), but must end inside the destination; a ".." after a named
 * step could walk back through another link, so it is refused.
 */
function linkStaysInside(linkSegments: string[], target: string): boolean {
  if (target === "" || target.includes("\0") || target.includes("\\") || posix.isAbsolute(target) || /^[a-zA-Z]:/.test(target)) return false;
  const steps = target.split("/").filter((s) => s !== "" && s !== ".");
  const folder = linkSegments.slice(0, -1);
  let named = false;
  for (const step of steps) {
    if (step === "..") {
      if (named || folder.length === 0) return false;
      folder.pop();
    } else {
      named = true;
      folder.push(step);
    }
  }
  return true;
}

async function readSmallEntry(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<string> {
  if (entry.uncompressedSize > MAX_LINK_TARGET) throw new UnsafeArchiveError(`Archive link ${entry.fileName} has an implausible target`);
  const stream = await zip.openReadStreamPromise(entry);
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString("utf8");
}

/** Reads the whole entry list and refuses the archive before anything is written. */
async function planExtraction(zip: yauzl.ZipFile, archivePath: string): Promise<PlannedEntry[]> {
  const planned: PlannedEntry[] = [];
  const refuse = (name: string, why: string) =>
    new UnsafeArchiveError(`Archive ${basename(archivePath)} refused: entry "${name}" ${why}; nothing was extracted`);
  for await (const entry of zip.eachEntry()) {
    const segments = entrySegments(entry.fileName);
    if (!segments) throw refuse(entry.fileName, "would land outside the destination");
    if (entry.isEncrypted()) throw new DamagedArchiveError(`Archive ${basename(archivePath)} holds encrypted entries, which cannot be extracted`);
    if (!entry.canDecodeFileData()) throw new DamagedArchiveError(`Archive ${basename(archivePath)} uses an unsupported compression method`);
    const { kind, mode } = kindAndMode(entry);
    const item: PlannedEntry = { entry, kind, segments, mode };
    if (kind === "link") {
      item.linkTarget = await readSmallEntry(zip, entry);
      if (!linkStaysInside(segments, item.linkTarget)) throw refuse(entry.fileName, `is a link pointing outside the destination (${item.linkTarget})`);
    }
    planned.push(item);
  }
  // Nothing is written through a link of the archive: links are made last and nothing may lie below one.
  const links = new Set(planned.filter((p) => p.kind === "link").map((p) => p.segments.join("/")));
  for (const item of planned) {
    for (let depth = 1; depth < item.segments.length; depth++) {
      if (links.has(item.segments.slice(0, depth).join("/"))) throw refuse(item.entry.fileName, "lies below a link");
    }
  }
  return planned;
}

/**
 * Passes an entry's data through, failing at its end when the data's CRC is not the recorded one,
 * and, given the recorded size, as soon as the data runs past it or at its end when it falls short.
 */
export function crcCheck(expected: number, name: string, size?: number): Transform {
  let value = 0;
  let bytes = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      bytes += chunk.length;
      if (size !== undefined && bytes > size) return done(new DamagedArchiveError(`Damaged archive: ${name} holds more than its recorded ${size} bytes`));
      value = crc32(chunk, value);
      done(null, chunk);
    },
    flush(done) {
      if (size !== undefined && bytes !== size) return done(new DamagedArchiveError(`Damaged archive: ${name} holds ${bytes} of its recorded ${size} bytes`));
      done(value >>> 0 === expected >>> 0 ? null : new DamagedArchiveError(`Damaged archive: checksum of ${name} does not match`));
    },
  });
}

/** Gathers small chunks into blocks of at least `size` bytes, so a file is written in few large writes. */
function inBlocks(size: number): Transform {
  let held: Buffer[] = [];
  let bytes = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      held.push(chunk);
      bytes += chunk.length;
      if (bytes < size) return done();
      const block = Buffer.concat(held, bytes);
      held = [];
      bytes = 0;
      done(null, block);
    },
    flush(done) {
      done(null, bytes > 0 ? Buffer.concat(held, bytes) : undefined);
    },
  });
}

const noFollow = fsConstants.O_NOFOLLOW ?? 0;

/**
 * Extracts a ZIP archive into `destination` (created with its parents), applying the recorded
 * file modes. An archive with an entry that would land outside the destination (`..`, absolute
 * paths, drive letters, links pointing out) is refused before anything is written; a damaged
 * archive fails and what was written for it is removed again.
 */
export async function extractZip(archivePath: string, destination: string, options: ExtractOptions = {}): Promise<void> {
  const zip = await openArchive(archivePath, options.offset ?? 0);
  const created: string[] = [];
  try {
    let planned: PlannedEntry[];
    try {
      planned = await planExtraction(zip, archivePath);
    } catch (error) {
      throw asArchiveError(error, archivePath);
    }
    await mkdir(destination, { recursive: true });
    const root = await realpath(destination);
    const knownFolders = new Set<string>([root]);
    // Creates a folder below the root, refusing one that resolves outside it (a link already there).
    const ensureFolder = async (segments: string[]): Promise<string> => {
      let current = root;
      for (const segment of segments) {
        current = join(current, segment);
        if (knownFolders.has(current)) continue;
        const existing = await lstat(current).catch(() => null);
        if (!existing) {
          await mkdir(current);
          created.push(current);
        } else {
          const real = await realpath(current);
          if (real !== root && !real.startsWith(root + sep)) {
            throw new UnsafeArchiveError(`Folder ${relative(root, current)} in the destination leads outside it; extraction stopped`);
          }
          if (!(await stat(current)).isDirectory()) throw new Error(`${relative(root, current)} in the destination is not a folder`);
        }
        knownFolders.add(current);
      }
      return current;
    };
    const folderModes: Array<[string, number]> = [];
    for (const item of planned) {
      if (item.kind === "folder") {
        folderModes.push([await ensureFolder(item.segments), item.mode]);
        continue;
      }
      if (item.kind === "link") continue;
      const folder = await ensureFolder(item.segments.slice(0, -1));
      const target = join(folder, item.segments[item.segments.length - 1]!);
      const existing = await lstat(target).catch(() => null);
      if (existing?.isSymbolicLink()) await rm(target);
      else if (existing?.isDirectory()) throw new Error(`${item.entry.fileName} would replace a folder`);
      if (!existing) created.push(target);
      const handle = await open(target, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_TRUNC | noFollow, 0o600);
      const output = handle.createWriteStream({ highWaterMark: BLOCK });
      try {
        const { entry } = item;
        const checked = crcCheck(entry.crc32, entry.fileName, entry.uncompressedSize);
        if (entry.compressionMethod === DEFLATED) {
          // Inflated here rather than by yauzl, whose 16 KiB pieces each cost a trip to the thread pool.
          const input = await zip.openReadStreamPromise(entry, { decompress: false });
          await pipeline(input, createInflateRaw({ chunkSize: BLOCK }), checked, inBlocks(BLOCK), output);
        } else {
          await pipeline(await zip.openReadStreamPromise(entry), checked, inBlocks(BLOCK), output);
        }
      } catch (error) {
        output.destroy();
        throw asArchiveError(error, archivePath);
      }
      await chmod(target, item.mode);
    }
    for (const item of planned) {
      if (item.kind !== "link") continue;
      const folder = await ensureFolder(item.segments.slice(0, -1));
      const target = join(folder, item.segments[item.segments.length - 1]!);
      const existing = await lstat(target).catch(() => null);
      if (existing?.isSymbolicLink() || existing?.isFile()) await rm(target);
      else if (existing) throw new Error(`${item.entry.fileName} would replace a folder`);
      await symlink(item.linkTarget!, target);
      created.push(target);
    }
    // Folders last, so a read-only folder of the archive does not stop its own files; the owner
    // always keeps access.
    for (const [folder, mode] of folderModes.reverse()) await chmod(folder, mode | 0o700);
  } catch (error) {
    for (const path of created.reverse()) await rm(path, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  } finally {
    zip.close();
  }
}

/**
 * Writes a ZIP archive of `source` (a folder, whose content becomes the archive's top level, or a
 * list of entries) to `outFile`, streaming every file from disk. The archive is written beside
 * `outFile` under a temporary name, flushed, and renamed into place when complete.
 */
export async function writeZip(source: string | ZipSource[], outFile: string): Promise<void> {
  const partial = join(dirname(outFile), `.${basename(outFile)}.${randomBytes(6).toString("hex")}.partial`);
  try {
    await pipeline(zipStream(source), createWriteStream(partial, { mode: 0o600 }));
    await renameDurably(partial, outFile);
  } catch (error) {
    await rm(partial, { force: true });
    throw error;
  }
}
