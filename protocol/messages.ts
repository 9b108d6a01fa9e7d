// Every named message between the host and the interface, once. Both ends import these types;
// a message name is written as `Message.X`, never as a bare string.
import type { EngineInstallJob, EngineInstallOutcome, EngineInstallProgress } from "./engine-install.js";
import type { ProfileConfig, ProfileData } from "./profile.js";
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

/** A button of a notification; `action` names what the page does when it is pressed. */
export interface ToastButton {
  text: string;
  action?: string;
  class?: string;
}

/** Payload of `ToastShow`. The host always sends `text`, `id` and `timeout`. */
export interface ToastMessage {
  text: string;
  id: string;
  timeout: number;
  closable?: boolean;
  buttons?: ToastButton[];
}

export interface ProfileRunState {
  id: string;
  name: string;
  status: boolean;
}

/** One-way messages from the interface to the host: name to argument list. */
export interface InterfaceSends {
  ProfileRunToggle: [request: StartRequest];
  RunningProfilesQuery: [ignored: string];
  LocalEnginesQuery: [ignored: string];
  FolderOpenRequest: [folder: string];
  AppRestartRequest: [];
}

/** Requests from the interface to the host: argument list and answer. */
export interface InterfaceRequests {
  ProfileRunningQuery: { args: [profileId: string]; answer: boolean };
  /** Answer: the text the fetch produced, or a JSON failure text. */
  ProxyCheckRequest: { args: [url: string, proxyUrl?: string]; answer: string };
  AppQuitRequest: { args: []; answer: void };
  WindowMinimiseRequest: { args: []; answer: void };
  WindowMaximiseToggleRequest: { args: []; answer: void };
  AppPathQuery: { args: []; answer: string };
  UserDataPathQuery: { args: []; answer: string };
  PlatformQuery: { args: []; answer: Platform };
  SystemLanguageQuery: { args: []; answer: string };
  /** The installed and the newest build of this copy's channel. */
  UpdateCheckQuery: { args: []; answer: UpdateCheck };
  /** Downloads, verifies and saves that build as the pending archive; progress comes as `UpdateDownloadProgress`. */
  UpdateDownloadRequest: { args: [build: string]; answer: UpdateOutcome };
  /** Fetches, verifies and unpacks an engine archive; progress comes as `EngineInstallProgress`. */
  EngineInstallRequest: { args: [job: EngineInstallJob]; answer: EngineInstallOutcome };
  /** Stops that install and removes what it wrote; false when none runs under the id. */
  EngineInstallCancel: { args: [id: string]; answer: boolean };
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
  ProxyCheckRequest: "ProxyCheckRequest",
  AppQuitRequest: "AppQuitRequest",
  WindowMinimiseRequest: "WindowMinimiseRequest",
  WindowMaximiseToggleRequest: "WindowMaximiseToggleRequest",
  AppPathQuery: "AppPathQuery",
  UserDataPathQuery: "UserDataPathQuery",
  PlatformQuery: "PlatformQuery",
  SystemLanguageQuery: "SystemLanguageQuery",
  UpdateCheckQuery: "UpdateCheckQuery",
  UpdateDownloadRequest: "UpdateDownloadRequest",
  EngineInstallRequest: "EngineInstallRequest",
  EngineInstallCancel: "EngineInstallCancel",
  ToastShow: "ToastShow",
  ToastClose: "ToastClose",
  ProfileRunState: "ProfileRunState",
  RunningProfilesList: "RunningProfilesList",
  LocalEnginesList: "LocalEnginesList",
  EngineMissing: "EngineMissing",
  ProfileConfigRefresh: "ProfileConfigRefresh",
  WindowStateChange: "WindowStateChange",
  UpdateDownloadProgress: "UpdateDownloadProgress",
  EngineInstallProgress: "EngineInstallProgress",
} as const satisfies { [K in MessageName]: K };
