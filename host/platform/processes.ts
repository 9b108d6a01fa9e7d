// Other processes as the host sees them: whether one still runs, and when it started, so that a
// recorded process id is not mistaken for an unrelated process that got the same id later.
import { readFile } from "node:fs/promises";
import type { Platform } from "../../protocol/messages.js";

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * The process's start time as the system counts it (clock ticks since boot on Linux), or null
 * when it does not run. Elsewhere there is no cheap way to ask; the text "alive" stands for a
 * process id that answers.
 */
export async function processStartTime(pid: number, platform: Platform): Promise<string | null> {
  if (platform !== "linux") return isAlive(pid) ? "alive" : null;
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
