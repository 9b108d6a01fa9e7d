// Cold start under Xvfb: from starting the built host to its page loaded and connected to the
// bridge, divided by a bare Chromium app window loading a blank page from a loopback server,
// measured in this script the same way. The host starts as its launchers start it, once with
// NODE_EXTRA_CA_CERTS naming a certificate bundle this script writes and once without.
//
// `--compare <checkout>`: another built checkout of the app (an earlier commit, say), its host
// started the same two ways in the same rounds, against the same baseline: a change's before and
// after in one run.
import { spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { rootCertificates } from "node:tls";
import { fileURLToPath } from "node:url";
import { appPathsFor } from "../host/platform/app-paths.js";
import { folderFiles } from "../host/platform/app-files.js";
import { keepLauncherEntry } from "../host/platform/launcher.js";
import { EXTRA_CA_CERTS_VARIABLE, hostEnvironment } from "../host/platform/tls-roots.js";
import { browserArguments, findBrowser } from "../host/platform/window/browser.js";
import { startTestDisplay } from "../host/platform/window/test-display.js";
import { endChild, endWithThisProcess } from "../tests/child-processes.js";
import { quick, repeat, report } from "./report.js";

const root = fileURLToPath(new URL("../", import.meta.url)).replace(/\/$/, "");
if (!existsSync(join(root, "dist/host/main.js"))) throw new Error(`${join(root, "dist/host/main.js")} is missing: run npm run bench, which builds first`);
const compareAt = process.argv.indexOf("--compare");
const compared = compareAt >= 0 ? resolve(process.argv[compareAt + 1] ?? "") : undefined;
if (compared && !existsSync(join(compared, "dist/host/main.js"))) throw new Error(`${compared} holds no built app (dist/host/main.js): build that checkout first`);

const display = await startTestDisplay();
if (!display) throw new Error("Xvfb is not installed: run npm run bench, which installs what the tests need");
const work = await mkdtemp(join(tmpdir(), "zr-bench-cold-"));
const found = findBrowser({ setting: "", platform: "linux", env: process.env });
if (!("path" in found)) throw new Error(found.missing);
const browser = found.path;

// A bundle the size of a system's (Node's own roots, written out), so that the "with" case runs
// on every machine; the environments start from one that names no extra certificates at all.
const bundle = join(work, "ca-bundle.pem");
await writeFile(bundle, rootCertificates.join("\n"));
const { NODE_EXTRA_CA_CERTS: _, [EXTRA_CA_CERTS_VARIABLE]: __, ...plainEnv } = display.env;
const withCertificates = { ...plainEnv, NODE_EXTRA_CA_CERTS: bundle };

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
  const child = endWithThisProcess(spawn(browser, args, { env: plainEnv, stdio: "ignore" }));
  await arrived;
  const elapsed = performance.now() - started;
  await endChild(child);
  return elapsed;
}

// Each checkout's host, with its launcher entry already current so that it opens the main
// window directly; the entry names the checkout, so each has a home of its own.
const checkouts = [root, ...(compared ? [compared] : [])];
const homes = new Map(checkouts.map((checkout, index) => [checkout, join(work, `home-${index}`)]));
for (const checkout of checkouts) await keepLauncherEntry({ paths: appPathsFor(checkout), files: folderFiles(checkout), env: { HOME: homes.get(checkout) }, log: () => undefined });

/** The host of `checkout` started as its launchers start it, in `env`. */
async function hostWindow(checkout: string, userData: string, env: NodeJS.ProcessEnv): Promise<number> {
  const started = performance.now();
  const child = endWithThisProcess(
    spawn(process.execPath, [join(checkout, "dist/host/main.js"), "--user-data", userData, "--service-url", "http://127.0.0.1:9", "--browser", browser], {
      env: { ...hostEnvironment(env), HOME: homes.get(checkout) },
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

/** Milliseconds until Node runs the first line of a script, in the given environment. */
async function nodeStart(env: NodeJS.ProcessEnv): Promise<number> {
  const child = spawn(process.execPath, ["-e", "process.stdout.write(String(performance.now()))"], { env, stdio: ["ignore", "pipe", "inherit"] });
  let output = "";
  child.stdout!.on("data", (chunk: Buffer) => (output += chunk.toString()));
  await once(child, "exit");
  return Number(output);
}

// Node reads the file NODE_EXTRA_CA_CERTS names before it runs any code; the launchers move it
// aside so that the host pays for it only at its first TLS connection. Told beside the figures:
// what a host started with the variable left in place would pay before its first line.
async function tellExtraCertificates(): Promise<void> {
  const runs = await repeat(async () => ({ with: await nodeStart(withCertificates), without: await nodeStart(plainEnv) }));
  const least = (values: number[]) => Math.min(...values).toFixed(0);
  console.log(`With NODE_EXTRA_CA_CERTS naming a bundle of ${rootCertificates.length} certificates, Node reaches its first line of code after ${least(runs.with)} ms, ${least(runs.without)} ms without.`);
}

try {
  await tellExtraCertificates();
  // One unmeasured start of each lays down the browser profiles; then the two alternate.
  const bareProfile = join(work, "bare-profile");
  const hostData = (checkout: string) => join(work, `host-data-${checkouts.indexOf(checkout)}`);
  if (!quick) {
    await bareWindow(bareProfile);
    for (const checkout of checkouts) await hostWindow(checkout, hostData(checkout), plainEnv);
  }
  const starts = await repeat(async () => {
    const round: Record<string, number> = { bare: await bareWindow(bareProfile) };
    for (const [index, checkout] of checkouts.entries()) {
      round[`with${index}`] = await hostWindow(checkout, hostData(checkout), withCertificates);
      round[`without${index}`] = await hostWindow(checkout, hostData(checkout), plainEnv);
    }
    return round;
  }, 7);
  const baseline = { label: "bare Chromium --app window, blank page loaded", samples: starts.bare! };
  for (const [index, checkout] of checkouts.entries()) {
    const which = index === 0 ? "" : `, the app built in ${checkout}`;
    const target = index === 0 ? "≤ 1.3" : "—";
    report({ measure: `cold start to the page connected to the host, NODE_EXTRA_CA_CERTS set${which}`, unit: "ms", ours: starts[`with${index}`]!, baseline, target });
    report({ measure: `cold start to the page connected to the host, without NODE_EXTRA_CA_CERTS${which}`, unit: "ms", ours: starts[`without${index}`]!, baseline, target });
  }
} finally {
  server.close();
  await display.stop();
  // A browser's helper processes may still be writing to its profile for a moment after it ended.
  await rm(work, { recursive: true, force: true, maxRetries: 10 });
}
