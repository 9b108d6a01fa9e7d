// The upload journal: a small file in the profile folder naming the state still to be sent.
// It is written before an upload starts and shrinks as each step lands, so an upload cut short
// (the host killed, the computer off) is finished at the next start instead of being
// overwritten by the service's older copy.
import { readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { writeFileWhole } from "../platform/files.js";

/** The `updateProfile` fields of the nine steps, in upload order. */
export const SYNC_FIELDS = ["cookies", "passwords", "config", "indexed_db", "localstorage", "sharedstorage", "topsites", "bookmarks", "history"] as const;
export type SyncField = (typeof SYNC_FIELDS)[number];

/** Each field as the user knows it. */
export const FIELD_NAMES: Record<SyncField, string> = {
  cookies: "cookies",
  passwords: "passwords",
  config: "start pages",
  indexed_db: "IndexedDB",
  localstorage: "Local Storage",
  sharedstorage: "SharedStorage",
  topsites: "Top Sites",
  bookmarks: "Bookmarks",
  history: "history",
};

const JOURNAL_FILE = "sync-journal.json";

const isField = (value: unknown): value is SyncField => SYNC_FIELDS.includes(value as SyncField);

/**
 * The fields an earlier upload left unsent, in upload order. A journal that cannot be read
 * counts as an upload that sent nothing: finishing it again costs time, skipping it loses state.
 */
export async function unsentFields(profileFolder: string): Promise<SyncField[]> {
  let text: string;
  try {
    text = await readFile(join(profileFolder, JOURNAL_FILE), "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
  try {
    const pending = (JSON.parse(text) as { pending?: unknown }).pending;
    if (Array.isArray(pending) && pending.every(isField)) return SYNC_FIELDS.filter((field) => pending.includes(field));
  } catch {
    // Damaged: treated as below.
  }
  return [...SYNC_FIELDS];
}

/** The journal of one upload: what is still to be sent, kept on disk as it shrinks. */
export class UploadJournal {
  private readonly pending: Set<SyncField>;
  private writing: Promise<void> = Promise.resolve();

  private constructor(
    private readonly file: string,
    fields: readonly SyncField[],
    private readonly log: (line: string) => void,
  ) {
    this.pending = new Set(fields);
  }

  /** Writes the journal for an upload of `fields`; a journal that cannot be written is logged, the upload goes on. */
  static async begin(profileFolder: string, fields: readonly SyncField[], log: (line: string) => void): Promise<UploadJournal> {
    const journal = new UploadJournal(join(profileFolder, JOURNAL_FILE), fields, log);
    await journal.save();
    return journal;
  }

  /** The field's step has landed, or had nothing to send: it is no longer owed. */
  async settled(field: SyncField): Promise<void> {
    if (!this.pending.delete(field)) return;
    await this.save();
  }

  get unsent(): SyncField[] {
    return SYNC_FIELDS.filter((field) => this.pending.has(field));
  }

  private save(): Promise<void> {
    const unsent = this.unsent;
    this.writing = this.writing
      .then(() => (unsent.length === 0 ? rm(this.file, { force: true }) : writeFileWhole(this.file, JSON.stringify({ pending: unsent }) + "\n", 0o600)))
      .catch((error: Error) => this.log(`Sync: the upload journal ${this.file} could not be written: ${error.message}`));
    return this.writing;
  }
}
