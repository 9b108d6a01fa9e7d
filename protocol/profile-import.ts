// Records of bringing profiles in (from a browser's user data folder, from an archive of one, or
// from the app's own profile archives) and taking them out as profile archives.
import type { LocalisedText } from "./messages.js";

/** Why an encrypted value could not be read. */
export type LockedBy = "linux-keyring" | "windows-dpapi" | "windows-app-bound" | "macos-keychain" | "unknown-scheme";

/** One profile found in a source, as the preview shows it. */
export interface FoundProfile {
  /** Its folder below the source ("Default", "Profile 1", "." for a single profile folder). */
  key: string;
  name: string;
  cookies: number;
  bookmarks: number;
  history: number;
  passwords: number;
  /** Cookies whose values could not be decrypted, by the reason. */
  lockedCookies: Partial<Record<LockedBy, number>>;
}

export type SourceKind = "browser" | "profile-archive";

/** What a scan found: `source` names it for the import request that follows. */
export interface ImportPreview {
  source: string;
  kind: SourceKind;
  profiles: FoundProfile[];
}

/** A proxy for an imported profile, as the editor's proxy fields hold it. */
export interface ImportProxy {
  proto: string;
  host: string;
  port: string;
  user: string;
  pass: string;
}

/** The answer to a scan: what it found, or why the source cannot be imported. */
export type ScanAnswer = ImportPreview | { refused: LocalisedText };

/** One ticked profile: its key in the preview and, optionally, its proxy. */
export interface ImportChoice {
  key: string;
  proxy?: ImportProxy;
}

export interface ImportJob {
  source: string;
  sessid: string;
  choices: ImportChoice[];
  includePasswords: boolean;
}

/** The state of profiles an import made while synchronisation was off, to be sent now. */
export interface StateJob {
  source: string;
  sessid: string;
  profiles: Array<{ key: string; id: string }>;
  includePasswords: boolean;
}

/** What became of one ticked profile. */
export interface ImportedProfile {
  key: string;
  name: string;
  /** The new profile's id; "" when it was not created. */
  id: string;
  /** What did not come in (state kinds, locked cookies, passwords not asked for) or why it failed. */
  leftOut: LocalisedText[];
}

export interface ImportOutcome {
  profiles: ImportedProfile[];
  /** Synchronisation is off for the account: only cookies and settings came in, and the scan is kept for `ProfileImportState`. */
  syncOff: boolean;
}

export interface ExportJob {
  sessid: string;
  ids: string[];
  /** A folder the user picked for saving. */
  folder: string;
  keepProxyPasswords: boolean;
}

export interface ExportOutcome {
  /** The archives written, one per profile, by file name. */
  written: string[];
  failed: string[];
}
