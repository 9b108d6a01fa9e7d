// Unlocks that did not reach the service, kept in the profile folder so that a restarted host
// still owes them. A kept unlock is sent only while the service shows the lock as held by this
// computer: the service's `lockProfile` may free whatever lock is there, another computer's too.
import { mkdir, readdir, readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { writeFileWhole } from "../platform/files.js";

const KEPT_UNLOCK = "unsent-unlock.json";

export interface KeptUnlock {
  id: string;
  name: string;
  /** The token of the run whose lock it releases. */
  runToken: string;
}

export async function keepUnlock(profileFolder: string, unlock: KeptUnlock): Promise<void> {
  // A start cut short may not have made the folder yet.
  await mkdir(profileFolder, { recursive: true, mode: 0o700 });
  await writeFileWhole(join(profileFolder, KEPT_UNLOCK), JSON.stringify(unlock) + "\n", 0o600);
}

export async function forgetUnlock(profileFolder: string): Promise<void> {
  await rm(join(profileFolder, KEPT_UNLOCK), { force: true });
}

export async function readKeptUnlock(profileFolder: string): Promise<KeptUnlock | null> {
  try {
    const kept = JSON.parse(await readFile(join(profileFolder, KEPT_UNLOCK), "utf8")) as Partial<KeptUnlock> | null;
    if (typeof kept?.id === "string" && typeof kept.runToken === "string") return { id: kept.id, name: typeof kept.name === "string" ? kept.name : kept.id, runToken: kept.runToken };
  } catch {
    // Missing or damaged: nothing is owed that could be sent safely.
  }
  return null;
}

/** The kept unlocks of the profile folders below `userdataFolder`, each with its folder. */
export async function findKeptUnlocks(userdataFolder: string): Promise<Array<{ folder: string; unlock: KeptUnlock }>> {
  const found: Array<{ folder: string; unlock: KeptUnlock }> = [];
  for (const name of await readdir(userdataFolder).catch(() => [] as string[])) {
    const folder = join(userdataFolder, name);
    const unlock = await readKeptUnlock(folder);
    if (unlock) found.push({ folder, unlock });
  }
  return found;
}

/** Who holds a profile's lock, as a `getProfile` reply shows it. */
export type LockHolder = { held: false } | { held: true; hostname: string } | { held: "unknown" };

/**
 * Read tolerantly: `locked` (a flag) and `lock_hostname` (text) of the reply's data. A service
 * that shows neither leaves the holder unknown.
 */
export function lockHolderOf(reply: { success?: unknown; data?: unknown }): LockHolder {
  if (reply.success !== true || typeof reply.data !== "object" || reply.data === null) return { held: "unknown" };
  const { locked, lock_hostname: hostname } = reply.data as Record<string, unknown>;
  const flag = locked === true || locked === 1 || locked === "1" ? true : locked === false || locked === 0 || locked === "0" ? false : undefined;
  if (flag === false) return { held: false };
  if (flag === true && typeof hostname === "string") return { held: true, hostname };
  return { held: "unknown" };
}
