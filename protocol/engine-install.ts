// The engine install the page asks the host for. The page names only the version: the host asks
// the service's `downloadEngine` for it itself, with the session from its own store, fetches the
// archive from the address of that reply, checks its signature and unpacks it whole into
// source/chrome_<version>. So neither a URL nor a folder from the page is ever used.

/** What the signature check of a downloaded archive found; "valid" and "unsigned" may be unpacked. */
export type SignatureCheck = "valid" | "unsigned" | "missing" | "invalid" | "no-key";

/** Answer of `EngineInstallRequest`. */
export type EngineInstallOutcome =
  | { kind: "installed" }
  /** The service gave no archive record for the version that the host can fetch. */
  | { kind: "no-archive" }
  /** `status` is null when the connection failed or the body ended short. */
  | { kind: "failed"; status: number | null }
  | { kind: "refused"; check: Exclude<SignatureCheck, "valid" | "unsigned"> }
  | { kind: "unpack-failed"; reason: string }
  | { kind: "aborted" };

/** Payload of `EngineInstallProgress`; `total` is null while the size is unknown. */
export interface EngineInstallProgress {
  version: string;
  loaded: number;
  total: number | null;
}

/**
 * A plain engine version such as 126.0.6478.126: digits in dot-separated groups. Strict: it
 * names the folder source/chrome_<version>.
 */
export function isPlainVersion(version: unknown): version is string {
  return typeof version === "string" && version.length <= 64 && /^[0-9]+(\.[0-9]+)*$/.test(version);
}

/**
 * The archive address: the service base URL and the path the service gave, on the service's own
 * origin. Strict: it is fetched, and an archive from anywhere else would be someone else's code.
 */
export function archiveUrl(serviceUrl: string, path: unknown): string | null {
  if (typeof path !== "string" || !path.startsWith("/")) return null;
  try {
    const url = new URL(serviceUrl + path);
    return url.origin === new URL(serviceUrl).origin ? url.href : null;
  } catch {
    return null;
  }
}
