// The argument check of every message and bridge operation the page may send to the host, next
// to the catalogue: the tables are typed by the catalogue, so a new entry without its check, or a
// check that does not match its entry, fails the type-check. The host runs the check of a frame
// before any handler sees it.
import { isPlainVersion } from "./engine-install.js";
import { args, array, boolean, integer, literal, object, oneOf, optional, refine, text, where, type Checker } from "./check.js";
import type { InterfaceRequests, InterfaceSends, RequestName, SendName, StartRequest } from "./messages.js";
import type { BinaryPayload, BridgeOperations, BridgeStoreSends, ListOptions, OperationName, StoreSendName } from "./operations.js";
import { isPlainName } from "./plain-name.js";
import type { ProfileConfig } from "./profile.js";
import type { ExportJob, ImportJob, ImportProxy, StateJob } from "./profile-import.js";
import { isStoreId } from "./extension-store.js";
import { BUILD_ID } from "./update.js";

const optionalText = optional(text);
const optionalTexts = optional(array(text));

/**
 * The fields of a profile the host reads as text or lists of text; the others are the service's
 * to shape and are passed on unchanged.
 */
const profileConfig: Checker<ProfileConfig> = object({
  profile_userid: optionalText,
  profile_home_path: optionalText,
  profile_webglfp_file: optionalText,
  profile_cookies_file: optionalText,
  profile_dynamicconfig_file: optionalText,
  profile_staticconfig_file: optionalText,
  profile_password_file: optionalText,
  profile_name: optionalText,
  browser_engine: optionalText,
  proxy_proto: optionalText,
  proxy_host: optionalText,
  proxy_user: optionalText,
  proxy_pass: optionalText,
  start_page: optionalTexts,
  extensions: optionalTexts,
});

export const startRequest: Checker<StartRequest> = object({
  id: text,
  name: text,
  config: profileConfig,
  sessid: text,
  icon: optionalText,
});

/** The stand-in for bytes that follow as the request's own binary frames. */
export const bytes: Checker<BinaryPayload> = object({ $binary: refine(integer, (size) => size >= 0, "a byte count") });

/** It names the engine's folder, source/chrome_<version>. */
const engineVersion: Checker<string> = where("an engine version such as 126.0.6478.126", isPlainVersion);
/** A name that becomes part of a path: see isPlainName. */
const plainFileName: Checker<string> = where("a plain file name", isPlainName);
const storeId = refine(text, isStoreId, "an extension id of 32 letters from a to p");

const importProxy: Checker<ImportProxy> = object({ proto: literal("", "socks5", "http", "https"), host: text, port: text, user: text, pass: text });
const importJob: Checker<ImportJob> = object({
  source: text,
  sessid: text,
  choices: array(object({ key: text, proxy: optional(importProxy) })),
  includePasswords: boolean,
});
const stateJob: Checker<StateJob> = object({
  source: text,
  sessid: text,
  profiles: array(object({ key: text, id: text })),
  includePasswords: boolean,
});
const exportJob: Checker<ExportJob> = object({
  sessid: text,
  ids: refine(array(text), (ids) => ids.length > 0 && ids.every((id) => /^[1-9][0-9]*$/.test(id)), "profile ids"),
  folder: text,
  keepProxyPasswords: boolean,
});

const listOptions: Checker<ListOptions> = object({ withKinds: optional(boolean), recursive: optional(boolean) });

const sendArguments = {
  ProfileRunToggle: args(["request", startRequest]),
  RunningProfilesQuery: args(["ignored", text]),
  LocalEnginesQuery: args(["ignored", text]),
  FolderOpenRequest: args(["folder", text]),
  AppRestartRequest: args(),
  ProfileIconDrawn: args(["profileId", text], ["icon", text]),
} satisfies { [N in SendName]: Checker<InterfaceSends[N]> };

const requestArguments = {
  ProfileRunningQuery: args(["profileId", text]),
  EngineUsersQuery: args(["version", text]),
  ProxyCheckRequest: args(["url", text], ["proxyUrl", optionalText]),
  AppQuitRequest: args(),
  WindowMinimiseRequest: args(),
  WindowMaximiseToggleRequest: args(),
  WindowFrameQuery: args(),
  AppPathQuery: args(),
  UserDataPathQuery: args(),
  PlatformQuery: args(),
  SystemLanguageQuery: args(),
  UpdateCheckQuery: args(),
  UpdateDownloadRequest: args(["build", refine(text, (build) => BUILD_ID.test(build), "a build id such as 2025-08-19-11-42")]),
  EngineInstallRequest: args(["version", engineVersion]),
  EngineInstallCancel: args(["version", text]),
  ExtensionStoreFetchRequest: args(["id", storeId]),
  HostNoticesQuery: args(),
  AutomationAccessQuery: args(),
  AutomationTokenRenewRequest: args(),
  ProfileImportScan: args(["path", text]),
  ProfileImportRun: args(["job", importJob]),
  ProfileImportState: args(["job", stateJob]),
  ProfileExportRun: args(["job", exportJob]),
} satisfies { [N in RequestName]: Checker<InterfaceRequests[N]["args"]> };

const operationArguments = {
  FileExists: args(["path", text]),
  FileReadText: args(["path", text]),
  FileReadBase64: args(["path", text]),
  FileWriteText: args(["path", text], ["text", text]),
  FileWriteBytes: args(["path", text], ["bytes", bytes]),
  FolderList: args(["folder", text], ["options", listOptions]),
  FileSize: args(["path", text]),
  FolderMake: args(["path", text]),
  PathRemove: args(["path", text]),
  FolderCopy: args(["from", text], ["to", text]),
  FileMd5: args(["path", text]),
  SaveAndExtract: args(["data", bytes], ["fileName", plainFileName], ["destination", oneOf(text, array(text))]),
  UnpackCrx: args(["archivePath", text], ["folder", text], ["expectedId", optionalText]),
  DiskList: args(),
  TempFolderMake: args(),
  LinkOpen: args(["url", text]),
  ChooserPickConfirm: args(["path", text], ["purpose", literal("open", "save")]),
  ExtensionInstall: args(["archivePath", text], ["id", plainFileName], ["expectedId", optional(storeId)]),
  ExtensionRemove: args(["id", plainFileName]),
  EngineRemove: args(["version", plainFileName]),
} satisfies { [N in OperationName]: Checker<BridgeOperations[N]["args"]> };

const storeArguments = {
  StoreSet: args(["key", text], ["value", text]),
  StoreRemove: args(["key", text]),
} satisfies { [N in StoreSendName]: Checker<BridgeStoreSends[N]> };

/** Where a request carries bytes: the position of its `bytes` argument. */
export const byteArguments: Partial<Record<OperationName, number>> = { FileWriteBytes: 1, SaveAndExtract: 0 };

/** Every check of one-way messages, by name. */
export const sendChecks: Readonly<Record<string, Checker<unknown[]>>> = { ...sendArguments, ...storeArguments };
/** Every check of requests, by name. */
export const requestChecks: Readonly<Record<string, Checker<unknown[]>>> = { ...requestArguments, ...operationArguments };
