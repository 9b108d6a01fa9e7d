// ZIP archives: a safe, streaming extractor (yauzl), and archive files from the streaming writer.
// Archives can be large (engine builds, synchronised browser state), so entry data is always
// streamed from and to disk; only the list of entries is held in memory.
import { close as fsClose, createReadStream, createWriteStream, constants as fsConstants, fstat, open as fsOpen, read as fsRead, type Stats } from "node:fs";
import { chmod, lstat, mkdir, open, realpath, rm, stat, symlink, type FileHandle } from "node:fs/promises";
import { basename, join, posix, relative, sep } from "node:path";
import { Readable, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { createInflateRaw, inflateRaw } from "node:zlib";
import yauzl from "yauzl";
import { partialName, renameDurably } from "../platform/files.js";
import { crc32 } from "./crc32.js";
import { HexTextReader, hexTextBytes } from "./hex-window.js";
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
  /**
   * The file holds the archive as hexadecimal text, as a synchronised state arrives: it is decoded
   * as it is read, so the archive is never written out. Text after the last hexadecimal digit
   * is ignored; any other text that is not hexadecimal makes the archive damaged.
   */
  hexText?: boolean;
}

type EntryKind = "file" | "folder" | "link";

/** Where a file entry's data lies in the archive and what it must come to. */
interface EntryData {
  headerAt: number;
  compressedSize: number;
  size: number;
  crc: number;
  deflated: boolean;
}

/** An entry as extraction needs it; yauzl's own record is not kept, as archives may hold 100,000 entries. */
interface PlannedEntry {
  name: string;
  kind: EntryKind;
  /** Path segments below the destination. */
  segments: string[];
  mode: number;
  data: EntryData;
  linkTarget?: string;
}

/** Reads this small or smaller are served from a block read ahead: the entry list and the many small entries lie side by side. */
const SMALL_READ = 64 << 10;
/** How much one read-ahead reads, and how many such blocks are kept. */
const READ_AHEAD = 1 << 20;
const READ_AHEAD_BLOCKS = 4;

interface ReadAhead {
  start: number;
  end: number;
  data: Promise<Buffer>;
}

/**
 * Reads a window of a file, so a ZIP behind a header can be opened where it lies. Small reads go
 * through one held descriptor and a few blocks read ahead; entry data streamed at length gets a
 * stream of its own, because yauzl destroys streams it is done with and a destroyed file stream
 * closes its descriptor.
 */
class FileWindowReader extends yauzl.RandomAccessReader {
  private readonly ahead: ReadAhead[] = [];

  constructor(
    private readonly path: string,
    private readonly fd: number,
    private readonly offset: number,
    /** Bytes of the window. */
    readonly size: number,
    /** Set when the file holds the archive as hexadecimal text: the window's bytes are read through it. */
    private readonly text?: HexTextReader,
  ) {
    super();
  }
  override _readStreamForRange(start: number, end: number): Readable {
    if (this.text) return this.text.stream(this.offset + start, this.offset + end);
    return createReadStream(this.path, { start: this.offset + start, end: this.offset + end - 1, highWaterMark: BLOCK });
  }
  override read(buffer: Buffer, offset: number, length: number, position: number, callback: (err: Error | null) => void): void {
    this.readRange(position, length).then(
      (data) => {
        data.copy(buffer, offset);
        callback(null);
      },
      (error: Error) => callback(error),
    );
  }
  /** `length` bytes at `position` of the window, in a buffer of their own. */
  async readRange(position: number, length: number): Promise<Buffer> {
    if (position < 0 || position + length > this.size) throw new Error("unexpected end of file");
    if (length > SMALL_READ) return this.readDirect(position, length);
    let block = this.ahead.find((b) => position >= b.start && position + length <= b.end);
    if (!block) {
      const end = Math.min(this.size, position + READ_AHEAD);
      const loaded: ReadAhead = { start: position, end, data: this.readDirect(position, end - position) };
      block = loaded;
      this.ahead.unshift(loaded);
      if (this.ahead.length > READ_AHEAD_BLOCKS) this.ahead.pop();
      loaded.data.catch(() => {
        const at = this.ahead.indexOf(loaded);
        if (at >= 0) this.ahead.splice(at, 1);
      });
    }
    const data = await block.data;
    return Buffer.from(data.subarray(position - block.start, position - block.start + length));
  }
  private readDirect(position: number, length: number): Promise<Buffer> {
    if (this.text) return this.text.read(this.offset + position, length);
    const buffer = Buffer.allocUnsafe(length);
    return new Promise((resolve, reject) => {
      let done = 0;
      const step = (): void => {
        if (done === length) return resolve(buffer);
        fsRead(this.fd, buffer, done, length - done, this.offset + position + done, (error, bytes) => {
          if (error) return reject(error);
          if (bytes === 0) return reject(new Error("unexpected end of file"));
          done += bytes;
          step();
        });
      };
      step();
    });
  }
  override close(callback: (err: Error | null) => void): void {
    this.text?.close();
    fsClose(this.fd, callback);
  }
}

export async function openArchive(archivePath: string, offset = 0): Promise<yauzl.ZipFile> {
  return (await openWindow(archivePath, { offset })).zip;
}

/** The archive and the reader of its window, whose reads extraction also uses. */
async function openWindow(archivePath: string, { offset = 0, hexText = false }: ExtractOptions): Promise<{ zip: yauzl.ZipFile; reader: FileWindowReader }> {
  const fd = await new Promise<number>((done, fail) => fsOpen(archivePath, "r", (error, value) => (error ? fail(error) : done(value))));
  let text: HexTextReader | undefined;
  try {
    const size = hexText ? await hexTextBytes(archivePath) : (await new Promise<Stats>((done, fail) => fstat(fd, (error, value) => (error ? fail(error) : done(value))))).size;
    if (size < offset) throw new DamagedArchiveError(`Damaged archive ${basename(archivePath)}: it ends inside its header`);
    if (hexText) text = new HexTextReader(archivePath);
    const reader = new FileWindowReader(archivePath, fd, offset, size - offset, text);
    // yauzl's types miss the promise form of fromRandomAccessReader.
    const fromReader = (yauzl as unknown as {
      fromRandomAccessReaderPromise(r: yauzl.RandomAccessReader, size: number, o: yauzl.Options): Promise<yauzl.ZipFile>;
    }).fromRandomAccessReaderPromise;
    return { zip: await fromReader(reader, size - offset, { autoClose: false, lazyEntries: true, validateEntrySizes: true }), reader };
  } catch (error) {
    text?.close();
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
    const data: EntryData = {
      headerAt: entry.relativeOffsetOfLocalHeader,
      compressedSize: entry.compressedSize,
      size: entry.uncompressedSize,
      crc: entry.crc32,
      deflated: entry.compressionMethod === DEFLATED,
    };
    const item: PlannedEntry = { name: entry.fileName, kind, segments, mode, data };
    if (kind === "link") {
      item.linkTarget = await readSmallEntry(zip, entry);
      if (!linkStaysInside(segments, item.linkTarget)) throw refuse(entry.fileName, `is a link pointing outside the destination (${item.linkTarget})`);
    }
    planned.push(item);
  }
  // Nothing is written through a link of the archive: links are made last and nothing may lie below one.
  const links = new Set(planned.filter((p) => p.kind === "link").map((p) => p.segments.join("/")));
  if (links.size > 0) {
    for (const item of planned) {
      for (let depth = 1; depth < item.segments.length; depth++) {
        if (links.has(item.segments.slice(0, depth).join("/"))) throw refuse(item.name, "lies below a link");
      }
    }
  }
  // A name given twice is written once, with its last entry, as writing them in turn would leave.
  const lastFile = new Map<string, PlannedEntry>();
  for (const item of planned) if (item.kind === "file") lastFile.set(item.segments.join("/"), item);
  return planned.filter((item) => item.kind !== "file" || lastFile.get(item.segments.join("/")) === item);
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
/** A file in a folder this extraction made: nothing can be there yet, so nothing is looked up first. */
const CREATE_NEW = fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | noFollow;
const REPLACE = fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_TRUNC | noFollow;
/** Entries written at once: small files cost a few calls each, which the thread pool then runs side by side. */
const IN_FLIGHT = 48;
/** Files up to this size are read, checked and written whole; larger ones are streamed. */
const SMALL_FILE = 256 << 10;
/** Streamed files at once: each holds a few blocks, and the host's memory must stay small. */
const STREAMS_IN_FLIGHT = 4;
const LOCAL_HEADER = 0x04034b50;

/** Where an entry's data starts, after its local header. */
async function dataStart(reader: FileWindowReader, data: EntryData, name: string): Promise<number> {
  const header = await reader.readRange(data.headerAt, 30);
  if (header.readUInt32LE(0) !== LOCAL_HEADER) throw new DamagedArchiveError(`Damaged archive: ${name} has no local header`);
  const start = data.headerAt + 30 + header.readUInt16LE(26) + header.readUInt16LE(28);
  if (start + data.compressedSize > reader.size) throw new DamagedArchiveError(`Damaged archive: the data of ${name} runs past the end of the file`);
  return start;
}

/** A small file's bytes, inflated and checked against the recorded size and CRC. */
async function readSmallFile(reader: FileWindowReader, item: PlannedEntry): Promise<Buffer> {
  const { data, name } = item;
  const stored = await reader.readRange(await dataStart(reader, data, name), data.compressedSize);
  let bytes = stored;
  if (data.deflated) {
    bytes = await new Promise<Buffer>((resolve, reject) =>
      // One byte more than recorded is allowed through, so that data running past its size shows as such.
      inflateRaw(stored, { maxOutputLength: data.size + 1 }, (error, result) => {
        if (!error) return resolve(result);
        if ((error as NodeJS.ErrnoException).code === "ERR_BUFFER_TOO_LARGE") return reject(new DamagedArchiveError(`Damaged archive: ${name} holds more than its recorded ${data.size} bytes`));
        reject(new DamagedArchiveError(`Damaged archive: the compressed data of ${name} is broken (${error.message})`));
      }),
    );
  }
  if (bytes.length !== data.size) throw new DamagedArchiveError(`Damaged archive: ${name} holds ${bytes.length} of its recorded ${data.size} bytes`);
  if (crc32(bytes) >>> 0 !== data.crc >>> 0) throw new DamagedArchiveError(`Damaged archive: checksum of ${name} does not match`);
  return bytes;
}

/** Streams a large file's data into `output`, inflated and checked on the way. */
async function streamLargeFile(reader: FileWindowReader, item: PlannedEntry, output: NodeJS.WritableStream): Promise<void> {
  const { data, name } = item;
  const start = await dataStart(reader, data, name);
  const input = data.compressedSize > 0 ? reader._readStreamForRange(start, start + data.compressedSize) : Readable.from([]);
  const checked = crcCheck(data.crc, name, data.size);
  // Inflated here in large pieces rather than in yauzl's 16 KiB ones, which each cost a trip to the thread pool.
  if (data.deflated) await pipeline(input, createInflateRaw({ chunkSize: BLOCK }), checked, inBlocks(BLOCK), output);
  else await pipeline(input, checked, inBlocks(BLOCK), output);
}

/** Lets at most `free` callers through at once. */
class Gate {
  private readonly waiting: Array<() => void> = [];
  constructor(private free: number) {}
  async pass<T>(work: () => Promise<T>): Promise<T> {
    if (this.free > 0) this.free--;
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.free++;
    }
  }
}

/**
 * Runs `work` for every item, `limit` at a time. The first failure stops new work; it is thrown
 * once the work already running has settled, so nothing is still writing when the caller cleans up.
 */
async function eachInParallel<T>(items: readonly T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  let failure: { error: unknown } | undefined;
  const worker = async () => {
    while (!failure && next < items.length) {
      const item = items[next++]!;
      try {
        await work(item);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  if (failure) throw failure.error;
}

/** A file entry and the folder it goes to. */
interface FileTarget {
  item: PlannedEntry;
  path: string;
  /** The folder was made by this extraction, so nothing lies at `path` yet. */
  inNewFolder: boolean;
}

/**
 * Extracts a ZIP archive into `destination` (created with its parents), applying the recorded
 * file modes. An archive with an entry that would land outside the destination (`..`, absolute
 * paths, drive letters, links pointing out) is refused before anything is written; a damaged
 * archive fails and what was written for it is removed again.
 */
export async function extractZip(archivePath: string, destination: string, options: ExtractOptions = {}): Promise<void> {
  const { zip, reader } = await openWindow(archivePath, options);
  const created: string[] = [];
  try {
    let planned: PlannedEntry[];
    try {
      planned = await planExtraction(zip, archivePath);
    } catch (error) {
      throw asArchiveError(error, archivePath);
    }
    const madeRoot = await mkdir(destination, { recursive: true });
    if (madeRoot !== undefined) created.push(madeRoot);
    const root = await realpath(destination);
    const knownFolders = new Set<string>([root]);
    /** Folders this extraction made: what lies below them needs no checking. */
    const newFolders = new Set<string>(madeRoot !== undefined ? [root] : []);
    // Creates a folder below the root, refusing one that resolves outside it (a link already there).
    const ensureFolder = async (segments: string[]): Promise<string> => {
      let current = root;
      for (const segment of segments) {
        const parent = current;
        current = join(current, segment);
        if (knownFolders.has(current)) continue;
        const existing = newFolders.has(parent) ? null : await lstat(current).catch(() => null);
        if (!existing) {
          await mkdir(current);
          if (!newFolders.has(parent)) created.push(current);
          newFolders.add(current);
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
    // Folders first, in the archive's order, so that the files can then be written side by side.
    const folderModes: Array<[string, number]> = [];
    const files: FileTarget[] = [];
    for (const item of planned) {
      if (item.kind === "folder") folderModes.push([await ensureFolder(item.segments), item.mode]);
      else if (item.kind === "file") {
        const folder = await ensureFolder(item.segments.slice(0, -1));
        files.push({ item, path: join(folder, item.segments[item.segments.length - 1]!), inNewFolder: newFolders.has(folder) });
      }
    }
    // The mode given to open is reduced by the umask; where that would change a mode, it is set again.
    const umask = process.umask();
    const streams = new Gate(STREAMS_IN_FLIGHT);
    const writeFile = async ({ item, path, inNewFolder }: FileTarget): Promise<void> => {
      let handle: FileHandle | undefined;
      if (inNewFolder) {
        handle = await open(path, CREATE_NEW, item.mode).catch((error: NodeJS.ErrnoException) => {
          // Two names for one file on a file system that ignores case, or a folder of that name.
          if (error.code === "EEXIST") return undefined;
          throw error;
        });
      }
      const replacing = !handle;
      if (!handle) {
        const existing = await lstat(path).catch(() => null);
        if (existing?.isSymbolicLink()) await rm(path);
        else if (existing?.isDirectory()) throw new Error(`${item.name} would replace a folder`);
        if (!existing) created.push(path);
        handle = await open(path, REPLACE, 0o600);
      }
      try {
        // Set before the data, as a streamed file's stream closes the handle when it is done.
        if (replacing || (item.mode & umask) !== 0) await handle.chmod(item.mode);
        if (Math.max(item.data.size, item.data.compressedSize) <= SMALL_FILE) await handle.writeFile(await readSmallFile(reader, item));
        else await streams.pass(() => streamLargeFile(reader, item, handle!.createWriteStream({ highWaterMark: BLOCK })));
      } catch (error) {
        throw asArchiveError(error, archivePath);
      } finally {
        await handle.close();
      }
    };
    await eachInParallel(files, IN_FLIGHT, writeFile);
    for (const item of planned) {
      if (item.kind !== "link") continue;
      const folder = await ensureFolder(item.segments.slice(0, -1));
      const target = join(folder, item.segments[item.segments.length - 1]!);
      const existing = await lstat(target).catch(() => null);
      if (existing?.isSymbolicLink() || existing?.isFile()) await rm(target);
      else if (existing) throw new Error(`${item.name} would replace a folder`);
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
  const partial = partialName(outFile);
  try {
    await pipeline(zipStream(source), createWriteStream(partial, { mode: 0o600 }));
    await renameDurably(partial, outFile);
  } catch (error) {
    await rm(partial, { force: true });
    throw error;
  }
}
