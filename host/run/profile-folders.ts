// What a host keeps in each profile folder (its run records, its kept unlocks) is looked for the
// same way at start: every folder below `userdata`, read by the kind's own reader.
import { readdir } from "node:fs/promises";
import { join } from "node:path";

/** Each folder below `userdataFolder` whose `read` answers something, with what it answered. */
export async function readEachProfileFolder<T>(userdataFolder: string, read: (folder: string) => Promise<T | null>): Promise<Array<{ folder: string; found: T }>> {
  const results: Array<{ folder: string; found: T }> = [];
  for (const name of await readdir(userdataFolder).catch(() => [] as string[])) {
    const folder = join(userdataFolder, name);
    const found = await read(folder);
    if (found) results.push({ folder, found });
  }
  return results;
}
