// The whole test suite: type-check, build, then every *.test.ts under node's test runner, and the
// flows that read the service's replies once more against it answering as a PHP service does.
// Arguments, when given, name the test files to run instead of all of them (set
// ZEDERIRAVIROV_E2E_REPLIES=php to run flows in that mode).
import { readdirSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { prepare, root, run } from "./prepare.mjs";

const skipped = new Set(["node_modules", "dist", ".git", ".data"]);

function findTests(folder, found = []) {
  for (const name of readdirSync(folder)) {
    if (skipped.has(name)) continue;
    const path = join(folder, name);
    if (statSync(path).isDirectory()) findTests(path, found);
    else if (name.endsWith(".test.ts")) found.push(relative(root, path));
  }
  return found;
}

prepare("test");
run(process.execPath, [join(root, "node_modules/typescript/bin/tsc"), "--noEmit", "-p", "tsconfig.json"]);
const { buildAll } = await import("./build.mjs");
await buildAll({ quiet: true });
const only = process.argv.slice(2);
const files = only.length > 0 ? only : findTests(root).sort();
// A file whose tests are done exits even if a handle was left open (the package flow's relaunched
// hosts are not the test's children and hold the first host's output pipe until the file exits),
// and a file stuck on something that never comes is ended after five minutes: a red run, never
// one that hangs.
const testRun = ["--import", "tsx", "--test", "--test-timeout=300000", "--test-force-exit", "--test-reporter=spec"];
run(process.execPath, [...testRun, ...files]);

/** The flows whose road goes through the service's replies, run once more with PHP-shaped ones. */
const PHP_FLOWS = ["signin", "account", "profile-list", "profile-runs", "profile-editor", "proxy-library", "cookie-export", "package"].map((name) => `tests/e2e/${name}.test.ts`);
if (only.length === 0) {
  console.log("\nThe flows again, against the reference service answering as a PHP service (--replies php):");
  run(process.execPath, [...testRun, ...PHP_FLOWS], { env: { ...process.env, ZEDERIRAVIROV_E2E_REPLIES: "php" } });
}
