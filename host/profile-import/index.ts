// The import and export requests of the page. A scan reads only what the user picked for
// opening; an export writes only new files into a folder picked for saving.
import { randomUUID } from "node:crypto";
import { lstat, readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { Message } from "../../protocol/messages.js";
import type { SourceKind } from "../../protocol/profile-import.js";
import type { HostChannel } from "../bridge/channel.js";
import { DamagedArchiveError, UnsafeArchiveError } from "../archives/zip.js";
import { makeTemporaryFolder } from "../platform/temporary-folders.js";
import { ServiceClient } from "../service-client/client.js";
import type { HostContext } from "../start.js";
import { installedBuild } from "../update/check.js";
import { archiveImportSource } from "./archive-import.js";
import { browserImportSource } from "./browser-import.js";
import { ImportSourceError, scanBrowserArchive, scanBrowserFolder } from "./browser-source.js";
import { runImport, runStateUpload, type ImportContext, type ImportSource } from "./import-run.js";
import { openProfileArchive, type CheckedArchive } from "./profile-archive.js";
import { exportProfiles } from "./profile-export.js";

export interface Scan {
  kind: SourceKind;
  source: ImportSource;
}

/** The app's own profile archives: a picked archive, or every one in a picked folder (an account backup). */
async function scanProfileArchives(path: string, isFolder: boolean): Promise<Scan | null> {
  const work = await makeTemporaryFolder("import");
  const drop = () => rm(work, { recursive: true, force: true });
  try {
    const candidates = isFolder ? (await readdir(path)).filter((name) => name.toLowerCase().endsWith(".zip")).sort().map((name) => join(path, name)) : [path];
    const archives: CheckedArchive[] = [];
    for (const candidate of candidates) {
      const archive = await openProfileArchive(candidate, work).catch((error) => {
        // In a folder, a ZIP that is no archive of ours is passed over; a damaged or changed one of ours is not.
        if (isFolder && !(error instanceof ImportSourceError)) return null;
        throw error;
      });
      if (archive) archives.push(archive);
    }
    if (archives.length === 0) {
      await drop();
      return null;
    }
    return { kind: "profile-archive", source: archiveImportSource(archives, drop) };
  } catch (error) {
    await drop();
    throw error;
  }
}

async function holdsBrowserProfiles(folder: string): Promise<boolean> {
  if (await lstat(join(folder, "Preferences")).catch(() => null)) return true;
  return (await readdir(folder)).some((name) => name === "Default" || /^Profile \d+$/.test(name));
}

/** What a picked path holds: a browser's profiles, or the app's own profile archives. New profiles from a browser open `startPage`. */
export async function scanPicked(path: string, startPage: string, log: (line: string) => void): Promise<Scan> {
  const isFolder = (await lstat(path)).isDirectory();
  if (!isFolder || !(await holdsBrowserProfiles(path))) {
    const archives = await scanProfileArchives(path, isFolder);
    if (archives) return archives;
  }
  const browser = isFolder ? await scanBrowserFolder(path, log) : await scanBrowserArchive(path, log);
  return { kind: "browser", source: browserImportSource(browser, startPage) };
}

export function registerProfileImport(channel: HostChannel, host: HostContext): void {
  const scans = new Map<string, Scan>();
  const log = { info: host.log, error: (line: string) => console.error(line) };
  const context: ImportContext = { service: new ServiceClient({ baseUrl: host.settings.serviceUrl }), channel, log };
  const scanOf = (source: string): Scan => {
    const scan = scans.get(source);
    if (!scan) throw new Error("That import is over; pick the folder or archive again");
    return scan;
  };
  const letGo = async (source: string) => {
    const scan = scans.get(source);
    scans.delete(source);
    await scan?.source.dispose();
  };
  channel.onRequest(Message.ProfileImportScan, async (path) => {
    if (!(await channel.pickedForOpening(path))) throw new Error(`${path} was not picked for opening; only what the user picks is imported`);
    let scan: Scan;
    try {
      scan = await scanPicked(path, host.settings.startPageUrl, host.log);
    } catch (error) {
      host.log(`Profile import: ${path} was refused: ${error instanceof Error ? error.message : error}`);
      if (error instanceof ImportSourceError) return { refused: error.localised };
      if (error instanceof UnsafeArchiveError || error instanceof DamagedArchiveError) return { refused: { key: "import_archive_unreadable", detail: error.message } };
      throw error;
    }
    // One scan at a time: what an earlier one unpacked goes now.
    for (const earlier of [...scans.keys()]) await letGo(earlier);
    const id = randomUUID();
    scans.set(id, scan);
    return { source: id, kind: scan.kind, profiles: scan.source.profiles };
  });
  channel.onRequest(Message.ProfileImportRun, async (job) => {
    const outcome = await runImport(context, scanOf(job.source).source, job).catch(async (error) => {
      await letGo(job.source);
      throw error;
    });
    // Kept while the state may still be sent once synchronisation is on.
    if (!outcome.syncOff) await letGo(job.source);
    return outcome;
  });
  channel.onRequest(Message.ProfileImportState, async (job) => {
    try {
      return await runStateUpload(context, scanOf(job.source).source, job);
    } finally {
      await letGo(job.source);
    }
  });
  channel.onRequest(Message.ProfileExportRun, async (job) =>
    exportProfiles(
      {
        ...context,
        app: await installedBuild(host.files, process.cwd()),
        mayCreate: async (path) => void (await channel.mayChange(Message.ProfileExportRun, path)),
      },
      job,
    ),
  );
  host.beforeQuit(async () => {
    for (const source of [...scans.keys()]) await letGo(source);
  });
}
