// Every named message between the host and the interface, once. Both ends import these types;
// a message name is written as `Message.X`, never as a bare string.
import type { EngineInstallOutcome, EngineInstallProgress } from "./engine-install.js";
import type { StoreDownload } from "./extension-store.js";
import type { ProfileConfig, ProfileData } from "./profile.js";
import type { ExportJob, ExportOutcome, ImportJob, ImportOutcome, ScanAnswer, StateJob } from "./profile-import.js";
import type { UpdateCheck, UpdateOutcome, UpdateProgress } from "./update.js";

export type Platform = "win32" | "linux" | "darwin";
export type WindowState = "maximize" | "normal";

/** Payload of `ProfileRunToggle`. */
export interface StartRequest {
  id: string;
  name: string;
  config: ProfileConfig;
  sessid: string;
  /** Data URL beginning with "data:image/png;base64,". */
  icon?: string;
  /** Added by the host as the first step of a start: the service's `getProfile` reply. */
  profileData?: ProfileData;
}

/** A button of a notification the host shows. */
export interface ToastButton {
  text: string;
  class?: string;
  /** The caption's key in the localisation table; `text` is the fallback. */
  key?: string;
  /** The button opens this folder in the system's file manager. */
  openFolder?: string;
}

/**
 * A text of the localisation table: each `{name}` in it is replaced by `values[name]`, or by the
 * table's text for `valueKeys[name]`; `detail` (a system message, not translated) follows it.
 */
export interface LocalisedText {
  key: string;
  values?: Record<string, string>;
  valueKeys?: Record<string, string>;
  detail?: string;
}

/**
 * Payload of `ToastShow`. The host always sends `text`, `id` and `timeout`; with `localised` the
 * page shows that in the user's language instead of `text`.
 */
export interface ToastMessage {
  text: string;
  localised?: LocalisedText;
  id: string;
  timeout: number;
  closable?: boolean;
  buttons?: ToastButton[];
  /** Raw words behind the sentence (an engine's last output, masked): shown behind a "Details" button. */
  details?: string;
}

export interface ProfileRunState {
  id: string;
  name: string;
  status: boolean;
}

/** How scripts reach the host's automation API: its address ("" while it does not listen) and its token. */
export interface AutomationAccess {
  address: string;
  token: string;
}

/** One-way messages from the interface to the host: name to argument list. */
export interface InterfaceSends {
  ProfileRunToggle: [request: StartRequest];
  RunningProfilesQuery: [ignored: string];
  LocalEnginesQuery: [ignored: string];
  FolderOpenRequest: [folder: string];
  AppRestartRequest: [];
  /** The answer to `ProfileIconWanted`: a PNG data URL. */
  ProfileIconDrawn: [profileId: string, icon: string];
}

/** Requests from the interface to the host: argument list and answer. */
export interface InterfaceRequests {
  ProfileRunningQuery: { args: [profileId: string]; answer: boolean };
  /** The names of the running profiles whose engine is this installed version. */
  EngineUsersQuery: { args: [version: string]; answer: string[] };
  /** Answer: the text the fetch produced, or a JSON failure text. */
  ProxyCheckRequest: { args: [url: string, proxyUrl?: string]; answer: string };
  AppQuitRequest: { args: []; answer: void };
  WindowMinimiseRequest: { args: []; answer: void };
  WindowMaximiseToggleRequest: { args: []; answer: void };
  /** Whether a window manager draws its own title bar and buttons around the window. */
  WindowFrameQuery: { args: []; answer: boolean };
  AppPathQuery: { args: []; answer: string };
  UserDataPathQuery: { args: []; answer: string };
  PlatformQuery: { args: []; answer: Platform };
  SystemLanguageQuery: { args: []; answer: string };
  /** The installed and the newest build of this copy's channel. */
  UpdateCheckQuery: { args: []; answer: UpdateCheck };
  /** Downloads, verifies and saves that build as the pending archive; progress comes as `UpdateDownloadProgress`. */
  UpdateDownloadRequest: { args: [build: string]; answer: UpdateOutcome };
  /** Installs that engine version from the service's own `downloadEngine` reply; progress comes as `EngineInstallProgress`. */
  EngineInstallRequest: { args: [version: string]; answer: EngineInstallOutcome };
  /** Stops that version's install and removes what it wrote; false when none runs. */
  EngineInstallCancel: { args: [version: string]; answer: boolean };
  /** Fetches a store extension's package into a private temporary folder; the page removes that folder. */
  ExtensionStoreFetchRequest: { args: [id: string]; answer: StoreDownload };
  /** Notifications the host had before the page could show them (a damaged store, say); each is answered once. */
  HostNoticesQuery: { args: []; answer: ToastMessage[] };
  AutomationAccessQuery: { args: []; answer: AutomationAccess };
  /** Draws a new token; the old one is refused from then on. */
  AutomationTokenRenewRequest: { args: []; answer: AutomationAccess };
  /** Finds the profiles in a picked folder or archive: a browser's, or the app's own profile archives. The host holds one scan at a time. */
  ProfileImportScan: { args: [path: string]; answer: ScanAnswer };
  /** Makes the ticked profiles of a scan; progress shows in one notification. The scan is then let go, unless synchronisation was off. */
  ProfileImportRun: { args: [job: ImportJob]; answer: ImportOutcome };
  /** Sends the state of profiles that a run made while synchronisation was off; the scan is then let go. */
  ProfileImportState: { args: [job: StateJob]; answer: ImportOutcome };
  /** Writes one profile archive per profile into a folder picked for saving. */
  ProfileExportRun: { args: [job: ExportJob]; answer: ExportOutcome };
}

/** Messages the host pushes to the interface: name to payload. */
export interface HostPushes {
  ToastShow: ToastMessage;
  ToastClose: { id?: string };
  ProfileRunState: ProfileRunState;
  RunningProfilesList: string[];
  LocalEnginesList: string[];
  EngineMissing: StartRequest;
  ProfileConfigRefresh: string;
  /** A start from outside the page (the automation API) would like the icon the switch draws. */
  ProfileIconWanted: { id: string; config: ProfileConfig };
  WindowStateChange: WindowState;
  UpdateDownloadProgress: UpdateProgress;
  EngineInstallProgress: EngineInstallProgress;
}

export type SendName = keyof InterfaceSends;
export type RequestName = keyof InterfaceRequests;
export type PushName = keyof HostPushes;
export type MessageName = SendName | RequestName | PushName;

/** The message names as values, checked against the catalogue above. */
export const Message = {
  ProfileRunToggle: "ProfileRunToggle",
  RunningProfilesQuery: "RunningProfilesQuery",
  LocalEnginesQuery: "LocalEnginesQuery",
  FolderOpenRequest: "FolderOpenRequest",
  AppRestartRequest: "AppRestartRequest",
  ProfileRunningQuery: "ProfileRunningQuery",
  EngineUsersQuery: "EngineUsersQuery",
  ProxyCheckRequest: "ProxyCheckRequest",
  AppQuitRequest: "AppQuitRequest",
  WindowMinimiseRequest: "WindowMinimiseRequest",
  WindowMaximiseToggleRequest: "WindowMaximiseToggleRequest",
  WindowFrameQuery: "WindowFrameQuery",
  AppPathQuery: "AppPathQuery",
  UserDataPathQuery: "UserDataPathQuery",
  PlatformQuery: "PlatformQuery",
  SystemLanguageQuery: "SystemLanguageQuery",
  UpdateCheckQuery: "UpdateCheckQuery",
  UpdateDownloadRequest: "UpdateDownloadRequest",
  EngineInstallRequest: "EngineInstallRequest",
  EngineInstallCancel: "EngineInstallCancel",
  ExtensionStoreFetchRequest: "ExtensionStoreFetchRequest",
  HostNoticesQuery: "HostNoticesQuery",
  AutomationAccessQuery: "AutomationAccessQuery",
  AutomationTokenRenewRequest: "AutomationTokenRenewRequest",
  ProfileImportScan: "ProfileImportScan",
  ProfileImportRun: "ProfileImportRun",
  ProfileImportState: "ProfileImportState",
  ProfileExportRun: "ProfileExportRun",
  ToastShow: "ToastShow",
  ToastClose: "ToastClose",
  ProfileRunState: "ProfileRunState",
  RunningProfilesList: "RunningProfilesList",
  LocalEnginesList: "LocalEnginesList",
  EngineMissing: "EngineMissing",
  ProfileConfigRefresh: "ProfileConfigRefresh",
  ProfileIconWanted: "ProfileIconWanted",
  ProfileIconDrawn: "ProfileIconDrawn",
  WindowStateChange: "WindowStateChange",
  UpdateDownloadProgress: "UpdateDownloadProgress",
  EngineInstallProgress: "EngineInstallProgress",
} as const satisfies { [K in MessageName]: K };
