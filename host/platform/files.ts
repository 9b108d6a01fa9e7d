// Files are written whole: a temporary file beside the target, flushed to the disk, then a rename
// over it, and the folder flushed too, so a reader never sees half a file and neither a crash nor
// a power cut leaves anything but the old file or the new one.
import { createReadStream } from "node:fs";
import { chmod, mkdir, open, rename, rm, stat, writeFile } from "node:fs/promises";
import { randomBytes } from "node:crypto";
import { basename, dirname, join } from "node:path";
import { Readable, type Transform } from "node:stream";
import { pipeline } from "node:stream/promises";

/** The mode asked for, else the mode of the file being replaced, else none (the usual one). */
async function modeFor(target: string, mode: number | undefined): Promise<number | undefined> {
  if (mode !== undefined) return mode;
  const existing = await stat(target).catch(() => null);
  return existing?.isFile() ? existing.mode & 0o777 : undefined;
}

/** A hidden, unique name beside `target` to write it under first; the ending marks what a sweep may remove. */
export function partialName(target: string): string {
  return join(dirname(target), `.${basename(target)}.${randomBytes(6).toString("hex")}.partial`);
}

/** Flushes a written file's data to the disk; reading is access enough, except on Windows. */
export async function syncFile(path: string): Promise<void> {
  const handle = await open(path, process.platform === "win32" ? "r+" : "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Flushes a folder's entries (a rename into it) to the disk; Windows cannot open folders and needs none. */
export async function syncFolder(folder: string): Promise<void> {
  if (process.platform === "win32") return;
  const handle = await open(folder, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Renames a file that is complete on disk over `target`, for good: the rename is flushed too. */
export async function renameDurably(from: string, target: string): Promise<void> {
  await syncFile(from);
  await rename(from, target);
  await syncFolder(dirname(target));
}

/** Fills a temporary file beside `target` through `fill`, then renames it over the target durably. */
async function replaceWhole(target: string, askedMode: number | undefined, fill: (partial: string, mode: number) => Promise<void>): Promise<void> {
  await mkdir(dirname(target), { recursive: true });
  const mode = await modeFor(target, askedMode);
  const partial = partialName(target);
  try {
    await fill(partial, mode ?? 0o666);
    // The mode given to open is reduced by the umask; a mode asked for must be exactly that one.
    if (mode !== undefined) await chmod(partial, mode);
    await renameDurably(partial, target);
  } catch (error) {
    await rm(partial, { force: true });
    throw error;
  }
}

/**
 * `mode`, when given, is the exact mode the file ends with; otherwise a replaced file keeps its
 * mode and a new one gets the usual one (umask).
 */
export function writeFileWhole(target: string, data: string | Uint8Array, askedMode?: number): Promise<void> {
  return replaceWhole(target, askedMode, (partial, mode) => writeFile(partial, data, { mode, flag: "wx" }));
}

/**
 * Streams what `source` opens into a new file. The file is made before any byte flows, so a failed
 * stream cannot make it after the clean-up has removed it; the source is opened only then, so its
 * own failure to open always has the pipeline listening.
 */
async function streamInto(partial: string, mode: number, source: () => Readable, through?: Transform): Promise<void> {
  const output = (await open(partial, "wx", mode)).createWriteStream();
  if (through) await pipeline(source(), through, output);
  else await pipeline(source(), output);
}

/** Writes what `source` opens, passed through `through` when given, to `target` whole. */
function writeStreamWhole(target: string, source: () => Readable, through?: Transform, askedMode?: number): Promise<void> {
  let opened: Readable | undefined;
  const opening = () => (opened = source());
  return replaceWhole(target, askedMode, (partial, mode) => streamInto(partial, mode, opening, through)).catch((error) => {
    opened?.destroy();
    throw error;
  });
}

/** Copies `source` over `target` whole, streaming (the source may lie on another file system). */
export function copyFileWhole(source: string, target: string, askedMode?: number): Promise<void> {
  return replaceWhole(target, askedMode, (partial, mode) => streamInto(partial, mode, () => createReadStream(source)));
}

/** Something that can be read again from the start, such as a text kept in a file. */
export interface Reopenable {
  open(): Readable;
}

/**
 * Writes a file whole (see writeStreamWhole), readable only by the user, passed through
 * `through` when given. The folder is created when missing.
 */
export async function writeWhole(path: string, content: string | Uint8Array | Readable | Reopenable, through?: Transform): Promise<void> {
  if (content instanceof Readable) {
    // A stream handed in is the caller's to see ended, also when the write failed before reading it.
    return writeStreamWhole(path, () => content, through, 0o600).catch((error) => {
      content.destroy();
      throw error;
    });
  }
  const source = typeof content === "string" || content instanceof Uint8Array ? () => Readable.from([typeof content === "string" ? Buffer.from(content, "utf8") : content]) : () => content.open();
  await writeStreamWhole(path, source, through, 0o600);
}
