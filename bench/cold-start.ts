// Cold start under Xvfb: from starting the host to its page loaded and connected to the bridge,
// printed as a ratio to a bare Chromium app window loading a blank page from a loopback server,
// measured in this script the same way (target: at most 1.5).
import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { appPathsFor } from "../host/platform/app-paths.js";
import { folderFiles } from "../host/platform/app-files.js";
import { keepLauncherEntry } from "../host/platform/launcher.js";
import { browserArguments, findBrowser } from "../host/platform/window/browser.js";
import { startTestDisplay } from "../host/platform/window/test-display.js";
import { endChild, endWithThisProcess } from "../tests/child-processes.js";

const root = fileURLToPath(new URL("../", import.meta.url));
const RUNS = 7;

const display = await startTestDisplay();
if (!display) {
  console.log("cold start: skipped, Xvfb is not installed");
  process.exit(0);
}
const work = await mkdtemp(join(tmpdir(), "zr-bench-cold-"));
const found = findBrowser({ setting: "", platform: "linux", env: process.env });
if (!("path" in found)) throw new Error(found.missing);
const browser = found.path;

// The baseline: a blank page that reports its load back to the loopback server serving it.
let loaded: (() => void) | null = null;
const server = createServer((request, response) => {
  if (request.url === "/loaded") {
    loaded?.();
    response.writeHead(204).end();
    return;
  }
  response.writeHead(200, { "Content-Type": "text/html" }).end("<!doctype html><title>blank</title><script>addEventListener('load',()=>fetch('/loaded'))</script>");
});
server.listen(0, "127.0.0.1");
await once(server, "listening");
const blankUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;

async function bareWindow(profileFolder: string): Promise<number> {
  const arrived = new Promise<void>((resolve) => (loaded = resolve));
  const started = performance.now();
  const args = browserArguments({ url: blankUrl, profileFolder, width: 1024, height: 700, windowClass: "varnelquist", platform: "linux", asRoot: process.getuid?.() === 0 }).filter(
    (arg) => arg !== "--remote-debugging-pipe",
  );
  const child = endWithThisProcess(spawn(browser, args, { env: display!.env, stdio: "ignore" }));
  await arrived;
  const elapsed = performance.now() - started;
  await endChild(child);
  return elapsed;
}

// The host, with its launcher entry already current so that it opens the main window directly.
const home = join(work, "home");
await keepLauncherEntry({ paths: appPathsFor(root.replace(/\/$/, "")), files: folderFiles(root), env: { HOME: home }, log: () => undefined });

async function hostWindow(userData: string): Promise<number> {
  const started = performance.now();
  const child = endWithThisProcess(
    spawn(process.execPath, [join(root, "dist/host/main.js"), "--user-data", userData, "--service-url", "http://127.0.0.1:9", "--browser", browser], {
      env: { ...display!.env, HOME: home },
      stdio: ["ignore", "pipe", "inherit"],
    }),
  );
  await new Promise<void>((resolve, reject) => {
    createInterface({ input: child.stdout! }).on("line", (line) => {
      if (line === "Bridge: page connected.") resolve();
    });
    child.once("exit", (code) => reject(new Error(`the host ended (${code}) before its page connected`)));
  });
  const elapsed = performance.now() - started;
  await endChild(child);
  return elapsed;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
try {
  // One unmeasured start of each lays down the browser profiles; then the two alternate.
  const bareProfile = join(work, "bare-profile");
  const hostData = join(work, "host-data");
  await bareWindow(bareProfile);
  await hostWindow(hostData);
  const bare: number[] = [];
  const host: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    bare.push(await bareWindow(bareProfile));
    host.push(await hostWindow(hostData));
  }
  const base = median(bare);
  const ours = median(host);
  console.log(`bare app window, blank page loaded: median ${base.toFixed(0)} ms over ${RUNS} starts`);
  console.log(`host start to page connected to the bridge: median ${ours.toFixed(0)} ms over ${RUNS} starts`);
  console.log(`cold start ratio: x${(ours / base).toFixed(2)} of the bare window (target x1.5 at most)`);
} finally {
  server.close();
  await display.stop();
  await rm(work, { recursive: true, force: true });
}
