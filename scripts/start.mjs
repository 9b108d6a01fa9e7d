// Starts the app: prepares the machine, builds, and runs the host.
// Arguments after `--` go to the host. Unless a service URL is configured (flag, environment or
// settings.json), the reference service is started on loopback with its data in the user data
// folder, given the engine archive, and the host is pointed at it and at its signing key.
// `--replies php` (taken here, not passed on) runs that service answering as a PHP service does,
// with no signatures, and so the host then trusts no signing key.
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync } from "node:fs";
import { createInterface } from "node:readline";
import { join } from "node:path";
import { prepare, root } from "./prepare.mjs";

prepare("runtime");
const { buildAll } = await import("./build.mjs");
await buildAll({ quiet: true });

const { tsImport } = await import("tsx/esm/api");
const { loadSettings } = await tsImport("../host/settings.ts", import.meta.url);
const { runningInstance } = await tsImport("./running-instance.ts", import.meta.url);
const { hostEnvironment } = await tsImport("../host/platform/tls-roots.ts", import.meta.url);
const { startArguments, signingKeyArgs } = await tsImport("./start-arguments.ts", import.meta.url);

let hostArgs, replies;
try {
  ({ hostArgs, replies } = startArguments(process.argv.slice(2)));
} catch (error) {
  console.error(error.message);
  process.exit(1);
}

let settings;
try {
  settings = await loadSettings({ args: hostArgs, env: process.env, platform: process.platform });
} catch (error) {
  console.error(error.message);
  process.exit(1);
}

// The host would end at once anyway; ending here also keeps a second reference service off the
// first one's data, and says why nothing opens.
if (await runningInstance(settings.userDataFolder, process.platform)) {
  console.log(`ZederiRavirov is already running for ${settings.userDataFolder}.`);
  process.exit(0);
}
// The first thing to create it decides its mode: sessions, cookies and profile state live here.
mkdirSync(settings.userDataFolder, { recursive: true, mode: 0o700 });

/** The host's exit code when it asks to be started again (an update swapped in, a restart). */
const RELAUNCH_EXIT_CODE = 75;

/** Runs the host to its end and leaves with its exit code; a relaunch it asks for happens here. */
function runHost(args, onExit = () => {}) {
  const host = spawn(process.execPath, [join(root, "dist/host/main.js"), ...args], {
    cwd: root,
    stdio: "inherit",
    // The host reads the extra certificates itself when it first needs them, after its window is up.
    env: { ...hostEnvironment(process.env), ZEDERIRAVIROV_SUPERVISED: "1" },
  });
  const forward = (signal) => host.kill(signal);
  process.on("SIGINT", forward);
  process.on("SIGTERM", forward);
  host.once("exit", (code, signal) => {
    process.off("SIGINT", forward);
    process.off("SIGTERM", forward);
    if (code === RELAUNCH_EXIT_CODE) return runHost(args, onExit);
    onExit();
    process.exit(code ?? (signal ? 1 : 0));
  });
}

if (settings.serviceUrl !== "") {
  if (replies !== "own") {
    console.error("--replies chooses how the reference service answers; it cannot be used with a configured service URL.");
    process.exit(1);
  }
  runHost(hostArgs);
} else {
  const data = join(settings.userDataFolder, "reference-service");
  const serviceArgs = ["--import", "tsx", join(root, "service/main.ts"), "--port", "0", "--data", data, "--demo", "--replies", replies];
  const engines = await engineArchives(data);
  for (const { archive, version } of engines.built) serviceArgs.push("--engine", archive, "--engine-version", version);
  if (engines.demoVersion) serviceArgs.push("--demo-engine", engines.demoVersion);

  const { serviceEnvironment } = await tsImport("../service/allocator.ts", import.meta.url);
  const service = spawn(process.execPath, serviceArgs, { cwd: root, stdio: ["ignore", "pipe", "inherit"], env: serviceEnvironment(process.env) });
  const url = await new Promise((resolve) => {
    const lines = createInterface({ input: service.stdout });
    lines.on("line", (line) => {
      console.log(`service: ${line}`);
      const ready = /^Service: (\S+)$/.exec(line);
      if (ready) resolve(ready[1]);
    });
    service.once("exit", (code) => {
      console.error(`The reference service stopped (exit code ${code}); see its lines above.`);
      process.exit(1);
    });
  });
  const args = [...hostArgs, "--service-url", url, ...signingKeyArgs(replies, settings.signingKey, () => readFileSync(join(data, "signing-key.pub"), "utf8").trim())];
  service.removeAllListeners("exit");
  let hostEnded = false;
  service.once("exit", (code, signal) => {
    if (hostEnded) return;
    const how = signal ? `signal ${signal}` : `exit code ${code}`;
    console.error(`The reference service stopped (${how}); the app cannot reach the account until npm start runs again.`);
  });
  runHost(args, () => {
    hostEnded = true;
    service.kill("SIGTERM");
  });
}

/**
 * Engine archives to publish: one per version of the service's catalogue, so every version a
 * profile can name is downloadable, built by the engine's archive builder and not again while
 * the service already holds that version. The launcher variant runs the system's Chromium.
 */
async function engineArchives(data) {
  // An archive built elsewhere can be named instead.
  if (process.env.ZEDERIRAVIROV_ENGINE_ARCHIVE) {
    const version = process.env.ZEDERIRAVIROV_ENGINE_VERSION || "139.0.7258.154";
    return { built: [{ archive: process.env.ZEDERIRAVIROV_ENGINE_ARCHIVE, version }], demoVersion: version };
  }
  if (process.platform !== "linux" || !existsSync(join(root, "engine/archive.ts"))) return { built: [], demoVersion: "" };
  const builder = await tsImport("../engine/archive.ts", import.meta.url);
  const { KNOWN_ENGINES } = await tsImport("../service/catalogue.ts", import.meta.url);
  const demoVersion = builder.DEFAULT_ENGINE_VERSION;
  const built = [];
  for (const version of new Set([demoVersion, ...KNOWN_ENGINES])) {
    const held = join(data, "engines", "linux", version);
    if (existsSync(held) && readdirSync(held).some((name) => name.endsWith(".zip"))) continue;
    console.log(`Building the engine archive ${version} ...`);
    const archive = await builder.buildEngineArchive({ variant: "launcher", version, outputFolder: join(data, "engine-build") });
    built.push({ archive, version });
  }
  return { built, demoVersion };
}
