// A made-up file system behind the recording context's bridge, for the chooser's and the cookie
// table's page tests: folders hold names, files hold text, and every write and pick is kept.
import { mimeType } from "../../protocol/mime.js";
import type { FolderEntry } from "../../protocol/operations.js";
import { pathOperations } from "../bridge/paths.js";
import type { Recorded } from "../shell/test-context.js";

export interface FakeFiles {
  /** Full path to text; a folder is every path some file or folder lies under, or one listed in `folders`. */
  files: Map<string, string>;
  folders: Set<string>;
  /** Every pick the chooser asked the host to confirm, as "<purpose> <path>". */
  picks: string[];
  /** What the host answers a pick: the user's consent, or a refusal. */
  consent: boolean | Error;
  writes: { path: string; text: string }[];
  /** Paths whose write fails with this reason. */
  failingWrites: Map<string, string>;
}

export function installFakeFiles(r: Recorded, platform: "linux" | "win32" = "linux", home = "/home/user"): FakeFiles {
  const fake: FakeFiles = { files: new Map(), folders: new Set([home, "/"]), picks: [], consent: true, writes: [], failingWrites: new Map() };
  const paths = pathOperations(platform === "win32" ? "\\" : "/");
  const isFolder = (path: string) => fake.folders.has(path);
  const bridge = r.context.bridge as unknown as Record<string, unknown>;
  Object.assign(bridge, {
    platform: async () => platform,
    homeFolder: () => home,
    path: paths,
    mimeType,
    disks: async () => [{ mountPoint: "C:\\", label: "C:" }],
    confirmPick: async (path: string, purpose: string) => {
      fake.picks.push(`${purpose} ${path}`);
      if (fake.consent instanceof Error) throw fake.consent;
      return fake.consent;
    },
    fs: {
      exists: async (path: string) => isFolder(path) || fake.files.has(path),
      readText: async (path: string) => {
        const text = fake.files.get(path);
        if (text === undefined) throw new Error(`ENOENT: no such file, open '${path}'`);
        return text;
      },
      writeText: async (path: string, text: string) => {
        const reason = fake.failingWrites.get(path);
        if (reason !== undefined) throw new Error(reason);
        fake.writes.push({ path, text });
        fake.files.set(path, text);
      },
      list: async (folder: string, options: { withKinds?: boolean } = {}): Promise<FolderEntry[]> => {
        if (!isFolder(folder)) throw new Error(`ENOTDIR: not a folder, scandir '${folder}'`);
        const names = new Map<string, FolderEntry["kind"]>();
        for (const path of [...fake.folders, ...fake.files.keys()]) {
          if (path !== folder && paths.dirname(path) === folder) names.set(paths.basename(path), isFolder(path) ? "folder" : "file");
        }
        return [...names].map(([name, kind]) => (options.withKinds ? { name, folder, kind } : { name, folder }));
      },
      remove: async (path: string) => void r.removed.push(path),
    },
  });
  return fake;
}
