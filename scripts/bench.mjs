// The benchmarks: every bench/*.ts (helpers named *.probe.ts excepted), each printing its own
// figures as ratios to a baseline it measures itself. Arguments name the files to run instead.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { prepare, root, run } from "./prepare.mjs";

prepare("test");
const only = process.argv.slice(2);
const files = only.length > 0 ? only : readdirSync(join(root, "bench")).filter((name) => name.endsWith(".ts") && !name.includes(".probe.")).sort().map((name) => join("bench", name));
const { buildAll } = await import("./build.mjs");
await buildAll({ quiet: true });
for (const file of files) {
  console.log(`== ${file}`);
  run(process.execPath, ["--import", "tsx", file]);
}
