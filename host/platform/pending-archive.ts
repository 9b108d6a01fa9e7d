// Swaps in the application archive a self-update left beside the running one, before anything
// else of the start. A swap that fails part-way leaves whichever archive is present in place and
// the start goes on with it.
import type { AppPaths } from "./app-paths.js";
import type { HostPlatform } from "./platform.js";

// Runs under `node -e` with the source, the target and the process to outlive: copies once that
// process has ended, retrying while the target is still held open.
const COPY_AFTER_EXIT = `
const { copyFileSync } = require("node:fs");
const [from, to, pid] = process.argv.slice(1);
const deadline = Date.now() + 60000;
const alive = () => { try { process.kill(Number(pid), 0); return true; } catch (e) { return e.code === "EPERM"; } };
const copy = () => {
  try { copyFileSync(from, to); }
  catch (e) { if (Date.now() < deadline) return void setTimeout(copy, 100); console.error("The update could not be copied over the archive: " + e.message); process.exit(1); }
};
const wait = () => (alive() && Date.now() < deadline ? void setTimeout(wait, 50) : copy());
wait();
`;

/** True when an archive was swapped in and a relaunch is scheduled: the caller quits. */
export async function swapPendingArchive(paths: AppPaths, platform: HostPlatform, log: (line: string) => void): Promise<boolean> {
  if (!platform.exists(paths.pendingArchive)) return false;
  log("Update file detected.");
  try {
    switch (platform.name) {
      case "linux":
        // One rename replaces the archive; deleting it first would leave no archive at all
        // if the rename then failed.
        await platform.rename(paths.pendingArchive, paths.archive);
        platform.scheduleRelaunch();
        return true;
      case "win32": {
        // The archive is open while we run, so a copy that outlives us overwrites it; the
        // relaunch waits for that copy as well as for us. The .upd file stays behind. The copy is
        // our own runtime's, not a command shell's, so nothing parses the paths.
        await platform.rename(paths.pendingArchive, paths.swapArchive);
        const copy = await platform.startDetached(platform.runtime, ["-e", COPY_AFTER_EXIT, paths.swapArchive, paths.archive, String(platform.pid)]);
        platform.scheduleRelaunch([copy]);
        return true;
      }
      case "darwin":
        await platform.rename(paths.pendingArchive, paths.swapArchive);
        await platform.rename(paths.swapArchive, paths.archive);
        platform.scheduleRelaunch();
        return true;
    }
  } catch (error) {
    log(`The update could not be applied (${(error as Error).message}); starting with the archive in place.`);
    return false;
  }
}
