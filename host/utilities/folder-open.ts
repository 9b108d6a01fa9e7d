// Shows a folder in the system's file manager.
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

export function openFolder(folder: unknown, platform: Platform | string, log: (line: string) => void, start = startDetached): void {
  const plan = folderOpenCommand(platform, typeof folder === "string" ? folder : "");
  if (!plan) return;
  log(`Opening folder: ${plan.command} ${plan.args[0]}`);
  start(plan.command, plan.args, log);
}
