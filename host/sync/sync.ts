// Carries a synchronised profile's browser state to the service after its engine exits, and
// back into the profile folder before the next start. One notification counts the nine steps.
import { lstat, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { Message, type StartRequest } from "../../protocol/messages.js";
import type { ProfileData } from "../../protocol/profile.js";
import type { HostChannel } from "../bridge/channel.js";
import { extractZip, writeZip, type ZipSource } from "../platform/zip.js";
import { ServiceMethod } from "../../protocol/service-methods.js";
import { ServiceError, type FieldValue, type ServiceClient } from "../service-client/client.js";
import { SpilledText } from "../service-client/reply-parser.js";
import { hexOfFile, isEmptyText, writeHexDecoded, writeWhole } from "./files.js";
import { profileFiles } from "./profile-files.js";

export type SyncDirection = "upload" | "download";

export interface HostLog {
  info(line: string): void;
  error(line: string): void;
}

export const consoleLog: HostLog = {
  info: (line) => console.log(line),
  error: (line) => console.error(line),
};

export interface SyncContext {
  channel: Pick<HostChannel, "push">;
  service: ServiceClient;
  dataRoot: string;
  log: HostLog;
  /** How long "Error sync: profile not found" stays before the notification closes. */
  notFoundDelayMs?: number;
}

/** Some of the state could not be carried; `message` says which and why. */
export class SyncError extends Error {
  override name = "SyncError";
}

const STEPS = 9;
const TOAST_TIMEOUT = 20000;

/**
 * Runs one direction for a start request (with `profileData` for a download). Completes with
 * true after the notification has been closed and the temporary archives removed; rejects with
 * a SyncError, after the same clean-up, when part of the state could not be carried.
 */
export async function syncProfile(context: SyncContext, direction: SyncDirection, request: StartRequest): Promise<true> {
  const files = profileFiles(context.dataRoot, request.config);
  const toastId = "toastSync_" + request.id;
  context.log.info(`Sync ${direction}: profile ${request.id}, folder ${files.homePath}`);
  const work = await mkdtemp(join(tmpdir(), "zederiravirov-sync-"));
  const archives = {
    indexedDb: join(work, files.homePath + "_indexed_db.zip"),
    localStorage: join(work, files.homePath + "_localstorage.zip"),
    history: join(work, files.homePath + "_history.zip"),
  };
  const step = (n: number) => context.channel.push(Message.ToastShow, { text: `Sync [${n}/${STEPS}]`, id: toastId, timeout: TOAST_TIMEOUT });
  try {
    if (direction === "download") await download(context, request, files, archives, step, toastId);
    else await upload(context, request, files, archives, step);
  } finally {
    context.channel.push(Message.ToastClose, { id: toastId });
    await rm(work, { recursive: true, force: true }).catch((error) => context.log.error(`Sync: temporary folder ${work} could not be removed: ${error}`));
  }
  return true;
}

type Files = ReturnType<typeof profileFiles>;
type Archives = { indexedDb: string; localStorage: string; history: string };

async function download(context: SyncContext, request: StartRequest, files: Files, archives: Archives, step: (n: number) => void, toastId: string): Promise<void> {
  const reply: Partial<ProfileData> = request.profileData ?? {};
  const data = (typeof reply.data === "object" && reply.data !== null ? reply.data : {}) as Record<string, unknown>;
  const { log } = context;
  step(1);
  if (reply.success !== true) {
    context.channel.push(Message.ToastShow, { text: "Error sync: profile not found", id: toastId, timeout: TOAST_TIMEOUT });
    // The reply may carry cookies and passwords; only its message is logged.
    log.error(`Sync download: the service did not give profile ${request.id}: ${typeof reply.message === "string" ? reply.message : "no message"}`);
    await sleep(context.notFoundDelayMs ?? 3000);
    return;
  }
  step(2);
  step(3);
  if (typeof data.passwords === "string" || data.passwords instanceof SpilledText) {
    await writeWhole(files.passwordFile, data.passwords).catch((error) => log.error(`Sync download: the password file could not be written: ${error}`));
  } else {
    log.error("Sync download: the reply holds no passwords; the password file was left as it is");
  }
  const restore = async (what: string, value: unknown, archive: string, destination: string) => {
    if (isEmptyText(value)) return;
    try {
      await writeHexDecoded(archive, value as string | SpilledText);
      await extractZip(archive, destination);
    } catch (error) {
      // Going on would start the engine on partial state, and its exit would upload that over
      // the service's copy; the start stops here instead.
      throw new SyncError(`Synchronised ${what} could not be restored: ${error instanceof Error ? error.message : error}`);
    }
  };
  const writePlain = async (what: string, value: unknown, path: string) => {
    if (isEmptyText(value)) return;
    await writeHexDecoded(path, value as string | SpilledText).catch((error) => log.error(`Sync download: ${what} could not be written: ${error}`));
  };
  step(4);
  await restore("IndexedDB", data.indexed_db, archives.indexedDb, join(files.defaultFolder, "IndexedDB"));
  step(5);
  await restore("Local Storage", data.localstorage, archives.localStorage, join(files.defaultFolder, "Local Storage"));
  step(6);
  await writePlain("SharedStorage", data.sharedstorage, join(files.defaultFolder, "SharedStorage"));
  step(7);
  await writePlain("Top Sites", data.topsites, join(files.defaultFolder, "Top Sites"));
  step(8);
  await writePlain("Bookmarks", data.bookmarks, join(files.defaultFolder, "Bookmarks"));
  step(9);
  await restore("history", data.history, archives.history, files.defaultFolder);
}

async function upload(context: SyncContext, request: StartRequest, files: Files, archives: Archives, step: (n: number) => void): Promise<void> {
  const { log } = context;
  const failures: string[] = [];
  const send = async (field: string, payload: FieldValue) => {
    await context.service.call(ServiceMethod.updateProfile, { id: request.id, session: request.sessid, field, payload });
  };
  // The three archives are packed at once, while the earlier steps go out: deflating is the
  // slow part, and it runs off the main thread.
  const packing = {
    indexedDb: packFolder(join(files.defaultFolder, "IndexedDB"), archives.indexedDb, log),
    localStorage: packFolder(join(files.defaultFolder, "Local Storage"), archives.localStorage, log),
    history: packHistory(files.defaultFolder, archives.history, log),
  };
  // A packing failure is reported by its own step; until then it is not an unhandled one.
  for (const pending of Object.values(packing)) pending.catch(() => undefined);
  const steps: Array<[string, () => Promise<void>]> = [
    ["cookies", async () => send("cookies", await hexOfFile(join(files.folder, "sf_cookie.txt")))],
    ["passwords", async () => send("passwords", await readTextIfPresent(files.passwordFile))],
    [
      "start pages",
      async () => {
        const urls = await readTabs(join(files.folder, "sf_tabs.txt"), log);
        // Without a readable tab list, sending an empty one would wipe the service's start pages.
        if (urls) await send("config", JSON.stringify({ field: "start_page", value: urls }));
      },
    ],
    ["IndexedDB", async () => send("indexed_db", await hexOfFile(await packing.indexedDb))],
    ["Local Storage", async () => send("localstorage", await hexOfFile(await packing.localStorage))],
    ["SharedStorage", async () => send("sharedstorage", await hexOfFile(join(files.defaultFolder, "SharedStorage")))],
    ["Top Sites", async () => send("topsites", await hexOfFile(join(files.defaultFolder, "Top Sites")))],
    ["Bookmarks", async () => send("bookmarks", await hexOfFile(join(files.defaultFolder, "Bookmarks")))],
    ["history", async () => send("history", await hexOfFile(await packing.history))],
  ];
  for (let index = 0; index < steps.length; index++) {
    const [what, run] = steps[index]!;
    step(index + 1);
    try {
      await run();
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      log.error(`Sync upload of ${what} failed for profile ${request.id}: ${reason}`);
      failures.push(`${what} (${reason})`);
      // Without the service the remaining steps would only wait for their own time-outs.
      if (error instanceof ServiceError) {
        const skipped = steps.slice(index + 1).map(([name]) => name);
        if (skipped.length > 0) failures.push(`not sent: ${skipped.join(", ")}`);
        break;
      }
    }
  }
  // Packing that was not waited for must end before its folder is removed.
  await Promise.allSettled(Object.values(packing));
  context.channel.push(Message.ProfileConfigRefresh, request.id);
  if (failures.length > 0) throw new SyncError(`Synchronised state was not fully saved to the service: ${failures.join("; ")}`);
}

async function readTextIfPresent(path: string): Promise<string> {
  try {
    return await readFile(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return "";
    throw error;
  }
}

/** The `url` values of the engine's tab list, in tab order; undefined when there is no list. */
async function readTabs(path: string, log: HostLog): Promise<string[] | undefined> {
  let tabs: unknown;
  try {
    tabs = JSON.parse(await readFile(path, "utf8"));
  } catch (error) {
    log.info(`Sync upload: no readable tab list (${(error as NodeJS.ErrnoException).code ?? "not JSON"}); start pages left as they are`);
    return undefined;
  }
  if (!Array.isArray(tabs)) {
    log.info("Sync upload: the tab list is not a list; start pages left as they are");
    return undefined;
  }
  const urls: string[] = [];
  for (const tab of tabs) {
    const url = (tab as { url?: unknown } | null)?.url;
    if (typeof url !== "string") continue;
    log.info(`Sync upload: tab ${url}`);
    urls.push(url);
  }
  if (urls.length === 0) log.info("Sync upload: the tab list is empty");
  return urls;
}

/** Packs a folder's content (nothing when it is missing); answers the archive's path. */
async function packFolder(folder: string, archive: string, log: HostLog): Promise<string> {
  const exists = (await lstat(folder).catch(() => null))?.isDirectory() ?? false;
  await writeZip(exists ? folder : [], archive);
  await logArchiveSize(archive, log);
  return archive;
}

/** The two history files of `Default` that exist, as entries `History` and `History-journal`. */
async function packHistory(defaultFolder: string, archive: string, log: HostLog): Promise<string> {
  const entries: ZipSource[] = [];
  for (const name of ["History", "History-journal"]) {
    const path = join(defaultFolder, name);
    if ((await lstat(path).catch(() => null))?.isFile()) entries.push({ name, path });
  }
  await writeZip(entries, archive);
  await logArchiveSize(archive, log);
  return archive;
}

async function logArchiveSize(archive: string, log: HostLog): Promise<void> {
  const info = await lstat(archive);
  log.info(`total bytes: ${info.size}`);
}
