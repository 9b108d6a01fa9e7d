// Shows a folder in the system's file manager.
import { stat } from "node:fs/promises";
import { posix, win32 } from "node:path";
import type { Platform } from "../../protocol/messages.js";
import { startDetached } from "../platform/detached.js";

const fileManager: Partial<Record<string, { command: string; emptyPath: string }>> = {
  win32: { command: "explorer", emptyPath: "=" },
  linux: { command: "xdg-open", emptyPath: "/" },
  darwin: { command: "open", emptyPath: "/" },
};

/** The command and its one argument for this platform; null on a platform without a file manager we know. */
export function folderOpenCommand(platform: Platform | string, folder: string): { command: string; args: string[] } | null {
  const manager = fileManager[platform];
  if (!manager) return null;
  return { command: manager.command, args: [folder === "" ? manager.emptyPath : folder] };
}

/** The empty path (the file manager's default view), or an absolute path that is an existing folder. */
async function isOpenableFolder(folder: string, platform: Platform | string): Promise<boolean> {
  if (folder === "") return true;
  if (!(platform === "win32" ? win32 : posix).isAbsolute(folder)) return false;
  return (await stat(folder).catch(() => null))?.isDirectory() ?? false;
}

/**
 * Anything else is refused: the file manager would open a file with its program, or take a text
 * beginning with "-" as an option.
 */
export async function openFolder(folder: string, platform: Platform | string, log: (line: string) => void, start = startDetached): Promise<void> {
  const plan = folderOpenCommand(platform, folder);
  if (!plan) return;
  if (!(await isOpenableFolder(folder, platform))) {
    log(`Folder not opened: ${JSON.stringify(folder.slice(0, 200))} is not an existing absolute folder`);
    return;
  }
  log(`Opening folder: ${plan.command} ${plan.args[0]}`);
  start(plan.command, plan.args, log);
}
