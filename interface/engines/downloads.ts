// The `downloads` table: which engine versions are being fetched and how far they are, the
// status each version's row shows, and what the header's progress ring draws. It outlives the
// engines page (a download started from the profile list lands here too).
import { formatBytes } from "../shell/bytes.js";

export type EngineStatus = "download" | "loading" | "downloaded";

export const RING_LENGTH = 565.48;

export interface DownloadProgress {
  /** Whole per cent, or null while the total size is unknown. */
  percent: number | null;
  loaded: number;
}

export interface HeaderLine {
  version: string;
  text: string;
}

export function percentOf(loaded: number, total: number | null | undefined): number | null {
  if (total === null || total === undefined || !(total > 0)) return null;
  return Math.min(100, Math.max(0, Math.round((loaded / total) * 100)));
}

/** What the row's percentage label reads; empty hides it. */
export function progressLabel(progress: DownloadProgress | undefined): string {
  if (!progress) return "";
  if (progress.percent === null) return progress.loaded > 0 ? formatBytes(progress.loaded) : "";
  return progress.percent > 0 ? `${progress.percent}%` : "";
}

/** Dash offset of the ring: full when every running download is done, empty with none. */
export function ringOffset(percents: readonly number[]): number {
  if (percents.length === 0) return RING_LENGTH;
  const sum = percents.reduce((total, value) => total + value, 0);
  return RING_LENGTH - (RING_LENGTH * sum) / (100 * percents.length);
}

export class DownloadTable {
  private running = new Map<string, DownloadProgress>();
  private installed = new Set<string>();
  private listeners = new Set<(version: string | null) => void>();

  /** Listeners hear the version that changed, or null when many may have. */
  onChange(listener: (version: string | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(version: string | null): void {
    for (const listener of this.listeners) listener(version);
  }

  isRunning(version: string): boolean {
    return this.running.has(version);
  }

  progress(version: string): DownloadProgress | undefined {
    return this.running.get(version);
  }

  /** Starts tracking a transfer; false when that version is already being fetched. */
  begin(version: string): boolean {
    if (this.running.has(version)) return false;
    this.running.set(version, { percent: 0, loaded: 0 });
    this.changed(version);
    return true;
  }

  report(version: string, loaded: number, total: number | null | undefined): void {
    if (!this.running.has(version)) return;
    this.running.set(version, { percent: percentOf(loaded, total), loaded });
    this.changed(version);
  }

  /** The transfer ended (done, failed or cancelled); `installed` says whether the engine is now there. */
  end(version: string, installed: boolean): void {
    this.running.delete(version);
    if (installed) this.installed.add(version);
    this.changed(version);
  }

  /** The host's list of installed versions replaces what was known. */
  setInstalled(versions: Iterable<string>): void {
    this.installed = new Set(versions);
    this.changed(null);
  }

  removed(version: string): void {
    this.installed.delete(version);
    this.changed(version);
  }

  status(version: string): EngineStatus {
    if (this.running.has(version)) return "loading";
    return this.installed.has(version) ? "downloaded" : "download";
  }

  headerLines(): HeaderLine[] {
    const lines: HeaderLine[] = [];
    for (const [version, progress] of this.running) {
      const label = progressLabel(progress);
      if (label !== "") lines.push({ version, text: `Chromium ${version} (${label})` });
    }
    return lines;
  }

  /** The ring averages the downloads whose size is known. */
  ringOffset(): number {
    const percents: number[] = [];
    for (const progress of this.running.values()) {
      if (progress.percent !== null && progress.percent > 0) percents.push(progress.percent);
    }
    return ringOffset(percents);
  }
}
