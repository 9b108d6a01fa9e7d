// What the page may change and read through the bridge. The page draws the file chooser itself,
// so this is defence in depth: it keeps a page bug, or a path built from the service's or an
// archive's data, away from the user's own files. Existence, sizes and listings stay open (the
// chooser needs them); changes and file contents are bounded to the places below.
import { realpath } from "node:fs/promises";
import { homedir } from "node:os";
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from "node:path";

export interface BoundPlaces {
  /** The user data folder; the DataRoot lies inside it. */
  userDataFolder: string;
  /** The update package's name beside the application archive. */
  pendingArchive: string;
  /** The application's own files, readable only: its folder, or its archive when installed. */
  appFiles: string[];
}

/** An operation of the page aimed outside the places it may change or read; nothing was done. */
class OutOfBoundsError extends Error {
  override name = "OutOfBoundsError";
}

/**
 * The path with every link in its existing part resolved, so that a link inside an allowed
 * folder cannot lead out of it. The part that does not exist yet is kept as given.
 */
async function realLocation(path: string): Promise<string> {
  const absolute = resolve(path);
  let existing = absolute;
  const missing: string[] = [];
  for (;;) {
    try {
      return join(await realpath(existing), ...missing.reverse());
    } catch (error) {
      const parent = dirname(existing);
      if ((error as NodeJS.ErrnoException).code !== "ENOENT" || parent === existing) return absolute;
      missing.push(basename(existing));
      existing = parent;
    }
  }
}

function isInside(folder: string, path: string): boolean {
  const rest = relative(folder, path);
  return rest === "" || (!isAbsolute(rest) && rest !== ".." && !rest.startsWith(`..${sep}`));
}

export class BridgeBounds {
  /** Folders made by `TempFolderMake` in this run, and folders the user picked. */
  private readonly folders = new Set<string>();
  /** Single files: the pending archive and files the user picked. */
  private readonly files = new Set<string>();

  constructor(private readonly places: BoundPlaces) {}

  /** A folder `TempFolderMake` made in this run: the page may use it. */
  async addTempFolder(folder: string): Promise<void> {
    this.folders.add(await realLocation(folder));
  }

  /**
   * A path the user confirmed in the app's file chooser: the page may change and read it, and
   * what lies inside it when it is a folder.
   */
  async addPick(path: string, isFolder: boolean): Promise<void> {
    (isFolder ? this.folders : this.files).add(await realLocation(path));
  }

  /** Throws unless the page may write, remove, copy to or extract into `path`. */
  async mayChange(operation: string, path: string): Promise<void> {
    if (!(await this.changeable(await realLocation(path)))) {
      throw new OutOfBoundsError(`${operation} may not change ${path}: the app changes only its own data folders, its temporary folders and what was picked in its file chooser`);
    }
  }

  /** Throws unless the page may read the content of `path`. */
  async mayRead(operation: string, path: string): Promise<void> {
    const real = await realLocation(path);
    if (await this.changeable(real)) return;
    // The app's own folder may hold links to its files elsewhere (a development copy does), and
    // nothing the page writes lands there, so its paths are taken as they are written.
    for (const place of this.places.appFiles) if (isInside(resolve(place), resolve(path)) || isInside(await realLocation(place), real)) return;
    if (real === (await realLocation(join(homedir(), ".config", "user-dirs.dirs")))) return;
    throw new OutOfBoundsError(`${operation} may not read ${path}: the app reads only its own files, its data folders, its temporary folders and what was picked in its file chooser`);
  }

  private async changeable(real: string): Promise<boolean> {
    if (isInside(await realLocation(this.places.userDataFolder), real)) return true;
    if (real === (await realLocation(this.places.pendingArchive)) || this.files.has(real)) return true;
    for (const folder of this.folders) if (isInside(folder, real)) return true;
    return false;
  }
}
