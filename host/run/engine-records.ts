// Engines outlive the host that started them. Each spawn is recorded in its profile folder
// (process id, process start time, run token), so that a host started again finds the engines
// still running: it shows them as running, can stop them, and handles their exit as usual.
import { lstat, readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import type { Platform, StartRequest } from "../../protocol/messages.js";
import type { ProfileConfig } from "../../protocol/profile.js";
import { writeFileWhole } from "../platform/files.js";
import { FILE_KEYS } from "../sync/profile-files.js";
import { readEachProfileFolder } from "./profile-folders.js";
import { isAlive, namesProfileFolder, processCommandLines, processStartTime, type CommandOutput } from "../platform/processes.js";

const RUN_RECORD = "engine-run.json";

/** The engine's keeper, which a later host reconnects to: its process and its channel's address. */
export interface KeeperRecord {
  pid: number;
  startTime: string;
  address: string;
}

/**
 * What a later host needs to take an engine over. Neither the session token nor any other secret
 * of the profile is written down: of the config, only what names the profile's folder, files and
 * engine.
 */
export interface RunRecord {
  pid: number;
  startTime: string;
  runToken: string;
  synchronised: boolean;
  request: { id: string; name: string; config: ProfileConfig };
  keeper?: KeeperRecord;
}

/** The keys of the config that the exit handling of a found engine reads. */
const RECORDED_CONFIG_KEYS = ["profile_home_path", ...FILE_KEYS, "browser_engine"] as const;

/** The config as a run record keeps it: no proxy password, no key, nothing the exit handling does not read. */
export function recordedConfig(config: ProfileConfig): ProfileConfig {
  return Object.fromEntries(RECORDED_CONFIG_KEYS.filter((key) => config[key] !== undefined).map((key) => [key, config[key]]));
}

/** What the run controller asks of an engine process, whether it spawned it or found it again. */
export interface EngineProcess {
  readonly pid?: number | undefined;
  kill(signal?: NodeJS.Signals): boolean;
}

export async function writeRunRecord(profileFolder: string, record: RunRecord): Promise<void> {
  await writeFileWhole(join(profileFolder, RUN_RECORD), JSON.stringify(record) + "\n", 0o600);
}

export async function removeRunRecord(profileFolder: string): Promise<void> {
  await rm(join(profileFolder, RUN_RECORD), { force: true });
}

function isRunRecord(value: unknown): value is RunRecord {
  const record = value as RunRecord | null;
  return (
    typeof record === "object" &&
    record !== null &&
    Number.isInteger(record.pid) &&
    record.pid > 0 &&
    typeof record.startTime === "string" &&
    typeof record.runToken === "string" &&
    typeof record.synchronised === "boolean" &&
    typeof record.request?.id === "string" &&
    typeof record.request.name === "string" &&
    typeof record.request.config === "object" &&
    record.request.config !== null &&
    (record.keeper === undefined ||
      (Number.isInteger(record.keeper?.pid) && record.keeper.pid > 0 && typeof record.keeper.startTime === "string" && typeof record.keeper.address === "string"))
  );
}

export async function readRunRecord(profileFolder: string): Promise<RunRecord | null> {
  try {
    const parsed: unknown = JSON.parse(await readFile(join(profileFolder, RUN_RECORD), "utf8"));
    return isRunRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** The records in the profile folders below `userdataFolder`, each with its folder. */
export async function findRunRecords(userdataFolder: string): Promise<Array<{ folder: string; record: RunRecord }>> {
  return (await readEachProfileFolder(userdataFolder, readRunRecord)).map(({ folder, found }) => ({ folder, record: found }));
}

/** How the host asks the system about processes: its platform's road, and the tools it runs there. */
export interface ProcessQueries {
  platform: Platform;
  output: CommandOutput;
}

/**
 * True while the recorded process runs: the same id and the same start time. A record without a
 * start time (it could not be read at the spawn) names no process for certain, so none.
 */
export async function isRunning(record: Pick<RunRecord, "pid" | "startTime">, system: ProcessQueries): Promise<boolean> {
  if (record.startTime === "") return false;
  return (await processStartTime(record.pid, system.platform, system.output)) === record.startTime;
}

/** The start time to record for a process just spawned (empty when it could not be read). */
export async function startTimeOf(pid: number, system: ProcessQueries): Promise<string> {
  return (await processStartTime(pid, system.platform, system.output)) ?? "";
}

/**
 * A live engine on the profile folder, with or without a readable record: the recorded process,
 * or, while the browser's own lock is in the folder (`SingletonLock`, `lockfile` on Windows), a
 * process whose arguments pass the folder as the browser's profile folder. Without that lock no
 * browser holds the folder, and the look at every process is saved.
 */
export async function liveEngineOn(folder: string, system: ProcessQueries): Promise<number | null> {
  const record = await readRunRecord(folder);
  if (record && (await isRunning(record, system))) return record.pid;
  // lstat: the lock is a symbolic link whose target need not exist.
  if (!(await lstat(join(folder, system.platform === "win32" ? "lockfile" : "SingletonLock")).catch(() => null))) return null;
  const lines = await processCommandLines(system.platform, system.output).catch(() => []);
  return lines.find((line) => line.pid !== process.pid && namesProfileFolder(line.command, folder, system.platform))?.pid ?? null;
}

/** Where asking for the start time costs a program run, it is asked only every this many polls; between them the id must answer. */
const POLLS_PER_START_TIME = 10;

/**
 * An engine a previous host started: ended through its process id, watched for its end by
 * polling. Its id is signalled only while it still names the recorded process.
 */
export class FoundEngine implements EngineProcess {
  readonly exited: Promise<void>;

  constructor(
    private readonly record: RunRecord,
    private readonly system: ProcessQueries,
    pollMs: number,
  ) {
    const cheap = system.platform !== "linux";
    this.exited = (async () => {
      for (let poll = 0; ; poll++) {
        const alive = cheap && poll % POLLS_PER_START_TIME !== 0 ? isAlive(record.pid) : await isRunning(record, system);
        if (!alive) return;
        await sleep(pollMs);
      }
    })();
  }

  get pid(): number {
    return this.record.pid;
  }

  /** Signals the engine once its start time shows it is still the recorded process; SIGKILL takes its process group too. */
  kill(signal: NodeJS.Signals = "SIGTERM"): boolean {
    void this.signal(signal);
    return true;
  }

  /** Answers whether the signal went out. */
  private async signal(signal: NodeJS.Signals): Promise<boolean> {
    if (!(await isRunning(this.record, this.system))) return false;
    const { pid } = this.record;
    const targets = signal === "SIGKILL" && this.system.platform !== "win32" ? [-pid, pid] : [pid];
    for (const target of targets) {
      try {
        process.kill(target, signal);
        return true;
      } catch {
        // The group may be gone; the process itself is tried next.
      }
    }
    return false;
  }
}

/** The request a found engine's exit handling runs with; the session comes from the page later. */
export function requestOf(record: RunRecord): StartRequest {
  return { ...record.request, sessid: "" };
}
