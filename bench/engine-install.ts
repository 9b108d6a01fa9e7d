// Installing a 300 MB engine archive (3 MB in a quick run) from the reference service as the page
// asks for it (the host fetches to disk with progress pushes, checks the Ed25519 signature and
// unpacks), divided by curl downloading the same archive plus Info-ZIP unzip extracting it.
import { build } from "esbuild";
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync, chmodSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { startBridgeServer } from "../host/bridge/server.js";
import { registerEngineInstalls } from "../host/engines/index.js";
import { ServiceClient } from "../host/service-client/client.js";
import { api, registerAccount, startService } from "../service/testing.js";
import { quick, repeat, report } from "./report.js";

const root = fileURLToPath(new URL("../", import.meta.url));
const work = mkdtempSync(join(tmpdir(), "zr-bench-install-"));
const version = "126.0.6478.126";
const PART_MB = quick ? 1 : 100;
try {
  // The archive: the executable at its root and three parts of incompressible engine files.
  const content = join(work, "content");
  mkdirSync(join(content, "components"), { recursive: true });
  writeFileSync(join(content, "NimbraBrowser"), "#!/bin/sh\nexit 0\n");
  chmodSync(join(content, "NimbraBrowser"), 0o755);
  for (let part = 0; part < 3; part++) writeFileSync(join(content, "components", `part${part}.bin`), execFileSync("head", ["-c", `${PART_MB}M`, "/dev/urandom"], { maxBuffer: 200 << 20 }));
  const archive = join(work, "engine.zip");
  execFileSync("zip", ["-q", "-0", "-r", archive, "."], { cwd: content });

  const service = await startService(["--engine", archive, "--engine-version", version, "--quiet"]);
  try {
    const account = await registerAccount(service.url);
    const reply = await api(service.url, "downloadEngine", { session: account.session, platform: "linux", version });
    if (reply.success !== true) throw new Error(`downloadEngine failed: ${reply.message}`);
    const entry = (reply.data as { url: string }[])[0]!;

    // Baseline: curl and unzip on the same archive.
    const baselineFolder = join(work, "baseline");
    const curlAndUnzip = () => {
      mkdirSync(baselineFolder);
      const started = performance.now();
      execFileSync("curl", ["-sf", "-o", join(baselineFolder, "engine.zip"), service.url + entry.url]);
      execFileSync("unzip", ["-q", join(baselineFolder, "engine.zip"), "-d", join(baselineFolder, "out")]);
      const elapsed = performance.now() - started;
      rmSync(baselineFolder, { recursive: true, force: true });
      return elapsed;
    };

    // Ours: a page behind the real bridge server.
    const app = join(work, "app");
    mkdirSync(join(app, "dist", "interface"), { recursive: true });
    const bundle = await build({ entryPoints: [join(root, "bench/engine-install.probe.ts")], bundle: true, write: false, format: "esm", platform: "browser" });
    writeFileSync(join(app, "dist", "interface", "app.js"), bundle.outputFiles[0]!.text);
    writeFileSync(join(app, "dist", "interface", "index.html"), '<!doctype html><script type="module" src="app.js"></script>');
    const userData = join(work, "user");
    mkdirSync(userData);
    const server = await startBridgeServer({
      appFolder: app,
      userDataFolder: userData,
      settings: { serviceUrl: service.url, signingKey: service.publicKey, supportUrl: "", websiteUrl: "" },
      platform: "linux",
      log: () => undefined,
    });
    registerEngineInstalls(server, {
      serviceUrl: service.url,
      service: new ServiceClient({ baseUrl: service.url }),
      session: () => account.session,
      platform: "linux",
      dataRoot: join(userData, "veltra"),
      signingKey: service.publicKey,
      log: () => undefined,
    });
    const browser = await chromium.launch({
      executablePath: "/usr/bin/chromium",
      args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync", ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])],
    });
    try {
      const page = await browser.newPage();
      await page.goto(server.url);
      await page.waitForFunction(() => "installEngine" in globalThis);
      const engineFolder = join(userData, "veltra", "source", `chrome_${version}`);
      const throughThePage = async () => {
        const result = (await page.evaluate(`installEngine(${JSON.stringify(reply)}, ${JSON.stringify(version)})`)) as { ms: number; notices: string[] };
        if (!existsSync(join(engineFolder, "NimbraBrowser"))) throw new Error(`The engine was not installed: ${result.notices.join(" / ")}`);
        rmSync(engineFolder, { recursive: true, force: true });
        return result.ms;
      };
      const times = await repeat(async () => ({ bare: curlAndUnzip(), ours: await throughThePage() }));
      report({
        measure: `engine install, ${3 * PART_MB} MB`,
        unit: "ms",
        ours: times.ours,
        baseline: { label: "curl + unzip", samples: times.bare },
        target: "≤ 1.3",
      });
    } finally {
      await browser.close();
      await server.close();
    }
  } finally {
    await service.stop();
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
