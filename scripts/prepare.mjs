// Brings a fresh clone to a runnable state with nothing but Node's own modules:
// the Debian packages the app needs, then the npm dependencies when they are missing.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const root = join(dirname(fileURLToPath(import.meta.url)), "..");

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit", ...options });
  if (result.error) throw new Error(`Could not run ${command}: ${result.error.message}`);
  if (result.status !== 0) process.exit(result.status ?? 1);
}

/** `mode` is "runtime" for starting the app, "test" for the test suite. */
export function prepare(mode) {
  run("bash", [join(root, "scripts/system-packages.sh"), mode]);
  if (!existsSync(join(root, "node_modules/.package-lock.json")) || missingDependencies().length > 0) {
    console.log("Installing npm dependencies ...");
    run("npm", ["ci", "--no-audit", "--no-fund"]);
  }
}

/**
 * Dependencies that package.json or one of its workspaces (the reference service) names and
 * node_modules lacks, as after pulling a change that added one.
 */
export function missingDependencies(folder = root) {
  const manifest = JSON.parse(readFileSync(join(folder, "package.json"), "utf8"));
  const missing = [];
  for (const workspace of [".", ...(manifest.workspaces ?? [])]) {
    const own = workspace === "." ? manifest : JSON.parse(readFileSync(join(folder, workspace, "package.json"), "utf8"));
    for (const name of Object.keys({ ...own.dependencies, ...own.devDependencies })) {
      const installed = [join(folder, workspace, "node_modules"), join(folder, "node_modules")].some((modules) => existsSync(join(modules, name, "package.json")));
      if (!installed && !missing.includes(name)) missing.push(name);
    }
  }
  return missing;
}
