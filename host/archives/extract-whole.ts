// Extraction that is whole or absent: the archive is unpacked into a hidden folder first and
// renamed into place only once every entry is written, so a crash, a full disk or a damaged
// archive never leaves a half-unpacked folder under the destination's name.
import { randomBytes } from "node:crypto";
import { lstat, mkdir, readdir, rename, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { extractZip } from "./zip.js";

export interface ExtractWholeOptions {
  /** The extraction itself; tests hand in one that stops part-way. */
  extract?: (archive: string, folder: string) => Promise<void>;
}

/** The prefix of the hidden folders an extraction works in; a start-up sweep removes left-overs. */
const PARTIAL_PREFIX = ".partial-";

/**
 * Extracts `archive` so that `destination` appears complete or not at all. A destination that
 * exists already gets each top-level entry of the archive swapped in whole; entries the archive
 * lacks stay as they are.
 */
export async function extractZipWhole(archive: string, destination: string, options: ExtractWholeOptions = {}): Promise<void> {
  const extract = options.extract ?? ((from, to) => extractZip(from, to));
  const tag = randomBytes(6).toString("hex");
  const existing = await lstat(destination).catch(() => null);
  if (!existing) {
    // Beside the destination, so that the rename stays on one file system; its name starts with
    // a dot and so never reads as an installed engine.
    await mkdir(dirname(destination), { recursive: true });
    const partial = join(dirname(destination), `.${basename(destination)}${PARTIAL_PREFIX}${tag}`);
    try {
      await extract(archive, partial);
      await rename(partial, destination);
    } finally {
      await rm(partial, { recursive: true, force: true });
    }
    return;
  }
  if (!existing.isDirectory()) throw new Error(`${destination} is not a folder`);
  const partial = join(destination, `${PARTIAL_PREFIX}${tag}`);
  const replaced = join(destination, `${PARTIAL_PREFIX}${tag}-replaced`);
  try {
    await extract(archive, partial);
    await mkdir(replaced);
    for (const name of await readdir(partial)) {
      const target = join(destination, name);
      if (await lstat(target).catch(() => null)) await rename(target, join(replaced, name));
      await rename(join(partial, name), target);
    }
  } catch (error) {
    // What was moved aside for an entry that did not arrive goes back.
    for (const name of await readdir(replaced).catch(() => [] as string[])) {
      const target = join(destination, name);
      if (!(await lstat(target).catch(() => null))) await rename(join(replaced, name), target).catch(() => undefined);
    }
    throw error;
  } finally {
    await rm(partial, { recursive: true, force: true });
    await rm(replaced, { recursive: true, force: true });
  }
}

/** Removes the work folders of extractions into `folder` that a killed host left behind. */
export async function sweepPartialExtractions(folder: string): Promise<string[]> {
  const removed: string[] = [];
  for (const name of await readdir(folder).catch(() => [] as string[])) {
    if (!name.startsWith(".") || !name.includes(PARTIAL_PREFIX)) continue;
    await rm(join(folder, name), { recursive: true, force: true }).then(
      () => removed.push(name),
      () => undefined,
    );
  }
  return removed;
}
