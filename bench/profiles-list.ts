// The profile list in headless Chromium with 10,000 profiles (1,000 in a quick run), divided by the
// same page with 100 profiles in the same run: from opening the page (getProfiles fetched from a
// loopback server as JSON text of about 2 KB a profile, the shape the reference service sends,
// and parsed by the interface's own API client) to a usable list, and the 95th percentile of
// keydown to next paint over a series of keystrokes in the search field.
import { build } from "esbuild";
import { randomBytes, randomUUID } from "node:crypto";
import { once } from "node:events";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { SEARCH_WORKER_FILE } from "../interface/profiles/searcher.js";
import { percentile, quick, repeat, report } from "./report.js";

const root = fileURLToPath(new URL("../", import.meta.url));
const LARGE = quick ? 1000 : 10000;
const SMALL = 100;
// Typed, then taken back: narrowing searches and widening ones.
const KEYS = quick ? ["b", "e", "Backspace"] : [..."berlin", ...Array<string>(6).fill("Backspace"), ..."desktop-00", "Backspace", "Backspace"];

const cities = ["Berlin", "Paris", "Austin", "Madrid", "Tokyo", "Lisbon", "Warsaw", "Prague"];
const hex = (bytes: number) => randomBytes(bytes).toString("hex");

/** A profile as getProfiles lists it: what the editor stored plus the fields the service assigns. */
function entry(id: number, index: number) {
  const group = hex(32);
  return {
    id,
    name: `Profile ${id}`,
    config: {
      profile_name: `Profile ${id}`,
      browser_useragent: "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/139.0.0.0 Safari/537.36",
      browser_useragent_version: "139.0.7258.154",
      proxy_host: `10.${(index >> 16) & 255}.${(index >> 8) & 255}.${index & 255}`, proxy_port: "1080", proxy_user: `user${index}`, proxy_pass: hex(8),
      geoposition: "52.520008,13.404954", timezone: "Europe/Berlin", location_country: "DE", location_city: cities[index % cities.length],
      pc_name: `DESKTOP-${String(index).padStart(7, "0")}`, pc_macaddress: "0A:1B:2C:3D:4E:5F", browser_engine: "chrome_139.0.7258.154",
      platform: ["win32", "linux", "darwin"][index % 3], os: "win32_10", browser_languages: "de-DE,de,en-US,en", browser_accept_language: "de-DE,de;q=0.9,en-US;q=0.8,en;q=0.7",
      proxy_proto: "socks5", gpu_vendor: "Google Inc. (NVIDIA)", gpu_renderer: "ANGLE (NVIDIA, NVIDIA GeForce RTX 3060 Laptop GPU (0x00002560) Direct3D11 vs_5_0 ps_5_0, D3D11)",
      pc_cores: 8, pc_ram: 16, browser_audiofp: -512, browser_clientrectfp: -333,
      pc_platform: "Win32", pc_platform_full: "Windows", pc_platform_version: "15.0.0", pc_architecture: "x86", pc_bitness: "64",
      start_page: ["https://www.example.com/", `https://shop.example.org/account/${index}`],
      extensions: [hex(16), hex(16)],
      profile_userid: randomUUID(), profile_home_path: `p${hex(12)}`, profile_webglfp_file: "sf_webgl.txt", profile_cookies_file: "sf_cookie.txt",
      profile_dynamicconfig_file: "sf_dynamic.dat", profile_staticconfig_file: "sf_static.dat", profile_password_file: "sf_passwords.txt",
      media_devices: {
        audioinput: [{ deviceId: hex(32), groupId: group, label: "Microphone (High Definition Audio Device)" }],
        audiooutput: [{ deviceId: hex(32), groupId: group, label: "Speakers (High Definition Audio Device)" }],
        videoinput: [{ deviceId: hex(32), groupId: hex(32), label: "Integrated Webcam" }],
      },
      block_page: { enabled: false, url: "" },
      browser_google_apikey: "AIzaSyBenchmarkKeyOfTheReferenceService0",
    },
  };
}

/** The getProfiles reply text for `count` profiles, newest first as the default order sends them. */
function replyText(count: number): string {
  return JSON.stringify({ success: true, data: Array.from({ length: count }, (_, index) => entry(count - index, index)) });
}

const replies = new Map([LARGE, SMALL].map((count) => [`profiles-${count}`, replyText(count)]));
const bundle = await build({ entryPoints: [`${root}bench/profiles-list.probe.ts`], bundle: true, write: false, format: "iife", platform: "browser" });
// The list's search worker, built as the app's build does and served beside the probe.
const worker = await build({ entryPoints: [`${root}interface/profiles/search-worker.ts`], bundle: true, write: false, format: "esm", platform: "browser", target: "chrome110" });
const server = createServer((request, response) => {
  const path = new URL(request.url ?? "/", "http://loopback").pathname;
  const reply = replies.get(path.split("/")[1] ?? "");
  if (reply !== undefined && path.endsWith("/api.php")) response.writeHead(200, { "Content-Type": "application/json; charset=utf-8" }).end(reply);
  else if (path === "/probe.js") response.writeHead(200, { "Content-Type": "text/javascript" }).end(bundle.outputFiles[0]!.text);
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

  /** One open of the list and one series of keystrokes: the list's time and the 95th percentile keystroke. */
  const measure = async (count: number) => {
    const listReady = (await page.evaluate(`openList("profiles-${count}")`)) as number;
    await page.focus(".bench-search");
    for (const [index, key] of KEYS.entries()) {
      await page.keyboard.press(key);
      await page.waitForFunction((typed) => (globalThis as unknown as { keystrokes(): number[] }).keystrokes().length > typed, index);
    }
    const delays = (await page.evaluate("keystrokes()")) as number[];
    return { listReady, keystroke: percentile(delays, 0.95) };
  };
  // The first open also pays for compiling the page's code and styles.
  if (!quick) await measure(SMALL);
  const runs = await repeat(async () => {
    const small = await measure(SMALL);
    const large = await measure(LARGE);
    return { smallList: small.listReady, largeList: large.listReady, smallKey: small.keystroke, largeKey: large.keystroke };
  });
  const size = `${(replies.get(`profiles-${LARGE}`)!.length / LARGE / 1024).toFixed(1)} KB a profile`;
  const baseline = `the same page with ${SMALL} profiles`;
  report({
    measure: `profile list, ${LARGE.toLocaleString("en")} profiles (${size}): reply fetched, parsed and drawn`,
    unit: "ms",
    ours: runs.largeList,
    baseline: { label: baseline, samples: runs.smallList },
    target: "≤ 300 ms",
  });
  report({
    measure: `profile list, ${LARGE.toLocaleString("en")} profiles: keydown to next paint, 95th percentile of ${KEYS.length} keys`,
    unit: "ms",
    ours: runs.largeKey,
    baseline: { label: baseline, samples: runs.smallKey },
    target: "≤ 1.2",
  });
} finally {
  await browser.close();
  server.close();
}
