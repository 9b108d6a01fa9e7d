// An engine install, host side: the archive is streamed to a private temporary file, its Ed25519
// signature checked against the key in the settings, and only then unpacked, whole or not at
// all, into the destination. Cancelling stops the fetch and leaves nothing behind.
import { readFile, rm } from "node:fs/promises";
import { join, resolve } from "node:path";
import type { EngineInstallJob, EngineInstallOutcome } from "../../protocol/engine-install.js";
import { extractZipWhole } from "../archives/extract-whole.js";
import { fetchToFile } from "../platform/fetch-file.js";
import { verifyArchive } from "../archives/signature.js";
import { makeTemporaryFolder } from "../platform/temporary-folders.js";

export interface InstallOptions {
  signingKey: string;
  signal: AbortSignal;
  onProgress: (loaded: number, total: number | null) => void;
  log: (line: string) => void;
  /** Where the private download folder is made; the system's temporary folder unless a test says. */
  temporaryFolder?: string;
}

export async function installEngine(job: EngineInstallJob, options: InstallOptions): Promise<EngineInstallOutcome> {
  const { signal } = options;
  const destination = resolve(join(...job.destination));
  const work = await makeTemporaryFolder("engine", options.temporaryFolder);
  try {
    const archive = join(work, "engine.zip");
    const fetched = await fetchToFile(job.url, archive, { signal, onProgress: options.onProgress });
    if (fetched.kind !== "done") return fetched;
    const check = verifyArchive(await readFile(archive), job.signature, options.signingKey);
    if (check !== "valid") {
      options.log(`Engine archive ${job.url} refused: signature ${check}; nothing was installed.`);
      return { kind: "refused", check };
    }
    if (signal.aborted) return { kind: "aborted" };
    try {
      await extractZipWhole(archive, destination);
    } catch (error) {
      options.log(`Engine archive ${job.url} could not be unpacked into ${destination}: ${(error as Error).message}`);
      return { kind: "unpack-failed", reason: (error as Error).message };
    }
    if (signal.aborted) {
      // Cancelled while unpacking: the user asked for no engine, so none stays behind.
      await rm(destination, { recursive: true, force: true });
      return { kind: "aborted" };
    }
    return { kind: "installed" };
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
