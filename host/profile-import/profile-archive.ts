// The app's own portable profile archive: the profile's config, its cookies and every
// synchronised state file as the service keeps them, with a manifest that names the format, the
// build that wrote it, the profile, the fields, and the SHA-256 of every file. An archive is
// read only when its format is known and every file matches its digest.
import { createHash, randomBytes } from "node:crypto";
import { createReadStream } from "node:fs";
import { link, lstat, mkdir, readdir, readFile, rm } from "node:fs/promises";
import { basename, join } from "node:path";
import { pipeline } from "node:stream/promises";
import type { FoundProfile } from "../../protocol/profile-import.js";
import { extractZip, openArchive, writeZip, type ZipSource } from "../archives/zip.js";
import { partialName, writeWhole } from "../platform/files.js";
import { makeTemporaryFolder } from "../platform/temporary-folders.js";
import { countBookmarks, countHistory } from "./browser-profile.js";
import { ImportSourceError } from "./browser-source.js";

export const FORMAT_VERSION = 1;
const MANIFEST = "manifest.json";

/** The synchronised state fields and the file each is kept in; zips hold folders as the service does. */
export const STATE_FILES = {
  passwords: "passwords.txt",
  indexed_db: "indexed_db.zip",
  localstorage: "localstorage.zip",
  sharedstorage: "SharedStorage",
  topsites: "Top Sites",
  bookmarks: "Bookmarks",
  history: "history.zip",
} as const;
export type StateField = keyof typeof STATE_FILES;
export const STATE_FIELDS = Object.keys(STATE_FILES) as StateField[];

export interface Manifest {
  format: number;
  app: string;
  name: string;
  /** `config`, `cookies` and the state fields the archive holds. */
  fields: string[];
  /** SHA-256 (hex) by file name. */
  files: Record<string, string>;
  /** Whether the proxy password was kept in the config. */
  proxyPassword: "kept" | "left out";
}

/** One archive as it was read and checked, unpacked in a private folder. */
export interface CheckedArchive {
  folder: string;
  manifest: Manifest;
  config: Record<string, unknown>;
  cookies: string;
  found: FoundProfile;
}

async function sha256(path: string): Promise<string> {
  const hash = createHash("sha256");
  await pipeline(createReadStream(path), hash);
  return hash.digest("hex");
}

/** The state of one profile to write: the config, the cookie list and the files of the fields it has. */
export interface ArchiveContent {
  app: string;
  name: string;
  config: Record<string, unknown>;
  cookies: string;
  /** A file by field, in a work folder. */
  state: Partial<Record<StateField, string>>;
  proxyPassword: Manifest["proxyPassword"];
}

/**
 * Writes the archive as a new file `target`: packed beside it under a temporary name, then
 * linked in, which fails rather than replacing a file of that name.
 */
export async function writeProfileArchive(content: ArchiveContent, target: string, work: string): Promise<void> {
  await writeWhole(join(work, "config.json"), JSON.stringify(content.config));
  await writeWhole(join(work, "cookies.json"), content.cookies);
  const entries: ZipSource[] = [
    { name: "config.json", path: join(work, "config.json") },
    { name: "cookies.json", path: join(work, "cookies.json") },
  ];
  const fields = ["config", "cookies"];
  for (const field of STATE_FIELDS) {
    const path = content.state[field];
    if (!path) continue;
    entries.push({ name: STATE_FILES[field], path });
    fields.push(field);
  }
  const files: Record<string, string> = {};
  for (const entry of entries) files[entry.name] = await sha256(entry.path!);
  const manifest: Manifest = { format: FORMAT_VERSION, app: content.app, name: content.name, fields, files, proxyPassword: content.proxyPassword };
  const partial = partialName(target);
  try {
    await writeZip([{ name: MANIFEST, data: JSON.stringify(manifest, null, 2) }, ...entries], partial);
    await link(partial, target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") throw new Error(`${basename(target)} exists already; files in the chosen folder are never replaced`);
    throw error;
  } finally {
    await rm(partial, { force: true });
  }
}

function refuse(message: string, key: string, values: Record<string, string>): never {
  throw new ImportSourceError(message, { key, values });
}

function readManifest(text: string, archive: string): Manifest {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    refuse(`${archive}: its manifest is not JSON`, "import_archive_damaged", { archive });
  }
  const manifest = value as Partial<Manifest>;
  if (manifest?.format !== FORMAT_VERSION) {
    refuse(`${archive} is a profile archive of format ${String(manifest?.format)}, which this version cannot read; update the app`, "import_archive_unknown_format", { archive, format: String(manifest?.format) });
  }
  if (typeof manifest.files !== "object" || manifest.files === null || !Array.isArray(manifest.fields)) refuse(`${archive}: its manifest lists no files`, "import_archive_damaged", { archive });
  return manifest as Manifest;
}

/** True when the ZIP is one of the app's profile archives: it holds the manifest. Nothing is unpacked to tell. */
async function holdsManifest(archive: string): Promise<boolean> {
  const zip = await openArchive(archive);
  try {
    return await new Promise<boolean>((done, fail) => {
      zip.on("entry", (entry: { fileName: string }) => (entry.fileName === MANIFEST ? done(true) : zip.readEntry()));
      zip.on("end", () => done(false));
      zip.on("error", fail);
      zip.readEntry();
    });
  } finally {
    zip.close();
  }
}

/** Checks an unpacked archive: a known format, exactly the files it lists, each with its digest. */
export async function checkProfileArchive(folder: string, archiveName: string): Promise<CheckedArchive> {
  const manifest = readManifest(await readFile(join(folder, MANIFEST), "utf8"), archiveName);
  const present = (await readdir(folder, { recursive: true, withFileTypes: true })).filter((entry) => !entry.isDirectory()).map((entry) => join(entry.parentPath ?? entry.path, entry.name).slice(folder.length + 1)).filter((name) => name !== MANIFEST);
  const listed = Object.keys(manifest.files);
  const extra = present.filter((name) => !listed.includes(name));
  if (extra.length > 0) refuse(`${archiveName} holds files its manifest does not list (${extra.join(", ")}); it was not imported`, "import_archive_tampered", { archive: archiveName, file: extra[0]! });
  for (const name of listed) {
    const path = join(folder, name);
    if (!present.includes(name) || (await sha256(path)) !== manifest.files[name]) refuse(`${archiveName}: ${name} does not match its digest; the archive was changed or damaged and was not imported`, "import_archive_tampered", { archive: archiveName, file: name });
  }
  let config: unknown;
  let cookies: unknown;
  try {
    config = JSON.parse(await readFile(join(folder, "config.json"), "utf8"));
    cookies = JSON.parse(await readFile(join(folder, "cookies.json"), "utf8"));
  } catch {
    refuse(`${archiveName}: its config or cookies are not JSON`, "import_archive_damaged", { archive: archiveName });
  }
  if (config === null || typeof config !== "object" || !Array.isArray(cookies)) refuse(`${archiveName}: its config or cookies have the wrong form`, "import_archive_damaged", { archive: archiveName });
  const history = await historyCount(folder);
  return {
    folder,
    manifest,
    config: config as Record<string, unknown>,
    cookies: JSON.stringify(cookies),
    found: {
      key: archiveName,
      name: typeof manifest.name === "string" ? manifest.name : archiveName,
      cookies: cookies.length,
      bookmarks: await countBookmarks(folder),
      history,
      passwords: Math.max(0, ((await readFile(join(folder, STATE_FILES.passwords), "utf8").catch(() => "")).split("\n").filter((line) => line !== "").length - 1)),
      lockedCookies: {},
    },
  };
}

async function historyCount(folder: string): Promise<number> {
  if (!(await lstat(join(folder, STATE_FILES.history)).catch(() => null))) return 0;
  const work = await makeTemporaryFolder("import");
  try {
    await extractZip(join(folder, STATE_FILES.history), work);
    return await countHistory(work);
  } catch {
    return 0;
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

/** Unpacks and checks one archive into a folder below `work`; null when it is no profile archive. */
export async function openProfileArchive(archive: string, work: string): Promise<CheckedArchive | null> {
  if (!(await holdsManifest(archive))) return null;
  const folder = join(work, randomBytes(6).toString("hex"));
  await mkdir(folder);
  await extractZip(archive, folder);
  return checkProfileArchive(folder, basename(archive));
}
