// The host's own temporary folders in the system's temporary folder. Each name carries the
// process id of the host that made it, so that a later start can tell the left-overs of a host
// that was killed (hundreds of megabytes per interrupted upload) from the folders of a host
// that still runs, for another user data folder, say.
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { isAlive } from "./processes.js";

/** What the folder is for: a sync, a start's spilled reply, an engine install, an update, a store package, a page upload, a page's work folder, a profile import or export. */
const KINDS = ["sync", "start", "engine", "update", "store", "upload", "page", "import"] as const;
export type TemporaryKind = (typeof KINDS)[number];

const OWN = new RegExp(`^zederiravirov-(?:${KINDS.join("|")})-(\\d+)-`);

export function makeTemporaryFolder(kind: TemporaryKind, parent = tmpdir()): Promise<string> {
  return mkdtemp(join(parent, `zederiravirov-${kind}-${process.pid}-`));
}

/** Removes the temporary folders of hosts that no longer run; answers the names removed. */
export async function sweepTemporaryFolders(folder = tmpdir(), alive: (pid: number) => boolean = isAlive): Promise<string[]> {
  const removed: string[] = [];
  for (const name of await readdir(folder).catch(() => [] as string[])) {
    const pid = OWN.exec(name)?.[1];
    if (pid === undefined || Number(pid) === process.pid || alive(Number(pid))) continue;
    await rm(join(folder, name), { recursive: true, force: true }).then(
      () => removed.push(name),
      () => undefined,
    );
  }
  return removed;
}
