// The profile list with 1,000 and 10,000 profiles in headless Chromium: from the getProfiles
// reply to a usable list, and one search keystroke, each printed with its ratio to the same
// measurement of an empty list in the same browser (targets: 300 ms and 16 ms at 10,000).
import { build } from "esbuild";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";

const root = fileURLToPath(new URL("../", import.meta.url));
const bundle = await build({ entryPoints: [`${root}bench/profiles-list.probe.ts`], bundle: true, write: false, format: "iife", platform: "browser" });
const browser = await chromium.launch({
  executablePath: "/usr/bin/chromium",
  args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync", ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])],
});
try {
  const page = await browser.newPage({ viewport: { width: 1024, height: 800 } });
  await page.setContent("<!doctype html><html><head></head><body></body></html>");
  await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
  type Result = { listReady: number; narrow: number; widen: number; clear: number; rows: number };
  const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  const measure = async (count: number) => {
    const runs: Result[] = [];
    for (let run = 0; run < 5; run++) runs.push((await page.evaluate(`runListBenchmark(${count})`)) as Result);
    return {
      listReady: median(runs.map((r) => r.listReady)),
      keystroke: median(runs.map((r) => Math.max(r.narrow, r.widen, r.clear))),
      parts: [median(runs.map((r) => r.narrow)), median(runs.map((r) => r.widen)), median(runs.map((r) => r.clear))],
      rows: runs[0]!.rows,
    };
  };
  const baseline = await measure(0);
  console.log(`baseline (empty list): list ${baseline.listReady.toFixed(2)} ms, keystroke ${baseline.keystroke.toFixed(2)} ms`);
  for (const count of [1000, 10000]) {
    const result = await measure(count);
    console.log(
      `${count} profiles: list usable ${result.listReady.toFixed(1)} ms (x${(result.listReady / baseline.listReady).toFixed(1)} of empty; target 300 ms), ` +
        `search keystroke ${result.keystroke.toFixed(2)} ms (x${(result.keystroke / Math.max(baseline.keystroke, 0.01)).toFixed(1)} of empty; target 16 ms), ${result.rows} rows in the DOM; narrow/widen/clear ${result.parts.map((p) => p.toFixed(2)).join("/")} ms`,
    );
  }
} finally {
  await browser.close();
}
