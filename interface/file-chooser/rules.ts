// The file chooser's decisions, apart from drawing: the path bar, the user-folders file, the
// places of each system, the tiles' name pieces, the filter, the icons and the confirm rules.
import type { Platform } from "../../protocol/messages.js";
import type { Disk, PickPurpose } from "../../protocol/operations.js";

export type ChooserMode = "selectFile" | "selectDir" | "saveFile";

export type PlaceIcon = "icon_home" | "icon_desktop" | "icon_downloads" | "icon_documents" | "icon_music" | "icon_pictures" | "icon_videos" | "folder" | "hard_drive";

export interface PlaceEntry {
  name: string;
  path: string;
  icon: PlaceIcon;
}

export interface DirEntry {
  path: string;
  name: string;
  /** True when the entry can itself be listed as a folder. */
  isDir: boolean;
  mime: string | false;
}

export interface PathButton {
  /** Empty for the root button, which shows its icon and the word for the root instead. */
  label: string;
  path: string;
}

/**
 * The path bar's buttons. A path starting with "/" is a root button, then one button per
 * component; any other is a Windows path whose first button opens the drive's root.
 */
export function pathBar(path: string): PathButton[] {
  if (path.startsWith("/")) {
    const parts = path.split("/").filter((part) => part !== "");
    return [{ label: "", path: "/" }, ...parts.map((label, i) => ({ label, path: "/" + parts.slice(0, i + 1).join("/") }))];
  }
  // Windows takes "/" as a separator too, so a typed "C:/Users" reads like "C:\Users".
  const parts = path.split(/[\\/]+/).filter((part) => part !== "");
  return parts.map((label, i) => ({ label, path: i === 0 ? `${label}\\` : parts.slice(0, i + 1).join("\\") }));
}

const USER_DIR_ICONS: Record<string, PlaceIcon> = {
  DESKTOP_DIR: "icon_desktop",
  DOWNLOAD_DIR: "icon_downloads",
  DOCUMENTS_DIR: "icon_documents",
  MUSIC_DIR: "icon_music",
  PICTURES_DIR: "icon_pictures",
  VIDEOS_DIR: "icon_videos",
};
const SKIPPED_USER_DIRS = new Set(["PUBLICSHARE_DIR", "TEMPLATES_DIR"]);

/** The folders of a Linux `user-dirs.dirs` file, in file order; whether they exist is asked later. */
export function userDirPlaces(text: string, home: string): PlaceEntry[] {
  const places: PlaceEntry[] = [];
  for (const line of text.split(/\r?\n/)) {
    const match = /^XDG_([A-Z_]+)="([^"]*)"/.exec(line);
    if (!match || SKIPPED_USER_DIRS.has(match[1]!)) continue;
    const value = match[2]!;
    const name = value.split("/").filter((part) => part !== "").pop() ?? value;
    places.push({ name, path: value.split("$HOME").join(home), icon: USER_DIR_ICONS[match[1]!] ?? "folder" });
  }
  return places;
}

/** What the places column needs of the system; the real bridge, or a made-up one in tests. */
export interface ChooserSystem {
  platform: Platform;
  home: string;
  join(...parts: string[]): string;
  exists(path: string): Promise<boolean>;
  readText(path: string): Promise<string>;
  disks(): Promise<Disk[]>;
}

export interface Places {
  places: PlaceEntry[];
  drives: PlaceEntry[];
}

const WINDOWS_PLACES: [folder: string, caption: string, icon: PlaceIcon][] = [
  ["Desktop", "file_dialog_desktop", "icon_desktop"],
  ["Downloads", "file_dialog_downloads", "icon_downloads"],
  ["Documents", "file_dialog_documents", "icon_documents"],
  ["Pictures", "file_dialog_pictures", "icon_pictures"],
  ["Music", "file_dialog_music", "icon_music"],
];

/** The places and drives of this system, only those whose path exists. */
export async function chooserPlaces(system: ChooserSystem, caption: (key: string) => string): Promise<Places> {
  const places: PlaceEntry[] = [{ name: caption("file_dialog_home"), path: system.home, icon: "icon_home" }];
  let drives: PlaceEntry[] = [];
  if (system.platform === "linux") {
    const file = system.join(system.home, ".config", "user-dirs.dirs");
    const text = (await system.exists(file)) ? await system.readText(file).catch(() => "") : "";
    places.push(...userDirPlaces(text, system.home));
    drives = [{ name: caption("file_dialog_root_place"), path: "/", icon: "hard_drive" }];
  } else if (system.platform === "win32") {
    for (const [folder, key, icon] of WINDOWS_PLACES) places.push({ name: caption(key), path: system.join(system.home, folder), icon });
    const disks = await system.disks().catch(() => []);
    drives = disks.map((disk) => {
      const drive = disk.mountPoint.replace(/\\+$/, "");
      return { name: `${caption("file_dialog_drive")} ${drive}`, path: `${drive}\\`, icon: "hard_drive" as const };
    });
  }
  const existing = async (list: PlaceEntry[]) => {
    const present = await Promise.all(list.map((place) => system.exists(place.path).catch(() => false)));
    return list.filter((_, i) => present[i]);
  };
  return { places: await existing(places), drives: await existing(drives) };
}

const NAME_PIECE = 12;

/** A tile's name in lines of 12 characters; past three lines the short form keeps the first two and the end. */
export function namePieces(name: string): { short: string[]; all: string[] } {
  const characters = Array.from(name);
  const all: string[] = [];
  for (let i = 0; i < characters.length; i += NAME_PIECE) all.push(characters.slice(i, i + NAME_PIECE).join(""));
  const short = all.length > 3 ? [all[0]!, all[1]!, `...${all[all.length - 1]!}`] : all;
  return { short, all };
}

/** A file is shown when its name holds any pattern without its "*", in lower case. */
export function fileMatches(name: string, filter: readonly string[]): boolean {
  const lower = name.toLowerCase();
  return filter.some((pattern) => lower.includes(pattern.split("*").join("").toLowerCase()));
}

/** Entries starting with a dot are never shown; files must match the filter, folders need not. */
export function shownEntries(entries: readonly DirEntry[], filter: readonly string[]): DirEntry[] {
  return entries.filter((entry) => !entry.name.startsWith(".") && (entry.isDir || fileMatches(entry.name, filter)));
}

/** The footer's filter label: the word for every file, or the patterns joined by commas. */
export function filterLabel(filter: readonly string[], allFiles: string): string {
  return filter.length === 1 && filter[0] === "*" ? allFiles : filter.join(", ");
}

/** The name field's text: a name longer than 20 characters as its first 10, "..." and its last 10. */
export function shortSaveName(name: string): string {
  const characters = Array.from(name);
  return characters.length > 20 ? `${characters.slice(0, 10).join("")}...${characters.slice(-10).join("")}` : name;
}

/** A typed path loses one enclosing pair of double quotes, as a pasted path often carries. */
export function typedPath(text: string): string {
  return text.length >= 2 && text.startsWith('"') && text.endsWith('"') ? text.slice(1, -1) : text;
}

const ICONS: [mimes: string[], file: string][] = [
  [["inode/directory"], "inode-directory.svg"],
  [["application/x-msdos-program"], "application-x-wine-extension-cpl.svg"],
  [["application/zip", "application/vnd.rar", "application/x-xz", "application/x-iso9660-image"], "package-x-generic.svg"],
  [["application/x-chrome-extension"], "application-x-addon.svg"],
  [["application/x-bittorrent"], "application-x-bittorrent.svg"],
  [["video/mp4", "video/webm"], "video-x-generic.svg"],
  [["image/webp", "image/jpeg", "image/png"], "image-x-generic.svg"],
  [["application/psd"], "application-photoshop.svg"],
];

/** The tile's icon file in assets/icons for a MIME type; the generic one for any other or none. */
export function iconFile(mime: string | false): string {
  return ICONS.find(([mimes]) => mime !== false && mimes.includes(mime))?.[1] ?? "application-x-generic.svg";
}

export function confirmEnabled(mode: ChooserMode, selected: DirEntry | null, name: string): boolean {
  if (mode === "selectFile") return selected !== null;
  if (mode === "selectDir") return selected === null || selected.isDir;
  return name !== "";
}

export type ChooserStep = { kind: "load"; path: string } | { kind: "finish"; path: string } | { kind: "none" };

/** What the confirm button does. */
export function confirmStep(mode: ChooserMode, selected: DirEntry | null, current: string, name: string, join: (...parts: string[]) => string): ChooserStep {
  if (!confirmEnabled(mode, selected, name)) return { kind: "none" };
  if (mode === "selectFile") return selected!.isDir ? { kind: "load", path: selected!.path } : { kind: "finish", path: selected!.path };
  if (mode === "selectDir") return { kind: "finish", path: selected?.path ?? current };
  return { kind: "finish", path: join(current, name) };
}

/** What a double click on a tile does. */
export function openStep(mode: ChooserMode, entry: DirEntry): ChooserStep {
  if (entry.isDir) return { kind: "load", path: entry.path };
  return mode === "selectDir" ? { kind: "none" } : { kind: "finish", path: entry.path };
}

/** What the host is asked to allow for the chosen path: saving for "saveFile" and a folder picked for saving, else opening. */
export function pickPurpose(mode: ChooserMode, forSaving: boolean): PickPurpose {
  return mode === "saveFile" || (mode === "selectDir" && forSaving) ? "save" : "open";
}
