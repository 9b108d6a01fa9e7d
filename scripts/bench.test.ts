// `npm run bench -- --quick` as on a fresh clone: it builds, runs every benchmark once at a small
// size and ends with one table holding a row for each; a benchmark that fails is reported and
// turns the exit code, and the others still run. No figure is checked: timings belong to the
// full run, read by people.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { readdirSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { after, test } from "node:test";
import { fileURLToPath } from "node:url";
import { endProcessesNamingWithThisProcess } from "../tests/child-processes.js";
import { repositoryCopy } from "../tests/repository-copy.js";

const root = resolve(fileURLToPath(new URL("..", import.meta.url)));
const work = await mkdtemp(join(tmpdir(), "zr-bench-test-"));
after(() => rm(work, { recursive: true, force: true }));
endProcessesNamingWithThisProcess(work);

/** At the lowest priority: the other test files run meanwhile, and some wait on steps a busy machine stretches. */
function quickBench(repository: string, files: string[] = []) {
  const result = spawnSync("nice", ["-n", "19", "npm", "run", "bench", "--", "--quick", ...files], { cwd: repository, encoding: "utf8", timeout: 110_000, maxBuffer: 64 << 20 });
  const output = `${result.stdout}\n${result.stderr}`;
  // The table's rows, below its header and rule: | benchmark | measure | ours | baseline | ratio | target |
  const rows = result.stdout
    .split("\n")
    .filter((line) => line.startsWith("| ") && !line.startsWith("| benchmark ") && !line.startsWith("| ---"))
    .map((line) => line.slice(1, -1).split(/(?<!\\)\|/).map((cell) => cell.trim()));
  return { status: result.status, output, rows };
}

const repository = await repositoryCopy(work);

test("a quick run builds, runs every benchmark and ends with a table holding a row for each", { timeout: 120_000 }, () => {
  const run = quickBench(repository);
  assert.equal(run.status, 0, run.output);
  const benchmarks = readdirSync(join(root, "bench"))
    .filter((name) => name.endsWith(".ts") && !name.endsWith(".probe.ts") && name !== "report.ts")
    .map((name) => name.slice(0, -".ts".length));
  assert.ok(benchmarks.length > 0);
  for (const benchmark of benchmarks) {
    const rows = run.rows.filter(([name]) => name === benchmark);
    assert.ok(rows.length > 0, `no row for ${benchmark}:\n${run.output}`);
    for (const [, measure, ours, , , target] of rows) {
      assert.doesNotMatch(measure!, /^FAILED/, run.output);
      assert.match(ours!, /^\d/, `${benchmark}: ${measure}`);
      assert.notEqual(target, "", `${benchmark}: ${measure}`);
    }
  }
});

test("a failing benchmark is reported in the table and fails the run, after the others have run", { timeout: 120_000 }, () => {
  writeFileSync(join(repository, "bench", "breaks.ts"), 'throw new Error("broken on purpose");\n');
  const run = quickBench(repository, ["bench/breaks.ts", "bench/launch-plan.ts"]);
  assert.notEqual(run.status, 0, run.output);
  assert.deepEqual(
    run.rows.filter(([name]) => name === "breaks").map(([, measure]) => measure),
    ["FAILED: exit code 1"],
  );
  assert.ok(run.rows.some(([name, , ours]) => name === "launch-plan" && /^\d/.test(ours!)), run.output);
});
