// The Cookies tab with 20,000 cookies and the file chooser with a folder of 5,000 entries in
// headless Chromium: the time of each step and the longest main-thread task while it ran (the
// target: none of 50 ms or more), each with its ratio to 200 cookies or entries in the same run.
import { build } from "esbuild";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";

const root = fileURLToPath(new URL("../", import.meta.url));
const bundle = await build({ entryPoints: [`${root}bench/cookies.probe.ts`], bundle: true, write: false, format: "iife", platform: "browser" });
const browser = await chromium.launch({
  executablePath: "/usr/bin/chromium",
  args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync", ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])],
});
type Step = { ms: number; longest: number };
const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const step = (runs: Step[]): Step => ({ ms: median(runs.map((r) => r.ms)), longest: Math.max(...runs.map((r) => r.longest)) });
const line = (name: string, value: Step, base: Step) =>
  `${name} ${value.ms.toFixed(1)} ms (x${(value.ms / Math.max(base.ms, 0.05)).toFixed(1)} of 200), longest task ${value.longest === 0 ? "under 50 ms" : `${value.longest.toFixed(0)} ms`}`;
try {
  const page = await browser.newPage({ viewport: { width: 1024, height: 800 } });
  await page.setContent("<!doctype html><html><head></head><body></body></html>");
  await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
  type CookieRun = { load: Step; filter: Step; exported: Step; rows: number };
  const cookieRuns = async (count: number) => {
    const runs: CookieRun[] = [];
    for (let run = 0; run < 5; run++) runs.push((await page.evaluate(`runCookieBenchmark(${count})`)) as CookieRun);
    return { load: step(runs.map((r) => r.load)), filter: step(runs.map((r) => r.filter)), exported: step(runs.map((r) => r.exported)), rows: runs[0]!.rows };
  };
  const chooserRuns = async (count: number) => {
    const runs: { opened: Step; tiles: number }[] = [];
    for (let run = 0; run < 5; run++) runs.push((await page.evaluate(`runChooserBenchmark(${count})`)) as { opened: Step; tiles: number });
    return { opened: step(runs.map((r) => r.opened)), tiles: runs[0]!.tiles };
  };
  const few = await cookieRuns(200);
  const many = await cookieRuns(20_000);
  console.log(`20000 cookies: ${line("load", many.load, few.load)}; ${line("filter keystroke", many.filter, few.filter)}; ${line("export", many.exported, few.exported)}; ${many.rows} rows in the DOM`);
  const small = await chooserRuns(200);
  const big = await chooserRuns(5000);
  console.log(`folder of 5000 entries: ${line("open", big.opened, small.opened)}; ${big.tiles} tiles in the DOM`);
} finally {
  await browser.close();
}
