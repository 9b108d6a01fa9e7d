// Starts the app: prepares the machine, builds, and runs the host.
// Arguments after `--` go to the host.
import { join } from "node:path";
import { prepare, root, run } from "./prepare.mjs";

prepare("runtime");
const { buildAll } = await import("./build.mjs");
await buildAll({ quiet: true });
run(process.execPath, [join(root, "dist/host/main.js"), ...process.argv.slice(2)]);
