// How long a profile takes to start through the app, against the same Chromium started bare.
//
// Ours: the built host (no window) against the reference service, with the launcher engine on
// Debian's Chromium. A script asks the automation API to start the profile (POST
// /profiles/{id}/start, its start page given in the request); the time runs from that request
// until both the API has answered (the browser may be driven) and the start page, loaded from a
// local server, has sent back the identity its own script reads (user agent, time zone, cores),
// checked against the profile's. That is when a script can drive a page that shows the profile.
//
// Baseline: /usr/bin/chromium started bare with the very switches the engine ran it with (read
// from its command line, less the DevTools pipe and the profile folder), from its spawn until
// the same page, its first, has sent back what it reads.
//
// Also shown: the launcher engine alone, started with the host's launch plan and no host, to the
// same report: what is above it is the host's share (service calls, keeper, waits). Rounds
// alternate, so all three meet the same machine load; one unmeasured round of each comes first,
// as every later start finds its browser profile laid down.
//
// `--compare <checkout>`: another built checkout of the app (an earlier commit, say), its host
// and launcher started through the API in the same rounds, against the same baseline: a change's
// before and after in one run.
import { spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { DEFAULT_ENGINE_VERSION } from "../engine/archive.js";
import { hostEnvironment } from "../host/platform/tls-roots.js";
import { readConfigText, type ProfileConfig } from "../protocol/profile.js";
import { api, editorFields } from "../service/testing.js";
import { automationAccess, signedInUserData } from "../tests/automation-world.js";
import { endChild, endProcessesNamingWithThisProcess, endWithThisProcess } from "../tests/child-processes.js";
import { CHROMIUM, HEADLESS_FLAGS, installLauncher, startProfile } from "../tests/launcher-profile.js";
import { startNoWindowHost } from "../tests/no-window-host.js";
import { quick, repeat, report } from "./report.js";

const root = fileURLToPath(new URL("../", import.meta.url));
if (!existsSync(CHROMIUM)) throw new Error(`${CHROMIUM} is not installed: run npm run bench, which installs what the tests need`);
if (!existsSync(join(root, "dist/host/main.js"))) throw new Error("dist/host/main.js is missing: run npm run bench, which builds first");
const compareAt = process.argv.indexOf("--compare");
const compared = compareAt >= 0 ? resolve(process.argv[compareAt + 1] ?? "") : undefined;
if (compared && !existsSync(join(compared, "dist/host/main.js"))) throw new Error(`${compared} holds no built app (dist/host/main.js): build that checkout first`);

/** What a start page's script reads and sends back. */
interface Seen {
  userAgent: string;
  timeZone: string;
  cores: number;
}

// The start page: its script reads the identity as any site would and sends it back at once.
const PAGE = `<!doctype html><title>Start</title><script>
const seen = { userAgent: navigator.userAgent, timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone, cores: navigator.hardwareConcurrency };
fetch("/seen" + location.search, { method: "POST", body: JSON.stringify(seen) });
</script>`;
const waiting = new Map<string, (seen: Seen) => void>();
const site = createServer((request, response) => {
  const url = new URL(request.url ?? "/", "http://127.0.0.1");
  if (url.pathname !== "/seen") return void response.writeHead(200, { "Content-Type": "text/html", "Cache-Control": "no-store" }).end(PAGE);
  let body = "";
  request.setEncoding("utf8").on("data", (chunk: string) => (body += chunk));
  request.on("end", () => {
    response.writeHead(204).end();
    waiting.get(url.searchParams.get("start") ?? "")?.(JSON.parse(body) as Seen);
  });
});
site.listen(0, "127.0.0.1");
await once(site, "listening");
const siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}/`;

let starts = 0;
/** A start page of its own for one start, and what it will have sent back. */
function startPage(who: string): { url: string; seen: Promise<Seen> } {
  const key = String(++starts);
  let timer: NodeJS.Timeout | undefined;
  const seen = new Promise<Seen>((resolve, reject) => {
    waiting.set(key, resolve);
    timer = setTimeout(() => reject(new Error(`${who}: the start page never sent back what it saw`)), 60_000);
  }).finally(() => {
    clearTimeout(timer);
    waiting.delete(key);
  });
  seen.catch(() => undefined);
  return { url: `${siteUrl}?start=${key}`, seen };
}

// The host starts as its launchers start it, NODE_EXTRA_CA_CERTS moved aside; the engine started
// alone gets what a keeper would give it.
const hostEnv = hostEnvironment(process.env);
delete process.env.NODE_EXTRA_CA_CERTS;

const work = await mkdtemp(join(tmpdir(), "zr-bench-profile-start-"));
endProcessesNamingWithThisProcess(work);
const { service, session, userData } = await signedInUserData(work);

/** A profile as the editor saves it, on the launcher's engine: time zone, cores and user agent are its own. */
const fields = editorFields({ profile_name: "Benchmarked", browser_engine: `chrome_${DEFAULT_ENGINE_VERSION}`, timezone: "Asia/Tokyo", pc_cores: "6", start_page: [siteUrl] });

function checkSeen(seen: Seen, config: Pick<ProfileConfig, "browser_useragent" | "timezone" | "pc_cores">, who: string): void {
  const wanted: Seen = { userAgent: String(config.browser_useragent), timeZone: String(config.timezone), cores: Number(config.pc_cores) };
  if (JSON.stringify(seen) !== JSON.stringify(wanted)) throw new Error(`${who}: the start page saw ${JSON.stringify(seen)}, not the profile's ${JSON.stringify(wanted)}`);
}

// The engine runs Chromium through a wrapper that notes its arguments once (Chromium rewrites its
// own command line in /proc), so that the bare start takes the same switches; it costs ours a shell.
const noted = join(work, "engine-switches");
const wrapper = join(work, "chromium");
await writeFile(wrapper, `#!/bin/sh\n[ -e '${noted}' ] || printf '%s\\0' "$@" > '${noted}'\nexec '${CHROMIUM}' "$@"\n`, { mode: 0o755 });

/** The switches the engine started Chromium with, less its DevTools pipe and profile folder. */
async function engineSwitches(): Promise<string[]> {
  const argv = (await readFile(noted, "utf8")).split("\0");
  return argv.filter((arg) => arg.startsWith("--") && arg !== "--remote-debugging-pipe" && !arg.startsWith("--user-data-dir="));
}

const hosts: { child: import("node:child_process").ChildProcess }[] = [];

/** A host of the app built in `app`, on a user data folder of its own with a profile of its own: the profile's record, and its start through the API, timed. */
async function hostStarts(app: string, folder: string, who: string): Promise<{ stored: ProfileConfig; start: () => Promise<number> }> {
  const host = await startNoWindowHost(app, ["--user-data", folder, "--service-url", service.url], {
    ...hostEnv,
    NIMBRA_CHROMIUM: wrapper,
    NIMBRA_CHROMIUM_FLAGS: HEADLESS_FLAGS,
    ZEDERIRAVIROV_AUTOMATION_PORT: "0",
  });
  hosts.push(host);
  const access = await automationAccess(folder);
  const call = async (method: string, path: string, body?: unknown): Promise<Record<string, unknown>> => {
    const response = await fetch(`${access.address}${path}`, {
      method,
      headers: { Authorization: `Bearer ${access.token}`, ...(body ? { "Content-Type": "application/json" } : {}) },
      ...(body ? { body: JSON.stringify(body) } : {}),
    });
    const answer = (await response.json()) as Record<string, unknown>;
    if (!response.ok) throw new Error(`${who}: ${method} ${path} answered ${response.status}: ${JSON.stringify(answer)}\n${host.output()}`);
    return answer;
  };
  const saved = await api(service.url, "saveProfile", { ...fields, session });
  if (saved.success !== true) throw new Error(`The profile was not saved: ${JSON.stringify(saved)}`);
  const id = String((saved.data as { id: unknown }).id);
  const stored = readConfigText(((await api(service.url, "getProfile", { id, session })).data as { config: unknown }).config) ?? {};
  /** Through the API: until it has answered and the start page has shown the identity. */
  const start = async (): Promise<number> => {
    const page = startPage(who);
    const began = performance.now();
    await call("POST", `/profiles/${id}/start`, { startUrls: [page.url] });
    checkSeen(await page.seen, stored, who);
    const took = performance.now() - began;
    await call("POST", `/profiles/${id}/stop`);
    return took;
  };
  return { stored, start };
}

try {
  const ours = await hostStarts(root, userData, "Through the API");
  const { stored } = ours;
  let switches: string[] = [];
  const throughApi = async (): Promise<number> => {
    const took = await ours.start();
    if (switches.length === 0) switches = await engineSwitches();
    return took;
  };
  let other: (() => Promise<number>) | undefined;
  if (compared) {
    // Its own launcher, built from its own sources, in a user data folder signed in to the same account.
    const otherData = join(work, "user-data-compared");
    const { installLauncher: installOther } = (await import(pathToFileURL(join(compared, "tests/launcher-profile.ts")).href)) as typeof import("../tests/launcher-profile.js");
    await installOther(join(otherData, "veltra"));
    await writeFile(join(otherData, "store.json"), JSON.stringify({ session }), { mode: 0o600 });
    other = (await hostStarts(compared, otherData, `Through the API, ${compared}`)).start;
  }

  // The engine alone, on an installation of its own, with the same record the service keeps.
  const alone = join(work, "alone");
  await installLauncher(alone);
  const config: ProfileConfig = { ...stored, profile_home_path: "alone" };
  const launcherAlone = async (): Promise<number> => {
    const page = startPage("The launcher alone");
    const began = performance.now();
    const run = await startProfile(alone, config, [page.url], { env: { NIMBRA_CHROMIUM: wrapper } });
    checkSeen(await page.seen, config, "The launcher alone");
    const took = performance.now() - began;
    await run.stop();
    return took;
  };

  const bareFolder = join(work, "bare");
  const bare = async (): Promise<number> => {
    const page = startPage("Bare Chromium");
    const began = performance.now();
    const child = endWithThisProcess(spawn(CHROMIUM, [...switches, `--user-data-dir=${bareFolder}`, page.url], { stdio: "ignore" }));
    await page.seen;
    const took = performance.now() - began;
    await endChild(child);
    return took;
  };

  // The first start through the API also tells the engine's switches, which the bare start takes.
  await throughApi();
  if (!quick) {
    await bare();
    await launcherAlone();
    await other?.();
  }
  const rounds = await repeat<string>(async () => ({ bare: await bare(), api: await throughApi(), alone: await launcherAlone(), ...(other ? { other: await other() } : {}) }), 7);
  const baseline = { label: "bare Chromium, the engine's switches, its first page", samples: rounds.bare };
  report({ measure: "profile start through the automation API, request to identity shown in the start page", unit: "ms", ours: rounds.api, baseline, target: "≤ 1.3" });
  report({ measure: "profile start in the launcher engine alone (the host's plan, no host), spawn to identity shown", unit: "ms", ours: rounds.alone, baseline, target: "—" });
  if (rounds.other) report({ measure: `profile start through the automation API, the app built in ${compared}`, unit: "ms", ours: rounds.other, baseline, target: "—" });
  for (const host of hosts) await endChild(host.child);
} finally {
  site.close();
  await service.stop();
  await rm(work, { recursive: true, force: true });
}
