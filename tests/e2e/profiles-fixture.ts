// One running system for the profile list flows: the reference service behind a small proxy
// that can hold engine archives part-way, the host without a window, and headless Chromium on
// the interface. Engines are the stub engine, published and signed by the service.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { createServer, request as httpRequest, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { buildEngineArchive } from "../../engine/archive.js";
import { launchTestBrowser } from "../../host/bridge/test-browser.js";
import { api, editorFields, registerAccount, startService, type RunningService } from "../../service/testing.js";
import { endChild, endProcessesNamingWithThisProcess } from "../child-processes.js";
import { startNoWindowHost, type NoWindowHost } from "../no-window-host.js";
import { replyArgs, signingKeyArgs } from "./reply-mode.js";

const root = fileURLToPath(new URL("../../", import.meta.url));

/** The stub engine of the given version, as the service publishes it. */
function engineArchive(folder: string, version: string): Promise<string> {
  return buildEngineArchive({ variant: "stub", version, outFile: join(folder, `engine-${version}.zip`) });
}

/**
 * Publishes the stub engine of the version on the service. A tampered one is signed, then one
 * byte of its archive changes, as if the file had been altered on its way.
 */
async function publishEngine(work: string, serviceData: string, version: string, tampered: boolean): Promise<void> {
  const archive = await engineArchive(work, version);
  execFileSync(process.execPath, ["--import", "tsx", join(root, "service/main.ts"), "publish-engine", "--data", serviceData, "--version", version, archive], { cwd: root, stdio: "ignore" });
  if (!tampered) return;
  const folder = join(serviceData, "engines", "linux", version);
  const published = join(folder, readdirSync(folder).find((name) => name.endsWith(".zip"))!);
  const bytes = readFileSync(published);
  bytes[Math.floor(bytes.length / 2)]! ^= 0xff;
  writeFileSync(published, bytes);
  // Older than its signature file: the service keeps handing out the signature it made for
  // the original, as if the file had changed after signing.
  const signed = statSync(`${published}.sig`).mtimeMs;
  utimesSync(published, new Date(signed - 60_000), new Date(signed - 60_000));
}

/**
 * Forwards everything to the service. An archive whose version is held is sent up to the held
 * share of its bytes and then waits until `release(version)`.
 */
class HoldingProxy {
  private server: Server;
  private holds = new Map<string, { share: number; release: () => void; released: Promise<void> }>();
  url = "";

  constructor(private readonly upstream: string) {
    this.server = createServer((request, response) => {
      const target = new URL(request.url ?? "/", this.upstream);
      const forward = httpRequest(target, { method: request.method, headers: { ...request.headers, host: target.host } }, (reply) => {
        const hold = [...this.holds.entries()].find(([version]) => (request.url ?? "").includes(`/${version}/`))?.[1];
        if (!hold || reply.statusCode !== 200) {
          response.writeHead(reply.statusCode ?? 502, reply.headers);
          reply.pipe(response);
          return;
        }
        const chunks: Buffer[] = [];
        reply.on("data", (chunk: Buffer) => chunks.push(chunk));
        reply.on("end", async () => {
          const body = Buffer.concat(chunks);
          response.writeHead(200, { ...reply.headers, "content-length": String(body.length) });
          const cut = Math.floor(body.length * hold.share);
          response.write(body.subarray(0, cut));
          await hold.released;
          response.end(body.subarray(cut));
        });
      });
      forward.on("error", () => response.destroy());
      request.pipe(forward);
    });
  }

  async start(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  hold(version: string, share: number): void {
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    this.holds.set(version, { share, release, released });
  }

  release(version: string): void {
    this.holds.get(version)?.release();
    this.holds.delete(version);
  }

  async stop(): Promise<void> {
    for (const version of [...this.holds.keys()]) this.release(version);
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }
}

export interface System {
  service: RunningService;
  proxy: HoldingProxy;
  session: string;
  user: string;
  password: string;
  userData: string;
  page: Page;
  /** The user's answer to the host's questions about picks from now on. */
  answerPicks(answer: "y" | "n"): void;
  /** Saves a profile on the service and answers its id. */
  addProfile(fields?: Record<string, string>): Promise<string>;
  serviceCall(method: string, fields: Record<string, string>, session?: string): Promise<{ success: boolean; message?: string; data?: any }>;
  stop(): Promise<void>;
}

/** Shows the profile list and waits for its first row. */
export async function openProfiles(page: Page): Promise<void> {
  await page.locator('#sidebar [data-page="profiles"]').click();
  await page.locator(".profile-row").first().waitFor();
}

/**
 * `tampered` versions are published with an archive altered after signing; `installed` versions
 * are on this computer already, as after an earlier download.
 */
export async function startSystem(options: { engines: string[]; tampered?: string[]; installed?: string[] }): Promise<System> {
  const work = mkdtempSync(join(tmpdir(), "zr-e2e-profiles-"));
  // The engines the host starts run detached from it; they name the work folder and end with us.
  endProcessesNamingWithThisProcess(work);
  // What started so far is ended again when a later step fails, so nothing outlives the test file.
  let service: RunningService | undefined;
  let proxy: HoldingProxy | undefined;
  let host: NoWindowHost | undefined;
  let browser: Browser | undefined;
  const stop = async () => {
    await browser?.close().catch(() => undefined);
    if (host) await endChild(host.child, 5000);
    await proxy?.stop();
    await service?.stop();
    rmSync(work, { recursive: true, force: true });
  };
  let session: string, user: string, password: string, userData: string, page: Page;
  try {
    const serviceData = join(work, "service");
    mkdirSync(serviceData);
    for (const version of options.engines) await publishEngine(work, serviceData, version, options.tampered?.includes(version) ?? false);
    service = await startService(["--quiet", ...replyArgs()], { data: serviceData });
    proxy = new HoldingProxy(service.url);
    await proxy.start();
    ({ session, user, password } = await registerAccount(service.url));
    userData = join(work, "user");
    mkdirSync(userData);
    for (const version of options.installed ?? []) {
      const folder = join(userData, "veltra", "source", `chrome_${version}`);
      mkdirSync(folder, { recursive: true });
      execFileSync("unzip", ["-q", await engineArchive(work, version), "-d", folder]);
    }
    writeFileSync(join(userData, "store.json"), JSON.stringify({ session, language: "en" }), { mode: 0o600 });
    host = await startNoWindowHost(root, ["--user-data", userData, "--service-url", proxy.url, ...signingKeyArgs(service)]);
    browser = await launchTestBrowser();
    page = await browser.newPage({ viewport: { width: 1024, height: 700 } });
    page.on("pageerror", (error) => console.error(`page error: ${error.message}`));
    await page.goto(host.url);
  } catch (error) {
    await stop().catch(() => undefined);
    throw error;
  }

  const running = service;
  const serviceCall = (method: string, fields: Record<string, string>, as = session) => api(running.url, method, { session: as, ...fields });
  return {
    service, proxy: proxy!, session, user, password, userData, page, serviceCall,
    answerPicks: (answer) => host!.answerPicks(answer),
    addProfile: async (fields = {}) => {
      const reply = await serviceCall("saveProfile", editorFields(fields) as Record<string, string>);
      if (reply.success !== true) throw new Error(`saveProfile failed: ${reply.message}`);
      const list = await serviceCall("getProfiles", { sort: "id DESC" });
      return String((list.data as { id: number }[])[0]!.id);
    },
    stop,
  };
}
