// What this computer last knew of the service's copy of each synchronised field: a digest of
// the value as it was downloaded, or as this computer's own upload of it landed. An upload left
// unfinished is sent later only while the service's copy still has that digest; a copy that
// changed meanwhile was uploaded by another computer and is newer than what is left here.
// Any service serves: the digests are of the values its `getProfile` reply already carries.
import { createHash } from "node:crypto";
import { mkdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { readConfigText } from "../../protocol/profile.js";
import { writeFileWhole } from "../platform/files.js";
import { SpilledText } from "../service-client/reply-parser.js";
import { SYNC_FIELDS, type SyncField } from "./journal.js";
import { lowerCaseDigest } from "./text-digest.js";

const BASE_FILE = "sync-base.json";
/** Texts larger than this are digested by a worker thread, beside the extraction; a worker costs more memory than a smaller one's digest takes time. */
const LARGE_DIGEST = 256 << 20;

export type FieldDigests = Partial<Record<SyncField, string>>;

/** The digests noted in the profile folder; none when the file is missing or damaged. */
export async function readBase(profileFolder: string): Promise<FieldDigests> {
  try {
    const parsed = JSON.parse(await readFile(join(profileFolder, BASE_FILE), "utf8")) as Record<string, unknown>;
    return Object.fromEntries(SYNC_FIELDS.filter((field) => typeof parsed[field] === "string").map((field) => [field, parsed[field]]));
  } catch {
    return {};
  }
}

/** Notes new digests beside the others. */
export async function noteBase(profileFolder: string, digests: FieldDigests): Promise<void> {
  if (Object.keys(digests).length === 0) return;
  const known = await readBase(profileFolder);
  // Most starts download what the last run left: the note is rewritten only when a digest changed.
  if (Object.entries(digests).every(([field, digest]) => known[field as SyncField] === digest)) return;
  const base = { ...known, ...digests };
  await mkdir(profileFolder, { recursive: true, mode: 0o700 });
  await writeFileWhole(join(profileFolder, BASE_FILE), JSON.stringify(base) + "\n", 0o600);
}

const hashOf = (text: string) => createHash("sha256").update(text).digest("hex");

/** A cookie list in one spelling, so that a service that stores it re-serialised is not taken for a change. */
export function cookiesDigest(text: string): string {
  try {
    return hashOf(JSON.stringify(JSON.parse(text)));
  } catch {
    return hashOf(text);
  }
}

export function textDigest(text: string): string {
  return hashOf(text);
}

export function startPagesDigest(pages: unknown): string | undefined {
  return Array.isArray(pages) ? hashOf(JSON.stringify(pages)) : undefined;
}

async function textOf(value: string | SpilledText): Promise<string> {
  return typeof value === "string" ? value : readFile(value.path, "utf8");
}

/** The digest of a field of the service's `getProfile` data; undefined when the reply does not say. */
export async function serviceDigest(field: SyncField, data: Record<string, unknown>): Promise<string | undefined> {
  if (field === "config") {
    const config = typeof data.config === "string" ? readConfigText(data.config) : data.config;
    return startPagesDigest(typeof config === "object" && config !== null ? (config as Record<string, unknown>).start_page : undefined);
  }
  const value = data[field];
  const text = value === undefined || value === null ? "" : value;
  if (typeof text !== "string" && !(text instanceof SpilledText)) return undefined;
  if (field === "cookies") return cookiesDigest(await textOf(text));
  if (field === "passwords") return hashOf(await textOf(text));
  // Hexadecimal text in lower case, however the service spells it; a large text's by a worker thread.
  if (text instanceof SpilledText && text.bytes > LARGE_DIGEST) return lowerCaseDigest(text.path);
  if (typeof text === "string") return hashOf(text.toLowerCase());
  const hash = createHash("sha256");
  for await (const chunk of text.open()) hash.update(String(chunk).toLowerCase());
  return hash.digest("hex");
}
