// The host's own record of its updates, kept beside the application archive, where the page
// cannot write: the pending archive it verified, the swapped-in build still on trial, and the
// builds it rolled back from. A record that cannot be read counts as empty, which is the safe
// side: a pending archive without its entry is removed, not run.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { readFile } from "node:fs/promises";
import { writeFileWhole } from "../platform/files.js";

/** The pending archive as the download verified it. */
export interface VerifiedPending {
  /** Its own build id (its `build.txt`). */
  build: string;
  sha256: string;
  /** The build it replaces. */
  from: string;
}

/** A swapped-in build that has not reached its page yet. */
export interface BuildOnTrial {
  build: string;
  /** The archive's digest: a swap that never landed leaves another archive in place. */
  sha256: string;
  /** The build of the kept previous archive. */
  previousBuild: string;
  /** Starts that have not (yet) reached the page. */
  failedStarts: number;
}

export interface UpdateRecord {
  pending?: VerifiedPending;
  trial?: BuildOnTrial;
  /** Builds rolled back from on this computer: never offered or installed again. */
  withdrawn: string[];
  /** A rollback the user has not been told of yet. */
  rolledBack?: { from: string; to: string };
}

const SHA256 = /^[0-9a-f]{64}$/;
const text = (value: unknown): value is string => typeof value === "string" && value.length <= 64;
const object = (value: unknown): Record<string, unknown> | null => (typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null);

function readPending(value: unknown): VerifiedPending | undefined {
  const v = object(value);
  return v && text(v.build) && text(v.sha256) && SHA256.test(v.sha256) && text(v.from) ? { build: v.build, sha256: v.sha256, from: v.from } : undefined;
}

function readTrial(value: unknown): BuildOnTrial | undefined {
  const v = object(value);
  if (!v || !text(v.build) || !text(v.sha256) || !SHA256.test(v.sha256) || !text(v.previousBuild)) return undefined;
  const failedStarts = Number.isInteger(v.failedStarts) && (v.failedStarts as number) >= 0 ? (v.failedStarts as number) : 0;
  return { build: v.build, sha256: v.sha256, previousBuild: v.previousBuild, failedStarts };
}

export async function readUpdateRecord(path: string): Promise<UpdateRecord> {
  let parsed: Record<string, unknown> | null = null;
  try {
    parsed = object(JSON.parse(await readFile(path, "utf8")));
  } catch {
    // Missing or damaged: nothing is on record.
  }
  const record: UpdateRecord = { withdrawn: Array.isArray(parsed?.withdrawn) ? parsed.withdrawn.filter(text) : [] };
  const pending = readPending(parsed?.pending);
  const trial = readTrial(parsed?.trial);
  const rolledBack = object(parsed?.rolledBack);
  if (pending) record.pending = pending;
  if (trial) record.trial = trial;
  if (rolledBack && text(rolledBack.from) && text(rolledBack.to)) record.rolledBack = { from: rolledBack.from, to: rolledBack.to };
  return record;
}

export function writeUpdateRecord(path: string, record: UpdateRecord): Promise<void> {
  return writeFileWhole(path, JSON.stringify(record, null, 1) + "\n", 0o600);
}

/** Reads the record, lets `change` edit it, and writes it back whole. */
export async function changeUpdateRecord(path: string, change: (record: UpdateRecord) => void): Promise<UpdateRecord> {
  const record = await readUpdateRecord(path);
  change(record);
  await writeUpdateRecord(path, record);
  return record;
}

/** The SHA-256 of a file, in lower-case hexadecimal. */
export async function fileSha256(path: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(path, { highWaterMark: 1 << 20 })) hash.update(chunk as Buffer);
  return hash.digest("hex");
}
