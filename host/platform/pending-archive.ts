// Swaps in the application archive a self-update left beside the running one, before anything
// else of the start. A swap that fails part-way leaves whichever archive is present in place and
// the start goes on with it.
import type { AppPaths } from "./app-paths.js";
import type { HostPlatform } from "./platform.js";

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
        // relaunch waits for that copy as well as for us. The .upd file stays behind.
        await platform.rename(paths.pendingArchive, paths.swapArchive);
        const copy = await platform.startDetached("cmd.exe", ["/c", "copy", "/Y", paths.swapArchive, paths.archive]);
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
