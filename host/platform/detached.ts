// Starts a desktop helper (file manager, web browser) as a process of its own, without a shell,
// and forgets it; a helper that cannot be started is logged and otherwise ignored.
import { spawn } from "node:child_process";

export function startDetached(command: string, args: string[], log: (line: string) => void): void {
  try {
    const child = spawn(command, args, { detached: true, stdio: "ignore", shell: false, windowsHide: false });
    child.on("error", (error) => log(`${command} could not be started: ${error.message}`));
    child.unref();
  } catch (error) {
    log(`${command} could not be started: ${(error as Error).message}`);
  }
}
