// What start-up asks of the operating system, behind one object. Tests hand in one whose `name`
// is "win32" or "darwin" and that records instead of acting, to walk those roads on Linux.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { rename, rm } from "node:fs/promises";
import type { Platform } from "../../protocol/messages.js";
import { scheduleRelaunch, type RelaunchCommand } from "./relaunch.js";

export interface HostPlatform {
  name: Platform;
  exists(path: string): boolean;
  /** Renames, replacing a file already at `to`. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file; a missing one is not an error. */
  remove(path: string): Promise<void>;
  /** Starts a program detached from the host, without a shell; resolves with its process id once it runs. */
  startDetached(command: string, args: string[]): Promise<number>;
  /** Starts a new instance with the same command line once this process and `after` have ended. */
  scheduleRelaunch(after?: number[]): void;
}

export function platformName(name: NodeJS.Platform = process.platform): Platform {
  return name === "win32" || name === "darwin" ? name : "linux";
}

export function currentCommand(): RelaunchCommand {
  return {
    command: process.execPath,
    args: [...process.execArgv, ...process.argv.slice(1)],
    cwd: process.cwd(),
  };
}

export function nodePlatform(): HostPlatform {
  return {
    name: platformName(),
    exists: (path) => existsSync(path),
    rename: (from, to) => rename(from, to),
    remove: (path) => rm(path, { force: true }),
    startDetached: (command, args) =>
      new Promise((resolve, reject) => {
        const child = spawn(command, args, { detached: true, stdio: "ignore", windowsHide: true });
        child.once("error", reject);
        child.once("spawn", () => {
          child.unref();
          resolve(child.pid ?? 0);
        });
      }),
    scheduleRelaunch: (after = []) => scheduleRelaunch(currentCommand(), [process.pid, ...after]),
  };
}
