// The self-update's shared records: the build id, the update text the service publishes per
// channel and platform, and what the host answers about an update check.

/** year-month-day-hour-minute, for example 2025-08-19-11-42. */
export const BUILD_ID = /^\d{4}-\d{2}-\d{2}-\d{2}-\d{2}$/;

/** The installed build when nothing says otherwise: older than any published one. */
export const NO_BUILD = "0";

export interface UpdateText {
  /** The newest build id for the platform. */
  build: string;
  /** Base64 of the Ed25519 signature over that build's package; empty when the text has none. */
  signature: string;
}

/** First line: the newest build id; second line: its package's signature. Null when the first line is no build id. */
export function parseUpdateText(text: string): UpdateText | null {
  const [first = "", second = ""] = text.split("\n");
  const build = first.trim();
  return BUILD_ID.test(build) ? { build, signature: second.trim() } : null;
}

/** A build id read as a number once its "-" are gone, for comparing builds; NaN when it is not one. */
export function buildNumber(build: string): number {
  const digits = build.replaceAll("-", "");
  return /^\d+$/.test(digits) ? Number(digits) : Number.NaN;
}

/** The installed build from the text of `build.txt`: its first line, trimmed. */
export function buildFromFile(text: string): string {
  return text.split("\n")[0]!.trim();
}

/** Answer of `UpdateCheckQuery`. */
export interface UpdateCheck {
  channel: string;
  installed: string;
  /** Null when the update text could not be fetched or names no build. */
  newest: string | null;
}

/** Answer of `UpdateDownloadRequest`: the pending archive lies beside the application archive, or why not. */
export type UpdateOutcome = { saved: true } | { saved: false; reason: string };

/** Payload of `UpdateDownloadProgress`. */
export interface UpdateProgress {
  loaded: number;
  total: number;
}

/** The update package's file name on the service. */
export const UPDATE_PACKAGE_NAME = "zederiravirov-ota.zip";

/** The distribution paths below the service base URL. */
export function updateTextPath(channel: string, platform: string): string {
  return `/distrib/${encodeURIComponent(channel)}/update_${platform}.txt`;
}

export function updatePackagePath(channel: string, build: string): string {
  return `/distrib/${encodeURIComponent(channel)}/${encodeURIComponent(build)}/${UPDATE_PACKAGE_NAME}`;
}
