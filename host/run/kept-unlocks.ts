// Unlocks that did not reach the service, kept in the profile folder so that a restarted host
// still owes them. A kept unlock is sent only while the service shows the lock as held by this
// computer: the service's `lockProfile` may free whatever lock is there, another computer's too.
import { mkdir, readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { ServiceMethod } from "../../protocol/service-methods.js";
import { writeFileWhole } from "../platform/files.js";
import type { ServiceClient } from "../service-client/client.js";
import type { HostLog } from "../sync/sync.js";
import { readEachProfileFolder } from "./profile-folders.js";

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
  return (await readEachProfileFolder(userdataFolder, readKeptUnlock)).map(({ folder, found }) => ({ folder, unlock: found }));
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

/** What sending a kept unlock needs. */
export interface KeptUnlockRoad {
  service: Pick<ServiceClient, "call">;
  /** This computer's name as the service records it with a session. */
  hostname: string;
  log: HostLog;
  /** The unlock was dropped while a lock stays that only the user can release; `holder` when the service named one. */
  dropped(kept: KeptUnlock, holder: string | undefined): void;
}

/**
 * Sends the unlock kept in `folder`, if any, only while the service shows the lock held by this
 * computer; the service checks the run's token itself where it knows tokens. Otherwise it is
 * dropped. One that cannot be sent now (no service) stays kept.
 */
export async function sendKeptUnlock(folder: string, session: string, road: KeptUnlockRoad): Promise<void> {
  const kept = await readKeptUnlock(folder);
  if (!kept) return;
  const { service, log } = road;
  let reply: { success?: unknown; data?: unknown };
  try {
    reply = await service.call(ServiceMethod.getProfile, { id: kept.id, session, hex2bin: "1", onlyCookies: "1" });
  } catch (error) {
    return log.error(`Profile ${kept.id}: who holds its lock could not be asked (${describe(error)}); the unlock is kept for later`);
  }
  if (reply.success !== true) return log.error(`Profile ${kept.id}: the service did not show the profile; its unlock is kept for later`);
  const holder = lockHolderOf(reply);
  if (holder.held === false) {
    log.info(`Profile ${kept.id}: the unlock it was owed is no longer needed; the service holds no lock on it`);
    return forgetUnlock(folder);
  }
  if (holder.held === "unknown" || holder.hostname !== road.hostname) {
    await forgetUnlock(folder);
    return road.dropped(kept, holder.held === "unknown" ? undefined : holder.hostname);
  }
  let answer: { success?: unknown };
  try {
    answer = await service.call(ServiceMethod.lockProfile, { id: kept.id, session, lock: "0", runToken: kept.runToken });
  } catch (error) {
    return log.error(`Profile ${kept.id} could not be unlocked on the service: ${describe(error)}; the unlock is kept for later`);
  }
  await forgetUnlock(folder);
  // Refused for its token: another run of this computer (another user data folder) holds it now.
  if (answer.success !== true) road.dropped(kept, road.hostname);
  else log.info(`Profile ${kept.id}: the unlock it was owed has been sent`);
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
