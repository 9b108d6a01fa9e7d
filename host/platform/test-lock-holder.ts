// Test helper run as its own process: takes the instance lock for the folder in argv[2], says
// "held" or "busy", and keeps the lock until its standard input closes.
import { acquireInstanceLock } from "./instance-lock.js";
import { platformName } from "./platform.js";

const lock = await acquireInstanceLock(process.argv[2], platformName());
process.stdout.write(lock ? "held\n" : "busy\n");
if (lock) {
  process.stdin.resume();
  process.stdin.on("end", () => void lock.release().then(() => process.exit(0)));
}
