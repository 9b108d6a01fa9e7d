// The one way a benchmark reports. A benchmark times each measure three times or more (once in a
// quick run), ours and its baseline in the same script, and hands one row per measure to `report`;
// `npm run bench` (scripts/bench.mjs) then prints the rows of every benchmark as one table:
// measure, ours, baseline, ratio, target. A benchmark never prints a table of its own.
//
//   import { quick, repeat, report } from "./report.js";
//   const size = quick ? 4 : 1024;                       // a quick run: small, every measure once
//   const times = await repeat(async () => ({ ours: await timeOurs(size), bare: await timeBare(size) }));
//   report({ measure: `install, ${size} MiB`, unit: "ms", ours: times.ours,
//            baseline: { label: "curl + unzip", samples: times.bare }, target: "≤ 1.3" });
//
// Every bench/*.ts file is a benchmark, except this module and `*.probe.ts` files (code a
// benchmark bundles into a browser page). A benchmark that throws or exits non-zero is reported as
// failed and the others still run; `npm run bench -- --quick` runs them all (a test does, too), so a
// new benchmark must keep its quick run to a few seconds. Rows travel as JSON lines appended to the
// file that BENCH_REPORT names; a benchmark run alone (node --import tsx bench/x.ts) prints them.
import { appendFileSync } from "node:fs";

/** Set by `npm run bench -- --quick` (or `--quick` to a benchmark run alone). */
export const quick = process.env.BENCH_QUICK === "1" || process.argv.includes("--quick");

/** Runs of each measure in a full run: at least three, so that min and median mean something. */
const MIN_RUNS = 3;

/** Units a benchmark reports in ("ms" is shown in seconds from 1 s up); add one when a measure needs it. */
export type Unit = "ms" | "MiB" | "%" | "req/s";

export interface Measure {
  measure: string;
  unit: Unit;
  /** One value per run. */
  ours: number[];
  /** What ours is divided by, measured in the same script and run as often; none for a bound of its own (memory). */
  baseline?: { label: string; samples: number[] };
  /** As the reader should compare, e.g. "≤ 1.3" for a ratio or "≤ 256 MiB". */
  target: string;
}

/** One line of the final table, its cells ready to print. */
interface Row {
  measure: string;
  ours: string;
  baseline: string;
  ratio: string;
  target: string;
}

/**
 * Runs `once` `runs` times, three at least (once in a quick run), one after the other and answers, for each
 * figure it returns, the list of values. Alternating ours and its baseline inside `once` keeps
 * a slow spell of the machine from landing on one side only.
 */
export async function repeat<K extends string>(once: (run: number) => Promise<Record<K, number>>, runs = MIN_RUNS): Promise<Record<K, number[]>> {
  const collected = {} as Record<K, number[]>;
  for (let run = 0; run < (quick ? 1 : Math.max(runs, MIN_RUNS)); run++) {
    for (const [name, value] of Object.entries(await once(run)) as [K, number][]) (collected[name] ??= []).push(value);
  }
  return collected;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** The value below which `share` (0 to 1) of the values lie, nearest rank. */
export function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(share * sorted.length) - 1))]!;
}

/** The value and its unit as shown: milliseconds from 1,000 up are shown in seconds. */
function shown(value: number, unit: Unit): [string, string] {
  if (unit === "ms" && value >= 1000) return [(value / 1000).toFixed(2), "s"];
  return [value.toFixed(Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 10 ? 1 : 2), unit];
}

/** "min / median unit", or the one value of a single run. */
function spread(values: number[], unit: Unit): string {
  const [low, lowUnit] = shown(Math.min(...values), unit);
  if (values.length === 1) return `${low} ${lowUnit}`;
  const [middle, middleUnit] = shown(median(values), unit);
  return lowUnit === middleUnit ? `${low} / ${middle} ${middleUnit}` : `${low} ${lowUnit} / ${middle} ${middleUnit}`;
}

function ratio(ours: number[], baseline: number[]): string {
  const divide = (a: number, b: number) => (b > 0 ? (a / b).toFixed(2) : "—");
  const low = divide(Math.min(...ours), Math.min(...baseline));
  return ours.length === 1 && baseline.length === 1 ? low : `${low} / ${divide(median(ours), median(baseline))}`;
}

function row(measure: Measure): Row {
  const { ours, baseline } = measure;
  const valid = (values: number[]) => values.length > 0 && values.every(Number.isFinite);
  if (!valid(ours) || (baseline && !valid(baseline.samples))) throw new Error(`The measure "${measure.measure}" has no finite values to report`);
  return {
    measure: measure.measure,
    ours: spread(ours, measure.unit),
    baseline: baseline ? `${baseline.label}: ${spread(baseline.samples, measure.unit)}` : "—",
    ratio: baseline ? ratio(ours, baseline.samples) : "—",
    target: measure.target,
  };
}

/** Hands one measure to the run's table. */
export function report(measure: Measure): void {
  const line = row(measure);
  const file = process.env.BENCH_REPORT;
  if (file) appendFileSync(file, JSON.stringify(line) + "\n");
  else console.log(Object.values(line).join(" | "));
}
