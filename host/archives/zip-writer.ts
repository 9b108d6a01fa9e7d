// ZIP archives written as a stream of blocks, so an archive can go straight into a request body
// or a file. Entry data is read from disk a few entries ahead (the small files of a folder of
// thousands by a worker thread, see file-batches.ts), deflated on libuv's thread pool several
// entries at a time, and given out in archive order; data that is already compressed (LevelDB
// tables, images, archives) is stored as it is. Only a bounded window is in memory.
// A pool of worker threads deflated a quarter faster end to end on a quiet machine, none on a
// busy one, and took two to three times the memory; the thread pool is the better trade.
import { createReadStream } from "node:fs";
import { readdir, readlink, stat } from "node:fs/promises";
import { join, sep } from "node:path";
import { Readable, pipeline } from "node:stream";
import { createDeflateRaw, deflateRaw } from "node:zlib";
import { promisify } from "node:util";
import { crc32 } from "./crc32.js";
import { MANY_FILES, poolReader, workerReader, type FileFacts, type FileReader } from "./file-batches.js";

const S_IFMT = 0o170000;
const S_IFDIR = 0o040000;
const S_IFLNK = 0o120000;
const S_IFREG = 0o100000;
const MADE_BY_UNIX = 3;
const STORE = 0;
const DEFLATE = 8;
const FLAG_DESCRIPTOR = 0x0008;
const FLAG_UTF8 = 0x0800;
const MAX32 = 0xffffffff;
const MAX16 = 0xffff;
/** Files up to this size are read whole and deflated beside others; larger ones stream at their turn. */
const WHOLE_LIMIT = 8 << 20;
/** Input bytes read ahead of the entry being given out. */
const AHEAD_BYTES = 32 << 20;
const AHEAD_ENTRIES = 64;
const PLAN_BATCH = 512;
/** Size of the blocks given out; small headers are gathered into them. */
const BLOCK = 1 << 20;
const DEFLATE_LEVEL = 6;

/** Names whose content is compressed already: deflating it again costs time and gains nothing. */
const COMPRESSED = /\.(ldb|sst|png|jpe?g|gif|webp|avif|heic|ico|zip|crx|gz|tgz|br|zst|xz|bz2|7z|rar|woff2?|mp3|mp4|m4a|webm|ogg|opus|pdf)$/i;

const deflateRawAsync = promisify(deflateRaw);

/** One entry to write: a file on disk (`path`), bytes (`data`), or a folder (neither). */
export interface ZipSource {
  /** Name inside the archive, with "/" separators. */
  name: string;
  path?: string;
  data?: Buffer | string;
  /** Permission bits; taken from the file on disk when absent. */
  mode?: number;
  /** Target of a symbolic link entry. */
  linkTarget?: string;
}

/** The path segments of a relative entry name, or null for one that could land elsewhere. */
export function entrySegments(fileName: string): string[] | null {
  if (fileName.includes("\0") || fileName.includes("\\") || /^[a-zA-Z]:/.test(fileName) || fileName.startsWith("/")) return null;
  const segments = fileName.split("/").filter((s) => s !== "" && s !== ".");
  if (segments.length === 0 || segments.includes("..")) return null;
  return segments;
}

/** Lists a folder's content as archive entries: folders, files and links, names relative to it. */
export async function folderEntries(folder: string): Promise<ZipSource[]> {
  const entries: ZipSource[] = [];
  const walk = async (absolute: string, prefix: string): Promise<void> => {
    const children = await readdir(absolute, { withFileTypes: true });
    children.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const child of children) {
      // Joined by hand: `join` normalises every path anew, and 100,000 entries kept its pieces for the whole archive (60 MiB).
      const path = absolute + sep + child.name;
      const name = prefix + child.name;
      if (child.isDirectory()) {
        entries.push({ name: name + "/", mode: (await stat(path)).mode & 0o777 });
        await walk(path, name + "/");
      } else if (child.isSymbolicLink()) {
        entries.push({ name, linkTarget: await readlink(path) });
      } else if (child.isFile()) {
        entries.push({ name, path });
      }
    }
  };
  await walk(join(folder), "");
  return entries;
}

/** An entry ready to be given out: its header facts and either its data or a file to stream. */
interface Planned {
  name: string;
  /** Type and permission bits. */
  mode: number;
  /** Modification time, in milliseconds. */
  time: number;
  compress: boolean;
  /** Size on disk when planned; a file larger than WHOLE_LIMIT is streamed from `path`. */
  size: number;
  path?: string;
  data?: Buffer;
}

interface Packed {
  method: number;
  crc: number;
  size: number;
  compressedSize: number;
  data: Buffer;
}

interface Written {
  name: Buffer;
  mode: number;
  time: number;
  method: number;
  flags: number;
  crc: number;
  size: number;
  compressedSize: number;
  offset: number;
}

async function plan(entry: ZipSource, files: FileReader, known?: FileFacts): Promise<Planned> {
  const bare = entry.name.endsWith("/") ? entry.name.replace(/\/+$/, "") : entry.name;
  if (!entrySegments(bare)) throw new Error(`Refusing to write archive entry "${entry.name}": not a relative name`);
  const now = Date.now();
  if (entry.linkTarget !== undefined) {
    const data = Buffer.from(entry.linkTarget, "utf8");
    return { name: bare, mode: S_IFLNK | 0o777, time: now, compress: false, size: data.length, data };
  }
  if (entry.path !== undefined) {
    const info = known ?? (await files.stat(entry.path));
    const mode = S_IFREG | (entry.mode ?? info.mode & 0o777);
    return { name: bare, mode, time: info.mtimeMs, compress: !COMPRESSED.test(bare), size: info.size, path: entry.path };
  }
  if (entry.data !== undefined) {
    const data = Buffer.isBuffer(entry.data) ? entry.data : Buffer.from(entry.data, "utf8");
    return { name: bare, mode: S_IFREG | (entry.mode ?? 0o644), time: now, compress: !COMPRESSED.test(bare), size: data.length, data };
  }
  return { name: bare + "/", mode: S_IFDIR | (entry.mode ?? 0o755), time: now, compress: false, size: 0, data: Buffer.alloc(0) };
}

const streamed = (item: Planned) => item.data === undefined && item.size > WHOLE_LIMIT;

/** Reads and compresses a whole entry; deflated data that would not be smaller is stored instead. */
async function pack(item: Planned, files: FileReader): Promise<Packed> {
  const data = item.data ?? (await files.read(item.path!, item.size));
  const crc = crc32(data);
  if (item.compress && data.length > 0) {
    const deflated = await deflateRawAsync(data, { level: DEFLATE_LEVEL });
    if (deflated.length < data.length) return { method: DEFLATE, crc, size: data.length, compressedSize: deflated.length, data: deflated };
  }
  return { method: STORE, crc, size: data.length, compressedSize: data.length, data };
}

function dosTime(milliseconds: number): { time: number; date: number } {
  const time = new Date(milliseconds);
  const year = Math.min(Math.max(time.getFullYear(), 1980), 2107);
  return {
    time: (time.getHours() << 11) | (time.getMinutes() << 5) | (time.getSeconds() >> 1),
    date: ((year - 1980) << 9) | ((time.getMonth() + 1) << 5) | time.getDate(),
  };
}

function localHeader(name: Buffer, modified: number, method: number, flags: number, crc: number, compressedSize: number, size: number, zip64: boolean): Buffer {
  const extra = zip64 ? 20 : 0;
  const header = Buffer.alloc(30 + name.length + extra);
  const { time, date } = dosTime(modified);
  header.writeUInt32LE(0x04034b50, 0);
  header.writeUInt16LE(zip64 ? 45 : 20, 4);
  header.writeUInt16LE(flags, 6);
  header.writeUInt16LE(method, 8);
  header.writeUInt16LE(time, 10);
  header.writeUInt16LE(date, 12);
  header.writeUInt32LE(crc, 14);
  header.writeUInt32LE(zip64 ? MAX32 : compressedSize, 18);
  header.writeUInt32LE(zip64 ? MAX32 : size, 22);
  header.writeUInt16LE(name.length, 26);
  header.writeUInt16LE(extra, 28);
  name.copy(header, 30);
  if (zip64) {
    // Sizes follow in the data descriptor; the zeros say the field is there.
    header.writeUInt16LE(0x0001, 30 + name.length);
    header.writeUInt16LE(16, 32 + name.length);
  }
  return header;
}

function centralRecord(entry: Written): Buffer {
  const zip64 = entry.size >= MAX32 || entry.compressedSize >= MAX32 || entry.offset >= MAX32;
  const extra = zip64 ? 28 : 0;
  const record = Buffer.alloc(46 + entry.name.length + extra);
  const { time, date } = dosTime(entry.time);
  const version = zip64 ? 45 : 20;
  record.writeUInt32LE(0x02014b50, 0);
  record.writeUInt16LE((MADE_BY_UNIX << 8) | version, 4);
  record.writeUInt16LE(version, 6);
  record.writeUInt16LE(entry.flags, 8);
  record.writeUInt16LE(entry.method, 10);
  record.writeUInt16LE(time, 12);
  record.writeUInt16LE(date, 14);
  record.writeUInt32LE(entry.crc, 16);
  record.writeUInt32LE(zip64 ? MAX32 : entry.compressedSize, 20);
  record.writeUInt32LE(zip64 ? MAX32 : entry.size, 24);
  record.writeUInt16LE(entry.name.length, 28);
  record.writeUInt16LE(extra, 30);
  // Disk number, internal attributes: zero. External: the Unix mode, and the DOS folder bit.
  record.writeUInt32LE((((entry.mode & 0xffff) << 16) | ((entry.mode & S_IFMT) === S_IFDIR ? 0x10 : 0)) >>> 0, 38);
  record.writeUInt32LE(zip64 ? MAX32 : entry.offset, 42);
  entry.name.copy(record, 46);
  if (zip64) {
    const at = 46 + entry.name.length;
    record.writeUInt16LE(0x0001, at);
    record.writeUInt16LE(24, at + 2);
    record.writeBigUInt64LE(BigInt(entry.size), at + 4);
    record.writeBigUInt64LE(BigInt(entry.compressedSize), at + 12);
    record.writeBigUInt64LE(BigInt(entry.offset), at + 20);
  }
  return record;
}

function endRecords(count: number, offset: number, size: number): Buffer {
  const zip64 = count >= MAX16 || offset >= MAX32 || size >= MAX32;
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(zip64 ? MAX16 : count, 8);
  end.writeUInt16LE(zip64 ? MAX16 : count, 10);
  end.writeUInt32LE(zip64 ? MAX32 : size, 12);
  end.writeUInt32LE(zip64 ? MAX32 : offset, 16);
  if (!zip64) return end;
  const record = Buffer.alloc(56 + 20);
  record.writeUInt32LE(0x06064b50, 0);
  record.writeBigUInt64LE(44n, 4);
  record.writeUInt16LE((MADE_BY_UNIX << 8) | 45, 12);
  record.writeUInt16LE(45, 14);
  record.writeBigUInt64LE(BigInt(count), 24);
  record.writeBigUInt64LE(BigInt(count), 32);
  record.writeBigUInt64LE(BigInt(size), 40);
  record.writeBigUInt64LE(BigInt(offset), 48);
  // Locator: where the record above begins.
  record.writeUInt32LE(0x07064b50, 56);
  record.writeBigUInt64LE(BigInt(offset + size), 64);
  record.writeUInt32LE(1, 72);
  return Buffer.concat([record, end]);
}

/** A large file's bytes, in the blocks both the writer and the measure read it in. */
const readLarge = (path: string) => createReadStream(path, { highWaterMark: BLOCK });

/** A large entry's data deflated; the same settings in the writer and the measure give the same bytes. */
function deflatedStream(data: AsyncIterable<Buffer>): AsyncIterable<Buffer> {
  return pipeline(Readable.from(data), createDeflateRaw({ level: DEFLATE_LEVEL, chunkSize: 256 << 10 }), () => undefined);
}

/** Above this many bytes of entries to deflate, measuring an archive (which deflates them once more) costs more than it saves. */
const MEASURED_DEFLATE_LIMIT = 32 << 20;

/** The facts of the entries' files, by position, as a measure took them; NaN where an entry is no file. */
interface KnownFacts {
  size: Float64Array;
  mode: Float64Array;
  mtimeMs: Float64Array;
}

const knownAt = (known: KnownFacts | undefined, index: number): FileFacts | undefined =>
  known && !Number.isNaN(known.size[index]!) ? { size: known.size[index]!, mode: known.mode[index]!, mtimeMs: known.mtimeMs[index]! } : undefined;

/**
 * From this many entries on, an archive is not measured: the stats, taken before anything can
 * be sent, cost more than writing the archive's text to a file first (100,000 files of 1 KiB:
 * 1.6 s spooled against 1.9 s measured).
 */
const UNMEASURED_ENTRIES = 10_000;

/** An archive whose length is known before it is given out, when measuring it was worth it. */
export interface SizedZip {
  /** Bytes of the archive; undefined when more than MEASURED_DEFLATE_LIMIT bytes would have had to be deflated to find it, or for UNMEASURED_ENTRIES or more. */
  bytes: number | undefined;
  /** The archive as `zipStream` gives it, from the facts the measure took (so its files are not looked at twice). */
  stream(): Readable;
}

/**
 * Measures the archive of `entries` without reading the entries stored as they are: their
 * facts give their size, and the entries to deflate are deflated once to find theirs. The files
 * must not change until the archive has been given out.
 */
export async function sizedZip(entries: ZipSource[]): Promise<SizedZip> {
  if (entries.length >= UNMEASURED_ENTRIES) return { bytes: undefined, stream: () => zipStream(entries) };
  const files = readerFor(entries);
  // Kept as numbers, not as planned entries: archives of 100,000 entries are common.
  const known: KnownFacts = { size: new Float64Array(entries.length).fill(Number.NaN), mode: new Float64Array(entries.length), mtimeMs: new Float64Array(entries.length) };
  const stream = () => Readable.from(zipBlocks(entries, known), { objectMode: false });
  try {
    const sizes = new Float64Array(entries.length);
    const nameBytes = new Uint32Array(entries.length);
    const isStreamed = new Uint8Array(entries.length);
    const toDeflate: number[] = [];
    let bytesToDeflate = 0;
    for (let from = 0; from < entries.length; from += PLAN_BATCH) {
      const batch = await Promise.all(
        entries.slice(from, from + PLAN_BATCH).map(async (entry, at) => {
          if (entry.path === undefined) return plan(entry, files);
          const facts = await files.stat(entry.path);
          known.size[from + at] = facts.size;
          known.mode[from + at] = facts.mode;
          known.mtimeMs[from + at] = facts.mtimeMs;
          return plan(entry, files, facts);
        }),
      );
      batch.forEach((item, at) => {
        sizes[from + at] = item.size;
        nameBytes[from + at] = Buffer.byteLength(item.name, "utf8");
        isStreamed[from + at] = streamed(item) ? 1 : 0;
        if (item.compress && item.size > 0) {
          toDeflate.push(from + at);
          bytesToDeflate += item.size;
        }
      });
    }
    if (bytesToDeflate > MEASURED_DEFLATE_LIMIT) return { bytes: undefined, stream };
    // What the entries to deflate come to, deflated as the writer will.
    const compressedSizes = new Map<number, number>();
    await Promise.all(
      toDeflate.map(async (index) => {
        const item = await plan(entries[index]!, files, knownAt(known, index));
        let bytes = 0;
        if (!streamed(item)) bytes = (await pack(item, files)).compressedSize;
        else for await (const chunk of deflatedStream(readLarge(item.path!))) bytes += chunk.length;
        compressedSizes.set(index, bytes);
      }),
    );
    let offset = 0;
    let directoryBytes = 0;
    for (let index = 0; index < entries.length; index++) {
      const size = sizes[index]!;
      const name = nameBytes[index]!;
      const compressedSize = compressedSizes.get(index) ?? size;
      const start = offset;
      if (isStreamed[index]) {
        const zip64 = size >= MAX32 - (MAX32 >>> 4);
        offset += 30 + name + (zip64 ? 20 : 0) + compressedSize + (zip64 ? 24 : 16);
      } else {
        offset += 30 + name + compressedSize;
      }
      const zip64Record = size >= MAX32 || compressedSize >= MAX32 || start >= MAX32;
      directoryBytes += 46 + name + (zip64Record ? 28 : 0);
    }
    const zip64End = entries.length >= MAX16 || offset >= MAX32 || directoryBytes >= MAX32;
    return { bytes: offset + directoryBytes + 22 + (zip64End ? 76 : 0), stream };
  } finally {
    files.close();
  }
}

/** Reads through a worker thread for folders of many files, else through the thread pool. */
const readerFor = (entries: ZipSource[]): FileReader => (entries.filter((entry) => entry.path !== undefined).length >= MANY_FILES ? workerReader() : poolReader);

/**
 * The ZIP archive of `source` (a folder, whose content becomes the archive's top level, or a
 * list of entries) as a stream of blocks of about a mebibyte. Files are read as the stream is
 * consumed; a file must not change while it is read.
 */
export function zipStream(source: string | ZipSource[]): Readable {
  return Readable.from(zipBlocks(source), { objectMode: false });
}

async function* zipBlocks(source: string | ZipSource[], known?: KnownFacts): AsyncGenerator<Buffer> {
  const entries = typeof source === "string" ? await folderEntries(source) : source;
  const files = readerFor(entries);
  try {
    yield* packedBlocks(entries, files, known);
  } finally {
    files.close();
  }
}

async function* packedBlocks(entries: ZipSource[], files: FileReader, known?: KnownFacts): AsyncGenerator<Buffer> {
  // Entries are planned (stat-ed) a batch at a time, the next batch while the one before is read,
  // and dropped once given out: only a window of them is held.
  const planned: Planned[] = [];
  let plannedCount = 0;
  let planning: Promise<void> | undefined;
  const planAhead = () => {
    if (planning || plannedCount >= entries.length || plannedCount - launched > PLAN_BATCH / 2) return;
    const from = plannedCount;
    const next = Promise.all(entries.slice(from, from + PLAN_BATCH).map((entry, at) => plan(entry, files, knownAt(known, from + at)))).then((items) => {
      items.forEach((item, at) => (planned[from + at] = item));
      plannedCount = from + items.length;
      planning = undefined;
    });
    // A failure surfaces when the loop needs the batch; until then it is not unhandled.
    next.catch(() => undefined);
    planning = next;
  };

  const ahead: Array<Promise<Packed> | undefined> = [];
  let launched = 0;
  let aheadBytes = 0;
  const launch = () => {
    // Refilled by halves, so that reads go out in batches.
    if (ahead.length > AHEAD_ENTRIES / 2) return;
    while (launched < plannedCount && ahead.length < AHEAD_ENTRIES && aheadBytes < AHEAD_BYTES) {
      const item = planned[launched++]!;
      if (streamed(item)) {
        ahead.push(undefined);
        // A streamed entry waits for its turn; nothing past it is read until then.
        break;
      }
      aheadBytes += item.size;
      const packing = pack(item, files);
      // Failures surface when the entry's turn comes; until then they are not unhandled.
      packing.catch(() => undefined);
      ahead.push(packing);
    }
  };

  const pending: Buffer[] = [];
  let pendingBytes = 0;
  let offset = 0;
  const add = (chunk: Buffer) => {
    pending.push(chunk);
    pendingBytes += chunk.length;
    offset += chunk.length;
  };
  const take = (): Buffer => {
    const block = pending.length === 1 ? pending[0]! : Buffer.concat(pending, pendingBytes);
    pending.length = 0;
    pendingBytes = 0;
    return block;
  };

  // Central records are kept as the bytes they will be, not as an object per entry: archives of
  // 100,000 entries are common.
  const directory = new ByteBuilder();
  let count = 0;
  const written = (entry: Written) => {
    directory.append(centralRecord(entry));
    count++;
  };
  for (let index = 0; index < entries.length; index++) {
    planAhead();
    if (index >= plannedCount) await planning;
    const item = planned[index]!;
    launch();
    const packing = ahead.shift();
    // Launched: the list need not hold it any longer.
    planned[index] = undefined!;
    const name = Buffer.from(item.name, "utf8");
    const start = offset;
    if (packing) {
      const packed = await packing;
      aheadBytes -= item.size;
      add(localHeader(name, item.time, packed.method, FLAG_UTF8, packed.crc, packed.compressedSize, packed.size, false));
      add(packed.data);
      written({ name, mode: item.mode, time: item.time, method: packed.method, flags: FLAG_UTF8, crc: packed.crc, size: packed.size, compressedSize: packed.compressedSize, offset: start });
      if (pendingBytes >= BLOCK) yield take();
      continue;
    }
    // A large file: its header goes out first, its sizes and checksum after its data.
    const method = item.compress ? DEFLATE : STORE;
    const flags = FLAG_UTF8 | FLAG_DESCRIPTOR;
    const zip64 = item.size >= MAX32 - (MAX32 >>> 4);
    add(localHeader(name, item.time, method, flags, 0, 0, 0, zip64));
    let crc = 0;
    let size = 0;
    let compressedSize = 0;
    const read = readLarge(item.path!);
    const counted = async function* () {
      for await (const chunk of read as AsyncIterable<Buffer>) {
        crc = crc32(chunk, crc);
        size += chunk.length;
        yield chunk;
      }
    };
    const data: AsyncIterable<Buffer> = method === DEFLATE ? deflatedStream(counted()) : counted();
    for await (const chunk of data) {
      compressedSize += chunk.length;
      add(chunk);
      if (pendingBytes >= BLOCK) yield take();
    }
    const descriptor = Buffer.alloc(zip64 ? 24 : 16);
    descriptor.writeUInt32LE(0x08074b50, 0);
    descriptor.writeUInt32LE(crc, 4);
    if (zip64) {
      descriptor.writeBigUInt64LE(BigInt(compressedSize), 8);
      descriptor.writeBigUInt64LE(BigInt(size), 16);
    } else {
      descriptor.writeUInt32LE(compressedSize, 8);
      descriptor.writeUInt32LE(size, 12);
    }
    add(descriptor);
    written({ name, mode: item.mode, time: item.time, method, flags, crc, size, compressedSize, offset: start });
  }
  const directoryStart = offset;
  for (const block of directory.blocks(BLOCK)) {
    add(block);
    if (pendingBytes >= BLOCK) yield take();
  }
  add(endRecords(count, directoryStart, offset - directoryStart));
  yield take();
}

/** Bytes appended to one growing buffer. */
class ByteBuilder {
  private buffer = Buffer.allocUnsafe(64 << 10);
  private length = 0;

  append(bytes: Buffer): void {
    if (this.length + bytes.length > this.buffer.length) {
      const larger = Buffer.allocUnsafe(Math.max(this.buffer.length * 2, this.length + bytes.length));
      this.buffer.copy(larger, 0, 0, this.length);
      this.buffer = larger;
    }
    bytes.copy(this.buffer, this.length);
    this.length += bytes.length;
  }

  /** The bytes in pieces of at most `size`. */
  *blocks(size: number): Generator<Buffer> {
    for (let at = 0; at < this.length; at += size) yield this.buffer.subarray(at, Math.min(this.length, at + size));
  }
}
