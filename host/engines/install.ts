// An engine install, host side. The page names only the version; everything that decides what
// runs comes from the host's own side: the archive record from its own `downloadEngine` call
// with the session from its store, the address on the service's origin, the folder
// source/chrome_<version> of the data root. The archive is streamed to a private temporary
// file, its signature checked (see signature.ts), and only then unpacked, whole or not at all.
// A cancel stops the fetch and removes only what this install made.
import { lstat, readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { archiveUrl, isPlainVersion, type EngineInstallOutcome } from "../../protocol/engine-install.js";
import type { Platform } from "../../protocol/messages.js";
import { isPlainName } from "../../protocol/plain-name.js";
import { replyMessage, ServiceMethod } from "../../protocol/service-methods.js";
import { extractZipWhole } from "../archives/extract-whole.js";
import { mayUnpack, verifyArchive } from "../archives/signature.js";
import { fetchToFile } from "../platform/fetch-file.js";
import { makeTemporaryFolder } from "../platform/temporary-folders.js";
import type { ServiceClient } from "../service-client/client.js";

export interface EngineSource {
  /** The service base URL; archive addresses must stay on its origin. */
  serviceUrl: string;
  service: Pick<ServiceClient, "call">;
  /** The signed-in session, as the page keeps it in the store. */
  session(): string;
  platform: Platform;
  /** The folder `veltra`: engines go to its source/chrome_<version>. */
  dataRoot: string;
  /** Empty when none is configured: archives the service offers unsigned are then installed. */
  signingKey: string;
  log: (line: string) => void;
  /** Where the private download folder is made; the system's temporary folder unless a test says. */
  temporaryFolder?: string;
}

export interface InstallControl {
  signal: AbortSignal;
  onProgress: (loaded: number, total: number | null) => void;
  /** The whole extraction; tests stand in one that lets a cancel land while it runs. */
  unpack?: (archive: string, destination: string) => Promise<void>;
}

/** The one folder an engine version lives in. */
function engineFolder(dataRoot: string, version: string): string {
  return join(dataRoot, "source", `chrome_${version}`);
}

export async function installEngine(version: string, source: EngineSource, control: InstallControl): Promise<EngineInstallOutcome> {
  const { signal } = control;
  const { log } = source;
  if (!isPlainVersion(version)) return { kind: "no-archive" };
  let reply;
  try {
    reply = await source.service.call(ServiceMethod.downloadEngine, { platform: source.platform, version, session: source.session() });
  } catch (error) {
    log(`Engine ${version}: the service could not be asked for its archive (${(error as Error).message}).`);
    return { kind: "failed", status: null };
  }
  if (signal.aborted) return { kind: "aborted" };
  const record = reply.success === true ? reply.data?.[0] : undefined;
  const url = archiveUrl(source.serviceUrl, record?.url);
  if (!record || url === null || !isPlainName(record.name)) {
    log(`Engine ${version}: the service gave no archive the host can fetch (${reply.success === true ? "no usable url and name" : replyMessage(reply, "refused without a reason")}).`);
    return { kind: "no-archive" };
  }
  const destination = engineFolder(source.dataRoot, version);
  const work = await makeTemporaryFolder("engine", source.temporaryFolder);
  try {
    const archive = join(work, record.name);
    const fetched = await fetchToFile(url, archive, { signal, onProgress: control.onProgress });
    if (fetched.kind !== "done") return fetched;
    const check = verifyArchive(await readFile(archive), record.signature, source.signingKey);
    if (!mayUnpack(check)) {
      log(`Engine archive ${url} refused: signature ${check}; nothing was installed.`);
      return { kind: "refused", check };
    }
    if (check === "unsigned") log(`Engine archive ${url} came unsigned, and no signing key is set; it is installed unchecked.`);
    if (signal.aborted) return { kind: "aborted" };
    const existed = (await lstat(destination).catch(() => null)) !== null;
    try {
      await (control.unpack ?? extractZipWhole)(archive, destination);
    } catch (error) {
      log(`Engine archive ${url} could not be unpacked into ${destination}: ${(error as Error).message}`);
      return { kind: "unpack-failed", reason: (error as Error).message };
    }
    // Cancelled while unpacking: a folder this install made goes again; one that was there before stays.
    if (signal.aborted && !existed) {
      await rm(destination, { recursive: true, force: true });
      return { kind: "aborted" };
    }
    return { kind: "installed" };
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
