// The part of the page's bridge the extension library uses, answered in-process by the host's
// own operation handlers on a real folder, so library tests unpack, copy and read real files.
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, dirname, join, sep } from "node:path";
import type { StoreDownload } from "../../protocol/extension-store.js";
import { Message } from "../../protocol/messages.js";
import { BridgeBounds } from "../../host/bridge/bounds.js";
import { operationHandlers } from "../../host/bridge/operations.js";
import type { Bridge } from "../bridge/types.js";

export interface LibraryTestBridge {
  bridge: Bridge;
  /** The user data folder; the library is `veltra/source/ext` in it, made as the host makes it at start. */
  userData: string;
  library: string;
  /** What the store fetch answers; a test sets it. */
  store: (id: string) => Promise<StoreDownload>;
  opened: string[];
  /** Every folder `makeTempFolder` made. */
  tempFolders: string[];
  /** A folder outside the user data folder for the files a test picks. */
  files: string;
  /** Records a file as picked for opening, as the host does when the user agrees to a pick. */
  pick(path: string): Promise<void>;
  close(): Promise<void>;
}

export async function libraryTestBridge(): Promise<LibraryTestBridge> {
  const work = await mkdtemp(join(tmpdir(), "zr-library-"));
  const userData = join(work, "user-data");
  const files = join(work, "files");
  await mkdir(join(userData, "veltra", "source", "ext"), { recursive: true });
  await mkdir(files);
  const bounds = new BridgeBounds({ userDataFolder: userData, appFiles: [], hostPlaces: [], platform: "linux" });
  const host = operationHandlers({ platform: "linux", log: () => undefined, bounds, dataRoot: join(userData, "veltra"), askUser: async () => false });
  const made: string[] = [];
  const t: LibraryTestBridge = {
    userData,
    library: join(userData, "veltra", "source", "ext"),
    store: async () => ({ failure: "status", status: 404 }),
    opened: [],
    tempFolders: made,
    files,
    pick: (path) => bounds.addPick(path, "readFile"),
    close: async () => {
      for (const folder of [work, ...made]) await rm(folder, { recursive: true, force: true });
    },
    bridge: {
      request: async (name: string, ...args: unknown[]) => {
        if (name === Message.UserDataPathQuery) return userData;
        if (name === Message.ExtensionStoreFetchRequest) {
          // As the host does: the folder it fetched the package into is one the page may use.
          const download = await t.store(String(args[0]));
          if ("file" in download) await bounds.addTempFolder(dirname(download.file));
          return download;
        }
        throw new Error(`unexpected request ${name}`);
      },
      fs: {
        exists: (path: string) => host.FileExists(path),
        readText: (path: string) => host.FileReadText(path),
        readBase64: (path: string) => host.FileReadBase64(path),
        list: (folder: string, options = {}) => host.FolderList(folder, options),
        makeFolder: (path: string) => host.FolderMake(path),
        remove: (path: string) => host.PathRemove(path),
        copyFolder: (from: string, to: string) => host.FolderCopy(from, to),
      },
      path: { separator: sep, join, basename, dirname },
      makeTempFolder: async () => {
        const folder = await host.TempFolderMake();
        made.push(folder);
        return folder;
      },
      unpackCrx: (archive: string, folder: string, expectedId?: string) => host.UnpackCrx(archive, folder, expectedId),
      installExtension: (archive: string, id: string, expectedId?: string) => host.ExtensionInstall(archive, id, expectedId),
      removeExtension: (id: string) => host.ExtensionRemove(id),
      fileMd5: (path: string) => host.FileMd5(path),
      openFolder: (folder: string) => void t.opened.push(folder),
    } as unknown as Bridge,
  };
  return t;
}
