// The import and export requests of the page. A scan reads only what the user picked for
// opening; an export writes only new files into a folder picked for saving.
import { randomUUID } from "node:crypto";
import { lstat, readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { Message } from "../../protocol/messages.js";
import type { ImportPreview } from "../../protocol/profile-import.js";
import type { HostChannel } from "../bridge/channel.js";
import { makeTemporaryFolder } from "../platform/temporary-folders.js";
import { ServiceClient } from "../service-client/client.js";
import type { HostContext } from "../start.js";
import { installedBuild } from "../update/check.js";
import { importProfileArchives } from "./archive-import.js";
import { importBrowserProfiles, type ImportContext } from "./browser-import.js";
import { ImportSourceError, scanBrowserArchive, scanBrowserFolder, type BrowserSource } from "./browser-source.js";
import { openProfileArchive, type CheckedArchive } from "./profile-archive.js";
import { exportProfiles } from "./profile-export.js";

type Scan = { kind: "browser"; source: BrowserSource } | { kind: "profile-archive"; archives: CheckedArchive[]; dispose(): Promise<void> };

function dispose(scan: Scan): Promise<void> {
  return scan.kind === "browser" ? scan.source.dispose() : scan.dispose();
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
        // In a folder, a ZIP that is no archive of ours is passed over; a damaged or changed one is not.
        if (isFolder && !(error instanceof ImportSourceError)) return null;
        throw error;
      });
      if (archive) archives.push(archive);
    }
    if (archives.length === 0) {
      await drop();
      return null;
    }
    return { kind: "profile-archive", archives, dispose: drop };
  } catch (error) {
    await drop();
    throw error;
  }
}

export async function scanPicked(path: string, log: (line: string) => void): Promise<Scan> {
  const isFolder = (await lstat(path)).isDirectory();
  if (isFolder && (await lstat(join(path, "Preferences")).catch(() => null) || (await readdir(path)).some((name) => name === "Default" || /^Profile \d+$/.test(name)))) {
    return { kind: "browser", source: await scanBrowserFolder(path, log) };
  }
  const archives = await scanProfileArchives(path, isFolder);
  if (archives) return archives;
  return { kind: "browser", source: isFolder ? await scanBrowserFolder(path, log) : await scanBrowserArchive(path, log) };
}

function previewOf(id: string, scan: Scan): ImportPreview {
  return scan.kind === "browser"
    ? { source: id, kind: "browser", profiles: scan.source.profiles }
    : { source: id, kind: "profile-archive", profiles: scan.archives.map((archive) => archive.found) };
}

export function registerProfileImport(channel: HostChannel, host: HostContext): void {
  const scans = new Map<string, Scan>();
  const log = { info: host.log, error: (line: string) => console.error(line) };
  const service = new ServiceClient({ baseUrl: host.settings.serviceUrl });
  const context: ImportContext = { service, channel, log };
  const take = (source: string): Scan => {
    const scan = scans.get(source);
    if (!scan) throw new Error("That import is over; pick the folder or archive again");
    scans.delete(source);
    return scan;
  };
  channel.onRequest(Message.ProfileImportScan, async (path) => {
    if (!(await channel.pickedForOpening(path))) throw new Error(`${path} was not picked for opening; only what the user picks is imported`);
    const scan = await scanPicked(path, host.log);
    const id = randomUUID();
    scans.set(id, scan);
    return previewOf(id, scan);
  });
  channel.onRequest(Message.ProfileImportDiscard, async (source) => {
    const scan = scans.get(source);
    scans.delete(source);
    if (scan) await dispose(scan);
  });
  channel.onRequest(Message.ProfileImportRun, async (job) => {
    const scan = take(job.source);
    try {
      return scan.kind === "browser" ? await importBrowserProfiles(context, scan.source, job) : await importProfileArchives(context, scan.archives, job);
    } finally {
      await dispose(scan);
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
    for (const scan of scans.values()) await dispose(scan);
  });
}
