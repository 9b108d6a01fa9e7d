// The proxy library page with 1,000 entries in headless Chromium: from the getProxylist reply to
// a drawn list, the longest scroll step and the longest filter keystroke, each reported against
// the same measurement of a 100-entry library in the same browser (target: no step over 50 ms at
// 1,000; 300 entries in a quick run).
import { build } from "esbuild";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { quick, repeat, report } from "./report.js";

/**
 * The folder above bench/. The probe's import of "./interface/proxies/page.ts" is resolved from
 * here, so this script has to stay one level below that root.
 */
const root = fileURLToPath(new URL("../", import.meta.url));
const LARGE = quick ? 300 : 1000;
const SMALL = 100;

// Runs in the page: a proxy page over a context whose reply the run hands in.
const probe = `
import { ProxiesPage } from "./interface/proxies/page.ts";
const noop = () => undefined;
const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
globalThis.runProxyBenchmark = async (count) => {
  const data = Array.from({ length: count }, (_, i) => ({
    id: String(i + 1), type: ["socks5", "http", "https"][i % 3], host: "10." + ((i >> 16) & 255) + "." + ((i >> 8) & 255) + "." + (i & 255),
    port: String(1000 + (i % 60000)), username: "user" + i, password: "pass" + i, geoposition: "52.52,13.405", timezone: "Europe/Berlin",
    country: ["DE", "NL", "FR", "JP"][i % 4], city: ["Berlin", "Amsterdam", "Paris", "Tokyo"][i % 4], has_geo: 1,
  }));
  let answer;
  const store = { get: noop, set: noop, remove: noop };
  const context = {
    bridge: { store, settings: { serviceUrl: "" } }, store,
    service: { call: () => new Promise((resolve) => (answer = resolve)) },
    caption: (key) => key,
    notifications: { show: () => "", close: noop, countdown: noop },
    dialogs: { confirm: noop, closeConfirm: noop, open: () => null, close: noop, bindPopovers: noop },
    router: { show: noop }, links: {},
  };
  const body = document.createElement("div");
  body.style.cssText = "height:700px;width:1000px;display:flex;flex-direction:column";
  document.body.replaceChildren(body);
  const page = new ProxiesPage({ body, isCurrent: () => true }, context, async () => null);
  page.open();
  await frame();
  const started = performance.now();
  answer({ success: true, data });
  while (body.querySelector(".proxies-loading")) await new Promise((resolve) => setTimeout(resolve, 0));
  void body.offsetHeight;
  const listReady = performance.now() - started;
  await frame();
  const timed = (step) => { const at = performance.now(); step(); void body.offsetHeight; return performance.now() - at; };
  const list = body.querySelector(".proxies-list");
  let scroll = 0;
  for (let top = 0; top < list.scrollHeight; top += 400) {
    scroll = Math.max(scroll, timed(() => { list.scrollTop = top; page.drawRows(); }));
    await frame();
  }
  let filter = 0;
  for (const text of ["b", "be", "ber", "berl", "berlin", "berli", ""]) {
    filter = Math.max(filter, timed(() => page.filter(text)));
    await frame();
  }
  return { listReady, scroll, filter, rows: body.querySelectorAll(".proxy-row").length };
};
`;

/**
 * Code given through stdin has no path of its own, so resolveDir is what makes its relative import
 * resolve. The iife format lets the bundle run as a plain script tag, and write: false keeps it in
 * memory as outputFiles[0].
 */
const bundle = await build({ stdin: { contents: probe, resolveDir: root, loader: "ts" }, bundle: true, write: false, format: "iife", platform: "browser" });
/**
 * Chromium refuses to start as root with its sandbox on, so the sandbox is dropped for uid 0 only.
 * Platforms without getuid keep it.
 */
const browser = await chromium.launch({
  executablePath: "/usr/bin/chromium",
  args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync", ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])],
});
try {
  // Large enough to hold the 1000 by 700 px box the probe lays the page out in.
  const page = await browser.newPage({ viewport: { width: 1024, height: 800 } });
  await page.setContent("<!doctype html><html><head></head><body></body></html>");
  // Loaded once: it leaves runProxyBenchmark on the page's global object, and each call replaces
  // the body's children, so one tab serves every run.
  await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
  type Result = { listReady: number; scroll: number; filter: number; rows: number };
  const runs = await repeat(async () => {
    // Passed as a string because the function exists only in the browser; evaluate waits for the
    // promise it returns, and the cast supplies the type.
    const small = (await page.evaluate(`runProxyBenchmark(${SMALL})`)) as Result;
    const large = (await page.evaluate(`runProxyBenchmark(${LARGE})`)) as Result;
    return { smallList: small.listReady, largeList: large.listReady, smallScroll: small.scroll, largeScroll: large.scroll, smallFilter: small.filter, largeFilter: large.filter };
  }, 5);
  const baseline = `the same page with ${SMALL} entries`;
  // The fixed "en" locale gives "1,000" whatever the machine's own locale is.
  const measure = `proxy library, ${LARGE.toLocaleString("en")} entries`;
  // The clock runs from the reply until .proxies-loading is gone and layout is forced. Large runs
  // of 30, 31, 32, 35 and 40 ms against small ones of 10, 10, 11, 12 and 12 print the ratio 3.00 /
  // 2.91, minimum then median; the target bounds the milliseconds, not that ratio.
  report({ measure: `${measure}: reply to a drawn list`, unit: "ms", ours: runs.largeList, baseline: { label: baseline, samples: runs.smallList }, target: "≤ 50 ms" });
  // Each sample is the slowest of one pass in 400 px steps, redraw and layout included; the frame
  // awaited between steps is not counted.
  report({ measure: `${measure}: longest scroll step`, unit: "ms", ours: runs.largeScroll, baseline: { label: baseline, samples: runs.smallScroll }, target: "≤ 50 ms" });
  report({ measure: `${measure}: longest filter keystroke`, unit: "ms", ours: runs.largeFilter, baseline: { label: baseline, samples: runs.smallFilter }, target: "≤ 50 ms" });
} finally {
  // Runs after a failed measurement too, so no browser process is left behind, and the error still
  // ends the script.
  await browser.close();
}
