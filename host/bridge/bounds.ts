// What the page may change and read through the bridge. The page may be compromised (by text
// from the service or from a file), so its rights are an allow-list: its temporary folders, the
// profile folders' cookie and icon files, what the user granted it through a pick, and, for
// reading, the data root and the app's own files. The host's own files and the system's folders
// are never the page's, not even through a pick. Existence, sizes and listings stay open (the
// chooser needs them).
import { realpath } from "node:fs/promises";
import { homedir, tmpdir } from "node:os";
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import type { Platform } from "../../protocol/messages.js";
import type { PickPurpose } from "../../protocol/operations.js";

export interface BoundPlaces {
  /** The user data folder: the host's own, apart from what lies in the data root. */
  userDataFolder: string;
  /** The application's own files, readable only: its folder, or its archive when installed. */
  appFiles: string[];
  /**
   * Further places the host reads to decide what to run, or keeps for itself, outside the user
   * data folder: the folder of the application archive, the launcher entry, the instance socket.
   */
  hostPlaces: string[];
  platform: Platform;
}

/** What a pick lets the page do, by the chooser's purpose and what the path is. */
export type PickGrant = "readFile" | "readTree" | "writeFile" | "createInside";

export function pickGrant(purpose: PickPurpose, isFolder: boolean): PickGrant {
  if (purpose === "open") return isFolder ? "readTree" : "readFile";
  return isFolder ? "createInside" : "writeFile";
}

/** How a change may be made: `create` only makes a new file, never replacing one. */
export type ChangeRight = "any" | "create";

/** An operation of the page aimed outside the places it may change or read; nothing was done. */
export class OutOfBoundsError extends Error {
  override name = "OutOfBoundsError";
}

/**
 * The path with every link in its existing part resolved, so that a link inside an allowed
 * folder cannot lead out of it. The part that does not exist yet is kept as given.
 */
export async function realLocation(path: string): Promise<string> {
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

/** True when `path` is `folder` or lies below it. */
export function isInsideFolder(folder: string, path: string): boolean {
  const rest = relative(folder, path);
  return rest === "" || (!isAbsolute(rest) && rest !== ".." && !rest.startsWith(`..${sep}`));
}

/** The system's own folders: a pick never reaches into them. */
function systemFolders(platform: Platform, env: NodeJS.ProcessEnv = process.env): string[] {
  if (platform === "win32") {
    return [env.SystemRoot ?? "C:\\Windows", env.ProgramFiles ?? "C:\\Program Files", env["ProgramFiles(x86)"] ?? "C:\\Program Files (x86)", env.ProgramData ?? "C:\\ProgramData"];
  }
  const unix = ["/etc", "/usr", "/bin", "/sbin", "/lib", "/lib32", "/lib64", "/libx32", "/boot", "/dev", "/proc", "/sys", "/run", "/var", "/root", "/opt", "/snap", "/srv"];
  return platform === "darwin" ? [...unix, "/System", "/Library", "/Applications", "/private"] : unix;
}

/** Profile files the page keeps itself: the cookie file and the start icons. */
const PROFILE_FILE = /^(sf_cookie\.txt|[^/\\]+\.(png|ico))$/i;

interface Pick {
  grant: PickGrant;
  real: string;
}

export class BridgeBounds {
  /** Folders made by `TempFolderMake` or by the host for the page in this run. */
  private readonly folders = new Set<string>();
  private readonly picks: Pick[] = [];
  private readonly system: string[];

  constructor(private readonly places: BoundPlaces) {
    this.system = systemFolders(places.platform);
  }

  private dataRoot(): string {
    return join(this.places.userDataFolder, "veltra");
  }

  /** A folder `TempFolderMake` made in this run: the page may use it. */
  async addTempFolder(folder: string): Promise<void> {
    this.folders.add(await realLocation(folder));
  }

  /**
   * Why the path may not be picked (a host or system place), or null. The pick itself is made
   * only with the user's consent, which the caller asks for.
   */
  async pickRefusal(path: string): Promise<string | null> {
    const real = await realLocation(path);
    if (await this.isHostPlace(real)) return `${path} belongs to the app itself and cannot be picked`;
    if (await this.isSystemPlace(real)) return `${path} is a system folder and cannot be picked`;
    return null;
  }

  /** Records a pick the user made and consented to. */
  async addPick(path: string, grant: PickGrant): Promise<void> {
    const refusal = await this.pickRefusal(path);
    if (refusal) throw new OutOfBoundsError(refusal);
    this.picks.push({ grant, real: await realLocation(path) });
  }

  /**
   * Throws unless the page may write, remove, copy to or extract into `path`; answers whether
   * it may replace what is there or only create a new file.
   */
  async mayChange(operation: string, path: string): Promise<ChangeRight> {
    const real = await realLocation(path);
    const right = await this.changeRight(real);
    if (!right) {
      throw new OutOfBoundsError(`${operation} may not change ${path}: the app changes only its temporary folders, its profiles' cookie and icon files and what the user picked for saving`);
    }
    return right;
  }

  /** Throws unless the page may read the content of `path`. */
  async mayRead(operation: string, path: string): Promise<void> {
    if (await this.readable(path)) return;
    throw new OutOfBoundsError(`${operation} may not read ${path}: the app reads only its own files, its data folder, its temporary folders and what the user picked for opening`);
  }

  /** A path the page may read because the user picked it for opening: an archive it may install. */
  async pickedForOpening(path: string): Promise<boolean> {
    const real = await realLocation(path);
    if ((await this.isHostPlace(real)) || (await this.isSystemPlace(real))) return false;
    return this.picks.some((pick) => (pick.grant === "readFile" && pick.real === real) || (pick.grant === "readTree" && isInsideFolder(pick.real, real)));
  }

  private async readable(path: string): Promise<boolean> {
    const real = await realLocation(path);
    if (this.inTempFolder(real) || isInsideFolder(await realLocation(this.dataRoot()), real)) return true;
    // The app's own folder may hold links to its files elsewhere (a development copy does), and
    // nothing the page writes lands there, so its paths are taken as they are written.
    for (const place of this.places.appFiles) if (isInsideFolder(resolve(place), resolve(path)) || isInsideFolder(await realLocation(place), real)) return true;
    if (real === (await realLocation(join(homedir(), ".config", "user-dirs.dirs")))) return true;
    return this.pickedForOpening(path);
  }

  private async changeRight(real: string): Promise<ChangeRight | null> {
    if (this.inTempFolder(real) || (await this.isProfileFile(real))) return "any";
    if ((await this.isHostPlace(real)) || (await this.isSystemPlace(real))) return null;
    if (this.picks.some((pick) => pick.grant === "writeFile" && pick.real === real)) return "any";
    // Saving into a picked folder makes new files right inside it; nothing there is replaced.
    if (this.picks.some((pick) => pick.grant === "createInside" && dirname(real) === pick.real)) return "create";
    return null;
  }

  private inTempFolder(real: string): boolean {
    for (const folder of this.folders) if (isInsideFolder(folder, real)) return true;
    return false;
  }

  /** `<data root>/userdata/<profile>/<cookie or icon file>`, and nothing deeper. */
  private async isProfileFile(real: string): Promise<boolean> {
    const profiles = await realLocation(join(this.dataRoot(), "userdata"));
    const parts = relative(profiles, real).split(sep);
    return isInsideFolder(profiles, real) && parts.length === 2 && parts[0] !== "" && parts[0] !== ".." && PROFILE_FILE.test(parts[1]!);
  }

  private async isHostPlace(real: string): Promise<boolean> {
    for (const place of [this.places.userDataFolder, ...this.places.appFiles, ...this.places.hostPlaces]) {
      if (isInsideFolder(await realLocation(place), real)) return true;
    }
    return false;
  }

  /**
   * Inside a system folder, unless inside the user's home or temporary folder (a home under
   * /var, say) or where removable disks are mounted.
   */
  private async isSystemPlace(real: string): Promise<boolean> {
    const own = [homedir(), tmpdir(), ...(this.places.platform === "linux" ? ["/run/media"] : [])];
    for (const place of own) if (isInsideFolder(await realLocation(place), real)) return false;
    if (this.places.platform !== "win32" && real === "/") return true;
    return this.system.some((folder) => isInsideFolder(resolve(folder), real));
  }
}
