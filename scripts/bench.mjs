// Runs the benchmarks: every bench/*.ts (the shared report module and *.probe.ts helpers excepted),
// or the files given, after preparing the machine as the tests do and building dist/, so that a
// fresh clone measures its own code. `--quick` runs every measure once at a small size. A failed
// benchmark does not stop the others; the run ends with one table of every benchmark's rows and
// exits non-zero when any benchmark failed.
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { buildAll } from "./build.mjs";
import { prepare, root } from "./prepare.mjs";

const COLUMNS = ["benchmark", "measure", "ours", "baseline", "ratio", "target"];
// A benchmark stuck on something that never comes is ended, so the run still ends with its table.
const LIMIT_MS = { quick: 5 * 60_000, full: 60 * 60_000 };

function benchmarkFiles() {
  return readdirSync(join(root, "bench"))
    .filter((name) => name.endsWith(".ts") && !name.endsWith(".probe.ts") && name !== "report.ts")
    .sort()
    .map((name) => join("bench", name));
}

/** Rows of a markdown table, each column as wide as its widest cell. */
function table(rows) {
  // A pipe inside a cell (a shell pipeline named as the baseline) is escaped, as markdown reads it.
  const cells = [COLUMNS, ...rows.map((row) => COLUMNS.map((column) => row[column].replaceAll("|", "\\|")))];
  const widths = COLUMNS.map((_, index) => Math.max(...cells.map((line) => line[index].length)));
  const line = (values) => `| ${values.map((value, index) => value.padEnd(widths[index])).join(" | ")} |`;
  return [line(cells[0]), line(widths.map((width) => "-".repeat(width))), ...cells.slice(1).map(line)].join("\n");
}

function runBenchmark(file, quick, reportFile) {
  const result = spawnSync(process.execPath, ["--import", "tsx", file], {
    cwd: root,
    stdio: "inherit",
    env: { ...process.env, BENCH_REPORT: reportFile, BENCH_QUICK: quick ? "1" : "" },
    timeout: quick ? LIMIT_MS.quick : LIMIT_MS.full,
    killSignal: "SIGTERM",
  });
  const rows = existsSync(reportFile) ? readFileSync(reportFile, "utf8").split("\n").filter(Boolean).map((text) => JSON.parse(text)) : [];
  const name = basename(file, ".ts");
  let failure = "";
  if (result.error) failure = result.error.code === "ETIMEDOUT" ? "did not end in time" : result.error.message;
  else if (result.status !== 0) failure = result.signal ? `ended by ${result.signal}` : `exit code ${result.status}`;
  else if (rows.length === 0) failure = "reported no measure";
  return [...rows.map((row) => ({ benchmark: name, ...row })), ...(failure ? [{ benchmark: name, measure: `FAILED: ${failure}`, ours: "—", baseline: "—", ratio: "—", target: "—" }] : [])];
}

const args = process.argv.slice(2);
const quick = args.includes("--quick");
const given = args.filter((arg) => arg !== "--quick");
const files = given.length > 0 ? given : benchmarkFiles();

prepare("test");
await buildAll({ quiet: true });
const work = mkdtempSync(join(tmpdir(), "zr-bench-report-"));
const rows = [];
try {
  for (const [index, file] of files.entries()) {
    console.log(`\n== ${file}`);
    rows.push(...runBenchmark(file, quick, join(work, `${index}.jsonl`)));
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
const legend = quick
  ? "Quick run: every measure once, at a small size; the figures say little."
  : "ours and baseline: min / median of the runs; ratio: ours / baseline of the minimums, then of the medians.";
console.log(`\n${table(rows)}\n${legend}`);
const failed = rows.filter((row) => row.measure.startsWith("FAILED")).map((row) => row.benchmark);
if (failed.length > 0) {
  console.error(`\nFailed: ${failed.join(", ")} (see the output above each).`);
  process.exitCode = 1;
}
