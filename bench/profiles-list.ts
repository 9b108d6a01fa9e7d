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
  type Result = { listReady: number; first: number; later: number; rows: number };
  const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  const measure = async (count: number) => {
    const runs: Result[] = [];
    for (let run = 0; run < 5; run++) runs.push((await page.evaluate(`runListBenchmark(${count})`)) as Result);
    return {
      listReady: median(runs.map((r) => r.listReady)),
      first: median(runs.map((r) => r.first)),
      later: median(runs.map((r) => r.later)),
      rows: runs[0]!.rows,
    };
  };
  const baseline = await measure(0);
  const ratio = (value: number, base: number) => `x${(value / Math.max(base, 0.05)).toFixed(1)} of empty`;
  console.log(`baseline, empty list: list ${baseline.listReady.toFixed(2)} ms, keystroke ${baseline.later.toFixed(2)} ms`);
  for (const count of [1000, 10000]) {
    const result = await measure(count);
    console.log(
      `${count} profiles: list usable ${result.listReady.toFixed(1)} ms (${ratio(result.listReady, baseline.listReady)}; target 300 ms); ` +
        `search keystroke ${result.later.toFixed(2)} ms, first after load ${result.first.toFixed(2)} ms (${ratio(result.later, baseline.later)}; target 16 ms); ` +
        `${result.rows} rows in the DOM`,
    );
  }
} finally {
  await browser.close();
}
