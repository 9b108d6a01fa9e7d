// Swaps in the application archive a self-update left beside the running one, before anything
// else of the start. Only the archive the host itself verified is swapped in: its digest must be
// the one on record and every entry must read back with its CRC; anything else is removed, not
// run. The archive it replaces is kept as the way back. A swap that fails part-way leaves
// whichever archive is present in place and the start goes on with it.
import { readdir, rm } from "node:fs/promises";
import { basename, join } from "node:path";
import { Writable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { buildFromFile } from "../../protocol/update.js";
import { fileSha256, readUpdateRecord, writeUpdateRecord, type UpdateRecord } from "../update/record.js";
import type { AppPaths } from "./app-paths.js";
import { copyFileWhole, syncFolder } from "./files.js";
import type { HostPlatform } from "./platform.js";
import { isAlive } from "./processes.js";

// Runs under `node -e` with the source, the target and the process to outlive: copies once that
// process has ended, retrying while the target is still held open, and flushes the copy.
const COPY_AFTER_EXIT = `
const { copyFileSync, openSync, fsyncSync, closeSync } = require("node:fs");
const [from, to, pid] = process.argv.slice(1);
const deadline = Date.now() + 60000;
const alive = () => { try { process.kill(Number(pid), 0); return true; } catch (e) { return e.code === "EPERM"; } };
const copy = () => {
  try { copyFileSync(from, to); const fd = openSync(to, "r+"); fsyncSync(fd); closeSync(fd); }
  catch (e) { if (Date.now() < deadline) return void setTimeout(copy, 100); console.error("The update could not be copied over the archive: " + e.message); process.exit(1); }
};
const wait = () => (alive() && Date.now() < deadline ? void setTimeout(wait, 50) : copy());
wait();
`;

/** The folder a download unpacks in, beside the archive; its name carries the downloading host's process id. */
export function stagingPrefix(pid = process.pid): string {
  return `.update-${pid}-`;
}
const STAGING = /^\.update-(\d+)-/;

const HOST_ENTRY = "dist/host/main.js";

/**
 * Reads every entry of an application archive through its CRC and recorded size. Answers its
 * build id (its `build.txt`, "" when it has none); throws when it is damaged or holds no host.
 */
export async function checkAppArchive(path: string): Promise<{ build: string }> {
  const { crcCheck, openArchive } = await import("../archives/zip.js");
  const zip = await openArchive(path);
  let build = "";
  let host = false;
  try {
    for await (const entry of zip.eachEntry()) {
      if (entry.fileName.endsWith("/")) continue;
      const chunks: Buffer[] = [];
      const keep = entry.fileName === "build.txt";
      host ||= entry.fileName === HOST_ENTRY;
      await pipeline(
        await zip.openReadStreamPromise(entry),
        crcCheck(entry.crc32, entry.fileName, entry.uncompressedSize),
        new Writable({
          write(chunk: Buffer, _encoding, done) {
            if (keep) chunks.push(chunk);
            done();
          },
        }),
      );
      if (keep) build = buildFromFile(Buffer.concat(chunks).toString("utf8"));
    }
  } finally {
    zip.close();
  }
  if (!host) throw new Error(`${basename(path)} holds no host`);
  return { build };
}

/** Why the pending archive may not be swapped in, or null when it is the one the host verified, whole. */
async function refusal(paths: AppPaths, record: UpdateRecord): Promise<string | null> {
  if (!record.pending) return "the host has no record of having verified it";
  if ((await fileSha256(paths.pendingArchive)) !== record.pending.sha256) return "it is not the archive the host verified";
  try {
    await checkAppArchive(paths.pendingArchive);
  } catch (error) {
    return (error as Error).message;
  }
  return null;
}

/**
 * Removes what a killed download or swap left in the archive folder: staging folders of hosts
 * that no longer run, half-written copies, and the record of a pending archive that is gone.
 */
export async function sweepUpdateDebris(paths: AppPaths, log: (line: string) => void): Promise<void> {
  const removed: string[] = [];
  for (const name of await readdir(paths.archiveFolder).catch(() => [] as string[])) {
    const staging = STAGING.exec(name);
    // A staging folder of this process id is a dead host's whose id came round again: none is downloading yet.
    const debris = staging ? !isAlive(Number(staging[1])) || Number(staging[1]) === process.pid : name.startsWith(".") && name.endsWith(".partial");
    if (!debris) continue;
    await rm(join(paths.archiveFolder, name), { recursive: true, force: true }).then(
      () => removed.push(name),
      () => undefined,
    );
  }
  if (removed.length > 0) log(`Removed what an interrupted update left: ${removed.join(", ")}`);
}

/** True when an archive was swapped in and a relaunch is scheduled: the caller quits. */
export async function swapPendingArchive(paths: AppPaths, platform: HostPlatform, log: (line: string) => void): Promise<boolean> {
  if (!paths.fromArchive) return false;
  await sweepUpdateDebris(paths, log);
  const record = await readUpdateRecord(paths.updateRecord);
  if (!platform.exists(paths.pendingArchive)) {
    if (record.pending) {
      delete record.pending;
      await writeUpdateRecord(paths.updateRecord, record).catch(() => undefined);
    }
    return false;
  }
  log("Update file detected.");
  const refused = await refusal(paths, record).catch((error: Error) => error.message);
  const pending = record.pending;
  if (refused !== null || !pending) {
    log(`The pending update was removed, not run: ${refused}. Starting with the archive in place.`);
    await platform.remove(paths.pendingArchive).catch((error: Error) => log(`The pending update could not be removed: ${error.message}`));
    return false;
  }
  try {
    // The way back, should the new build not reach its page; then the trial it is on.
    await copyFileWhole(paths.archive, paths.previousArchive);
    await writeUpdateRecord(paths.updateRecord, { ...record, trial: { build: pending.build, sha256: pending.sha256, previousBuild: pending.from, failedStarts: 0 } });
    switch (platform.name) {
      case "linux":
        // One rename replaces the archive; deleting it first would leave no archive at all
        // if the rename then failed.
        await platform.rename(paths.pendingArchive, paths.archive);
        await syncFolder(paths.archiveFolder).catch(() => undefined);
        platform.scheduleRelaunch();
        return true;
      case "win32": {
        // The archive is open while we run, so a copy that outlives us overwrites it; the
        // relaunch waits for that copy as well as for us. The .upd file stays behind. The copy is
        // our own runtime's, not a command shell's, so nothing parses the paths.
        await platform.rename(paths.pendingArchive, paths.swapArchive);
        const copy = await platform.startDetached(platform.runtime, ["-e", COPY_AFTER_EXIT, paths.swapArchive, paths.archive, String(platform.pid)]);
        platform.scheduleRelaunch([copy]);
        return true;
      }
      case "darwin":
        await platform.rename(paths.pendingArchive, paths.swapArchive);
        await platform.rename(paths.swapArchive, paths.archive);
        await syncFolder(paths.archiveFolder).catch(() => undefined);
        platform.scheduleRelaunch();
        return true;
    }
  } catch (error) {
    log(`The update could not be applied (${(error as Error).message}); starting with the archive in place.`);
    return false;
  }
}
