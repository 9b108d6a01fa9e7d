/*
 * Checks missingDependencies against small package trees written to a temporary folder and
 * compares the returned names exactly. A package counts as installed once node_modules holds a
 * package.json for it, so the tests write "{}" there instead of running npm. Both tests go through
 * a helper that asks in a child process. The first uses the shared temporary folder itself as the
 * project, the second a folder of its own inside it, and one hook at the end removes the lot.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { pathToFileURL } from "node:url";

const work = await mkdtemp(join(tmpdir(), "prepare-"));
after(() => rm(work, { recursive: true, force: true }));

/** Runs the .mjs helper in its own Node, as `npm start` and `npm test` do. */
function missing(folder: string): string[] {
  // The child's import() takes a URL; a Windows drive path would be read as a URL scheme.
  const helper = pathToFileURL(join(import.meta.dirname, "prepare.mjs")).href;
  const code = `const { missingDependencies } = await import(${JSON.stringify(helper)}); console.log(JSON.stringify(missingDependencies(${JSON.stringify(folder)})));`;
  return JSON.parse(execFileSync(process.execPath, ["--input-type=module", "-e", code], { encoding: "utf8" }));
}

test("a dependency added to package.json but not installed yet is found, whichever list names it", async () => {
  await writeFile(join(work, "package.json"), JSON.stringify({ dependencies: { ws: "1", "@scope/kit": "1" }, devDependencies: { tsx: "1" } }));
  for (const name of ["ws", "@scope/kit"]) {
    await mkdir(join(work, "node_modules", name), { recursive: true });
    await writeFile(join(work, "node_modules", name, "package.json"), "{}");
  }
  assert.deepEqual(missing(work), ["tsx"]);
  await mkdir(join(work, "node_modules", "tsx"));
  await writeFile(join(work, "node_modules", "tsx", "package.json"), "{}");
  assert.deepEqual(missing(work), []);
});

test("a workspace's dependency counts too, installed beside it or in the root", async () => {
  const root = await mkdtemp(join(work, "workspaces-"));
  await mkdir(join(root, "service"));
  await writeFile(join(root, "package.json"), JSON.stringify({ workspaces: ["service"], dependencies: {} }));
  await writeFile(join(root, "service", "package.json"), JSON.stringify({ dependencies: { hoisted: "1", nested: "1", absent: "1" } }));
  // One package lies in the root's node_modules and one in the workspace's own, so both lookup
  // places are needed to leave just "absent".
  for (const folder of [join(root, "node_modules", "hoisted"), join(root, "service", "node_modules", "nested")]) {
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, "package.json"), "{}");
  }
  assert.deepEqual(missing(root), ["absent"]);
});
