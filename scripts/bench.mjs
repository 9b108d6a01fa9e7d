// Runs the benchmarks: every bench/*.ts (helpers named *.probe.ts excepted), or the files given.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { root, run } from "./prepare.mjs";

const given = process.argv.slice(2);
const files = given.length > 0 ? given : readdirSync(join(root, "bench")).filter((name) => name.endsWith(".ts") && !name.endsWith(".probe.ts")).sort().map((name) => join("bench", name));
for (const file of files) {
  console.log(`\n== ${file}`);
  run(process.execPath, ["--import", "tsx", file]);
}
