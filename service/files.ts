// The service's files are written whole: a temporary file beside the target (`<name>.tmp-<random>`),
// flushed to the disk, renamed over the target, and the folder flushed too, so that neither a kill
// nor a power cut leaves anything but the old file or the new one. A kill mid-write leaves only
// the temporary file, which the next start sweeps.
import { closeSync, copyFileSync, fsyncSync, openSync, readdirSync, renameSync, rmSync, writeSync } from "node:fs";
import { randomBytes } from "node:crypto";
import { dirname, join } from "node:path";

const TEMPORARY = /\.tmp-[0-9a-f]+$/;

function temporaryName(path: string): string {
  return `${path}.tmp-${randomBytes(6).toString("hex")}`;
}

function syncFolder(folder: string): void {
  // Windows cannot open a folder, and needs no flush of one.
  if (process.platform === "win32") return;
  const fd = openSync(folder, "r");
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Flushes and closes the filled temporary file, then renames it over `path` for good. */
function commit(fd: number, temp: string, path: string): void {
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temp, path);
  syncFolder(dirname(path));
}

function discard(fd: number, temp: string): void {
  closeSync(fd);
  rmSync(temp, { force: true });
}

/** Writes `path` whole through `write`, given the open temporary file; a failed write leaves nothing behind. */
export async function writeWhole(path: string, write: (fd: number) => void | Promise<void>, mode = 0o600): Promise<void> {
  const temp = temporaryName(path);
  const fd = openSync(temp, "wx", mode);
  try {
    await write(fd);
  } catch (error) {
    discard(fd, temp);
    throw error;
  }
  commit(fd, temp, path);
}

/** Writes a text or bytes whole. */
export function writeWholeSync(path: string, data: string | Uint8Array, mode = 0o600): void {
  const temp = temporaryName(path);
  const fd = openSync(temp, "wx", mode);
  try {
    writeSync(fd, typeof data === "string" ? Buffer.from(data) : data);
  } catch (error) {
    discard(fd, temp);
    throw error;
  }
  commit(fd, temp, path);
}

/** Moves a complete file (a spilled request value, a copy) over `path` for good. */
export function moveWholeSync(from: string, path: string): void {
  // Reading is access enough to flush, except on Windows.
  commit(openSync(from, process.platform === "win32" ? "r+" : "r"), from, path);
}

/** Copies `source` over `path` whole. */
export function copyWholeSync(source: string, path: string): void {
  const temp = temporaryName(path);
  try {
    copyFileSync(source, temp);
    moveWholeSync(temp, path);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}

/** Removes the temporary files of writes that a kill cut short, anywhere below `folder`; answers how many. */
export function sweepTemporaryFiles(folder: string): number {
  let removed = 0;
  const walk = (current: string): void => {
    for (const entry of readdirSync(current, { withFileTypes: true })) {
      const path = join(current, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (TEMPORARY.test(entry.name)) {
        rmSync(path, { force: true });
        removed++;
      }
    }
  };
  walk(folder);
  return removed;
}

/** The disk ran full: SQLite's own code, or the system's. */
export function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "SQLITE_FULL" || code === "ENOSPC";
}
