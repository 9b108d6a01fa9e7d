// The update download, host side: the package is streamed to a private temporary file, its
// Ed25519 signature checked against the key in the settings, and only then unpacked. The pending
// archive is checked whole (every entry's CRC, a host, a build newer than the installed one),
// flushed, entered with its digest in the host's update record, and reaches its name beside the
// application archive last, once everything else is in place.
import { mkdtemp, readdir, readFile, rename, rm } from "node:fs/promises";
import { basename, join } from "node:path";
import { mayUnpack, verifyArchive } from "../archives/signature.js";
import { buildNumber, updatePackagePath, type UpdateOutcome, type UpdateProgress } from "../../protocol/update.js";
import type { Platform } from "../../protocol/messages.js";
import { fetchToFile } from "../platform/fetch-file.js";
import type { AppPaths } from "../platform/app-paths.js";
import { renameDurably, syncFile } from "../platform/files.js";
import { checkAppArchive, stagingPrefix } from "../platform/pending-archive.js";
import { extractZip } from "../archives/zip.js";
import { distributionUrl, fetchUpdateText } from "./check.js";
import { changeUpdateRecord, fileSha256, readUpdateRecord } from "./record.js";
import { makeTemporaryFolder } from "../platform/temporary-folders.js";

const DOWNLOAD_TIMEOUT_MS = 30 * 60_000;

export interface UpdateDownload {
  serviceUrl: string;
  signingKey: string;
  channel: string;
  platform: Platform;
  /** The build the page offered. */
  build: string;
  /** The build running now: a package must be newer. */
  installed: string;
  paths: AppPaths;
  onProgress: (progress: UpdateProgress) => void;
  log: (line: string) => void;
}

class UpdateRefused extends Error {}

async function fetchPackage(job: UpdateDownload, file: string): Promise<void> {
  const fetched = await fetchToFile(distributionUrl(job.serviceUrl, updatePackagePath(job.channel, job.build)), file, {
    signal: AbortSignal.timeout(DOWNLOAD_TIMEOUT_MS),
    onProgress: (loaded, total) => job.onProgress({ loaded, total: Math.max(total ?? 0, loaded) }),
  });
  if (fetched.kind === "done") return;
  if (fetched.kind === "failed" && fetched.status !== null) throw new UpdateRefused(`The service has no update package for build ${job.build} (HTTP ${fetched.status})`);
  throw new UpdateRefused(`The update package for build ${job.build} could not be downloaded: the connection failed or timed out; nothing was changed`);
}

/**
 * The pending archive must read back whole, hold the host and carry a build newer than the
 * installed one, or the next start would swap in something that cannot run, or an older build.
 * Answers its build.
 */
async function checkPendingArchive(path: string, job: UpdateDownload, withdrawn: string[]): Promise<string> {
  let build: string;
  try {
    ({ build } = await checkAppArchive(path));
  } catch (error) {
    throw new UpdateRefused(`The update package holds no usable application archive (${(error as Error).message}); nothing was changed`);
  }
  // The build id inside the signed bytes counts, not the one the package was offered under.
  if (!(buildNumber(build) > buildNumber(job.installed))) {
    throw new UpdateRefused(`The update package holds build ${build || "(none)"}, which is not newer than the installed build ${job.installed}; nothing was changed`);
  }
  if (withdrawn.includes(build)) throw new UpdateRefused(`Build ${build} was rolled back on this computer after it failed to start; it is not installed again`);
  return build;
}

/**
 * The files beside the archive that only the host writes, and the loader that counts a new
 * build's starts: no package entry may replace them, or an update could skip its own checks.
 */
function hostOwnNames(paths: AppPaths): Set<string> {
  const names = [paths.archive, paths.swapArchive, paths.previousArchive, paths.updateRecord].map((path) => basename(path));
  return new Set([...names, "loader.mjs", "archive-hooks.mjs"]);
}

/** Unpacks into a private folder beside the archive, then moves the entries in, the pending archive last. */
async function placeBesideArchive(pkg: string, job: UpdateDownload): Promise<string> {
  const { paths } = job;
  const staging = await mkdtemp(join(paths.archiveFolder, stagingPrefix()));
  try {
    await extractZip(pkg, staging);
    const pendingName = basename(paths.pendingArchive);
    const names = await readdir(staging);
    if (!names.includes(pendingName)) throw new UpdateRefused(`The update package holds no ${pendingName}`);
    const own = names.find((name) => hostOwnNames(paths).has(name));
    if (own !== undefined) throw new UpdateRefused(`The update package would replace ${own}, which only the app itself writes; nothing was changed`);
    const staged = join(staging, pendingName);
    const record = await readUpdateRecord(paths.updateRecord);
    const build = await checkPendingArchive(staged, job, record.withdrawn);
    await syncFile(staged);
    const sha256 = await fileSha256(staged);
    for (const name of names.filter((n) => n !== pendingName)) {
      await rm(join(paths.archiveFolder, name), { recursive: true, force: true });
      await rename(join(staging, name), join(paths.archiveFolder, name));
    }
    // On record before it has its name: the next start swaps in only what matches this digest.
    await changeUpdateRecord(paths.updateRecord, (r) => void (r.pending = { build, sha256, from: job.installed }));
    await renameDurably(staged, paths.pendingArchive);
    return build;
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}

export async function downloadUpdate(job: UpdateDownload): Promise<UpdateOutcome> {
  if (!job.paths.fromArchive) return { saved: false, reason: "This copy runs unpacked from its folder; only an installed copy can update itself" };
  const work = await makeTemporaryFolder("update");
  try {
    // The signature comes from the update text of the same channel, which must still name this build.
    const text = await fetchUpdateText(job.serviceUrl, job.channel, job.platform);
    if (!text) throw new UpdateRefused("The update text could not be fetched");
    if (text.build !== job.build) throw new UpdateRefused(`The channel now offers build ${text.build} instead of ${job.build}; check for updates again`);
    const pkg = join(work, "update.zip");
    await fetchPackage(job, pkg);
    const check = verifyArchive(await readFile(pkg), text.signature, job.signingKey);
    // With no signing key configured, a service that signs nothing (its update text is one line) may update.
    if (check === "unsigned") job.log(`The update package for build ${job.build} came unsigned, and no signing key is set; it is installed unchecked.`);
    if (!mayUnpack(check)) {
      const why = { "no-key": "no valid signing key is set", missing: "the update text carries no signature", invalid: "its signature does not match" }[check];
      throw new UpdateRefused(`The update package was refused: ${why}; the download was discarded and nothing was changed`);
    }
    const build = await placeBesideArchive(pkg, job);
    job.log(`Update to build ${build} saved; it is applied at the next start.`);
    return { saved: true };
  } catch (error) {
    const reason = error instanceof UpdateRefused ? error.message : `The update could not be saved: ${(error as Error).message}`;
    job.log(reason);
    return { saved: false, reason };
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
