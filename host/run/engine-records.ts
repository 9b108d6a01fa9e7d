// Engines outlive the host that started them. Each spawn is recorded in its profile folder
// (process id, process start time, run token), so that a host started again finds the engines
// still running: it shows them as running, can stop them, and handles their exit as usual.
import { readdir, readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import type { Platform, StartRequest } from "../../protocol/messages.js";
import type { ProfileConfig } from "../../protocol/profile.js";
import { writeFileWhole } from "../platform/files.js";
import { processStartTime } from "../platform/processes.js";

const RUN_RECORD = "engine-run.json";

/** What a later host needs to take an engine over. The session token is not written down. */
export interface RunRecord {
  pid: number;
  startTime: string;
  runToken: string;
  synchronised: boolean;
  request: { id: string; name: string; config: ProfileConfig };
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
    record.request.config !== null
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
  const found: Array<{ folder: string; record: RunRecord }> = [];
  for (const name of await readdir(userdataFolder).catch(() => [] as string[])) {
    const folder = join(userdataFolder, name);
    const record = await readRunRecord(folder);
    if (record) found.push({ folder, record });
  }
  return found;
}

/** True while the recorded process runs: the same id and the same start time. */
export async function isRunning(record: Pick<RunRecord, "pid" | "startTime">, platform: Platform): Promise<boolean> {
  return (await processStartTime(record.pid, platform)) === record.startTime;
}

/** The start time to record for a process just spawned (empty when it could not be read). */
export async function startTimeOf(pid: number, platform: Platform): Promise<string> {
  return (await processStartTime(pid, platform)) ?? "";
}

/** An engine a previous host started: ended through its process id, watched for its end by polling. */
export class FoundEngine implements EngineProcess {
  readonly exited: Promise<void>;

  constructor(
    private readonly record: RunRecord,
    platform: Platform,
    pollMs: number,
  ) {
    this.exited = (async () => {
      while (await isRunning(record, platform)) await sleep(pollMs);
    })();
  }

  get pid(): number {
    return this.record.pid;
  }

  kill(signal: NodeJS.Signals = "SIGTERM"): boolean {
    try {
      process.kill(this.record.pid, signal);
      return true;
    } catch {
      return false;
    }
  }
}

/** The request a found engine's exit handling runs with; the session comes from the page later. */
export function requestOf(record: RunRecord): StartRequest {
  return { ...record.request, sessid: "" };
}
