// Test helper run as its own process. The first run notes its pid in argv[2]/first, schedules a
// relaunch and lingers briefly before ending; the relaunched run (same command line) notes
// whether the first was still alive when it began.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { nodePlatform } from "./platform.js";

const folder = process.argv[2];
const first = join(folder, "first");
if (!existsSync(first)) {
  writeFileSync(first, String(process.pid));
  nodePlatform().scheduleRelaunch();
  setTimeout(() => process.exit(0), 400);
} else {
  const pid = Number(readFileSync(first, "utf8"));
  let alive = true;
  try {
    process.kill(pid, 0);
  } catch {
    alive = false;
  }
  writeFileSync(join(folder, "second"), JSON.stringify({ pid: process.pid, firstAlive: alive, args: process.argv.slice(2) }));
}
