// What one part of the interface offers another, once. A part names the links it provides and
// the ones it uses; `defineParts` in pages.ts fails the type-check when a link has no provider.
import type { AccountData } from "../../protocol/service-methods.js";

/** What a caller asks of the file chooser. */
export interface FileDialogOptions {
  /** Shown at the top of the places column. */
  title?: string;
  /** Name patterns such as "*.zip"; every file when left out. */
  filter?: string[];
  type?: "selectFile" | "selectDir" | "saveFile";
  /** The folder shown first; the home folder when left out. */
  pwd?: string | false;
  /** For "saveFile", the name offered in the name field. */
  default?: string;
  /** For "selectDir": the folder is for saving new files into, not for reading. */
  forSaving?: boolean;
}

/** The profile editor's cookie list, JSON text of a list, which the cookie table reads and replaces. */
export interface EditorCookies {
  get(): string;
  set(text: string): void;
}

/** A listed profile whose cookie file is exported: its id and the folder name its row carries. */
export interface ProfileFolder {
  id: string;
  folder: unknown;
}

export interface Capabilities {
  /** Opens the profile editor for an id ("0" for a new profile); `saved` runs after a save. */
  openProfileEditor(id: string, saved: () => void): void;
  /** Draws the profile editor's cookie table and its controls into `slot`, over the editor's list. */
  cookieTable(slot: HTMLElement, cookies: EditorCookies): void;
  /** Exports the cookie files of these profiles on this computer, in this order, into one file. */
  exportCookies(profiles: ProfileFolder[]): void;
  /** Imports profiles from a folder or an archive the user picks; `finished` runs once some may have been made. */
  importProfiles(kind: "folder" | "archive", finished: () => void): void;
  /** Writes one profile archive per profile into a folder the user picks. */
  exportProfiles(ids: string[]): void;
  /** Downloads and installs an engine version; progress shows in the header. Resolves once that
   * has ended: true when the version is installed. */
  downloadEngine(version: string): Promise<boolean>;
  /** The self-update check: quiet after the first session check, verbose from the About dialog. */
  checkForUpdates(verbose: boolean): void;
  /** The interface's own file chooser: the chosen path, or false when the user cancels. */
  chooseFile(options: FileDialogOptions): Promise<string | false>;
  /** The signed-in account record of the last session check, null before one was accepted. Pages
   * write the service's answers about account settings back into it. */
  signedInAccount(): AccountData | null;
  /** Ends this interface's own session; on success the interface starts over at the sign-in dialog. */
  signOut(): Promise<boolean>;
}

export type CapabilityName = keyof Capabilities;
