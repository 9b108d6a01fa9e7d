// The profile list in headless Chromium, in the real page with the real reply: accounts of 1,000,
// 10,000 and 50,000 profiles (500 in a quick run) made through the reference service's
// saveProfile, listed by the service as it answers (gzip when asked), once in its own shapes and
// once as a PHP service answers (`--replies php`, over a copy of the same data). Each figure is
// divided by the same page over a 100-profile account of the same service in the same run:
// - reply to rows painted: from opening the page (before its request) to the first paint of the
//   drawn rows, each with its config;
// - reply to every row held: from the same start to the paint after the page holds a row for
//   every profile; the first rows show before, and a search waits for it;
// - keydown to narrowed rows painted: from each keydown in the search field to the paint that
//   shows the rows the search leaves, every drawn row with its config. The keys are typed once
//   every row is held, so this is the search's own time; the wait before is the figure above.
import { build } from "esbuild";
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { once } from "node:events";
import { createServer, request as httpRequest } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { SEARCH_WORKER_FILE } from "../interface/profiles/searcher.js";
import { api, editorFields, registerAccount, startService, type RunningService } from "../service/testing.js";
import { percentile, quick, repeat, report } from "./report.js";

const root = fileURLToPath(new URL("../", import.meta.url));
const SMALL = 100;
const LARGE = quick ? [500] : [1000, 10_000, 50_000];
const TARGETS: Record<number, { list: string; key: string }> = { 10_000: { list: "≤ 2", key: "—" }, 50_000: { list: "≤ 4", key: "≤ 1.5" } };
// Each key narrows: every profile's second start page is https://example.org/<its number>/.
const KEYS = quick ? [..."org/1"] : [..."org/12"];
const SHAPES = ["own", "php"] as const;
type Shape = (typeof SHAPES)[number];

async function seed(url: string, count: number): Promise<string> {
  const { session } = await registerAccount(url);
  for (let i = 0; i < count; i += 100) {
    const batch = Array.from({ length: Math.min(100, count - i) }, (_, j) =>
      api(url, "saveProfile", {
        session,
        ...editorFields({
          profile_name: `Profile ${i + j}`,
          proxy_proto: "socks5", proxy_host: `10.0.${(i + j) >> 8 & 255}.${(i + j) & 255}`, proxy_port: "1080", proxy_user: `user${i + j}`, proxy_pass: "secret",
          start_page: ["https://www.example.com/", `https://example.org/${i + j}/`],
        }),
      }),
    );
    for (const reply of await Promise.all(batch)) if (reply.success !== true) throw new Error(`saveProfile failed: ${reply.message}`);
  }
  return session;
}

// One data folder seeded once; the PHP-shaped service answers over a copy of it.
const data = mkdtempSync(join(tmpdir(), "zr-list-bench-"));
const sessions = new Map<number, string>();
let seeding: RunningService | null = await startService(["--quiet", "--max-connections", "512"], { data });
try {
  for (const count of [SMALL, ...LARGE]) sessions.set(count, await seed(seeding.url, count));
} finally {
  await seeding.stop();
  seeding = null;
}
const phpData = `${data}-php`;
cpSync(data, phpData, { recursive: true });
const services: Record<Shape, RunningService> = {
  own: await startService(["--quiet"], { data }),
  php: await startService(["--quiet", "--replies", "php"], { data: phpData }),
};

const bundle = await build({ entryPoints: [`${root}bench/profiles-list.probe.ts`], bundle: true, write: false, format: "iife", platform: "browser" });
// The list's worker, built as the app's build does and served beside the probe.
const worker = await build({ entryPoints: [`${root}interface/profiles/search-worker.ts`], bundle: true, write: false, format: "esm", platform: "browser", target: "chrome110" });
// The page and the service on one origin: `/<shape>-<count>/api.php` goes to that shape's
// service with that account's session, the reply passed on as the service sent it.
/** Content-Encoding of the own-shaped service's getProfiles replies, to show that gzip was what was timed. */
const encodings = new Set<string>();
const server = createServer((incoming, response) => {
  const path = new URL(incoming.url ?? "/", "http://loopback").pathname;
  const account = /^\/(own|php)-(\d+)\/api\.php$/.exec(path);
  if (account) {
    const target = new URL(services[account[1] as Shape].url);
    const session = sessions.get(Number(account[2]))!;
    const chunks: Buffer[] = [];
    incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
    incoming.on("end", () => {
      const body = Buffer.from(Buffer.concat(chunks).toString().replace("bench-session", encodeURIComponent(session)));
      const headers = { ...incoming.headers, host: target.host, "content-length": String(body.length) };
      const forward = httpRequest({ host: target.hostname, port: target.port, method: incoming.method, path: `/api.php${incoming.url!.slice(incoming.url!.indexOf("?"))}`, headers }, (answer) => {
        if (account[1] === "own" && incoming.url!.includes("getProfiles")) encodings.add(String(answer.headers["content-encoding"] ?? "identity"));
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      });
      forward.on("error", () => response.writeHead(502).end());
      forward.end(body);
    });
  } else if (path === "/probe.js") response.writeHead(200, { "Content-Type": "text/javascript" }).end(bundle.outputFiles[0]!.text);
  else if (path === `/${SEARCH_WORKER_FILE}`) response.writeHead(200, { "Content-Type": "text/javascript" }).end(worker.outputFiles[0]!.text);
  else response.writeHead(200, { "Content-Type": "text/html" }).end('<!doctype html><html><head></head><body><script src="/probe.js"></script></body></html>');
});
server.listen(0, "127.0.0.1");
await once(server, "listening");

const browser = await chromium.launch({
  executablePath: "/usr/bin/chromium",
  args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync", ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])],
});
try {
  const page = await browser.newPage({ viewport: { width: 1024, height: 800 } });
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  await page.waitForFunction(() => "openList" in globalThis);

  /** One open of the list and one series of narrowing keys: the time to painted rows and the 95th percentile key. */
  const measure = async (shape: Shape, count: number) => {
    const { painted, whole } = (await page.evaluate(`openList("${shape}-${count}", ${count})`)) as { painted: number; whole: number };
    await page.focus(".bench-search");
    for (const [index, key] of KEYS.entries()) {
      await page.keyboard.press(key);
      await page.waitForFunction((typed) => (globalThis as unknown as { keystrokes(): number[] }).keystrokes().length > typed, index, { timeout: 60_000 });
    }
    const delays = (await page.evaluate("keystrokes()")) as number[];
    return { painted, whole, keystroke: percentile(delays, 0.95) };
  };
  // The first open also pays for compiling the page's code and styles.
  await measure("own", SMALL);
  for (const shape of SHAPES) {
    const runs = await repeat(async () => {
      const figures: Record<string, number> = {};
      const small = await measure(shape, SMALL);
      Object.assign(figures, { smallList: small.painted, smallWhole: small.whole, smallKey: small.keystroke });
      for (const count of LARGE) {
        const large = await measure(shape, count);
        Object.assign(figures, { [`list${count}`]: large.painted, [`whole${count}`]: large.whole, [`key${count}`]: large.keystroke });
      }
      return figures;
    });
    if (shape === "own" && !encodings.has("gzip")) throw new Error(`the service's list replies came as ${[...encodings].join(", ")}, not gzip`);
    const baseline = `the same page, ${SMALL} profiles`;
    const replies = shape === "own" ? "service's replies, gzip" : "PHP-shaped replies";
    for (const count of LARGE) {
      report({
        measure: `profile list, ${count.toLocaleString("en")} profiles (${replies}): reply to rows painted`,
        unit: "ms",
        ours: runs[`list${count}`]!,
        baseline: { label: baseline, samples: runs.smallList! },
        target: TARGETS[count]?.list ?? "—",
      });
      report({
        measure: `profile list, ${count.toLocaleString("en")} profiles (${replies}): reply to every row held, searchable`,
        unit: "ms",
        ours: runs[`whole${count}`]!,
        baseline: { label: baseline, samples: runs.smallWhole! },
        target: "—",
      });
      report({
        measure: `profile list, ${count.toLocaleString("en")} profiles (${replies}): keydown to narrowed rows painted, 95th percentile of ${KEYS.length} keys`,
        unit: "ms",
        ours: runs[`key${count}`]!,
        baseline: { label: baseline, samples: runs.smallKey! },
        target: TARGETS[count]?.key ?? "—",
      });
    }
  }
} finally {
  await browser.close();
  server.close();
  await Promise.all(Object.values(services).map((service) => service.stop()));
  rmSync(data, { recursive: true, force: true });
  rmSync(phpData, { recursive: true, force: true });
}
