// The bridge object of the page: loaded before the interface's own code, it connects to the host
// at once and answers everything the interface asks of the host or the local system.
import { Message, type Platform } from "../../protocol/messages.js";
import { mimeType } from "../../protocol/mime.js";
import { Operation, type BridgeOperations, type BridgeSnapshot, type OperationName } from "../../protocol/operations.js";
import { awaitToken, BridgeConnection } from "./connection.js";
import { pathOperations } from "./paths.js";
import { PAGE_ANSWER } from "../proxy-strings/check.js";
import { installStartupHandlers } from "./startup.js";
import type { Bridge, FileSystemAccess, KeyValueStore, PageSettings } from "./types.js";

/**
 * Given out until the snapshot arrives, so an early read of the settings finds empty strings and
 * does not throw.
 */
const emptySettings: PageSettings = { serviceUrl: "", supportUrl: "", websiteUrl: "", signingKey: "" };

function createBridge(connection: BridgeConnection): Bridge {
  let snapshot: BridgeSnapshot | null = null;
  const store = new Map<string, string>();
  const ready = connection.ready.then((received) => {
    snapshot = received;
    for (const [key, value] of Object.entries(received.store)) store.set(key, value);
  });
  ready.catch(() => undefined);

  const operation = <N extends OperationName>(name: N, ...args: BridgeOperations[N]["args"]): Promise<BridgeOperations[N]["answer"]> =>
    connection.request(name, args);

  const fs: FileSystemAccess = {
    exists: (path) => operation(Operation.FileExists, path),
    readText: (path) => operation(Operation.FileReadText, path),
    readBase64: (path) => operation(Operation.FileReadBase64, path),
    writeText: (path, text) => operation(Operation.FileWriteText, path, text),
    writeBytes: (path, bytes) => connection.requestWithBytes(Operation.FileWriteBytes, [path, null], 1, bytes),
    list: (folder, options = {}) => operation(Operation.FolderList, folder, options),
    size: (path) => operation(Operation.FileSize, path),
    makeFolder: (path) => operation(Operation.FolderMake, path),
    remove: (path) => operation(Operation.PathRemove, path),
    copyFolder: (from, to) => operation(Operation.FolderCopy, from, to),
  };

  const keyValueStore: KeyValueStore = {
    get: (key) => store.get(key),
    set(key, value) {
      store.set(key, String(value));
      connection.send(Operation.StoreSet, [key, String(value)]);
    },
    remove(key) {
      store.delete(key);
      connection.send(Operation.StoreRemove, [key]);
    },
  };

  const bridge: Bridge = {
    ready,
    send: (name, ...args) => connection.send(name, args),
    request: (name, ...args) => connection.request(name, args),
    subscribe: (name, handler, once = false) => connection.subscribe(name, handler as (payload: never) => void, once),
    restart: () => connection.send(Message.AppRestartRequest, []),
    appPath: () => connection.request(Message.AppPathQuery, []),
    userDataPath: () => connection.request(Message.UserDataPathQuery, []),
    platform: () => connection.request<Platform>(Message.PlatformQuery, []),
    systemLanguage: () => connection.request(Message.SystemLanguageQuery, []),
    homeFolder: () => snapshot?.homeFolder ?? "",
    async proxyCheck(url, proxyUrl) {
      const answer = await connection.request<string>(Message.ProxyCheckRequest, [url, proxyUrl]);
      let parsed: unknown;
      try {
        parsed = JSON.parse(answer);
      } catch {
        // What came back is not the service's reply: a proxy's own page (a refused sign-in, say) or an error page.
        const words = String(answer).replace(/<[^>]*>/g, " ").replace(/\s+/g, " ").trim().slice(0, 300);
        return { success: false, message: `${PAGE_ANSWER}: ${words}` };
      }
      if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw new Error("The proxy check did not answer a JSON object");
      return parsed as Record<string, unknown>;
    },
    openFolder: (folder) => connection.send(Message.FolderOpenRequest, [folder]),
    openLink: (url) => {
      operation(Operation.LinkOpen, url).catch((error: Error) => console.error(`The link could not be opened: ${error.message}`));
    },
    saveAndExtract: (data, fileName, destination) => connection.requestWithBytes(Operation.SaveAndExtract, [null, fileName, destination], 0, data),
    unpackCrx: (archivePath, folder, expectedId) => operation(Operation.UnpackCrx, archivePath, folder, expectedId),
    fileMd5: (path) => operation(Operation.FileMd5, path),
    blobBytes: async (data) => new Uint8Array(await data.arrayBuffer()),
    fs,
    get path() {
      return pathOperations(snapshot?.separator ?? "/");
    },
    get os() {
      return { hostname: snapshot?.hostname ?? "", tmpdir: snapshot?.tmpdir ?? "" };
    },
    mimeType,
    disks: () => operation(Operation.DiskList),
    makeTempFolder: () => operation(Operation.TempFolderMake),
    confirmPick: (path, purpose) => operation(Operation.ChooserPickConfirm, path, purpose),
    installExtension: (archivePath, id, expectedId) => operation(Operation.ExtensionInstall, archivePath, id, expectedId),
    removeExtension: (id) => operation(Operation.ExtensionRemove, id),
    removeEngine: (version) => operation(Operation.EngineRemove, version),
    store: keyValueStore,
    get settings() {
      return snapshot?.settings ?? emptySettings;
    },
  };
  return bridge;
}

let loaded!: () => void;
const listening = new Promise<void>((resolve) => (loaded = resolve));

/** The interface has loaded and subscribes from now on: what the host sent so far comes in. */
export function interfaceLoaded(): void {
  loaded();
}

function connect(): { bridge: Bridge; connection: BridgeConnection } {
  let token: string | Promise<string> = "";
  let url = "";
  try {
    token = awaitToken(window);
    url = `ws://${window.location.host}/bridge`;
  } catch {
    // No page around (a test importing the interface under Node): the connection fails below.
  }
  // The page loads the interface's code after this module, so the socket opens meanwhile; the
  // host's first messages wait until the interface can subscribe to them.
  const connection = new BridgeConnection(url, token, listening);
  return { bridge: createBridge(connection), connection };
}

/**
 * Connecting is a side effect of importing this module. A module is evaluated once, so its
 * importers share one connection.
 */
const started = connect();

/** The page's one bridge to the host. */
export const bridge: Bridge = started.bridge;

if (typeof document !== "undefined") {
  const platformReady = started.connection.ready.then((snapshot) => snapshot.platform);
  const startUp = () => installStartupHandlers(bridge, document, platformReady, () => window.location.reload());
  // DOMContentLoaded does not fire again once it has passed, so a document that is already parsed
  // gets its handlers directly.
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", startUp, { once: true });
  else startUp();
}
