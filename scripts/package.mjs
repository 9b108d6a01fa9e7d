// Builds the installable folder for this platform and the update package beside it.
//   npm run package -- [--out <folder>] [--build <build id>]
// The build id defaults to the current time (UTC); the folder to dist/package.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { prepare, root } from "./prepare.mjs";

const { values } = parseArgs({ options: { out: { type: "string" }, build: { type: "string" } } });
prepare("runtime");
// The bundles are built apart from the repository's dist/, which a running copy may be serving.
const dist = await mkdtemp(join(tmpdir(), "zederiravirov-package-"));
const { buildAll } = await import("./build.mjs");
await buildAll({ quiet: true, dist });
const { tsImport } = await import("tsx/esm/api");
const { buildPackage, buildIdAt } = await tsImport("./packaging.ts", import.meta.url);

const out = resolve(values.out ?? join(root, "dist", "package"));
const build = values.build ?? buildIdAt(new Date());
try {
  const built = await buildPackage({ root, dist, out, build });
  console.log(`Installed copy of build ${build}: ${built.installFolder} (start it with ${join(built.installFolder, "zederiravirov")})`);
  console.log(`Update package: ${built.updatePackage}`);
  console.log(`Publish it with: npm run service -- publish-update --data <service data> --build ${build} ${built.updatePackage}`);
} catch (error) {
  console.error(`Packaging failed: ${error.message}`);
  process.exitCode = 1;
} finally {
  await rm(dist, { recursive: true, force: true });
}
