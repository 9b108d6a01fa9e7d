// What start-up asks of the operating system, behind one object. Tests hand in one whose `name`
// is "win32" or "darwin" and that records instead of acting, to walk those roads on Linux.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { rename, rm } from "node:fs/promises";
import type { Platform } from "../../protocol/messages.js";
import { commandOutput, isAlive, type CommandOutput } from "./processes.js";
import { scheduleRelaunch, type RelaunchCommand } from "./relaunch.js";

export interface HostPlatform {
  name: Platform;
  /** The runtime this host runs on, for helpers started without a shell. */
  runtime: string;
  /** This host's process id: what helpers that must outlive the host wait for. */
  pid: number;
  exists(path: string): boolean;
  /** Renames, replacing a file already at `to`. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file; a missing one is not an error. */
  remove(path: string): Promise<void>;
  /** Starts a program detached from the host, without a shell; resolves with its process id once it runs. */
  startDetached(command: string, args: string[]): Promise<number>;
  /** Starts a new instance with the same command line once this process and `after` have ended. */
  scheduleRelaunch(after?: number[]): void;
  /** Runs a system tool without a shell and answers its standard output (the process queries of macOS and Windows). */
  output: CommandOutput;
}

export function platformName(name: NodeJS.Platform = process.platform): Platform {
  return name === "win32" || name === "darwin" ? name : "linux";
}

function currentCommand(): RelaunchCommand {
  return {
    command: process.execPath,
    args: [...process.execArgv, ...process.argv.slice(1)],
    cwd: process.cwd(),
  };
}

/**
 * Under a supervisor (`npm start` keeps the reference service running beside the host), a
 * relaunch is the supervisor's: the host ends with this code and is started again.
 */
export const RELAUNCH_EXIT_CODE = 75;
const supervised = () => process.env.ZEDERIRAVIROV_SUPERVISED === "1";
let supervisedRelaunch: number[] | null = null;


/** Ends the process; a relaunch asked for under a supervisor waits for what must end first. */
export function exitProcess(code: number): void {
  const after = supervisedRelaunch;
  if (!after) return void process.exit(code);
  const wait = () => (after.some(isAlive) ? void setTimeout(wait, 50) : process.exit(RELAUNCH_EXIT_CODE));
  wait();
}

export function nodePlatform(): HostPlatform {
  return {
    name: platformName(),
    runtime: process.execPath,
    pid: process.pid,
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
    scheduleRelaunch: (after = []) => {
      if (supervised()) supervisedRelaunch = after;
      else scheduleRelaunch(currentCommand(), [process.pid, ...after]);
    },
    output: commandOutput,
  };
}
