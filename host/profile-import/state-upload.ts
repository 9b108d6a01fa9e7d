// The browser state of a profile imported from a browser, carried to the service by the upload a
// run does after its engine exits: the state is laid out
// as a profile folder in a private temporary folder, and the sync sends the fields asked for.
import { cp, lstat, mkdir, rm } from "node:fs/promises";
import { join } from "node:path";
import type { StartRequest } from "../../protocol/messages.js";
import type { ProfileConfig } from "../../protocol/profile.js";
import { writeWhole } from "../platform/files.js";
import { makeTemporaryFolder } from "../platform/temporary-folders.js";
import type { ServiceClient } from "../service-client/client.js";
import type { SyncField } from "../sync/journal.js";
import { profileFiles } from "../sync/profile-files.js";
import { SyncError, syncProfile, type HostLog } from "../sync/sync.js";

/** The state a run carries besides cookies and start pages, by where it lies below `Default`. */
export const STATE_ITEMS: ReadonlyArray<[field: SyncField, names: string[]]> = [
  ["indexed_db", ["IndexedDB"]],
  ["localstorage", ["Local Storage"]],
  ["sharedstorage", ["SharedStorage"]],
  ["topsites", ["Top Sites"]],
  ["bookmarks", ["Bookmarks"]],
  ["history", ["History", "History-journal"]],
];

export interface StateSource {
  /** The folder that holds the state as a browser's `Default` does. */
  defaultFolder: string;
  /** The saved passwords in the browser's CSV form, when they are to go up. */
  passwords?: string;
}

/**
 * Sends the state of `source` as the fields a run uploads; resolves with what could not be sent
 * (empty when everything went up). Nothing is written next to the source.
 */
export async function uploadState(service: ServiceClient, log: HostLog, profile: { id: string; name: string; sessid: string; config: ProfileConfig }, source: StateSource): Promise<string[]> {
  const dataRoot = await makeTemporaryFolder("import");
  try {
    const files = profileFiles(dataRoot, profile.config);
    await mkdir(files.defaultFolder, { recursive: true });
    const fields: SyncField[] = [];
    if (source.passwords !== undefined) {
      await writeWhole(files.passwordFile, source.passwords);
      fields.push("passwords");
    }
    for (const [field, names] of STATE_ITEMS) {
      for (const name of names) {
        if (!(await lstat(join(source.defaultFolder, name)).catch(() => null))) continue;
        await cp(join(source.defaultFolder, name), join(files.defaultFolder, name), { recursive: true, verbatimSymlinks: true, filter: async (path) => !(await lstat(path)).isSymbolicLink() });
        if (!fields.includes(field)) fields.push(field);
      }
    }
    if (fields.length === 0) return [];
    const request: StartRequest = { id: profile.id, name: profile.name, config: profile.config, sessid: profile.sessid };
    // The import shows its own progress: the sync's notifications and refresh stay here.
    const quiet = { push: () => undefined };
    try {
      await syncProfile({ channel: quiet, service, dataRoot, log }, "upload", request, fields);
      return [];
    } catch (error) {
      if (error instanceof SyncError) return [error.message];
      throw error;
    }
  } finally {
    await rm(dataRoot, { recursive: true, force: true });
  }
}
