// The Cookies tab with 20,000 cookies and the file chooser with a folder of 5,000 entries in
// headless Chromium: the time of each step against 200 cookies or entries in the same run, and
// the longest main-thread task while the large ones ran (target: none of 50 ms or more).
import { build } from "esbuild";
import { fileURLToPath } from "node:url";
import { launchTestBrowser } from "../host/bridge/test-browser.js";
import { quick, repeat, report } from "./report.js";

type Step = { ms: number; longest: number };
type CookieRun = { load: Step; filter: Step; exported: Step };

const root = fileURLToPath(new URL("../", import.meta.url));
const [few, many] = quick ? [20, 2000] : [200, 20_000];
const [small, big] = quick ? [20, 500] : [200, 5000];
const bundle = await build({ entryPoints: [`${root}bench/cookies.probe.ts`], bundle: true, write: false, format: "iife", platform: "browser" });
const browser = await launchTestBrowser();
try {
  const page = await browser.newPage({ viewport: { width: 1024, height: 800 } });
  await page.setContent("<!doctype html><html><head></head><body></body></html>");
  await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
  const cookies = (count: number) => page.evaluate(`runCookieBenchmark(${count})`) as Promise<CookieRun>;
  const chooser = (count: number) => page.evaluate(`runChooserBenchmark(${count})`) as Promise<{ opened: Step }>;
  const runs = await repeat(async () => {
    const [base, large, baseFolder, largeFolder] = [await cookies(few), await cookies(many), await chooser(small), await chooser(big)];
    return {
      load: large.load.ms, loadBase: base.load.ms,
      filter: large.filter.ms, filterBase: base.filter.ms,
      exported: large.exported.ms, exportedBase: base.exported.ms,
      opened: largeFolder.opened.ms, openedBase: baseFolder.opened.ms,
      // The probe reports 0 when no task reached 50 ms.
      longest: Math.max(large.load.longest, large.filter.longest, large.exported.longest, largeFolder.opened.longest),
    };
  }, 5);
  const against = (label: string, samples: number[]) => ({ label, samples });
  report({ measure: `${many} cookies: load`, unit: "ms", ours: runs.load, baseline: against(`${few} cookies`, runs.loadBase), target: "no task ≥ 50 ms" });
  report({ measure: `${many} cookies: filter keystroke`, unit: "ms", ours: runs.filter, baseline: against(`${few} cookies`, runs.filterBase), target: "no task ≥ 50 ms" });
  report({ measure: `${many} cookies: export`, unit: "ms", ours: runs.exported, baseline: against(`${few} cookies`, runs.exportedBase), target: "no task ≥ 50 ms" });
  report({ measure: `chooser, folder of ${big} entries: open`, unit: "ms", ours: runs.opened, baseline: against(`${small} entries`, runs.openedBase), target: "no task ≥ 50 ms" });
  report({ measure: "longest main-thread task of 50 ms or more (0: none)", unit: "ms", ours: runs.longest, target: "0" });
} finally {
  await browser.close();
}
