// A relaunch is a small detached watcher: it waits until every listed process has ended (this
// host, and whatever must finish first, such as the window's browser or a copy over the
// application archive), then starts the new instance and leaves.
import { spawn } from "node:child_process";

export interface RelaunchCommand {
  command: string;
  args: string[];
  cwd: string;
}

// Runs under `node -e`; argv[1] is the JSON of { command, args, cwd, pids }.
const watcher = `
const { spawn } = require("node:child_process");
const job = JSON.parse(process.argv[1]);
const alive = (pid) => { try { process.kill(pid, 0); return true; } catch (e) { return e.code === "EPERM"; } };
const deadline = Date.now() + 60000;
const tick = () => {
  if (job.pids.some(alive) && Date.now() < deadline) return void setTimeout(tick, 50);
  const child = spawn(job.command, job.args, { cwd: job.cwd, detached: true, stdio: "inherit", windowsHide: false });
  child.on("spawn", () => { child.unref(); process.exit(0); });
  child.on("error", (e) => { console.error("Relaunch failed: " + e.message); process.exit(1); });
};
tick();
`;

export function scheduleRelaunch(command: RelaunchCommand, waitFor: number[]): void {
  const job = JSON.stringify({ ...command, pids: waitFor.filter((pid) => pid > 0) });
  // The watcher shares our terminal, so the new instance's lines appear where ours did.
  const child = spawn(process.execPath, ["-e", watcher, job], { detached: true, stdio: "inherit", windowsHide: true });
  child.unref();
}
