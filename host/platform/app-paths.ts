// Where the application's own files are. An installed copy runs from its application archive
// in the installation's resources folder; a development copy runs unpacked from its folder.
import { basename, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/** The file name of the application archive. */
export const ARCHIVE_NAME = "app.zip";

export interface AppPaths {
  /** The application path: the archive when installed, the application folder when unpacked. */
  appPath: string;
  fromArchive: boolean;
  /** The folder holding the archive; the application folder itself when unpacked. */
  archiveFolder: string;
  archive: string;
  /** The archive's replacement left by a self-update, swapped in at the next start. */
  pendingArchive: string;
  /** The intermediate name while swapping on Windows and macOS. */
  swapArchive: string;
  /** The archive a swap replaced, kept until the new build has reached its page: the one way back. */
  previousArchive: string;
  /** The host's own record of its updates (the verified pending archive, a build on trial); the page cannot write here. */
  updateRecord: string;
  /** Two levels above the archive: holds the executable. */
  installFolder: string;
}

export function appPathsFor(appPath: string): AppPaths {
  const fromArchive = basename(appPath) === ARCHIVE_NAME;
  const archiveFolder = fromArchive ? dirname(appPath) : appPath;
  const archive = join(archiveFolder, ARCHIVE_NAME);
  return {
    appPath,
    fromArchive,
    archiveFolder,
    archive,
    pendingArchive: `${archive}.new`,
    swapArchive: `${archive}.upd`,
    previousArchive: `${archive}.previous`,
    updateRecord: join(archiveFolder, "update-record.json"),
    installFolder: dirname(dirname(archive)),
  };
}

/** The application folder of this running host: the bundle lives at `<folder>/dist/host/main.js`. */
export function applicationFolder(moduleUrl: string = import.meta.url): string {
  return dirname(dirname(dirname(fileURLToPath(moduleUrl))));
}
