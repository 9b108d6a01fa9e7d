// Carries a synchronised profile's browser state to the service after its engine exits, and
// back into the profile folder before the next start. One notification counts the nine steps.
import { lstat, readFile, rm } from "node:fs/promises";
import { basename, join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { Message, type LocalisedText, type StartRequest } from "../../protocol/messages.js";
import type { ProfileData } from "../../protocol/profile.js";
import type { HostChannel } from "../bridge/channel.js";
import { makeTemporaryFolder } from "../platform/temporary-folders.js";
import { extractZip, type ZipSource } from "../archives/zip.js";
import { ServiceMethod } from "../../protocol/service-methods.js";
import { ServiceAnswerError, ServiceError, type FieldValue, type ServiceClient } from "../service-client/client.js";
import { SpilledText } from "../service-client/reply-parser.js";
import { writeWhole } from "../platform/files.js";
import { hexOfFile, hexOfZip, isEmptyText, writeHexDecoded } from "./files.js";
import type { HexText } from "./hex-text.js";
import { SYNC_FIELDS, UploadJournal, type SyncField } from "./journal.js";
import { profileFiles } from "./profile-files.js";
import { cookiesDigest, noteBase, serviceDigest, startPagesDigest, textDigest, type FieldDigests } from "./sync-base.js";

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
  constructor(
    message: string,
    /** The service was lost part-way, so the steps after the failed one were not tried. */
    readonly connectionLost = false,
    /** The same for the page, in the user's language; the controller adds the profile's name. */
    readonly localised?: LocalisedText,
  ) {
    super(message);
  }
}

const STEPS = 9;
/**
 * Archive texts larger than this are extracted from the text itself, by worker threads; smaller
 * ones are decoded to an archive first, which holds less memory (a few workers cost more than
 * such an archive takes to write).
 */
const LARGE_TEXT = 256 << 20;
const TOAST_TIMEOUT = 20000;

/**
 * Runs one direction for a start request (with `profileData` for a download), for `fields`
 * (all nine unless told). Completes with true after the notification has been closed and the
 * temporary archives removed; rejects with a SyncError, after the same clean-up, when part of
 * the state could not be carried. An upload keeps its journal in the profile folder.
 */
export async function syncProfile(context: SyncContext, direction: SyncDirection, request: StartRequest, fields: readonly SyncField[] = SYNC_FIELDS): Promise<true> {
  const files = profileFiles(context.dataRoot, request.config);
  const toastId = "toastSync_" + request.id;
  context.log.info(`Sync ${direction}: profile ${request.id}, folder ${files.homePath}`);
  const work = await makeTemporaryFolder("sync");
  const archives = {
    indexedDb: join(work, files.homePath + "_indexed_db.zip"),
    localStorage: join(work, files.homePath + "_localstorage.zip"),
    history: join(work, files.homePath + "_history.zip"),
  };
  const step = (n: number) => context.channel.push(Message.ToastShow, { text: `Sync [${n}/${STEPS}]`, id: toastId, timeout: TOAST_TIMEOUT, localised: { key: "sync_step", values: { step: String(n), steps: String(STEPS) } } });
  try {
    if (direction === "download") await download(context, request, files, archives, step, toastId, new Set(fields));
    else await upload(context, request, files, step, fields);
  } finally {
    context.channel.push(Message.ToastClose, { id: toastId });
    await rm(work, { recursive: true, force: true }).catch((error) => context.log.error(`Sync: temporary folder ${work} could not be removed: ${error}`));
  }
  return true;
}

type Files = ReturnType<typeof profileFiles>;
type Archives = { indexedDb: string; localStorage: string; history: string };

async function download(context: SyncContext, request: StartRequest, files: Files, archives: Archives, step: (n: number) => void, toastId: string, fields: ReadonlySet<SyncField>): Promise<void> {
  const reply: Partial<ProfileData> = request.profileData ?? {};
  const data = (typeof reply.data === "object" && reply.data !== null ? reply.data : {}) as Record<string, unknown>;
  const { log } = context;
  step(1);
  if (reply.success !== true) {
    context.channel.push(Message.ToastShow, { text: "Error sync: profile not found", id: toastId, timeout: TOAST_TIMEOUT, localised: { key: "sync_profile_not_found" } });
    // The reply may carry cookies and passwords; only its message is logged.
    log.error(`Sync download: the service did not give profile ${request.id}: ${typeof reply.message === "string" ? reply.message : "no message"}`);
    await sleep(context.notFoundDelayMs ?? 3000);
    return;
  }
  step(2);
  // Digests of the service's copy, made while the state is written: a large text's by a worker thread.
  const digesting = Promise.all([...fields].map(async (field) => [field, await serviceDigest(field, data)] as const)).then(
    (found) => Object.fromEntries(found.filter(([, digest]) => digest)) as FieldDigests,
  );
  // A failure is told once it is awaited below; until then it is not unhandled.
  digesting.catch(() => undefined);
  try {
    await restoreFields(context, files, archives, step, fields, data);
  } catch (error) {
    await digesting.catch(() => undefined);
    throw error;
  }
  // This computer now starts from the service's copy of these fields.
  await noteBase(files.folder, await digesting).catch((error: Error) => log.error(`Sync: the downloaded state could not be noted: ${error.message}`));
}

/** Writes the fields of the reply's `data` into the profile folder: steps 3 to 9. */
async function restoreFields(context: SyncContext, files: Files, archives: Archives, step: (n: number) => void, fields: ReadonlySet<SyncField>, data: Record<string, unknown>): Promise<void> {
  const { log } = context;
  step(3);
  // A plain file that cannot be written stops the start like an archive does: the engine would
  // otherwise run without it, and its exit would upload the engine's empty default over the
  // service's copy.
  const writeOrStop = async (what: string, write: () => Promise<void>) => {
    try {
      await write();
    } catch (error) {
      throw new SyncError(`Synchronised ${what} could not be written: ${error instanceof Error ? error.message : error}`);
    }
  };
  if (!fields.has("passwords")) {
    log.info("Sync download: the password file is newer than the service's copy; it was left as it is");
  } else if (typeof data.passwords === "string" || data.passwords instanceof SpilledText) {
    const passwords = data.passwords;
    await writeOrStop("passwords", () => writeWhole(files.passwordFile, passwords));
  } else {
    log.error("Sync download: the reply holds no passwords; the password file was left as it is");
  }
  // A field left out holds local state the service has not got yet: it is not overwritten.
  const wanted = (field: SyncField, what: string) => {
    if (!fields.has(field)) log.info(`Sync download: ${what} is newer than the service's copy; it was left as it is`);
    return fields.has(field);
  };
  const restore = async (field: SyncField, what: string, value: unknown, archive: string, destination: string) => {
    if (isEmptyText(value) || !wanted(field, what)) return;
    try {
      if (value instanceof SpilledText && value.bytes > LARGE_TEXT) {
        // Read as the hexadecimal text it came as: the archive itself is never written out.
        await extractZip(value.path, destination, { hexText: true });
      } else {
        await writeHexDecoded(archive, value as string | SpilledText);
        await extractZip(archive, destination);
      }
    } catch (error) {
      // Going on would start the engine on partial state, and its exit would upload that over
      // the service's copy; the start stops here instead.
      throw new SyncError(`Synchronised ${what} could not be restored: ${error instanceof Error ? error.message : error}`);
    }
  };
  const writePlain = async (field: SyncField, what: string, value: unknown, path: string) => {
    if (isEmptyText(value) || !wanted(field, what)) return;
    await writeOrStop(what, () => writeHexDecoded(path, value as string | SpilledText));
  };
  step(4);
  await restore("indexed_db", "IndexedDB", data.indexed_db, archives.indexedDb, join(files.defaultFolder, "IndexedDB"));
  step(5);
  await restore("localstorage", "Local Storage", data.localstorage, archives.localStorage, join(files.defaultFolder, "Local Storage"));
  step(6);
  await writePlain("sharedstorage", "SharedStorage", data.sharedstorage, join(files.defaultFolder, "SharedStorage"));
  step(7);
  await writePlain("topsites", "Top Sites", data.topsites, join(files.defaultFolder, "Top Sites"));
  step(8);
  await writePlain("bookmarks", "Bookmarks", data.bookmarks, join(files.defaultFolder, "Bookmarks"));
  step(9);
  await restore("history", "history", data.history, archives.history, files.defaultFolder);
}

/** What `missingState` says when the engine left nothing for a step: then nothing was lost. */
const NOTHING_LEFT = new Set(["no file", "an empty file"]);

/** Why a step sent nothing and the service's copy was kept: what the engine left in its place. */
class Kept {
  constructor(readonly reason: string) {}
}

/** A step's payload with the digest the service's copy has once it landed, or what the engine left instead when the service's copy is kept. */
type UploadStep = [what: string, field: SyncField, payload: () => Promise<Sent | Kept>];
interface Sent {
  value: FieldValue;
  digest(): string | undefined;
}

const hexSent = (value: HexText): Sent => ({ value, digest: () => value.digest() });

async function upload(context: SyncContext, request: StartRequest, files: Files, step: (n: number) => void, fields: readonly SyncField[]): Promise<void> {
  const { log } = context;
  const failures: string[] = [];
  const skipped: { what: string; reason: string }[] = [];
  const journal = await UploadJournal.begin(files.folder, fields, log.error);
  const ifLeft = async (path: string, payload: () => Promise<Sent>) => {
    const missing = await missingState(path, log);
    return missing ? new Kept(missing) : payload();
  };
  const cookieFile = join(files.folder, "sf_cookie.txt");
  const hexFile = (path: string) => ifLeft(path, async () => hexSent(await hexOfFile(path)));
  const steps: UploadStep[] = [
    [
      "cookies",
      "cookies",
      async () => {
        const cookies = await cookieList(cookieFile, log);
        return cookies instanceof Kept ? cookies : { ...hexSent(await hexOfFile(cookieFile)), digest: () => cookiesDigest(cookies) };
      },
    ],
    [
      "passwords",
      "passwords",
      () =>
        ifLeft(files.passwordFile, async () => {
          const text = await readFile(files.passwordFile, "utf8");
          return { value: text, digest: () => textDigest(text) };
        }),
    ],
    [
      "start pages",
      "config",
      async () => {
        const urls = await readTabs(join(files.folder, "sf_tabs.txt"), log);
        // Without a readable tab list, sending an empty one would wipe the service's start pages.
        return urls ? { value: JSON.stringify({ field: "start_page", value: urls }), digest: () => startPagesDigest(urls) } : new Kept("no readable tab list");
      },
    ],
    ["IndexedDB", "indexed_db", async () => hexSent(await hexOfZip(await folderOrNothing(join(files.defaultFolder, "IndexedDB")), log))],
    ["Local Storage", "localstorage", async () => hexSent(await hexOfZip(await folderOrNothing(join(files.defaultFolder, "Local Storage")), log))],
    ["SharedStorage", "sharedstorage", () => hexFile(join(files.defaultFolder, "SharedStorage"))],
    ["Top Sites", "topsites", () => hexFile(join(files.defaultFolder, "Top Sites"))],
    ["Bookmarks", "bookmarks", () => hexFile(join(files.defaultFolder, "Bookmarks"))],
    ["history", "history", () => ifLeft(join(files.defaultFolder, "History"), async () => hexSent(await hexOfZip(await historyEntries(files.defaultFolder), log)))],
  ];
  const chosen = steps.filter(([, field]) => fields.includes(field));
  let connectionLost = false;
  for (let index = 0; index < chosen.length; index++) {
    const [what, field, payloadOf] = chosen[index]!;
    step(steps.indexOf(chosen[index]!) + 1);
    try {
      const payload = await payloadOf();
      if (payload instanceof Kept) {
        skipped.push({ what, reason: payload.reason });
        await journal.settled(field);
        continue;
      }
      const reply = await context.service.call(ServiceMethod.updateProfile, { id: request.id, session: request.sessid, field, payload: payload.value });
      if (reply.success !== true) throw new ServiceAnswerError(typeof reply.message === "string" && reply.message !== "" ? `the service refused it: ${reply.message}` : "the service refused it");
      // Noted before the journal lets go of the field: a later replay must know the copy it would replace.
      const digest = payload.digest();
      if (digest) await noteBase(files.folder, { [field]: digest }).catch((error: Error) => log.error(`Sync: what was sent of ${what} could not be noted: ${error.message}`));
      await journal.settled(field);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      log.error(`Sync upload of ${what} failed for profile ${request.id}: ${reason}`);
      failures.push(`${what} (${reason})`);
      // Without the service the remaining steps would only wait for their own time-outs; a step
      // it answered with an error (too large, say) says nothing about the others.
      if (error instanceof ServiceError && !(error instanceof ServiceAnswerError)) {
        const rest = chosen.slice(index + 1).map(([name]) => name);
        if (rest.length > 0) failures.push(`not sent: ${rest.join(", ")}`);
        connectionLost = true;
        break;
      }
    }
  }
  context.channel.push(Message.ProfileConfigRefresh, request.id);
  // The browser leaving no file or an empty one loses nothing: the service's copy stays, and only
  // the log says so. Something it left that could not be read is told to the user.
  if (skipped.length > 0) log.info(`Sync upload: profile ${request.id} sent nothing for ${skipped.map(({ what, reason }) => `${what} (${reason})`).join(", ")}; the service's copy was kept`);
  const unreadable = skipped.filter(({ reason }) => !NOTHING_LEFT.has(reason)).map(({ what, reason }) => `${what} (${reason})`);
  if (unreadable.length > 0) {
    context.channel.push(Message.ToastShow, {
      text: `Profile "${request.name}": the browser did not save these, so the saved copy was kept: ${unreadable.join(", ")}`,
      id: "toastSyncSkipped_" + request.id,
      timeout: TOAST_TIMEOUT,
      closable: true,
      localised: { key: "sync_kept_saved_copy", values: { profile: request.name }, detail: unreadable.join(", ") },
    });
  }
  if (failures.length > 0) throw new SyncError(`Synchronised state was not fully saved to the service: ${failures.join("; ")}`, connectionLost, {
      key: "sync_not_fully_saved",
      detail: failures.join("; "),
    });
}

/** Why a file the engine should leave cannot be sent ("no file", "an empty file"); null when it can. */
async function missingState(path: string, log: HostLog): Promise<string | null> {
  const info = await lstat(path).catch((error: NodeJS.ErrnoException) => {
    if (error.code === "ENOENT") return null;
    throw error;
  });
  if (info && !info.isFile()) throw new Error(`${basename(path)} is not a file`);
  if (info && info.size > 0) return null;
  log.info(`Sync upload: ${basename(path)} ${info ? "is empty" : "was not left"}`);
  return info ? "an empty file" : "no file";
}

/** The cookie file's text, or why it is not sent; anything but a JSON list would replace the service's cookies with nothing. */
async function cookieList(path: string, log: HostLog): Promise<string | Kept> {
  const missing = await missingState(path, log);
  if (missing) return new Kept(missing);
  const text = await readFile(path, "utf8");
  try {
    if (Array.isArray(JSON.parse(text))) return text;
  } catch {
    // Reported below, as for any other content that is not a list.
  }
  log.info(`Sync upload: ${basename(path)} is not a cookie list`);
  return new Kept("not a cookie list");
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

/** A folder to pack, or no entries when it is missing. */
async function folderOrNothing(folder: string): Promise<string | ZipSource[]> {
  return (await lstat(folder).catch(() => null))?.isDirectory() ? folder : [];
}

/** The two history files of `Default` that exist, as entries `History` and `History-journal`. */
async function historyEntries(defaultFolder: string): Promise<ZipSource[]> {
  const entries: ZipSource[] = [];
  for (const name of ["History", "History-journal"]) {
    const path = join(defaultFolder, name);
    if ((await lstat(path).catch(() => null))?.isFile()) entries.push({ name, path });
  }
  return entries;
}
