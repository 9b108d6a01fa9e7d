// Starting and stopping profiles. A start always ends in a known state: running, or shown as
// not running with the service lock released and one notification saying what happened.
import { randomBytes } from "node:crypto";
import { hostname } from "node:os";
import { access, chmod, constants as fsConstants, mkdir, readdir, readFile, rm, rmdir } from "node:fs/promises";
import { dirname, join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import type { CloseBudget, CloseRoad } from "../../protocol/browser-close.js";
import type { DevToolsRelay } from "../../protocol/devtools-relay.js";
import { Message, type LocalisedText, type Platform, type StartRequest } from "../../protocol/messages.js";
import { replyMessage, ServiceMethod } from "../../protocol/service-methods.js";
import { profileDataOf, type ProfileConfig, type ProfileStartData } from "../../protocol/profile.js";
import type { HostChannel } from "../bridge/channel.js";
import type { LaunchOptions, LaunchPlan } from "../launch/cmd.js";
import { applicationFolder } from "../platform/app-paths.js";
import { makeTemporaryFolder } from "../platform/temporary-folders.js";
import type { ServiceClient } from "../service-client/client.js";
import { SpilledText } from "../service-client/reply-parser.js";
import { isPlainName } from "../../protocol/plain-name.js";
import { writeWhole } from "../platform/files.js";
import { platformName } from "../platform/platform.js";
import { commandOutput, type CommandOutput } from "../platform/processes.js";
import { isEmptyText } from "../sync/files.js";
import { profileFiles, UnsafeProfileNameError, unsafeName, type ProfileFiles } from "../sync/profile-files.js";
import { FIELD_NAMES, SYNC_FIELDS, unsentFields, UploadJournal, type SyncField } from "../sync/journal.js";
import { changedOnService, keepConflictCopy } from "../sync/conflicts.js";
import { consoleLog, syncProfile, SyncError, type HostLog, type SyncContext } from "../sync/sync.js";
import { PNG_DATA_URL_PREFIX, writeProfileIcon } from "./icon.js";
import { during, START_STEPS, StartStepError } from "./start-steps.js";
import { causeOf, EngineOutput, launchSecrets, type EngineCause } from "./engine-output.js";
import { findKeptUnlocks, forgetUnlock, keepUnlock, readKeptUnlock, sendKeptUnlock, type KeptUnlock } from "./kept-unlocks.js";
import { FoundEngine, findRunRecords, isRunning, liveEngineOn, recordedConfig, removeRunRecord, requestOf, startTimeOf, writeRunRecord, type EngineProcess, type KeeperRecord, type ProcessQueries, type RunRecord } from "./engine-records.js";
import { KeptEngine, reconnectKept, startKeeper, type EngineExit, type KeeperLaunch } from "./kept-engine.js";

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
  platform?: Platform;
  log?: HostLog;
  /** How long a refusal stays shown before the switch falls back to off. */
  refusalDelayMs?: number;
  /** How long "Error sync: profile not found" stays shown. */
  syncNotFoundDelayMs?: number;
  /** How long a stopped engine may take to end before it is ended by force. */
  stopGraceMs?: number;
  /** How often an engine found again after a restart is looked at to see whether it has ended. */
  foundEnginePollMs?: number;
  /** How the system's process tools are run (recorded in tests of other platforms' roads). */
  commandOutput?: CommandOutput;
  /** This computer's name as the service records it with a session (the system's host name unless told). */
  hostname?: string;
  /** The page's stored session, for what the host sends before the page speaks (kept unlocks). */
  session?: () => string;
  /** The engines' keeper script (dist/host/keeper.js of the build); read from the application folder unless told. */
  keeperScript?: () => Promise<Buffer>;
}

interface RunningEntry {
  request: StartRequest;
  /** This run's token: the service releases the lock only for the run that took it. */
  runToken: string;
  child: EngineProcess;
  /** The profile folder, which holds the engine's run record. */
  folder: string;
  synchronised: boolean;
  /** The process has ended and its exit is being handled. */
  exited: boolean;
  /** A start asked for while the exit was being handled; it runs once that is done. */
  restart?: StartRequest;
  /** Ends the engine by force if it has not ended within the grace time after a stop. */
  forceTimer?: NodeJS.Timeout;
  /** The writing of the run record, which the exit handling waits for before removing it. */
  recorded?: Promise<void>;
  /** The user asked it to stop: its exit, whatever its code, is no failure. */
  stopping?: boolean;
  /** The last of its standard error; none for an engine found after a restart. */
  output?: EngineOutput;
  /** The proxy's refusal of the password was shown: once a run is enough. */
  toldProxyRefusal?: boolean;
  /** The engine's DevTools, through its keeper; none for an engine an app without keepers started. */
  devtools?: DevToolsRelay;
  /** The engine's keeper, for the run record. */
  keeper?: KeeperRecord;
}

/** How a start asked for by a caller other than the switch ended. */
export type StartOutcome =
  | { started: true }
  | {
      started: false;
      reason: string;
      /** A step failed, rather than the start being refused. */
      failed?: true;
      /** Why it was refused: it runs or is being started here, the service refused it, its engine is not installed, its record cannot be started. */
      refusal?: "busy" | "service" | "engine-missing" | "profile";
    };

/** How a caller other than the switch wants one start made. */
export interface OpenOptions {
  /** Taken over the service's start pages and into the launch plan for this run only. */
  launch?: Pick<LaunchOptions, "start_page" | "headless" | "window_size">;
}

/** Where a profile's run on this computer stands: being started, its engine running, or its state being saved after it ended. */
export type RunState = "starting" | "running" | "saving";

/** A running profile as callers outside the page see it. */
export interface RunningRun {
  id: string;
  name: string;
  /** The engine's DevTools, shared by whoever drives it; none for an engine an app without keepers started. */
  devtools?: DevToolsRelay;
}

/** What the engine could not set up, in the words of a notice. */
const SET_UP_CAPTIONS: Record<Exclude<EngineCause, "proxyPassword">, { caption: string; text: string }> = {
  identity: { caption: "run_setup_identity", text: "the profile's identity" },
  proxy: { caption: "run_setup_proxy", text: "the proxy sign-in" },
  cookies: { caption: "run_setup_cookies", text: "the profile's cookies" },
};

/** Profile id to its engine, from the spawn until its exit has been handled completely. */
export type RunningProfiles = ReadonlyMap<string, EngineProcess>;

const STOP_GRACE_MS = 10_000;
/** How long the orderly quit waits for uploads under way. */
const QUIT_UPLOAD_LIMIT_MS = 60_000;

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
  /** Kept unlocks being sent now, by profile folder: the host's start and a profile's start may both try one. */
  private readonly keptSending = new Map<string, Promise<void>>();
  /** The page's session as last seen: an engine found again after a restart has none of its own. */
  private lastSession = "";
  private readonly inFlight = new Set<Promise<void>>();
  private readonly uploads = new Set<Promise<void>>();
  private readonly platform: Platform;
  private readonly processes: ProcessQueries;
  private readonly log: HostLog;
  private readonly syncContext: SyncContext;
  private readonly keeperScript: () => Promise<Buffer>;

  constructor(
    private readonly channel: Pick<HostChannel, "push">,
    private readonly options: RunControllerOptions,
  ) {
    this.platform = options.platform ?? platformName();
    this.processes = { platform: this.platform, output: options.commandOutput ?? commandOutput };
    this.keeperScript = options.keeperScript ?? (() => readFile(join(applicationFolder(), "dist", "host", "keeper.js")));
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

  runState(id: string): RunState | undefined {
    const entry = this.entries.get(id);
    if (entry) return entry.exited ? "saving" : "running";
    return this.preparing.has(id) ? "starting" : undefined;
  }

  /** The names of the profiles whose running engine is `version` (as the engines page names it). */
  engineUsers(version: string): string[] {
    const engine = `chrome_${version}`;
    return [...this.entries.values()].filter((entry) => !entry.exited && entry.request.config.browser_engine === engine).map((entry) => entry.request.name);
  }

  /** The running profiles whose engines have not ended. */
  runs(): RunningRun[] {
    return [...this.entries.values()].filter((entry) => !entry.exited).map(({ request, devtools }) => ({ id: request.id, name: request.name, ...(devtools ? { devtools } : {}) }));
  }

  /**
   * Starts the profile as the switch does, unless it runs or is being started; answers how the
   * start ended. A refusal is answered at once: the caller is not the switch, so the list's
   * notice keeps its pause without holding the answer back.
   */
  async open(request: StartRequest, options: OpenOptions = {}): Promise<StartOutcome> {
    if (this.entries.has(request.id) || this.preparing.has(request.id)) return { started: false, reason: `Profile "${request.name}" is already running or being started`, refusal: "busy" };
    if (request.sessid) this.lastSession = request.sessid;
    let outcome: StartOutcome = { started: false, reason: `Profile "${request.name}" was not started` };
    await this.track(this.start(request, { ...options, answerAtOnce: true }).then((ended) => void (outcome = ended)));
    return outcome;
  }

  /** Stops the profile as the switch does; false when it does not run. */
  async close(id: string, sessid: string): Promise<boolean> {
    const entry = this.entries.get(id);
    if (!entry || entry.exited) return false;
    await this.toggle({ ...entry.request, sessid: entry.request.sessid || sessid });
    return true;
  }

  /**
   * The profiles the list shows as running: those whose engine runs. One whose engine has ended
   * was already reported off, so a page drawn while its state is saved shows it off as well.
   */
  shownRunning(): string[] {
    return [...this.entries].filter(([, entry]) => !entry.exited).map(([id]) => id);
  }

  /** Starts the profile, or stops it when it runs. */
  toggle(request: StartRequest): Promise<void> {
    if (request.sessid) this.lastSession = request.sessid;
    return this.track(this.dispatch(request));
  }

  /**
   * Finds the engines an earlier host started: those still running are taken over (shown as
   * running, stopped on request, their exit handled as usual); for those that ended while no
   * host watched, the upload is owed (journal) and the lock is released before the next start.
   */
  async recoverEngines(): Promise<void> {
    for (const { folder, record } of await findRunRecords(join(this.options.dataRoot, "userdata"))) {
      const { id } = record.request;
      if (this.entries.has(id) || this.preparing.has(id)) continue;
      if (!(await isRunning(record, this.processes))) {
        // What is owed is what the journal names: all of it from the spawn on, less what an exit
        // handling cut short had sent already.
        this.log.info(`Profile ${id}: its engine ended while the app was not running; its state is uploaded at its next start`);
        await this.keepUnlock({ id, name: record.request.name, folder, runToken: record.runToken });
        await removeRunRecord(folder);
        continue;
      }
      const kept = await this.reconnect(record);
      this.log.info(`Profile ${id}: its engine (process ${record.pid}) still runs from an earlier start; it is shown as running${kept ? " and can be driven again" : ""}`);
      const found = kept ? undefined : new FoundEngine(record, this.processes, this.options.foundEnginePollMs ?? 1000);
      const engine = kept ?? found!;
      const entry: RunningEntry = { request: requestOf(record), runToken: record.runToken, child: engine, folder, synchronised: record.synchronised, exited: false, ...(kept ? { devtools: kept.devtools } : {}) };
      this.entries.set(id, entry);
      this.channel.push(Message.ProfileRunState, { id, name: record.request.name, status: true });
      if (kept) this.follow(entry, kept);
      const exit: Promise<EngineExit> = kept ? kept.exited : found!.exited.then(() => ({ code: null, signal: null }));
      void this.track(exit.then(({ code, signal }) => this.exited(entry, code, signal)));
    }
  }

  /** The keeper of a recorded engine, reached again; null when it has none or none answers. */
  private async reconnect(record: RunRecord): Promise<KeptEngine | null> {
    if (!record.keeper) return null;
    const lost = async (): Promise<EngineExit> => {
      // Its keeper went without a word: the engine is watched through its id until it ends.
      await new FoundEngine(record, this.processes, this.options.foundEnginePollMs ?? 1000).exited;
      return { code: null, signal: null };
    };
    const kept = await reconnectKept(record.keeper.address, record.pid, this.platform, lost).catch(() => null);
    if (!kept) this.log.error(`Profile ${record.request.id}: the keeper of its engine did not answer; the engine is shown as running but cannot be driven from here`);
    return kept;
  }

  /** The engine's output and how its stops end, as its keeper reports them. */
  private follow(entry: RunningEntry, engine: KeptEngine): void {
    const { id } = entry.request;
    engine.onOutput = (stream, text) => {
      if (stream === "stdout") return this.log.info(`stdout: ${text}`);
      // Kept, not logged: a browser writes to standard error all the time; the exit handling
      // reports its last lines when they explain a failure. The engine's own lines are logged.
      for (const line of entry.output?.add(text) ?? []) {
        this.log.info(`Profile ${id}: ${line}`);
        if (causeOf(line) === "proxyPassword") this.tellProxyRefusal(entry);
      }
    };
    engine.onStopped = (road: CloseRoad) => {
      if (road === "killed") this.log.error(`Profile ${id}: the engine did not end within its stop budget; it was ended by force, and what it had not written yet may be lost`);
      else if (road === "terminated") this.log.error(`Profile ${id}: the engine did not close when asked; it ended on the termination signal, and what it had not written yet may be lost`);
    };
  }

  /** The stop's share of the grace time: the close, then the termination signal; the host's force comes last. */
  private closeBudget(): CloseBudget {
    const grace = this.options.stopGraceMs ?? STOP_GRACE_MS;
    return { closeMs: Math.round(grace * 0.6), terminateMs: Math.round(grace * 0.2) };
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
      if (entry.restart) {
        // The switch used again before the queued start ran: it takes that start back.
        this.log.info(`Profile ${request.id}: the start queued behind its last run is taken back`);
        entry.restart = undefined;
        this.channel.push(Message.ProfileRunState, { id: request.id, name: request.name, status: false });
        return;
      }
      // The engine has gone and its state is being saved; starting now would race that upload.
      this.log.info(`Profile ${request.id} is still finishing its last run; it starts when that is done`);
      entry.restart = request;
      return;
    }
    if (entry) {
      // An engine found after a restart learns the session from the page's request.
      if (!entry.request.sessid) entry.request = { ...entry.request, sessid: request.sessid };
      return this.stop(request, entry);
    }
    if (this.preparing.has(request.id)) {
      // The switch stays disabled until the start under way reports its result.
      this.log.info(`Profile ${request.id} is already being started; the repeated request is ignored`);
      return;
    }
    await this.start(request);
  }

  private async stop(request: StartRequest, entry: RunningEntry): Promise<void> {
    // A synchronised profile keeps its lock until its state is uploaded, so no other computer
    // starts it on the old state in between; the exit handling unlocks it.
    const unlock = entry.synchronised ? Promise.resolve() : this.unlock(lockOf(entry), request.sessid);
    this.log.info(`STOPPING PROFILE ${request.id} ${request.name}`);
    entry.stopping = true;
    // As closing its last window does: the engine saves what it has not written yet, then ends.
    if (entry.child instanceof KeptEngine) entry.child.stop(this.closeBudget());
    // One an app without keepers started: on Windows kill() ends it at once, elsewhere it gets the termination signal.
    else entry.child.kill(this.platform === "win32" ? undefined : "SIGTERM");
    // An engine that ignores the signal would keep the profile running, locked, for ever.
    entry.forceTimer ??= setTimeout(() => this.forceEnd(entry), this.options.stopGraceMs ?? STOP_GRACE_MS);
    await unlock;
  }

  /** Ends the engine and everything it started (its process group), without waiting for it. */
  private forceEnd(entry: RunningEntry): void {
    const pid = entry.child.pid;
    if (entry.exited || pid === undefined) return;
    this.log.error(`Profile ${entry.request.id}: the engine did not end within ${this.options.stopGraceMs ?? STOP_GRACE_MS} ms of the stop; it is ended by force`);
    // One found after a restart is signalled only while its id still names it; a keeper ends its engine's group itself.
    if (entry.child instanceof FoundEngine || entry.child instanceof KeptEngine) return void entry.child.kill("SIGKILL");
    try {
      if (this.platform === "win32") entry.child.kill();
      else process.kill(-pid, "SIGKILL");
    } catch (error) {
      // The group may already be gone; the engine itself is ended as well.
      this.log.error(`Profile ${entry.request.id}: ending the engine's process group failed: ${describe(error)}`);
      entry.child.kill("SIGKILL");
    }
  }

  private async start(request: StartRequest, options: OpenOptions & { answerAtOnce?: boolean } = {}): Promise<StartOutcome> {
    const { id, sessid } = request;
    this.preparing.add(id);
    let locked = false;
    let folder: string | undefined;
    let spillFolder: string | undefined;
    const runToken = randomBytes(16).toString("hex");
    /** The run's keeper, once started; ended again unless it spawned the engine. */
    let keeperLaunch: KeeperLaunch | undefined;
    /** The folders this start made, deepest first, until the service has given the profile: a refused start leaves none. */
    let madeFolders: string[] = [];
    try {
      let files: ReturnType<typeof profileFiles>;
      try {
        files = profileFiles(this.options.dataRoot, request.config);
        folder = files.folder;
        const engine: unknown = request.config.browser_engine;
        if (!isPlainName(engine)) throw unsafeName("browser_engine", engine);
      } catch (error) {
        if (!(error instanceof UnsafeProfileNameError)) throw error;
        this.log.error(`Profile ${id} refused: ${error.message}`);
        await this.refuse(request, error.message, error.localised, options.answerAtOnce);
        return { started: false, reason: error.message, refusal: "profile" };
      }
      // Whatever the record says (it may be damaged or gone): two browsers on one folder ruin it.
      const live = await liveEngineOn(files.folder, this.processes);
      if (live !== null) {
        const text = `Profile "${request.name}" is still open in a browser started earlier; close that browser window, then start the profile again`;
        this.log.error(`Profile ${id} refused: an engine started earlier (process ${live}) still runs on its folder`);
        await this.refuse(request, text, { key: "run_still_open", values: { profile: request.name } }, options.answerAtOnce);
        return { started: false, reason: text, refusal: "busy" };
      }
      // The folder holds the profile's cookies and saved state: the user's alone, also when an
      // older start left it open to others. Its keeper's channel is opened only in such a folder.
      madeFolders = await during("folder", () => makePrivateFolder(files.folder, this.platform));
      // The keeper loads while the service is asked and the rest of the start runs: it takes about as long as all of it.
      keeperLaunch = startKeeper(files.folder, { script: this.keeperScript, platform: this.platform });
      await this.sendKeptUnlock(files.folder, sessid);
      spillFolder = await makeTemporaryFolder("start");
      // From here the service may hold the lock for this token even when no reply arrives.
      locked = true;
      const reply = await during("profile", () =>
        this.options.service.call(ServiceMethod.getProfile, { id, session: sessid, hex2bin: "1", startProfile: "1", runToken }, { spillFolder }),
      );
      request.profileData = profileDataOf(reply);
      if (reply.success !== true) {
        locked = false;
        const message = replyMessage(reply, "Unknown error");
        this.log.info(`getProfile error: ${message}`);
        // The service's own message is shown as it stands; only the fallback is the table's.
        await this.refuse(request, message, replyMessage(reply, "") === "" ? { key: "unknown_error" } : undefined, options.answerAtOnce);
        return { started: false, reason: message, refusal: "service" };
      }
      let data = dataOf(reply);
      madeFolders = [];
      await during("profile", () => this.options.service.call(ServiceMethod.lockProfile, { id, session: sessid, lock: "1", runToken }));
      const iconPath = await during("folder", async () => {
        for (const parts of COOKIE_DATABASES) await rm(join(files.folder, ...parts), { force: true });
        if (typeof request.icon !== "string" || !request.icon.startsWith(PNG_DATA_URL_PREFIX)) return undefined;
        return writeProfileIcon(files.folder, request.icon, this.platform, (error) =>
          this.log.error(`Profile ${id}: the icon could not be converted (${describe(error)}); starting without it`),
        );
      });
      const synchronised = data.sync_enabled === 1 || data.sync_enabled === "1";
      let keptLocal: SyncField[] = [];
      if (synchronised) {
        keptLocal = await this.finishLastUpload(request, files, spillFolder);
        // A finished upload asked for the profile again: its data is what the service holds now.
        data = dataOf(request.profileData);
      }
      this.log.info(`STARTING PROFILE ${id} ${request.name}`);
      // The state is downloaded while the plan is built and its files are written: they share no file.
      const fields = SYNC_FIELDS.filter((field) => !keptLocal.includes(field));
      const downloading = synchronised ? during("syncDownload", () => syncProfile(this.syncContext, "download", request, fields)) : undefined;
      const preparing = this.prepareLaunch(request, files, data, iconPath, keptLocal, options);
      const [downloaded, prepared] = await Promise.allSettled([downloading, preparing]);
      if (downloaded.status === "rejected") throw downloaded.reason;
      if (prepared.status === "rejected") throw prepared.reason;
      const plan = prepared.value;
      if (!plan) {
        this.log.info(`Profile ${id}: engine ${String(request.config.browser_engine)} is not installed`);
        locked = false;
        await this.unlock({ id, name: request.name, folder: files.folder, runToken }, sessid);
        this.channel.push(Message.EngineMissing, forInterface(request));
        return { started: false, reason: `Engine ${String(request.config.browser_engine)} of profile "${request.name}" is not installed; download it on the engines page`, refusal: "engine-missing" };
      }
      const launching = keeperLaunch;
      const kept = await during("engine", () => launching.spawn(plan));
      const child = kept.engine;
      const output = new EngineOutput(launchSecrets(plan.args, request.config));
      const keeper: KeeperRecord = { pid: kept.keeper.pid ?? 0, startTime: await startTimeOf(kept.keeper.pid ?? 0, this.processes), address: kept.address };
      const entry: RunningEntry = { request, runToken, child, folder: files.folder, synchronised, exited: false, output, devtools: child.devtools, keeper };
      this.entries.set(id, entry);
      locked = false;
      this.channel.push(Message.ProfileRunState, { id, name: request.name, status: true });
      this.follow(entry, child);
      entry.recorded = this.recordRun(entry);
      void this.track(child.exited.then(({ code, signal }) => this.exited(entry, code, signal)));
      return { started: true };
    } catch (error) {
      await this.failStart(request, locked && folder ? { id, name: request.name, folder, runToken } : undefined, error);
      return { started: false, reason: `Profile "${request.name}" was not started: ${describe(error)}`, failed: true };
    } finally {
      await keeperLaunch?.cancel();
      for (const made of madeFolders) await rmdir(made).catch(() => undefined);
      this.preparing.delete(id);
      if (spillFolder) await rm(spillFolder, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  /** The launch plan with its files written; undefined, with nothing written, when its engine is not installed. */
  private async prepareLaunch(
    request: StartRequest,
    files: ProfileFiles,
    data: Record<string, unknown>,
    iconPath: string | undefined,
    keptLocal: readonly SyncField[],
    options: OpenOptions,
  ): Promise<LaunchPlan | undefined> {
    this.options.plans.setRoot(this.options.dataRoot);
    const serviceConfig = (typeof data.config === "object" && data.config !== null ? data.config : {}) as Record<string, unknown>;
    const plan = await during("plan", () =>
      this.options.plans.get(request.config, iconPath ?? false, {
        media_enabled: data.media_enabled,
        max_image_size: data.max_image_size,
        start_page: serviceConfig.start_page,
        ...options.launch,
      }),
    );
    if (!(await exists(plan.cmd))) return undefined;
    await during("files", async () => {
      const cookies = isEmptyText(data.cookies) || !(typeof data.cookies === "string" || data.cookies instanceof SpilledText) ? "[]" : data.cookies;
      await Promise.all([
        writeWhole(files.webglFile, plan.webgl),
        // Cookies the service has not got yet stay as the last run left them.
        keptLocal.includes("cookies") ? undefined : writeWhole(files.cookiesFile, cookies),
        writeWhole(files.dynamicConfigFile, plan.dynamic),
        writeWhole(files.staticConfigFile, plan.static),
      ]);
    });
    return plan;
  }

  /**
   * An upload the last run left unfinished (the host was killed, say) is finished before the
   * download, which would otherwise overwrite the newer local state with the service's older
   * copy; the request's profile data is then asked for again. A field whose service copy another
   * computer changed meanwhile is not sent: the newer copy stays, and what is left here is kept
   * as a conflict copy. Answers the fields that still could not be sent: the download leaves
   * those as they are here.
   */
  private async finishLastUpload(request: StartRequest, files: ProfileFiles, spillFolder: string): Promise<SyncField[]> {
    const { folder } = files;
    let unsent = await during("finishUpload", () => unsentFields(folder));
    if (unsent.length === 0) return [];
    const changed = await during("finishUpload", () => changedOnService(folder, unsent, dataOf(request.profileData)));
    if (changed.length > 0) {
      const copy = await during("finishUpload", () => keepConflictCopy(files, changed));
      unsent = unsent.filter((field) => !changed.includes(field));
      await UploadJournal.begin(folder, unsent, this.log.error);
      this.tellConflict(request, changed, copy);
      if (unsent.length === 0) return [];
    }
    this.log.info(`Profile ${request.id}: the last upload did not finish (${unsent.join(", ")}); it is finished first`);
    try {
      await this.upload(request, unsent);
    } catch (error) {
      // Without the service nothing can be downloaded either; a refused step is kept locally.
      if (!(error instanceof SyncError) || error.connectionLost) throw new StartStepError("finishUpload", error);
      this.notify(request, `Profile "${request.name}": ${error.message}`, profileNotice(request.name, error));
    }
    const reply = await during("profile", () => this.options.service.call(ServiceMethod.getProfile, { id: request.id, session: request.sessid, hex2bin: "1" }, { spillFolder }));
    if (reply.success !== true) throw new StartStepError("profile", typeof reply.message === "string" && reply.message !== "" ? reply.message : "Unknown error");
    request.profileData = profileDataOf(reply);
    return unsentFields(folder);
  }

  /** An upload, known to the orderly quit while it runs. */
  private upload(request: StartRequest, fields?: readonly SyncField[]): Promise<true> {
    const work = syncProfile(this.syncContext, "upload", request, fields);
    const tracked = work.then(
      () => undefined,
      () => undefined,
    );
    this.uploads.add(tracked);
    void tracked.finally(() => this.uploads.delete(tracked));
    return work;
  }

  /**
   * For the orderly quit: waits for the uploads under way, at most `limitMs`, showing a
   * notification meanwhile. What is still unsent then stays in the profiles' journals.
   */
  async finishUploads(limitMs = QUIT_UPLOAD_LIMIT_MS): Promise<void> {
    if (this.uploads.size === 0) return;
    const toastId = "quitUploads";
    const text = "Saving the synchronised state of the profiles that were closed; the app quits when that is done";
    this.channel.push(Message.ToastShow, { text, id: toastId, timeout: limitMs, localised: { key: "quit_waiting_uploads" } });
    const limit = new AbortController();
    const uploads = (async () => {
      while (this.uploads.size > 0) await Promise.allSettled([...this.uploads]);
    })();
    await Promise.race([uploads, sleep(limitMs, undefined, { signal: limit.signal }).catch(() => undefined)]);
    limit.abort();
    if (this.uploads.size > 0) this.log.error(`Quitting with ${this.uploads.size} upload(s) unfinished; they are finished at the profile's next start`);
    this.channel.push(Message.ToastClose, { id: toastId });
  }

  /**
   * Notes the spawn in the profile folder for a host started later; a failure only costs that.
   * A synchronised run owes its whole state from now on, also when no host sees its exit.
   */
  private async recordRun(entry: RunningEntry): Promise<void> {
    if (entry.synchronised) await UploadJournal.begin(entry.folder, SYNC_FIELDS, this.log.error);
    const pid = entry.child.pid;
    if (pid === undefined) return;
    const { id, name, config } = entry.request;
    const startTime = await startTimeOf(pid, this.processes);
    const record: RunRecord = { pid, startTime, runToken: entry.runToken, synchronised: entry.synchronised, request: { id, name, config: recordedConfig(config) }, ...(entry.keeper ? { keeper: entry.keeper } : {}) };
    await writeRunRecord(entry.folder, record).catch((error) =>
      this.log.error(`Profile ${id}: the engine's run record could not be written (${describe(error)}); a restarted app would not find this engine`),
    );
  }

  private async exited(entry: RunningEntry, code: number | null, signal: NodeJS.Signals | null): Promise<void> {
    entry.exited = true;
    clearTimeout(entry.forceTimer);
    // An engine found after a restart that ended before the page spoke has only the page's last session.
    if (!entry.request.sessid) entry.request = { ...entry.request, sessid: this.lastSession };
    const { request } = entry;
    try {
      this.log.info(`${request.name} завершился с кодом ${code ?? signal}`);
      this.channel.push(Message.ProfileRunState, { id: request.id, name: request.name, status: false });
      this.reportFailedExit(entry, code, signal);
      if (!request.sessid) {
        // No session to speak to the service with: the upload is owed and the unlock waits for the next start.
        this.log.error(`Profile ${request.id}: its engine ended before the app was signed in again; its state is uploaded at its next start`);
        if (entry.synchronised) await UploadJournal.begin(entry.folder, SYNC_FIELDS, this.log.error);
        await this.keepUnlock(lockOf(entry));
      } else if (entry.synchronised) {
        try {
          await this.upload(request);
        } catch (error) {
          this.log.error(`Profile ${request.id}: ${describe(error)}`);
          this.notify(request, `Profile "${request.name}": ${describe(error)}`, profileNotice(request.name, error));
        }
      }
      if (request.sessid) await this.unlock(lockOf(entry), request.sessid);
    } finally {
      this.entries.delete(request.id);
      await entry.recorded;
      await removeRunRecord(entry.folder).catch((error) => this.log.error(`Profile ${request.id}: the engine's run record could not be removed: ${describe(error)}`));
    }
    if (entry.restart) await this.start(entry.restart);
  }

  /** An engine that failed by itself: its code and last standard-error lines, in the log and a notice. */
  private reportFailedExit(entry: RunningEntry, code: number | null, signal: NodeJS.Signals | null): void {
    const { request, output } = entry;
    if (output && output.lineCount > 0) this.log.info(`Profile ${request.id}: the engine wrote ${output.lineCount} line(s) to standard error`);
    const failed = (code !== null && code !== 0) || signal !== null;
    if (entry.stopping || !failed) return;
    const lines = output?.lastLines() ?? [];
    const exitCode = String(code ?? signal);
    this.log.error(`Profile ${request.id}: the engine ended by itself with code ${exitCode}${lines.length > 0 ? `; its last lines on standard error:\n${lines.join("\n")}` : ""}`);
    const details = output?.details().join("\n") ?? "";
    const cause = output?.cause();
    const setUp = cause && cause !== "proxyPassword" ? SET_UP_CAPTIONS[cause] : undefined;
    const values = { profile: request.name, code: exitCode };
    // Its own id: a failed upload that follows must not replace it.
    this.channel.push(Message.ToastShow, {
      text: setUp ? `Profile "${request.name}" did not start: the browser could not set up ${setUp.text}` : `Profile "${request.name}": the browser ended with an error (code ${exitCode})`,
      localised: setUp ? { key: "run_engine_setup_failed", values, valueKeys: { what: setUp.caption } } : { key: "run_engine_failed", values },
      ...(details ? { details } : {}),
      id: "engineFailed" + request.id,
      timeout: 30000,
      closable: true,
    });
  }

  /** A proxy that refuses the profile's password leaves only error pages; the user hears why. */
  private tellProxyRefusal(entry: RunningEntry): void {
    if (entry.toldProxyRefusal) return;
    entry.toldProxyRefusal = true;
    const { request } = entry;
    this.channel.push(Message.ToastShow, {
      text: `Profile "${request.name}": the proxy refused the user name or password`,
      localised: { key: "run_proxy_refused", values: { profile: request.name } },
      id: "proxyRefused" + request.id,
      timeout: 30000,
      closable: true,
    });
  }

  /**
   * The service's refusal: shown for a moment, then the switch falls back to off. Nothing is
   * locked. With `atOnce` the refusal is not waited for; the notice still keeps its moment.
   */
  private async refuse(request: StartRequest, text: string, localised?: LocalisedText, atOnce = false): Promise<void> {
    const toastId = "profileLocked" + request.id;
    this.channel.push(Message.ToastShow, { text, id: toastId, timeout: 20000, ...(localised ? { localised } : {}) });
    const shown = sleep(this.options.refusalDelayMs ?? 2000).then(() => {
      // A start asked for again meanwhile (answered at once, a caller may retry) reports its own state.
      if (!atOnce || !(this.entries.has(request.id) || this.preparing.has(request.id))) this.channel.push(Message.ProfileRunState, { id: request.id, name: request.name, status: false });
      this.channel.push(Message.ToastClose, { id: toastId });
    });
    if (atOnce) void this.track(shown);
    else await shown;
  }

  private async failStart(request: StartRequest, lock: RunLock | undefined, error: unknown): Promise<void> {
    this.log.error(`Profile ${request.id} was not started: ${describe(error)}`);
    if (lock) await this.unlock(lock, request.sessid);
    this.channel.push(Message.ProfileRunState, { id: request.id, name: request.name, status: false });
    const profile = { profile: request.name };
    const localised: LocalisedText =
      error instanceof StartStepError ? { key: "run_start_failed_step", values: profile, valueKeys: { step: START_STEPS[error.step].caption } } : { key: "run_start_failed", values: profile };
    this.notify(request, `Profile "${request.name}" was not started: ${describe(error)}`, localised, error instanceof StartStepError ? error.reason : describe(error));
  }

  /** Names the profile and the fields another computer changed, and opens the conflict copy on request. */
  private tellConflict(request: StartRequest, fields: readonly SyncField[], copy: string): void {
    const names = fields.map((field) => FIELD_NAMES[field]).join(", ");
    this.log.info(`Profile ${request.id}: another computer saved newer ${names}; the service's copy stays, this computer's is kept in ${copy}`);
    this.channel.push(Message.ToastShow, {
      text: `Profile "${request.name}": another computer saved newer ${names} while this computer's last upload was unfinished. The newer copy stays; this computer's is kept in "${copy}".`,
      localised: { key: "sync_conflict_kept", values: { profile: request.name, folder: copy }, detail: names },
      id: "syncConflict" + request.id,
      timeout: 60000,
      closable: true,
      buttons: [{ text: "Open the conflict copy", key: "sync_conflict_open", openFolder: copy }],
    });
  }

  private notify(request: StartRequest, text: string, localised?: LocalisedText, details?: string): void {
    this.channel.push(Message.ToastShow, { text, id: "profileError" + request.id, timeout: 20000, closable: true, ...(localised ? { localised } : {}), ...(details ? { details } : {}) });
  }

  /**
   * Releases the run's service lock; its reply is not examined. One that does not reach the
   * service is kept in the profile folder and sent before the profile's next start or at the
   * host's next start, which would otherwise be refused.
   */
  private async unlock(lock: RunLock, session: string): Promise<void> {
    try {
      await this.options.service.call(ServiceMethod.lockProfile, { id: lock.id, session, lock: "0", runToken: lock.runToken });
      if ((await readKeptUnlock(lock.folder))?.runToken === lock.runToken) await forgetUnlock(lock.folder);
    } catch (error) {
      this.log.error(`Profile ${lock.id} could not be unlocked on the service: ${describe(error)}`);
      await this.keepUnlock(lock);
    }
  }

  private async keepUnlock(lock: RunLock): Promise<void> {
    await keepUnlock(lock.folder, { id: lock.id, name: lock.name, runToken: lock.runToken }).catch((error) =>
      this.log.error(`Profile ${lock.id}: the unlock still owed could not be kept on disk (${describe(error)}); it is lost if the app ends first`),
    );
  }

  /** Sends the unlocks kept in every profile folder whose profile is not busy here; for the host's start. */
  async sendKeptUnlocks(session: string): Promise<void> {
    if (!session) return;
    for (const { folder, unlock } of await findKeptUnlocks(join(this.options.dataRoot, "userdata"))) {
      if (this.entries.has(unlock.id) || this.preparing.has(unlock.id)) continue;
      await this.sendKeptUnlock(folder, session);
    }
  }

  /** One kept unlock at a time per folder. */
  private sendKeptUnlock(folder: string, session: string): Promise<void> {
    const under = this.keptSending.get(folder);
    if (under) return under;
    const road = { service: this.options.service, hostname: this.options.hostname ?? hostname(), log: this.log, dropped: (kept: KeptUnlock, holder: string | undefined) => this.tellUnlockDropped(kept, holder) };
    const sending = sendKeptUnlock(folder, session, road)
      .catch((error) => this.log.error(`Profile folder ${folder}: its kept unlock could not be handled: ${describe(error)}`))
      .finally(() => this.keptSending.delete(folder));
    this.keptSending.set(folder, sending);
    return sending;
  }

  private tellUnlockDropped(kept: KeptUnlock, holder: string | undefined): void {
    const text =
      holder === undefined
        ? `Profile "${kept.name}": the service does not say which computer holds its lock, so the unlock this computer still owed it was not sent. If the profile stays locked, unlock it from the profile list.`
        : `Profile "${kept.name}" is locked by a run on "${holder}" now, so the unlock this computer still owed it was not sent; that lock stays.`;
    this.log.info(text);
    this.channel.push(Message.ToastShow, {
      text,
      localised: holder === undefined ? { key: "run_unlock_dropped_unknown", values: { profile: kept.name } } : { key: "run_unlock_dropped_other", values: { profile: kept.name, holder } },
      id: "unlockDropped" + kept.id,
      timeout: 20000,
      closable: true,
    });
  }
}

/** What releasing a run's lock needs: the profile, its folder (where an unsent unlock is kept) and the run's token. */
interface RunLock {
  id: string;
  name: string;
  folder: string;
  runToken: string;
}

function lockOf(entry: RunningEntry): RunLock {
  return { id: entry.request.id, name: entry.request.name, folder: entry.folder, runToken: entry.runToken };
}

function dataOf(reply: unknown): Record<string, unknown> {
  const data = (reply as { data?: unknown } | undefined)?.data;
  return (typeof data === "object" && data !== null ? data : {}) as Record<string, unknown>;
}

/** The request as the interface gets it back: large texts kept on disk are not sent over the channel. */
function forInterface(request: StartRequest): StartRequest {
  const reply = request.profileData;
  if (!reply || typeof reply.data !== "object" || reply.data === null) return request;
  const data = Object.fromEntries(Object.entries(reply.data as Record<string, unknown>).map(([key, value]) => [key, value instanceof SpilledText ? "" : value]));
  return { ...request, profileData: { ...reply, data: data as ProfileStartData } };
}

/** Makes the folder, the user's alone; answers the folders that were made, deepest first. */
async function makePrivateFolder(folder: string, platform: Platform): Promise<string[]> {
  const top = await mkdir(folder, { recursive: true, mode: 0o700 });
  if (platform !== "win32") await chmod(folder, 0o700);
  const made: string[] = [];
  for (let at = folder; top !== undefined; at = dirname(at)) {
    made.push(at);
    if (at === top || dirname(at) === at) break;
  }
  return made;
}

async function exists(path: string): Promise<boolean> {
  return access(path, fsConstants.F_OK).then(
    () => true,
    () => false,
  );
}

/** A profile's notice for the page: a sync failure in its own words, anything else after the profile's name. */
function profileNotice(profile: string, error: unknown): LocalisedText {
  if (error instanceof SyncError && error.localised) return { ...error.localised, values: { ...error.localised.values, profile } };
  return { key: "run_profile_problem", values: { profile }, detail: describe(error) };
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Registers the controller's messages on the page channel. */
export function registerRunController(channel: HostChannel, options: RunControllerOptions): RunController {
  const controller = new RunController(channel, options);
  controller
    .recoverEngines()
    .then(() => controller.sendKeptUnlocks(options.session?.() ?? ""))
    .catch((error) => (options.log ?? consoleLog).error(`Engines started earlier could not be looked for: ${describe(error)}`));
  channel.onSend(Message.ProfileRunToggle, (request) => {
    void controller.toggle(request);
  });
  channel.onRequest(Message.ProfileRunningQuery, (id) => controller.isRunning(id));
  channel.onRequest(Message.EngineUsersQuery, (version) => controller.engineUsers(version));
  channel.onSend(Message.RunningProfilesQuery, () => {
    channel.push(Message.RunningProfilesList, controller.shownRunning());
  });
  channel.onSend(Message.LocalEnginesQuery, async () => {
    channel.push(Message.LocalEnginesList, await controller.localEngines());
  });
  return controller;
}
