// The update download, host side: the package is streamed to a private temporary file, its
// Ed25519 signature checked against the key in the settings, and only then unpacked; the pending
// archive reaches its name beside the application archive last, once everything else is in place.
import { mkdtemp, readdir, readFile, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import { mayUnpack, verifyArchive } from "../archives/signature.js";
import { updatePackagePath, type UpdateOutcome, type UpdateProgress } from "../../protocol/update.js";
import type { Platform } from "../../protocol/messages.js";
import { archiveFiles } from "../platform/app-files.js";
import { fetchToFile } from "../platform/fetch-file.js";
import type { AppPaths } from "../platform/app-paths.js";
import { extractZip } from "../archives/zip.js";
import { distributionUrl, fetchUpdateText } from "./check.js";
import { makeTemporaryFolder } from "../platform/temporary-folders.js";

const DOWNLOAD_TIMEOUT_MS = 30 * 60_000;

export interface UpdateDownload {
  serviceUrl: string;
  signingKey: string;
  channel: string;
  platform: Platform;
  /** The build the page offered. */
  build: string;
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

/** The pending archive must open and hold the host, or the next start would swap in something that cannot run. */
async function checkPendingArchive(path: string): Promise<void> {
  const files = await archiveFiles(path).catch(() => null);
  if (!files) throw new UpdateRefused("The update package holds no readable application archive");
  try {
    if (!(await files.exists("dist/host/main.js"))) throw new UpdateRefused("The update package's application archive holds no host");
  } finally {
    await files.close();
  }
}

/** Unpacks into a private folder beside the archive, then moves the entries in, the pending archive last. */
async function placeBesideArchive(pkg: string, paths: AppPaths): Promise<void> {
  const staging = await mkdtemp(join(paths.archiveFolder, ".update-"));
  try {
    await extractZip(pkg, staging);
    const pendingName = paths.pendingArchive.slice(paths.archiveFolder.length + 1);
    const names = await readdir(staging);
    if (!names.includes(pendingName)) throw new UpdateRefused(`The update package holds no ${pendingName}`);
    await checkPendingArchive(join(staging, pendingName));
    for (const name of names.filter((n) => n !== pendingName)) {
      await rm(join(paths.archiveFolder, name), { recursive: true, force: true });
      await rename(join(staging, name), join(paths.archiveFolder, name));
    }
    await rename(join(staging, pendingName), paths.pendingArchive);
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
    await placeBesideArchive(pkg, job.paths);
    job.log(`Update to build ${job.build} saved; it is applied at the next start.`);
    return { saved: true };
  } catch (error) {
    const reason = error instanceof UpdateRefused ? error.message : `The update could not be saved: ${(error as Error).message}`;
    job.log(reason);
    return { saved: false, reason };
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
