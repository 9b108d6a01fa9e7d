// Runs profiles in the launcher engine the way the host does: the launch plan of a profile
// record, its files written into the profile folder, the engine started with the plan's
// arguments. Chromium runs headless so tests and benchmarks need no display.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { extractZip } from "../host/archives/zip.js";
import { CMD } from "../host/launch/cmd.js";
import type { Readable, Writable } from "node:stream";
import { DevToolsRelay } from "../protocol/devtools-relay.js";
import type { ProfileConfig } from "../protocol/profile.js";
import { PipeTransport } from "../host/platform/window/pipe-transport.js";
import { buildEngineArchive, DEFAULT_ENGINE_VERSION } from "../engine/archive.js";
import { endWithThisProcess } from "./child-processes.js";

export const CHROMIUM = "/usr/bin/chromium";
export const HEADLESS_FLAGS = "--proxy-bypass-list=<-loopback> --headless=new --disable-gpu --disable-background-networking --disable-component-update --disable-sync";

/** Installs the launcher engine under `root` as the host would find it. */
export async function installLauncher(root: string, version = DEFAULT_ENGINE_VERSION): Promise<void> {
  const archive = await buildEngineArchive({ variant: "launcher", version, outFile: join(root, "launcher.zip") });
  await extractZip(archive, join(root, "source", `chrome_${version}`));
}

export interface RunningProfile {
  child: ChildProcess;
  folder: string;
  stderr(): string;
  exited: Promise<number | null>;
  /** Ends the engine with the termination signal and waits for it. */
  stop(): Promise<number | null>;
  /** The engine's DevTools pipe, as the host holds it. */
  devtools: DevToolsRelay;
}

export interface StartOptions {
  env?: Record<string, string>;
  /** The service's media options for the plan. */
  media?: { media_enabled?: boolean; max_image_size?: number };
  /** Sites that may read the position without asking, as if the user had allowed them before. */
  geolocationAllowed?: string[];
}

/**
 * The system's Chromium as it comes, headless like the profiles, on a screen with a taskbar and
 * with made-up media devices, as a machine that runs it has: the baseline the profiles' tells
 * are compared with.
 */
export async function startBareChromium(folder: string, pages: string[]): Promise<Omit<RunningProfile, "devtools">> {
  const flags = [...HEADLESS_FLAGS.split(" "), "--no-sandbox", "--no-first-run", "--screen-info={1920x1080 workAreaBottom=40}", "--use-fake-device-for-media-stream", `--user-data-dir=${folder}`];
  return watch(endWithThisProcess(spawn(CHROMIUM, [...flags, ...pages], { stdio: ["ignore", "ignore", "pipe"] })), folder);
}

function watch(child: ChildProcess, folder: string): Omit<RunningProfile, "devtools"> {
  let stderr = "";
  child.stderr!.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
  const exited = new Promise<number | null>((done) => child.once("close", (code) => done(code)));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGTERM");
      const timer = setTimeout(() => child.kill("SIGKILL"), 10_000);
      await exited;
      clearTimeout(timer);
    }
    return exited;
  };
  return { child, folder, stderr: () => stderr, exited, stop };
}

/** Starts a profile with the launch plan the host would build for it. */
export async function startProfile(root: string, config: ProfileConfig, pages: string[], options: StartOptions = {}): Promise<RunningProfile> {
  const cmd = new CMD({ platform: "linux", log: () => undefined });
  cmd.setRoot(root);
  const plan = await cmd.get(config, false, { ...options.media, start_page: pages });
  const folder = join(root, "userdata", String(config.profile_home_path));
  await mkdir(folder, { recursive: true, mode: 0o700 });
  await writeFile(join(folder, String(config.profile_webglfp_file)), plan.webgl);
  await writeFile(join(folder, String(config.profile_cookies_file)), "[]");
  await writeFile(join(folder, String(config.profile_dynamicconfig_file)), plan.dynamic);
  await writeFile(join(folder, String(config.profile_staticconfig_file)), plan.static);
  if (options.geolocationAllowed) {
    const exceptions = Object.fromEntries(options.geolocationAllowed.map((origin) => [`${origin},*`, { setting: 1 }]));
    await mkdir(join(folder, "Default"), { recursive: true });
    await writeFile(join(folder, "Default", "Preferences"), JSON.stringify({ profile: { content_settings: { exceptions: { geolocation: exceptions } } } }));
  }
  const child = endWithThisProcess(
    spawn(plan.cmd, plan.args, { stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"], env: { ...process.env, NIMBRA_CHROMIUM: CHROMIUM, NIMBRA_CHROMIUM_FLAGS: HEADLESS_FLAGS, ...options.env } }),
  );
  return { ...watch(child, folder), devtools: pipeRelay(child) };
}

/** A relay on the engine's DevTools pipe (descriptors 3 and 4), as a keeper holds it. */
function pipeRelay(child: ChildProcess): DevToolsRelay {
  const transport = new PipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const relay = new DevToolsRelay((message) => transport.send(message));
  transport.onmessage = (message) => void relay.receive(message);
  transport.onclose = () => relay.close();
  return relay;
}
