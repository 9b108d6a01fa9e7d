// The bridge's local operations: what the page asks the host to do with its files, archives and
// system on its behalf. Like the message catalogue, every name is written once, here.
import type { Platform } from "./messages.js";

export interface FolderEntry {
  name: string;
  /** The folder the entry lies in (differs from the listed folder when listing recursively). */
  folder: string;
  kind?: "file" | "folder" | "link" | "other";
}

export interface Disk {
  mountPoint: string;
  label: string;
}

/** Settings the host hands to the page. */
export interface PageSettings {
  serviceUrl: string;
  supportUrl: string;
  websiteUrl: string;
  /** The one start page of a new profile; the editor has its own default when absent. */
  startPageUrl?: string;
  /** Base64 of the Ed25519 public key that signs engine archives and update packages. */
  signingKey: string;
}

/** What the page receives once when it connects, before anything else. */
export interface BridgeSnapshot {
  platform: Platform;
  separator: string;
  homeFolder: string;
  hostname: string;
  tmpdir: string;
  settings: PageSettings;
  /** The persistent key-value store as it is on disk. */
  store: Record<string, string>;
}

/**
 * Stands in a request's arguments for bytes that follow as binary frames of the same request id
 * (see `encodeBinaryChunk`); the host hands its handler the received file instead.
 */
export interface BinaryPayload {
  $binary: number;
}

export interface ListOptions {
  withKinds?: boolean;
  recursive?: boolean;
}

/** Requests the page's bridge sends for its local operations: argument list and answer. */
export interface BridgeOperations {
  FileExists: { args: [path: string]; answer: boolean };
  FileReadText: { args: [path: string]; answer: string };
  /** A small file's bytes as Base64 (icons); a larger file is refused. */
  FileReadBase64: { args: [path: string]; answer: string };
  FileWriteText: { args: [path: string, text: string]; answer: void };
  FileWriteBytes: { args: [path: string, bytes: BinaryPayload]; answer: void };
  FolderList: { args: [folder: string, options: ListOptions]; answer: FolderEntry[] };
  FileSize: { args: [path: string]; answer: number };
  FolderMake: { args: [path: string]; answer: void };
  PathRemove: { args: [path: string]; answer: void };
  FolderCopy: { args: [from: string, to: string]; answer: void };
  FileMd5: { args: [path: string]; answer: string };
  SaveAndExtract: { args: [data: BinaryPayload, fileName: string, destination: string | string[]]; answer: void };
  /** With `expectedId`, the package must be signed by that extension's key (store downloads). */
  UnpackCrx: { args: [archivePath: string, folder: string, expectedId?: string]; answer: void };
  DiskList: { args: []; answer: Disk[] };
  /** A new folder only this user can enter, inside the system temporary folder. */
  TempFolderMake: { args: []; answer: string };
  LinkOpen: { args: [url: string]; answer: void };
  /**
   * The user chose this absolute path in the app's file chooser: the host asks the user, in a
   * prompt of its own that the page cannot reach, to let the page use it for the purpose, and
   * answers whether the user agreed. Only that consent grants anything.
   */
  ChooserPickConfirm: { args: [path: string, purpose: PickPurpose]; answer: boolean };
  /**
   * Installs an extension into the library as `id`: from a package the user picked for opening,
   * or, with `expectedId` (which must be `id`), from a package signed by that extension's key.
   */
  ExtensionInstall: { args: [archivePath: string, id: string, expectedId?: string]; answer: void };
  ExtensionRemove: { args: [id: string]; answer: void };
  /** Removes the installed engine of that version; a missing one is no error. */
  EngineRemove: { args: [version: string]; answer: void };
}

/** What a pick is for: reading it (a file, or a folder's tree), or saving (that file, or new files in that folder). */
export type PickPurpose = "open" | "save";

/** One-way notes from the page about its key-value store; the host writes them through. */
export interface BridgeStoreSends {
  StoreSet: [key: string, value: string];
  StoreRemove: [key: string];
}

/** Pushes of the bridge itself, apart from the message catalogue. */
export interface BridgePushes {
  BridgeSnapshot: BridgeSnapshot;
}

export type OperationName = keyof BridgeOperations;
export type StoreSendName = keyof BridgeStoreSends;

export const Operation = {
  FileExists: "FileExists",
  FileReadText: "FileReadText",
  FileReadBase64: "FileReadBase64",
  FileWriteText: "FileWriteText",
  FileWriteBytes: "FileWriteBytes",
  FolderList: "FolderList",
  FileSize: "FileSize",
  FolderMake: "FolderMake",
  PathRemove: "PathRemove",
  FolderCopy: "FolderCopy",
  FileMd5: "FileMd5",
  SaveAndExtract: "SaveAndExtract",
  UnpackCrx: "UnpackCrx",
  DiskList: "DiskList",
  TempFolderMake: "TempFolderMake",
  LinkOpen: "LinkOpen",
  ChooserPickConfirm: "ChooserPickConfirm",
  ExtensionInstall: "ExtensionInstall",
  ExtensionRemove: "ExtensionRemove",
  EngineRemove: "EngineRemove",
  StoreSet: "StoreSet",
  StoreRemove: "StoreRemove",
  BridgeSnapshot: "BridgeSnapshot",
} as const satisfies { [K in OperationName | StoreSendName | keyof BridgePushes]: K };

/** The keys the page keeps in its persistent store. */
export const StoreKey = {
  session: "session",
  language: "language",
  theme: "theme",
  profiles_sort: "profiles_sort",
  skipped_updates: "skipped_updates",
} as const;
export type StoreKey = (typeof StoreKey)[keyof typeof StoreKey];
