// Downloading and installing one engine version: catalogue call, transfer with progress,
// signature check, extraction into source/chrome_<version>. Every outside effect comes in
// through `EngineDownloadDeps`, so the whole road runs under node with fakes.
import type { ServiceMethod, ServiceReply } from "../../protocol/service-methods.js";
import { DownloadTable } from "./downloads.js";
import { verifyArchive } from "./signature.js";
import { isPlainName } from "../../protocol/plain-name.js";
import { archiveUrl, isPlainVersion } from "./version.js";

export type TransferResult =
  | { kind: "done"; body: Uint8Array }
  | { kind: "failed"; status: number | null }
  | { kind: "aborted" };

export interface Transfer {
  result: Promise<TransferResult>;
  abort(): void;
}

export type StartTransfer = (url: string, progress: (loaded: number, total: number | null) => void) => Transfer;

export interface Notice {
  text: string;
  /** Offers the download again from the notification. */
  retry?: () => void;
}

export interface EngineDownloadDeps {
  table: DownloadTable;
  serviceUrl(): string;
  signingKey(): string;
  /** `downloadEngine` with `session` and `platform` added by the caller. */
  downloadEngine(version: string): Promise<ServiceReply<typeof ServiceMethod.downloadEngine> | false>;
  transfer: StartTransfer;
  userDataPath(): Promise<string>;
  saveAndExtract(archive: Uint8Array, fileName: string, destination: string[]): Promise<void>;
  removeFolder(parts: string[]): Promise<void>;
  notify(notice: Notice): void;
}

export function engineFolder(userData: string, version: string): string[] {
  return [userData, "veltra", "source", `chrome_${version}`];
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
      deps.notify({ text: `Engine version "${String(version)}" is not a plain version number; nothing was downloaded.` });
      return;
    }
    if (deps.table.isRunning(version)) {
      deps.notify({ text: `Version ${version} is already being downloaded.` });
      return;
    }
    const reply = await deps.downloadEngine(version);
    if (reply === false || reply.success !== true) return;
    const record = reply.data?.[0] ?? {};
    const url = archiveUrl(deps.serviceUrl(), record.url);
    if (url === null || !isPlainName(record.name)) {
      deps.notify({ text: `The service named no usable archive for version ${version}; nothing was downloaded.` });
      return;
    }
    const fileName = record.name;
    // The catalogue call may have raced a second click.
    if (!deps.table.begin(version)) return;
    deps.notify({ text: `Downloading version ${version}...` });

    let cancelled = false;
    let transfer: Transfer | null = null;
    const cancel = () => {
      cancelled = true;
      transfer?.abort();
      deps.table.end(version, false);
      deps.notify({ text: `Download ${version} cancelled` });
    };
    this.cancels.set(version, cancel);
    const finish = (installed: boolean) => {
      if (this.cancels.get(version) === cancel) this.cancels.delete(version);
      if (!cancelled) deps.table.end(version, installed);
    };

    let userData: string;
    try {
      userData = await deps.userDataPath();
    } catch {
      finish(false);
      if (!cancelled) deps.notify({ text: `Version ${version} could not be downloaded: the user data folder is unknown.`, retry });
      return;
    }
    if (cancelled) return;
    transfer = deps.transfer(url, (loaded, total) => {
      if (!cancelled) deps.table.report(version, loaded, total);
    });
    const result = await transfer.result;
    if (cancelled || result.kind === "aborted") return;
    if (result.kind === "failed") {
      finish(false);
      const why = result.status === null ? "the connection failed" : `the service answered with status ${result.status}`;
      deps.notify({ text: `Download of version ${version} failed: ${why}.`, retry });
      return;
    }

    const check = await verifyArchive(result.body, record.signature, deps.signingKey());
    if (cancelled) return;
    if (check !== "valid") {
      finish(false);
      const why =
        check === "no-key"
          ? "no valid signing key is configured"
          : check === "missing"
            ? "the archive carries no signature"
            : "the archive signature does not match";
      deps.notify({ text: `Version ${version} was not installed: ${why}; the download was discarded.`, retry });
      return;
    }

    const destination = engineFolder(userData, version);
    try {
      await deps.saveAndExtract(result.body, fileName, destination);
    } catch {
      await deps.removeFolder(destination).catch(() => undefined);
      finish(false);
      if (!cancelled) deps.notify({ text: `Version ${version} could not be unpacked; nothing was installed.`, retry });
      return;
    }
    if (cancelled) {
      // Cancelled while unpacking: the user asked for no engine, so none stays behind.
      await deps.removeFolder(destination).catch(() => undefined);
      return;
    }
    finish(true);
    deps.notify({ text: `Version ${version} downloaded` });
  }

  /** Removes an installed version's folder (a missing folder is no error). */
  async remove(version: string): Promise<void> {
    if (!isPlainVersion(version)) return;
    const userData = await this.deps.userDataPath();
    await this.deps.removeFolder(engineFolder(userData, version));
    this.deps.table.removed(version);
  }
}
