// Other processes as the host sees them: whether one still runs, when it started (so that a
// recorded process id is not mistaken for an unrelated process that got the same id later), and
// which processes name a folder in their arguments. Linux answers from /proc; macOS and Windows
// through their own tools, run without a shell.
import { execFile } from "node:child_process";
import { readdir, readFile } from "node:fs/promises";
import type { Platform } from "../../protocol/messages.js";

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Runs a program without a shell and answers its standard output; rejects when it fails. */
export type CommandOutput = (command: string, args: readonly string[]) => Promise<string>;

export const commandOutput: CommandOutput = (command, args) =>
  new Promise((resolve, reject) =>
    execFile(command, [...args], { windowsHide: true, timeout: 15_000, maxBuffer: 64 << 20 }, (error, stdout) => (error ? reject(error) : resolve(stdout))),
  );

const POWERSHELL = ["powershell.exe", "-NoProfile", "-NonInteractive", "-Command"] as const;

async function linuxStartTime(pid: number): Promise<string | null> {
  let stat: string;
  try {
    stat = await readFile(`/proc/${pid}/stat`, "utf8");
  } catch {
    return null;
  }
  // The command name in brackets may hold blanks and brackets; the fields after it are plain.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  // A zombie has ended; it only waits for its parent to read its status.
  if (fields[0] === "Z") return null;
  return fields[19] ?? null;
}

/**
 * The process's start time as the system counts it (clock ticks since boot on Linux, the start
 * as `ps` prints it on macOS, UTC ticks on Windows), or null when it does not run.
 */
export async function processStartTime(pid: number, platform: Platform, output: CommandOutput = commandOutput): Promise<string | null> {
  if (!Number.isInteger(pid) || pid <= 0) return null;
  if (platform === "linux") return linuxStartTime(pid);
  const [command, ...args] =
    platform === "darwin" ? ["ps", "-o", "lstart=", "-p", String(pid)] : [...POWERSHELL, `(Get-Process -Id ${pid} -ErrorAction Stop).StartTime.ToUniversalTime().Ticks`];
  try {
    const time = (await output(command!, args)).trim();
    return time === "" ? null : time;
  } catch {
    // No such process: the tool ends with an error.
    return null;
  }
}

export interface ProcessLine {
  pid: number;
  /** Its command line, arguments separated by blanks. */
  command: string;
}

/** Every process's command line that can be read. */
export async function processCommandLines(platform: Platform, output: CommandOutput = commandOutput): Promise<ProcessLine[]> {
  if (platform === "linux") {
    const lines: ProcessLine[] = [];
    for (const name of await readdir("/proc").catch(() => [] as string[])) {
      if (!/^\d+$/.test(name)) continue;
      const command = await readFile(`/proc/${name}/cmdline`, "utf8").catch(() => "");
      if (command) lines.push({ pid: Number(name), command: command.replaceAll("\0", " ") });
    }
    return lines;
  }
  const [command, ...args] =
    platform === "darwin" ? ["ps", "-axww", "-o", "pid=,command="] : [...POWERSHELL, 'Get-CimInstance Win32_Process | ForEach-Object { "$($_.ProcessId) $($_.CommandLine)" }'];
  const text = await output(command!, args);
  return text
    .split(/\r?\n/)
    .map((line) => /^\s*(\d+)\s+(.*)$/.exec(line))
    .filter((found) => found !== null)
    .map((found) => ({ pid: Number(found[1]), command: found[2]! }));
}

/** True when the command line passes `folder` as the browser's profile folder. */
export function namesProfileFolder(command: string, folder: string, platform: Platform): boolean {
  // Windows quotes arguments as it likes and does not tell letter cases apart in paths.
  const windows = platform === "win32";
  const line = windows ? command.replaceAll('"', "").toLowerCase() : command;
  const wanted = `--user-data-dir=${windows ? folder.toLowerCase() : folder}`;
  for (let at = line.indexOf(wanted); at >= 0; at = line.indexOf(wanted, at + 1)) {
    const after = line[at + wanted.length];
    if (after === undefined || after === " " || (!windows && after === "\0")) return true;
  }
  return false;
}
