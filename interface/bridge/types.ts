// The one object the page uses to reach the host. Every local operation is forwarded to the host
// and awaited; only path arithmetic, the home folder, OS facts and the key-value store answer
// locally, from the snapshot the host sends when the page connects.
import type {
  HostPushes,
  InterfaceRequests,
  InterfaceSends,
  Platform,
  PushName,
  RequestName,
  SendName,
} from "../../protocol/messages.js";
import type { Disk, FolderEntry, PageSettings, PickPurpose, StoreKey } from "../../protocol/operations.js";

export type { Disk, FolderEntry, PageSettings };

export interface FileSystemAccess {
  exists(path: string): Promise<boolean>;
  readText(path: string): Promise<string>;
  /** A small file's bytes as Base64, for pictures such as icons. */
  readBase64(path: string): Promise<string>;
  writeText(path: string, text: string): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  list(folder: string, options?: { withKinds?: boolean; recursive?: boolean }): Promise<FolderEntry[]>;
  /** Size in bytes without following links. */
  size(path: string): Promise<number>;
  makeFolder(path: string): Promise<void>;
  /** Removes a file or folder recursively; a missing one is not an error. */
  remove(path: string): Promise<void>;
  copyFolder(from: string, to: string): Promise<void>;
}

export interface PathOperations {
  separator: string;
  join(...parts: string[]): string;
  basename(path: string): string;
  dirname(path: string): string;
}

/** The page's persistent key-value store (`session`, `language`, `theme`, `profiles_sort`, `skipped_updates`). */
export interface KeyValueStore {
  get(key: StoreKey): string | undefined;
  set(key: StoreKey, value: string): void;
  remove(key: StoreKey): void;
}

export type PushHandler<N extends PushName> = (payload: HostPushes[N]) => void;

export interface Bridge {
  /** Settles when the channel is open and the snapshot has arrived; everything else waits for it. */
  ready: Promise<void>;
  send<N extends SendName>(name: N, ...args: InterfaceSends[N]): void;
  request<N extends RequestName>(name: N, ...args: InterfaceRequests[N]["args"]): Promise<InterfaceRequests[N]["answer"]>;
  /** Returns a function that ends the subscription. */
  subscribe<N extends PushName>(name: N, handler: PushHandler<N>, once?: boolean): () => void;
  restart(): void;
  appPath(): Promise<string>;
  userDataPath(): Promise<string>;
  platform(): Promise<Platform>;
  systemLanguage(): Promise<string>;
  homeFolder(): string;
  /** Fails when the host's answer is not JSON. */
  proxyCheck(url: string, proxyUrl?: string): Promise<Record<string, unknown>>;
  openFolder(folder: string): void;
  openLink(url: string): void;
  saveAndExtract(data: Blob | ArrayBuffer | Uint8Array, fileName: string, destination: string | string[]): Promise<void>;
  /** With `expectedId` (a package from the store), it must be signed by that extension's key. */
  unpackCrx(archivePath: string, folder: string, expectedId?: string): Promise<void>;
  fileMd5(path: string): Promise<string>;
  blobBytes(data: Blob): Promise<Uint8Array>;
  fs: FileSystemAccess;
  path: PathOperations;
  os: { hostname: string; tmpdir: string };
  mimeType(fileName: string): string | false;
  disks(): Promise<Disk[]>;
  /**
   * A new private folder inside the system temporary folder, for unpacking and other work files;
   * never a predictable path of the shared temporary folder. The caller removes it when done.
   */
  makeTempFolder(): Promise<string>;
  /**
   * The file chooser calls this when the user confirms a path: from then on, in this run, the
   * host lets the page change and read it (and what lies inside it, for a folder).
   */
  /** Asks the host to let the page use the chosen path; true once the user agreed in the host's own question. */
  confirmPick(path: string, purpose: PickPurpose): Promise<boolean>;
  /** Installs an extension into the library: a package the user picked, or a store package signed by `expectedId`. */
  installExtension(archivePath: string, id: string, expectedId?: string): Promise<void>;
  removeExtension(id: string): Promise<void>;
  removeEngine(version: string): Promise<void>;
  store: KeyValueStore;
  settings: PageSettings;
}
