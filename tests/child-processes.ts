// Processes a test starts end with the test process, also when a failed test never reaches its
// clean-up: when the file exits (the runner forces that once its tests are done) and when the
// runner ends a stuck file with the termination signal.
import type { ChildProcess } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";

const children = new Set<ChildProcess>();
const folders = new Set<string>();
let hooked = false;

/** Other processes whose command line has the text (and not `without`), from /proc. */
export function processesNaming(text: string, without?: string): number[] {
  const found: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      const line = readFileSync(`/proc/${name}/cmdline`, "utf8");
      if (line.includes(text) && !(without && line.includes(without))) found.push(Number(name));
    } catch {
      // Ended meanwhile.
    }
  }
  return found;
}

function endAll(): void {
  for (const child of children) child.kill("SIGKILL");
  for (const folder of folders) {
    for (const pid of processesNaming(folder)) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // Ended meanwhile.
      }
    }
  }
}

function hook(): void {
  if (hooked) return;
  hooked = true;
  process.once("exit", endAll);
  process.once("SIGTERM", () => {
    endAll();
    process.exit(143);
  });
}

export function endWithThisProcess(child: ChildProcess): ChildProcess {
  children.add(child);
  child.once("exit", () => children.delete(child));
  hook();
  return child;
}

/**
 * Also ends, with the test process, whatever runs with this folder on its command line: the
 * detached processes (engines, the window's browser) a host under test starts and that do not
 * die with it. The folder must be the test's own temporary one.
 */
export function endProcessesNamingWithThisProcess(folder: string): void {
  folders.add(folder);
  hook();
}

/** Ends a child and waits for it, forcing it after a while so a stuck one cannot hold the run open. */
export async function endChild(child: ChildProcess, graceMs = 10_000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  const killer = setTimeout(() => child.kill("SIGKILL"), graceMs);
  await exited;
  clearTimeout(killer);
}
