// An upload left unfinished meets a service copy that another computer changed meanwhile. The
// newer copy stays on the service; what this computer had is kept beside it in the profile
// folder, as a conflict copy the user can look into, instead of being overwritten or sent.
import { cp, lstat, mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { SyncField } from "./journal.js";
import type { ProfileFiles } from "./profile-files.js";
import { readBase, serviceDigest } from "./sync-base.js";

/**
 * The fields whose copy on the service is no longer the one this computer last downloaded or
 * uploaded. A field with no note (this computer never noted one) counts as unchanged.
 */
export async function changedOnService(profileFolder: string, fields: readonly SyncField[], data: Record<string, unknown>): Promise<SyncField[]> {
  const base = await readBase(profileFolder);
  const changed: SyncField[] = [];
  for (const field of fields) {
    const known = base[field];
    if (known === undefined) continue;
    const now = await serviceDigest(field, data);
    if (now !== undefined && now !== known) changed.push(field);
  }
  return changed;
}

/** Where each field's state lies in the profile folder, relative to it. */
function localState(files: ProfileFiles, field: SyncField): string[] {
  const passwordFile = files.passwordFile.slice(files.folder.length + 1);
  const places: Record<SyncField, string[]> = {
    cookies: ["sf_cookie.txt"],
    passwords: [passwordFile],
    config: ["sf_tabs.txt"],
    indexed_db: ["Default/IndexedDB"],
    localstorage: ["Default/Local Storage"],
    sharedstorage: ["Default/SharedStorage"],
    topsites: ["Default/Top Sites"],
    bookmarks: ["Default/Bookmarks"],
    history: ["Default/History", "Default/History-journal"],
  };
  return places[field];
}

/** The folder name of a conflict copy made at `when`: it sorts by time and says what it is. */
export function conflictCopyName(when: Date): string {
  return `Conflict copy ${when.toISOString().slice(0, 19).replace("T", " ").replaceAll(":", "-")}`;
}

/** Copies this computer's state of `fields` into a new conflict copy folder and answers its path. */
export async function keepConflictCopy(files: ProfileFiles, fields: readonly SyncField[], when = new Date()): Promise<string> {
  const copy = join(files.folder, conflictCopyName(when));
  await mkdir(copy, { recursive: true, mode: 0o700 });
  for (const field of fields) {
    for (const place of localState(files, field)) {
      const from = join(files.folder, place);
      if (!(await lstat(from).catch(() => null))) continue;
      await cp(from, join(copy, place), { recursive: true, errorOnExist: false, verbatimSymlinks: true });
    }
  }
  return copy;
}
