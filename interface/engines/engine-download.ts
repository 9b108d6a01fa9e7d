// Downloading and installing one engine version: the catalogue call, then the host's install
// (its own `downloadEngine` call, the fetch with progress, the signature check, the extraction
// into source/chrome_<version>), and what the user is told. The page names only the version.
// Every outside effect comes in through `EngineDownloadDeps`, so the whole road runs under node
// with fakes.
import { isPlainVersion, type EngineInstallOutcome } from "../../protocol/engine-install.js";
import type { ServiceMethod, ServiceReply } from "../../protocol/service-methods.js";
import { DownloadTable } from "./downloads.js";

/** An install under way in the host. */
export interface Install {
  result: Promise<EngineInstallOutcome>;
  abort(): void;
}

export type StartInstall = (version: string, progress: (loaded: number, total: number | null) => void) => Install;

/** A text of the language table, by key, with its `{name}` places. */
export interface Notice {
  key: string;
  values: Record<string, string>;
  /** Offers the download again from the notification. */
  retry?: () => void;
}

export interface EngineDownloadDeps {
  table: DownloadTable;
  /** `downloadEngine` with `session` and `platform` added by the caller: whether the service offers the version. */
  downloadEngine(version: string): Promise<ServiceReply<typeof ServiceMethod.downloadEngine> | false>;
  install: StartInstall;
  /** Removes an installed engine: a host operation, as the page never changes the engine folders. */
  removeEngine(version: string): Promise<void>;
  notify(notice: Notice): void;
}

/** What the user is told when an install has ended other than by a cancel. */
function outcomeNotice(version: string, outcome: Exclude<EngineInstallOutcome, { kind: "aborted" }>, retry: () => void): Notice {
  switch (outcome.kind) {
    case "installed":
      return { key: "engines_downloaded", values: { version } };
    case "no-archive":
      return { key: "engines_no_archive", values: { version }, retry };
    case "failed":
      return outcome.status === null
        ? { key: "engines_download_failed_connection", values: { version }, retry }
        : { key: "engines_download_failed_status", values: { version, status: String(outcome.status) }, retry };
    case "refused": {
      const key = outcome.check === "no-key" ? "engines_refused_no_key" : outcome.check === "missing" ? "engines_refused_unsigned" : "engines_refused_signature";
      return { key, values: { version }, retry };
    }
    case "unpack-failed":
      return { key: "engines_unpack_failed", values: { version }, retry };
  }
}

export class EngineDownloads {
  private cancels = new Map<string, () => void>();

  constructor(private readonly deps: EngineDownloadDeps) {}

  get table(): DownloadTable {
    return this.deps.table;
  }

  /** Cancels the running download of a version; false when none runs. */
  cancel(version: string): boolean {
    const cancel = this.cancels.get(version);
    if (!cancel) return false;
    this.cancels.delete(version);
    cancel();
    return true;
  }

  /** Downloads and installs a version; resolves when that has ended one way or another. */
  async download(version: string): Promise<void> {
    const { deps } = this;
    const retry = () => void this.download(version);
    if (!isPlainVersion(version)) {
      deps.notify({ key: "engines_version_not_plain", values: { version: String(version) } });
      return;
    }
    if (deps.table.isRunning(version)) {
      deps.notify({ key: "engines_already_downloading", values: { version } });
      return;
    }
    // As the catalogue has it: a version the service does not offer changes nothing and says nothing.
    const reply = await deps.downloadEngine(version);
    if (reply === false || reply.success !== true) return;
    // The catalogue call may have raced a second click.
    if (!deps.table.begin(version)) return;
    deps.notify({ key: "engines_downloading", values: { version } });

    let cancelled = false;
    const install = deps.install(version, (loaded, total) => {
      if (!cancelled) deps.table.report(version, loaded, total);
    });
    const cancel = () => {
      cancelled = true;
      install.abort();
      deps.table.end(version, false);
      deps.notify({ key: "engines_download_cancelled", values: { version } });
    };
    this.cancels.set(version, cancel);
    const finish = (installed: boolean) => {
      if (this.cancels.get(version) === cancel) this.cancels.delete(version);
      if (!cancelled) deps.table.end(version, installed);
    };
    const outcome = await install.result.catch((): EngineInstallOutcome => ({ kind: "failed", status: null }));
    if (cancelled) return;
    finish(outcome.kind === "installed");
    if (outcome.kind !== "aborted") deps.notify(outcomeNotice(version, outcome, retry));
  }

  /** Removes an installed version's folder (a missing folder is no error). */
  async remove(version: string): Promise<void> {
    if (!isPlainVersion(version)) return;
    await this.deps.removeEngine(version);
    this.deps.table.removed(version);
  }
}
