// One running system for the profile list flows: the reference service behind a small proxy
// that can hold engine archives part-way, the host without a window, and headless Chromium on
// the interface. Engines are the stub engine, published and signed by the service.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { createServer, request as httpRequest, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { buildEngineArchive } from "../../engine/archive.js";
import { api, editorFields, registerAccount, startService, type RunningService } from "../../service/testing.js";

const root = fileURLToPath(new URL("../../", import.meta.url));
export const CHROMIUM_ARGS = ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync", ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])];

/** The stub engine of the given version, as the service publishes it. */
function engineArchive(folder: string, version: string): Promise<string> {
  return buildEngineArchive({ variant: "stub", version, outFile: join(folder, `engine-${version}.zip`) });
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
  /** Saves a profile on the service and answers its id. */
  addProfile(fields?: Record<string, string>): Promise<string>;
  serviceCall(method: string, fields: Record<string, string>, session?: string): Promise<{ success: boolean; message?: string; data?: any }>;
  stop(): Promise<void>;
}

/**
 * `tampered` versions are published and signed, then one byte of their archive changes, as if
 * the file had been altered on its way.
 */
export async function startSystem(options: { engines: string[]; tampered?: string[] }): Promise<System> {
  const work = mkdtempSync(join(tmpdir(), "zr-e2e-profiles-"));
  const serviceData = join(work, "service");
  mkdirSync(serviceData);
  for (const version of options.engines) {
    const archive = await engineArchive(work, version);
    execFileSync(process.execPath, ["--import", "tsx", join(root, "service/main.ts"), "publish-engine", "--data", serviceData, "--version", version, archive], { cwd: root, stdio: "ignore" });
    if (options.tampered?.includes(version)) {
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
  }
  const service = await startService(["--quiet"], { data: serviceData });
  const proxy = new HoldingProxy(service.url);
  await proxy.start();
  const account = await registerAccount(service.url);
  const userData = join(work, "user");
  mkdirSync(userData);
  writeFileSync(join(userData, "store.json"), JSON.stringify({ session: account.session, language: "en" }), { mode: 0o600 });

  const host: ChildProcess = spawn(process.execPath, [join(root, "dist/host/main.js"), "--no-window", "--user-data", userData, "--service-url", proxy.url, "--signing-key", service.publicKey], {
    cwd: root,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let hostOutput = "";
  const interfaceUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The host did not start:\n${hostOutput}`)), 30000);
    host.stdout!.on("data", (chunk: Buffer) => {
      hostOutput += chunk.toString();
      const found = /^Interface: (\S+)$/m.exec(hostOutput);
      if (found) {
        clearTimeout(timer);
        resolve(found[1]!);
      }
    });
    host.stderr!.on("data", (chunk: Buffer) => (hostOutput += chunk.toString()));
    host.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`The host exited with code ${code}:\n${hostOutput}`));
    });
  });
  const browser: Browser = await chromium.launch({ executablePath: "/usr/bin/chromium", args: CHROMIUM_ARGS });
  const page = await browser.newPage({ viewport: { width: 1024, height: 700 } });
  page.on("pageerror", (error) => console.error(`page error: ${error.message}`));
  await page.goto(interfaceUrl);

  const serviceCall = (method: string, fields: Record<string, string>, session = account.session) => api(service.url, method, { session, ...fields });
  return {
    service, proxy, session: account.session, user: account.user, password: account.password, userData, page, serviceCall,
    addProfile: async (fields = {}) => {
      const reply = await serviceCall("saveProfile", editorFields(fields) as Record<string, string>);
      if (reply.success !== true) throw new Error(`saveProfile failed: ${reply.message}`);
      const list = await serviceCall("getProfiles", { sort: "id DESC" });
      return String((list.data as { id: number }[])[0]!.id);
    },
    stop: async () => {
      await browser.close().catch(() => undefined);
      const exited = new Promise((resolve) => host.once("exit", resolve));
      host.kill("SIGTERM");
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
      if (host.exitCode === null) host.kill("SIGKILL");
      await proxy.stop();
      await service.stop();
      rmSync(work, { recursive: true, force: true });
    },
  };
}
