// Starting and stopping profiles. A start always ends in a known state: running, or shown as
// not running with the service lock released and one notification saying what happened.
import { spawn, type ChildProcess } from "node:child_process";
import { access, chmod, constants as fsConstants, mkdir, mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { Message, type StartRequest } from "../../protocol/messages.js";
import { replyMessage, ServiceMethod } from "../../protocol/service-methods.js";
import { profileDataOf, type ProfileConfig, type ProfileStartData } from "../../protocol/profile.js";
import type { HostChannel } from "../bridge/channel.js";
import type { LaunchOptions, LaunchPlan } from "../launch/cmd.js";
import type { ServiceClient } from "../service-client/client.js";
import { SpilledText } from "../service-client/reply-parser.js";
import { isEmptyText, isPlainName, writeWhole } from "../sync/files.js";
import { profileFiles, UnsafeProfileNameError } from "../sync/profile-files.js";
import { consoleLog, syncProfile, type HostLog, type SyncContext } from "../sync/sync.js";
import { PNG_DATA_URL_PREFIX, writeProfileIcon } from "./icon.js";

/** What the run controller needs of the launch-plan builder. */
export interface PlanBuilder {
  setRoot(root: string): void;
  get(config: ProfileConfig, icon: string | false, options: LaunchOptions): Promise<LaunchPlan>;
}

export interface RunControllerOptions {
  dataRoot: string;
  service: ServiceClient;
  plans: PlanBuilder;
  /** The platform whose roads are taken (icon format, how an engine is ended). */
  platform?: NodeJS.Platform;
  log?: HostLog;
  /** How long a refusal stays shown before the switch falls back to off. */
  refusalDelayMs?: number;
  /** How long "Error sync: profile not found" stays shown. */
  syncNotFoundDelayMs?: number;
}

interface RunningEntry {
  request: StartRequest;
  child: ChildProcess;
  synchronised: boolean;
  /** The process has ended and its exit is being handled. */
  exited: boolean;
  /** A start asked for while the exit was being handled; it runs once that is done. */
  restart?: StartRequest;
}

/** Profile id to its engine, from the spawn until its exit has been handled completely. */
export type RunningProfiles = ReadonlyMap<string, ChildProcess>;

/** The engine's own cookie stores; the engine then takes its cookies from the cookies file. */
const COOKIE_DATABASES = [
  ["Default", "Cookies"],
  ["Default", "Cookies-journal"],
  ["Default", "Network", "Cookies"],
  ["Default", "Network", "Cookies-journal"],
];

export class RunController {
  private readonly entries = new Map<string, RunningEntry>();
  private readonly preparing = new Set<string>();
  private readonly inFlight = new Set<Promise<void>>();
  private readonly platform: NodeJS.Platform;
  private readonly log: HostLog;
  private readonly syncContext: SyncContext;

  constructor(
    private readonly channel: Pick<HostChannel, "push">,
    private readonly options: RunControllerOptions,
  ) {
    this.platform = options.platform ?? process.platform;
    this.log = options.log ?? consoleLog;
    this.syncContext = {
      channel,
      service: options.service,
      dataRoot: options.dataRoot,
      log: this.log,
      ...(options.syncNotFoundDelayMs !== undefined ? { notFoundDelayMs: options.syncNotFoundDelayMs } : {}),
    };
  }

  get running(): RunningProfiles {
    return new Map([...this.entries].map(([id, entry]) => [id, entry.child]));
  }

  isRunning(id: string): boolean {
    return this.entries.has(id);
  }

  /** Starts the profile, or stops it when it runs. */
  toggle(request: StartRequest): Promise<void> {
    return this.track(this.dispatch(request));
  }

  /** Resolves when no engine runs and no start, stop or exit handling is under way. */
  async settled(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
  }

  /** Installed engine versions: the entries of `source` named "chrome_<version>", in listing order. */
  async localEngines(): Promise<string[]> {
    const names = await readdir(join(this.options.dataRoot, "source")).catch(() => [] as string[]);
    return names.filter((name) => name.startsWith("chrome_")).map((name) => name.slice(7));
  }

  private track(work: Promise<void>): Promise<void> {
    const tracked = work.catch((error) => this.log.error(`Run controller: ${describe(error)}`));
    this.inFlight.add(tracked);
    void tracked.finally(() => this.inFlight.delete(tracked));
    return tracked;
  }

  private async dispatch(request: StartRequest): Promise<void> {
    const entry = this.entries.get(request.id);
    if (entry?.exited) {
      // The engine has gone and its state is being saved; starting now would race that upload.
      this.log.info(`Profile ${request.id} is still finishing its last run; it starts when that is done`);
      entry.restart = request;
      return;
    }
    if (entry) return this.stop(request, entry);
    if (this.preparing.has(request.id)) {
      // The switch stays disabled until the start under way reports its result.
      this.log.info(`Profile ${request.id} is already being started; the repeated request is ignored`);
      return;
    }
    return this.start(request);
  }

  private async stop(request: StartRequest, entry: RunningEntry): Promise<void> {
    // A synchronised profile keeps its lock until its state is uploaded, so no other computer
    // starts it on the old state in between; the exit handling unlocks it.
    const unlock = entry.synchronised ? Promise.resolve() : this.unlock(request.id, request.sessid);
    this.log.info(`STOPPING PROFILE ${request.id} ${request.name}`);
    // Nothing more is written to the engine; its pipe is paused as the process is ended.
    (entry.child.stdin as unknown as { pause?: () => void } | null)?.pause?.();
    // On Windows kill() ends the process at once; elsewhere it sends the termination signal.
    entry.child.kill(this.platform === "win32" ? undefined : "SIGTERM");
    await unlock;
  }

  private async start(request: StartRequest): Promise<void> {
    const { id, sessid } = request;
    this.preparing.add(id);
    let locked = false;
    let spillFolder: string | undefined;
    try {
      let files: ReturnType<typeof profileFiles>;
      try {
        files = profileFiles(this.options.dataRoot, request.config);
        const engine: unknown = request.config.browser_engine;
        if (!isPlainName(engine)) {
          const shown = typeof engine === "string" ? JSON.stringify(engine.slice(0, 80)) : "missing";
          throw new UnsafeProfileNameError(`The profile's browser_engine (${shown}) is not a plain name; the profile was not started and nothing was changed`);
        }
      } catch (error) {
        if (!(error instanceof UnsafeProfileNameError)) throw error;
        this.log.error(`Profile ${id} refused: ${error.message}`);
        await this.refuse(request, error.message);
        return;
      }
      spillFolder = await mkdtemp(join(tmpdir(), "zederiravirov-start-"));
      const reply = await this.options.service.call(ServiceMethod.getProfile, { id, session: sessid, hex2bin: "1", startProfile: "1" }, { spillFolder });
      request.profileData = profileDataOf(reply);
      if (reply.success !== true) {
        const message = replyMessage(reply, "Unknown error");
        this.log.info(`getProfile error: ${message}`);
        await this.refuse(request, message);
        return;
      }
      const data = (typeof reply.data === "object" && reply.data !== null ? reply.data : {}) as Record<string, unknown>;
      locked = true;
      await this.options.service.call(ServiceMethod.lockProfile, { id, session: sessid, lock: "1" });
      for (const parts of COOKIE_DATABASES) await rm(join(files.folder, ...parts), { force: true });
      let iconPath: string | undefined;
      if (typeof request.icon === "string" && request.icon.startsWith(PNG_DATA_URL_PREFIX)) {
        iconPath = await writeProfileIcon(files.folder, request.icon, this.platform, (error) =>
          this.log.error(`Profile ${id}: the icon could not be converted (${describe(error)}); starting without it`),
        );
      }
      const synchronised = data.sync_enabled === 1 || data.sync_enabled === "1";
      if (synchronised) await syncProfile(this.syncContext, "download", request);
      this.log.info(`STARTING PROFILE ${id} ${request.name}`);
      this.options.plans.setRoot(this.options.dataRoot);
      const serviceConfig = (typeof data.config === "object" && data.config !== null ? data.config : {}) as Record<string, unknown>;
      const plan = await this.options.plans.get(request.config, iconPath ?? false, {
        media_enabled: data.media_enabled,
        max_image_size: data.max_image_size,
        start_page: serviceConfig.start_page,
      });
      if (!(await exists(plan.cmd))) {
        this.log.info(`Profile ${id}: engine ${String(request.config.browser_engine)} is not installed`);
        locked = false;
        await this.unlock(id, sessid);
        this.channel.push(Message.EngineMissing, forInterface(request));
        return;
      }
      // The folder holds the profile's cookies and saved state: the user's alone, also when an
      // older start left it open to others.
      await mkdir(files.folder, { recursive: true, mode: 0o700 });
      if (process.platform !== "win32") await chmod(files.folder, 0o700);
      await writeWhole(files.webglFile, plan.webgl);
      await writeWhole(files.cookiesFile, isEmptyText(data.cookies) || !(typeof data.cookies === "string" || data.cookies instanceof SpilledText) ? "[]" : data.cookies);
      await writeWhole(files.dynamicConfigFile, plan.dynamic);
      await writeWhole(files.staticConfigFile, plan.static);
      const child = await this.spawnEngine(plan);
      const entry: RunningEntry = { request, child, synchronised, exited: false };
      this.entries.set(id, entry);
      locked = false;
      this.channel.push(Message.ProfileRunState, { id, name: request.name, status: true });
      child.stdout?.on("data", (chunk: Buffer) => this.log.info(`stdout: ${chunk}`));
      child.stderr?.on("data", (chunk: Buffer) => this.log.error(`stderr: ${chunk}`));
      const closed = new Promise<[number | null, NodeJS.Signals | null]>((done) => child.once("close", (code, signal) => done([code, signal])));
      void this.track(closed.then(([code, signal]) => this.exited(entry, code, signal)));
    } catch (error) {
      await this.failStart(request, locked, error);
    } finally {
      this.preparing.delete(id);
      if (spillFolder) await rm(spillFolder, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  /** Spawns directly (no shell) and resolves once the process exists, or rejects with the reason. */
  private spawnEngine(plan: LaunchPlan): Promise<ChildProcess> {
    return new Promise((resolve, reject) => {
      // Its own process group elsewhere than Windows: an engine outlives the host that started it
      // (a terminal's hang-up or interrupt reaches the host, not the engines).
      const child = spawn(plan.cmd, plan.args, { stdio: ["pipe", "pipe", "pipe"], shell: false, detached: this.platform !== "win32" });
      const failed = (error: Error) => reject(new Error(`the engine could not be started: ${describe(error)}`));
      child.once("error", failed);
      child.once("spawn", () => {
        child.off("error", failed);
        // Later process errors (a failed kill) are logged; the exit handling follows the close.
        child.on("error", (error) => this.log.error(`Engine process: ${describe(error)}`));
        resolve(child);
      });
    });
  }

  private async exited(entry: RunningEntry, code: number | null, signal: NodeJS.Signals | null): Promise<void> {
    const { request } = entry;
    entry.exited = true;
    try {
      this.log.info(`${request.name} завершился с кодом ${code ?? signal}`);
      this.channel.push(Message.ProfileRunState, { id: request.id, name: request.name, status: false });
      if (entry.synchronised) {
        try {
          await syncProfile(this.syncContext, "upload", request);
        } catch (error) {
          this.log.error(`Profile ${request.id}: ${describe(error)}`);
          this.notify(request, `Profile "${request.name}": ${describe(error)}`);
        }
      }
      await this.unlock(request.id, request.sessid);
    } finally {
      this.entries.delete(request.id);
    }
    if (entry.restart) await this.start(entry.restart);
  }

  /** The service's refusal: shown for a moment, then the switch falls back to off. Nothing is locked. */
  private async refuse(request: StartRequest, text: string): Promise<void> {
    const toastId = "profileLocked" + request.id;
    this.channel.push(Message.ToastShow, { text, id: toastId, timeout: 20000 });
    await sleep(this.options.refusalDelayMs ?? 2000);
    this.channel.push(Message.ProfileRunState, { id: request.id, name: request.name, status: false });
    this.channel.push(Message.ToastClose, { id: toastId });
  }

  private async failStart(request: StartRequest, locked: boolean, error: unknown): Promise<void> {
    this.log.error(`Profile ${request.id} was not started: ${describe(error)}`);
    if (locked) await this.unlock(request.id, request.sessid);
    this.channel.push(Message.ProfileRunState, { id: request.id, name: request.name, status: false });
    this.notify(request, `Profile "${request.name}" was not started: ${describe(error)}`);
  }

  private notify(request: StartRequest, text: string): void {
    this.channel.push(Message.ToastShow, { text, id: "profileError" + request.id, timeout: 20000, closable: true });
  }

  /** Releases the service lock; its reply is not examined and a failure is only logged. */
  private async unlock(id: string, session: string): Promise<void> {
    try {
      await this.options.service.call(ServiceMethod.lockProfile, { id, session, lock: "0" });
    } catch (error) {
      this.log.error(`Profile ${id} could not be unlocked on the service: ${describe(error)}`);
    }
  }
}

/** The request as the interface gets it back: large texts kept on disk are not sent over the channel. */
function forInterface(request: StartRequest): StartRequest {
  const reply = request.profileData;
  if (!reply || typeof reply.data !== "object" || reply.data === null) return request;
  const data = Object.fromEntries(Object.entries(reply.data as Record<string, unknown>).map(([key, value]) => [key, value instanceof SpilledText ? "" : value]));
  return { ...request, profileData: { ...reply, data: data as ProfileStartData } };
}

async function exists(path: string): Promise<boolean> {
  return access(path, fsConstants.F_OK).then(
    () => true,
    () => false,
  );
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Registers the controller's messages on the page channel. */
export function registerRunController(channel: HostChannel, options: RunControllerOptions): RunController {
  const controller = new RunController(channel, options);
  channel.onSend(Message.ProfileRunToggle, (request) => {
    void controller.toggle(request);
  });
  channel.onRequest(Message.ProfileRunningQuery, (id) => controller.isRunning(id));
  channel.onSend(Message.RunningProfilesQuery, () => {
    channel.push(Message.RunningProfilesList, [...controller.running.keys()]);
  });
  channel.onSend(Message.LocalEnginesQuery, async () => {
    channel.push(Message.LocalEnginesList, await controller.localEngines());
  });
  return controller;
}
